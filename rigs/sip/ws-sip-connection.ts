// One SIP-over-WebSocket connection (RFC 7118) with client transactions
// matched by Via branch, and digest retries.
import WebSocket from 'ws';
import {
  cseqOf, digestAuthorization, header, newBranch, parseSipMessage, serializeRequest, serializeResponse,
  randomToken, type SipHeaders, type SipRequest, type SipResponse,
} from './sip-message';

export interface SipCredentials {
  username: string;
  password: string;
}

/**
 * A request waiting for its final response. `method`, `uri` and `headers` stay with it because the
 * ACK to a failed INVITE is built from them long after request() has returned.
 */
interface PendingTransaction {
  resolve(response: SipResponse): void;
  reject(error: Error): void;
  onProvisional?: (response: SipResponse) => void;
  timer: NodeJS.Timeout;
  method: string;
  uri: string;
  headers: SipHeaders;
}

export interface RequestOptions {
  onProvisional?: (response: SipResponse) => void;
  /** The Via branch; a new one by default. A CANCEL takes its INVITE's. */
  branch?: string;
}

/**
 * The whole wait for a request other than INVITE; for an INVITE only the wait for its first
 * provisional response.
 */
const TRANSACTION_TIMEOUT_MS = 32_000;
/** An INVITE that got a provisional response waits this long for its final one (RFC 3261 timer C). */
const INVITE_PROCEEDING_TIMEOUT_MS = 180_000;

export class SipWsConnection {
  /**
   * A name that cannot resolve, as RFC 7118 suggests for clients without a reachable address:
   * responses come back over this socket, not by looking up the Via host. It stays the same for
   * the life of the connection.
   */
  readonly viaHost = `${randomToken(6)}.invalid`;
  /** Every frame received, as text, in order. */
  readonly received: string[] = [];
  onRequest: (request: SipRequest) => void = () => undefined;
  onClose: () => void = () => undefined;
  /**
   * Keyed "branch/METHOD", not by branch alone: a CANCEL shares its INVITE's branch, and both can
   * wait here together.
   */
  private readonly _pending = new Map<string, PendingTransaction>();

  /**
   * Private, because open() creates the object only once the socket is open. On close, the waiting
   * requests are rejected and their timers cleared before `onClose` is called, so none is left to
   * run into its timeout.
   */
  private constructor(private readonly _socket: WebSocket) {
    _socket.on('message', (data) => this._receive(data.toString()));
    _socket.on('close', () => {
      for (const [branch, pending] of this._pending) {
        clearTimeout(pending.timer);
        pending.reject(new Error('WebSocket closed'));
        this._pending.delete(branch);
      }
      this.onClose();
    });
  }

