/** The settings view's storage notice line (`storageInfo`). */
import type { TimerHandle, Timers } from '../../lib/timers';

export const SAVED_NOTICE_HIDE_MS = 2000;

export interface StorageNotice {
  /** Cancels a pending hide. */
  cancelHide(): void;
  /** Normal colour, hidden after two seconds. */
  showSaved(text: string): void;
  /** Error colour, until the next save. */
  showError(text: string): void;
}

export function createStorageNotice({ doc, timers }: { doc: Document; timers: Timers }): StorageNotice {
  let hideTimer: TimerHandle | null = null;
  const line = () => doc.getElementById('storageInfo');

  function cancelHide(): void {
    // Safe with no hide pending: the handle is null whenever no timer is running.
    if (hideTimer !== null) timers.clearTimeout(hideTimer);
    hideTimer = null;
  }

  // Returns the element it filled, or null when the page lacks the line, so that showSaved starts
  // no timer for nothing.
  function show(text: string, isError: boolean): HTMLElement | null {
    const el = line();
    if (el === null) return null;
    el.textContent = text;
    el.classList.toggle('error', isError);
    el.hidden = false;
    return el;
  }

  return {
    cancelHide,
    showSaved(text) {
      // A hide left from an earlier save would cut this notice short: with saves at 0 and 1500 ms,
      // the text goes at 3500 ms, not 2000.
      cancelHide();
      const el = show(text, false);
      if (el === null) return;
      hideTimer = timers.setTimeout(() => {
        hideTimer = null;
        el.hidden = true;
      }, SAVED_NOTICE_HIDE_MS);
    },
    showError(text) {
      // Without this, the timer of a save just before would hide the error.
      cancelHide();
      show(text, true);
    },
  };
}
