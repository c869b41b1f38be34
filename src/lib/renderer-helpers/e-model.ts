/**
 * The E-model of ITU-T G.107: a call's transmission rating R from its delay
 * and packet loss, and the MOS it maps to. Every parameter the call cannot
 * measure keeps the Recommendation's default value (send and receive
 * loudness, room noise, sidetone, talker echo loudness 65 dB, listener echo
 * path 110 dB, delay sensitivity mT 100 ms and sT 1), so R = R0 − Is − Id −
 * Ie,eff + A with R0 = 94.77, Is = 1.41 and A = 0, and 93.2 for a perfect call.
 */

/** Basic signal-to-noise ratio with the default noise and loudness ratings. */
export const E_MODEL_R0 = 94.77;
/** Simultaneous impairment with the default loudness and sidetone ratings. */
export const E_MODEL_IS = 1.41;
const TALKER_ECHO_LOUDNESS_DB = 65;
const WEIGHTED_ECHO_PATH_LOSS_DB = 110;
const RECEIVE_LOUDNESS_DB = 2;
const CIRCUIT_NOISE_DBM0P = -61.18;
const DELAY_SENSITIVITY_MS = 100;

/** Equipment impairment Ie and packet-loss robustness Bpl of a codec, on the narrowband scale. */
export interface CodecImpairment {
  ie: number;
  bpl: number;
}

/**
 * The Recommendations publish no narrowband figures for Opus; at the rates
 * WebRTC uses it is at least as good as G.711 with packet loss concealment
 * (G.113 Appendix I: Ie 0, Bpl 25.1), and it is scored so. A codec the phone
 * does not know is scored the same way.
 */
export const OPUS_IMPAIRMENT: CodecImpairment = { ie: 0, bpl: 25.1 };
const CODEC_IMPAIRMENTS: Readonly<Record<string, CodecImpairment>> = {
  opus: OPUS_IMPAIRMENT,
  pcmu: { ie: 0, bpl: 25.1 },
  pcma: { ie: 0, bpl: 25.1 },
};

export function codecImpairment(codec: string | null): CodecImpairment {
  const key = (codec ?? '').toLowerCase();
  return Object.prototype.hasOwnProperty.call(CODEC_IMPAIRMENTS, key) ? CODEC_IMPAIRMENTS[key]! : OPUS_IMPAIRMENT;
}

export interface EModelInputs {
  /** Mouth-to-ear delay in milliseconds (half the round trip plus the jitter buffer). */
  oneWayDelayMs: number;
  /** Packets lost, in percent (random loss, BurstR 1). */
  lossPercent: number;
  codec: string | null;
}

/** Talker echo impairment Idte for a one-way delay T (ms), echo cancelled to TELR 65 dB. */
function talkerEchoImpairment(t: number): number {
  if (t <= 0) return 0;
  const roe = -1.5 * (CIRCUIT_NOISE_DBM0P - RECEIVE_LOUDNESS_DB);
  const terv = TALKER_ECHO_LOUDNESS_DB - 40 * Math.log10((1 + t / 10) / (1 + t / 150)) + 6 * Math.exp(-0.3 * t * t);
  const re = 80 + 2.5 * (terv - 14);
  const d = roe - re;
  return (d / 2 + Math.sqrt((d * d) / 4 + 100) - 1) * (1 - Math.exp(-t));
}

/** Listener echo impairment Idle for the round trip Tr (ms) of the four-wire loop. */
function listenerEchoImpairment(tr: number): number {
  const rle = 10.5 * (WEIGHTED_ECHO_PATH_LOSS_DB + 7) * Math.pow(tr + 1, -0.25);
  const d = E_MODEL_R0 - rle;
  return d / 2 + Math.sqrt((d * d) / 4 + 169);
}

/** Absolute delay impairment Idd for the one-way delay Ta (ms). */
function absoluteDelayImpairment(ta: number): number {
  if (ta <= DELAY_SENSITIVITY_MS) return 0;
  const x = Math.log10(ta / DELAY_SENSITIVITY_MS) / Math.log10(2);
  return 25 * (Math.pow(1 + Math.pow(x, 6), 1 / 6) - 3 * Math.pow(1 + Math.pow(x / 3, 6), 1 / 6) + 2);
}

/** Delay impairment Id = Idte + Idle + Idd, with T = Ta the one-way delay and Tr twice it. */
export function delayImpairment(oneWayDelayMs: number): number {
  const t = Math.max(0, oneWayDelayMs);
  return talkerEchoImpairment(t) + listenerEchoImpairment(2 * t) + absoluteDelayImpairment(t);
}

/** Effective equipment impairment Ie,eff = Ie + (95 − Ie) · Ppl / (Ppl / BurstR + Bpl), BurstR 1. */
export function effectiveEquipmentImpairment(lossPercent: number, codec: string | null): number {
  const { ie, bpl } = codecImpairment(codec);
  const ppl = Math.min(100, Math.max(0, lossPercent));
  return ie + ((95 - ie) * ppl) / (ppl + bpl);
}

export function transmissionRating(inputs: EModelInputs): number {
  return E_MODEL_R0 - E_MODEL_IS - delayImpairment(inputs.oneWayDelayMs) - effectiveEquipmentImpairment(inputs.lossPercent, inputs.codec);
}

/** MOS from R (G.107 Annex B). */
export function mosFromRating(r: number): number {
  if (r < 0) return 1;
  if (r > 100) return 4.5;
  return 1 + 0.035 * r + r * (r - 60) * (100 - r) * 7e-6;
}

export function estimateMos(inputs: EModelInputs): number {
  return mosFromRating(transmissionRating(inputs));
}

export type QualityMark = 'good' | 'fair' | 'poor';

/** Good from MOS 4.0 (about R 80, users satisfied), fair from 3.6 (R 70, some dissatisfied), poor below. */
export const GOOD_MOS = 4.0;
export const FAIR_MOS = 3.6;

export function qualityMark(mos: number): QualityMark {
  if (mos >= GOOD_MOS) return 'good';
  if (mos >= FAIR_MOS) return 'fair';
  return 'poor';
}
