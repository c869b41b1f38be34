/**
 * The ring tone: a 6-second mono buffer looped, 2 s of 440 Hz + 480 Hz (each
 * amplitude 0.1) then 4 s of silence. Both frequencies complete whole cycles
 * in 2 s, so the burst ends on a zero crossing and the loop has no click.
 */
import type { Logger } from '../../lib/logger';
import type { Timers } from '../../lib/timers';

export const RING_TONE_SECONDS = 6;
export const RING_BURST_SECONDS = 2;
export const RING_FREQUENCIES_HZ = [440, 480] as const;
export const RING_AMPLITUDE = 0.1;

/** The parts of the platform's audio synthesis the tone uses. */
export interface AudioContextLike {
  readonly sampleRate: number;
  readonly state: string;
  readonly destination: unknown;
  createBuffer(channels: number, length: number, sampleRate: number): { getChannelData(channel: number): Float32Array };
  createBufferSource(): {
    buffer: unknown;
    loop: boolean;
    connect(destination: unknown): unknown;
    start(): void;
    stop(): void;
  };
  resume(): Promise<void>;
  close(): Promise<void>;
}

export interface RingToneHandle {
  /** Stops playback and closes the audio context; later calls do nothing. */
  stop(): void;
}

const samplesByRate = new Map<number, Float32Array>();

/** The tone's samples at a sample rate. */
export function ringToneSamples(sampleRate: number): Float32Array {
  const known = samplesByRate.get(sampleRate);
  if (known) return known;
  const samples = computeSamples(sampleRate);
  samplesByRate.set(sampleRate, samples);
  return samples;
}

function computeSamples(sampleRate: number): Float32Array {
  const length = Math.round(sampleRate * RING_TONE_SECONDS);
  const burst = Math.round(sampleRate * RING_BURST_SECONDS);
  const samples = new Float32Array(length);
  for (let i = 0; i < burst; i++) {
    const t = i / sampleRate;
    let value = 0;
    for (const f of RING_FREQUENCIES_HZ) value += RING_AMPLITUDE * Math.sin(2 * Math.PI * f * t);
    samples[i] = value;
  }
  return samples;
}

/** Makes and starts a tone; throws when the platform cannot play one. */
export function createRingingTone(makeContext: () => AudioContextLike, console: Logger): RingToneHandle {
  const context = makeContext();
  const buffer = context.createBuffer(1, Math.round(context.sampleRate * RING_TONE_SECONDS), context.sampleRate);
  buffer.getChannelData(0).set(ringToneSamples(context.sampleRate));
  const source = context.createBufferSource();
  source.buffer = buffer;
  source.loop = true;
  source.connect(context.destination);
  source.start();
  if (context.state === 'suspended') {
    context.resume().catch((error: unknown) => console.warn('Ring tone resume failed:', error));
  }
  let stopped = false;
  return {
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        source.stop();
      } catch {
        // already stopped by the platform
      }
      context.close().catch((error: unknown) => console.warn('Ring tone close failed:', error));
    },
  };
}

/**
 * Starts a tone in the next turn of the event loop and answers its handle at
 * once: opening an audio context takes long enough to hold up the SIP answer
 * that may follow in the same turn. Stopping before it started means it never
 * starts.
 */
export function startRingingToneSoon(
  start: () => RingToneHandle,
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>,
  onFailure: (error: unknown) => void,
): RingToneHandle {
  let tone: RingToneHandle | null = null;
  let stopped = false;
  const pending = timers.setTimeout(() => {
    if (stopped) return;
    try {
      tone = start();
    } catch (error) {
      onFailure(error);
    }
  }, 0);
  return {
    stop() {
      if (stopped) return;
      stopped = true;
      timers.clearTimeout(pending);
      tone?.stop();
    },
  };
}

/** The platform's audio context, when the page has one. */
export function platformAudioContext(win: Window): () => AudioContextLike {
  return () => {
    const Ctor = (win as unknown as { AudioContext?: new () => AudioContextLike }).AudioContext;
    if (Ctor === undefined) throw new Error('Web Audio is not available');
    return new Ctor();
  };
}
