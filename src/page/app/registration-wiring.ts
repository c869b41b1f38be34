/**
 * Puts registration into the page: the Contact token warm-up and the
 * listeners as start-up steps, the Register and Unregister buttons, and the
 * hook records that the call and device-state modules fill in.
 */
import { isValidPassword, isValidUsername } from '../../lib/renderer-helpers/settings-rules';
import { sanitizeCallingName } from '../../lib/renderer-helpers/caller-identity';
import { createContactToken, type ContactToken } from '../registration/contact-token';
import type { PageApp } from './page-app';
import {
  RegistrationController,
  type DesktopNotifications,
  type DeviceStateGate,
  type NotificationPermissionState,
  type RegistrationHooks,
} from '../registration/registration';
import { createRegistrationListeners, type ListenerHooks, type RegistrationListeners } from '../registration/registration-listeners';
import { SIP_LIBRARY_GLOBAL, type SipLibrary } from '../sip-adapter/types';
import { createStartupRegistration, type StartupRegistration } from '../registration/startup-registration';

export interface PageRegistration {
  readonly registration: RegistrationController;
  readonly listeners: RegistrationListeners;
  readonly contactToken: ContactToken;
  /** Filled by the call modules: transport supervision, incoming calls. */
  readonly hooks: RegistrationHooks;
  /** Filled by the call and device-state modules: foreground display, device checks, the transport-loss check. */
  readonly listenerHooks: ListenerHooks;
  /** The 500 ms start-up registration timer; enrollment and the device state cancel it. */
  readonly startupRegistration: StartupRegistration;
}

function readSipLibrary(win: object): SipLibrary | null {
  const lib: unknown = (win as Record<string, unknown>)[SIP_LIBRARY_GLOBAL];
  return lib !== null && typeof lib === 'object' && typeof (lib as SipLibrary).createUserAgent === 'function'
    ? (lib as SipLibrary)
    : null;
}

/** The device state controller once it exists and offers the gate; none means every account is allowed. */
function deviceStateGate(controller: unknown): DeviceStateGate | null {
  return controller !== null &&
    typeof controller === 'object' &&
    typeof (controller as DeviceStateGate).canUseAccount === 'function'
    ? (controller as DeviceStateGate)
    : null;
}

/** The window's notifications; a click shows the window (and does nothing else), and a page that goes away takes its notices with it. */
export function windowNotifications(win: Window & typeof globalThis, showWindow: () => void): DesktopNotifications {
  const api = (win as { Notification?: typeof Notification }).Notification;
  const open = new Set<Notification>();
  win.addEventListener('pagehide', () => {
    for (const notice of [...open]) notice.close();
    open.clear();
  });
  return {
    permission: () => (api ? (api.permission as NotificationPermissionState) : 'unsupported'),
    requestPermission: async () => (api ? ((await api.requestPermission()) as NotificationPermissionState) : 'unsupported'),
    show: (title, body) => {
      if (!api) return;
      const notice = new api(title, { body, requireInteraction: true });
      open.add(notice);
      notice.onclick = (event) => {
        event.preventDefault();
        showWindow();
      };
      notice.onclose = () => void open.delete(notice);
      return {
        close: () => {
          open.delete(notice);
          notice.close();
        },
      };
    },
  };
}

export function installRegistration(app: PageApp, win: Window & typeof globalThis): PageRegistration {
  const { ctx } = app;
  const doc = ctx.doc;
  const field = (id: string) => (doc.getElementById(id) as HTMLInputElement | null)?.value ?? '';
  const contactToken = createContactToken({ storage: ctx.storage, log: ctx.log });
  const hooks: RegistrationHooks = {};
  // The incoming-call card lives in the phone view; the call modules may replace this.
  const listenerHooks: ListenerHooks = { showIncomingCall: () => app.views.setView('phone') };

  const registration = new RegistrationController({
    ctx,
    sipLibrary: () => readSipLibrary(win),
    form: {
      username: () => field('username'),
      password: () => field('password'),
      displayName: () => field('displayName'),
      showUsernameError: () => {
        const note = doc.getElementById('usernameError');
        if (note !== null) note.hidden = false;
      },
    },
    alert: (message) => win.alert(message),
    contactUserSync: () => contactToken.stableContactUserSync(),
    deviceState: () => deviceStateGate(ctx.state.provisioningDeviceController),
    notifications: windowNotifications(win, () => {
      const show = ctx.bridge?.showMainWindow;
      if (typeof show === 'function') show().catch((error: unknown) => ctx.console.warn('Could not show the window:', error));
      else win.focus();
    }),
    isValidUsername,
    isValidPassword,
    sanitizeCallingName,
    hooks,
  });

  const listeners = createRegistrationListeners({
    ctx,
    registration,
    targets: { doc, win },
    power: ctx.bridge,
    hooks: listenerHooks,
  });

  // The stored token is read at once (which also opens page storage for the settings that follow);
  // the warm-up step decides on it in its place in the start-up order.
  contactToken.readAhead();
  app.steps.warmUpContactToken = async () => {
    await contactToken.getStableContactUser();
  };
  app.steps.installRegistrationListeners = () => listeners.install();
  const startupRegistration = createStartupRegistration({
    state: ctx.state,
    timers: ctx.timers,
    accountAllowed: () => {
      const gate = deviceStateGate(ctx.state.provisioningDeviceController);
      return gate === null || gate.canUseAccount(field('username'));
    },
    register: () => registration.register(),
  });
  app.steps.armStartupRegistration = () => startupRegistration.scheduleStartupRegistration();

  doc.getElementById('registerBtn')?.addEventListener('click', () => {
    registration.register().catch(() => undefined);
  });
  doc.getElementById('unregisterBtn')?.addEventListener('click', () => {
    void registration.unregister(false);
  });

  return { registration, listeners, contactToken, hooks, listenerHooks, startupRegistration };
}
