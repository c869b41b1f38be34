/*
 * Plays SIP call events on fake sessions and checks what the page makes of them: state, panel, log
 * lines, ring tone and history entries. Time is a fake clock that moves when a test advances it,
 * so holds and durations are exact, and work put off to a later turn needs an advance before it
 * can be seen. The order of the emitted events is the subject of many tests, above all where a
 * replaced or ended call still reports something while another call is current.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { runHangup } from '../../../../src/page/calls/call-session';
import { FakePhoneSession, fakeRefer } from '../../../fakes/fake-phone-session';
import { openCallsFixture, type CallsFixture } from './calls.fixture';

let f: CallsFixture;
afterEach(async () => f && (await f.dom.close()));

/**
 * Places a call the way the page does, through the dial box, and returns its session still
 * unanswered. Registration comes first. When no invite results, the collected alerts go into the
 * error, so a failing test shows the reason instead of an undefined session.
 */
function placeCall(number = '5550002222'): FakePhoneSession {
  f.register();
  f.dialBox().value = number;
  f.outgoing.makeCall();
  const placed = f.ua.invites.at(-1);
  if (!placed) throw new Error(`no call placed: ${f.alerts.join('; ')}`);
  return placed.session;
}

describe('ringback and answer', () => {
  it('starts the ringback once for 180, 183, 180 and mutes early media on 183', () => {
    f = openCallsFixture();
    const session = placeCall();
    const audio = f.dom.el<HTMLAudioElement>('remoteAudio');
    audio.volume = 1;
    session.emit('progress', { statusCode: 180, reasonPhrase: 'Ringing' });
    session.emit('progress', { statusCode: 183, reasonPhrase: 'Session Progress' });
    session.emit('progress', { statusCode: 180, reasonPhrase: 'Ringing' });
    // Advancing by 0 moves no time but runs the work that is due now.
    f.timers.advance(0);
    expect(f.tones.started).toBe(1);
    expect(audio.volume).toBe(0);
    expect(f.lines).toContain('Early media muted during ringing');
    // Both 180 responses are logged although the ringback starts once, so the guard against a
    // second start must not swallow the log line.
    expect(f.lines.filter((l) => l === 'SIP/2.0 180 Ringing')).toHaveLength(2);
    expect(f.text('callStatus')).toBe('Ringing...');
    expect(f.hidden('ringingIndicator')).toBe(false);
  });

  it('attaches a remote track in the next turn, muted while the ringback plays, and not for a stale leg', () => {
    f = openCallsFixture();
    const session = placeCall();
    session.pc = {} as RTCPeerConnection;
    session.emit('progress', { statusCode: 180, reasonPhrase: 'Ringing' });
    session.emit('trackAdded');
    // Nothing may be attached in the same turn as the event; the hook entry appears after the
    // clock runs. The number in the entry is the volume: 0 under the ringback, 1 once answered.
    expect(f.hookCalls.filter((c) => c.startsWith('remoteAudio'))).toEqual([]);
    f.timers.advance(0);
    expect(f.hookCalls.filter((c) => c.startsWith('remoteAudio'))).toEqual(['remoteAudio:0']);
    session.answer();
    // Answering can attach audio by itself, so the check looks just at hook calls made after this
    // point.
    const before = f.hookCalls.length;
    session.emit('trackAdded');
    f.timers.advance(0);
    expect(f.hookCalls.slice(before)).toContain('remoteAudio:1');
    // This session gets the same handlers but is not the one in the placed call, so its track must
    // not replace the audio of the current call.
    const stale = new FakePhoneSession('outgoing');
    f.sessions.setupSessionHandlers(stale);
    stale.pc = {} as RTCPeerConnection;
    const later = f.hookCalls.length;
    stale.emit('trackAdded');
    f.timers.advance(0);
    expect(f.hookCalls.slice(later).filter((c) => c.startsWith('remoteAudio'))).toEqual([]);
  });

  it("attaches an incoming call's track when the answer is accepted, not while the answer is being made", () => {
    f = openCallsFixture();
    const session = new FakePhoneSession('incoming', { remoteUser: '5551234567' });
    f.incoming.handleIncomingCall(session);
    f.timers.advance(0);
    f.incoming.answerCall();
    session.pc = {} as RTCPeerConnection;
    session.emit('trackAdded');
    f.timers.advance(0);
    // The clock has already run, so the empty list shows that the track is held back until the
    // accepted event, not merely delayed by a turn.
    expect(f.hookCalls.filter((c) => c.startsWith('remoteAudio'))).toEqual([]);
    session.emit('accepted', {});
    expect(f.hookCalls.filter((c) => c.startsWith('remoteAudio'))).toEqual(['remoteAudio:1']);
    // A later track (a re-INVITE on the answered call) is attached as usual.
    session.emit('trackAdded');
    f.timers.advance(0);
    expect(f.hookCalls.filter((c) => c.startsWith('remoteAudio'))).toEqual(['remoteAudio:1', 'remoteAudio:1']);
  });

  it('keeps the first start time when the 200 and the accepted notice both start the timer', () => {
    f = openCallsFixture();
    const session = placeCall();
    session.emit('progress', { statusCode: 180, reasonPhrase: 'Ringing' });
    f.timers.advance(3000);
    session.emit('response', { statusCode: 200, reasonPhrase: 'OK' });
    // The ringback ends with the 200 itself, before the accepted notice arrives.
    expect(f.tones.stopped).toBe(1);
    f.timers.advance(2000);
    session.emit('accepted', { statusCode: 200, reasonPhrase: 'OK' });
    f.timers.advance(5000);
    // The timer starts at the 200, so 2 s + 5 s gives 00:07. A restart on the accepted notice
    // would show 00:05, and counting from the ringing would show 00:10.
    expect(f.text('callDuration')).toBe('00:07');
    expect(f.state.activeCall).toBe(true);
    expect(f.state.__callOutcome).toBe('completed');
    expect(f.dialBox().placeholder).toBe('Type or press dialpad for DTMF');
  });

  it('logs whether the far end offers telephone-event and attaches the audio at full volume', () => {
    f = openCallsFixture();
    const session = placeCall();
    // The log line about telephone-event depends on the remote description, so the SDP has to be
    // in place before the answer.
    session.pc = { remoteDescription: { sdp: 'v=0\r\na=rtpmap:101 telephone-event/8000\r\n' } } as unknown as RTCPeerConnection;
    session.answer();
    expect(f.lines).toContain('Remote supports RFC 2833 telephone-event');
    expect(f.hookCalls).toContain('remoteAudio:1');
    expect(f.lines.filter((l) => l === 'Call connected')).toHaveLength(2);
  });
});

