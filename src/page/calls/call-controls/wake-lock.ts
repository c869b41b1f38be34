/** The screen wake lock held during a call: at most one, released by the page or by the system. */
import { messageOf } from '../../../lib/error-text';
import { type ControlsContext, type MediaPlatform, type WakeLockHandle } from './controls-context';

export interface WakeLockControl {
  requestWakeLock(): Promise<void>;
  releaseWakeLock(): Promise<void>;
}

export function createWakeLockControl(ctx: ControlsContext, platform: Pick<MediaPlatform, 'wakeLock'>): WakeLockControl {
  const { state, log } = ctx;
  // A release that comes while a request is still under way must win over it.
  let generation = 0;

  async function release(lock: WakeLockHandle): Promise<void> {
    try {
      await lock.release();
    } catch (error) {
      log(`Error releasing wake lock: ${messageOf(error)}`);
    }
  }

  async function requestWakeLock(): Promise<void> {
    const api = platform.wakeLock;
    if (api === undefined) {
      log('Wake lock API not supported');
      return;
    }
    const mine = ++generation;
    let lock: WakeLockHandle;
    try {
      lock = await api.request('screen');
    } catch (error) {
      log(`Wake lock failed: ${messageOf(error)}`);
      return;
    }
    lock.addEventListener('release', () => log('Wake lock released'));
    if (mine !== generation) {
      await release(lock);
      return;
    }
    const previous = state.wakeLock as WakeLockHandle | null;
    state.wakeLock = lock as unknown as WakeLockSentinel;
    log('Wake lock acquired — display stays on during the call');
    if (previous !== null) await release(previous);
  }

  async function releaseWakeLock(): Promise<void> {
    generation += 1;
    const lock = state.wakeLock as WakeLockHandle | null;
    if (lock === null) return;
    state.wakeLock = null;
    await release(lock);
  }

  return { requestWakeLock, releaseWakeLock };
}
