// Runs in <head>, before the first paint: apply the saved appearance.
import { THEME_KEY, applyStoredThemeMark } from './page/shell/theme-mark';

applyStoredThemeMark(document.documentElement, () => window.localStorage.getItem(THEME_KEY));
