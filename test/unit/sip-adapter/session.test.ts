/*
 * Tests SipCallSession, which wraps a SIP.js session and turns its state changes and delegate
 * calls into named events. A fake session stands below the wrapper: the tests move its state and
 * call its delegates as the library would, and it logs what the wrapper asks of it. Above the
 * wrapper, wrap() records the listed events as text in the order they are raised. The end notice
 * goes through a deferred queue, so a test has to call flush() before "terminated" can appear.
 */
import { describe, expect, it } from 'vitest';
import type { Session } from 'sip.js';
import { SipCallSession, type SessionEnvironment } from '../../../src/page/sip-adapter/session';
import type { CallSessionEventName } from '../../../src/page/sip-adapter/session-types';

type Delegate = Record<string, ((...args: unknown[]) => unknown) | undefined>;
type RequestDelegate = Record<string, (response: { message: { statusCode: number; reasonPhrase: string } }) => void>;

/** The part of a SIP.js session the wrapper drives, with the state changes a test makes. */
class FakeSipSession {
  state = 'Initial';
  delegate: Delegate = {};
  sessionDescriptionHandlerModifiersReInvite: unknown[] = [];
  readonly log: string[] = [];
  requestDelegate: RequestDelegate | null = null;
  /**
   * Does not settle by default, like an INVITE still under way; tests about failure put a
   * rejecting promise here before sendInvite.
   */
  inviteResult: Promise<unknown> = new Promise(() => undefined);
  acceptOptions: unknown = null;
  rejectOptions: unknown = null;
  remoteIdentity = { uri: { user: '5550001111' }, displayName: 'Alice' };
  request = {
    to: { uri: { user: '5550002222' } },
    getHeader: (name: string) => (name === 'X-Twilio-VerStat' ? 'TN-Validation-Passed-A' : undefined),
  };
  private readonly _stateListeners: ((s: string) => void)[] = [];
  readonly stateChange = { addListener: (l: (s: string) => void) => void this._stateListeners.push(l) };
  /**
   * The new state is stored before the listeners run, so a listener that reads the session's state
   * sees the new one.
   */
  setState(state: string): void {
    this.state = state;
    for (const l of this._stateListeners) l(state);
  }
  /**
   * Keeps the wrapper's callbacks, through which a test later plays the provisional and final
   * responses.
   */
  invite(options: { requestDelegate: RequestDelegate }) {
    this.log.push('invite');
    this.requestDelegate = options.requestDelegate;
    return this.inviteResult;
  }
  /**
   * The log entry holds the state at the moment of the call, before it changes here, so a test can
   * check that the wrapper cancelled from the state it was in.
   */
  cancel() {
    this.log.push(`cancel in ${this.state}`);
    this.setState('Terminating');
    if (this.log.includes('sent')) return Promise.resolve();
    this.setState('Terminated');
    return Promise.resolve();
  }
  bye() {
    this.log.push('bye');
    return Promise.resolve();
  }
  reject(options: unknown) {
    this.rejectOptions = options;
    this.setState('Terminated');
    return Promise.resolve();
  }
  /**
   * Becomes established during the call, so the wrapper's state listener runs before accept
   * returns its promise.
   */
  accept(options: unknown) {
    this.acceptOptions = options;
    this.setState('Established');
    return Promise.resolve();
  }
  progress() {
    this.log.push('180');
    return Promise.resolve();
  }
}

/**
 * Joins a wrapper to a fake session with a hand-run queue and a captured console. The listeners
 * are added before the session is returned, so no later event is missed.
 */
function wrap(direction: 'outgoing' | 'incoming' = 'outgoing') {
  const deferred: (() => void)[] = [];
  const warnings: unknown[][] = [];
  const env: SessionEnvironment = { defer: (cb) => void deferred.push(cb), console: { warn: (...a) => void warnings.push(a) } };
  const sip = new FakeSipSession();
  const session = new SipCallSession(sip as unknown as Session, direction, env);
  const notices: string[] = [];
  const names: CallSessionEventName[] = ['response', 'progress', 'accepted', 'confirmed', 'rejected', 'failed', 'terminated', 'cancel', 'bye', 'refer'];
  // An event without a payload is recorded as "null". JSON drops functions, which is why a refer
  // payload made of methods reads as "{}".
  for (const name of names) session.on(name, ((payload: unknown) => notices.push(`${name} ${JSON.stringify(payload ?? null)}`)) as never);
  // splice empties the queue before the callbacks run, so one that defers more work leaves it for
  // the next flush.
  const flush = () => deferred.splice(0).forEach((cb) => cb());
  return { sip, session, notices, flush, warnings };
}

