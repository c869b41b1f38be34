/**
 * Mute and hold meet on the microphone track: it sends only when neither
 * applies. Both only enable or disable tracks; neither sends signalling.
 */

export interface SenderTracks {
  getSenders(): readonly { readonly track: { readonly kind: string; enabled: boolean } | null }[];
}

function setAudioTracksEnabled(pc: SenderTracks, enabled: boolean): void {
  for (const sender of pc.getSenders()) {
    if (sender.track !== null && sender.track.kind === 'audio') sender.track.enabled = enabled;
  }
}

/** The toggled mute state, applied to the senders; without a peer connection nothing changes. */
export function applyMuteToggle(
  pc: SenderTracks | null,
  wasMuted: boolean,
  onHold: boolean,
): { changed: boolean; muted: boolean } {
  if (pc === null) return { changed: false, muted: wasMuted };
  const muted = !wasMuted;
  setAudioTracksEnabled(pc, !onHold && !muted);
  return { changed: true, muted };
}

/** Disables every audio track while on hold, otherwise enables it exactly when not muted. */
export function applyHoldToSenders(pc: SenderTracks | null, onHold: boolean, muted: boolean): boolean {
  if (pc === null) return false;
  setAudioTracksEnabled(pc, !onHold && !muted);
  return true;
}
