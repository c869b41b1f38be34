/**
 * The page's call sessions over SIP.js 0.21 Inviter and Invitation: the
 * library's callbacks and state changes become exactly the notices of
 * `CallSessionEvents`, in the order the call lifecycle relies on.
 *
 * - The library moves a session to Terminated before it hands a final
 *   response or a failed answer to our callbacks; the end notice is therefore
 *   raised one turn of the event loop later, after every notice of the same
 *   cause (rejection, failure, BYE).
 * - Our cancel is announced before the library runs it, with whether the
 *   INVITE had already gone out (nothing more follows when it had not).
 * - A received BYE is answered 200 here: with a delegate the library leaves it
 *   unanswered.
 * - Every description the session produces or applies passes the audio codec
 *   policy (the library runs modifiers on remote descriptions as well).
 */
import { Inviter, SessionState, UserAgent, type Invitation, type InviterOptions, type Session, type SessionDelegate } from 'sip.js';
import { applyAudioCodecPolicy } from '../../lib/renderer-helpers/codec-policy';
import {
  abandonReinvite,
  hasPendingReinvite,
  requestHold,
  sendRefer,
  sendRfc2833Dtmf,
  sessionPeerConnection,
  sessionStatus,
} from './session-controls';
import { incomingRefer } from './session-refer';
import type {
  AnswerFailureKind,
  CallSession,
  CallSessionDirection,
  CallSessionEventName,
  CallSessionEvents,
  CallSessionListener,
  DtmfOptions,
  IncomingCallSession,
  OutgoingCallRequest,
  SessionFailure,
  TransferOutcome,
} from './session-types';
import type { SipResponseInfo } from './types';
import { installSessionExtension, underlyingUserAgent, type SipPhoneUserAgent } from './user-agent';
import { messageOf } from '../../lib/error-text';

export interface SessionEnvironment {
  /** Runs a callback after the current turn of the event loop. */
  defer(callback: () => void): void;
  readonly console: { warn(...args: unknown[]): void };
}

const defaultEnvironment: SessionEnvironment = {
  defer: (callback) => void globalThis.setTimeout(callback, 0),
  console: globalThis.console,
};

const codecModifier = (description: RTCSessionDescriptionInit) => Promise.resolve(applyAudioCodecPolicy(description));
const AUDIO_ONLY = { constraints: { audio: true, video: false } };

let sessionCounter = 0;

function responseInfo(message: { statusCode?: number; reasonPhrase?: string } | undefined): SipResponseInfo {
  const info: { statusCode?: number; reasonPhrase?: string } = {};
  if (typeof message?.statusCode === 'number') info.statusCode = message.statusCode;
  if (typeof message?.reasonPhrase === 'string' && message.reasonPhrase !== '') info.reasonPhrase = message.reasonPhrase;
  return info;
}

function userOf(uri: unknown): string | null {
  const user = (uri as { user?: unknown } | undefined)?.user;
  return typeof user === 'string' && user !== '' ? user : null;
}

type AnyListener = (payload?: unknown) => void;

/** One call session; outgoing over an Inviter, incoming over an Invitation. */
/** The page's session for each library session, so the media factory can tell the right one. */
const pageSessions = new WeakMap<Session, SipCallSession>();

/** The media factory has asked for the microphone for this library session. */
export function noteMicrophoneRequested(sip: Session): void {
  pageSessions.get(sip)?.emit('microphoneRequested', undefined);
}

export class SipCallSession implements IncomingCallSession {
  readonly id: string;
  private readonly _listeners = new Map<CallSessionEventName, Set<AnyListener>>();
  private _cancelled = false;
  private _ended = false;
  // Read once: the INVITE, and so its asserted identity, does not change.
  private _asserted: { user?: string; displayName?: string } | null | undefined = undefined;

  constructor(
    readonly sip: Session,
    readonly direction: CallSessionDirection,
    private readonly _env: SessionEnvironment = defaultEnvironment,
    /** What our INVITE was sent with; a followed transfer's INVITE carries the same identity. */
    private readonly _request: OutgoingCallRequest = { extraHeaders: [] },
  ) {
    this.id = `call-${++sessionCounter}`;
    pageSessions.set(sip, this);
    sip.sessionDescriptionHandlerModifiersReInvite = [codecModifier];
    sip.delegate = this._delegate();
    sip.stateChange.addListener((state) => this._onState(state));
  }

