/**
 * Puts calls into the page: builds the call modules over the app's context,
 * fills the registration's incoming-call hooks, the history view hook, the
 * call keys start-up step and the ring-tone clean-up. Other modules (in-call
 * controls, supervision, device state, contacts, updates) join through the
 * answered `hooks` record.
 */
import { CALL_ELEMENT_IDS } from '../calls/call-elements';
import { createCallHistory, type CallHistory } from '../history/call-history';
import type { CallHooks } from '../calls/call-hooks';
import { createCallPanel, type CallPanel } from '../calls/call-panel';
import { createCallQuality } from '../calls/call-quality';
import { createCallSessionHandlers, type CallSessionHandlers } from '../calls/call-session';
import { createCallTeardown, type CallTeardown } from '../calls/call-teardown';
import { createIncomingCalls, type IncomingCalls } from '../calls/incoming-call';
import { createOutgoingCalls, type CallingUserAgent, type OutgoingCalls } from '../calls/outgoing-call';
import type { PageApp } from './page-app';
import type { PageRegistration } from './registration-wiring';
import { createRingingTone, platformAudioContext } from '../calls/ring-tone';

export interface PageCalls {
  readonly hooks: CallHooks;
  readonly panel: CallPanel;
  readonly history: CallHistory;
  readonly teardown: CallTeardown;
  readonly sessions: CallSessionHandlers;
  readonly outgoing: OutgoingCalls;
  readonly incoming: IncomingCalls;
  hangup(): void;
  endCall(): void;
  /** Ends a call that only rings on a dead transport (it cannot be answered). */
  endRingingForTransportLoss(): void;
}

interface DeviceStateLike {
  canUseAccount?(username: string): boolean;
  callEnded?(): unknown;
}

export function installCalls(app: PageApp, registration: PageRegistration, win: Window & typeof globalThis): PageCalls {
  const { ctx } = app;
  const deviceState = () => ctx.state.provisioningDeviceController as DeviceStateLike | null;
  const hooks: CallHooks = {
    provisionedRegistrationAllowed: (username) => {
      const controller = deviceState();
      return typeof controller?.canUseAccount === 'function' ? controller.canUseAccount(username) : true;
    },
    callEnded: () => {
      const controller = deviceState();
      if (typeof controller?.callEnded === 'function') void Promise.resolve(controller.callEnded()).catch(() => undefined);
    },
    // No contact list yet: every number is unnamed.
    contactNameForNumber: () => null,
    showPhone: () => app.views.showPhone(),
    holdLogWrites: (until) => app.eventLog.holdWrites(until),
  };
  const alert = (message: string) => win.alert(message);

  const panel = createCallPanel({ ctx, hooks, createRingingTone: () => createRingingTone(platformAudioContext(win), ctx.console) });
  let outgoing: OutgoingCalls | null = null;
  const history = createCallHistory({
    ctx,
    contactNameForNumber: (n) => hooks.contactNameForNumber?.(n) ?? null,
    showPhone: () => hooks.showPhone?.(),
    makeCall: () => outgoing?.makeCall(),
  });
  const quality = createCallQuality(ctx);
  hooks.watchCallQuality = (pc) => quality.watch(pc);
  hooks.finishCallQuality = () => quality.finish();
  const teardown = createCallTeardown({ ctx, hooks, panel, history });
  const sessions = createCallSessionHandlers({ ctx, hooks, panel, teardown, alert });
  outgoing = createOutgoingCalls({
    ctx,
    hooks,
    panel,
    sessions,
    userAgent: () => ctx.state.userAgent as unknown as CallingUserAgent | null,
    alert,
  });
  const incoming = createIncomingCalls({ ctx, hooks, panel, sessions, teardown, history, alert });

  registration.hooks.callerText = incoming.callerText;
  registration.hooks.handleIncomingCall = incoming.handleIncomingCall;
  registration.listenerHooks.showIncomingCall = () => {
    hooks.showPhone?.();
    incoming.showRingingCard();
  };
  app.viewHooks.renderHistory = () => void history.renderCallHistory();
  app.viewHooks.showDialpad ??= () => panel.showDialpad();
  app.cleanupHooks.stopRingtone = () => panel.stopRinging();
  app.settingsFormHooks.updateCallingName = () => void outgoing?.syncCallingName();
  outgoing.installDialPadButtons();
  incoming.installCardButtons();
  history.installHistoryButtons();
  ctx.doc.getElementById(CALL_ELEMENT_IDS.hangupButton)?.addEventListener('click', () => sessions.hangup());
  const previousKeys = app.steps.installCallKeys;
  app.steps.installCallKeys = () => {
    previousKeys?.();
    outgoing?.installDialBoxFormatting();
    incoming.installRingingKeys(win);
  };

  return {
    hooks,
    panel,
    history,
    teardown,
    sessions,
    outgoing,
    incoming,
    hangup: sessions.hangup,
    endCall: teardown.endCall,
    endRingingForTransportLoss: incoming.endRingingForTransportLoss,
  };
}