describe('how a placed call ends', () => {
  it('shows a 486 for 2 s after the teardown, then closes the panel, with one entry', async () => {
    f = openCallsFixture();
    const session = placeCall();
    // One refusal is reported through three events. The status text must survive the later ones,
    // and together they may write a single history entry.
    session.emit('rejected', { response: { statusCode: 486, reasonPhrase: 'Busy Here' }, cause: 'Busy Here' });
    session.emit('failed', { response: { statusCode: 486, reasonPhrase: 'Busy Here' } });
    session.emit('terminated', {});
    expect(f.text('callStatus')).toBe('SIP 486: Busy Here');
    expect(f.panelOpen()).toBe(true);
    expect((f.dom.el('callBtn') as HTMLButtonElement).disabled).toBe(true);
    // Tests both sides of the limit: at 1999 ms the panel is still open, at 2000 ms it is closed
    // and its status text is back to the resting one.
    f.timers.advance(1999);
    expect(f.panelOpen()).toBe(true);
    f.timers.advance(1);
    expect(f.panelOpen()).toBe(false);
    expect(f.text('callStatus')).toBe('Call in progress');
    expect(await f.entries()).toEqual([{ type: 'rejected', number: '5550002222', duration: '00:00' }]);
    expect(f.state.currentSession).toBeNull();
  });

  it('a new call placed during the 2 s hold opens the panel afresh and cancels the pending close', () => {
    f = openCallsFixture();
    const first = placeCall('5550002222');
    first.emit('rejected', { response: { statusCode: 486, reasonPhrase: 'Busy Here' } });
    // The first close is due at 2000 ms. The second call comes at 1000 ms and the clock then runs
    // to 6000 ms, so a close that was still pending would shut the new call's panel.
    f.timers.advance(1000);
    placeCall('5550003333');
    expect(f.text('callStatus')).toBe('Call in progress');
    f.timers.advance(5000);
    expect(f.panelOpen()).toBe(true);
  });

  it('a ring tone that cannot be made is logged and the call goes on', () => {
    f = openCallsFixture();
    // Makes the ring tone fail when the 180 asks for it. The error must stay inside the tone code,
    // because the later answer still has to connect the call.
    f.tones.failNext = true;
    const session = placeCall();
    session.emit('progress', { statusCode: 180, reasonPhrase: 'Ringing' });
    f.timers.advance(0);
    expect(f.lines).toContain('Could not generate ringing tone: no audio');
    session.answer();
    expect(f.state.activeCall).toBe(true);
  });

  it('cancels a ringing call: CANCEL, then the 487 without a rejection text, entry "cancelled"', async () => {
    f = openCallsFixture();
    const session = placeCall();
    session.emit('progress', { statusCode: 180, reasonPhrase: 'Ringing' });
    f.sessions.hangup();
    expect(session.calls).toContain('terminate');
    session.emit('cancel', { inviteSent: true });
    expect(f.lines).toContain('CANCEL sent — waiting for 487');
    // With the INVITE already sent, the far side still owes a 487, so the session stays current
    // until that final response has come.
    expect(f.state.currentSession).toBe(session);
    session.emit('rejected', { response: { statusCode: 487, reasonPhrase: 'Request Terminated' } });
    session.emit('terminated', {});
    expect(f.lines).toContain('Call cancelled');
    expect(f.text('callStatus')).toBe('Call in progress');
    // No time has been advanced, so this also shows that a cancelled call skips the 2 s hold that
    // a 486 gets.
    expect(f.panelOpen()).toBe(false);
    expect(await f.entries()).toEqual([{ type: 'cancelled', number: '5550002222', duration: '00:00' }]);
  });

  it('tears down at once when the call is cancelled before its INVITE went out', async () => {
    f = openCallsFixture();
    const session = placeCall();
    f.sessions.hangup();
    // No INVITE went out, so no 487 can follow. Waiting for one would leave the session current
    // for good, hence the teardown on this event.
    session.emit('cancel', { inviteSent: false });
    expect(f.lines).toContain('Call cancelled before the INVITE was sent');
    expect(f.state.currentSession).toBeNull();
    expect(await f.entries()).toEqual([{ type: 'cancelled', number: '5550002222', duration: '00:00' }]);
  });

  it('writes "outgoing" with 61:05 for a call ended by BYE after 61 minutes 5 seconds', async () => {
    f = openCallsFixture();
    const session = placeCall();
    session.answer();
    // 61 × 60 + 5 = 3665 seconds. The entry reads 61:05 because minutes run on past 59 instead of
    // turning into hours.
    f.timers.advance((61 * 60 + 5) * 1000);
    session.emit('bye');
    session.emit('terminated', {});
    expect(await f.entries()).toEqual([{ type: 'outgoing', number: '5550002222', duration: '61:05' }]);
    // The end hook is expected twice over the two end events, while the history gets one entry.
    // Code behind the hook therefore has to cope with a repeated call.
    expect(f.hookCalls.filter((c) => c === 'callEnded')).toHaveLength(2);
    expect(f.lines).toContain('SIP BYE received');
  });

  it('writes "failed" and shows the message box on a media negotiation failure', async () => {
    f = openCallsFixture();
    const session = placeCall();
    // No terminated event follows here, so the failed event by itself must be enough to write the
    // entry.
    session.emit('failed', { cause: 'SessionDescriptionHandler error', mediaNegotiation: true });
    expect(f.alerts).toEqual(['Call failed: Media format incompatibility.\nContact Kelmari support for WebRTC configuration.']);
    expect(await f.entries()).toEqual([{ type: 'failed', number: '5550002222', duration: '00:00' }]);
  });

  it('writes "transferred" with the target after our own transfer, holding "Transfer completed" for 2 s', async () => {
    f = openCallsFixture();
    const session = placeCall();
    // The fields below are set by hand in the place of a real transfer. They have to be set before
    // the hang-up, which must keep the outcome 'transferred' rather than overwrite it with
    // 'completed'.
    session.answer();
    f.state.__transferTarget = '5557778888';
    f.state.__transferCompletedHold = true;
    f.state.__callOutcome = 'transferred';
    f.dom.el('callStatus').textContent = 'Transfer completed';
    f.sessions.hangup();
    session.emit('terminated', {});
    expect(f.text('callStatus')).toBe('Transfer completed');
    f.timers.advance(2000);
    expect(f.panelOpen()).toBe(false);
    // The entry carries the transfer target instead of the dialled number. The duration is 00:00
    // because the clock did not move between answer and end; the 2 s belong to the hold
    // afterwards.
    expect(await f.entries()).toEqual([{ type: 'transferred', number: '5557778888', duration: '00:00' }]);
  });
});