  // ---- notices

  on<K extends CallSessionEventName>(event: K, listener: CallSessionListener<K>): () => void {
    const set = this._listeners.get(event) ?? new Set<AnyListener>();
    set.add(listener as AnyListener);
    this._listeners.set(event, set);
    return () => void set.delete(listener as AnyListener);
  }

  /** Raises a notice; a failing listener is reported and never reaches the library. */
  emit<K extends CallSessionEventName>(event: K, payload: CallSessionEvents[K]): void {
    for (const listener of [...(this._listeners.get(event) ?? [])]) {
      try {
        listener(payload);
      } catch (error) {
        this._env.console.warn(`Call notice handler failed (${event}):`, error);
      }
    }
  }

  private _delegate(): SessionDelegate {
    return {
      onBye: (bye) => {
        bye.accept().catch((error: unknown) => this._env.console.warn('Answering BYE failed:', error));
        this.emit('bye', undefined);
      },
      onAck: () => this.emit('confirmed', undefined),
      onRefer: (referral) =>
        this.emit(
          'refer',
          incomingRefer(referral, {
            makeOutgoing: (inviter) => new SipCallSession(inviter, 'outgoing', this._env, this._request),
            inviterOptions: () => outgoingOptions(this._request),
            warn: (...args) => this._env.console.warn(...args),
          }),
        ),
      onSessionDescriptionHandler: (sdh) => {
        const pc = (sdh as { peerConnection?: RTCPeerConnection }).peerConnection;
        pc?.addEventListener('track', () => this.emit('trackAdded', undefined));
      },
    };
  }

  private _onState(state: SessionState): void {
    if (state === SessionState.Established && this.direction === 'incoming') this.emit('accepted', {});
    if (state === SessionState.Terminated && !this._ended) {
      this._ended = true;
      this._env.defer(() => this.emit('terminated', {}));
    }
  }

  // ---- outgoing

  /** Sends the INVITE of an outgoing session and maps its responses. */
  sendInvite(): void {
    const inviter = this.sip as Inviter;
    inviter
      .invite({
        requestDelegate: {
          onTrying: (response) => this.emit('progress', responseInfo(response.message)),
          onProgress: (response) => this.emit('progress', responseInfo(response.message)),
          onAccept: (response) => {
            if (inviter.state !== SessionState.Established) {
              // The answer's description could not be applied; the library has ended the call.
              this.emit('failed', { cause: 'SessionDescriptionHandler error: the answer could not be applied', mediaNegotiation: true });
              return;
            }
            const info = responseInfo(response.message);
            this.emit('response', info);
            this.emit('accepted', info);
            this.emit('confirmed', undefined);
          },
          onReject: (response) => this._finalFailure(response.message, 'rejected'),
          onRedirect: (response) => this._finalFailure(response.message, 'rejected'),
        },
      })
      .catch((error: unknown) => {
        if (this._cancelled) return;
        this.emit('failed', { cause: messageOf(error) });
      });
  }

  private _finalFailure(message: { statusCode?: number; reasonPhrase?: string }, kind: 'rejected' | 'failed'): void {
    const response = responseInfo(message);
    const cause = response.reasonPhrase;
    const failure: SessionFailure = cause ? { response, cause } : { response };
    this.emit(kind, failure);
  }

  // ---- what the page reads

  get status(): number {
    return sessionStatus(this.sip);
  }

  peerConnection(): RTCPeerConnection | null {
    return sessionPeerConnection(this.sip);
  }

  hasDialog(): boolean {
    return (this.sip as unknown as { dialog?: unknown }).dialog !== undefined;
  }

  inviteSent(): boolean {
    return this.direction === 'incoming' || this.sip.state !== SessionState.Initial;
  }

  remoteUser(): string | null {
    return userOf(this.sip.remoteIdentity?.uri);
  }

  requestToUser(): string | null {
    return userOf((this.sip as unknown as { request?: { to?: { uri?: unknown } } }).request?.to?.uri);
  }

