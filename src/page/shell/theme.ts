/** The appearance choice: the theme mark, its stored key and the selector. */
import { normalizeThemePref, type ThemePreference } from '../../lib/renderer-helpers/settings-rules';
import type { LocalTextStore } from './local-store';
import { THEME_KEY, setThemeMark } from './theme-mark';

export interface ThemeDeps {
  doc: Document;
  localStore: LocalTextStore;
  log(message: string): void;
}

export interface ThemeControl {
  applyTheme(preference: unknown): ThemePreference;
  initThemeControl(): void;
}

export function createTheme({ doc, localStore, log }: ThemeDeps): ThemeControl {
  function applyTheme(preference: unknown): ThemePreference {
    const theme = normalizeThemePref(preference);
    // The mark is set before storage is touched, so a failed write loses only the memory of the
    // choice.
    setThemeMark(doc.documentElement, theme === 'system' ? null : theme);
    try {
      // The system choice is kept as a missing key: applyStoredThemeMark then sets no mark on the
      // next load.
      if (theme === 'system') localStore.removeItem(THEME_KEY);
      else localStore.setItem(THEME_KEY, theme);
    } catch {
      // The mark still applies for this page.
    }
    return theme;
  }

  // An unreadable store counts as the system choice, so the selector still gets a value.
  function storedPreference(): ThemePreference {
    try {
      return normalizeThemePref(localStore.getItem(THEME_KEY));
    } catch {
      return 'system';
    }
  }

  function initThemeControl(): void {
    const select = doc.getElementById('themeSelect') as HTMLSelectElement | null;
    if (select === null) return;
    // Setting the value from code fires no change event, so start-up neither rewrites the stored
    // key nor logs a choice.
    select.value = storedPreference();
    select.addEventListener('change', () => {
      // The log names the normalized preference that applyTheme returns, not the raw selector
      // value.
      const applied = applyTheme(select.value);
      log(`Appearance set to ${applied}`);
    });
  }

  return { applyTheme, initThemeControl };
}
