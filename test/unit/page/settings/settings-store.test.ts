/*
 * Checks how settings travel between the form, a record in page storage and the password host.
 * Saving splits them: the password goes to the host and the rest into one record under CONFIG_KEY.
 * Loading joins them again, moves a plaintext password from an old record to the host and decides
 * whether the phone wants to register. The fakes keep what they were given, so tests prepare the
 * stored state, run one operation and then compare the record, host calls, notice and log lines.
 * Failures of storage or host are reported through those outputs and not thrown to the caller.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createRecordingLogger, type RecordingLogger } from '../../../../src/lib/logger';
import { createSharedCallState, type SharedCallState } from '../../../../src/page/call-state/call-state';
import type { SettingsFormFields, SettingsFormValues } from '../../../../src/page/settings/settings-form-fields';
import {
  CONFIG_KEY,
  createSettingsStore,
  securePasswordErrorMessage,
  type SettingsRecord,
  type SettingsStore,
} from '../../../../src/page/settings/settings-store';
import type { StorageNotice } from '../../../../src/page/shell/storage-notice';
import { FakePasswordHost, MemoryLocalStore, MemoryPageStorage } from '../../../fakes/page-fakes';

const DAMAGED = "Kelmari's saved device data is damaged. Use Clear All Saved Data, then enter the password again.";
const UNWRITABLE = "Kelmari couldn't write its encrypted storage. Check that the app folder is writable, then save again.";

/**
 * Builds a new object at each call, so a test may change its form without touching the values
 * another test compares against. Save credentials starts on, since with it off a save deletes
 * instead of storing.
 */
function emptyForm(): SettingsFormValues {
  return {
    username: '',
    password: '',
    displayName: '',
    callerID: '',
    saveCredentials: true,
    registerOnStartup: false,
    hideEventLog: false,
    audioOutputId: '',
  };
}

class FakeForm implements SettingsFormFields {
  values = emptyForm();
  /**
   * Hands out a copy, so a save that has already read the form isn't altered when a test changes
   * the values while that save is waiting.
   */
  read = () => ({ ...this.values });
  setText = (field: 'username' | 'password' | 'displayName' | 'callerID', value: string) => void (this.values[field] = value);
  setSwitch = (field: 'saveCredentials' | 'registerOnStartup' | 'hideEventLog', on: boolean) => void (this.values[field] = on);
}

class FakeNotice implements StorageNotice {
  /**
   * Holds just the latest message. Null means that no notice was shown, which is what the silent
   * deletion test relies on.
   */
  shown: { kind: 'saved' | 'error'; text: string } | null = null;
  cancelHide = () => undefined;
  showSaved = (text: string) => void (this.shown = { kind: 'saved', text });
  showError = (text: string) => void (this.shown = { kind: 'error', text });
}

/**
 * The defaults match what a save of an otherwise empty form writes, including ring volume 80 and
 * an empty ring output when the form gives neither. Tests can therefore name just the fields they
 * care about and still compare the whole record.
 */
function record(fields: Partial<SettingsRecord>): SettingsRecord {
  return {
    username: '',
    displayName: '',
    callerID: '',
    registerOnStartup: false,
    hideEventLog: false,
    audioOutputId: '',
    ringOutputId: '',
    ringVolume: 80,
    saveCredentials: true,
    ...fields,
  };
}