  get remoteIdentity(): { user?: string; displayName?: string } | null {
    const identity = this.sip.remoteIdentity;
    if (!identity) return null;
    const user = userOf(identity.uri);
    return { ...(user !== null ? { user } : {}), ...(identity.displayName ? { displayName: identity.displayName } : {}) };
  }

  get assertedIdentity(): { user?: string; displayName?: string } | null {
    if (this._asserted !== undefined) return this._asserted;
    let identity: { uri?: unknown; displayName?: string } | undefined;
    try {
      identity = (this.sip as Partial<Invitation>).assertedIdentity;
    } catch {
      identity = undefined;
    }
    const user = identity ? userOf(identity.uri) : null;
    this._asserted = identity
      ? { ...(user !== null ? { user } : {}), ...(identity.displayName ? { displayName: identity.displayName } : {}) }
      : null;
    return this._asserted;
  }

  header(name: string): string | undefined {
    const request = (this.sip as unknown as { request?: { getHeader?(name: string): string | undefined } }).request;
    try {
      return request?.getHeader?.(name);
    } catch {
      return undefined;
    }
  }

  // ---- what the page asks for

  terminate(): void {
    const state = this.sip.state;
    if (state === SessionState.Established) return this.bye();
    if (state !== SessionState.Initial && state !== SessionState.Establishing) return;
    if (this.direction === 'outgoing') this.cancel();
    else this.reject();
  }

  bye(): void {
    if (this.sip.state !== SessionState.Established) throw new Error(`Cannot send BYE in state ${this.sip.state}`);
    this.sip.bye().catch((error: unknown) => this._env.console.warn('BYE failed:', error));
  }

  cancel(): void {
    const state = this.sip.state;
    if (this.direction !== 'outgoing' || (state !== SessionState.Initial && state !== SessionState.Establishing)) {
      throw new Error(`Cannot cancel in state ${state}`);
    }
    this._cancelled = true;
    this.emit('cancel', { inviteSent: state === SessionState.Establishing });
    (this.sip as Inviter).cancel().catch((error: unknown) => this._env.console.warn('CANCEL failed:', error));
  }

  sendDtmf(tone: string, options: DtmfOptions): void {
    sendRfc2833Dtmf(this.sip, tone, options);
  }

  requestHold(hold: boolean): { ok: true } | { ok: false; message: string } {
    try {
      requestHold(this.sip, hold, {
        reinviteAccepted: () => this.emit('reinviteAccepted', undefined),
        reinviteFailed: (info) => this.emit('reinviteFailed', info),
        renegotiationError: (info) => this.emit('renegotiationError', info),
      });
      return { ok: true };
    } catch (error) {
      return { ok: false, message: messageOf(error) };
    }
  }

  hasPendingReinvite(): boolean {
    return hasPendingReinvite(this.sip);
  }

  abandonReinvite(): Promise<void> {
    return abandonReinvite(this.sip);
  }

  refer(targetUri: string, outcome: TransferOutcome): Promise<void> {
    return sendRefer(this.sip, targetUri, {
      accepted: () => outcome.accepted(),
      rejected: () => outcome.rejected(),
      failedAtTarget: () => outcome.failedAtTarget(),
    });
  }

  // ---- incoming

  sendRinging(): void {
    const invitation = this.sip as Invitation;
    if (this.direction !== 'incoming' || invitation.state !== SessionState.Initial) return;
    invitation.progress().catch((error: unknown) => this._env.console.warn('180 Ringing failed:', error));
  }

  accept(): Promise<void> {
    if (this.direction !== 'incoming') return Promise.reject(new Error('Only an incoming call can be answered'));
    const invitation = this.sip as Invitation;
    if (invitation.state !== SessionState.Initial) {
      return Promise.reject(new AnswerError('ended', `The call ended before it could be answered (${invitation.state})`));
    }
    // The library answers a failed accept (no microphone, a media error) with 480 and still resolves: keep its cause.
    const internals = invitation as unknown as { handleResponseError(error: unknown): void };
    const handleResponseError = internals.handleResponseError;
    let cause: unknown = undefined;
    internals.handleResponseError = (error: unknown) => {
      cause ??= error;
      handleResponseError.call(invitation, error);
    };
    const restore = () => {
      internals.handleResponseError = handleResponseError;
    };
    return invitation
      .accept({ sessionDescriptionHandlerOptions: AUDIO_ONLY, sessionDescriptionHandlerModifiers: [codecModifier] })
      .then(
        () => {
          restore();
          if (invitation.state !== SessionState.Established) throw answerErrorFrom(cause, invitation);
        },
        (error: unknown) => {
          restore();
          throw answerErrorFrom(error, invitation);
        },
      );
  }

