/*
 * Follows an incoming call from INVITE to its end: ringing, declining, time-out, caller hang-up,
 * transport loss, answering and failed answers. Fake sessions go into the fixture's handler, and
 * the tests then move manual timers, draw frames or emit session events by hand, so each stage can
 * be stopped and looked at. The recurring rule is that a call that rang leaves one history entry,
 * however many end notices follow it. Many answering tests are about order: what may happen before
 * the microphone request, and what must wait for the 200 OK.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakePhoneSession } from '../../../fakes/fake-phone-session';
import { openCallsFixture, type CallsFixture } from './calls.fixture';

/**
 * Unset until a test opens a fixture, which is why the clean-up checks it first.
 */
let f: CallsFixture;
afterEach(async () => f && (await f.dom.close()));

/**
 * Returns a call that is fully ringing, with tone, 180 and card all done. Tests that need an
 * earlier stage build the session themselves and skip this helper. The extra headers are spread
 * last, so a caller could also replace From.
 */
function invite(user = '5551234567', displayName = 'Alice', headers: Record<string, string> = {}): FakePhoneSession {
  const session = new FakePhoneSession('incoming', { remoteUser: user });
  session.remoteIdentity = { user, displayName };
  session.headers = { From: `"${displayName}" <sip:${user}@example.net>;tag=1`, ...headers };
  f.incoming.handleIncomingCall(session);
  // The ring tone and the 180 go in the next turn; the card is drawn in the frame after.
  f.timers.advance(0);
  f.drawFrame();
  return session;
}

/**
 * Sends a keydown and returns whether the page took it: true means a handler called
 * preventDefault. The event must be cancelable, or the result would be false whatever the handler
 * did, and it must bubble to reach listeners above the target.
 */