describe('settings store', () => {
  let storage: MemoryPageStorage;
  let host: FakePasswordHost;
  let form: FakeForm;
  let notice: FakeNotice;
  let logLines: string[];
  let consoleLog: RecordingLogger;
  let state: SharedCallState;
  let visibilityApplied: number;
  let audioOutputsChosen: string[];
  let ringersRestored: unknown[];
  let store: SettingsStore;

  // Null stands for a page without the bridge; the default applies only when the argument is left
  // out. The form, storage and notice are taken from the variables at the time of the call, so a
  // test that replaces one of them must build the store again afterwards.
  function build(bridge: FakePasswordHost | null = host): SettingsStore {
    return createSettingsStore(
      { state, bridge, storage, localStore: new MemoryLocalStore(), console: consoleLog, log: (m) => void logLines.push(m) },
      {
        form,
        notice,
        updateEventLogVisibility: () => void (visibilityApplied += 1),
        hooks: {
          selectAudioOutput: (id) => void audioOutputsChosen.push(id),
          restoreRinger: (saved) => void ringersRestored.push(saved),
        },
      },
    );
  }
  const consoleErrors = () => consoleLog.lines.filter((l) => l.level === 'error').map((l) => l.text);
  const stored = () => storage.data.get(CONFIG_KEY) as SettingsRecord | undefined;

  beforeEach(() => {
    storage = new MemoryPageStorage();
    host = new FakePasswordHost();
    form = new FakeForm();
    notice = new FakeNotice();
    logLines = [];
    consoleLog = createRecordingLogger();
    state = createSharedCallState();
    visibilityApplied = 0;
    audioOutputsChosen = [];
    ringersRestored = [];
    // Comes last because build hands the objects assigned above to the store; called earlier it
    // would pass on those of the previous test.
    store = build();
  });

  it("asks page storage to read the saved settings ahead, the read loadConfig then makes", async () => {
    const asked: string[] = [];
    // Puts a readAhead on the storage fake that notes the key and reads nothing, so the test sees
    // which record was asked for.
    Object.assign(storage, { readAhead: (key: string) => void asked.push(key) });
    store.readAhead();
    expect(asked).toEqual([CONFIG_KEY]);
  });

  describe('saving', () => {
    // A volume within range is kept as it is, 140 is held to 100, and NaN falls back to the
    // default 80, so a number that can't be used never reaches the record.
    it.each([
      [{ ringOutputId: 'spk-3', ringVolume: 35 }, { ringOutputId: 'spk-3', ringVolume: 35 }],
      [{ ringOutputId: '', ringVolume: 140 }, { ringOutputId: '', ringVolume: 100 }],
      [{ ringVolume: Number.NaN }, { ringOutputId: '', ringVolume: 80 }],
    ])('keeps the ring output and volume in the record (%j)', async (ring, kept) => {
      form.values = { ...emptyForm(), username: '5551234567', ...ring };
      await store.saveConfig();
      expect(stored()).toMatchObject(kept);
    });

    // The whole record is compared, so a password slipping into it would fail the test. The host
    // gets the password together with the user name it belongs to.
    it('saves a ten-digit account: password to the host, the rest to the record without it', async () => {
      form.values = { ...emptyForm(), username: '5551234567', password: 's3cret', displayName: 'Ann', callerID: '+18005551234', registerOnStartup: true };
      await store.saveConfig();
      expect(host.calls).toEqual([{ op: 'save', request: { username: '5551234567', password: 's3cret' } }]);
      expect(stored()).toEqual(
        record({ username: '5551234567', displayName: 'Ann', callerID: '+18005551234', registerOnStartup: true }),
      );
      expect(notice.shown).toEqual({ kind: 'saved', text: 'Settings saved locally on this device' });
      expect(logLines).toEqual(['Configuration saved locally; SIP password stored securely']);
    });

    // An empty password field means removal, not "leave as it was". The stored and the typed
    // account are the same here, and the host is asked to delete just once.
    it('with an emptied password removes the saved password of the form user name', async () => {
      host.saved = { username: '5551234567', password: 'old' };
      storage.data.set(CONFIG_KEY, record({ username: '5551234567' }));
      form.values = { ...emptyForm(), username: '5551234567' };
      await store.saveConfig();
      expect(host.calls).toEqual([{ op: 'delete', username: '5551234567' }]);
      expect(host.saved).toBeNull();
      expect(logLines).toEqual(['Configuration saved locally']);
    });

    // The host is only asked about ten-digit user names. The unfinished name is still stored, but
    // its password ends up neither at the host nor in the record.
    it('with nine digits saves the record and asks the host nothing', async () => {
      form.values = { ...emptyForm(), username: '555123456', password: 'pw' };
      await store.saveConfig();
      expect(host.calls).toEqual([]);
      expect(stored()?.username).toBe('555123456');
      expect(stored()).not.toHaveProperty('password');
    });

    // The old account is known only from the record still in storage, so it has to be read before
    // the new record replaces it. The host sees the removal first, then the save.
    it('after a change of account removes the old account password and saves the new one', async () => {
      storage.data.set(CONFIG_KEY, record({ username: '5551111111' }));
      form.values = { ...emptyForm(), username: '5552222222', password: 'new' };
      await store.saveConfig();
      expect(host.calls).toEqual([
        { op: 'delete', username: '5551111111' },
        { op: 'save', request: { username: '5552222222', password: 'new' } },
      ]);
    });

    // Two accounts can have a password here: the one typed in the form and the one in the stored
    // record. Both are removed, the form's first, and the new values are not written.
    it('with Save credentials off deletes the record and both accounts passwords, silently', async () => {
      storage.data.set(CONFIG_KEY, record({ username: '5551111111' }));
      form.values = { ...emptyForm(), username: '5552222222', password: 'pw', saveCredentials: false };
      await store.saveConfig();
      expect(host.calls).toEqual([
        { op: 'delete', username: '5552222222' },
        { op: 'delete', username: '5551111111' },
      ]);
      expect(stored()).toBeUndefined();
      expect(notice.shown).toBeNull();
      expect(logLines).toEqual([]);
    });

    it('with Save credentials off asks once when both user names are the same', async () => {
      storage.data.set(CONFIG_KEY, record({ username: '5551111111' }));
      form.values = { ...emptyForm(), username: '5551111111', saveCredentials: false };
      await store.saveConfig();
      expect(host.calls).toEqual([{ op: 'delete', username: '5551111111' }]);
    });

    // A refused password must not cost the user the other settings, so the record is written all
    // the same and the notice says which part failed. "Corrupt" in the host's message selects the
    // damaged wording; other failures get the one about the folder.
    it.each([
      ['a damaged device record', 'device record is Corrupt', DAMAGED],
      ['an unwritable folder', 'EACCES: permission denied', UNWRITABLE],
    ])('when the host refuses the password (%s) keeps the settings and says so', async (_case, hostMessage, wording) => {
      host.failures.save = hostMessage;
      form.values = { ...emptyForm(), username: '5551234567', password: 'pw', displayName: 'Ann' };
      await store.saveConfig();
      expect(stored()).toEqual(record({ username: '5551234567', displayName: 'Ann' }));
      expect(notice.shown).toEqual({ kind: 'error', text: `Settings saved, but not the SIP password. ${wording}` });
      expect(logLines).toEqual(['Configuration saved locally; the SIP password could not be stored securely']);
      expect(consoleErrors()[0]).toMatch(/^SIP password was not saved: secure storage unavailable/);
    });

    it('without the bridge behaves as a refused password', async () => {
      store = build(null);
      form.values = { ...emptyForm(), username: '5551234567', password: 'pw' };
      await store.saveConfig();
      expect(stored()?.username).toBe('5551234567');
      expect(notice.shown).toEqual({ kind: 'error', text: `Settings saved, but not the SIP password. ${UNWRITABLE}` });
    });

    // The host refuses the password in each row, so the old plaintext copy may be the only one
    // left. It stays when account and password both still match. With "other" typed, or with
    // account 5559999999, it would no longer be the right password for the form's account, so it
    // is dropped.
    it.each([
      ['same account and password', '5551234567', 'legacy', true],
      ['changed password', '5551234567', 'other', false],
      ['changed account', '5559999999', 'legacy', false],
    ])('keeps an unmoved plaintext password only while it is still the account password (%s)', async (_c, username, password, kept) => {
      host.failures.save = 'locked';
      storage.data.set(CONFIG_KEY, record({ username: '5551234567', password: 'legacy' }));
      form.values = { ...emptyForm(), username, password };
      await store.saveConfig();
      expect(stored()?.password).toBe(kept ? 'legacy' : undefined);
    });

    it('drops the plaintext password once the host has taken it', async () => {
      storage.data.set(CONFIG_KEY, record({ username: '5551234567', password: 'legacy' }));
      form.values = { ...emptyForm(), username: '5551234567', password: 'legacy' };
      await store.saveConfig();
      expect(stored()).not.toHaveProperty('password');
    });

    // Removing the old account's password is not a condition for storing the new one: the failure
    // goes to the console, and the user's log line still reports full success.
    it('a refused removal is a console error and the save goes on', async () => {
      host.failures.delete = 'locked';
      storage.data.set(CONFIG_KEY, record({ username: '5551111111' }));
      form.values = { ...emptyForm(), username: '5552222222', password: 'pw' };
      await store.saveConfig();
      expect(consoleErrors()[0]).toMatch(/^Saved SIP password could not be removed securely/);
      expect(host.saved).toEqual({ username: '5552222222', password: 'pw' });
      expect(logLines).toEqual(['Configuration saved locally; SIP password stored securely']);
    });

    // The promise resolves even though nothing could be stored, so callers need no catch. The
    // typed values stay in the form for another try.
    it('when page storage fails, reports it and never fails to the caller', async () => {
      storage.failing = true;
      form.values = { ...emptyForm(), username: '5551234567', password: 'pw' };
      await expect(store.saveConfig()).resolves.toBeUndefined();
      expect(consoleErrors()[0]).toMatch(/^Save failed: local database unavailable/);
      expect(logLines).toEqual(['Failed to save configuration']);
      expect(form.values.username).toBe('5551234567');
    });

    it('a later switch change wins over an earlier save still waiting on the host', async () => {
      let releaseFirst = (): void => undefined;
      let firstWaiting = (): void => undefined;
      const firstIsWaiting = new Promise<void>((resolve) => (firstWaiting = resolve));
      const slowSave = host.saveConfigPassword;
      host.saveConfigPassword = async (request) => {
        // Puts the original method back at once, so only the first save is held up and the second
        // one reaches the host normally.
        host.saveConfigPassword = slowSave;
        const released = new Promise<void>((resolve) => (releaseFirst = resolve));
        firstWaiting();
        await released;
        return slowSave(request);
      };
      form.values = { ...emptyForm(), username: '5551234567', password: 'pw' };
      const first = store.saveConfig();
      // Waits until the first save has really reached the host; otherwise the switch could change
      // before that save had read the form, and the two would not overlap.
      await firstIsWaiting;
      form.values = { ...form.values, registerOnStartup: true };
      const second = store.saveConfig();
      // Gives the second save a turn to get as far as it can while the first is still held. Only
      // then is the first released, the order in which its older values, with registerOnStartup
      // false, could overwrite the newer ones.
      await new Promise((resolve) => setTimeout(resolve, 0));
      releaseFirst();
      await Promise.all([first, second]);
      expect(storage.data.get(CONFIG_KEY)).toEqual(record({ username: '5551234567', registerOnStartup: true }));
    });
  });

  describe('restoring', () => {
    it('with no record leaves the form empty and the wish to register off', async () => {
      await store.loadConfig();
      expect(form.values).toEqual(emptyForm());
      expect(state.registrationDesired).toBe(false);
      expect(logLines).toEqual([]);
      expect(visibilityApplied).toBe(0);
    });

    it('fills the form, fetches the password from the host and wants to register', async () => {
      host.saved = { username: '5551234567', password: 'pw' };
      storage.data.set(
        CONFIG_KEY,
        record({ username: '5551234567', displayName: 'Ann', registerOnStartup: true, hideEventLog: true, audioOutputId: 'spk-2' }),
      );
      // Switched off beforehand, so the expected true proves that loading sets it and isn't just
      // the form's default.
      form.values.saveCredentials = false;
      await store.loadConfig();
      expect(form.values).toMatchObject({
        username: '5551234567',
        password: 'pw',
        displayName: 'Ann',
        registerOnStartup: true,
        hideEventLog: true,
        saveCredentials: true,
      });
      expect(host.calls).toEqual([{ op: 'load', username: '5551234567' }]);
      expect(logLines).toEqual(['Configuration loaded from local storage']);
      expect(visibilityApplied).toBe(1);
      expect(state.registrationDesired).toBe(true);
      // Leaves one more promise turn before the check, since the audio output may be chosen just
      // after loadConfig has resolved.
      await Promise.resolve();
      expect(audioOutputsChosen).toEqual(['spk-2']);
    });

    it.each([
      ['a record with the ring output and volume', { ringOutputId: 'spk-3', ringVolume: 35 }, { ringOutputId: 'spk-3', ringVolume: 35 }],
      ['a record of an older release without them', { ringOutputId: undefined, ringVolume: undefined }, { ringOutputId: undefined, ringVolume: undefined }],
    ])('hands the ringer %s', async (_name, fields, restored) => {
      const older = record({ username: '5551234567' }) as unknown as Record<string, unknown>;
      for (const [key, value] of Object.entries(fields)) {
        // Deletes the key instead of storing undefined, because an older record doesn't have it at
        // all. The ringer is then handed undefined, not the defaults '' and 80 that a save would
        // fill in.
        if (value === undefined) delete older[key];
        else older[key] = value;
      }
      storage.data.set(CONFIG_KEY, older);
      await store.loadConfig();
      expect(ringersRestored).toEqual([restored]);
      expect(logLines).toEqual(['Configuration loaded from local storage']);
    });

    // Register on startup alone is not enough: without a password the wish stays off, although the
    // record asks for it.
    it('does not want to register with an empty saved password', async () => {
      storage.data.set(CONFIG_KEY, record({ username: '5551234567', registerOnStartup: true }));
      await store.loadConfig();
      expect(form.values.password).toBe('');
      expect(state.registrationDesired).toBe(false);
    });

    // One migrate call replaces the usual load, and the form shows the password taken from the
    // record. The plaintext is dropped only because the host accepted it; the next test covers a
    // refusal.
    it('moves a legacy plaintext password to the host and drops it from the record', async () => {
      storage.data.set(CONFIG_KEY, record({ username: '5551234567', password: 'legacy', registerOnStartup: true }));
      await store.loadConfig();
      expect(host.calls).toEqual([{ op: 'migrate', request: { username: '5551234567', password: 'legacy' } }]);
      expect(stored()).not.toHaveProperty('password');
      expect(form.values.password).toBe('legacy');
      expect(state.registrationDesired).toBe(true);
    });

    // The record's copy may be the only one, so it stays until the host takes it. The form still
    // gets the password, and the log warns before reporting the load as done.
    it('keeps a legacy password that the host refused, shows it and says so', async () => {
      host.failures.migrate = 'device record corrupt';
      storage.data.set(CONFIG_KEY, record({ username: '5551234567', password: 'legacy' }));
      await store.loadConfig();
      expect(stored()?.password).toBe('legacy');
      expect(form.values.password).toBe('legacy');
      expect(consoleErrors()[0]).toMatch(/^Saved SIP password was not moved to secure storage/);
      expect(logLines).toEqual([`Saved password is still stored the old way: ${DAMAGED}`, 'Configuration loaded from local storage']);
    });

    // A host that can't answer doesn't stop the load: the other settings are restored, and the
    // reason goes to the console while the log reads as for a normal load.
    it('leaves the password empty when the host cannot answer', async () => {
      host.failures.load = 'locked';
      storage.data.set(CONFIG_KEY, record({ username: '5551234567', registerOnStartup: true }));
      await store.loadConfig();
      expect(form.values.password).toBe('');
      expect(consoleErrors()[0]).toMatch(/^Saved SIP password is unavailable from secure storage/);
      expect(logLines).toEqual(['Configuration loaded from local storage']);
    });

    it('asks the host nothing for a user name that is not ten digits', async () => {
      storage.data.set(CONFIG_KEY, record({ username: '555' }));
      await store.loadConfig();
      expect(host.calls).toEqual([]);
      expect(form.values.username).toBe('555');
    });

    it('when page storage fails, writes the console error and never fails to the caller', async () => {
      storage.failing = true;
      await expect(store.loadConfig()).resolves.toBeUndefined();
      expect(consoleErrors()[0]).toMatch(/^Load failed: secure storage or local database unavailable/);
    });

    it('round-trips through save and restore', async () => {
      form.values = { ...emptyForm(), username: '5551234567', password: 'pw', callerID: '+447700900123', hideEventLog: true };
      await store.saveConfig();
      // A new form and a new store share only the page storage and the host with the old ones, so
      // the values compared below must have come from there. Save credentials is off at first to
      // show that it is restored too.
      form = new FakeForm();
      form.values.saveCredentials = false;
      store = build();
      await store.loadConfig();
      expect(form.values).toEqual({
        ...emptyForm(),
        username: '5551234567',
        password: 'pw',
        callerID: '+447700900123',
        hideEventLog: true,
        saveCredentials: true,
      });
    });
  });

  describe('clearing', () => {
    // Builds its own store because build creates a local store that the test can't reach. The
    // second clearAll runs with local storage failing and must still resolve, leaving a console
    // error.
    it('empties page storage, then local storage, and reports a local storage failure on the console', async () => {
      const localStore = new MemoryLocalStore();
      localStore.data.set('kelmari_theme', 'dark');
      storage.data.set(CONFIG_KEY, record({}));
      const cleared = createSettingsStore(
        { state, bridge: host, storage, localStore, console: consoleLog, log: () => undefined },
        { form, notice, updateEventLogVisibility: () => undefined, hooks: {} },
      );
      await cleared.clearAll();
      expect(storage.data.size).toBe(0);
      expect(localStore.data.size).toBe(0);
      localStore.failing = true;
      await cleared.clearAll();
      expect(consoleErrors()[0]).toMatch(/^Local storage clear failed:/);
    });
  });
});

describe('securePasswordErrorMessage', () => {
  // The word "corrupt" is looked for regardless of case and anywhere in the text, so it is also
  // found inside a longer remote call message or in a plain string. A message that isn't a string,
  // such as 42, or a null failure gets the folder wording instead of throwing.
  it.each([
    [new Error('Device record is corrupt'), DAMAGED],
    [new Error("Error invoking remote method 'kelmari:saveConfigPassword': CORRUPTED data"), DAMAGED],
    ['corrupt', DAMAGED],
    [new Error('EACCES'), UNWRITABLE],
    [{ message: 42 }, UNWRITABLE],
    [null, UNWRITABLE],
  ])('%s', (failure, wording) => {
    expect(securePasswordErrorMessage(failure)).toBe(wording);
  });
});
