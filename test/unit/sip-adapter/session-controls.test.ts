/*
 * Drives the call controls (hold, rollback, giving up on a stuck re-INVITE, transfer and touch
 * tones) against hand-built sessions that hold just the SIP.js fields the controls read or write.
 * A test sets up the session's state, calls one control, then plays the far end by calling the
 * delegate functions which that control handed to invite or refer. Results are read from spies and
 * from the same session object, which the controls change in place. Several cases depend on the
 * order of state change and callback, as the library itself sets its state before it calls a
 * delegate.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Session } from 'sip.js';
import {
  abandonReinvite,
  requestHold,
  rollbackToStable,
  sendRefer,
  sendRfc2833Dtmf,
  sessionStatus,
  SessionControlError,
} from '../../../src/page/sip-adapter/session-controls';

/**
 * A peer connection reduced to its signaling state and a log of calls. Both setters end in
 * "stable", which is right for a rollback, the one kind of description these tests give it.
 */
class FakePc {
  readonly calls: string[] = [];
  constructor(public signalingState: string) {}
  async setLocalDescription(d: { type: string }) {
    this.calls.push(`local:${d.type}`);
    this.signalingState = 'stable';
  }
  async setRemoteDescription(d: { type: string }) {
    this.calls.push(`remote:${d.type}`);
    this.signalingState = 'stable';
  }
}

type InviteOptions = {
  sessionDescriptionHandlerOptions?: { hold?: boolean };
  requestDelegate?: { onAccept?(r: unknown): void; onReject?(r: unknown): void };
};

/** The parts of a SIP.js session the controls touch. */
function fakeSession(overrides: Record<string, unknown> = {}) {
  const pc = new FakePc('stable');
  const invites: InviteOptions[] = [];
  const session = {
    state: 'Established',
    pendingReinvite: false,
    dialog: { sessionState: 'Confirmed', reinviteUserAgentClient: undefined as unknown, signalingStateRollback: vi.fn() },
    sessionDescriptionHandler: { peerConnection: pc } as { peerConnection: FakePc; rollbackDescription?: () => Promise<void> },
    inviteResult: Promise.resolve() as Promise<unknown>,
    // Goes through the session variable for its result, so a case that overrides inviteResult gets
    // its own promise back.
    invite(options: InviteOptions) {
      invites.push(options);
      // Sets the same mark the library uses for an unanswered re-INVITE. Until a test clears it, a
      // further requestHold is refused as "reinvite-pending".
      session.pendingReinvite = true;
      return session.inviteResult;
    },
    refer: vi.fn(async (_target: unknown, _options: unknown) => undefined),
    ...overrides,
  };
  // The two names session and asSip are one object: a change a test makes through the first is
  // seen at once by the control working on the second.
  return { session, pc, invites, asSip: session as unknown as Session };
}

const notices = () => ({ reinviteAccepted: vi.fn(), reinviteFailed: vi.fn(), renegotiationError: vi.fn() });

describe('rollbackToStable', () => {
  it.each([
    ['have-local-offer', ['local:rollback']],
    ['have-remote-offer', ['remote:rollback']],
    ['stable', []],
  ])('from %s', async (state, calls) => {
    // The side that made the offer decides which setter takes the rollback. From "stable" nothing
    // may be called, because a peer connection refuses a rollback when there is no offer to undo.
    const pc = new FakePc(state);
    await rollbackToStable(pc);
    expect(pc.calls).toEqual(calls);
  });
});

describe('sessionStatus', () => {
  it.each([
    ['Established', 'Confirmed', 12],
    ['Established', 'AckWait', 7],
    ['Establishing', 'Early', 2],
    ['Terminated', undefined, 9],
    ['Initial', undefined, 0],
  ])('%s with dialog %s is %s', (state, dialogState, status) => {
    // Replaces the default confirmed dialog, or removes it where the row has no dialog state. The
    // dialog matters once established: waiting for the ACK gives 7, confirmed gives 12.
    const { asSip } = fakeSession({ state, dialog: dialogState ? { sessionState: dialogState } : undefined });
    expect(sessionStatus(asSip)).toBe(status);
  });
});

