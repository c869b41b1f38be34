/**
 * The settings record in page storage and the SIP password with the host.
 * Saving and restoring never fail to their callers: every failure ends in a
 * console line, a log line or the storage notice.
 */
import { isValidUsername } from '../../lib/renderer-helpers/settings-rules';
import type { KelmariBridge } from '../../types/bridge-contract';
import type { PasswordLoadResult, PasswordSaveRequest } from '../../types/device-payloads';
import { BridgeUnavailableError } from '../shell/bridge-access';
import type { PageContext } from '../shell/page-context';
import type { SettingsFormFields } from './settings-form-fields';
import type { StorageNotice } from '../shell/storage-notice';
import { normalizeRingVolume } from '../../lib/renderer-helpers/settings-rules';

export const CONFIG_KEY = 'kelmari_config';
export const HISTORY_KEY = 'kelmari_history';

export interface SettingsRecord {
  username: string;
  displayName: string;
  callerID: string;
  registerOnStartup: boolean;
  hideEventLog: boolean;
  audioOutputId: string;
  /** "Ring on": an output's id; the empty text (and a record of an older release without it) is the call audio's output. */
  ringOutputId?: string;
  /** Ring volume in percent, 0 to 100; absent in older records, which ring at the default. */
  ringVolume?: number;
  saveCredentials: true;
  /** Only a password of an older release, or one protected storage has not yet taken. */
  password?: string;
}

const DAMAGED_WORDING = "Kelmari's saved device data is damaged. Use Clear All Saved Data, then enter the password again.";
const UNWRITABLE_WORDING = "Kelmari couldn't write its encrypted storage. Check that the app folder is writable, then save again.";

/** The user's words for a password that protected storage did not take. */
export function securePasswordErrorMessage(failure: unknown): string {
  const message =
    failure !== null && typeof failure === 'object' && typeof (failure as { message?: unknown }).message === 'string'
      ? (failure as { message: string }).message
      : String(failure);
  return /corrupt/i.test(message) ? DAMAGED_WORDING : UNWRITABLE_WORDING;
}

export interface SettingsStoreHooks {
  /** Lists the audio outputs with this one chosen, then applies it. */
  selectAudioOutput?(deviceId: string): void | Promise<void>;
  /** Puts the saved ring output and ring volume back (older records have neither). */
  restoreRinger?(saved: Pick<Partial<SettingsRecord>, 'ringOutputId' | 'ringVolume'>): void;
}

export interface SettingsStoreDeps {
  form: SettingsFormFields;
  notice: StorageNotice;
  updateEventLogVisibility(): void;
  hooks: SettingsStoreHooks;
}

export interface SettingsStore {
  readonly CONFIG_KEY: typeof CONFIG_KEY;
  readonly HISTORY_KEY: typeof HISTORY_KEY;
  saveConfig(): Promise<void>;
  loadConfig(): Promise<void>;
  /** Starts loadConfig's read of the saved settings now, while the page still starts; loadConfig takes it in its place. */
  readAhead(): void;
  /** Empties page storage, then page local storage. */
  clearAll(): Promise<void>;
  /** Resolves once every save started so far has finished. */
  savesSettled(): Promise<void>;
}

/** The bridge operations the settings use. */
export type PasswordBridge = Pick<
  KelmariBridge,
  'saveConfigPassword' | 'migrateConfigPassword' | 'loadConfigPassword' | 'deleteConfigPassword'
>;

type StoreContext = Pick<PageContext, 'state' | 'storage' | 'localStore' | 'console' | 'log'> & {
  readonly bridge: PasswordBridge | null;
};

/** Marks a failure of page storage itself, as against the host's password operations. */
class PageStorageFailure {
  constructor(readonly cause: unknown) {}
}

function asRecord(value: unknown): Partial<SettingsRecord> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Partial<SettingsRecord>) : null;
}

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

