// Runs in <head>, before the first paint: apply the saved appearance, and start opening page storage
// (the start-up's first reads then find it open).
import { THEME_KEY, applyStoredThemeMark } from './page/shell/theme-mark';
import { openPageDatabaseEarly } from './page/shell/page-database';

applyStoredThemeMark(document.documentElement, () => window.localStorage.getItem(THEME_KEY));
openPageDatabaseEarly(window);
