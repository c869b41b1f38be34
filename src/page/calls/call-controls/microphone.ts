/** Refresh Mic: a new microphone track for the call, after the user changed audio devices. */
import { micCaptureConstraints, selectAudioSender } from '../../../lib/renderer-helpers/media-rules';
import { messageOf } from '../../../lib/error-text';
import { type ControlsContext, type MediaPlatform } from './controls-context';

export interface MicrophoneControl {
  /** True when a new microphone track is in use. */
  refreshMicrophoneTrack(): Promise<boolean>;
}

export function createMicrophoneControl(
  ctx: ControlsContext,
  platform: Pick<MediaPlatform, 'getUserMedia'>,
): MicrophoneControl {
  const { state, log } = ctx;

  async function refreshMicrophoneTrack(): Promise<boolean> {
    const session = state.currentSession;
    if (session === null || !state.activeCall) return false;
    const pc = session.peerConnection();
    if (pc === null || platform.getUserMedia === undefined) return false;
    let track: MediaStreamTrack | undefined;
    try {
      const stream = await platform.getUserMedia(micCaptureConstraints());
      track = stream.getAudioTracks()[0];
      if (track === undefined) return false;
      // Mute and hold are read now, when the track is ready, and set before it carries audio.
      track.enabled = !state.isMuted && !state.isOnHold;
      const sender = selectAudioSender(pc.getSenders());
      if (sender !== null) {
        await sender.replaceTrack(track);
        const earlier = state.localAudioTrack;
        if (earlier !== null && earlier !== track) earlier.stop();
        state.localAudioTrack = track;
        log('🎙️ Microphone refreshed');
        return true;
      }
      pc.addTrack(track, stream);
      state.localAudioTrack = track;
      log('🎙️ Microphone track added');
      return true;
    } catch (error) {
      // The old track stays on the sender; the unused new one is let go.
      if (track !== undefined && track !== state.localAudioTrack) track.stop();
      log(`Microphone refresh failed: ${messageOf(error)}`);
      return false;
    }
  }

  return { refreshMicrophoneTrack };
}
