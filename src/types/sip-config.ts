/**
 * What a SIP user agent is configured with, and a response's status line:
 * shared by the registration rules and the page's SIP adapter.
 */

/** WebSocket transport settings of one user agent. */
export interface SipTransportOptions {
  /** The secure WebSocket URL, the only server. */
  readonly server: string;
  /** Every SIP message is written to the developer console. */
  readonly traceSip: boolean;
  readonly reconnectionAttempts: number;
  readonly reconnectionDelaySec: number;
  /** CRLF keep-alive period on the WebSocket. */
  readonly keepAliveIntervalSec: number;
}

/** Call-ID for every REGISTER of a user agent, and the CSeq to count up from (the first REGISTER carries cseq + 1). */
export interface RegisterCallParams {
  readonly callId: string;
  readonly cseq: number;
}

export interface IceServerConfig {
  readonly urls: string | readonly string[];
}

export interface PhoneUserAgentConfig {
  /** Address of record, "sip:USER@DOMAIN". */
  readonly aor: string;
  readonly transport: SipTransportOptions;
  readonly authorizationUsername: string;
  readonly authorizationPassword: string;
  readonly displayName: string;
  /** Registrar URI, "sip:DOMAIN". */
  readonly registrar: string;
  readonly registerExpiresSec: number;
  readonly registerCallParams: RegisterCallParams;
  readonly iceServers: readonly IceServerConfig[];
  /** User part and host of the Contact URI; together they never change between user agents. */
  readonly contactUser: string;
  readonly contactHost: string;
  /** The User-Agent header text. */
  readonly userAgentString: string;
}

/** Status line of a SIP response; each part absent when the response lacks it. */
export interface SipResponseInfo {
  readonly statusCode?: number;
  readonly reasonPhrase?: string;
}