const response = (statusCode: number, reasonPhrase: string) => ({ message: { statusCode, reasonPhrase } });

describe('an outgoing session', () => {
  it('raises each provisional response once, and raises the end notice only after the rejection it came with', () => {
    const { sip, session, notices, flush } = wrap();
    session.sendInvite();
    sip.setState('Establishing');
    sip.requestDelegate!.onProgress!(response(180, 'Ringing'));
    // The library ends the session before it hands over the final response.
    sip.setState('Terminated');
    // The state listener has already run by now. If it had raised "terminated" directly, the end
    // would come before its reason; deferring it lets "rejected" go first.
    sip.requestDelegate!.onReject!(response(486, 'Busy Here'));
    flush();
    expect(notices).toEqual([
      'progress {"statusCode":180,"reasonPhrase":"Ringing"}',
      'rejected {"response":{"statusCode":486,"reasonPhrase":"Busy Here"},"cause":"Busy Here"}',
      'terminated {}',
    ]);
  });

  it.each([
    ['before the INVITE went out', 'Initial', false],
    ['while it rings', 'Establishing', true],
  ])('announces our cancel %s, then lets the library run it', (_name, state, sent) => {
    const { sip, session, notices } = wrap();
    // Assigned directly, not through setState, so the wrapper's listener stays quiet and must read
    // the current state when terminate is called.
    sip.state = state;
    session.terminate();
    // Checked without a flush: the cancel notice is raised within terminate, as the first event,
    // ahead of whatever the library's state changes bring.
    expect(notices[0]).toBe(`cancel {"inviteSent":${sent}}`);
    expect(sip.log).toContain(`cancel in ${state}`);
  });

  it('reports an answer whose description could not be applied as a media negotiation failure', () => {
    const { sip, session, notices, flush } = wrap();
    session.sendInvite();
    // The same order as a refusal, but followed by a 200. An answer arriving on a session already
    // ended means the description failed, so the wrapper reports "failed" and not "accepted".
    sip.setState('Terminated');
    sip.requestDelegate!.onAccept!(response(200, 'OK'));
    flush();
    expect(notices[0]).toMatch(/^failed \{.*"mediaNegotiation":true/);
    expect(notices.at(-1)).toBe('terminated {}');
  });

  it('answered: response, accepted and confirmed; terminate then sends BYE, and bye() refuses before an answer', () => {
    const { sip, session, notices } = wrap();
    // Still in the initial state, where there is no dialog to end. After the answer below,
    // terminate picks BYE where it would have picked a cancel before.
    expect(() => session.bye()).toThrow(/Cannot send BYE/);
    session.sendInvite();
    sip.setState('Established');
    sip.requestDelegate!.onAccept!(response(200, 'OK'));
    expect(notices).toEqual([
      'response {"statusCode":200,"reasonPhrase":"OK"}',
      'accepted {"statusCode":200,"reasonPhrase":"OK"}',
      'confirmed null',
    ]);
    session.terminate();
    expect(sip.log).toContain('bye');
  });

  it('answers a received BYE itself before raising the notice', () => {
    const { sip, notices } = wrap();
    const answered: string[] = [];
    // The comma expression notes the call and then returns the promise. Nothing in the test
    // accepts the BYE, so the "200" can come only from the wrapper.
    sip.delegate.onBye!({ accept: () => (answered.push('200'), Promise.resolve()) });
    expect(answered).toEqual(['200']);
    expect(notices).toEqual(['bye null']);
  });

  it('a failing INVITE is a failure unless we cancelled it', async () => {
    const { sip, session, notices } = wrap();
    sip.inviteResult = Promise.reject(new Error('Permission denied'));
    session.sendInvite();
    // Two turns of the microtask queue let the rejection reach the wrapper's handler. No flush is
    // needed, since "failed" is not deferred.
    await Promise.resolve();
    await Promise.resolve();
    expect(notices).toEqual(['failed {"cause":"Permission denied"}']);
    const other = wrap();
    other.sip.inviteResult = Promise.reject(new Error('Invalid state transition'));
    other.session.sendInvite();
    // Cancels before the rejection is handled. A cancelled INVITE is expected to fail, so the same
    // kind of rejection must now stay silent.
    other.session.cancel();
    await Promise.resolve();
    await Promise.resolve();
    // Looks for "failed" alone, because the cancel raises events of its own.
    expect(other.notices.filter((n) => n.startsWith('failed'))).toEqual([]);
  });

  it('keeps a failing listener away from the library', () => {
    const { sip, session, warnings } = wrap();
    // Runs beside the recording listener from wrap(). The error must end as one console warning
    // and not travel back into the library's delegate call.
    session.on('bye', () => {
      throw new Error('page fault');
    });
    expect(() => sip.delegate.onBye!({ accept: () => Promise.resolve() })).not.toThrow();
    expect(warnings).toHaveLength(1);
  });

  it('puts the codec policy on re-INVITEs', () => {
    const { sip } = wrap();
    // Present without any call on the session, so the constructor installs it and a later
    // re-INVITE started by either side is covered.
    expect(sip.sessionDescriptionHandlerModifiersReInvite).toHaveLength(1);
  });
});

describe('an incoming session', () => {
  it('reads the caller and headers, rings, answers audio-only with the codec policy', async () => {
    const { sip, session, notices } = wrap('incoming');
    expect(session.remoteIdentity).toEqual({ user: '5550001111', displayName: 'Alice' });
    expect(session.header('X-Twilio-VerStat')).toBe('TN-Validation-Passed-A');
    expect(session.requestToUser()).toBe('5550002222');
    session.sendRinging();
    expect(sip.log).toEqual(['180']);
    await session.accept();
    const options = sip.acceptOptions as { sessionDescriptionHandlerOptions: unknown; sessionDescriptionHandlerModifiers: unknown[] };
    // Video is refused outright, so a caller that offers it still gets an audio answer.
    expect(options.sessionDescriptionHandlerOptions).toEqual({ constraints: { audio: true, video: false } });
    expect(options.sessionDescriptionHandlerModifiers).toHaveLength(1);
    // An incoming call has no response to report, so the payload is empty, and no "confirmed"
    // event has come at this point.
    expect(notices).toEqual(['accepted {}']);
  });

  it.each([
    [[486, 'Busy Here'], { statusCode: 486, reasonPhrase: 'Busy Here' }],
    [[], { statusCode: 480, reasonPhrase: 'Temporarily Unavailable' }],
  ] as const)('rejects with %j', (args, sent) => {
    const { sip, session, notices, flush } = wrap('incoming');
    // With no arguments the wrapper fills in 480 Temporarily Unavailable, and the cause in the
    // notice is the reason phrase that was sent.
    session.reject(...(args as unknown as [number?, string?]));
    flush();
    expect(sip.rejectOptions).toEqual(sent);
    expect(notices).toEqual([`rejected ${JSON.stringify({ response: sent, cause: sent.reasonPhrase })}`, 'terminated {}']);
    // The first refusal ended the session, so a second has nothing left to answer and throws.
    expect(() => session.reject()).toThrow(/Cannot refuse/);
  });
});

describe('following a REFER', () => {
  it('makes the new session and announces it from inside accept, before accept returns', () => {
    const { sip, notices } = wrap();
    const target = new FakeSipSession();
    const referral = {
      accepted: 0,
      makeInviter: () => target,
      // Counts on the referral itself, which both wrappers below share. A final count of 1 shows
      // that announcing a refer does not accept it.
      accept() {
        this.accepted++;
        return Promise.resolve();
      },
      reject: () => Promise.resolve(),
    };
    sip.delegate.onRefer!(referral);
    expect(notices).toEqual(['refer {}']);
    // The notice's payload, captured through a fresh subscription.
    let refer: import('../../../src/page/sip-adapter/session-types').IncomingRefer | null = null;
    const again = wrap();
    again.session.on('refer', (r) => void (refer = r));
    again.sip.delegate.onRefer!(referral);
    // No session exists until the refer is accepted, so a caller has to be ready for null here.
    expect(refer!.targetSession()).toBeNull();
    const announced: unknown[] = [];
    // Must be registered before accept, because the new session is announced from within that
    // call.
    refer!.onInviteSent((s) => announced.push(s));
    refer!.accept({ followRefer: true });
    // Nothing is awaited since accept was called. The announced object is also the one
    // targetSession gives, so a page can use either.
    expect(announced).toHaveLength(1);
    expect(announced[0]).toBe(refer!.targetSession());
    expect(referral.accepted).toBe(1);
    expect(target.log).toContain('invite');
  });
});
