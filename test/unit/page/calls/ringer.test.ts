/*
 * Runs the ringer against a page whose audio element has its sink, play and pause replaced, so
 * that a test can read which output, volume and source a tone was played with. A test calls setUp,
 * restores saved settings, flushes, starts a tone and flushes again, because listing devices and
 * choosing the sink both settle through promises. The open page sits in a module-level variable
 * that setUp replaces and the hook after each test closes. The last group checks the generated
 * sound file and the stored-volume rule without a page.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createRinger, ringToneWav, RING_FILE_SAMPLE_RATE } from '../../../../src/page/calls/ringer';
import { normalizeRingVolume } from '../../../../src/lib/renderer-helpers/settings-rules';
import { createRecordingLogger } from '../../../../src/lib/logger';
import { openPageDom, type PageDom } from '../../../support/page-dom';

let dom: PageDom;
// Also runs after the tests that open no page, so close must bear a second call on the last page.
// The optional chaining covers a run in which no page was opened.
afterEach(() => dom?.close());

/**
 * Ten microtask turns, no timers: a promise chain in the ringer that needs more turns than this
 * would need a higher count.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

function setUp(options: { outputs?: string[]; sinkFails?: string[] } = {}) {
  dom = openPageDom();
  const lines: string[] = [];
  const played: { sink: string; volume: number; src: string }[] = [];
  const element = dom.el('ringAudio') as unknown as Record<string, unknown>;
  let sink = '';
  Object.defineProperty(element, 'sinkId', { get: () => sink, configurable: true });
  element.setSinkId = async (id: string) => {
    // Thrown before the assignment below, so a refused device leaves the sink as it was.
    if (options.sinkFails?.includes(id)) throw Object.assign(new Error('Requested device not found'), { name: 'NotFoundError' });
    sink = id;
  };
  // Sink, volume and source are copied at the moment of the call, so playing before the sink was
  // set would be recorded with the earlier sink.
  element.play = async () => void played.push({ sink, volume: element.volume as number, src: element.src as string });
  let paused = 0;
  element.pause = () => void (paused += 1);
  const files: Uint8Array[] = [];
  let fallbacks = 0;
  const outputs = options.outputs ?? ['spk-a', 'spk-b'];
  const ringer = createRinger({
    ctx: { doc: dom.doc, log: (m) => void lines.push(m), console: createRecordingLogger() },
    enumerateDevices: async () => [
      { kind: 'audioinput', deviceId: 'mic', label: 'Mic' },
      { kind: 'audiooutput', deviceId: 'default', label: 'Default' },
      ...outputs.map((id) => ({ kind: 'audiooutput', deviceId: id, label: `Speaker ${id}` })),
    ],
    // Numbered after the push: the first file is blob:tone-1, and a file built again would show as
    // blob:tone-2.
    fileUrl: (bytes) => (files.push(bytes), `blob:tone-${files.length}`),
    fallbackTone: () => ((fallbacks += 1), { stop: () => undefined }),
  });
  ringer.install();
  const select = (id: string) => dom.el<HTMLSelectElement>(id);
  // The two counters are handed out as functions because a plain number would stay at its value
  // from set-up; the arrays are live.
  return { ringer, lines, played, element, files, select, paused: () => paused, fallbacks: () => fallbacks };
}

describe('the ringer', () => {
  it('plays the looped tone on the "Ring on" output at the ring volume', async () => {
    const t = setUp();
    t.ringer.restore({ ringOutputId: 'spk-b', ringVolume: 35 });
    await flush();
    expect(t.select('ringOutputSelect').value).toBe('spk-b');
    expect(dom.el('ringVolumeValue').textContent).toBe('35 %');
    const tone = t.ringer.startTone();
    await flush();
    expect(t.played).toEqual([{ sink: 'spk-b', volume: 0.35, src: 'blob:tone-1' }]);
    expect(t.element.loop).toBe(true);
    tone.stop();
    expect(t.paused()).toBe(1);
    // The sound file is made once.
    t.ringer.startTone().stop();
    expect(t.files).toHaveLength(1);
  });

  it('"Same as call audio" rings on the call audio output; the default volume is 80 %', async () => {
    const t = setUp();
    t.ringer.restore({});
    t.select('audioOutputSelect').innerHTML = '<option value="">System default</option><option value="spk-a">A</option>';
    t.select('audioOutputSelect').value = 'spk-a';
    await flush();
    expect(t.select('ringOutputSelect').options[0]?.textContent).toBe('Same as call audio');
    t.ringer.startTone();
    await flush();
    expect(t.played).toEqual([{ sink: 'spk-a', volume: 0.8, src: 'blob:tone-1' }]);
  });

  it('a saved ring device that is no longer listed falls back to the call audio output, with a log line', async () => {
    const t = setUp({ outputs: ['spk-a'] });
    t.ringer.restore({ ringOutputId: 'spk-gone', ringVolume: 50 });
    await flush();
    expect(t.select('ringOutputSelect').value).toBe('');
    expect(t.lines).toEqual(['Ring device not found; the ring tone plays on the call audio output']);
  });

  it('a ring device that refuses at ring time falls back to the default output, with a log line, and still rings', async () => {
    const t = setUp({ sinkFails: ['spk-b'] });
    t.ringer.restore({ ringOutputId: 'spk-b', ringVolume: 60 });
    await flush();
    t.ringer.startTone();
    await flush();
    expect(t.lines).toEqual(['Ring device unavailable (Requested device not found); the ring tone plays on the default output']);
    // The empty sink is the starting value, kept because the refused switch never changed it.
    expect(t.played).toEqual([{ sink: '', volume: 0.6, src: 'blob:tone-1' }]);
  });

  it('a tone stopped before its device was ready never plays', async () => {
    const t = setUp();
    t.ringer.restore({ ringOutputId: 'spk-b' });
    await flush();
    t.ringer.startTone().stop();
    await flush();
    expect(t.played).toEqual([]);
  });

  it('Clear All: same as call audio at 80 %', async () => {
    const t = setUp();
    t.ringer.restore({ ringOutputId: 'spk-b', ringVolume: 10 });
    await flush();
    t.ringer.reset();
    expect(t.select('ringOutputSelect').value).toBe('');
    expect(dom.el<HTMLInputElement>('ringVolume').value).toBe('80');
  });

  it('without its element the tone falls back to Web Audio', () => {
    const t = setUp();
    dom.el('ringAudio').remove();
    t.ringer.startTone();
    // Read without a flush, so the fallback has to be chosen synchronously.
    expect(t.fallbacks()).toBe(1);
  });
});

describe('ring tone file and volume rule', () => {
  it('is a 16-bit mono WAV of the six-second tone', () => {
    const wav = ringToneWav();
    const text = (from: number, to: number) => String.fromCharCode(...wav.slice(from, to));
    expect([text(0, 4), text(8, 12), text(36, 40)]).toEqual(['RIFF', 'WAVE', 'data']);
    expect(new DataView(wav.buffer).getUint32(24, true)).toBe(RING_FILE_SAMPLE_RATE);
    // 44 header bytes, then six seconds of samples at two bytes each.
    expect(wav.length).toBe(44 + RING_FILE_SAMPLE_RATE * 6 * 2);
  });

  // Numbers are rounded and clamped to 0 to 100, while anything that is not a usable number, even
  // the text '50', gives the default of 80.
  it.each([
    [35, 35],
    [0, 0],
    [100, 100],
    [140, 100],
    [-5, 0],
    [12.6, 13],
    [undefined, 80],
    ['50', 80],
    [Number.NaN, 80],
  ])('a stored volume %s rings at %s %%', (stored, volume) => {
    expect(normalizeRingVolume(stored)).toBe(volume);
  });
});
