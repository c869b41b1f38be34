/**
 * The hidden remote-audio element that plays the far end. One owner, safe to
 * call from several notices at once: the source is replaced only when the set
 * of tracks changed (replacing it needlessly aborts a play under way and can
 * leave the call silent), and at most one play attempt runs at a time.
 */
import { CALL_ELEMENT_IDS as IDS } from '../call-elements';
import { messageOf } from '../../../lib/error-text';
import { type ControlsContext, type MediaPlatform } from './controls-context';

export const REMOTE_AUDIO_PLAY_RETRIES = 2;
export const REMOTE_AUDIO_RETRY_DELAY_MS = 250;

interface ReceiverTracks {
  getReceivers(): readonly { readonly track: MediaStreamTrack | null }[];
}

export interface RemoteAudio {
  attachRemoteAudio(pc: ReceiverTracks | null, volume: number): boolean;
}

function sameTracks(current: MediaProvider | null, tracks: readonly MediaStreamTrack[]): boolean {
  if (current === null || !('getTracks' in current)) return false;
  const ids = new Set(current.getTracks().map((t) => t.id));
  return ids.size === tracks.length && tracks.every((t) => ids.has(t.id));
}

export function createRemoteAudio(ctx: ControlsContext, platform: Pick<MediaPlatform, 'createMediaStream'>): RemoteAudio {
  const { doc, log, timers } = ctx;
  let playing = false;

  function attempt(element: HTMLMediaElement, retriesLeft: number): void {
    let started: Promise<void>;
    try {
      started = element.play();
    } catch (error) {
      started = Promise.reject(error);
    }
    Promise.resolve(started).then(
      () => {
        playing = false;
      },
      (error: unknown) => {
        if (retriesLeft > 0) {
          timers.setTimeout(() => attempt(element, retriesLeft - 1), REMOTE_AUDIO_RETRY_DELAY_MS);
          return;
        }
        playing = false;
        log(`Remote audio failed to play: ${messageOf(error)}`);
      },
    );
  }

  function attachRemoteAudio(pc: ReceiverTracks | null, volume: number): boolean {
    const element = doc.getElementById(IDS.remoteAudio) as HTMLMediaElement | null;
    if (element === null || pc === null) return false;
    const tracks = pc
      .getReceivers()
      .map((r) => r.track)
      .filter((t): t is MediaStreamTrack => t !== null);
    if (!sameTracks(element.srcObject, tracks)) element.srcObject = platform.createMediaStream(tracks);
    element.volume = volume;
    if (playing) return true;
    playing = true;
    attempt(element, REMOTE_AUDIO_PLAY_RETRIES);
    return true;
  }

  return { attachRemoteAudio };
}
