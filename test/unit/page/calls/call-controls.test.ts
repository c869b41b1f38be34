/*
 * Drives the in-call controls through a connected call made by the fixture and checks what they
 * leave behind: button texts, shared state, requests recorded by the fake session, and log lines
 * in order. The groups share one fixture variable, replaced at the start of every test and closed
 * after it. Far-end answers are played by hand, through settleHold for a hold or the outcome
 * callbacks of a recorded REFER. Delays run on manual timers, while settle drains real promise
 * callbacks, so tests of retries have to alternate the two.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeReceiver, FakeSender, FakeTrack } from '../../../fakes/call-media-fakes';
import { openControlsFixture, settle, type ControlsFixture } from './call-controls.fixture';

let f: ControlsFixture;
afterEach(() => f?.dom.close());

const label = (id: string) => f.dom.el(id).textContent;

describe('mute', () => {
  it('disables the microphone track without signalling, and the button follows', () => {
    f = openControlsFixture();
    f.controls.installCallControlButtons();
    f.click('muteBtn');
    expect(f.mic.enabled).toBe(false);
    expect(f.state.isMuted).toBe(true);
    expect(label('muteBtn')).toBe('Unmute');
    f.click('muteBtn');
    expect(f.mic.enabled).toBe(true);
    expect(label('muteBtn')).toBe('Mute');
    expect(f.lines).toEqual(['Muted', 'Unmuted']);
    // No hold request means no re-INVITE went out: mute works on the local track alone.
    expect(f.session.holdRequests).toEqual([]);
  });

  it('changes nothing and shows nothing without a peer connection', () => {
    f = openControlsFixture();
    // With no peer connection there is no track to switch, so isMuted must stay false too;
    // otherwise the button would claim a mute that did not take place.
    f.session.pc = null;
    f.controls.toggleMute();
    expect(f.state.isMuted).toBe(false);
    expect(f.lines).toEqual([]);
  });

  it('mute, then hold, then unmute: the track stays off while held and follows mute on resume', () => {
    f = openControlsFixture();
    f.controls.toggleMute();
    f.controls.toggleHold();
    // The far end's answer reaches the session first and the controls are then told of it, so the
    // later resume finds nothing outstanding.
    f.session.answerReinvite(true);
    f.controls.settleHold(true);
    expect(f.mic.enabled).toBe(false);
    f.controls.toggleMute();
    expect(f.state.isMuted).toBe(false);
    // Unmuting during a hold changes the flag but not the track. The track is on only when the
    // call is neither muted nor held, so it comes back at the resume below.
    expect(f.mic.enabled).toBe(false);
    f.controls.toggleHold();
    f.controls.settleHold(true);
    expect(f.state.isOnHold).toBe(false);
    expect(f.mic.enabled).toBe(true);
  });
});

describe('hold and resume', () => {
  it('sends one re-INVITE, shows "Resume" at once and settles on the accepted notice', () => {
    f = openControlsFixture();
    f.controls.toggleHold();
    expect(f.session.holdRequests).toEqual([true]);
    // The button and the track change before any answer. The flag marks this state as provisional
    // until settleHold confirms or reverts it.
    expect(f.state.__holdInFlight).toBe(true);
    expect(label('holdBtn')).toBe('Resume');
    expect(f.mic.enabled).toBe(false);
    f.controls.settleHold(true);
    expect(f.lines).toEqual(['📞 Placing call on hold (re-INVITE)...', '✅ On hold']);
    expect(f.state.isOnHold).toBe(true);
    // Settling also cancels the timeout. A timer left running would revert a hold that had been
    // accepted.
    expect(f.timers.pendingCount).toBe(0);
  });

  it('a second press while the re-INVITE is out is ignored with the "already in progress" line', () => {
    f = openControlsFixture();
    f.controls.toggleHold();
    f.controls.toggleHold();
    expect(f.session.holdRequests).toEqual([true]);
    expect(f.lines).toContain('⏳ Hold/resume already in progress — ignoring');
  });

  it('a re-INVITE of the library itself (session refresh) blocks a hold too', () => {
    f = openControlsFixture();
    // This mark belongs to the session, not to the controls, whose own in-flight flag is still
    // false. Both have to be checked, since a second re-INVITE must not overlap one already out.
    f.session.pendingReinvite = true;
    f.controls.toggleHold();
    expect(f.session.holdRequests).toEqual([]);
    expect(f.lines).toEqual(['⏳ Hold/resume already in progress — ignoring']);
  });

  it('a refused re-INVITE restores "Hold", the unheld state and the track', () => {
    f = openControlsFixture();
    f.controls.toggleHold();
    // A false settlement undoes all that the press changed in advance: the state, the button text
    // and the disabled track.
    f.controls.settleHold(false);
    expect(f.state.isOnHold).toBe(false);
    expect(label('holdBtn')).toBe('Hold');
    expect(f.mic.enabled).toBe(true);
    expect(f.lines.at(-1)).toBe('↩️ Hold/resume failed — reverted');
  });

  // A session can refuse by returning a result or by throwing. Both paths must end in the same log
  // line and the same untouched state.
  it.each([
    ['answers a refusal', { ok: false as const, message: 'Invalid session state Terminating' }],
    ['throws', new Error('Invalid session state Terminating')],
  ])('a session that %s at once changes nothing and logs the status', (_name, answer) => {
    f = openControlsFixture();
    f.session.holdAnswer = answer;
    f.controls.toggleHold();
    expect(f.lines.at(-1)).toBe('❌ Cannot hold yet (status 12): Invalid session state Terminating');
    expect(f.state.isOnHold).toBe(false);
    expect(f.state.__holdInFlight).toBe(false);
    // No timeout may be left behind for a request that never went out.
    expect(f.timers.pendingCount).toBe(0);
  });

  it('an unanswered re-INVITE reverts after 10 s, clears the library mark, and a later hold goes out', async () => {
    f = openControlsFixture();
    f.controls.toggleHold();
    // At 9999 ms the hold is still provisional; the next millisecond completes the 10 s and
    // reverts it.
    f.timers.advance(9999);
    expect(label('holdBtn')).toBe('Resume');
    f.timers.advance(1);
    expect(f.lines).toContain('⚠️ Hold re-INVITE did not settle in time — reverting');
    expect(f.session.abandoned).toBe(1);
    expect(label('holdBtn')).toBe('Hold');
    await settle();
    f.controls.toggleHold();
    // The second entry is true as well, a hold and not a resume, because the timeout put the state
    // back to unheld.
    expect(f.session.holdRequests).toEqual([true, true]);
  });

  it('a settle with nothing outstanding is ignored', () => {
    f = openControlsFixture();
    // Although the notice says accepted, no request is in flight, so it must not put the call on
    // hold.
    f.controls.settleHold(true);
    expect(f.state.isOnHold).toBe(false);
    expect(f.lines).toEqual([]);
  });

  it('does nothing before the call is confirmed', () => {
    f = openControlsFixture();
    f.session.status = 7;
    f.controls.toggleHold();
    expect(f.session.holdRequests).toEqual([]);
    expect(f.lines).toEqual([]);
  });
});

describe('availability of Hold and Transfer', () => {
  // Returns the disabled flag together with the inline opacity, so a case checks that a blocked
  // button also looks dimmed.
  const look = (id: string) => {
    const b = f.dom.el<HTMLButtonElement>(id);
    return [b.disabled, b.style.opacity];
  };

  // Hold needs a confirmed call in either direction, whereas Transfer also needs the call to be
  // incoming. The middle row separates the two: same status as the first, yet Transfer is off.
  it.each([
    ['an answered incoming call', 'incoming', 12, [false, ''], [false, '']],
    ['a call we placed', 'outgoing', 12, [false, ''], [true, '0.45']],
    ['an incoming call not yet acknowledged', 'incoming', 7, [true, '0.45'], [true, '0.45']],
  ] as const)('%s', (_name, direction, status, hold, transfer) => {
    f = openControlsFixture(direction);
    f.session.status = status;
    f.controls.updateCallControlAvailability();
    expect(look('holdBtn')).toEqual(hold);
    expect(look('transferBtn')).toEqual(transfer);
  });

  it('without a session both are disabled', () => {
    f = openControlsFixture();
    f.state.currentSession = null;
    f.controls.updateCallControlAvailability();
    expect(look('holdBtn')).toEqual([true, '0.45']);
    expect(look('transferBtn')).toEqual([true, '0.45']);
  });
});

describe('blind transfer', () => {
  const bar = () => f.dom.el('transferBar');
  const field = () => f.dom.el<HTMLInputElement>('transferInput');
  // The order matters: opening the bar empties the field, so the text has to be entered after
  // transferCall and before confirmTransfer.
  const go = (text: string) => {
    f.controls.transferCall();
    field().value = text;
    f.controls.confirmTransfer();
  };

  it('the Transfer button toggles the bar, emptying and focusing the field', () => {
    f = openControlsFixture();
    field().value = 'old';
    f.controls.transferCall();
    expect(bar().hidden).toBe(false);
    expect(field().value).toBe('');
    expect(f.dom.doc.activeElement).toBe(field());
    f.controls.transferCall();
    expect(bar().hidden).toBe(true);
  });

  it('sends the REFER to the digits at the SIP domain and closes the bar', () => {
    f = openControlsFixture();
    go('(555) 123-4567');
    // Brackets, space and hyphen are dropped, and the domain is the sipDomain the fixture put into
    // the page constants.
    expect(f.session.refers.map((r) => r.uri)).toEqual(['sip:5551234567@sip.test.example']);
    expect(bar().hidden).toBe(true);
    expect(field().value).toBe('');
    expect(f.lines).toEqual(['Transferring call to 5551234567...']);
  });

  it('on NOTIFY 200 it marks the transfer completed and hangs up', () => {
    f = openControlsFixture();
    go('555 123 4567');
    // Calling the recorded callback plays the far end's final notice. Until then the REFER is
    // merely sent and the call stays up.
    f.session.refers[0]!.outcome.accepted();
    expect(f.lines.at(-1)).toBe('Transfer succeeded (NOTIFY 200) — leaving the call');
    expect(f.state.__transferTarget).toBe('5551234567');
    // The outcome is written to the shared state along with the target, so the ended call is
    // marked as transferred and not just as hung up.
    expect(f.state.__callOutcome).toBe('transferred');
    expect(f.state.__transferCompletedHold).toBe(true);
    expect(f.dom.el('callStatus').textContent).toBe('Transfer completed');
    expect(f.hangups).toBe(1);
  });

  it.each([
    ['rejected', 'Transfer rejected — staying in the call'],
    ['failedAtTarget', 'Transfer failed at the target — staying in the call'],
  ] as const)('%s keeps the call with its own line', (outcome, line) => {
    f = openControlsFixture();
    go('5551234567');
    f.session.refers[0]!.outcome[outcome]();
    expect(f.lines.at(-1)).toBe(line);
    expect(f.hangups).toBe(0);
    // The outcome stays null because the call goes on and may yet end in some other way.
    expect(f.state.__callOutcome).toBeNull();
  });

  it('a REFER that cannot be sent is logged and the call goes on', async () => {
    f = openControlsFixture();
    f.session.referError = new Error('Invalid session state Terminating');
    go('5551234567');
    // The failure is logged from a promise callback, so the line is there only after the queue has
    // run.
    await settle();
    expect(f.lines.at(-1)).toBe('Transfer failed: Invalid session state Terminating');
    expect(f.hangups).toBe(0);
  });

  it('the outcome of a call that is no longer current changes nothing', () => {
    f = openControlsFixture();
    go('5551234567');
    // The call ends between the REFER and its notice. Without a check that the session is still
    // current, the late notice would hang up or mark whatever call came next.
    f.state.currentSession = null;
    f.session.refers[0]!.outcome.accepted();
    expect(f.hangups).toBe(0);
    expect(f.state.__callOutcome).toBeNull();
  });

  it('a target without digits asks for a valid number and keeps the bar open', () => {
    f = openControlsFixture();
    go('abc');
    expect(f.alerts).toEqual(['Please enter a valid number']);
    // The bar stays open for a corrected number, unlike the cases below, where the call itself
    // does not allow a transfer.
    expect(bar().hidden).toBe(false);
    expect(f.session.refers).toEqual([]);
  });

  it.each([
    ['a call we placed', 'outgoing', 12, 'Transfer is only available on calls you answered'],
    ['an incoming call not yet connected', 'incoming', 7, 'Transfer is available once the call is connected'],
  ] as const)('on %s: no REFER, the bar closed, the reason logged', (_name, direction, status, line) => {
    f = openControlsFixture(direction);
    f.session.status = status;
    // Opened by hand, because transferCall would refuse to open it for this call. confirmTransfer
    // then has a bar to close, and transferCall must not open it again; each logs the reason once.
    bar().hidden = false;
    f.controls.confirmTransfer();
    f.controls.transferCall();
    expect(f.lines).toEqual([line, line]);
    expect(bar().hidden).toBe(true);
    expect(f.session.refers).toEqual([]);
  });

  it('without a session both buttons show the message box', () => {
    f = openControlsFixture();
    f.state.currentSession = null;
    f.controls.transferCall();
    f.controls.confirmTransfer();
    // With no call at all the user gets a message box, where an unsuitable call gives a log line.
    expect(f.alerts).toEqual(['No active call to transfer', 'No active call to transfer']);
  });

  // Enter sends the one REFER and Escape sends none; both close the bar.
  it.each([
    ['Enter', 1],
    ['Escape', 0],
  ])('%s in the field goes no further and runs its action', (key, refers) => {
    f = openControlsFixture();
    f.controls.installTransferKeys();
    f.controls.transferCall();
    field().value = '5551234567';
    let reachedPage = false;
    f.dom.doc.addEventListener('keydown', () => (reachedPage = true));
    // The event class comes from the page's own window. It must bubble, or the document listener
    // would miss it whatever the handler did, and it must be cancelable, or defaultPrevented could
    // not become true.
    const event = new (f.dom.win.KeyboardEvent as unknown as typeof KeyboardEvent)('keydown', {
      key,
      bubbles: true,
      cancelable: true,
    });
    field().dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(reachedPage).toBe(false);
    expect(bar().hidden).toBe(true);
    expect(f.session.refers).toHaveLength(refers);
  });
});

describe('screen wake lock', () => {
  it('holds at most one lock; a new one releases the one before', async () => {
    f = openControlsFixture();
    await f.controls.requestWakeLock();
    await f.controls.requestWakeLock();
    // The log order below shows that the second lock is acquired before the first is let go, so
    // the display is covered throughout the change.
    expect(f.platform.locks.map((l) => l.released)).toEqual([true, false]);
    expect(f.lines).toEqual([
      'Wake lock acquired — display stays on during the call',
      'Wake lock acquired — display stays on during the call',
      'Wake lock released',
    ]);
    await f.controls.releaseWakeLock();
    expect(f.state.wakeLock).toBeNull();
    expect(f.platform.locks[1]!.released).toBe(true);
  });

  it('a release while the request is under way wins', async () => {
    f = openControlsFixture();
    const pending = f.controls.requestWakeLock();
    // At this moment no lock is held yet, so there is nothing to release directly. The pending
    // request has to notice the release once its lock arrives and give it up at once; otherwise
    // the display would stay on after the call.
    await f.controls.releaseWakeLock();
    await pending;
    expect(f.state.wakeLock).toBeNull();
    expect(f.platform.locks[0]!.released).toBe(true);
  });

  it('logs a missing facility and a failing request; the call goes on', async () => {
    f = openControlsFixture();
    // The two cases differ: here the facility exists and its request rejects, while after the
    // delete below there is no facility to ask. Neither may throw to the caller.
    f.platform.wakeLock = { request: async () => Promise.reject(new Error('not allowed')) };
    await f.controls.requestWakeLock();
    delete f.platform.wakeLock;
    await f.controls.requestWakeLock();
    expect(f.lines).toEqual(['Wake lock failed: not allowed', 'Wake lock API not supported']);
  });
});

describe('microphone refresh', () => {
  it('while muted the new track is disabled before it replaces the old one; the earlier refreshed track is stopped', async () => {
    f = openControlsFixture();
    f.controls.toggleMute();
    const first = new FakeTrack('audio', 'mic-1');
    const sender = f.session.pc!.senders[0]!;
    let enabledWhenReplaced: boolean | null = null;
    // Bound so that the wrapper can still run the fake's own method on its sender. The wrapper
    // notes the enabled flag at the moment of the swap; reading it afterwards would not show
    // whether the track was live for an instant while muted.
    const replace = sender.replaceTrack.bind(sender);
    sender.replaceTrack = async (t) => {
      enabledWhenReplaced = t?.enabled ?? null;
      return replace(t);
    };
    f.platform.userMediaTracks = [first];
    expect(await f.controls.refreshMicrophoneTrack()).toBe(true);
    expect(enabledWhenReplaced).toBe(false);
    expect(sender.track).toBe(first);
    const second = new FakeTrack('audio', 'mic-2');
    // The platform's queue is emptied by a capture, so the second refresh needs its own track.
    f.platform.userMediaTracks = [second];
    await f.controls.refreshMicrophoneTrack();
    // The first refreshed track was remembered as localAudioTrack, which lets the next refresh
    // stop it and take its place there.
    expect(first.stopped).toBe(true);
    expect(f.state.localAudioTrack).toBe(second);
    expect(f.lines.filter((l) => l === '🎙️ Microphone refreshed')).toHaveLength(2);
  });

  it('adds the track when no sender carries audio', async () => {
    f = openControlsFixture();
    // The sender exists but has no track, so there is nothing to replace and the new track is
    // added to the connection.
    f.session.pc!.senders = [new FakeSender(null)];
    const track = new FakeTrack('audio', 'mic-1');
    f.platform.userMediaTracks = [track];
    expect(await f.controls.refreshMicrophoneTrack()).toBe(true);
    expect(f.session.pc!.added.map((a) => a.track)).toEqual([track]);
    expect(f.lines).toEqual(['🎙️ Microphone track added']);
  });

  it('a refused replacement keeps the old track and lets the new one go', async () => {
    f = openControlsFixture();
    f.session.pc!.senders[0]!.replaceTrackError = new Error('refused');
    const track = new FakeTrack('audio', 'mic-1');
    f.platform.userMediaTracks = [track];
    expect(await f.controls.refreshMicrophoneTrack()).toBe(false);
    expect(f.session.pc!.senders[0]!.track).toBe(f.mic);
    // The captured track must be stopped when it is not used, or the microphone would stay open
    // beside the old track.
    expect(track.stopped).toBe(true);
    expect(f.lines).toEqual(['Microphone refresh failed: refused']);
  });

  // Of these four only a refused capture is logged. The last row arranges nothing, because a fresh
  // fixture has no tracks queued and the stream comes back empty.
  it.each([
    ['no session', (x: ControlsFixture) => void (x.state.currentSession = null), []],
    ['not answered yet', (x: ControlsFixture) => void (x.state.activeCall = false), []],
    ['capture refused', (x: ControlsFixture) => void (x.platform.userMediaError = new Error('Permission denied')), ['Microphone refresh failed: Permission denied']],
    ['no audio track', () => undefined, []],
  ])('answers false with %s', async (_name, arrange, lines) => {
    f = openControlsFixture();
    arrange(f);
    expect(await f.controls.refreshMicrophoneTrack()).toBe(false);
    expect(f.lines).toEqual(lines);
  });
});

describe('in-call dialpad button', () => {
  it('is shown only in a call with the panel up, and reads "Hide Dialpad" while the pad shows', () => {
    f = openControlsFixture();
    f.controls.installCallControlButtons();
    const toggle = f.dom.el('inCallDialpadBtn');
    // Hiding the pad brings the button up to date with the call; its first look is checked after
    // this call.
    f.controls.hideDialpad();
    expect([toggle.hidden, toggle.textContent, f.dom.el('dialpadLayer').hidden]).toEqual([false, 'Dialpad', true]);
    f.click('inCallDialpadBtn');
    expect([toggle.hidden, toggle.textContent, f.dom.el('dialpadLayer').hidden]).toEqual([false, 'Hide Dialpad', false]);
    f.click('inCallDialpadBtn');
    expect(toggle.textContent).toBe('Dialpad');
    // Once the session is gone, showing the pad must not bring the button back or change its text
    // to "Hide Dialpad".
    f.state.currentSession = null;
    f.controls.showDialpad();
    expect([toggle.hidden, toggle.textContent]).toEqual([true, 'Dialpad']);
  });
});

describe('far-end audio', () => {
  type Audio = HTMLMediaElement & { setSinkId?: (id: string) => Promise<void> };
  const audio = () => f.dom.el<Audio>('remoteAudio');
  /** The fake streams are plain records; a plain source property takes them. */
  const plainSource = () => Object.defineProperty(audio(), 'srcObject', { value: null, writable: true });
  // Gives the connection one receiver per id plus a last one without a track, so attaching has to
  // cope with an empty receiver. The tracks are new objects at every call, even for an id used
  // before.
  const withReceivers = (...ids: string[]) => {
    f.session.pc!.receivers = [...ids.map((id) => new FakeReceiver(new FakeTrack('audio', id))), new FakeReceiver(null)];
    return f.session.pc as unknown as RTCPeerConnection;
  };

  it('answers false without the element or a peer connection', () => {
    f = openControlsFixture();
    expect(f.controls.attachRemoteAudio(null, 1)).toBe(false);
    audio().remove();
    expect(f.controls.attachRemoteAudio(withReceivers('r1'), 1)).toBe(false);
  });

  it('keeps the source for the same set of tracks and sets the volume; one play attempt at a time', async () => {
    f = openControlsFixture();
    plainSource();
    let plays = 0;
    // This promise stays pending, so the first attempt is still under way at the second attach.
    // That is why plays stays at 1.
    audio().play = () => {
      plays += 1;
      return new Promise<void>(() => undefined);
    };
    expect(f.controls.attachRemoteAudio(withReceivers('r1', 'r2'), 0)).toBe(true);
    const source = audio().srcObject;
    // The same ids come in reverse order and on new track objects, yet the source is kept, so the
    // comparison goes by id and ignores order. Only the volume changes, from 0 to 1.
    expect(f.controls.attachRemoteAudio(withReceivers('r2', 'r1'), 1)).toBe(true);
    expect(audio().srcObject).toBe(source);
    expect(audio().volume).toBe(1);
    expect(plays).toBe(1);
    f.controls.attachRemoteAudio(withReceivers('r3'), 1);
    // r3 is a different set, so a new stream takes the place of the old one.
    expect(audio().srcObject).not.toBe(source);
  });

  it('retries a failed play twice, 250 ms apart, then logs', async () => {
    f = openControlsFixture();
    plainSource();
    let plays = 0;
    audio().play = () => {
      plays += 1;
      return Promise.reject(new Error('NotAllowedError'));
    };
    f.controls.attachRemoteAudio(withReceivers('r1'), 1);
    // The rejection has to arrive before time moves on, since it is what starts the 250 ms wait.
    // The same goes for the settle calls between the later advances.
    await settle();
    f.timers.advance(249);
    expect(plays).toBe(1);
    f.timers.advance(1);
    await settle();
    f.timers.advance(250);
    await settle();
    // Attempts fall at 0, 250 and 500 ms. The failure is logged once, after the third, and not for
    // each attempt.
    expect(plays).toBe(3);
    expect(f.lines).toEqual(['Remote audio failed to play: NotAllowedError']);
    f.timers.advance(10_000);
    expect(plays).toBe(3);
    // The mark is cleared: a later attach plays again.
    f.controls.attachRemoteAudio(withReceivers('r1'), 1);
    expect(plays).toBe(4);
  });
});

