/** The Mute button: disables the microphone track locally; no signalling. */
import { CALL_ELEMENT_IDS as IDS } from '../call-elements';
import { button, type ControlsContext } from './controls-context';
import { applyMuteToggle } from './senders';

export interface MuteControl {
  toggleMute(): void;
}

export function createMuteControl(ctx: ControlsContext): MuteControl {
  const { state, doc, log } = ctx;

  function paint(): void {
    const mute = button(doc, IDS.muteButton);
    if (mute !== null) mute.textContent = state.isMuted ? 'Unmute' : 'Mute';
  }

  // Without a session or peer connection, neither the flag nor the label changes. On hold the wish
  // is still recorded: unmuting then gives `isMuted` false, but the track stays disabled until
  // hold ends, because it needs both flags false.
  function toggleMute(): void {
    const session = state.currentSession;
    if (session === null) return;
    const result = applyMuteToggle(session.peerConnection(), state.isMuted, state.isOnHold);
    if (!result.changed) return;
    state.isMuted = result.muted;
    paint();
    log(result.muted ? 'Muted' : 'Unmuted');
  }

  return { toggleMute };
}
