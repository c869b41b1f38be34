/**
 * An in-dialog REFER as the page sees it. Following it makes the Inviter the
 * library offers for the referral, accepts the REFER (202) and sends the new
 * INVITE, announcing the new session from inside `accept` as the page's
 * transfer follow expects.
 */
import type { Inviter, InviterOptions, Referral } from 'sip.js';
import type { CallSession, IncomingRefer } from './session-types';

export interface ReferFollowDeps<S extends CallSession & { sendInvite(): void }> {
  makeOutgoing(inviter: Inviter): S;
  inviterOptions(): InviterOptions;
  warn(...args: unknown[]): void;
}

export function incomingRefer<S extends CallSession & { sendInvite(): void }>(referral: Referral, deps: ReferFollowDeps<S>): IncomingRefer {
  let target: S | null = null;
  const sentListeners: ((session: CallSession) => void)[] = [];
  return {
    targetSession: () => target,
    onInviteSent: (listener) => void sentListeners.push(listener),
    accept: ({ followRefer }) => {
      if (!followRefer) {
        referral.accept().catch((error: unknown) => deps.warn('REFER accept failed:', error));
        return;
      }
      const session = deps.makeOutgoing(referral.makeInviter(deps.inviterOptions()));
      target = session;
      referral.accept().catch((error: unknown) => deps.warn('REFER accept failed:', error));
      session.sendInvite();
      for (const listener of sentListeners) listener(session);
    },
    reject: () => void referral.reject().catch(() => undefined),
  };
}
