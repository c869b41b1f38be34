/**
 * The "Start Kelmari when I log in" switch. The host keeps the setting where
 * the desktop reads it (a login item, an autostart entry), so the switch
 * shows what the host answers, never only what was clicked.
 */
import { messageOf } from '../../lib/error-text';
import type { PageContext } from '../shell/page-context';

export const START_AT_LOGIN_SWITCH_ID = 'startAtLogin';

export interface StartAtLogin {
  /** Reads the host's setting into the switch. */
  restore(): Promise<void>;
  /** The switch's change handler; reads the setting at once. */
  install(): void;
  /** Clear All: off. */
  switchOff(): Promise<void>;
}

export function createStartAtLogin(ctx: Pick<PageContext, 'doc' | 'bridge' | 'log' | 'console'>): StartAtLogin {
  const box = () => ctx.doc.getElementById(START_AT_LOGIN_SWITCH_ID) as HTMLInputElement | null;
  const available = () => ctx.bridge !== null && typeof ctx.bridge.setStartAtLogin === 'function';

  function show(on: boolean): void {
    const node = box();
    if (node !== null) node.checked = on;
  }

  async function restore(): Promise<void> {
    if (ctx.bridge === null || typeof ctx.bridge.getStartAtLogin !== 'function') return;
    try {
      show((await ctx.bridge.getStartAtLogin()) === true);
    } catch (error) {
      ctx.console.error('Start at login could not be read:', error);
    }
  }

  async function change(on: boolean): Promise<void> {
    if (!available()) return;
    try {
      const now = (await ctx.bridge!.setStartAtLogin(on)) === true;
      show(now);
      ctx.log(now ? 'Kelmari starts hidden in the tray when you log in' : 'Kelmari no longer starts when you log in');
    } catch (error) {
      show(!on);
      ctx.log(`Start at login not changed: ${messageOf(error)}`);
    }
  }

  function install(): void {
    const node = box();
    node?.addEventListener('change', () => void change(node.checked));
    void restore();
  }

  async function switchOff(): Promise<void> {
    if (!available()) return;
    show((await ctx.bridge!.setStartAtLogin(false)) === true);
  }

  return { restore, install, switchOff };
}
