/** A SIP library and user agents that record what registration asks of them and answer as a test says. */
import type { CallSession, IncomingCallSession } from '../../src/page/sip-adapter/session-types';
import type {
  PhoneUserAgent,
  PhoneUserAgentConfig,
  PhoneUserAgentEventName,
  PhoneUserAgentEvents,
  PhoneUserAgentListener,
  SipLibrary,
  SocketReadyState,
} from '../../src/page/sip-adapter/types';

/**
 * `socket` follows the WebSocket ready states: undefined before `start`, 0 (connecting) after it,
 * 1 (open) after `confirm`, and undefined again after `shutDownTransport`. Neither `unregister`
 * nor `stop` touches it.
 */
export class FakeUserAgent implements PhoneUserAgent {
  readonly calls: string[] = [];
  socket: SocketReadyState | undefined = undefined;
  lastCseq: number | undefined;
  /** What `start` answers; a pending start by default. */
  startResult: Promise<void> = new Promise(() => undefined);
  stopResult: Promise<void> = Promise.resolve();
  private readonly _listeners = new Map<PhoneUserAgentEventName, Set<(payload: unknown) => void>>();
  incomingHandler: ((session: IncomingCallSession) => void) | null = null;

  constructor(readonly config: PhoneUserAgentConfig) {
    this.lastCseq = undefined;
  }

  start(): Promise<void> {
    this.calls.push('start');
    this.socket = 0;
    return this.startResult;
  }
  unregister(): void {
    this.calls.push('unregister');
    // Continues from the last number used, or from the configured one if none was used yet. With a
    // configured 10, it gives 11 straight away, but 13 after `confirm` has left 12.
    this.lastCseq = (this.lastCseq ?? this.config.registerCallParams.cseq) + 1;
  }
  stop(): Promise<void> {
    this.calls.push('stop');
    return this.stopResult;
  }
  shutDownTransport(): void {
    this.calls.push('shutDownTransport');
    this.socket = undefined;
  }
  /** What `refreshRegistration` answers: the registrar's answer, or a pending one (a silent transport). */
  refreshResult: 'confirm' | 'refuse' | 'silent' = 'confirm';
  readonly refreshTimeouts: number[] = [];
  refreshRegistration(timeoutMs: number): Promise<boolean> {
    this.calls.push('refresh');
    this.refreshTimeouts.push(timeoutMs);
    this.lastCseq = (this.lastCseq ?? this.config.registerCallParams.cseq) + 1;
    // Keeps the resolver so that the test can settle this promise later. The CSeq has already
    // moved on by then, as the request counts as sent even without an answer.
    if (this.refreshResult === 'silent') return new Promise((resolve) => (this._silentRefresh = resolve));
    if (this.refreshResult === 'refuse') return Promise.resolve(false);
    // Listeners hear `registered` before the caller's await continues. The other two outcomes
    // raise no notice.
    this.emit('registered');
    return Promise.resolve(true);
  }
  private _silentRefresh: ((confirmed: boolean) => void) | null = null;
  /** The refresh's own time-out ran out. */
  refreshTimedOut(): void {
    // A time-out resolves to false and does not reject. The resolver is then dropped, so whichever
    // of the two settling methods comes first decides the result, and both do nothing when no
    // refresh is pending.
    this._silentRefresh?.(false);
    this._silentRefresh = null;
  }
  /** The registrar's confirmation of a pending refresh arrives late. */
  refreshConfirmedLate(): void {
    this._silentRefresh?.(true);
    this._silentRefresh = null;
  }
  lastRegisterCseq(): number | undefined {
    return this.lastCseq;
  }
  socketState(): SocketReadyState | undefined {
    return this.socket;
  }
  isTransportConnected(): boolean {
    return this.socket === 1;
  }
  on<K extends PhoneUserAgentEventName>(event: K, listener: PhoneUserAgentListener<K>): () => void {
    const set = this._listeners.get(event) ?? new Set();
    this._listeners.set(event, set);
    set.add(listener as (payload: unknown) => void);
    return () => void set.delete(listener as (payload: unknown) => void);
  }
  onIncomingInvitation(handler: (session: IncomingCallSession) => void): void {
    this.incomingHandler = handler;
  }
  invite(): CallSession {
    // Throws so that a registration test which unexpectedly places a call fails at that point.
    throw new Error('not in these tests');
  }
  setDisplayName(name: string): void {
    this.calls.push(`displayName ${name}`);
  }

  emit<K extends PhoneUserAgentEventName>(event: K, ...payload: PhoneUserAgentEvents[K] extends void ? [] : [PhoneUserAgentEvents[K]]): void {
    // Copied first, so a listener can remove itself while the notice is being delivered.
    for (const listener of [...(this._listeners.get(event) ?? [])]) listener(payload[0]);
  }

  /** The registrar confirmed: the socket is open and the first REGISTER (challenged once) was answered. */
  confirm(): void {
    this.socket = 1;
    // Two requests were sent, the first one and its repeat after the challenge: a configured 10
    // ends at 12. It is set before the notice, so a listener reading `lastRegisterCseq` gets the
    // final number.
    this.lastCseq = this.config.registerCallParams.cseq + 2;
    this.emit('registered');
  }
}

export class FakeSipLibrary implements SipLibrary {
  readonly name = 'FakeSIP';
  readonly version = '1.0';
  readonly agents: FakeUserAgent[] = [];
  failCreate: Error | null = null;

  createUserAgent(config: PhoneUserAgentConfig): PhoneUserAgent {
    // A failed creation adds nothing to `agents`, so `last` still refers to the previous agent.
    if (this.failCreate) throw this.failCreate;
    const ua = new FakeUserAgent(config);
    this.agents.push(ua);
    return ua;
  }

  get last(): FakeUserAgent {
    // Registration may create several agents over time; this picks the newest and throws if there
    // is none, so a test stops here and not on a later undefined.
    const ua = this.agents.at(-1);
    if (!ua) throw new Error('no user agent was made');
    return ua;
  }
}