describe('audio outputs', () => {
  type Audio = HTMLMediaElement & { setSinkId?: (id: string) => Promise<void> };
  const select = () => f.dom.el<HTMLSelectElement>('audioOutputSelect');
  const entries = () => Array.from(select().options, (o) => [o.value, o.textContent]);
  // Covers the kinds of entry the list must treat differently: an input, the platform's own
  // default, an output with a label and one without.
  const devices = [
    { kind: 'audioinput', deviceId: 'mic', label: 'Microphone' },
    { kind: 'audiooutput', deviceId: 'default', label: 'Default' },
    { kind: 'audiooutput', deviceId: 'A', label: 'Speakers A' },
    { kind: 'audiooutput', deviceId: 'B', label: '' },
  ];
  const sinks: string[] = [];
  // Empties the shared record and gives the audio element a setSinkId that notes the ids. Both
  // happen per test, because sinks outlives a single fixture.
  const routeable = () => {
    sinks.length = 0;
    (f.dom.el('remoteAudio') as Audio).setSinkId = async (id) => void sinks.push(id);
  };

  it('lists System default first and selects a saved id only when it still exists', async () => {
    f = openControlsFixture();
    f.platform.devices = devices;
    // Four devices become three entries. The microphone is left out, the "default" device is
    // covered by System default, and unlabelled B is named by its place, 3.
    await f.controls.populateAudioOutputs('B');
    expect(entries()).toEqual([
      ['', 'System default'],
      ['A', 'Speakers A'],
      ['B', 'Output 3'],
    ]);
    expect(select().value).toBe('B');
    await f.controls.populateAudioOutputs('gone');
    // An id that is no longer present falls back to System default, so the selection does not
    // point at an unplugged device.
    expect(select().value).toBe('');
  });

  it('cycles A, B, System default, A, applying and saving each step', async () => {
    f = openControlsFixture();
    routeable();
    f.platform.devices = devices;
    f.controls.installCallControlButtons();
    for (let i = 0; i < 4; i++) {
      // Awaited because a step fills the list through a promise before it moves on from the
      // current selection.
      await f.controls.cycleAudioOutput();
    }
    expect(sinks).toEqual(['A', 'B', '', 'A']);
    // One save per press, including the step back to System default. In the log lines below,
    // unlabelled B appears by its id rather than as "Output 3".
    expect(f.saves).toBe(4);
    expect(f.lines).toEqual([
      '🔊 Audio output: Speakers A',
      '🔊 Audio output: B',
      '🔊 Audio output: System default',
      '🔊 Audio output: Speakers A',
    ]);
  });

  it('with no output but the default every press selects System default', async () => {
    f = openControlsFixture();
    routeable();
    // devices[1] is the platform default, which adds no entry of its own, so the cycle has a
    // single stop and comes back to it.
    f.platform.devices = [devices[1]!];
    await f.controls.cycleAudioOutput();
    await f.controls.cycleAudioOutput();
    expect(sinks).toEqual(['', '']);
  });

  it('routing: false without setSinkId or on an immediate failure; a later failure is logged', async () => {
    f = openControlsFixture();
    const el = f.dom.el('remoteAudio') as Audio;
    (el as { setSinkId?: unknown }).setSinkId = undefined;
    // A missing setSinkId is an expected limit of the platform and adds no log line; the two lines
    // at the end come from the two failures.
    expect(f.controls.applyAudioOutput()).toBe(false);
    el.setSinkId = () => {
      throw new Error('NotSupported');
    };
    expect(f.controls.applyAudioOutput()).toBe(false);
    el.setSinkId = () => Promise.reject(new Error('NotFoundError'));
    // True means the switch was started, not that it succeeded. The rejection arrives later and
    // shows up only in the log.
    expect(f.controls.applyAudioOutput()).toBe(true);
    await settle();
    expect(f.lines).toEqual(['Audio output switch failed: NotSupported', 'Audio output switch failed: NotFoundError']);
  });

  it('a failed listing keeps the previous list; a platform without listing answers none', async () => {
    f = openControlsFixture();
    f.platform.devices = devices;
    const before = await f.controls.populateAudioOutputs();
    f.platform.enumerateError = new Error('busy');
    // After an error the answer is the list from the last good run, so a passing failure does not
    // empty the choices.
    expect(await f.controls.populateAudioOutputs()).toEqual(before);
    expect(f.lines).toEqual(['Audio output list failed: busy']);
    // Here the method is missing rather than failing, and the result is an empty list instead of
    // the previous one.
    (f.platform as { enumerateDevices?: unknown }).enumerateDevices = undefined;
    expect(await f.controls.populateAudioOutputs()).toEqual([]);
  });

  it('lists again on every device change', async () => {
    f = openControlsFixture();
    f.controls.listAudioOutputs();
    await settle();
    // Before any device is known the list still has its fixed first entry.
    expect(entries()).toEqual([['', 'System default']]);
    f.platform.devices = devices;
    // Plays the platform's device event. The listener was registered by listAudioOutputs, and the
    // new listing is complete only after the settle that follows.
    f.platform.deviceChange?.();
    await settle();
    expect(entries()).toHaveLength(3);
  });
});
