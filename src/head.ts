// Runs in <head>, before the first paint: apply the saved appearance, and start opening page storage and
// reading what the start-up waits on (the start-up's reads then find their answers there).
import { THEME_KEY, applyStoredThemeMark } from './page/shell/theme-mark';
import { openPageDatabaseEarly } from './page/shell/page-database';
import { STARTUP_STORAGE_KEYS } from './page/app/startup-storage-keys';

applyStoredThemeMark(document.documentElement, () => window.localStorage.getItem(THEME_KEY));
openPageDatabaseEarly(window, STARTUP_STORAGE_KEYS);
