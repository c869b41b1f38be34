/**
 * Hold and blind-transfer rules: whether a hold press may send a re-INVITE,
 * what state a settled re-INVITE leaves, and how a typed transfer target
 * becomes a SIP URI and a NOTIFY becomes an outcome.
 */

/** Backstop for a hold or resume re-INVITE that never settles. */
export const HOLD_SETTLE_TIMEOUT_MS = 10_000;

export type HoldBlockReason = 'hold-in-flight' | 'reinvite-pending';

export type HoldPlan =
  | { proceed: true; desiredHold: boolean }
  | { proceed: false; reason: HoldBlockReason; desiredHold: boolean };

/**
 * A second re-INVITE while one is outstanding would be dropped by the library
 * and the page's and the far end's hold states would part, so it is refused.
 */
export function planHoldToggle(onHold: boolean, holdInFlight: boolean, pendingReinvite: boolean): HoldPlan {
  const desiredHold = !onHold;
  if (holdInFlight) return { proceed: false, reason: 'hold-in-flight', desiredHold };
  if (pendingReinvite) return { proceed: false, reason: 'reinvite-pending', desiredHold };
  return { proceed: true, desiredHold };
}

/** Success keeps the state asked for; failure restores the state before the attempt. */
export function resolveHoldSettle(desiredHold: boolean, success: boolean): boolean {
  return success ? desiredHold : !desiredHold;
}

/** All decimal digits of the text, in order; null when there are none. */
export function normalizeTransferTarget(text: string | null | undefined): string | null {
  const digits = (text ?? '').replace(/[^0-9]/g, '');
  return digits.length > 0 ? digits : null;
}

/** The refer target. Only digits are accepted as the user part, so nothing else can reach the URI. */
export function buildTransferUri(digits: string, domain: string): string {
  if (!/^[0-9]+$/.test(digits)) throw new Error('transfer target must be digits');
  return `sip:${digits}@${domain}`;
}

export type TransferProgress = 'trying' | 'accepted' | 'failed';

/**
 * A NOTIFY of the transfer carries a sipfrag body ("SIP/2.0 200 OK"): 2xx means
 * the target took the call, 3xx-6xx that it failed there; provisional answers
 * and unreadable bodies mean nothing yet.
 */
export function classifyTransferNotify(sipfrag: string | null | undefined): TransferProgress {
  const match = /^\s*SIP\/2\.0\s+([1-6])\d\d\b/.exec(sipfrag ?? '');
  if (!match) return 'trying';
  const klass = match[1];
  if (klass === '2') return 'accepted';
  if (klass === '1') return 'trying';
  return 'failed';
}