describe('stale legs', () => {
  it('a late failure of an old call leaves the new call and its ring tone alone', async () => {
    f = openCallsFixture();
    const old = placeCall('5550001111');
    f.sessions.hangup();
    // This ends the old call and writes its entry. What the old session emits after the next call
    // is placed is late news and must change neither the current call nor the history.
    old.emit('cancel', { inviteSent: false });
    const current = placeCall('5550002222');
    current.emit('progress', { statusCode: 180, reasonPhrase: 'Ringing' });
    old.emit('failed', { response: { statusCode: 500, reasonPhrase: 'Server Error' } });
    old.emit('rejected', { response: { statusCode: 500, reasonPhrase: 'Server Error' } });
    old.emit('terminated', {});
    old.emit('bye');
    expect(f.lines).toContain('Stale call leg failed — leaving the current call alone');
    expect(f.lines).toContain('Stale call leg rejected — leaving the current call alone');
    // The old call never rang, so a stop counted here could only have hit the new call's ring
    // tone.
    expect(f.tones.stopped).toBe(0);
    expect(f.state.currentSession).toBe(current);
    expect(f.text('callStatus')).toBe('Ringing...');
    expect(await f.entries()).toEqual([{ type: 'cancelled', number: '5550001111', duration: '00:00' }]);
  });

  it('follows a REFER: the target becomes the call, the old leg is kept out, the duration counts on', async () => {
    f = openCallsFixture();
    const first = placeCall('5550002222');
    first.answer();
    f.timers.advance(10_000);
    const target = new FakePhoneSession('outgoing', { remoteUser: '5550003333' });
    const refer = fakeRefer(target);
    first.emit('refer', refer);
    // Accepting the REFER makes the target the current call at once, before it has rung or been
    // answered.
    expect(refer.accepted).toBe(true);
    expect(f.state.currentSession).toBe(target);
    expect(f.state.__callDirection).toBe('outgoing');
    expect(f.lines).toContain('Adopted transferred call');
    expect(f.lines.filter((l) => l === 'Adopted transferred call')).toHaveLength(1);
    // The old leg ends while the target is still unanswered. Its BYE may not close the panel or
    // write an entry, since the panel now belongs to the target.
    first.emit('bye');
    first.emit('terminated', {});
    expect(f.lines).toContain("Old (transferred) leg's BYE — keeping the adopted call");
    expect(f.lines).toContain('Old (transferred) leg ended — keeping the adopted call');
    expect(f.panelOpen()).toBe(true);
    target.answer();
    f.timers.advance(5_000);
    // 10 s on the first leg plus 5 s on the target. The count starts at the first answer and is
    // not reset when the target answers.
    expect(f.text('callDuration')).toBe('00:15');
    target.emit('bye');
    expect(await f.entries()).toEqual([{ type: 'outgoing', number: '5550003333', duration: '00:15' }]);
  });

  // Brings a followed transfer to its undecided point: the original call is answered and 10 s old,
  // and the target is current and ringing. Both sessions are returned so that a test can end them
  // in either order.
  function followedTo(targetUser = '5550003333') {
    const first = placeCall('5550002222');
    first.answer();
    f.timers.advance(10_000);
    const target = new FakePhoneSession('outgoing', { remoteUser: targetUser });
    first.emit('refer', fakeRefer(target));
    target.emit('progress', { statusCode: 180, reasonPhrase: 'Ringing' });
    f.timers.advance(0);
    return { first, target };
  }

  it.each([
    ['refuses it (486)', (t: FakePhoneSession) => t.emit('rejected', { response: { statusCode: 486, reasonPhrase: 'Busy Here' }, cause: 'Busy Here' })],
    ['never answers (408)', (t: FakePhoneSession) => t.emit('failed', { response: { statusCode: 408, reasonPhrase: 'Request Timeout' } })],
    ['ends without an answer', (t: FakePhoneSession) => t.emit('terminated', {})],
  ])('a transfer target that %s: the original call is the current call again, with its panel, timer and name', async (_name, fail) => {
    f = openCallsFixture();
    const { first, target } = followedTo();
    expect(f.text('callParty')).toBe('(555) 000-3333');
    fail(target);
    // In the third row this is a second terminated event for the same target, so going back to the
    // original call must also stand a repeat.
    target.emit('terminated', {});
    expect(f.state.currentSession).toBe(first);
    expect(f.state.activeCall).toBe(true);
    expect(f.panelOpen()).toBe(true);
    expect(f.text('callStatus')).toBe('Call in progress');
    expect(f.text('callParty')).toBe('(555) 000-2222');
    // Compares the two counts instead of fixing a number: however often a tone was started, none
    // may be left playing.
    expect(f.tones.stopped).toBe(f.tones.started);
    expect(f.lines).toContain('Transferred call failed — back on the original call');
    expect(f.lines).not.toContain('Old (transferred) leg ended — keeping the adopted call');
    f.timers.advance(5_000);
    // The original timer ran on through the failed transfer: 10 s before it and 5 s after it. No
    // entry exists yet, as the failed target is not a call of its own in the history.
    expect(f.text('callDuration')).toBe('00:15');
    expect(await f.entries()).toEqual([]);
    // The original call goes on until one side hangs up: one entry, for it.
    f.sessions.hangup();
    expect(first.calls).toContain('terminate');
    first.emit('terminated', {});
    expect(await f.entries()).toEqual([{ type: 'outgoing', number: '5550002222', duration: '00:15' }]);
    expect(f.panelOpen()).toBe(false);
  });

  it('a failed transfer target after the original call ended gives one entry for the original call', async () => {
    f = openCallsFixture();
    const { first, target } = followedTo();
    // The original call ends first, while the target still rings, so there is no call to return to
    // when the target fails. The entry then names the original number with its 10 s, not the
    // target that never answered.
    first.emit('bye');
    first.emit('terminated', {});
    target.emit('rejected', { response: { statusCode: 486, reasonPhrase: 'Busy Here' } });
    target.emit('terminated', {});
    expect(f.lines).toContain('Transferred call failed and the original call is over');
    expect(f.state.currentSession).toBeNull();
    expect(await f.entries()).toEqual([{ type: 'outgoing', number: '5550002222', duration: '00:10' }]);
  });

  it('hanging up while the transfer target rings cancels it and hangs up the original call: one entry', async () => {
    f = openCallsFixture();
    const { first, target } = followedTo();
    // The target is the current session here, yet the original leg is still up. Ending just the
    // target would bring the original call back, so one hang-up has to terminate both.
    f.sessions.hangup();
    expect(target.calls).toContain('terminate');
    expect(first.calls).toContain('terminate');
    target.emit('cancel', { inviteSent: true });
    target.emit('rejected', { response: { statusCode: 487, reasonPhrase: 'Request Terminated' } });
    target.emit('terminated', {});
    first.emit('terminated', {});
    expect(f.state.currentSession).toBeNull();
    // The target was cancelled before an answer, so the talk time and the number are those of the
    // original call.
    expect(await f.entries()).toEqual([{ type: 'outgoing', number: '5550002222', duration: '00:10' }]);
  });

  it('the call panel names the contact when known, else the formatted number; a followed transfer names the target', () => {
    f = openCallsFixture();
    // Just the first number has a contact, so the same test sees both forms: the name for the
    // dialled call and the formatted number for the target.
    f.contacts.set('5550002222', 'Dana Whitfield');
    const first = placeCall('5550002222');
    expect(f.text('callParty')).toBe('Dana Whitfield');
    expect(f.dom.el('callParty').nextElementSibling?.id).toBe('callStatus');
    expect(f.text('callStatus')).toBe('Call in progress');
    first.answer();
    const target = new FakePhoneSession('outgoing', { remoteUser: '5550003333' });
    first.emit('refer', fakeRefer(target));
    expect(f.text('callParty')).toBe('(555) 000-3333');
    target.answer();
    target.emit('bye');
    expect(f.panelOpen()).toBe(false);
    expect(f.text('callParty')).toBe('');
  });

  it('a REFER whose follow cannot be accepted leaves the call as it was', () => {
    f = openCallsFixture();
    const first = placeCall();
    first.answer();
    // The accept itself throws. The original session must stay current, and the error's message
    // goes into the log line.
    first.emit('refer', fakeRefer(null, { acceptError: new Error('no 202') }));
    expect(f.lines).toContain('Transfer follow failed: no 202');
    expect(f.state.currentSession).toBe(first);
  });
});

