/*
 * Checks which call controls are offered for a given session state and how they are painted. Hold
 * depends on the session being confirmed; transfer needs that and an incoming direction as well.
 * The dialpad button depends on two flags, whether the pad is shown and whether a call is running.
 */
import { describe, expect, it } from 'vitest';
import {
  canHold,
  canTransfer,
  controlPaint,
  inCallDialpadButtonState,
  SESSION_STATUS_CONFIRMED,
} from '../../../src/lib/renderer-helpers/call-availability';

/**
 * A bare status is enough here, since hold and transfer are decided from it and the separate
 * direction argument.
 */
const confirmed = { status: SESSION_STATUS_CONFIRMED };

describe('hold and transfer availability', () => {
  // An unknown direction is treated like a placed call: hold is allowed, transfer is not.
  it.each([
    ['no session', null, 'incoming', false, false],
    ['ringing back (status 2)', { status: 2 }, 'outgoing', false, false],
    ['answered, waiting for ACK (status 7)', { status: 7 }, 'incoming', false, false],
    ['terminated (status 9)', { status: 9 }, 'incoming', false, false],
    ['confirmed call we answered', confirmed, 'incoming', true, true],
    ['confirmed call we placed', confirmed, 'outgoing', true, false],
    ['confirmed call with no direction', confirmed, null, true, false],
  ] as const)('%s', (_name, session, direction, hold, transfer) => {
    expect(canHold(session)).toBe(hold);
    expect(canTransfer(session, direction)).toBe(transfer);
  });

  it('dims a disabled control to 0.45 and clears the dimming when enabled', () => {
    expect(controlPaint(false)).toEqual({ disabled: true, opacity: '0.45' });
    expect(controlPaint(true)).toEqual({ disabled: false, opacity: '' });
  });
});

describe('in-call dialpad button', () => {
  // Outside a call the label falls back to "Dialpad" even if the pad is still marked as shown.
  it.each([
    [false, false, false, 'Dialpad'],
    [true, false, false, 'Dialpad'],
    [false, true, true, 'Dialpad'],
    [true, true, true, 'Hide Dialpad'],
  ] as const)('pad shown %s, in call %s: visible %s, "%s"', (padShown, inCall, visible, label) => {
    expect(inCallDialpadButtonState(padShown, inCall)).toEqual({ visible, label });
  });
});
