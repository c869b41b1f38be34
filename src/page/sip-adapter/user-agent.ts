/**
 * `PhoneUserAgent` over a SIP.js UserAgent: configuration, notices, the
 * registration and the transport. Files of this folder reach the SIP.js
 * object through `underlyingUserAgent`; nothing outside the folder does.
 */
import { UserAgent, type Invitation, type Session, type UserAgentOptions } from 'sip.js';
// From their own module: the library's `Web` namespace would bring its unused SimpleUser and SessionManager
// into sip-library.js, which every page load parses.
import {
  defaultMediaStreamFactory,
  defaultSessionDescriptionHandlerFactory,
  type MediaStreamFactory,
} from 'sip.js/lib/platform/web/session-description-handler/index.js';
import { systemTimers } from '../../lib/timers';
import { PhoneRegistration } from './registerer';
import { closeSocket, createReconnector, disableTransport, socketReadyState, transportConnected, type Reconnector } from './transport';
import type { CallSession, IncomingCallSession, OutgoingCallRequest } from './session-types';
import type {
  PhoneUserAgent,
  PhoneUserAgentConfig,
  PhoneUserAgentEventName,
  PhoneUserAgentEvents,
  PhoneUserAgentListener,
  SipAdapterFailureReason,
  SocketReadyState,
} from './types';

export class SipAdapterError extends Error {
  constructor(
    readonly reason: SipAdapterFailureReason,
    message: string,
  ) {
    super(message);
    this.name = 'SipAdapterError';
  }
}

/**
 * Call sessions, supplied by the session module of this folder: it turns a
 * SIP.js Invitation into the page's incoming call and places outgoing calls.
 */
export interface SessionExtension {
  wrapInvitation(owner: SipPhoneUserAgent, invitation: Invitation): IncomingCallSession;
  invite(owner: SipPhoneUserAgent, target: string, request: OutgoingCallRequest): CallSession;
  /** The library has just asked for the microphone for this session. */
  microphoneRequested(session: Session): void;
}

let sessionExtension: SessionExtension | null = null;

/** Called once by the session module when the library script loads. */
export function installSessionExtension(extension: SessionExtension): void {
  sessionExtension = extension;
}

/** Longest wait for a stopping user agent's un-REGISTER answer before its socket is closed. */
export const STOP_GRACE_MS = 2000;

type ListenerSet = { [K in PhoneUserAgentEventName]: Set<PhoneUserAgentListener<K>> };

