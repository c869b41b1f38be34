/**
 * Puts enrollment and the remote device state into the page: the Auto
 * Provision panel, both controllers over the bridge, the start-up steps
 * (restore, start-up registration, first check, resume), the approval filling
 * the settings form, and the removal of a provisioned account.
 */
import { BUILT_IN_APP_ID } from '../../lib/carrier-defaults';
import { PENDING_KEY, type ApprovedSip } from '../../lib/provisioning';
import { createIpcEnrollmentClient } from '../../lib/provisioning-client';
import { sanitizeCallingName } from '../../lib/renderer-helpers/caller-identity';
import type { KelmariBridge } from '../../types/bridge-contract';
import type { SipSettingsPayload } from '../../types/device-payloads';
import { DeviceStateController, type RemoteStateView } from '../device-state/device-state-controller';
import type { PageRegistration } from './registration-wiring';
import { CONFIG_KEY } from '../settings/settings-store';
import { BridgeUnavailableError } from '../shell/bridge-access';
import type { PageApp } from './page-app';
import { createPageSecrets } from '../shell/page-secrets';
import { createEnrollmentStorage } from '../enrollment/pending-store';
import { ProvisioningController, type EnrollmentView } from '../enrollment/provisioning-controller';
import { buildProvisioningPanel, renderProvisioningView, type ProvisioningPanelElements } from '../enrollment/provisioning-panel';

/**
 * Passed to `showNotice` by `renderRemoteDeviceState`, and only when the device state changes to
 * revoked, so a repeated revoked view does not show it again.
 */
export const REVOKED_NOTICE = 'This device is no longer connected. Verify again to reconnect.';
/**
 * Each name is at once the id of an input element and a key of the approved and restored SIP
 * settings, so an entry added here must exist on both sides.
 */
const SIP_FIELD_IDS = ['username', 'password', 'displayName', 'callerID'] as const;

/**
 * Both controllers read as null until the `wireEnrollment` start-up step has run, so a holder of
 * this object should read them at the time of use.
 */
export interface PageProvisioning {
  readonly provisioning: ProvisioningController | null;
  readonly deviceState: DeviceStateController | null;
  /** Clear All Saved Data: the enrollment's part around the whole-store clear. */
  clearEnrollment(clearStore: () => Promise<void>): Promise<void>;
  /** Clear All Saved Data: the device state's part (the host's clear); its failure reaches the caller. */
  clearDeviceState(): Promise<void>;
}

/** Fills the four SIP fields; all are looked up first, so a missing one changes nothing. */
export function applyApprovedFields(doc: Document, sip: ApprovedSip, before?: () => void, after?: () => void): void {
  // A key that the approval lacks is skipped and its box keeps its text: with only `username` and
  // `password` present, two boxes are written. A key that is present with an empty string does
  // overwrite the box. The throw comes before `before` runs, so a failed lookup leaves the
  // caller's timers alone too.
  const fields = SIP_FIELD_IDS.filter((name) => name in sip).map((name) => {
    const input = doc.getElementById(name) as HTMLInputElement | null;
    if (input === null) throw new Error(`Missing SIP settings field: ${name}`);
    return { input, value: sip[name] };
  });
  before?.();
  for (const { input, value } of fields) input.value = value;
  after?.();
}

/**
 * Collects the device description sent with an enrollment. A value that is missing, empty or not a
 * string takes its fallback, so without any desktop info the platform is 'desktop' and the OS
 * version '0'.
 */
function enrollmentMetadata(app: PageApp): Record<string, string> {
  const desktop = app.ctx.startupConfig.desktop;
  const text = (value: unknown, fallback: string) => (typeof value === 'string' && value !== '' ? value : fallback);
  const metadata: Record<string, string> = {
    platform: text(desktop?.platform, 'desktop'),
    appId: text(desktop?.appId, BUILT_IN_APP_ID),
    appVersion: app.ctx.constants.APP_VERSION,
    osVersion: text(desktop?.osVersion, '0'),
    deviceModel: text(desktop?.deviceModel, 'Desktop'),
  };
  // The device name has no fallback: the key is left out altogether when the host gives none.
  if (typeof desktop?.deviceName === 'string' && desktop.deviceName !== '') metadata.deviceName = desktop.deviceName;
  return metadata;
}