function key(k: string, target: EventTarget = f.dom.doc.body): boolean {
  const event = new (f.dom.win.KeyboardEvent as unknown as typeof KeyboardEvent)('keydown', { key: k, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event.defaultPrevented;
}

describe('ringing', () => {
  // The null row sends no VerStat header at all. The badge is still shown then, with its own text
  // and class, so a missing result is not mistaken for a passed one.
  it.each([
    ['TN-Validation-Passed-A', 'verstat-passed', 'VerStat: TN-Validation-Passed-A'],
    ['TN-Validation-Failed-B', 'verstat-failed', 'VerStat: TN-Validation-Failed-B'],
    [null, 'verstat-unknown', 'VerStat: No header'],
  ])('shows the caller, the number and the badge for %s', (verstat, cls, text) => {
    f = openCallsFixture();
    const session = invite('5551234567', 'Alice', verstat ? { 'X-Twilio-VerStat': verstat } : {});
    expect(f.hidden('incomingCall')).toBe(false);
    expect(f.text('incomingCallerName')).toBe('Alice');
    expect(f.text('incomingCallerNumber')).toBe('(555) 123-4567');
    expect(f.text('verstatBadge')).toBe(text);
    expect(f.dom.el('verstatBadge').classList.contains(cls)).toBe(true);
    expect(f.hidden('verstatBadge')).toBe(false);
    expect(f.hidden('dialpadLayer')).toBe(true);
    expect(f.tones.started).toBe(1);
    expect(session.calls).toContain('ringing');
    expect(f.lines).toEqual(
      expect.arrayContaining(['SIP INVITE received', 'SIP/2.0 180 Ringing', 'Incoming call from Alice (555) 123-4567']),
    );
  });

  it('refuses a second INVITE with 486 and keeps the first ringing with its caller', async () => {
    f = openCallsFixture();
    const first = invite('5551234567', 'Alice');
    // Built without the helper, so no timer runs after it: the 486 has to go out inside
    // handleIncomingCall itself.
    const second = new FakePhoneSession('incoming', { remoteUser: '5559999999' });
    f.incoming.handleIncomingCall(second);
    expect(second.rejected).toEqual({ statusCode: 486, reasonPhrase: 'Busy Here' });
    expect(f.state.incomingSession).toBe(first);
    // The raw number must still be the first caller's; if the refused call overwrote it, the state
    // would name the wrong caller for the call that goes on ringing.
    expect(f.state.__incomingRaw).toBe('5551234567');
    expect(f.text('incomingCallerNumber')).toBe('(555) 123-4567');
    expect(f.lines).toContain('Auto-rejecting incoming call - already in a call');
    // A call refused as busy leaves no history entry, and the first call has not ended yet, so the
    // list is empty.
    expect(await f.entries()).toEqual([]);
  });

  it('shows hostile caller texts as capped plain text and still rings', () => {
    f = openCallsFixture();
    const session = new FakePhoneSession('incoming');
    // The markup is 28 characters long. Once the NUL, CR and LF are dropped, the cap of 64 leaves
    // room for at most 36 of the 5000 Z's. The pattern below also requires the Z's to follow the
    // markup directly, which proves that the control characters are gone.
    session.remoteIdentity = { displayName: '<img src=x onerror=alert(1)>\u0000\r\n' + 'Z'.repeat(5000) };
    session.headers = { From: '<<garbled', 'P-Asserted-Identity': '"\\"', 'X-Twilio-VerStat': `\u0007${'p'.repeat(300)}` };
    f.incoming.handleIncomingCall(session);
    f.timers.advance(0);
    const name = f.dom.el('incomingCallerName');
    // No child elements means that the markup was set as text and not parsed.
    expect(name.children).toHaveLength(0);
    expect(name.textContent!.length).toBeLessThanOrEqual(64);
    expect(name.textContent).toMatch(/^<img src=x onerror=alert\(1\)>Z+$/);
    // The identity has no user part and neither header yields a number, so the card falls back to
    // a fixed word instead of showing the garbled header.
    expect(f.text('incomingCallerNumber')).toBe('Unknown');
    // All 96 places are filled with letters, so the leading control character does not use up one
    // of them.
    expect(f.text('verstatBadge')).toBe(`VerStat: ${'p'.repeat(96)}`);
    expect(f.tones.started).toBe(1);
    expect(f.state.incomingSession).toBe(session);
  });
});

describe('how a ringing call ends', () => {
  it('declining writes one "declined" entry although the end notice follows, and logs only its own lines', async () => {
    f = openCallsFixture();
    const session = invite();
    // Taken after the call rings, so the slice below holds just the lines written from the decline
    // onwards.
    const from = f.lines.length;
    f.dom.el('declineBtn').click();
    // Rejecting a session brings these notices back from the library. They must not be read as the
    // caller hanging up, which would add a "missed" entry and another log line.
    session.emit('rejected', { response: { statusCode: 486 } });
    session.emit('terminated', {});
    expect(f.lines.slice(from)).toEqual(['Call declined', 'SIP/2.0 486 Busy Here']);
    expect(session.rejected).toEqual({ statusCode: 486, reasonPhrase: 'Busy Here' });
    expect(f.hidden('incomingCall')).toBe(true);
    // The name returns to its default text, so that the next card cannot start with the previous
    // caller.
    expect(f.text('incomingCallerName')).toBe('Incoming Call');
    expect(f.tones.stopped).toBe(1);
    expect(f.state.incomingSession).toBeNull();
    expect(await f.entries()).toEqual([{ type: 'declined', number: '5551234567', duration: '00:00' }]);
  });

  it('misses the call after 130 s with 480', async () => {
    f = openCallsFixture();
    const session = invite();
    // The helper moved the clock by 0, so 129,999 ms is one millisecond short of the 130-second
    // limit and the next step lands exactly on it.
    f.timers.advance(129_999);
    expect(session.rejected).toBeNull();
    f.timers.advance(1);
    expect(session.rejected).toEqual({ statusCode: 480, reasonPhrase: 'Temporarily Unavailable' });
    expect(f.lines).toEqual(expect.arrayContaining(['Unanswered after 130 seconds — missed call', 'Call missed']));
    // The end notice that follows our own 480 must not count the same call as missed a second
    // time.
    session.emit('terminated', {});
    expect(await f.entries()).toEqual([{ type: 'missed', number: '5551234567', duration: '00:00' }]);
  });

  it('a caller hanging up at second 129 gives one "missed" entry; the time-out then does nothing', async () => {
    f = openCallsFixture();
    const session = invite();
    f.timers.advance(129_000);
    session.emit('terminated', {});
    // This reaches 134 seconds, past the limit. A time-out still active would send a 480 on a
    // session that has already ended.
    f.timers.advance(5_000);
    expect(session.rejected).toBeNull();
    expect(f.lines).toContain('Incoming call ended by caller (missed)');
    expect(await f.entries()).toEqual([{ type: 'missed', number: '5551234567', duration: '00:00' }]);
  });
});

describe('a ringing call on a dead transport', () => {
  it('is ended cleanly: card hidden, tone stopped, one "missed" entry with the caller\'s number, nothing rings any more', async () => {
    f = openCallsFixture();
    const session = invite();
    // Ends the call from our side because no notice from the caller can be counted on over a dead
    // transport. The history entry is made by this path, so the notices emitted next must add
    // nothing.
    f.incoming.endRingingForTransportLoss();
    session.emit('rejected', { response: { statusCode: 480 } });
    session.emit('terminated', {});
    expect(session.calls).toContain('terminate');
    expect(f.state.incomingSession).toBeNull();
    expect(f.hidden('incomingCall')).toBe(true);
    expect(f.hidden('dialpadLayer')).toBe(false);
    expect(f.panelOpen()).toBe(false);
    expect(f.tones.stopped).toBe(1);
    expect(f.lines).toContain('Incoming call lost with the connection (missed)');
    expect(f.lines).not.toContain('Incoming call ended by caller (missed)');
    // Well beyond the 130-second limit, to show that the ring time-out is no longer able to act on
    // the lost call.
    f.timers.advance(200_000);
    expect(session.rejected).toBeNull();
    expect(await f.entries()).toEqual([{ type: 'missed', number: '5551234567', duration: '00:00' }]);
  });
});

describe('answering', () => {
  it('Space on the page answers; the call becomes current and the panel opens', async () => {
    f = openCallsFixture();
    const session = invite();
    expect(key(' ')).toBe(true);
    // Accepting ends in a promise; the call becomes current, and the 200 OK is logged, after that
    // promise has settled.
    await f.settle();
    expect(session.calls).toContain('accept');
    expect(f.state.currentSession).toBe(session);
    expect(f.state.incomingSession).toBeNull();
    expect(f.state.__callDirection).toBe('incoming');
    expect(f.state.activeCall).toBe(true);
    expect(f.panelOpen()).toBe(true);
    expect(f.hidden('incomingCall')).toBe(true);
    expect(f.lines).toEqual(expect.arrayContaining(['Call answered', 'SIP/2.0 200 OK']));
  });

  // Text fields and selects keep all three keys, since each has a meaning there. The button row
  // lists only Enter and Space, which press a button; Escape has no such use and is covered by the
  // next test.
  it.each([
    ['a text field', 'displayName', ['Enter', ' ', 'Escape']],
    ['a select', 'themeSelect', ['Enter', ' ', 'Escape']],
    ['a focused button (its own Enter and Space)', 'clearBtn', ['Enter', ' ']],
  ])('keys in %s are left to it while a call rings', (_where, id, keys) => {
    f = openCallsFixture();
    const session = invite();
    // False means the default action was not prevented, so the control still gets its key.
    for (const k of keys) expect(key(k, f.dom.el(id))).toBe(false);
    expect(session.calls).not.toContain('accept');
    expect(session.rejected).toBeNull();
    expect(f.state.incomingSession).toBe(session);
  });

  it('Escape on a focused button still declines', () => {
    f = openCallsFixture();
    const session = invite();
    expect(key('Escape', f.dom.el('clearBtn'))).toBe(true);
    expect(session.rejected?.statusCode).toBe(486);
  });

  it('a call that comes while the user types in a field: the next space (the field now hidden) does not answer; a click arms the keys again', () => {
    f = openCallsFixture();
    const field = f.dom.el<HTMLInputElement>('displayName');
    // The focus has to be there before the INVITE, because what counts is that the user was typing
    // when the call came in.
    field.focus();
    const session = invite();
    // Stands for the field losing focus when it gets hidden. The next key then goes to the body,
    // so looking at the key's target alone would let a space meant for the text answer the call.
    field.blur();
    expect(key(' ')).toBe(false);
    expect(session.calls).not.toContain('accept');
    // A pointer press shows that the user has turned to the page, and from then on the same key
    // answers.
    f.dom.doc.body.dispatchEvent(new (f.dom.win.Event as unknown as typeof Event)('pointerdown', { bubbles: true }));
    expect(key(' ')).toBe(true);
    expect(session.calls).toContain('accept');
  });

  it('a ringing call shows the phone view and asks the host to bring the window forward', () => {
    f = openCallsFixture();
    invite();
    expect(f.hookCalls).toEqual(expect.arrayContaining(['showPhone', 'bringWindowForward']));
  });

  it('a call refused as busy changes no view', () => {
    f = openCallsFixture();
    invite('5551234567');
    // Empties the array in place, dropping the calls made by the first ring while the fixture goes
    // on recording into the same array.
    f.hookCalls.length = 0;
    invite('5559876543');
    expect(f.hookCalls).not.toContain('showPhone');
    expect(f.hookCalls).not.toContain('bringWindowForward');
  });

  it('the answer goes first: ring stopped before it, screen after the microphone request, output after the 200 OK, log copies held until then', async () => {
    f = openCallsFixture();
    const held: Promise<unknown>[] = [];
    f.hooks.holdLogWrites = (until) => void held.push(until);
    const session = invite();
    // Keeps the fake from announcing the microphone request by itself, so the test can choose the
    // moment and look at the screen before and after it.
    session.asksForMicrophone = false;
    // The promise below runs its function at once and puts the real resolver here. The empty
    // function only gives the variable a value before that.
    let sent: () => void = () => undefined;
    // As long as this promise is pending, the 200 OK counts as not sent.
    session.acceptResult = new Promise((resolve) => (sent = resolve));
    const stoppedBefore = f.tones.stopped;
    f.incoming.answerCall();
    expect(f.tones.stopped).toBe(stoppedBefore + 1);
    expect(session.calls.at(-1)).toBe('accept');
    expect(held).toHaveLength(1);
    // Nothing on the screen has changed yet: drawing before the microphone request would delay the
    // answer.
    expect(f.hidden('incomingCall')).toBe(false);
    expect(f.panelOpen()).toBe(false);

    session.emit('microphoneRequested');
    expect(f.hidden('incomingCall')).toBe(true);
    expect(f.panelOpen()).toBe(true);
    // Audio output and wake lock have to wait for the 200 OK, although the panel is already open.
    expect(f.hookCalls).not.toContain('output');
    expect(f.hookCalls).not.toContain('wakeLock');

    sent();
    await f.settle();
    expect(f.hookCalls).toContain('output');
    expect(f.lines).toEqual(expect.arrayContaining(['Call answered', 'SIP/2.0 200 OK']));
  });

  it('a call answered before its card was drawn: the card goes at once, the 180 never goes, the screen waits for the 200 OK', async () => {
    f = openCallsFixture();
    // Made by hand because the helper would run the next turn and draw the card. Here the answer
    // falls into the same turn as the INVITE.
    const session = new FakePhoneSession('incoming', { remoteUser: '5551234567' });
    let sent: () => void = () => undefined;
    session.acceptResult = new Promise((resolve) => (sent = resolve));
    f.incoming.handleIncomingCall(session);
    f.incoming.answerCall();
    // The handler had not drawn the card yet, so the answer has to clear it at once and bring the
    // dialpad back.
    expect(f.hidden('incomingCall')).toBe(true);
    expect(f.hidden('dialpadLayer')).toBe(false);
    // In the normal case this event opens the panel. For an answer this early it must not; the
    // panel waits for the 200 OK instead.
    session.emit('microphoneRequested');
    // Runs the turn and the frame that were queued while the call still rang. Both must notice
    // that it has been answered, or a 180 would go out after the answer and the card would come
    // back.
    f.timers.advance(0);
    f.drawFrame();
    expect(f.panelOpen()).toBe(false);
    expect(session.calls).not.toContain('ringing');
    expect(f.lines).not.toContain('SIP/2.0 180 Ringing');

    sent();
    await f.settle();
    expect(f.panelOpen()).toBe(true);
    expect(f.hidden('dialpadLayer')).toBe(true);
    expect(f.lines).toEqual(expect.arrayContaining(['Call answered', 'SIP/2.0 200 OK']));
  });

  it('the call screen of an answer before the card was drawn waits at most 100 ms for the 200 OK', () => {
    f = openCallsFixture();
    const session = new FakePhoneSession('incoming', { remoteUser: '5551234567' });
    // This promise never settles, so the panel can only be opened by the 100 ms limit.
    session.acceptResult = new Promise(() => undefined);
    f.incoming.handleIncomingCall(session);
    f.incoming.answerCall();
    // At 99 ms the panel is still closed; one more millisecond completes the 100.
    f.timers.advance(99);
    expect(f.panelOpen()).toBe(false);
    f.timers.advance(1);
    expect(f.panelOpen()).toBe(true);
    expect(f.hidden('incomingCall')).toBe(true);
  });

  it('a call still ringing at the end of its turn sends its 180 then, once', () => {
    f = openCallsFixture();
    const session = new FakePhoneSession('incoming', { remoteUser: '5551234567' });
    f.incoming.handleIncomingCall(session);
    // The 180 is not sent while the INVITE is being handled, which leaves an immediate answer the
    // chance to go first.
    expect(session.calls).not.toContain('ringing');
    f.timers.advance(0);
    // The extra second would reveal a 180 that is sent again.
    f.timers.advance(1000);
    expect(session.calls.filter((c) => c === 'ringing')).toHaveLength(1);
    expect(f.lines.filter((l) => l === 'SIP/2.0 180 Ringing')).toHaveLength(1);
  });

  it('an answer that settles without asking for the microphone still opens the panel', async () => {
    f = openCallsFixture();
    const session = invite();
    // Without the microphone event, the settled answer is the only thing left that can open the
    // panel.
    session.asksForMicrophone = false;
    f.incoming.answerCall();
    expect(f.panelOpen()).toBe(false);
    await f.settle();
    expect(f.panelOpen()).toBe(true);
    expect(f.hidden('incomingCall')).toBe(true);
  });

  it('Escape declines; keys do nothing while no call rings', () => {
    f = openCallsFixture();
    // With no call ringing the page must leave these keys alone, and the last line of the test
    // checks the same again after the decline.
    expect(key('Enter')).toBe(false);
    expect(key('Escape')).toBe(false);
    const session = invite();
    expect(key('Escape')).toBe(true);
    expect(session.rejected?.statusCode).toBe(486);
    expect(key('Enter')).toBe(false);
  });

  // The kind field on the error selects the message: "microphone" gets the advice about
  // permission, while an error without a kind gets the general text.
  it.each([
    ['the microphone is refused', Object.assign(new Error('Permission denied'), { kind: 'microphone' }), 'Could not answer the call: the microphone is not available. Check that Kelmari Phone may use it.'],
    ['another failure', new Error('transport gone'), 'Could not answer the call. The caller may have hung up, or the connection failed.'],
  ])('an answer that fails because %s: idle again, the user is told why, one "missed" entry with the number', async (_name, error, alert) => {
    f = openCallsFixture();
    const session = invite();
    // The promise is already rejected, but answerCall takes it up in the same turn, before it
    // could be reported as unhandled.
    session.acceptResult = Promise.reject(error);
    f.incoming.answerCall();
    await f.settle();
    // The library refused the call itself; its end notice follows.
    session.emit('rejected', { response: { statusCode: 480 } });
    session.emit('terminated', {});
    expect(f.lines).toContain(`Answer failed: ${error.message}`);
    expect(f.lines).not.toContain('Call answered');
    expect(f.lines).not.toContain('SIP/2.0 200 OK');
    // The end notice comes after a failure of our own, so the log must not blame the caller for
    // it.
    expect(f.lines).not.toContain('Incoming call ended by caller (missed)');
    expect(f.alerts).toEqual([alert]);
    expect(session.calls).toContain('terminate');
    expect(f.state.currentSession).toBeNull();
    expect(f.state.activeCall).toBe(false);
    expect(f.panelOpen()).toBe(false);
    expect(await f.entries()).toEqual([{ type: 'missed', number: '5551234567', duration: '00:00' }]);
  });

  // The end notice and the failed answer can arrive in either order. Whichever comes first writes
  // the "missed" entry, and the other must find the call already dealt with.
  it.each([
    ['before', true],
    ['after', false],
  ])('the caller cancelling as we answer writes one "missed" entry (end notice %s the failed answer)', async (_order, endFirst) => {
    f = openCallsFixture();
    const session = invite();
    let failAnswer!: (error: Error) => void;
    session.acceptResult = new Promise((_resolve, reject) => (failAnswer = reject));
    f.incoming.answerCall();
    // The kind "ended" marks a call that was cancelled while being answered. Unlike the failures
    // above it brings no alert, since there is nothing for the user to put right.
    const cancelled = Object.assign(new Error('The call ended before it could be answered'), { kind: 'ended' });
    if (endFirst) session.emit('terminated', {});
    failAnswer(cancelled);
    await f.settle();
    if (!endFirst) session.emit('terminated', {});
    expect(await f.entries()).toEqual([{ type: 'missed', number: '5551234567', duration: '00:00' }]);
    expect(f.alerts).toEqual([]);
    expect(f.state.currentSession).toBeNull();
    expect(f.panelOpen()).toBe(false);
  });

  it('an answered call ending normally writes only "incoming"', async () => {
    f = openCallsFixture();
    const session = invite();
    f.incoming.answerCall();
    session.emit('accepted', {});
    // The four seconds between the accepted event and the hang-up become the duration 00:04. The
    // notice after the hang-up must not add a "missed" entry.
    f.timers.advance(4_000);
    session.emit('bye');
    session.emit('terminated', {});
    expect(await f.entries()).toEqual([{ type: 'incoming', number: '5551234567', duration: '00:04' }]);
  });

  it('shows the ringing card again on request, and nothing when no call rings', () => {
    f = openCallsFixture();
    f.incoming.showRingingCard();
    expect(f.hidden('incomingCall')).toBe(true);
    invite();
    // Hides the card behind the code's back while the call goes on ringing, so the next call has
    // something to restore.
    f.dom.el('incomingCall').setAttribute('hidden', '');
    f.incoming.showRingingCard();
    expect(f.hidden('incomingCall')).toBe(false);
  });

  it('answer and decline with nothing ringing only log', () => {
    f = openCallsFixture();
    f.incoming.answerCall();
    f.incoming.declineCall();
    expect(f.lines).toEqual(['No incoming call to answer', 'No incoming call to decline']);
  });
});

describe('when a call stops ringing', () => {
  // The functions read f when they are called, not when the table is built; at that point no
  // fixture exists yet.
  it.each([
    ['answered', () => f.incoming.answerCall()],
    ['declined', () => f.incoming.declineCall()],
    ['missed after the ring time-out', () => f.timers.advance(130_000)],
    ['cancelled by the caller', (s: FakePhoneSession) => s.emit('terminated', {})],
    ['failed', (s: FakePhoneSession) => s.emit('failed', {})],
    ['lost with the transport', () => f.incoming.endRingingForTransportLoss()],
  ])('the listeners run once when it is %s', (_how, end) => {
    f = openCallsFixture();
    const session = invite();
    let ran = 0;
    // Registering on a call that still rings must not run the listener, which the zero below
    // confirms.
    f.incoming.whenRingingEnds(session, () => void (ran += 1));
    expect(ran).toBe(0);
    end(session);
    // A late end notice for a call that has already stopped ringing. In the "cancelled" row it is
    // the second such event, and the count must still be one.
    session.emit('terminated', {});
    expect(ran).toBe(1);
  });

  it('a call refused as busy runs the listener at once', () => {
    f = openCallsFixture();
    invite('5551234567');
    // The refusal is complete when the helper returns, so the listener is registered too late to
    // be told by an event. It runs right away instead, and code waiting for the end of the ringing
    // is not left waiting.
    const refused = invite('5559876543');
    let ran = 0;
    f.incoming.whenRingingEnds(refused, () => void (ran += 1));
    expect(ran).toBe(1);
  });
});
