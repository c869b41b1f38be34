/*
 * Checks the rules for choosing audio devices: stepping through outputs, building the output menu,
 * the microphone constraints and finding the sender that carries the voice. An empty id stands for
 * the system default throughout, and the browser's "default" alias is never offered as a choice of
 * its own.
 */
import { describe, expect, it } from 'vitest';
import {
  buildAudioOutputOptions,
  micCaptureConstraints,
  nextAudioOutputId,
  selectAudioSender,
} from '../../../src/lib/renderer-helpers/media-rules';

describe('nextAudioOutputId', () => {
  const ids = ['default', 'A', 'B'];
  // The cycle runs from the system default through A and B and back to the system default. An id
  // that has gone, or the alias, also returns to the start instead of getting stuck.
  it.each([
    ['', 'A'],
    ['A', 'B'],
    ['B', ''],
    ['gone', ''],
    ['default', ''],
  ])('after %j comes %j', (current, next) => {
    expect(nextAudioOutputId(ids, current)).toBe(next);
  });

  it('with no output besides the default every press gives the system default', () => {
    expect(nextAudioOutputId(['default'], '')).toBe('');
    expect(nextAudioOutputId([], '')).toBe('');
  });
});

describe('buildAudioOutputOptions', () => {
  const outputs = [
    { deviceId: 'default', label: 'Default - Speakers' },
    { deviceId: 'A', label: 'Speakers' },
    { deviceId: 'B', label: '' },
    { deviceId: '', label: 'Unlabelled blank' },
  ];

  // B is third in the full list, with the skipped alias counted, hence "Output 3" although it is
  // the second real device. The entry with a blank id is left out, as it would clash with the
  // system default.
  it('lists System default first, skips the default alias, numbers unlabelled outputs by list position', () => {
    expect(buildAudioOutputOptions(outputs, 'A')).toEqual({
      options: [
        { value: '', label: 'System default' },
        { value: 'A', label: 'Speakers' },
        { value: 'B', label: 'Output 3' },
      ],
      selected: 'A',
    });
  });

  it.each([['gone'], ['default'], ['']])('a wanted id %j with no such output selects System default', (wanted) => {
    expect(buildAudioOutputOptions(outputs, wanted).selected).toBe('');
  });
});

describe('microphone rules', () => {
  it('captures audio only, with all three voice processing steps on', () => {
    expect(micCaptureConstraints()).toEqual({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
      video: false,
    });
  });

  // Senders without a track are passed over without an error, and null says that no audio sender
  // exists.
  it('picks the first sender carrying an audio track', () => {
    const video = { track: { kind: 'video' } };
    const empty = { track: null };
    const first = { track: { kind: 'audio' } };
    const second = { track: { kind: 'audio' } };
    expect(selectAudioSender([video, empty, first, second])).toBe(first);
    expect(selectAudioSender([video, empty])).toBeNull();
  });
});
