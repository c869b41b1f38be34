/**
 * One SIP.js Registerer per user agent, with the given Call-ID and starting
 * CSeq, turned into three notices: registered (every REGISTER the registrar
 * confirmed), registration failed (first REGISTER or any refresh) and
 * unregistered (our un-REGISTER answered).
 */
import { Registerer, RegistererState, type Core, type RegistererOptions, type UserAgent } from 'sip.js';
import type { RegisterCallParams, RegistrationFailure, SipResponseInfo } from './types';
import { messageOf } from '../../lib/error-text';

export interface RegistrationNotices {
  registered(): void;
  failed(failure: RegistrationFailure): void;
  unregistered(cause?: string): void;
}

export interface PhoneRegistrationOptions {
  readonly registrar: string;
  readonly expiresSec: number;
  readonly callParams: RegisterCallParams;
}

/** Text given when the registrar's answer could not be used (no Contact for us, a redirect, a parse failure). */
export const UNUSABLE_ANSWER_CAUSE = 'Unusable answer from the registrar';

type IncomingResponse = Core.IncomingResponse;

/** Members SIP.js keeps private that this registration reads. */
interface RegistererInternals {
  readonly waiting: boolean;
  readonly request: { readonly cseq: number; readonly headers: Record<string, unknown> };
}

function internals(registerer: Registerer): RegistererInternals {
  return registerer as unknown as RegistererInternals;
}

function responseInfo(response: IncomingResponse): SipResponseInfo {
  const message = response.message;
  const info: { statusCode?: number; reasonPhrase?: string } = {};
  if (Number.isInteger(message.statusCode)) info.statusCode = message.statusCode;
  if (typeof message.reasonPhrase === 'string' && message.reasonPhrase !== '') info.reasonPhrase = message.reasonPhrase;
  return info;
}

function causeOf(info: SipResponseInfo): string {
  return [info.statusCode, info.reasonPhrase].filter((part) => part !== undefined).join(' ') || UNUSABLE_ANSWER_CAUSE;
}

export class PhoneRegistration {
  private readonly _registerer: Registerer;
  private _unregistering = false;
  /** A failure was reported for the REGISTER now being answered. */
  private _failureReported = false;
  private _closed = false;

  constructor(ua: UserAgent, registrar: NonNullable<RegistererOptions['registrar']>, options: PhoneRegistrationOptions, private readonly _notices: RegistrationNotices) {
    // The library types `params` narrowly; it passes callId and cseq on to the request it builds.
    const params = { callId: options.callParams.callId, cseq: options.callParams.cseq } as unknown as RegistererOptions['params'];
    this._registerer = new Registerer(ua, { registrar, expires: options.expiresSec, params, logConfiguration: false });
    this._routeEveryRegister();
    this._registerer.stateChange.addListener((state) => this._onState(state));
  }

  /** Sends a REGISTER; every failure to do so is reported as a notice. */
  register(): void {
    if (this._closed) return;
    this._unregistering = false;
    try {
      this._registerer.register().catch((error: unknown) => this._fail({ cause: messageOf(error) }));
    } catch (error) {
      this._fail({ cause: messageOf(error) });
    }
  }

  /** Sends the un-REGISTER when registered, without waiting for its answer. */
  unregister(): void {
    if (this._closed || this._registerer.state !== RegistererState.Registered) return;
    this._unregistering = true;
    try {
      this._registerer.unregister().catch(() => undefined);
    } catch {
      // Already terminated or a REGISTER is outstanding: the stop that follows cleans up.
    }
  }

  /**
   * The transport came back after a loss. The library does not register again
   * by itself, and a restarted registrar has lost the binding: refresh it now.
   */
  refreshAfterReconnect(): void {
    if (this._closed || this._unregistering || internals(this._registerer).waiting) return;
    if (this._registerer.state !== RegistererState.Registered) return;
    // The answer to an earlier challenge belongs to the registrar we lost; let the new one challenge afresh.
    delete internals(this._registerer).request.headers['Authorization'];
    this.register();
  }

  /**
   * Refreshes the binding over the current transport (same Call-ID, next
   * CSeq, same Contact). A REGISTER already waiting for its answer counts as
   * the refresh. Answers false when no refresh can be sent.
   */
  refresh(): boolean {
    if (this._closed || this._unregistering) return false;
    if (internals(this._registerer).waiting) return true;
    if (this._registerer.state !== RegistererState.Registered) return false;
    this.register();
    return true;
  }

  /** A message of this user agent could not be handled; an unanswered REGISTER will never complete. */
  noteProtocolError(error: unknown): void {
    if (this._closed || !internals(this._registerer).waiting || this._unregistering) return;
    this._fail({ cause: `${UNUSABLE_ANSWER_CAUSE}: ${messageOf(error)}` });
  }

  lastCseq(): number | undefined {
    const cseq = internals(this._registerer).request.cseq;
    return Number.isInteger(cseq) ? cseq : undefined;
  }

  /** No more notices from this registration, except the answer to an un-REGISTER already sent. */
  close(): void {
    this._closed = true;
  }

  /** Refreshes and the library's own retries call `register` too: give each one our answer handling. */
  private _routeEveryRegister(): void {
    const registerer = this._registerer;
    const original = registerer.register.bind(registerer);
    registerer.register = (options = {}) => {
      this._failureReported = false;
      return original({
        ...options,
        requestDelegate: {
          ...options.requestDelegate,
          onAccept: (response) => {
            options.requestDelegate?.onAccept?.(response);
            // Reached only once the library has taken the 2xx as our registration.
            if (!this._closed && this._registerer.state === RegistererState.Registered) this._notices.registered();
          },
          onReject: (response) => {
            options.requestDelegate?.onReject?.(response);
            const info = responseInfo(response);
            this._fail({ cause: causeOf(info), response: info });
          },
          onRedirect: (response) => {
            options.requestDelegate?.onRedirect?.(response);
            this._fail({ cause: UNUSABLE_ANSWER_CAUSE, response: responseInfo(response) });
          },
        },
      });
    };
  }

  private _onState(state: RegistererState): void {
    // The answer to our un-REGISTER is still reported after close: it only confirms.
    if (state === RegistererState.Unregistered && this._unregistering) {
      this._unregistering = false;
      this._notices.unregistered();
      return;
    }
    if (this._closed || state !== RegistererState.Unregistered) return;
    // A refusal moves the state before the refusal itself is reported; wait for it.
    queueMicrotask(() => {
      if (!this._failureReported) this._fail({ cause: UNUSABLE_ANSWER_CAUSE });
    });
  }

  private _fail(failure: RegistrationFailure): void {
    if (this._closed || this._failureReported) return;
    this._failureReported = true;
    this._notices.failed(failure);
  }
}

