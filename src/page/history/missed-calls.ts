/**
 * The count of calls missed since the user last opened the call history: a
 * badge on the Call History button, the window title and (through the host)
 * the tray's tooltip. Kept in page local storage, so a reload keeps it.
 */
import type { PageContext } from '../shell/page-context';

export const MISSED_CALLS_KEY = 'kelmari_missed_calls';
export const MISSED_BADGE_ID = 'missedBadge';
/** The badge shows at most this; the title and the tray say the real count. */
export const MISSED_BADGE_CAP = 99;
const MAX_COUNT = 9999;

export type MissedCallsContext = Pick<PageContext, 'doc' | 'localStore' | 'constants' | 'bridge' | 'console'>;

export interface MissedCalls {
  count(): number;
  /** One more missed call. */
  noteMissed(): void;
  /** The user has seen the history. */
  clear(): void;
  /** Shows the stored count (after the start-up has set the title). */
  restore(): void;
}

export function missedCallsTitle(baseTitle: string, count: number): string {
  return count > 0 ? `${baseTitle} (${count} missed)` : baseTitle;
}

function parseCount(text: string | null): number {
  if (text === null || !/^\d{1,4}$/.test(text)) return 0;
  return Number.parseInt(text, 10);
}

export function createMissedCalls(ctx: MissedCallsContext): MissedCalls {
  const { doc, localStore, console } = ctx;
  let count = 0;
  let toldHost: number | null = null;
  const baseTitle = () => `Kelmari Phone v${ctx.constants.APP_VERSION}`;

  function read(): number {
    try {
      return parseCount(localStore.getItem(MISSED_CALLS_KEY));
    } catch (error) {
      console.warn('Missed call count unreadable:', error);
      return 0;
    }
  }

  function store(): void {
    try {
      if (count === 0) localStore.removeItem(MISSED_CALLS_KEY);
      else localStore.setItem(MISSED_CALLS_KEY, String(count));
    } catch (error) {
      console.warn('Missed call count not stored:', error);
    }
  }

  function show(): void {
    doc.title = missedCallsTitle(baseTitle(), count);
    const badge = doc.getElementById(MISSED_BADGE_ID);
    if (badge !== null) {
      badge.textContent = count > MISSED_BADGE_CAP ? `${MISSED_BADGE_CAP}+` : String(count);
      badge.hidden = count === 0;
      // The button's accessible name replaces its content, so the count goes into the name too.
      badge.parentElement?.setAttribute('aria-label', count > 0 ? `Call History, ${count} missed` : 'Call History');
    }
    const tell = ctx.bridge?.setMissedCallCount;
    if (typeof tell === 'function' && toldHost !== count) {
      toldHost = count;
      tell(count).catch((error: unknown) => console.warn('Missed call count not passed to the host:', error));
    }
  }

  return {
    count: () => count,
    noteMissed() {
      count = Math.min(count + 1, MAX_COUNT);
      store();
      show();
    },
    clear() {
      if (count === 0) return;
      count = 0;
      store();
      show();
    },
    restore() {
      count = read();
      show();
    },
  };
}
