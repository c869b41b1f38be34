/**
 * Do Not Disturb: while on, an incoming call does not ring; the incoming-call
 * module refuses it with 486 so that the carrier's voicemail or forwarding
 * takes it. The switch lives in the header, is kept in page local storage so
 * that it survives a restart, marks the status badge, and is reported to the
 * host, whose tray shows it and may ask to change it.
 */
import type { PageContext } from '../shell/page-context';
import { STATUS_BADGE_ID } from '../shell/status-badge';

export const DO_NOT_DISTURB_KEY = 'kelmari_dnd';
export const DO_NOT_DISTURB_SWITCH_ID = 'dndSwitch';
export const DO_NOT_DISTURB_BADGE_TITLE = 'Do Not Disturb: incoming calls are refused';

export type DoNotDisturbContext = Pick<PageContext, 'state' | 'log' | 'doc' | 'localStore' | 'bridge' | 'console'>;

export interface DoNotDisturb {
  isOn(): boolean;
  /** Switches it, keeps it, shows it and tells the host; `quiet` leaves no log line. */
  set(on: boolean, quiet?: boolean): void;
  /** The saved value, at start-up. */
  restore(): void;
  /** The header switch and the host's requests (the tray item). */
  install(): void;
}

export function createDoNotDisturb(ctx: DoNotDisturbContext): DoNotDisturb {
  const { state, doc, localStore, console } = ctx;

  function paint(): void {
    const box = doc.getElementById(DO_NOT_DISTURB_SWITCH_ID) as HTMLInputElement | null;
    if (box !== null) box.checked = state.doNotDisturb;
    const badge = doc.getElementById(STATUS_BADGE_ID);
    if (badge === null) return;
    if (state.doNotDisturb) {
      badge.dataset.dnd = 'on';
      badge.title = DO_NOT_DISTURB_BADGE_TITLE;
    } else {
      delete badge.dataset.dnd;
      badge.removeAttribute('title');
    }
  }

  function keep(on: boolean): void {
    try {
      if (on) localStore.setItem(DO_NOT_DISTURB_KEY, 'on');
      else localStore.removeItem(DO_NOT_DISTURB_KEY);
    } catch (error) {
      console.error('Do Not Disturb could not be saved:', error);
    }
  }

  function tellHost(): void {
    const bridge = ctx.bridge;
    if (bridge === null || typeof bridge.setDoNotDisturb !== 'function') return;
    bridge.setDoNotDisturb(state.doNotDisturb).catch((error: unknown) => console.error('Do Not Disturb not shown in the tray:', error));
  }

  function set(on: boolean, quiet = false): void {
    const changed = state.doNotDisturb !== on;
    state.doNotDisturb = on;
    keep(on);
    paint();
    tellHost();
    if (changed && !quiet) ctx.log(on ? 'Do Not Disturb on: incoming calls are refused' : 'Do Not Disturb off');
  }

  function restore(): void {
    let saved = false;
    try {
      saved = localStore.getItem(DO_NOT_DISTURB_KEY) === 'on';
    } catch (error) {
      console.error('Do Not Disturb could not be read:', error);
    }
    state.doNotDisturb = saved;
    paint();
    tellHost();
    if (saved) ctx.log('Do Not Disturb is on: incoming calls are refused');
  }

  function install(): void {
    const box = doc.getElementById(DO_NOT_DISTURB_SWITCH_ID) as HTMLInputElement | null;
    box?.addEventListener('change', () => set(box.checked));
    const bridge = ctx.bridge;
    if (bridge !== null && typeof bridge.onSetDoNotDisturb === 'function') {
      bridge.onSetDoNotDisturb((on) => {
        if (typeof on === 'boolean') set(on);
      });
    }
  }

  return { isOn: () => state.doNotDisturb, set, restore, install };
}