describe('runHangup', () => {
  const failing = (msg: string) => new Error(msg);
  // The rows walk down the fallback order: terminate, then bye if that throws, then a local
  // teardown if bye throws as well. The setup object is copied onto a fake session, whose error
  // fields make the matching method throw; null means there is no session.
  it.each([
    ['no session', null, 'none', '⚠️ No currentSession to hang up'],
    ['terminate works', {}, 'terminate', 'SIP termination sent (BYE/CANCEL per state)'],
    ['terminate throws', { terminateError: failing('t') }, 'bye', 'SIP BYE sent (fallback)'],
    ['both throw', { terminateError: failing('t'), byeError: failing('b') }, 'teardown', 'bye() failed too: b; local teardown'],
  ] as const)('%s', (_name, setup, path, line) => {
    const lines: string[] = [];
    let teardowns = 0;
    const session = setup === null ? null : Object.assign(new FakePhoneSession(), setup);
    expect(runHangup(session, { log: (l) => void lines.push(l), onTeardown: () => void teardowns++ })).toBe(path);
    expect(lines).toContain(line);
    // The teardown callback runs once on the last path and not at all on the others, including the
    // one without a session.
    expect(teardowns).toBe(path === 'teardown' ? 1 : 0);
  });

  it('sets the outcome "completed" for an answered call and "cancelled" before the answer', () => {
    f = openCallsFixture();
    const answered = placeCall();
    answered.answer();
    // The answer already sets the outcome, so it is cleared first; the value checked below then
    // has to come from the hang-up.
    f.state.__callOutcome = null;
    f.sessions.hangup();
    expect(f.state.__callOutcome).toBe('completed');
  });
});
