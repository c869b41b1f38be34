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
import { createCallKeys } from '../calls/call-keys';
import { createMissedCalls, type MissedCalls } from '../history/missed-calls';
import { createDoNotDisturb, type DoNotDisturb } from '../calls/do-not-disturb';
import { createDialLinks, type DialLinks } from '../calls/dial-link';
import { createRinger, type Ringer } from '../calls/ringer';

/**
 * `hooks` is the same object the call modules were built with, so a hook filled in later reaches
 * them whenever they look it up at the time of use. `history` is the plain history: an entry added
 * through it does not raise the missed-call count.
 */
export interface PageCalls {
  readonly hooks: CallHooks;
  readonly panel: CallPanel;
  readonly history: CallHistory;
  readonly teardown: CallTeardown;
  readonly sessions: CallSessionHandlers;
  readonly outgoing: OutgoingCalls;
  readonly incoming: IncomingCalls;
  readonly missedCalls: MissedCalls;
  readonly doNotDisturb: DoNotDisturb;
  readonly ringer: Ringer;
  hangup(): void;
  endCall(): void;
  /** Ends a call that only rings on a dead transport (it cannot be answered). */
  endRingingForTransportLoss(): void;
}

/**
 * The controller comes out of the shared state through a cast, so both methods are optional and
 * their presence is tested before each call.
 */
interface DeviceStateLike {
  canUseAccount?(username: string): boolean;
  callEnded?(): unknown;
}

/**
 * The order of construction matters: the hooks record comes first because the modules below take
 * it, and teardown must exist before the sessions, which the outgoing and incoming calls both
 * need. Start-up steps are only registered here, for the page to run later.
 */
