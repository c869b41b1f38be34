/*
 * Covers the decisions behind hold and blind transfer without a live call: whether a hold toggle
 * may start, which hold state applies once it settles, which target a transfer may use and what a
 * progress report means. Each function takes plain values and returns a plain result, so the cases
 * read as truth tables.
 */
import { describe, expect, it } from 'vitest';
import {
  buildTransferUri,
  classifyTransferNotify,
  normalizeTransferTarget,
  planHoldToggle,
  resolveHoldSettle,
} from '../../../src/lib/renderer-helpers/hold-transfer';

describe('planHoldToggle', () => {
  // The desired state is the opposite of the current one even when the toggle is refused. With
  // both blocks set, the hold in flight is the reason reported.
  it.each([
    [false, false, false, { proceed: true, desiredHold: true }],
    [true, false, false, { proceed: true, desiredHold: false }],
    [false, true, false, { proceed: false, reason: 'hold-in-flight', desiredHold: true }],
    [true, true, true, { proceed: false, reason: 'hold-in-flight', desiredHold: false }],
    // a session-timer refresh (or any re-INVITE of the library) blocks too
    [false, false, true, { proceed: false, reason: 'reinvite-pending', desiredHold: true }],
  ] as const)('on hold %s, in flight %s, pending %s', (onHold, inFlight, pending, plan) => {
    expect(planHoldToggle(onHold, inFlight, pending)).toEqual(plan);
  });
});

describe('resolveHoldSettle', () => {
  // A failed change leaves the call as it was, which is the opposite of what was desired: wanting
  // hold and failing gives false.
  it.each([
    [true, true, true],
    [false, true, false],
    [true, false, false],
    [false, false, true],
  ])('desired %s, success %s gives %s', (desired, success, result) => {
    expect(resolveHoldSettle(desired, success)).toBe(result);
  });
});

describe('transfer target', () => {
  it.each([
    ['(555) 123-4567', '5551234567'],
    ['+1 555.123.4567 ext', '15551234567'],
    ['  42 ', '42'],
    ['abc', null],
    ['', null],
    [null, null],
    // letters and SIP syntax never reach the URI
    ['5551234567@evil.example;transport=tcp', '5551234567'],
  ])('%j gives %j', (text, digits) => {
    expect(normalizeTransferTarget(text)).toBe(digits);
  });

  it('builds the refer target at the SIP domain and refuses anything but digits', () => {
    expect(buildTransferUri('5551234567', 'sip.kelmari.net')).toBe('sip:5551234567@sip.kelmari.net');
    // The URI builder checks its input itself instead of relying on normalizeTransferTarget having
    // run, and an empty target throws too.
    expect(() => buildTransferUri('555@x', 'sip.kelmari.net')).toThrow();
    expect(() => buildTransferUri('', 'sip.kelmari.net')).toThrow();
  });
});

describe('classifyTransferNotify', () => {
  // Only a readable final status ends the wait. A body that cannot be read counts as still trying,
  // so a garbled report does not mark the transfer as failed.
  it.each([
    ['SIP/2.0 100 Trying\r\n', 'trying'],
    ['SIP/2.0 180 Ringing', 'trying'],
    ['SIP/2.0 200 OK\r\n', 'accepted'],
    ['SIP/2.0 202 Accepted', 'accepted'],
    ['SIP/2.0 486 Busy Here', 'failed'],
    ['SIP/2.0 503 Service Unavailable', 'failed'],
    ['SIP/2.0 603 Decline', 'failed'],
    ['garbage', 'trying'],
    ['', 'trying'],
    [undefined, 'trying'],
  ])('%j is %s', (body, outcome) => {
    expect(classifyTransferNotify(body)).toBe(outcome);
  });
});