export interface UserAgentEnvironment {
  readonly timers: { setTimeout(callback: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
  /** Where the adapter's own diagnostics go (the developer console). */
  readonly console: { warn(...args: unknown[]): void };
}

const defaultEnvironment: UserAgentEnvironment = { timers: systemTimers, console: globalThis.console };

/** The library's media factory, telling the session once it has asked for the microphone (the page's screen work waits for that). */
function microphoneNoticing(session: Session): MediaStreamFactory {
  const base = defaultMediaStreamFactory();
  return (constraints, handler, options) => {
    const stream = base(constraints, handler, options);
    sessionExtension?.microphoneRequested(session);
    return stream;
  };
}

export class SipPhoneUserAgent implements PhoneUserAgent {
  readonly sip: UserAgent;
  private readonly _registration: PhoneRegistration;
  private readonly _reconnector: Reconnector;
  private readonly _listeners: ListenerSet = {
    registered: new Set(),
    registrationFailed: new Set(),
    unregistered: new Set(),
    transportConnected: new Set(),
    transportDisconnected: new Set(),
  };
  private _incomingHandler: ((session: IncomingCallSession) => void) | null = null;
  private _shutDown = false;
  /** The transport dropped and the reconnection has not succeeded yet. */
  private _lostTransport = false;
  private _stopping: Promise<void> | null = null;

  constructor(
    readonly config: PhoneUserAgentConfig,
    private readonly _env: UserAgentEnvironment = defaultEnvironment,
  ) {
    const uri = UserAgent.makeURI(config.aor);
    const registrar = UserAgent.makeURI(config.registrar);
    if (!uri || !registrar) throw new SipAdapterError('invalid-config', `Invalid SIP address: ${!uri ? config.aor : config.registrar}`);
    const options: UserAgentOptions = {
      uri,
      transportOptions: {
        server: config.transport.server,
        traceSip: config.transport.traceSip,
        keepAliveInterval: config.transport.keepAliveIntervalSec,
      },
      // No reconnectionAttempts: reconnection is ours (see transport.ts), the library's keeps no timer we could cancel.
      authorizationUsername: config.authorizationUsername,
      authorizationPassword: config.authorizationPassword,
      displayName: config.displayName,
      contactName: config.contactUser,
      viaHost: config.contactHost,
      userAgentString: config.userAgentString,
      logConfiguration: false,
      // The page sends the one 180 Ringing itself, and only for a call that really rings.
      sendInitialProvisionalResponse: false,
      sessionDescriptionHandlerFactory: (session, options) =>
        defaultSessionDescriptionHandlerFactory(microphoneNoticing(session))(session, options),
      sessionDescriptionHandlerFactoryOptions: {
        peerConnectionConfiguration: { iceServers: config.iceServers.map((s) => ({ urls: s.urls as string | string[] })) },
      },
      delegate: {
        onConnect: () => {
          this._reconnector.reset();
          const reconnected = this._lostTransport;
          this._lostTransport = false;
          this._emit('transportConnected', undefined);
          if (reconnected && !this._shutDown) this._registration.refreshAfterReconnect();
        },
        onDisconnect: (error) => {
          this._emit('transportDisconnected', error ? { cause: error.message } : {});
          if (error && !this._shutDown) {
            this._lostTransport = true;
            this._reconnector.start();
          }
        },
        onInvite: (invitation) => this._onInvite(invitation),
      },
    };
    this.sip = new UserAgent(options);
    this._reconnector = createReconnector({
      attempts: config.transport.reconnectionAttempts,
      delayMs: config.transport.reconnectionDelaySec * 1000,
      timers: _env.timers,
      connect: () => this.sip.reconnect(),
    });
    this._registration = new PhoneRegistration(
      this.sip,
      registrar,
      { registrar: config.registrar, expiresSec: config.registerExpiresSec, callParams: config.registerCallParams },
      {
        registered: () => this._emit('registered', undefined),
        failed: (failure) => this._emit('registrationFailed', failure),
        unregistered: (cause) => this._emit('unregistered', cause === undefined ? {} : { cause }),
      },
    );
    this._guardMessageHandling();
  }

  async start(): Promise<void> {
    await this.sip.start();
    this._registration.register();
  }

  unregister(): void {
    this._registration.unregister();
  }

  stop(): Promise<void> {
    const stopping = this.sip.stop();
    this._stopping = stopping;
    return stopping;
  }

  shutDownTransport(): void {
    this._shutDown = true;
    this._reconnector.disable();
    this._registration.close();
    const stopping = this._stopping;
    if (stopping === null) {
      disableTransport(this.sip, true);
      return;
    }
    // Let a stop in progress deliver its un-REGISTER and read the answer, within a bound.
    disableTransport(this.sip, false);
    let timer: unknown = null;
    const close = () => {
      if (timer !== null) this._env.timers.clearTimeout(timer);
      closeSocket(this.sip);
    };
    timer = this._env.timers.setTimeout(close, STOP_GRACE_MS);
    stopping.then(close, close);
  }

  refreshRegistration(timeoutMs: number): Promise<boolean> {
    if (this._shutDown) return Promise.resolve(false);
    const timers = this._env.timers;
    return new Promise((resolve) => {
      let timer: unknown = null;
      let settled = false;
      const unsubscribe: (() => void)[] = [];
      const finish = (ok: boolean): void => {
        if (settled) return;
        settled = true;
        for (const off of unsubscribe) off();
        if (timer !== null) timers.clearTimeout(timer);
        resolve(ok);
      };
      unsubscribe.push(this.on('registered', () => finish(true)));
      unsubscribe.push(this.on('registrationFailed', () => finish(false)));
      if (!this._registration.refresh()) finish(false);
      else if (!settled) timer = timers.setTimeout(() => finish(false), timeoutMs);
    });
  }

  lastRegisterCseq(): number | undefined {
    return this._registration.lastCseq();
  }

  socketState(): SocketReadyState | undefined {
    return socketReadyState(this.sip);
  }

  isTransportConnected(): boolean {
    return transportConnected(this.sip);
  }

  on<K extends PhoneUserAgentEventName>(event: K, listener: PhoneUserAgentListener<K>): () => void {
    const set = this._listeners[event] as Set<PhoneUserAgentListener<K>>;
    set.add(listener);
    return () => void set.delete(listener);
  }

  onIncomingInvitation(handler: (session: IncomingCallSession) => void): void {
    this._incomingHandler = handler;
  }

  invite(target: string, request: OutgoingCallRequest): CallSession {
    if (this._shutDown) throw new SipAdapterError('stopped', 'The user agent has been shut down');
    if (!sessionExtension) throw new SipAdapterError('sessions-unavailable', 'Calls are not available');
    return sessionExtension.invite(this, target, request);
  }

  setDisplayName(name: string): void {
    // The library reads the display name from its options for every new request.
    (this.sip.configuration as { displayName: string }).displayName = name;
  }

  private _emit<K extends PhoneUserAgentEventName>(event: K, payload: PhoneUserAgentEvents[K]): void {
    if (this._shutDown && event !== 'transportDisconnected' && event !== 'unregistered') return;
    for (const listener of [...this._listeners[event]]) {
      try {
        (listener as (p: PhoneUserAgentEvents[K]) => void)(payload);
      } catch (error) {
        this._env.console.warn('SIP notice handler failed:', error);
      }
    }
  }

  private _onInvite(invitation: Invitation): void {
    if (this._shutDown || !sessionExtension || !this._incomingHandler) {
      invitation.reject({ statusCode: 480, reasonPhrase: 'Temporarily Unavailable' }).catch(() => undefined);
      return;
    }
    this._incomingHandler(sessionExtension.wrapInvitation(this, invitation));
  }

  /** A message the library fails on must not leave a REGISTER waiting forever. */
  private _guardMessageHandling(): void {
    const transport = this.sip.transport;
    const handle = transport.onMessage;
    if (!handle) return;
    transport.onMessage = (message: string) => {
      try {
        handle(message);
      } catch (error) {
        this._env.console.warn('SIP message could not be handled:', error);
        this._registration.noteProtocolError(error);
      }
    };
  }
}

/** The SIP.js object behind a user agent, for the files of this folder. */
export function underlyingUserAgent(ua: PhoneUserAgent): UserAgent {
  if (!(ua instanceof SipPhoneUserAgent)) throw new SipAdapterError('invalid-config', 'Not a SIP.js user agent');
  return ua.sip;
}
