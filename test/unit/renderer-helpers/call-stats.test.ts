/*
 * Checks how call quality is derived from WebRTC statistics. readQualitySnapshot reduces a list of
 * records to the few values needed, and qualitySample compares two snapshots, because the packet
 * counters run from the start of the call. qualityFigures then words the result for the event log.
 */
import { describe, expect, it } from 'vitest';
import { qualityFigures, qualitySample, readQualitySnapshot, type StatsRecord } from '../../../src/lib/renderer-helpers/call-stats';

/**
 * Overrides come last, so they win over the defaults. The codecId matches the id of the codec
 * record below, which is how the codec name is found.
 */
const inbound = (over: Record<string, unknown> = {}): StatsRecord => ({
  id: 'IT', type: 'inbound-rtp', kind: 'audio', codecId: 'C', packetsReceived: 0, packetsLost: 0, jitter: 0.004, ...over,
});
const codec: StatsRecord = { id: 'C', type: 'codec', mimeType: 'audio/opus' };

describe('reading the statistics', () => {
  it('takes round trip and far-end loss from the receiver report, the codec from the inbound stream', () => {
    // The video record must not add to the audio counters, and the codec name loses its "audio/"
    // prefix.
    const snap = readQualitySnapshot([
      inbound({ packetsReceived: 500, packetsLost: 7 }),
      codec,
      { id: 'VI', type: 'inbound-rtp', kind: 'video', packetsReceived: 9, packetsLost: 9 },
      { id: 'RI', type: 'remote-inbound-rtp', kind: 'audio', roundTripTime: 0.125, fractionLost: 0.0625 },
    ]);
    expect(snap).toMatchObject({ packetsReceived: 500, packetsLost: 7, roundTripS: 0.125, remoteFractionLost: 0.0625, codec: 'opus' });
  });

  it('before the first receiver report, the round trip of the selected ICE pair stands in', () => {
    // The pair is found through the transport's selectedCandidatePairId. No codec record is in the
    // list, so codecId leads nowhere and the codec is null.
    const snap = readQualitySnapshot([
      inbound(),
      { id: 'T', type: 'transport', selectedCandidatePairId: 'P' },
      { id: 'P', type: 'candidate-pair', currentRoundTripTime: 0.002 },
    ]);
    expect(snap.roundTripS).toBe(0.002);
    expect(snap.remoteFractionLost).toBeNull();
    expect(snap.codec).toBeNull();
  });
});

describe('one interval', () => {
  // The start of the interval for the tests below: 1,000 packets received, 10 lost, and 10 s of
  // summed buffer delay over 48,000 samples.
  const before = readQualitySnapshot([inbound({ packetsReceived: 1000, packetsLost: 10, jitterBufferDelay: 10, jitterBufferEmittedCount: 48000 }), codec]);

  // Taking the totals instead of the differences would give about 2.3 % in the first row, 25 lost
  // of 1,110, and hide the current trouble.
  it.each([
    // 85 arrived, 15 lost: 15 %.
    { name: 'inbound loss of the interval only', after: { packetsReceived: 1085, packetsLost: 25 }, remote: undefined, loss: 15 },
    // The far end lost 25 % of ours: the worse direction counts.
    { name: 'the far end reports more loss', after: { packetsReceived: 1100, packetsLost: 10 }, remote: 0.25, loss: 25 },
    // Duplicates can make the lost counter go back: no negative loss.
    { name: 'a lost counter that went back', after: { packetsReceived: 1100, packetsLost: 8 }, remote: undefined, loss: 0 },
    // Nothing arrived: no loss can be computed from the inbound counters.
    { name: 'no packets at all', after: { packetsReceived: 1000, packetsLost: 10 }, remote: undefined, loss: 0 },
  ])('$name: $loss %', ({ after, remote, loss }) => {
    const records: StatsRecord[] = [inbound(after), codec];
    // Added only for rows that name a far-end loss; the others test the inbound counters alone.
    if (remote !== undefined) records.push({ id: 'RI', type: 'remote-inbound-rtp', kind: 'audio', fractionLost: remote });
    expect(qualitySample(before, readQualitySnapshot(records)).lossPercent).toBeCloseTo(loss, 6);
  });

  it("delay is half the round trip plus the jitter buffer's mean delay over the interval, else twice the jitter", () => {
    // 4,800 s of summed sample delay over 96,000 samples emitted: 50 ms each; 200 ms round trip: 100 + 50 ms.
    const buffered = readQualitySnapshot([
      inbound({ packetsReceived: 1100, packetsLost: 10, jitterBufferDelay: 4810, jitterBufferEmittedCount: 144000 }),
      codec,
      { id: 'RI', type: 'remote-inbound-rtp', kind: 'audio', roundTripTime: 0.2, fractionLost: 0 },
    ]);
    expect(qualitySample(before, buffered).oneWayDelayMs).toBeCloseTo(150, 6);
    const bare = readQualitySnapshot([inbound({ jitter: 0.01 }), codec]);
    // Comparing a snapshot with itself gives an empty interval, without buffer figures or a round
    // trip, so the delay is twice the 10 ms jitter.
    expect(qualitySample(bare, bare).oneWayDelayMs).toBeCloseTo(20, 6);
  });

  it('words the figures as the event log shows them', () => {
    // Both figures are rounded to whole numbers, and an unknown round trip drops its part of the
    // text rather than showing a zero.
    expect(qualityFigures({ lossPercent: 12.4, roundTripMs: 409.6 })).toBe('12 % packet loss, 410 ms round trip');
    expect(qualityFigures({ lossPercent: 0, roundTripMs: null })).toBe('0 % packet loss');
  });
});
