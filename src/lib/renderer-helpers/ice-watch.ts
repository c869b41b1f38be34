/**
 * The ICE watch: the backup for a far-end hang-up whose BYE never arrives.
 * Once the media path has been seen connected, losing it ends the call after
 * a short grace unless it recovers.
 */
import type { TimerHandle, Timers } from '../timers';

export const ICE_DISCONNECT_GRACE_MS = 5000;
export const ICE_FINAL_GRACE_MS = 500;
export const ICE_LOST_STATES: readonly string[] = ['disconnected', 'failed', 'closed'];
const ESTABLISHED_STATES: readonly string[] = ['connected', 'completed'];

/** The part of a peer connection the watch reads. */
export interface IceStateSource {
  readonly iceConnectionState: string;
  addEventListener(type: 'iceconnectionstatechange', listener: () => void): void;
  removeEventListener(type: 'iceconnectionstatechange', listener: () => void): void;
}

export interface IceWatchOptions {
  /** Whether the call this watch belongs to is still up and current. */
  isLive: () => boolean;
  onLost: () => void;
  log: (message: string) => void;
  timers: Timers;
}

export function iceGraceMs(state: string): number {
  return state === 'disconnected' ? ICE_DISCONNECT_GRACE_MS : ICE_FINAL_GRACE_MS;
}

/** Starts watching; answers the stop operation. */
export function watchIceLoss(pc: IceStateSource, options: IceWatchOptions): () => void {
  const { isLive, onLost, log, timers } = options;
  // A path already up when the watch starts (ICE often connects before the answer is handled) counts as established.
  let established = ESTABLISHED_STATES.includes(pc.iceConnectionState);
  let timer: TimerHandle | null = null;

  const cancel = (): void => {
    if (timer !== null) {
      timers.clearTimeout(timer);
      timer = null;
    }
  };

  const onChange = (): void => {
    const state = pc.iceConnectionState;
    log(`ICE connection state: ${state}`);
    if (ESTABLISHED_STATES.includes(state)) {
      established = true;
      if (timer !== null) {
        log('ICE connection recovered - keeping the call');
        cancel();
      }
      return;
    }
    // Only a path that was established counts as lost.
    if (!established || !ICE_LOST_STATES.includes(state) || !isLive()) return;
    const wait = iceGraceMs(state);
    cancel();
    log(`ICE connection ${state} - ending the call in ${wait} ms unless it recovers`);
    timer = timers.setTimeout(() => {
      timer = null;
      if (ICE_LOST_STATES.includes(pc.iceConnectionState) && isLive()) onLost();
    }, wait);
  };

  pc.addEventListener('iceconnectionstatechange', onChange);
  return () => {
    cancel();
    pc.removeEventListener('iceconnectionstatechange', onChange);
  };
}
