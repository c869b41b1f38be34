/** The page markup with a current call, and the in-call controls built over fakes. */
import { createCallControls, type CallControls } from '../../../../src/page/calls/call-controls';
import type { MediaPlatform, WakeLockHandle } from '../../../../src/page/calls/call-controls/controls-context';
import { createSharedCallState, type SharedCallState } from '../../../../src/page/call-state/call-state';
import { createPageConstants } from '../../../../src/page/shell/page-constants';
import { FakeCallSession } from '../../../fakes/fake-call-session';
import { FakeSender, FakeTrack } from '../../../fakes/call-media-fakes';
import { ManualTimers } from '../../../fakes/page-fakes';
import { openPageDom, type PageDom } from '../../../support/page-dom';

/**
 * A lock whose release marks it and then runs its listeners before returning to the caller, as a
 * browser lock reports its release by event. Listeners are kept, so a second release would notify
 * them again.
 */
export class FakeWakeLock implements WakeLockHandle {
  released = false;
  private readonly listeners: (() => void)[] = [];
  async release(): Promise<void> {
    this.released = true;
    for (const l of this.listeners) l();
  }
  addEventListener(_type: 'release', listener: () => void): void {
    this.listeners.push(listener);
  }
}

/**
 * Media access steered by plain fields: set an error field to make that call reject, or leave it
 * null for success. The fields are read at call time, so a test may change them between calls.
 */
export class FakeMediaPlatform implements MediaPlatform {
  devices: { kind: string; deviceId: string; label: string }[] = [];
  enumerateError: Error | null = null;
  userMediaError: Error | null = null;
  userMediaTracks: FakeTrack[] = [];
  readonly locks: FakeWakeLock[] = [];
  deviceChange: (() => void) | null = null;
  /**
   * Optional so that a test can delete it to act as a platform without wake locks. Granted locks
   * are kept in request order, with index 0 the oldest.
   */
  wakeLock? = {
    request: async (_type: 'screen'): Promise<WakeLockHandle> => {
      const lock = new FakeWakeLock();
      this.locks.push(lock);
      return lock;
    },
  };
  async getUserMedia(): Promise<MediaStream> {
    if (this.userMediaError) throw this.userMediaError;
    // Taking the tracks out of the queue means a second capture without a refill yields a stream
    // with no tracks, which is also the state of a fresh fixture.
    const tracks = this.userMediaTracks.splice(0);
    return { getAudioTracks: () => tracks, getTracks: () => tracks } as unknown as MediaStream;
  }
  async enumerateDevices(): Promise<MediaDeviceInfo[]> {
    if (this.enumerateError) throw this.enumerateError;
    return this.devices as unknown as MediaDeviceInfo[];
  }
  onDeviceChange(listener: () => void): void {
    this.deviceChange = listener;
  }
  createMediaStream(tracks: MediaStreamTrack[]): MediaStream {
    // The id is built from the track ids: r1 and r2 give "stream-r1+r2".
    return { getTracks: () => tracks, id: `stream-${tracks.map((t) => t.id).join('+')}` } as unknown as MediaStream;
  }
}

export interface ControlsFixture {
  dom: PageDom;
  state: SharedCallState;
  timers: ManualTimers;
  lines: string[];
  alerts: string[];
  saves: number;
  hangups: number;
  platform: FakeMediaPlatform;
  session: FakeCallSession;
  mic: FakeTrack;
  controls: CallControls;
  click(id: string): void;
}

/** A connected call: a session with one microphone sender, the panel open. */
export function openControlsFixture(direction: 'incoming' | 'outgoing' = 'incoming'): ControlsFixture {
  const dom = openPageDom();
  const state = createSharedCallState();
  const timers = new ManualTimers();
  const platform = new FakeMediaPlatform();
  const session = new FakeCallSession(direction);
  const mic = new FakeTrack('audio', 'mic-0');
  session.pc!.senders.push(new FakeSender(mic));
  state.currentSession = session;
  state.__callDirection = direction;
  state.activeCall = true;
  // The record exists before the controls because the collaborators below add to its saves and
  // hangups. Read these counters from the fixture; a destructured copy would stay at its old
  // number. The undefined controls value is replaced just below, before the fixture is returned.
  const fixture: ControlsFixture = {
    dom,
    state,
    timers,
    lines: [],
    alerts: [],
    saves: 0,
    hangups: 0,
    platform,
    session,
    mic,
    controls: undefined as unknown as CallControls,
    click: (id) => dom.el(id).click(),
  };
  fixture.controls = createCallControls({
    ctx: {
      state,
      log: (l) => void fixture.lines.push(l),
      doc: dom.doc,
      timers,
      console: { info: () => undefined, warn: () => undefined, error: () => undefined, child: () => undefined as never },
      constants: createPageConstants({ sipDomain: 'sip.test.example' }),
    },
    platform,
    collaborators: {
      hangup: () => void (fixture.hangups += 1),
      saveSettings: () => void (fixture.saves += 1),
      alert: (m) => void fixture.alerts.push(m),
    },
  });
  // The in-call dialpad button depends on the panel being up, so the class is part of a connected
  // call.
  dom.el('callControls').classList.add('active');
  return fixture;
}

/** Lets queued promise callbacks run. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