describe('requestHold', () => {
  it('states the hold wish every time and gives the handler a rollback', async () => {
    const { session, asSip, invites, pc } = fakeSession();
    requestHold(asSip, true, notices());
    // Plays the end of the first re-INVITE; without this the second request would throw.
    session.pendingReinvite = false;
    requestHold(asSip, false, notices());
    expect(invites.map((o) => o.sessionDescriptionHandlerOptions)).toEqual([{ hold: true }, { hold: false }]);
    pc.signalingState = 'have-local-offer';
    // The fake handler starts without this function, so the call works just because requestHold
    // put it there. It must bring an open local offer back to "stable".
    await session.sessionDescriptionHandler.rollbackDescription!();
    expect(pc.signalingState).toBe('stable');
  });

  it.each([
    ['not established', { state: 'Terminating' }, 'not-established'],
    ['a re-INVITE pending', { pendingReinvite: true }, 'reinvite-pending'],
    ['no media handler', { sessionDescriptionHandler: undefined }, 'no-media'],
  ])('refuses at once with %s', (_name, overrides, reason) => {
    const { asSip, invites } = fakeSession(overrides);
    expect(() => requestHold(asSip, true, notices())).toThrow(SessionControlError);
    // toThrow above checks the error's class alone, so the call is repeated to read its reason.
    try {
      requestHold(asSip, true, notices());
    } catch (error) {
      expect((error as SessionControlError).reason).toBe(reason);
    }
    // Still empty after two attempts: the checks come before the invite, so a refusal leaves
    // nothing on the wire.
    expect(invites).toEqual([]);
  });

  it('reports exactly one outcome: accepted, refused with its response, or a local renegotiation error', async () => {
    const accepted = fakeSession();
    const a = notices();
    requestHold(accepted.asSip, true, a);
    accepted.invites[0]!.requestDelegate!.onAccept!({});
    // A second answer to the same request must be ignored. The first callback settles the outcome,
    // so this 488 may not reach reinviteFailed.
    accepted.invites[0]!.requestDelegate!.onReject!({ message: { statusCode: 488 } });
    expect(a.reinviteAccepted).toHaveBeenCalledTimes(1);
    expect(a.reinviteFailed).not.toHaveBeenCalled();

    const refused = fakeSession();
    const r = notices();
    requestHold(refused.asSip, true, r);
    refused.invites[0]!.requestDelegate!.onReject!({ message: { statusCode: 488, reasonPhrase: 'Not Acceptable Here' } });
    expect(r.reinviteFailed).toHaveBeenCalledWith({ response: { statusCode: 488, reasonPhrase: 'Not Acceptable Here' } });

    const broken = fakeSession({ inviteResult: Promise.reject(new Error('Invalid signaling state have-local-offer')) });
    const b = notices();
    requestHold(broken.asSip, true, b);
    // The rejected invite promise is handled in microtasks. A zero timer runs after them, so the
    // notice has been raised by the next line.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(b.renegotiationError).toHaveBeenCalledWith({ cause: 'Invalid signaling state have-local-offer' });
  });

  it('a 2xx whose answer the library could not apply (it ended the call) is a renegotiation error', () => {
    const { session, asSip, invites } = fakeSession();
    const n = notices();
    requestHold(asSip, true, n);
    // The state changes before the accept callback, so the control can tell from it that the 2xx
    // did not lead to a working call.
    session.state = 'Terminated';
    invites[0]!.requestDelegate!.onAccept!({});
    expect(n.renegotiationError).toHaveBeenCalledTimes(1);
    expect(n.reinviteAccepted).not.toHaveBeenCalled();
  });
});

describe('abandonReinvite', () => {
  // Builds a session caught in the middle of a re-INVITE: the pending mark, the dialog's client
  // transaction and a local offer are all still in place, and each has to be cleared for a new
  // offer to go out.
  function stuck() {
    const original = vi.fn();
    const acks: unknown[] = [];
    const uac = {
      receiveResponse: original as (m: { statusCode?: number }) => void,
      transaction: { request: { cseq: 7 }, ackResponse: (ack: unknown) => void acks.push(ack) },
    };
    const fake = fakeSession();
    const created: [string, { cseq: number }][] = [];
    // Adds to the existing dialog instead of replacing it, so the signalingStateRollback spy made
    // by fakeSession stays and can be counted.
    Object.assign(fake.session.dialog, {
      reinviteUserAgentClient: uac,
      createOutgoingRequestMessage: (method: string, options: { cseq: number }) => {
        created.push([method, options]);
        return { method };
      },
    });
    fake.session.pendingReinvite = true;
    fake.pc.signalingState = 'have-local-offer';
    return { ...fake, uac, original, acks, created };
  }

  it('frees the session for a new re-INVITE: library mark, dialog offer and local offer', async () => {
    const s = stuck();
    await abandonReinvite(s.asSip);
    expect(s.session.pendingReinvite).toBe(false);
    expect(s.session.dialog.reinviteUserAgentClient).toBeUndefined();
    expect(s.session.dialog.signalingStateRollback).toHaveBeenCalledTimes(1);
    expect(s.pc.signalingState).toBe('stable');
  });

  it('a late 2xx is only acknowledged; a late failure or time-out leaves the dialog alone', async () => {
    const s = stuck();
    // From here the transaction's receiveResponse is no longer the library's own function but the
    // one that abandonReinvite put in its place.
    await abandonReinvite(s.asSip);
    s.uac.receiveResponse({ statusCode: 408 });
    s.uac.receiveResponse({ statusCode: 200 });
    expect(s.original).not.toHaveBeenCalled();
    // Only the 200 leads to a message; the 408 before it makes none. The ACK carries 7, the
    // sequence number of the INVITE it belongs to, as SIP requires for the far end to match the
    // two.
    expect(s.created).toEqual([['ACK', { cseq: 7 }]]);
    expect(s.acks).toHaveLength(1);
    // The one rollback is the one abandonReinvite made itself. A second, caused by a late
    // response, could undo a newer offer.
    expect(s.session.dialog.signalingStateRollback).toHaveBeenCalledTimes(1);
  });
});