  /** Opens a connection with the "sip" subprotocol; certificates are not checked (test service). */
  static open(url: string): Promise<SipWsConnection> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url, 'sip', { rejectUnauthorized: false });
      // The message listener is attached inside the "open" event itself, so no frame can arrive
      // before `received` starts recording.
      socket.once('open', () => resolve(new SipWsConnection(socket)));
      socket.once('error', reject);
    });
  }

  get transport(): 'WS' | 'WSS' {
    return this._socket.url.startsWith('wss:') ? 'WSS' : 'WS';
  }

  get isOpen(): boolean {
    return this._socket.readyState === WebSocket.OPEN;
  }

  sendRaw(text: string): void {
    this._socket.send(text);
  }

  /** Sends a request in a new client transaction and resolves with its final response. */
  request(method: string, uri: string, headers: SipHeaders, body = '', options: RequestOptions = {}): Promise<SipResponse> {
    const branch = options.branch ?? newBranch();
    const key = `${branch}/${method}`;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this._pending.delete(key);
        reject(new Error(`${method} timed out`));
      }, TRANSACTION_TIMEOUT_MS);
      const onProvisional = options.onProvisional;
      // `headers` is stored as the caller gave it, without Via and Max-Forwards; _withVia() adds
      // those to each message sent, the later ACK included.
      this._pending.set(key, { resolve, reject, timer, method, uri, headers, ...(onProvisional ? { onProvisional } : {}) });
      this._socket.send(serializeRequest(method, uri, this._withVia(headers, branch), body));
    });
  }

  /** Sends a request that gets no response (ACK). */
  send(method: string, uri: string, headers: SipHeaders, body = ''): void {
    this._socket.send(serializeRequest(method, uri, this._withVia(headers, newBranch()), body));
  }

  /**
   * Sends a request, and once more with credentials when it is challenged
   * (401/407). `headersFor` gets the CSeq number to use.
   */
  async requestWithAuth(
    method: string,
    uri: string,
    credentials: SipCredentials,
    firstCseq: number,
    headersFor: (cseq: number) => SipHeaders,
    body = '',
    options: RequestOptions = {},
  ): Promise<{ response: SipResponse; cseq: number; branch: string }> {
    // Traced with `firstCseq` 1: the first request carries CSeq 1; a 401 with a challenge leads to
    // a second one with CSeq 2, a fresh branch and an Authorization header. The result then holds
    // the second response, 2 and the second branch, which a later CANCEL of that request needs.
    let cseq = firstCseq;
    let branch = options.branch ?? newBranch();
    const response = await this.request(method, uri, headersFor(cseq), body, { ...options, branch });
    const challenge = header(response, response.status === 401 ? 'WWW-Authenticate' : 'Proxy-Authenticate');
    // A 401 or 407 without a challenge header is returned like any other response. The retry goes
    // through request() directly, so a second challenge is also returned and cannot cause a loop.
    if ((response.status !== 401 && response.status !== 407) || !challenge) return { response, cseq, branch };
    cseq += 1;
    branch = newBranch();
    const authName = response.status === 401 ? 'Authorization' : 'Proxy-Authorization';
    // `headersFor` runs again for the new number, so whatever must stay equal across both
    // attempts, such as Call-ID and From tag, has to be fixed outside it.
    const headers: SipHeaders = [...headersFor(cseq), [authName, digestAuthorization(challenge, credentials, method, uri)]];
    return { response: await this.request(method, uri, headers, body, { ...options, branch }), cseq, branch };
  }

  reply(request: SipRequest, status: number, reason: string, extra: SipHeaders = [], body = '', toTag?: string): void {
    // These headers must come back as they were received for the peer to match the response to its
    // request. To is left out here because it may gain a tag below, and copying it too would send
    // it twice.
    const copied = request.headers.filter(([name]) => /^(via|v|from|f|call-id|i|cseq|record-route)$/i.test(name));
    let to = header(request, 'To') ?? '';
    // A 100 gets no tag, and a To that already has one, as in a request within a dialog, keeps it.
    if (toTag && status > 100 && !/;\s*tag=/i.test(to)) to += `;tag=${toTag}`;
    const headers: SipHeaders = [...copied, ['To', to], ...extra];
    this._socket.send(serializeResponse(status, reason, headers, body));
  }

  close(): Promise<void> {
    // A socket that is already closed emits no further "close" event, so waiting for one would
    // never end.
    if (this._socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this._socket.once('close', () => resolve());
      this._socket.close(1000);
    });
  }

  private _withVia(headers: SipHeaders, branch: string): SipHeaders {
    return [
      ['Via', `SIP/2.0/${this.transport} ${this.viaHost};branch=${branch};rport`],
      ['Max-Forwards', '70'],
      ...headers,
    ];
  }

  private _receive(text: string): void {
    this.received.push(text);
    // Blank frames, such as line-break keep-alives, are recorded above but hold no message to
    // parse.
    if (text.trim() === '') return;
    const message = parseSipMessage(text);
    if (message.kind === 'request') {
      this.onRequest(message);
      return;
    }
    const branch = /branch=([^;,\s]+)/.exec(header(message, 'Via') ?? '')?.[1] ?? '';
    // The CSeq method tells a CANCEL's 200 from the INVITE's own 487, which carries the same
    // branch.
    const key = `${branch}/${cseqOf(message).method}`;
    const pending = this._pending.get(key);
    // Nothing waits any more after a final response or a timeout, so late and repeated responses
    // stop here.
    if (!pending) return;
    if (message.status < 200) {
      if (pending.method === 'INVITE') {
        // Each provisional response starts the longer limit afresh: a 180 arriving 10 s after the
        // INVITE moves its deadline to 190 s after sending. Other methods keep their first timer.
        clearTimeout(pending.timer);
        pending.timer = setTimeout(() => {
          this._pending.delete(key);
          pending.reject(new Error('INVITE timed out'));
        }, INVITE_PROCEEDING_TIMEOUT_MS);
      }
      pending.onProvisional?.(message);
      return;
    }
    clearTimeout(pending.timer);
    this._pending.delete(key);
    // Only failures from 300 up are acknowledged here. The ACK to a 2xx is a transaction of its
    // own and is left to the caller, who can use send().
    if (pending.method === 'INVITE' && message.status >= 300) this._ackFailure(pending, message, branch);
    pending.resolve(message);
  }

  /** The transaction's own ACK to a final failure of an INVITE (same branch). */
  private _ackFailure(invite: PendingTransaction, response: SipResponse, branch: string): void {
    // To is taken from the response instead, since it carries the tag the other side added, and
    // CSeq keeps the INVITE's number with the method changed to ACK.
    const keep = (name: string): boolean => /^(from|f|call-id|i|route)$/i.test(name);
    const headers: SipHeaders = [
      ...invite.headers.filter(([name]) => keep(name)),
      ['To', header(response, 'To') ?? ''],
      ['CSeq', `${cseqOf(response).number} ACK`],
    ];
    this._socket.send(serializeRequest('ACK', invite.uri, this._withVia(headers, branch)));
  }
}

export interface RegisterParams {
  credentials: SipCredentials;
  domain: string;
  contact: string;
  callId: string;
  cseq: number;
  expires?: number;
  /** Send no credentials even when challenged. */
  withoutAuth?: boolean;
}

/** REGISTER of `credentials.username` at `domain` with the given Contact. */
export async function registerOver(
  connection: SipWsConnection,
  params: RegisterParams,
): Promise<{ response: SipResponse; cseq: number; branch: string }> {
  const aor = `sip:${params.credentials.username}@${params.domain}`;
  // Chosen once, outside `headersFor`, so the challenged REGISTER and its retry carry the same
  // From tag.
  const fromTag = randomToken(5);
  const headersFor = (cseq: number): SipHeaders => [
    ['To', `<${aor}>`],
    ['From', `<${aor}>;tag=${fromTag}`],
    ['Call-ID', params.callId],
    ['CSeq', `${cseq} REGISTER`],
    ['Contact', `${params.contact};expires=${params.expires ?? 180}`],
    ['Expires', String(params.expires ?? 180)],
    ['User-Agent', 'kelmari-sip-rig'],
  ];
  const registrar = `sip:${params.domain}`;
  // A challenge then comes back to the caller as the result, with the CSeq number unchanged.
  if (params.withoutAuth) {
    const branch = newBranch();
    return { response: await connection.request('REGISTER', registrar, headersFor(params.cseq), '', { branch }), cseq: params.cseq, branch };
  }
  return connection.requestWithAuth('REGISTER', registrar, params.credentials, params.cseq, headersFor);
}
