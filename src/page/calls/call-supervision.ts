/**
 * Supervision of a call whose signalling transport dies: a call on a
 * transport that stays down for the loss window is ended locally through the
 * normal teardown, after which the phone re-registers. Also answers the
 * registration whether a call currently blocks re-registration.
 *
 * The loss window is open while `__callTransportLostAt` holds a time; there is
 * at most one window and one loss timer.
 */
import type { PageContext } from '../shell/page-context';
import type { PhoneUserAgent } from '../sip-adapter/types';
import { messageOf } from '../../lib/error-text';

export const TRANSPORT_LOSS_REASON = 'transport loss';

export type SupervisionContext = Pick<PageContext, 'state' | 'log' | 'timers' | 'clock' | 'constants' | 'isCallActive'>;

export interface CallSupervisionDeps {
  ctx: SupervisionContext;
  /** The current user agent has a transport that reports itself connected. */
  isSipTransportConnected(): boolean;
  /** The single call teardown; completes its work before it returns. */
  endCall(): void;
  /** Ends a call that only rings (it cannot be answered without a transport): one "missed" entry. */
  endRingingCall?(): void;
  forceReRegister(reason: string): Promise<unknown>;
}

export interface CallSupervision {
  /** Answers true when it ended the call. */
  checkCallTransportLoss(): boolean;
  onSipTransportLost(): void;
  endCallForTransportLoss(): void;
  clearCallTransportLoss(): void;
  /** Follows a new user agent's transport; its notices count only while it is the current one. */
  watchCallTransport(ua: PhoneUserAgent): void;
  isCallBlockingReRegister(): boolean;
}

export function createCallSupervision(deps: CallSupervisionDeps): CallSupervision {
  const { state, log, timers, clock, constants } = deps.ctx;
  const windowMs = () => constants.CALL_TRANSPORT_LOSS_TIMEOUT_MS;

  function clearCallTransportLoss(): void {
    if (state.__callTransportLossTimer !== null) timers.clearTimeout(state.__callTransportLossTimer);
    state.__callTransportLossTimer = null;
    state.__callTransportLostAt = null;
  }

  function endCallForTransportLoss(): void {
    log(`SIP transport down for ${Math.round(windowMs() / 1000)}s during a call - ending the call locally`);
    clearCallTransportLoss();
    const session = state.currentSession;
    if (session !== null) {
      try {
        session.terminate();
      } catch (error) {
        log(`Terminating the stranded session: ${messageOf(error)}`);
      }
    }
    try {
      // A call that only rings has nothing for the teardown; left ringing it would reopen the window forever.
      if (session !== null || state.incomingSession === null) deps.endCall();
      if (state.incomingSession !== null) deps.endRingingCall?.();
    } catch (error) {
      log(`Recovery after transport loss failed: ${messageOf(error)}`);
      return;
    }
    Promise.resolve()
      .then(() => deps.forceReRegister(TRANSPORT_LOSS_REASON))
      .catch((error: unknown) => log(`Recovery after transport loss failed: ${messageOf(error)}`));
  }

  function checkCallTransportLoss(): boolean {
    if (!deps.ctx.isCallActive() || deps.isSipTransportConnected()) {
      if (state.__callTransportLostAt !== null) log('SIP transport back (or call over) - loss window cleared');
      clearCallTransportLoss();
      return false;
    }
    if (state.__callTransportLostAt === null) {
      state.__callTransportLostAt = clock.now();
      log('SIP transport down during a call - waiting for it to recover');
      return false;
    }
    if (clock.now() - state.__callTransportLostAt < windowMs()) return false;
    endCallForTransportLoss();
    return true;
  }

  function onSipTransportLost(): void {
    if (checkCallTransportLoss() || state.__callTransportLostAt === null) return;
    if (state.__callTransportLossTimer !== null) timers.clearTimeout(state.__callTransportLossTimer);
    const remaining = Math.max(0, windowMs() - (clock.now() - state.__callTransportLostAt));
    state.__callTransportLossTimer = timers.setTimeout(() => {
      state.__callTransportLossTimer = null;
      checkCallTransportLoss();
    }, remaining);
  }

  function watchCallTransport(ua: PhoneUserAgent): void {
    const current = () => state.userAgent === ua;
    ua.on('transportDisconnected', () => {
      if (current()) onSipTransportLost();
    });
    ua.on('transportConnected', () => {
      if (current()) checkCallTransportLoss();
    });
  }

  function isCallBlockingReRegister(): boolean {
    if (!deps.ctx.isCallActive()) return false;
    return !checkCallTransportLoss();
  }

  return {
    checkCallTransportLoss,
    onSipTransportLost,
    endCallForTransportLoss,
    clearCallTransportLoss,
    watchCallTransport,
    isCallBlockingReRegister,
  };
}
