/** Puts the "Start Kelmari when I log in" switch into the page; Clear All switches it off. */
import { createStartAtLogin, type StartAtLogin } from '../settings/start-at-login';
import type { PageApp } from './page-app';

export function installStartAtLogin(app: PageApp): StartAtLogin {
  const startAtLogin = createStartAtLogin(app.ctx);
  startAtLogin.install();
  return startAtLogin;
}
