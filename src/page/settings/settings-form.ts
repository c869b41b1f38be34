/**
 * The settings form's input handling: the user name and caller id filters,
 * saving on a committed change, and the delayed save while typing.
 */
import {
  callerIdInputInError,
  filterCallerIdInput,
  filterUsernameInput,
  isValidPassword,
  isValidUsername,
  usernameInputInError,
} from '../../lib/renderer-helpers/settings-rules';
import type { PageContext } from '../shell/page-context';

export const DELAYED_SAVE_MS = 1000;

/** Fields whose committed change saves the settings. */
export const SAVED_ON_CHANGE = [
  'username',
  'password',
  'displayName',
  'callerID',
  'saveCredentials',
  'registerOnStartup',
  'hideEventLog',
  'audioOutputSelect',
  'ringOutputSelect',
  'ringVolume',
] as const;

/** Fields whose typing arms the delayed save. */
export const SAVED_WHILE_TYPING = ['username', 'password', 'displayName', 'callerID'] as const;

export interface SettingsFormHooks {
  /** Updates the calling name after the display name changed. */
  updateCallingName?(): void;
  /** Applies the chosen audio output. */
  applyAudioOutput?(): void;
}

export interface SettingsFormDeps {
  saveConfig(): Promise<void>;
  updateEventLogVisibility(): void;
  hooks: SettingsFormHooks;
}

export interface SettingsForm {
  installSettingsInputHandling(): void;
  /** Cancels a pending delayed save (enrollment approval, account removal, clearing all data). */
  cancelDelayedSave(): void;
}

type FormContext = Pick<PageContext, 'state' | 'timers' | 'doc' | 'console'>;

export function createSettingsForm(ctx: FormContext, deps: SettingsFormDeps): SettingsForm {
  const { state, timers, doc } = ctx;
  const input = (id: string) => doc.getElementById(id) as HTMLInputElement | null;
  const applying = () => state.__provisioningFieldsBeingApplied;
  // A save never fails to its caller; this only keeps an unexpected fault visible.
  const save = () => deps.saveConfig().catch((error: unknown) => ctx.console.error('Save failed:', error));

  function cancelDelayedSave(): void {
    if (state.__saveDebounce !== null) timers.clearTimeout(state.__saveDebounce);
    state.__saveDebounce = null;
  }

  function armDelayedSave(): void {
    cancelDelayedSave();
    state.__saveDebounce = timers.setTimeout(() => {
      state.__saveDebounce = null;
      if (!applying()) void save();
    }, DELAYED_SAVE_MS);
  }

  function showNote(id: string, shown: boolean): void {
    const note = doc.getElementById(id);
    if (note !== null) note.hidden = !shown;
  }

  function installFilters(): void {
    const username = input('username');
    username?.addEventListener('input', () => {
      const filtered = filterUsernameInput(username.value);
      if (username.value !== filtered) username.value = filtered;
      showNote('usernameError', usernameInputInError(filtered));
    });
    const callerId = input('callerID');
    callerId?.addEventListener('input', () => {
      const filtered = filterCallerIdInput(callerId.value);
      if (callerId.value !== filtered) callerId.value = filtered;
      showNote('callerIDError', callerIdInputInError(filtered));
    });
  }

  function installSaveOnChange(): void {
    for (const id of SAVED_ON_CHANGE) {
      doc.getElementById(id)?.addEventListener('change', () => {
        if (applying()) return;
        void save().then(() => {
          if (id === 'displayName') deps.hooks.updateCallingName?.();
          if (id === 'hideEventLog') deps.updateEventLogVisibility();
          if (id === 'audioOutputSelect') deps.hooks.applyAudioOutput?.();
        });
      });
    }
  }

  function installDelayedSave(): void {
    for (const id of SAVED_WHILE_TYPING) {
      const field = input(id);
      field?.addEventListener('input', () => {
        if (applying()) return;
        const value = field.value;
        if (id === 'username' && !isValidUsername(value)) return cancelDelayedSave();
        if (id === 'password' && !isValidPassword(value)) return cancelDelayedSave();
        if (id === 'displayName') deps.hooks.updateCallingName?.();
        armDelayedSave();
      });
    }
  }

  return {
    installSettingsInputHandling() {
      installFilters();
      installSaveOnChange();
      installDelayedSave();
    },
    cancelDelayedSave,
  };
}
