/**
 * Rules for the call's media devices: microphone capture constraints, which
 * sender carries the microphone, the audio output selector's entries and the
 * output cycle of the "🔊 Output" button.
 */

export interface AudioOutputEntry {
  deviceId: string;
  label: string;
}

export interface OutputOption {
  value: string;
  label: string;
}

export const SYSTEM_DEFAULT_LABEL = 'System default';

export function micCaptureConstraints(): MediaStreamConstraints {
  return { audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true }, video: false };
}

interface SenderLike {
  readonly track: { readonly kind: string } | null;
}

/** The first sender that carries an audio track, or null. */
export function selectAudioSender<S extends SenderLike>(senders: readonly S[]): S | null {
  return senders.find((s) => s.track !== null && s.track.kind === 'audio') ?? null;
}

const isRealOutputId = (id: string): boolean => id !== '' && id !== 'default';

/**
 * The selector's entries: "System default" (empty id) first, then every output
 * except the "default" alias, labelled by the device or by its 1-based place
 * in the list. The wanted id is selected only if an output has exactly it.
 */
export function buildAudioOutputOptions(
  outputs: readonly AudioOutputEntry[],
  wantedId: string,
): { options: OutputOption[]; selected: string } {
  const options: OutputOption[] = [{ value: '', label: SYSTEM_DEFAULT_LABEL }];
  outputs.forEach((o, index) => {
    if (!isRealOutputId(o.deviceId)) return;
    options.push({ value: o.deviceId, label: o.label || `Output ${index + 1}` });
  });
  const selected = options.some((o) => o.value === wantedId && wantedId !== '') ? wantedId : '';
  return { options, selected };
}

/** The empty id followed by every real output id, in list order. */
export function audioOutputCycle(ids: readonly string[]): string[] {
  return ['', ...ids.filter(isRealOutputId)];
}

/** The entry after the current one; after the last, or for an unknown current id, the first (system default). */
export function nextAudioOutputId(ids: readonly string[], currentId: string): string {
  const cycle = audioOutputCycle(ids);
  const at = cycle.indexOf(currentId);
  if (at < 0) return '';
  return cycle[(at + 1) % cycle.length] ?? '';
}
