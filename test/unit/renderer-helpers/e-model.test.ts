import { describe, expect, it } from 'vitest';
import {
  delayImpairment,
  effectiveEquipmentImpairment,
  estimateMos,
  mosFromRating,
  qualityMark,
  transmissionRating,
} from '../../../src/lib/renderer-helpers/e-model';

// Worked by hand from G.107's formulas with its default values:
//   R = 94.77 − 1.41 − Id − Ie,eff;  Id = Idte(T) + Idle(2T) + Idd(T)
//   Idle(Tr): Rle = 10.5 · 117 · (Tr + 1)^−0.25; Idle = (R0 − Rle)/2 + √((R0 − Rle)²/4 + 169)
//   Idte(T): TERV = 65 − 40 lg((1 + T/10)/(1 + T/150)); Re = 80 + 2.5 (TERV − 14); Roe = 94.77;
//            Idte = ((Roe − Re)/2 + √((Roe − Re)²/4 + 100) − 1)(1 − e^−T)
//   Idd(T > 100): X = lg(T/100)/lg 2; Idd = 25 ((1 + X⁶)^⅙ − 3 (1 + (X/3)⁶)^⅙ + 2)
//   Ie,eff = 0 + 95 · Ppl / (Ppl + 25.1) for Opus;  MOS = 1 + 0.035 R + R (R − 60)(100 − R) · 7·10⁻⁶
describe('the E-model', () => {
  it.each([
    // T 0: Rle = 1228.5, Idle = −566.87 + 567.02 = 0.15, Idte = 0 (1 − e⁰), Idd = 0 → R = 93.21, MOS 4.41
    { name: 'a perfect call', delay: 0, loss: 0, id: 0.149, ie: 0, r: 93.211, mos: 4.409 },
    // T 10: TERV = 65 − 40 lg(2/1.0667) = 54.08, Re = 180.2, Idte = −42.7 + 43.85 − 1 = 0.155;
    //       Tr 20: Rle = 511.6, Idle = 0.352 → Id = 0.507, R = 92.85, MOS 4.40
    { name: '20 ms round trip', delay: 10, loss: 0, id: 0.507, ie: 0, r: 92.853, mos: 4.402 },
    // T 150: TERV = 65 − 40 lg 8 = 28.88, Re = 117.2, Idte = −11.21 + 15.03 − 1 = 2.81; Idle(300) = 0.84;
    //        X = lg 1.5/lg 2 = 0.585, Idd = 25 (1.00657 − 3.00003 + 2) = 0.16 → Id = 3.82, R = 89.54, MOS 4.33
    { name: '150 ms one way', delay: 150, loss: 0, id: 3.817, ie: 0, r: 89.544, mos: 4.328 },
    // T 300: Idte = 4.83, Idle(600) = 1.09, X = 1.585, Idd = 25 (1.6354 − 3.0238 + 2) = 14.76 → R = 72.67, MOS 3.72
    { name: '300 ms one way', delay: 300, loss: 0, id: 20.689, ie: 0, r: 72.671, mos: 3.72 },
    // 15 %: Ie,eff = 95 · 15 / 40.1 = 35.54; R = 93.36 − 0.507 − 35.54 = 57.32, MOS = 3.006 − 0.046 = 2.96
    { name: '15 % loss', delay: 10, loss: 15, id: 0.507, ie: 35.536, r: 57.316, mos: 2.96 },
    // 5 %: Ie,eff = 95 · 5 / 30.1 = 15.78; R = 77.07, MOS 3.91
    { name: '5 % loss', delay: 10, loss: 5, id: 0.507, ie: 15.781, r: 77.072, mos: 3.909 },
    // 600 ms and 30 %: Id = 7.16 + 1.47 + 35.25 = 43.87, Ie,eff = 95 · 30 / 55.1 = 51.72 → R = −2.24, MOS 1
    { name: 'a hopeless call', delay: 600, loss: 30, id: 43.872, ie: 51.724, r: -2.236, mos: 1 },
  ])('$name: Id $id, Ie,eff $ie, R $r, MOS $mos', ({ delay, loss, id, ie, r, mos }) => {
    expect(delayImpairment(delay)).toBeCloseTo(id, 2);
    expect(effectiveEquipmentImpairment(loss, 'opus')).toBeCloseTo(ie, 2);
    expect(transmissionRating({ oneWayDelayMs: delay, lossPercent: loss, codec: 'opus' })).toBeCloseTo(r, 2);
    expect(estimateMos({ oneWayDelayMs: delay, lossPercent: loss, codec: 'opus' })).toBeCloseTo(mos, 2);
  });

  it.each([
    [-5, 1],
    [0, 1],
    // 1 + 3.5 + 100 · 40 · 0 = 4.5
    [100, 4.5],
    [120, 4.5],
    // 1 + 2.1 + 60 · 0 = 3.1
    [60, 3.1],
    // 1 + 2.8 + 80 · 20 · 20 · 7·10⁻⁶ = 4.024
    [80, 4.024],
  ])('R %d gives MOS %d', (r, mos) => {
    expect(mosFromRating(r)).toBeCloseTo(mos, 3);
  });

  it.each([
    [4.41, 'good'],
    [4.0, 'good'],
    [3.99, 'fair'],
    [3.6, 'fair'],
    [3.59, 'poor'],
    [1, 'poor'],
  ] as const)('MOS %d is %s', (mos, mark) => {
    expect(qualityMark(mos)).toBe(mark);
  });

  it('scores an unknown codec as Opus and clamps loss to 0–100 %', () => {
    expect(effectiveEquipmentImpairment(5, 'G729-unknown')).toBeCloseTo(effectiveEquipmentImpairment(5, 'opus'), 6);
    expect(effectiveEquipmentImpairment(-3, 'opus')).toBe(0);
    expect(effectiveEquipmentImpairment(250, 'opus')).toBeCloseTo((95 * 100) / 125.1, 6);
  });
});