  reject(statusCode = 480, reasonPhrase = 'Temporarily Unavailable'): void {
    const invitation = this.sip as Invitation;
    if (this.direction !== 'incoming') throw new Error('Only an incoming call can be refused');
    if (invitation.state !== SessionState.Initial && invitation.state !== SessionState.Establishing) {
      throw new Error(`Cannot refuse in state ${invitation.state}`);
    }
    this.emit('rejected', { response: { statusCode, reasonPhrase }, cause: reasonPhrase });
    invitation.reject({ statusCode, reasonPhrase }).catch((error: unknown) => this._env.console.warn('Rejecting failed:', error));
  }
}

/** Why an answer failed: the microphone could not be had, the call was already over, or another cause. */
export class AnswerError extends Error {
  constructor(
    readonly kind: AnswerFailureKind,
    message: string,
  ) {
    super(message);
    this.name = 'AnswerError';
  }
}

const MICROPHONE_ERRORS = new Set(['NotAllowedError', 'PermissionDeniedError', 'NotFoundError', 'NotReadableError', 'SecurityError', 'OverconstrainedError']);

function answerErrorFrom(cause: unknown, invitation: Invitation): AnswerError {
  if (cause instanceof AnswerError) return cause;
  const state = invitation.state;
  const text = cause === undefined ? `The call could not be answered (${state})` : messageOf(cause);
  // The caller's CANCEL overtook our answer.
  if ((invitation as unknown as { isCanceled?: boolean }).isCanceled === true) return new AnswerError('ended', text);
  const name = (cause as { name?: unknown } | null | undefined)?.name;
  // The library may wrap media failures; the browser's own error then sits inside.
  const inner = (cause as { error?: { name?: unknown } } | null | undefined)?.error?.name;
  if (MICROPHONE_ERRORS.has(String(name)) || MICROPHONE_ERRORS.has(String(inner))) return new AnswerError('microphone', text);
  return new AnswerError('other', text);
}

function outgoingOptions(request: OutgoingCallRequest): InviterOptions {
  const options: InviterOptions = {
    extraHeaders: [...request.extraHeaders],
    sessionDescriptionHandlerOptions: AUDIO_ONLY,
    sessionDescriptionHandlerModifiers: [codecModifier],
  };
  if (request.fromDisplayName) options.params = { fromDisplayName: request.fromDisplayName };
  return options;
}

/** Places an outgoing call: the session exists, with its INVITE under way, when this returns. */
export function placeCall(owner: SipPhoneUserAgent, target: string, request: OutgoingCallRequest): CallSession {
  const uri = UserAgent.makeURI(target);
  if (!uri) throw new Error(`Invalid call target ${target}`);
  const inviter = new Inviter(underlyingUserAgent(owner), uri, outgoingOptions(request));
  const session = new SipCallSession(inviter, 'outgoing', defaultEnvironment, request);
  session.sendInvite();
  return session;
}

/**
 * The library refuses an unanswered INVITE with 480 after its own no-answer
 * time (60 s by default). The page's ring time-out decides instead.
 */
export function cancelLibraryNoAnswerTimer(invitation: Invitation): void {
  const internals = invitation as unknown as { userNoAnswerTimer?: ReturnType<typeof setTimeout> };
  if (internals.userNoAnswerTimer !== undefined) clearTimeout(internals.userNoAnswerTimer);
  internals.userNoAnswerTimer = undefined;
}

export function wrapInvitation(invitation: Invitation, env: SessionEnvironment = defaultEnvironment): SipCallSession {
  cancelLibraryNoAnswerTimer(invitation);
  return new SipCallSession(invitation, 'incoming', env);
}

installSessionExtension({
  wrapInvitation: (_owner, invitation) => wrapInvitation(invitation),
  invite: placeCall,
  microphoneRequested: noteMicrophoneRequested,
});
