/**
 * Reads a call's audio figures from the peer connection's statistics: the
 * counters of one report (a snapshot), and from two snapshots the figures of
 * the interval between them, scored by the E-model.
 */
import { estimateMos, qualityMark, type QualityMark } from './e-model';

/** One statistics record as the peer connection reports it (only the fields read here). */
export type StatsRecord = Readonly<Record<string, unknown>> & { readonly type?: unknown; readonly id?: unknown };

export interface QualitySnapshot {
  packetsReceived: number | null;
  packetsLost: number | null;
  /** Seconds, as reported. */
  jitterS: number | null;
  jitterBufferDelayS: number | null;
  jitterBufferEmittedCount: number | null;
  /** The far end's latest receiver report: fraction lost (0 to 1) and round trip (s). */
  remoteFractionLost: number | null;
  roundTripS: number | null;
  codec: string | null;
}

export interface QualitySample {
  /** Round trip in ms (the far end's receiver reports, else the ICE pair's), or none yet. */
  roundTripMs: number | null;
  jitterMs: number | null;
  /** Packets lost on the way in during the interval, in percent. */
  inboundLossPercent: number;
  /** Packets lost on the way out, as the far end reports it, in percent. */
  remoteLossPercent: number | null;
  codec: string | null;
  /** The worse of the two directions. */
  lossPercent: number;
  oneWayDelayMs: number;
  mos: number;
  mark: QualityMark;
}

const num = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

function isAudio(record: StatsRecord): boolean {
  return record.kind === 'audio' || record.mediaType === 'audio';
}

export function readQualitySnapshot(records: Iterable<StatsRecord>): QualitySnapshot {
  const byId = new Map<unknown, StatsRecord>();
  const all = [...records];
  for (const record of all) byId.set(record.id, record);
  const inbound = all.find((r) => r.type === 'inbound-rtp' && isAudio(r));
  const remote = all.find((r) => r.type === 'remote-inbound-rtp' && isAudio(r));
  const transport = all.find((r) => r.type === 'transport');
  const pair =
    (transport !== undefined ? byId.get(transport.selectedCandidatePairId) : undefined) ??
    all.find((r) => r.type === 'candidate-pair' && r.nominated === true && r.state === 'succeeded');
  const codecRecord = inbound !== undefined ? byId.get(inbound.codecId) : undefined;
  const mime = typeof codecRecord?.mimeType === 'string' ? codecRecord.mimeType : null;
  return {
    packetsReceived: num(inbound?.packetsReceived),
    packetsLost: num(inbound?.packetsLost),
    jitterS: num(inbound?.jitter),
    jitterBufferDelayS: num(inbound?.jitterBufferDelay),
    jitterBufferEmittedCount: num(inbound?.jitterBufferEmittedCount),
    remoteFractionLost: num(remote?.fractionLost),
    roundTripS: num(remote?.roundTripTime) ?? num(pair?.currentRoundTripTime),
    codec: mime !== null ? mime.replace(/^audio\//i, '').toLowerCase() : null,
  };
}

const delta = (after: number | null, before: number | null): number | null =>
  after !== null && before !== null ? after - before : null;

/** The interval's figures between two snapshots of the same call. */
export function qualitySample(before: QualitySnapshot, after: QualitySnapshot): QualitySample {
  const lost = Math.max(0, delta(after.packetsLost, before.packetsLost) ?? 0);
  const received = Math.max(0, delta(after.packetsReceived, before.packetsReceived) ?? 0);
  const inboundLossPercent = lost + received > 0 ? (100 * lost) / (lost + received) : 0;
  const remoteLossPercent = after.remoteFractionLost !== null ? 100 * after.remoteFractionLost : null;
  const lossPercent = Math.max(inboundLossPercent, remoteLossPercent ?? 0);
  const roundTripMs = after.roundTripS !== null ? 1000 * after.roundTripS : null;
  const jitterMs = after.jitterS !== null ? 1000 * after.jitterS : null;
  // The jitter buffer's mean delay over the interval; without its counters, twice the jitter.
  const emitted = delta(after.jitterBufferEmittedCount, before.jitterBufferEmittedCount);
  const buffered = delta(after.jitterBufferDelayS, before.jitterBufferDelayS);
  const jitterBufferMs = emitted !== null && emitted > 0 && buffered !== null ? (1000 * buffered) / emitted : 2 * (jitterMs ?? 0);
  const oneWayDelayMs = (roundTripMs ?? 0) / 2 + jitterBufferMs;
  const mos = estimateMos({ oneWayDelayMs, lossPercent, codec: after.codec });
  return {
    roundTripMs,
    jitterMs,
    inboundLossPercent,
    remoteLossPercent,
    codec: after.codec,
    lossPercent,
    oneWayDelayMs,
    mos,
    mark: qualityMark(mos),
  };
}

/** "12 % packet loss, 410 ms round trip", the figures a person reads first. */
export function qualityFigures(sample: Pick<QualitySample, 'lossPercent' | 'roundTripMs'>): string {
  const trip = sample.roundTripMs !== null ? `, ${Math.round(sample.roundTripMs)} ms round trip` : '';
  return `${Math.round(sample.lossPercent)} % packet loss${trip}`;
}