export function installCalls(app: PageApp, registration: PageRegistration, win: Window & typeof globalThis): PageCalls {
  const { ctx } = app;
  // Read from the state at each use, so a controller that is set or replaced after this wiring is
  // still found.
  const deviceState = () => ctx.state.provisioningDeviceController as DeviceStateLike | null;
  // Declared ahead of the hooks because `callEnded` closes over it; until the links are built
  // further down, the optional call there does nothing.
  let dialLinks: DialLinks | null = null;
  const hooks: CallHooks = {
    provisionedRegistrationAllowed: (username) => {
      const controller = deviceState();
      // With no device controller, or one without this check, no account is held back.
      return typeof controller?.canUseAccount === 'function' ? controller.canUseAccount(username) : true;
    },
    callEnded: () => {
      dialLinks?.callEnded();
      const controller = deviceState();
      // Promise.resolve accepts a plain result as well as a promise. Nothing waits for it, and a
      // rejection is dropped so that it can't surface as an unhandled one when a call ends.
      if (typeof controller?.callEnded === 'function') void Promise.resolve(controller.callEnded()).catch(() => undefined);
    },
    // No contact list yet: every number is unnamed.
    contactNameForNumber: () => null,
    showPhone: () => app.views.showPhone(),
    bringWindowForward: () => {
      const bring = ctx.bridge?.bringWindowForward;
      if (typeof bring === 'function') bring().catch((error: unknown) => ctx.console.warn('Could not bring the window forward:', error));
    },
    holdLogWrites: (until) => app.eventLog.holdWrites(until),
  };
  const alert = (message: string) => win.alert(message);

  const devices = win.navigator.mediaDevices as MediaDevices | undefined;
  const ringer = createRinger({
    ctx,
    ...(devices?.enumerateDevices ? { enumerateDevices: () => devices.enumerateDevices() } : {}),
    ...(devices?.addEventListener ? { onDeviceChange: (listener: () => void) => devices.addEventListener('devicechange', listener) } : {}),
    fileUrl: (bytes, type) => win.URL.createObjectURL(new win.Blob([bytes], { type })),
    fallbackTone: () => createRingingTone(platformAudioContext(win), ctx.console),
  });
  ringer.install();
  app.steps.listRingOutputs = () => ringer.listRingOutputs();
  app.settingsStoreHooks.restoreRinger = (saved) => ringer.restore(saved);
  const panel = createCallPanel({ ctx, hooks, createRingingTone: () => ringer.startTone() });
  // Breaks a cycle: the history redials through outgoing calls, while outgoing calls need the
  // sessions, which need the teardown, which needs the history. The variable starts null, is
  // filled once the sessions exist, and closures read it only when they run.
  let outgoing: OutgoingCalls | null = null;
  const history = createCallHistory({
    ctx,
    // Looks the hook up on every call instead of passing the function itself. The contacts wiring
    // replaces the hook later, and a reference taken now would keep answering null.
    contactNameForNumber: (n) => hooks.contactNameForNumber?.(n) ?? null,
    showPhone: () => hooks.showPhone?.(),
    makeCall: () => outgoing?.makeCall(),
  });
  const missedCalls = createMissedCalls(ctx);
  // Every "missed" entry, whoever writes it (the ringing call, its time-out, a lost transport, a failed answer), counts.
  const countingHistory: Pick<CallHistory, 'addCallToHistory'> = {
    // Raises the count first, then passes the entry on unchanged. Teardown and incoming calls
    // receive this wrapper in place of the plain history, so a 'missed' entry from either is
    // counted once, and other types only go into the history.
    addCallToHistory: (type, number, duration, marks) => {
      if (type === 'missed') missedCalls.noteMissed();
      return history.addCallToHistory(type, number, duration, marks);
    },
  };
  const quality = createCallQuality(ctx);
  hooks.watchCallQuality = (pc) => quality.watch(pc);
  hooks.finishCallQuality = () => quality.finish();
  const teardown = createCallTeardown({ ctx, hooks, panel, history: countingHistory });
  const sessions = createCallSessionHandlers({ ctx, hooks, panel, teardown, alert });
  outgoing = createOutgoingCalls({
    ctx,
    hooks,
    panel,
    sessions,
    userAgent: () => ctx.state.userAgent as unknown as CallingUserAgent | null,
    alert,
  });
  const incoming = createIncomingCalls({
    ctx,
    hooks,
    panel,
    sessions,
    teardown,
    history: countingHistory,
    alert,
    nextFrame: (callback) => void win.requestAnimationFrame(() => callback()),
  });
  const doNotDisturb = createDoNotDisturb(ctx);
  doNotDisturb.install();
  app.steps.restoreDoNotDisturb = () => doNotDisturb.restore();
  const links = createDialLinks({ ctx, showPhone: () => app.views.showPhone() });
  // From here on `hooks.callEnded` also reaches the dial links; `links` keeps a non-null reference
  // for the lines below.
  dialLinks = links;
  links.install();
  // The host's answer comes while the page loads; start-up shows it last, as before.
  links.readAhead();
  app.steps.takeDialLink = () => links.takeWaitingLink();

  // The functions of `incoming` are handed over bare, not wrapped, so they must work without
  // `incoming` as their `this`.
  registration.hooks.callerText = incoming.callerText;
  registration.hooks.handleIncomingCall = incoming.handleIncomingCall;
  registration.hooks.holdLogWritesThisTurn = () => app.eventLog.holdWritesThisTurn();
  registration.hooks.whenRingingEnds = incoming.whenRingingEnds;
  registration.listenerHooks.showIncomingCall = () => {
    // Switches to the phone view before the ringing card is shown, so the card does not appear
    // behind another view.
    hooks.showPhone?.();
    incoming.showRingingCard();
  };
  app.viewHooks.renderHistory = () => {
    // Opening the history view counts as having seen the missed calls, so the count is cleared
    // before the list is drawn.
    missedCalls.clear();
    void history.renderCallHistory();
  };
  // The ringing card stands alone: no dial pad (with its Call button) under it.
  app.viewHooks.showDialpad = () => {
    if (ctx.state.incomingSession === null) panel.showDialpad();
  };
  app.steps.showMissedCalls = () => missedCalls.restore();
  const callKeys = createCallKeys({
    ctx,
    isPhoneView: () => app.views.currentView() === 'phone',
    appendNumber: (key) => outgoing?.appendNumber(key),
    sendsTones: () => outgoing?.sendsTones() ?? false,
    hangup: () => sessions.hangup(),
  });
  app.cleanupHooks.stopRingtone = () => panel.stopRinging();
  app.settingsFormHooks.updateCallingName = () => void outgoing?.syncCallingName();
  outgoing.installDialPadButtons();
  incoming.installCardButtons();
  history.installHistoryButtons();
  ctx.doc.getElementById(CALL_ELEMENT_IDS.hangupButton)?.addEventListener('click', () => sessions.hangup());
  // The step slot holds a single function, so the one already there is kept and run first. The
  // in-call controls extend this same slot in the same way; assigning without calling the previous
  // function would silently drop its key bindings.
  const previousKeys = app.steps.installCallKeys;
  app.steps.installCallKeys = () => {
    previousKeys?.();
    outgoing?.installDialBoxFormatting();
    incoming.installRingingKeys(win);
    callKeys.install(win);
  };

  return {
    hooks,
    panel,
    history,
    teardown,
    sessions,
    outgoing,
    incoming,
    missedCalls,
    doNotDisturb,
    ringer,
    hangup: sessions.hangup,
    endCall: teardown.endCall,
    endRingingForTransportLoss: incoming.endRingingForTransportLoss,
  };
}