describe('sendRefer', () => {
  // Starts a transfer and hands back the means to play the far end. The call is not awaited here,
  // so a test can wait for it through sent.
  function referWith() {
    const { session, asSip } = fakeSession();
    const outcome = { accepted: vi.fn(), rejected: vi.fn(), failedAtTarget: vi.fn() };
    const sent = sendRefer(asSip, 'sip:5551234567@sip.test.example', outcome);
    // Read straight after the call, which works only while sendRefer reaches session.refer before
    // its first wait.
    const [target, options] = session.refer.mock.calls[0] as [
      { toString(): string },
      { onNotify(n: unknown): void; requestDelegate: { onReject(r: unknown): void } },
    ];
    // Delivers one NOTIFY with the given status line as its body, and returns the accept spy so a
    // test can see that it was answered.
    const notify = (body: string) => {
      const accept = vi.fn(async () => undefined);
      options.onNotify({ request: { body }, accept });
      return accept;
    };
    return { sent, target, options, outcome, notify };
  }

  it('refers to the URI and tells the NOTIFY outcomes apart, accepting every NOTIFY', async () => {
    const r = referWith();
    await r.sent;
    expect(r.target.toString()).toBe('sip:5551234567@sip.test.example');
    expect(r.notify('SIP/2.0 100 Trying')).toHaveBeenCalled();
    r.notify('SIP/2.0 180 Ringing');
    // 100 and 180 are progress and settle nothing. The 200 that follows settles the transfer, so
    // the 486 after it must not count as a failure at the target.
    expect(r.outcome.accepted).not.toHaveBeenCalled();
    r.notify('SIP/2.0 200 OK');
    r.notify('SIP/2.0 486 Busy Here');
    expect(r.outcome.accepted).toHaveBeenCalledTimes(1);
    expect(r.outcome.failedAtTarget).not.toHaveBeenCalled();
  });

  it.each([
    ['a failure at the target', (r: ReturnType<typeof referWith>) => r.notify('SIP/2.0 486 Busy Here'), 'failedAtTarget'],
    ['the REFER refused', (r: ReturnType<typeof referWith>) => r.options.requestDelegate.onReject({ message: { statusCode: 603 } }), 'rejected'],
  ] as const)('reports %s', async (_name, act, outcome) => {
    const r = referWith();
    await r.sent;
    act(r);
    expect(r.outcome[outcome]).toHaveBeenCalledTimes(1);
  });

  it('refuses a target that is no SIP URI', async () => {
    const { asSip } = fakeSession();
    // The bad target shows up as a rejected promise, unlike requestHold, which throws at the call.
    await expect(sendRefer(asSip, 'not a uri', { accepted() {}, rejected() {}, failedAtTarget() {} })).rejects.toThrow(
      SessionControlError,
    );
  });
});

describe('touch tones', () => {
  it('a key typed while earlier tones still play goes out after them, not instead of them', () => {
    const sent: string[] = [];
    const dtmf = { toneBuffer: '' };
    const session = {
      sessionDescriptionHandler: {
        peerConnection: { getSenders: () => [{ dtmf }] },
        sendDtmf: (tones: string) => {
          sent.push(tones);
          // Overwrites what was waiting, as the browser's own tone sender does. A caller that sent
          // just the new key would cut off the earlier ones.
          dtmf.toneBuffer = tones;
          return true;
        },
      },
    } as unknown as Session;
    const timing = { duration: 250, interToneGap: 100 };
    sendRfc2833Dtmf(session, '1', timing);
    sendRfc2833Dtmf(session, '2', timing);
    // An empty buffer means the earlier tones have been played. So the calls send "1", then "12"
    // while "1" still waits, then "#" alone and not "12#".
    dtmf.toneBuffer = '';
    sendRfc2833Dtmf(session, '#', timing);
    expect(sent).toEqual(['1', '12', '#']);
  });
});
