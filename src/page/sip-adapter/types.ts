/**
 * The SIP user agent as the page sees it. The page loads the SIP library as a
 * separate script that publishes a `SipLibrary` on `globalThis.KelmariSip`;
 * page code imports these types only, never the library itself, so replacing
 * the library means replacing the files of this folder and nothing else.
 */
import type { CallSession, IncomingCallSession, OutgoingCallRequest } from './session-types';
import type { PhoneUserAgentConfig, SipResponseInfo } from '../../types/sip-config';

// The configuration a user agent is built with is shared with the registration rules.
export type {
  IceServerConfig,
  PhoneUserAgentConfig,
  RegisterCallParams,
  SipResponseInfo,
  SipTransportOptions,
} from '../../types/sip-config';

/** Published on `globalThis` by the SIP library script. */
export const SIP_LIBRARY_GLOBAL = 'KelmariSip';

export interface SipLibrary {
  /** The library's name for the event log, e.g. "SIP.js". */
  readonly name: string;
  /** The library's version text. */
  readonly version: string;
  /** Builds a user agent; it does nothing on the network until `start`. */
  createUserAgent(config: PhoneUserAgentConfig): PhoneUserAgent;
}

export interface RegistrationFailure {
  /** The library's cause, e.g. "401 Unauthorized" or a local failure text; absent when it gives none. */
  readonly cause?: string;
  /** The registrar's final answer, when the failure came from one. */
  readonly response?: SipResponseInfo;
}

/** Notices of one user agent. */
export interface PhoneUserAgentEvents {
  /** The registrar confirmed a REGISTER (the first one and every refresh). */
  registered: void;
  /** A REGISTER (first or refresh) was refused, unusable or could not be sent. */
  registrationFailed: RegistrationFailure;
  /** The binding is gone: our un-REGISTER was answered, or the registration ended otherwise. */
  unregistered: { readonly cause?: string };
  transportConnected: void;
  transportDisconnected: { readonly cause?: string };
}

export type PhoneUserAgentEventName = keyof PhoneUserAgentEvents;

export type PhoneUserAgentListener<K extends PhoneUserAgentEventName> = PhoneUserAgentEvents[K] extends void
  ? () => void
  : (payload: PhoneUserAgentEvents[K]) => void;

/** WebSocket ready states: 0 connecting, 1 open, 2 closing, 3 closed. */
export type SocketReadyState = 0 | 1 | 2 | 3;

export interface PhoneUserAgent {
  /** Connects the WebSocket and sends the first REGISTER. Fails when the connection cannot be made. */
  start(): Promise<void>;
  /** Sends the un-REGISTER (expiry 0) when there is a binding to remove; never waits for the answer. */
  unregister(): void;
  /** Stops the user agent: ends its sessions, sends the un-REGISTER when registered, closes the transport. */
  stop(): Promise<void>;
  /** Makes sure the transport never dials again: cancels and disables reconnection and closes an open or connecting socket with 1000. */
  shutDownTransport(): void;
  /**
   * Refreshes the registration over the current transport; answers true when
   * the registrar confirmed it within `timeoutMs`, false when it refused, did
   * not answer in time, or nothing could be sent (not registered, shut down).
   */
  refreshRegistration(timeoutMs: number): Promise<boolean>;
  /** CSeq of the last REGISTER this user agent sent, when it sent one. */
  lastRegisterCseq(): number | undefined;
  /** The WebSocket's ready state, or undefined when there is no socket. */
  socketState(): SocketReadyState | undefined;
  /** The transport reports itself connected. */
  isTransportConnected(): boolean;
  /** Subscribes to a notice; answers the unsubscribe operation. */
  on<K extends PhoneUserAgentEventName>(event: K, listener: PhoneUserAgentListener<K>): () => void;
  /** The incoming-call hook: every new INVITE is handed here (refused with 480 while no hook is set). */
  onIncomingInvitation(handler: (session: IncomingCallSession) => void): void;
  /** Places a call; fails with reason "sessions-unavailable" until the session module is installed. */
  invite(target: string, request: OutgoingCallRequest): CallSession;
  /** Display name for later requests of this user agent. */
  setDisplayName(name: string): void;
}

/** Stable reason codes of adapter failures; failures carry one as `reason`. */
export type SipAdapterFailureReason = 'sessions-unavailable' | 'invalid-config' | 'stopped';
