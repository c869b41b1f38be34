/*
 * Checks the ring tone at three levels: the computed samples, the looping playback on an audio
 * context, and the delayed start. The audio context is a counting fake and time is moved by manual
 * timers, so no sound device is needed. What matters throughout is that the loop has no audible
 * jump and that a tone can be stopped twice, or before it began, without harm.
 */
import { describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../../../../src/lib/logger';
import { createRingingTone, ringToneSamples, startRingingToneSoon, type AudioContextLike } from '../../../../src/page/calls/ring-tone';
import { ManualTimers } from '../../../fakes/page-fakes';

describe('ring tone samples', () => {
  // Lengths scale with the rate: at 8000 Hz the buffer has 48,000 samples, of which the first
  // 16,000 are tone.
  it.each([8000, 44100, 48000])('at %i Hz: 6 s, 2 s of tone peaking at most 0.2, then silence, no click at the loop', (rate) => {
    const samples = ringToneSamples(rate);
    expect(samples).toHaveLength(rate * 6);
    const burst = samples.subarray(0, rate * 2);
    const peak = burst.reduce((m, v) => Math.max(m, Math.abs(v)), 0);
    expect(peak).toBeGreaterThan(0.15);
    // The small allowance covers rounding, as the samples are stored as 32-bit floats.
    expect(peak).toBeLessThanOrEqual(0.2 + 1e-6);
    expect(samples.subarray(rate * 2).every((v) => v === 0)).toBe(true);
    // The sample after the burst would be the zero crossing: the last burst sample is one step from zero.
    const step = (2 * Math.PI * (440 + 480) * 0.1) / rate;
    expect(Math.abs(burst[burst.length - 1]!)).toBeLessThan(step);
    expect(samples[0]).toBe(0);
  });
});

/**
 * Counts calls instead of playing. It starts out suspended, so the test can see that the tone
 * resumes the context itself.
 */
class FakeAudioContext implements AudioContextLike {
  sampleRate = 8000;
  state = 'suspended';
  destination = {};
  resumed = 0;
  closed = 0;
  started = 0;
  stopped = 0;
  buffer: Float32Array | null = null;
  createBuffer(_c: number, length: number) {
    // Kept on the fake so that the test can measure the buffer after the tone has been made.
    this.buffer = new Float32Array(length);
    return { getChannelData: () => this.buffer! };
  }
  createBufferSource() {
    return {
      buffer: null as unknown,
      loop: false,
      connect: () => undefined,
      start: () => void this.started++,
      stop: () => void this.stopped++,
    };
  }
  async resume() {
    this.resumed++;
  }
  async close() {
    this.closed++;
  }
}

describe('createRingingTone', () => {
  it('plays a looping buffer, resumes a suspended context, and stops only once', () => {
    const context = new FakeAudioContext();
    const tone = createRingingTone(() => context, createRecordingLogger());
    expect(context.started).toBe(1);
    expect(context.resumed).toBe(1);
    // Six seconds at the fake's rate of 8000 Hz.
    expect(context.buffer).toHaveLength(48000);
    tone.stop();
    // The second stop must change nothing: stopping a source and closing a context once is enough,
    // and closing a closed context is an error in the Web Audio API.
    tone.stop();
    expect(context.stopped).toBe(1);
    expect(context.closed).toBe(1);
  });
});

describe('startRingingToneSoon', () => {
  it('starts the tone in the next turn; a stop before that means it never starts', () => {
    const timers = new ManualTimers();
    let started = 0;
    let stopped = 0;
    // The comma expression counts the start and returns the tone object in one go.
    const start = () => (started++, { stop: () => void stopped++ });
    const early = startRingingToneSoon(start, timers, () => undefined);
    // Stopped before the timers move, so the queued start has to find itself cancelled when its
    // turn comes.
    early.stop();
    timers.advance(0);
    expect(started).toBe(0);
    const late = startRingingToneSoon(start, timers, () => undefined);
    timers.advance(0);
    late.stop();
    late.stop();
    expect([started, stopped]).toEqual([1, 1]);
  });

  it('reports a tone that cannot be made', () => {
    const timers = new ManualTimers();
    const failures: unknown[] = [];
    // The error is thrown in a later turn, where no caller could catch it, so it has to come back
    // through the callback.
    startRingingToneSoon(() => { throw new Error('no audio device'); }, timers, (e) => void failures.push(e));
    timers.advance(0);
    expect(failures).toHaveLength(1);
  });
});
