/**
 * The ringer: the ring tone played through its own audio element, on the
 * output chosen under "Ring on" (by default the call audio's output) and at
 * the ring volume, so that the phone can ring on loudspeakers while calls
 * stay on a headset. A ring device that is gone falls back to the call
 * audio's output, with a log line.
 */
import { buildAudioOutputOptions } from '../../lib/renderer-helpers/media-rules';
import { messageOf } from '../../lib/error-text';
import { DEFAULT_RING_VOLUME, normalizeRingVolume } from '../../lib/renderer-helpers/settings-rules';
import type { AudioOutputDevice } from '../call-state/call-state';
import type { PageContext } from '../shell/page-context';
import { ringToneSamples, type RingToneHandle } from './ring-tone';

export const RING_OUTPUT_SELECT_ID = 'ringOutputSelect';
export const RING_VOLUME_ID = 'ringVolume';
export const RING_VOLUME_LABEL_ID = 'ringVolumeValue';
export const RING_AUDIO_ID = 'ringAudio';
export const CALL_AUDIO_OUTPUT_SELECT_ID = 'audioOutputSelect';
export const SAME_AS_CALL_AUDIO_LABEL = 'Same as call audio';
/** The tone's sample rate in the element's sound file: enough for 440 and 480 Hz. */
export const RING_FILE_SAMPLE_RATE = 8000;

/** The ring tone as a 16-bit mono WAV file. */
export function ringToneWav(sampleRate = RING_FILE_SAMPLE_RATE): Uint8Array<ArrayBuffer> {
  const samples = ringToneSamples(sampleRate);
  const bytes = new Uint8Array(44 + samples.length * 2);
  const view = new DataView(bytes.buffer);
  const text = (at: number, value: string) => [...value].forEach((c, i) => view.setUint8(at + i, c.charCodeAt(0)));
  text(0, 'RIFF');
  view.setUint32(4, 36 + samples.length * 2, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, samples.length * 2, true);
  samples.forEach((s, i) => view.setInt16(44 + i * 2, Math.round(Math.max(-1, Math.min(1, s)) * 0x7fff), true));
  return bytes;
}

interface RingElement {
  src: string;
  loop: boolean;
  volume: number;
  currentTime: number;
  readonly sinkId?: string;
  setSinkId?(id: string): Promise<void>;
  play(): Promise<void>;
  pause(): void;
}

export interface RingerDeps {
  ctx: Pick<PageContext, 'doc' | 'log' | 'console'>;
  /** Lists the platform's media devices; absent where it cannot. */
  enumerateDevices?(): Promise<{ kind: string; deviceId: string; label: string }[]>;
  onDeviceChange?(listener: () => void): void;
  /** Makes an address for the tone's sound file (a blob URL). */
  fileUrl(bytes: Uint8Array<ArrayBuffer>, type: string): string;
  /** The tone without an element (Web Audio on the default output). */
  fallbackTone(): RingToneHandle;
}

export interface Ringer {
  /** Starts the ring tone; throws when it cannot play at all. */
  startTone(): RingToneHandle;
  /** Lists the outputs into "Ring on", now and on every device change. */
  listRingOutputs(): void;
  /** The settings restore: the saved ring output (chosen once it is listed) and volume. */
  restore(saved: { ringOutputId?: unknown; ringVolume?: unknown }): void;
  /** Clear All: same as call audio, default volume. */
  reset(): void;
  /** Keeps the volume's label in step with the slider. */
  install(): void;
}

export function createRinger(deps: RingerDeps): Ringer {
  const { doc, log, console } = deps.ctx;
  const select = () => doc.getElementById(RING_OUTPUT_SELECT_ID) as HTMLSelectElement | null;
  const slider = () => doc.getElementById(RING_VOLUME_ID) as HTMLInputElement | null;
  // The saved choice until a listing has it; a listing without it falls back, once, with a line.
  let wantedId = '';
  let toneUrl: string | null = null;

  function paintVolume(): void {
    const label = doc.getElementById(RING_VOLUME_LABEL_ID);
    if (label !== null) label.textContent = `${normalizeRingVolume(Number(slider()?.value))} %`;
  }

  function rebuild(outputs: readonly AudioOutputDevice[]): void {
    const box = select();
    if (box === null) return;
    const wanted = box.value !== '' ? box.value : wantedId;
    const { options, selected } = buildAudioOutputOptions(outputs, wanted);
    box.replaceChildren(
      ...options.map((o, index) => {
        const option = doc.createElement('option');
        option.value = o.value;
        option.textContent = index === 0 ? SAME_AS_CALL_AUDIO_LABEL : o.label;
        return option;
      }),
    );
    box.value = selected;
    if (wanted !== '' && selected !== wanted) {
      log('Ring device not found; the ring tone plays on the call audio output');
    }
    wantedId = selected;
  }

  async function list(): Promise<void> {
    if (deps.enumerateDevices === undefined) return;
    try {
      const devices = await deps.enumerateDevices();
      rebuild(devices.filter((d) => d.kind === 'audiooutput').map((d) => ({ deviceId: d.deviceId, label: d.label })));
    } catch (error) {
      console.warn('Ring outputs could not be listed:', error);
    }
  }

  function ringSink(): string {
    const ring = select()?.value ?? '';
    if (ring !== '') return ring;
    return (doc.getElementById(CALL_AUDIO_OUTPUT_SELECT_ID) as HTMLSelectElement | null)?.value ?? '';
  }

  function startTone(): RingToneHandle {
    const element = doc.getElementById(RING_AUDIO_ID) as unknown as RingElement | null;
    if (element === null || typeof element.play !== 'function') return deps.fallbackTone();
    toneUrl ??= deps.fileUrl(ringToneWav(), 'audio/wav');
    let stopped = false;
    element.loop = true;
    element.volume = normalizeRingVolume(Number(slider()?.value)) / 100;
    if (element.src !== toneUrl) element.src = toneUrl;
    const play = () => {
      if (stopped) return;
      element.play().catch((error: unknown) => {
        if (!stopped) console.warn('Ring tone failed to play:', error);
      });
    };
    const sink = ringSink();
    if (typeof element.setSinkId !== 'function' || element.sinkId === sink) play();
    else {
      element.setSinkId(sink).then(play, (error: unknown) => {
        log(`Ring device unavailable (${messageOf(error)}); the ring tone plays on the default output`);
        element.setSinkId?.('').then(play, play);
      });
    }
    return {
      stop() {
        if (stopped) return;
        stopped = true;
        element.pause();
        element.currentTime = 0;
      },
    };
  }

  function restore(saved: { ringOutputId?: unknown; ringVolume?: unknown }): void {
    wantedId = typeof saved.ringOutputId === 'string' ? saved.ringOutputId : '';
    const box = select();
    if (box !== null) box.value = wantedId;
    const range = slider();
    if (range !== null) range.value = String(normalizeRingVolume(saved.ringVolume));
    paintVolume();
    void list();
  }

  function reset(): void {
    wantedId = '';
    const box = select();
    if (box !== null) box.value = '';
    const range = slider();
    if (range !== null) range.value = String(DEFAULT_RING_VOLUME);
    paintVolume();
  }

  function listRingOutputs(): void {
    void list();
    deps.onDeviceChange?.(() => void list());
  }

  function install(): void {
    slider()?.addEventListener('input', paintVolume);
    paintVolume();
  }

  return { startTone, listRingOutputs, restore, reset, install };
}
