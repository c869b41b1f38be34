/** A hand fake of a call session as the call modules see it: notices are raised by the test. */
import {
  CALL_SESSION_STATUS_CONFIRMED,
  type CallSessionDirection,
  type CallSessionEventName,
  type CallSessionEvents,
  type CallSessionListener,
  type IncomingCallSession,
  type IncomingRefer,
  type OutgoingCallRequest,
} from '../../src/page/sip-adapter/session-types';

export interface IdentityFake {
  user?: string;
  displayName?: string;
}

/**
 * Ending calls such as `terminate`, `bye`, `cancel` and `reject` only leave a record: they change
 * neither `status` nor `dialog` and raise no notice. A test that needs the session to end must
 * emit that notice itself.
 */
export class FakePhoneSession implements IncomingCallSession {
  private static _n = 0;
  /**
   * The counter is shared by all instances, so ids keep rising from one test to the next within a
   * loaded module. Compare ids with each other instead of expecting a fixed number.
   */
  readonly id = `fake-call-${++FakePhoneSession._n}`;
  status = 0;
  dialog = false;
  pc: RTCPeerConnection | null = null;
  remote: string | null;
  toUser: string | null;
  remoteIdentity: IdentityFake | null = null;
  assertedIdentity: IdentityFake | null = null;
  headers: Record<string, string> = {};
  readonly calls: string[] = [];
  readonly tones: string[] = [];
  rejected: { statusCode?: number; reasonPhrase?: string } | null = null;
  terminateError: Error | null = null;
  byeError: Error | null = null;
  acceptResult: Promise<void> = Promise.resolve();
  dtmfError: Error | null = null;
  private readonly _listeners = new Map<string, Set<(payload?: unknown) => void>>();

  constructor(
    readonly direction: CallSessionDirection = 'outgoing',
    opts: { remoteUser?: string | null; toUser?: string | null; request?: OutgoingCallRequest; target?: string } = {},
  ) {
    this.remote = opts.remoteUser ?? null;
    this.toUser = opts.toUser ?? null;
  }

  on<K extends CallSessionEventName>(event: K, listener: CallSessionListener<K>): () => void {
    // A set keeps one entry per function: the same listener added twice for an event runs once,
    // and either returned function removes it.
    const set = this._listeners.get(event) ?? new Set();
    set.add(listener as (payload?: unknown) => void);
    this._listeners.set(event, set);
    return () => set.delete(listener as (payload?: unknown) => void);
  }
  emit<K extends CallSessionEventName>(event: K, ...payload: CallSessionEvents[K] extends void ? [] : [CallSessionEvents[K]]): void {
    // Runs over a copy, so listeners may subscribe or unsubscribe during a notice. One added
    // meanwhile waits for the next notice, and one removed meanwhile still gets this one.
    for (const listener of [...(this._listeners.get(event) ?? [])]) listener(payload[0]);
  }
  listenerCount(event: CallSessionEventName): number {
    return this._listeners.get(event)?.size ?? 0;
  }

  /** The far end answered: the 200 response, then the accepted notice. */
  answer(): void {
    // The state changes before the notices go out, so a listener for `response` already finds a
    // dialog and the confirmed status.
    this.dialog = true;
    this.status = CALL_SESSION_STATUS_CONFIRMED;
    this.emit('response', { statusCode: 200, reasonPhrase: 'OK' });
    this.emit('accepted', { statusCode: 200, reasonPhrase: 'OK' });
    this.emit('confirmed');
  }

  peerConnection(): RTCPeerConnection | null {
    return this.pc;
  }
  hasDialog(): boolean {
    return this.dialog;
  }
  inviteSent(): boolean {
    return true;
  }
  remoteUser(): string | null {
    return this.remote;
  }
  requestToUser(): string | null {
    return this.toUser;
  }
  terminate(): void {
    this.calls.push('terminate');
    // Thrown after the record is made, so a failed attempt still appears in `calls`; `bye` works
    // the same way.
    if (this.terminateError) throw this.terminateError;
  }
  bye(): void {
    this.calls.push('bye');
    if (this.byeError) throw this.byeError;
  }
  cancel(): void {
    this.calls.push('cancel');
  }
  sendDtmf(tone: string): void {
    // Thrown before the push, so `tones` holds only the tones that went through.
    if (this.dtmfError) throw this.dtmfError;
    this.tones.push(tone);
  }
  requestHold(): { ok: true } {
    return { ok: true };
  }
  hasPendingReinvite(): boolean {
    return false;
  }
  abandonReinvite(): Promise<void> {
    return Promise.resolve();
  }
  refer(): Promise<void> {
    return Promise.resolve();
  }
  header(name: string): string | undefined {
    // An exact key lookup: the name must have the same letter case as the key the test put in
    // `headers`, otherwise the result is undefined.
    return this.headers[name];
  }
  sendRinging(): void {
    this.calls.push('ringing');
  }
  /** Whether accepting asks for the microphone (at once, as far as the page can tell). */
  asksForMicrophone = true;
  accept(): Promise<void> {
    this.calls.push('accept');
    // Raised synchronously, before the caller has the promise, so a listener must be attached
    // before `accept` is called.
    if (this.asksForMicrophone) this.emit('microphoneRequested');
    return this.acceptResult;
  }
  reject(statusCode?: number, reasonPhrase?: string): void {
    this.calls.push('reject');
    this.rejected = { statusCode, reasonPhrase };
  }
}

/** A REFER from the far end whose follow makes `target`, raising the INVITE-sent notice inside accept. */
export function fakeRefer(target: FakePhoneSession | null, opts: { acceptError?: Error } = {}): IncomingRefer & { accepted: boolean } {
  // Stays null until `accept` succeeds, and so does the answer of `targetSession`.
  let made: FakePhoneSession | null = null;
  const sent: ((s: FakePhoneSession) => void)[] = [];
  return {
    accepted: false,
    targetSession: () => made,
    onInviteSent: (l) => void sent.push(l as (s: FakePhoneSession) => void),
    // Needs to be called on the returned object, since `accepted` is set through `this`. With
    // `acceptError` set it throws before anything changes.
    accept(this: { accepted: boolean }) {
      if (opts.acceptError) throw opts.acceptError;
      this.accepted = true;
      // Assigned before the listeners run, so `targetSession` called from inside one already
      // returns the session. With a null target, `accepted` becomes true but no listener is
      // called.
      made = target;
      if (target) for (const l of sent) l(target);
    },
    reject: () => undefined,
  };
}

/** A user agent that records the calls it is asked to place. */
export class FakeCallingUserAgent {
  readonly invites: { target: string; request: OutgoingCallRequest; session: FakePhoneSession }[] = [];
  displayName: string | null = null;
  inviteError: Error | null = null;
  invite(target: string, request: OutgoingCallRequest): FakePhoneSession {
    if (this.inviteError) throw this.inviteError;
    // Takes the user part of the target: `sip:1001@host` gives `1001`, while a target without `@`
    // or with another scheme gives null.
    const session = new FakePhoneSession('outgoing', { toUser: /^sip:([^@]+)@/.exec(target)?.[1] ?? null });
    this.invites.push({ target, request, session });
    return session;
  }
  setDisplayName(name: string): void {
    this.displayName = name;
  }
}