export function createSettingsStore(ctx: StoreContext, deps: SettingsStoreDeps): SettingsStore {
  const { storage, console, log } = ctx;
  const { form, notice } = deps;

  function host(): PasswordBridge {
    if (ctx.bridge === null) throw new BridgeUnavailableError('saved SIP password');
    return ctx.bridge;
  }
  const savePassword = async (request: PasswordSaveRequest) => host().saveConfigPassword(request);
  const migratePassword = async (request: PasswordSaveRequest) => host().migrateConfigPassword(request);
  const loadPassword = async (username: string): Promise<PasswordLoadResult> => host().loadConfigPassword(username);

  async function removeSavedPassword(candidate: string): Promise<void> {
    if (!isValidUsername(candidate)) return;
    try {
      await host().deleteConfigPassword(candidate);
    } catch (error) {
      console.error('Saved SIP password could not be removed securely', error);
    }
  }

  async function readRecord(): Promise<Partial<SettingsRecord> | null> {
    try {
      return asRecord(await storage.get(CONFIG_KEY));
    } catch (error) {
      throw new PageStorageFailure(error);
    }
  }

  async function writeRecord(record: SettingsRecord): Promise<void> {
    try {
      await storage.set(CONFIG_KEY, record);
    } catch (error) {
      throw new PageStorageFailure(error);
    }
  }

  async function saveSteps(): Promise<void> {
    const values = form.read();
    const { username, password } = values;
    const previous = await readRecord();
    const previousUsername = textOf(previous?.username);

    if (!values.saveCredentials) {
      for (const candidate of new Set([username, previousUsername])) await removeSavedPassword(candidate);
      try {
        await storage.del(CONFIG_KEY);
      } catch (error) {
        throw new PageStorageFailure(error);
      }
      return;
    }

    if (previousUsername !== '' && previousUsername !== username) await removeSavedPassword(previousUsername);

    let savedSecurely = false;
    let passwordFailure: { error: unknown } | null = null;
    if (isValidUsername(username) && password !== '') {
      try {
        await savePassword({ username, password });
        savedSecurely = true;
      } catch (error) {
        passwordFailure = { error };
        console.error('SIP password was not saved: secure storage unavailable', error);
      }
    } else if (isValidUsername(username)) {
      await removeSavedPassword(username);
    }

    const record: SettingsRecord = {
      username,
      displayName: values.displayName,
      callerID: values.callerID,
      registerOnStartup: values.registerOnStartup,
      hideEventLog: values.hideEventLog,
      audioOutputId: values.audioOutputId,
      ringOutputId: values.ringOutputId ?? '',
      ringVolume: normalizeRingVolume(values.ringVolume),
      saveCredentials: true,
    };
    // An old plaintext password is never dropped while it is still the account's and the host has not taken it.
    if (!savedSecurely && password !== '' && previousUsername === username && previous?.password === password) {
      record.password = password;
    }
    await writeRecord(record);

    notice.cancelHide();
    if (passwordFailure !== null) {
      notice.showError(`Settings saved, but not the SIP password. ${securePasswordErrorMessage(passwordFailure.error)}`);
      log('Configuration saved locally; the SIP password could not be stored securely');
    } else {
      notice.showSaved('Settings saved locally on this device');
      log(savedSecurely ? 'Configuration saved locally; SIP password stored securely' : 'Configuration saved locally');
    }
  }

  // Saves run one at a time and each reads the form when its turn comes: two
  // saves overlapping could otherwise land out of order and store stale switches.
  let lastSave: Promise<void> = Promise.resolve();

  async function saveOnce(): Promise<void> {
    try {
      await saveSteps();
    } catch (failure) {
      const cause = failure instanceof PageStorageFailure ? failure.cause : failure;
      console.error('Save failed: local database unavailable', cause);
      log('Failed to save configuration');
    }
  }

  function saveConfig(): Promise<void> {
    const save = lastSave.then(saveOnce);
    lastSave = save;
    return save;
  }

  /** Resolves once every save started so far has finished (never fails). */
  async function savesSettled(): Promise<void> {
    await lastSave;
  }

  async function restorePassword(record: Partial<SettingsRecord>, username: string): Promise<void> {
    const legacy = textOf(record.password);
    if (legacy !== '') {
      // Shown in either case: it is the account's password for this run.
      form.setText('password', legacy);
      try {
        await migratePassword({ username, password: legacy });
      } catch (error) {
        console.error('Saved SIP password was not moved to secure storage', error);
        log(`Saved password is still stored the old way: ${securePasswordErrorMessage(error)}`);
        return;
      }
      const { password: _moved, ...rest } = record;
      await storage.set(CONFIG_KEY, rest);
      return;
    }
    if (!isValidUsername(username)) return;
    try {
      const answer = await loadPassword(username);
      form.setText('password', textOf(answer?.password));
    } catch (error) {
      console.error('Saved SIP password is unavailable from secure storage', error);
      form.setText('password', '');
    }
  }

  async function loadConfig(): Promise<void> {
    try {
      const record = asRecord(await storage.get(CONFIG_KEY));
      if (record === null) return;
      const username = textOf(record.username);
      for (const field of ['username', 'displayName', 'callerID'] as const) {
        const value = textOf(record[field]);
        if (value !== '') form.setText(field, value);
      }
      await restorePassword(record, username);
      form.setSwitch('registerOnStartup', record.registerOnStartup === true);
      form.setSwitch('hideEventLog', record.hideEventLog === true);
      form.setSwitch('saveCredentials', record.saveCredentials === true);
      const audioOutputId = textOf(record.audioOutputId);
      if (audioOutputId !== '' && deps.hooks.selectAudioOutput !== undefined) {
        void Promise.resolve()
          .then(() => deps.hooks.selectAudioOutput?.(audioOutputId))
          .catch((error: unknown) => console.error('Audio output could not be restored', error));
      }
      try {
        deps.hooks.restoreRinger?.({ ringOutputId: record.ringOutputId, ringVolume: record.ringVolume });
      } catch (error) {
        console.error('Ring settings could not be restored', error);
      }
      log('Configuration loaded from local storage');
      deps.updateEventLogVisibility();
      ctx.state.registrationDesired = record.registerOnStartup === true && username !== '' && form.read().password !== '';
    } catch (error) {
      console.error('Load failed: secure storage or local database unavailable', error);
    }
  }

  async function clearAll(): Promise<void> {
    await storage.clear();
    try {
      ctx.localStore.clear();
    } catch (error) {
      console.error('Local storage clear failed:', error);
    }
  }

  const readAhead = () => storage.readAhead?.(CONFIG_KEY);

  return { CONFIG_KEY, HISTORY_KEY, saveConfig, savesSettled, loadConfig, readAhead, clearAll };
}
