/**
 * The settings form's fields as the settings store reads and writes them;
 * over the page's markup here, over plain values in tests.
 */
export type SettingsTextField = 'username' | 'password' | 'displayName' | 'callerID';
export type SettingsSwitch = 'saveCredentials' | 'registerOnStartup' | 'hideEventLog';

export interface SettingsFormValues {
  username: string;
  password: string;
  displayName: string;
  callerID: string;
  saveCredentials: boolean;
  registerOnStartup: boolean;
  hideEventLog: boolean;
  /** The audio output selector's value; the empty text is the system default. */
  audioOutputId: string;
  /** "Ring on": an output's id, or the empty text for the call audio's output. */
  ringOutputId?: string;
  /** The ring volume slider, 0 to 100. */
  ringVolume?: number;
}

export interface SettingsFormFields {
  read(): SettingsFormValues;
  setText(field: SettingsTextField, value: string): void;
  setSwitch(field: SettingsSwitch, on: boolean): void;
}

export function createDomSettingsFormFields(doc: Document): SettingsFormFields {
  const input = (id: string) => doc.getElementById(id) as HTMLInputElement | null;
  const text = (id: string) => input(id)?.value ?? '';
  const on = (id: string) => input(id)?.checked ?? false;
  return {
    read: () => ({
      username: text('username'),
      password: text('password'),
      displayName: text('displayName'),
      callerID: text('callerID'),
      saveCredentials: on('saveCredentials'),
      registerOnStartup: on('registerOnStartup'),
      hideEventLog: on('hideEventLog'),
      audioOutputId: (doc.getElementById('audioOutputSelect') as HTMLSelectElement | null)?.value ?? '',
      ringOutputId: (doc.getElementById('ringOutputSelect') as HTMLSelectElement | null)?.value ?? '',
      ringVolume: Number(input('ringVolume')?.value ?? Number.NaN),
    }),
    setText(field, value) {
      const el = input(field);
      if (el !== null) el.value = value;
    },
    setSwitch(field, value) {
      const el = input(field);
      if (el !== null) el.checked = value;
    },
  };
}