/**
 * Must run after `installRegistration`, whose result it takes and whose `armStartupRegistration`
 * step it replaces. It builds no controller itself; it starts two early reads and fills the step
 * and hook records, and the controllers come into being when `wireEnrollment` runs.
 */
export function installProvisioning(app: PageApp, registration: PageRegistration): PageProvisioning {
  const { ctx } = app;
  const { doc, state } = ctx;
  let provisioning: ProvisioningController | null = null;
  let deviceState: DeviceStateController | null = null;
  let elements: ProvisioningPanelElements | null = null;
  let lastRenderedState: string = 'none';

  // Throws synchronously when there is no bridge. Callers therefore go through
  // `Promise.resolve().then(...)`, which turns the throw into a rejection that their promise
  // handling can catch.
  function bridge(): KelmariBridge {
    if (ctx.bridge === null) throw new BridgeUnavailableError('device');
    return ctx.bridge;
  }
  const input = (id: string) => doc.getElementById(id) as HTMLInputElement | null;
  const field = (id: string) => input(id)?.value ?? '';

  // For synchronous work only: the flag drops as soon as `work` returns, or throws, so anything
  // done after an await inside it would run without the flag.
  function withFieldsBeingApplied(work: () => void): void {
    state.__provisioningFieldsBeingApplied = true;
    try {
      work();
    } finally {
      state.__provisioningFieldsBeingApplied = false;
    }
  }

  function deviceContext() {
    return { active: deviceState?.state === 'active', number: deviceState?.number ?? null };
  }

  let lastEnrollmentState: EnrollmentView['state'] = 'idle';

  /** An enrollment under way that ended without an approval gives the device line back its earlier state. */
  function enrollmentChanged(view: EnrollmentView): void {
    // Has to be read before the next line overwrites the earlier state.
    const wasWaiting = lastEnrollmentState === 'pending' || lastEnrollmentState === 'save_failed';
    lastEnrollmentState = view.state;
    drawEnrollment(view);
    const endedUnapproved = view.state === 'denied' || view.state === 'expired' || view.state === 'error';
    // Going from pending to expired with nothing left pending cancels the device's enrollment.
    // Going from idle straight to error does not, because `verify` handles a failed start itself.
    // The check on the device state keeps an active or revoked device from being touched.
    if (wasWaiting && endedUnapproved && !view.pending && deviceState?.state === 'pending') deviceState.cancelEnrollment();
  }

  // Without the panel there is nothing to draw, yet both controllers go on working. The device
  // flags are read afresh on each call, so a change of device state needs a redraw as well.
  function drawEnrollment(view: EnrollmentView): void {
    if (elements === null) return;
    renderProvisioningView(elements, view, { active: deviceState?.state === 'active', reverify: deviceState?.state === 'reverify_required' });
  }

  function renderRemoteDeviceState(view: RemoteStateView): void {
    if (elements !== null) {
      elements.deviceState.textContent = view.message;
      elements.deviceState.dataset.tone = view.state === 'revoked' ? 'error' : 'neutral';
      elements.disconnect.hidden = !(view.state === 'active' || view.state === 'reverify_required' || view.replacing);
    }
    // Compared before `lastRenderedState` is updated: active, revoked, revoked gives one notice,
    // on the second view. As the start value is 'none', a first view that is already revoked
    // counts as entering.
    const enteredRevoked = view.state === 'revoked' && lastRenderedState !== 'revoked';
    lastRenderedState = view.state;
    if (enteredRevoked) provisioning?.showNotice(REVOKED_NOTICE, 'error');
    // The enrollment part of the panel depends on whether the device is active or must verify
    // again, so it is redrawn although the enrollment itself has not changed.
    if (provisioning !== null) drawEnrollment(provisioning.view);
  }

  // Writes an approval into the form and saves it. The delayed save and the start-up registration
  // are cancelled after the field lookup but before the first write, so neither timer can fire on
  // a half-changed account. A missing field rejects before any box is ticked or anything is saved.
  async function applyProvisionedSipFields(sip: ApprovedSip): Promise<void> {
    state.__provisioningFieldsBeingApplied = true;
    try {
      applyApprovedFields(doc, sip, () => {
        app.settingsForm.cancelDelayedSave();
        // It may have been armed for the previously saved account.
        registration.startupRegistration.cancelStartupRegistration();
      });
    } finally {
      state.__provisioningFieldsBeingApplied = false;
    }
    for (const id of ['usernameError', 'callerIDError']) {
      const note = doc.getElementById(id);
      if (note !== null) note.hidden = true;
    }
    // Ticked ahead of `saveConfig`, so that the save finds the boxes already in their new state.
    for (const id of ['saveCredentials', 'registerOnStartup']) {
      const box = input(id);
      if (box !== null) box.checked = true;
    }
    await app.settingsStore.saveConfig();
    ctx.log(`Provisioning approved for ${sip.username}`);
  }

  // Removes one account from the form and from the stored settings, each checked separately
  // against `username`. If the user has meanwhile typed another name, the form stays as it is
  // while the stored record is still emptied.
  async function clearProvisionedAccount(username: string): Promise<void> {
    // An empty name would otherwise match a blank username field or a stored record that has
    // already been cleared.
    if (!username) return;
    app.settingsForm.cancelDelayedSave();
    registration.startupRegistration.cancelStartupRegistration();
    if (field('username') === username) {
      withFieldsBeingApplied(() => {
        for (const id of SIP_FIELD_IDS) {
          const box = input(id);
          if (box !== null) box.value = '';
        }
      });
    }
    const saved: unknown = await ctx.storage.get(CONFIG_KEY);
    if (saved === null || typeof saved !== 'object' || (saved as { username?: unknown }).username !== username) return;
    // The failure to delete the host's password is swallowed, so the stored record is rewritten
    // even without a bridge.
    await Promise.resolve()
      .then(() => bridge().deleteConfigPassword(username))
      .catch(() => undefined);
    // Only the account's own entries go: the password is dropped, the names are blanked and
    // start-up registration is switched off, while all other saved settings are carried over.
    const { password: _password, ...rest } = saved as Record<string, unknown>;
    await ctx.storage.set(CONFIG_KEY, { ...rest, username: '', displayName: '', callerID: '', registerOnStartup: false });
  }

  // Fills empty boxes only, so text already in the form wins over what the host has stored.
  function restoreSip(sip: SipSettingsPayload): void {
    withFieldsBeingApplied(() => {
      for (const id of SIP_FIELD_IDS) {
        const box = input(id);
        if (box !== null && box.value === '' && typeof sip[id] === 'string') box.value = sip[id];
      }
    });
  }

  const askRestore = () => Promise.resolve().then(() => bridge().restoreProvisionedDevice());
  // The host is asked for the stored device at once, while the page is still starting; the start-up's
  // restore step applies the answer in its place in the order (and asks again if the early one failed,
  // for instance before the host had installed its device operations).
  let startupRestore: Promise<unknown> | null = ctx.bridge !== null ? askRestore() : null;
  // Marks an early rejection as handled while nobody is waiting for it yet. The stored promise
  // itself still rejects, which is how `restoreProvisionedDevice` learns that it must ask again.
  startupRestore?.catch(() => undefined);
  // The pending enrollment is read at once too; the resume step takes the reading in its place.
  ctx.storage.readAhead?.(PENDING_KEY);
  // The early answer is used once. Later calls find null and ask the host anew, so they never get
  // a stale result.
  function restoreProvisionedDevice(): Promise<unknown> {
    const early = startupRestore;
    startupRestore = null;
    return early !== null ? early.catch(() => askRestore()) : askRestore();
  }

  /** The device state controller over the bridge, with the page's registration and call state. */
  function initRemoteDeviceManagement(): DeviceStateController {
    return new DeviceStateController({
      restoreProvisionedDevice,
      checkProvisionedDevice: () => Promise.resolve().then(() => bridge().checkProvisionedDevice()),
      selfRevokeProvisionedDevice: () => Promise.resolve().then(() => bridge().selfRevokeProvisionedDevice()),
      clearProvisionedDevice: () => Promise.resolve().then(() => bridge().clearProvisionedDevice()),
      restoreSip,
      onChange: renderRemoteDeviceState,
      // A reverify without a number leaves the user's entry in place.
      onReverify: (number) => {
        if (elements !== null && number) elements.number.value = number;
      },
      currentUsername: () => field('username'),
      registeredUsername: () => state.registeredUsername,
      isRegistered: () => state.isRegistered,
      hasTransport: () => state.userAgent !== null,
      isCallBusy: ctx.isCallBusy,
      registrationDesired: () => state.registrationDesired,
      registerOnStartup: () => input('registerOnStartup')?.checked === true,
      register: () => registration.registration.register(),
      unregister: (keep) => registration.registration.unregister(keep),
      clearProvisionedAccount,
      timers: ctx.timers,
      clock: ctx.clock,
      warn: (...args) => ctx.console.warn(...args),
      debug: (...args) => ctx.console.info(...args),
    });
  }

  // Takes the device controller as an argument because the enrollment reports its result to it;
  // that controller must therefore be created first.
  function createProvisioning(devices: DeviceStateController): ProvisioningController {
    const secrets = createPageSecrets({
      sealPageSecret: (plain) => Promise.resolve().then(() => bridge().sealPageSecret(plain)),
      openPageSecret: (sealed) => Promise.resolve().then(() => bridge().openPageSecret(sealed)),
    });
    return new ProvisioningController({
      storage: createEnrollmentStorage(ctx.storage, secrets, (...args) => ctx.console.warn(...args)),
      ensureDevicePublicKey: () => Promise.resolve().then(() => bridge().ensureDevicePublicKey()),
      saveProvisionedDevice: (approval) => Promise.resolve().then(() => bridge().saveProvisionedDevice(approval as never)),
      checkProvisionedDevice: () => Promise.resolve().then(() => bridge().checkProvisionedDevice()),
      client: createIpcEnrollmentClient(ctx.bridge ? (request) => bridge().enrollmentRequest(request as never) : null),
      metadata: enrollmentMetadata(app),
      sanitizeDisplayName: sanitizeCallingName,
      deviceContext,
      onChange: enrollmentChanged,
      onApproved: applyProvisionedSipFields,
      onDeviceState: (result) => void devices.completeEnrollment(result),
      timers: ctx.timers,
      clock: ctx.clock,
      ready: false,
      warn: (...args) => ctx.console.warn(...args),
    });
  }

  async function verify(): Promise<void> {
    if (provisioning === null || deviceState === null || elements === null) return;
    // An active device is never enrolled again; Verify stays disabled for it.
    if (deviceState.state === 'active') return;
    const text = elements.number.value;
    // The device enters enrollment before the start is awaited, so each way out has to settle it:
    // a start that returns false with nothing pending cancels it, as does a throw, while a
    // successful start leaves it waiting.
    deviceState.beginEnrollment();
    try {
      const started = await provisioning.start(text);
      if (started) ctx.log(`Provisioning started for ${text}`);
      else if (!provisioning.view.pending) deviceState.cancelEnrollment();
    } catch {
      ctx.log('Provisioning start failed');
      deviceState.cancelEnrollment();
    }
  }

  async function pressDisconnect(button: HTMLButtonElement): Promise<void> {
    if (deviceState === null) return;
    button.disabled = true;
    try {
      // Cleared first, since automatic re-registration acts only while this is true and could
      // otherwise bring the account back during the disconnect.
      state.registrationDesired = false;
      registration.startupRegistration.cancelStartupRegistration();
      // A running enrollment is ended before the device is disconnected; if that cancel fails, the
      // disconnect still goes ahead.
      if (provisioning?.busy) await provisioning.cancel().catch(() => undefined);
      await deviceState.disconnect();
      provisioning?.showNotice('', 'neutral');
    } finally {
      button.disabled = false;
    }
  }

  function initProvisioning(): void {
    const panel = doc.getElementById('provisioningPanel');
    deviceState = initRemoteDeviceManagement();
    // Published before the panel check, because the registration's account gate reads it from the
    // shared state and allows every account while it is null. A page without the panel thus still
    // has the gate.
    state.provisioningDeviceController = deviceState;
    provisioning = createProvisioning(deviceState);
    state.provisioningController = provisioning;
    if (panel === null) return;
    elements = buildProvisioningPanel(doc, panel);
    state.provisioningPanelElements = elements;
    const { start, number, resend, cancel, disconnect } = elements;
    start.addEventListener('click', () => void verify());
    number.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' || number.disabled) return;
      event.preventDefault();
      void verify();
    });
    resend.addEventListener('click', () => void provisioning?.resend().catch(() => undefined));
    cancel.addEventListener('click', () => {
      // The device leaves enrollment whether or not the cancel succeeded.
      void provisioning
        ?.cancel()
        .catch(() => undefined)
        .finally(() => deviceState?.cancelEnrollment());
    });
    disconnect.addEventListener('click', () => void pressDisconnect(disconnect));
    renderRemoteDeviceState(deviceState.view);
    drawEnrollment(provisioning.view);
  }

  function scheduleStartupRegistration(): void {
    const view = provisioning?.view;
    // An enrollment still waiting for approval or for its save may replace the account, so the
    // saved one is not registered by the timer.
    if (view && (view.state === 'pending' || view.state === 'save_failed')) {
      registration.startupRegistration.cancelStartupRegistration();
      return;
    }
    registration.startupRegistration.scheduleStartupRegistration();
  }

  app.steps.wireEnrollment = initProvisioning;
  app.steps.restoreDeviceState = async () => {
    await deviceState?.restore();
  };
  // Replaces the plain step set by `installRegistration` with one that first looks at the
  // enrollment.
  app.steps.armStartupRegistration = scheduleStartupRegistration;
  app.steps.startDeviceCheck = () => void deviceState?.refresh();
  app.steps.resumePendingEnrollment = async () => {
    // Only a resumed enrollment puts the device back into its enrolling state; with nothing to
    // resume, the restored state stands.
    if (await provisioning?.resume()) deviceState?.beginEnrollment();
  };
  registration.listenerHooks.requestDeviceCheck = (minAgeMs) => void deviceState?.refresh(minAgeMs ?? 0);
  app.cleanupHooks.resetEnrollment = () => provisioning?.reset();
  app.cleanupHooks.resetDeviceState = () => deviceState?.reset();

  return {
    // Getters rather than plain properties: the variables are assigned later, and a copy taken
    // here would stay null.
    get provisioning() {
      return provisioning;
    },
    get deviceState() {
      return deviceState;
    },
    // Without an enrollment controller the store is still cleared, directly.
    clearEnrollment: (clearStore) => (provisioning ? provisioning.clearAll(clearStore) : clearStore()),
    clearDeviceState: async () => {
      await deviceState?.clearAll();
    },
  };
}
