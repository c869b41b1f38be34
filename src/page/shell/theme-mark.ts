/**
 * The document's theme mark and its stored key. Kept apart from the theme
 * control so the head script, which runs before the first paint, stays tiny.
 */
export const THEME_KEY = 'kelmari_theme';

/** No mark: the page follows the system's light or dark preference. */
export function setThemeMark(root: HTMLElement, theme: 'light' | 'dark' | null): void {
  if (theme === null) delete root.dataset.theme;
  else root.dataset.theme = theme;
}

/** Applies the stored appearance; when page local storage cannot be read, nothing changes. */
export function applyStoredThemeMark(root: HTMLElement, readStored: () => string | null): void {
  let stored: string | null;
  try {
    stored = readStored();
  } catch {
    return;
  }
  if (stored === 'light' || stored === 'dark') setThemeMark(root, stored);
}
