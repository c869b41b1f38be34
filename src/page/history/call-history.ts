/**
 * The call history: the last 100 calls in page storage under
 * "kelmari_history", newest first, and the history view that draws them as
 * plain text. Writes go through one queue, so two entries added at the same
 * moment (a ringing call that was just answered ending before the library
 * confirmed the answer) are both kept.
 */
import { formatPhoneNumber } from '../../lib/renderer-helpers/call-format';
import { dialDigits, redialText } from '../../lib/renderer-helpers/dialing';
import { qualityMark } from '../../lib/renderer-helpers/e-model';
import type { CallQualitySummary } from '../calls/call-quality';
import { CALL_ELEMENT_IDS as IDS } from '../calls/call-elements';
import type { PageContext } from '../shell/page-context';

/**
 * Changing this key would leave the entries already stored under it unread.
 */
export const HISTORY_STORAGE_KEY = 'kelmari_history';
export const HISTORY_MAX_ENTRIES = 100;

export type HistoryType =
  | 'incoming'
  | 'outgoing'
  | 'transferred'
  | 'cancelled'
  | 'rejected'
  | 'failed'
  | 'unanswered'
  | 'missed'
  | 'declined';

/** Why a call was refused without ringing; absent on every other entry (and on entries of earlier versions). */
export const REFUSED_BY_DO_NOT_DISTURB = 'do-not-disturb';

/**
 * The shape written by this code, not a guarantee about what is read back: stored entries are not
 * validated, so type is a plain string and drawing checks the fields again.
 */
export interface HistoryEntry {
  type: string;
  number: string;
  duration: string;
  timestamp: string;
  refusedBy?: typeof REFUSED_BY_DO_NOT_DISTURB;
  /** A connected call's quality; entries of calls never measured (and older ones) have none. */
  averageMos?: number;
  worstLossPercent?: number;
}

/** Optional facts an entry may carry besides the four every entry has: a refusal's cause, a connected call's quality. */
export type HistoryMarks = Pick<HistoryEntry, 'refusedBy'> & { quality?: CallQualitySummary | null };

export const POOR_CALL_MARK = '⚠️ Poor quality';

/**
 * The Record type makes the compiler demand an icon and label for any type added to HistoryType.
 */
export const HISTORY_TYPE_DISPLAY: Record<HistoryType, { icon: string; label: string }> = {
  incoming: { icon: '⬇️', label: 'Incoming' },
  outgoing: { icon: '⬆️', label: 'Outgoing' },
  transferred: { icon: '⬆️', label: 'Transferred' },
  cancelled: { icon: '⛔', label: 'Cancelled' },
  rejected: { icon: '⛔', label: 'Rejected' },
  failed: { icon: '🔴', label: 'Failed' },
  unanswered: { icon: '🔴', label: 'Unanswered' },
  missed: { icon: '🔴', label: 'Missed' },
  declined: { icon: '⛔', label: 'Declined' },
};
const UNKNOWN_TYPE_DISPLAY = { icon: '❓', label: 'Unknown' };

export function historyTypeDisplay(type: string): { icon: string; label: string } {
  // Looks at own keys only, so a stored type such as "constructor" gives the unknown display
  // instead of an inherited member.
  return Object.prototype.hasOwnProperty.call(HISTORY_TYPE_DISPLAY, type)
    ? HISTORY_TYPE_DISPLAY[type as HistoryType]
    : UNKNOWN_TYPE_DISPLAY;
}

export type CallHistoryContext = Pick<PageContext, 'state' | 'log' | 'doc' | 'storage' | 'clock' | 'console'>;

export interface CallHistoryDeps {
  ctx: CallHistoryContext;
  /** A contact's name for a number, or none (always none until contacts exist). */
  contactNameForNumber(number: string): string | null | undefined;
  showPhone(): void;
  /** Places the call in the dial box. */
  makeCall(): void;
  /** Shows a stored time in the platform's locale. */
  formatTimestamp?(iso: string): string;
}

export interface CallHistory {
  addCallToHistory(type: string, number: string, duration: string, marks?: HistoryMarks): Promise<void>;
  getHistory(): Promise<HistoryEntry[]>;
  clearStoredHistory(): Promise<void>;
  clearHistory(): Promise<void>;
  renderCallHistory(): Promise<void>;
  redial(number: string): boolean;
  /** Binds the view's Refresh and Clear History buttons. */
  installHistoryButtons(): void;
}

/**
 * Checks only that the value is an array; the items may still be anything, which is why drawing
 * tests each one.
 */
function isEntryList(value: unknown): value is HistoryEntry[] {
  return Array.isArray(value);
}

export function createCallHistory(deps: CallHistoryDeps): CallHistory {
  const { ctx } = deps;
  // The context's console shadows the global one here, so the errors below go to the injected
  // console.
  const { state, log, doc, storage, clock, console } = ctx;
  const formatTimestamp = deps.formatTimestamp ?? ((iso: string) => new Date(iso).toLocaleString());
  // Tail of the write queue. It settles when the last queued write has finished and never rejects.
  let writes: Promise<void> = Promise.resolve();

  // Runs the work after all earlier writes. The caller gets the real outcome, while the tail
  // swallows a failure so that one failed write does not stop those queued behind it.
  function enqueue(work: () => Promise<void>): Promise<void> {
    const run = writes.then(work);
    writes = run.catch(() => undefined);
    return run;
  }

  async function readStored(): Promise<HistoryEntry[]> {
    const stored = await storage.get<unknown>(HISTORY_STORAGE_KEY);
    return isEntryList(stored) ? stored : [];
  }

  function addCallToHistory(type: string, number: string, duration: string, marks: HistoryMarks = {}): Promise<void> {
    // Built before queueing, so the timestamp is the moment of the call to this method, not the
    // moment a delayed write gets its turn.
    const entry: HistoryEntry = { type, number, duration, timestamp: new Date(clock.now()).toISOString() };
    if (marks.refusedBy === REFUSED_BY_DO_NOT_DISTURB) entry.refusedBy = marks.refusedBy;
    const quality = marks.quality;
    if (quality) {
      entry.averageMos = quality.averageMos;
      entry.worstLossPercent = quality.worstLossPercent;
    }
    // Reading and writing happen inside one queued step; otherwise two additions could read the
    // same list and the later write would drop the other's entry. If the read fails, nothing is
    // written. Failures are logged and the returned promise still resolves.
    return enqueue(async () => {
      const list = await readStored();
      list.unshift(entry);
      // The newest entry is first, so the cut drops the oldest: with 100 stored, adding one makes
      // 101 and the slice keeps indexes 0 to 99.
      await storage.set(HISTORY_STORAGE_KEY, list.slice(0, HISTORY_MAX_ENTRIES));
    }).catch((error: unknown) => console.error('History save failed:', error));
  }

  async function getHistory(): Promise<HistoryEntry[]> {
    // Waits for writes queued before this point, so an entry just added is included even if its
    // caller did not await it.
    await writes;
    try {
      return await readStored();
    } catch (error) {
      console.error('History read failed:', error);
      return [];
    }
  }

  // Queued like additions, so entries added earlier are removed and entries added later survive.
  // Unlike adding, a failure reaches the caller.
  function clearStoredHistory(): Promise<void> {
    return enqueue(() => storage.del(HISTORY_STORAGE_KEY));
  }

  function row(entry: HistoryEntry): HTMLElement {
    // A number stored as a numeric value becomes text, and a null or absent one becomes an empty
    // string.
    const storedNumber = typeof entry.number === 'string' ? entry.number : String(entry.number ?? '');
    const digits = dialDigits(storedNumber);
    const shown = formatPhoneNumber(storedNumber);
    let name: string | null | undefined = null;
    // A failing contact lookup costs only the name; the row then shows the formatted number.
    try {
      name = deps.contactNameForNumber(digits);
    } catch {
      name = null;
    }
    const primary = typeof name === 'string' && name !== '' ? name : shown;
    const display = historyTypeDisplay(String(entry.type));

    const item = doc.createElement('div');
    item.className = 'history-item';
    const first = doc.createElement('div');
    first.className = 'history-line';
    const icon = doc.createElement('span');
    icon.className = 'history-icon';
    icon.textContent = display.icon;
    const link = doc.createElement('button');
    link.type = 'button';
    link.className = 'history-number link-button';
    link.textContent = primary;
    // Redials the digits, not the link's text, which may be a contact's name.
    link.addEventListener('click', () => redial(digits));
    first.append(icon, ' ', link);
    const second = doc.createElement('div');
    second.className = 'history-meta';
    const duration = typeof entry.duration === 'string' ? entry.duration : '';
    const label = entry.refusedBy === REFUSED_BY_DO_NOT_DISTURB ? `${display.label} (Do Not Disturb)` : display.label;
    second.textContent = duration !== '' ? `${label} · ${duration}` : label;
    const mos = entry.averageMos;
    // Entries without a finite average get no mark, so an unmeasured call is not shown as poor.
    if (typeof mos === 'number' && Number.isFinite(mos) && qualityMark(mos) === 'poor') {
      const mark = doc.createElement('span');
      mark.className = 'history-quality-poor';
      // The loss is added only when stored. For an average of 2.84 and a loss of 7.6, a poor
      // mark's title ends "average MOS 2.8, worst loss 8 %".
      const loss = typeof entry.worstLossPercent === 'number' ? `, worst loss ${Math.round(entry.worstLossPercent)} %` : '';
      mark.title = `Poor call quality: average MOS ${mos.toFixed(1)}${loss}`;
      mark.textContent = POOR_CALL_MARK;
      second.append(' · ', mark);
    }
    const third = doc.createElement('div');
    third.className = 'history-time';
    third.textContent = typeof entry.timestamp === 'string' ? formatTimestamp(entry.timestamp) : '';
    item.append(first, second, third);
    return item;
  }

  async function renderCallHistory(): Promise<void> {
    // Skips the storage read when the page has no history list.
    if (doc.getElementById(IDS.historyList) === null) return;
    const list = await getHistory();
    // Looked up again because the element may have been removed or replaced during the wait.
    const view = doc.getElementById(IDS.historyList);
    if (view === null) return;
    // Clearing comes after the wait, and no further wait follows before the rows are added, so
    // overlapping draws cannot interleave and double the rows.
    view.replaceChildren();
    if (list.length === 0) {
      const empty = doc.createElement('div');
      empty.className = 'history-empty';
      empty.textContent = 'No call history yet';
      view.append(empty);
      return;
    }
    const fragment = doc.createDocumentFragment();
    for (const entry of list) {
      if (entry !== null && typeof entry === 'object') fragment.append(row(entry));
    }
    view.append(fragment);
  }

  async function clearHistory(): Promise<void> {
    try {
      await clearStoredHistory();
    } catch (error) {
      console.error('History clear failed:', error);
    }
    // Draws even after a failed clear, so the view shows what is really still stored.
    await renderCallHistory();
  }

  // Fills the dial box first, because makeCall dials what the box holds. When not registered, the
  // number is left there without a call. Every path returns false, so the result does not tell
  // whether a call was placed.
  function redial(number: string): boolean {
    // Refuses before touching the dial box, so a ringing or active call leaves it unchanged.
    if (state.currentSession !== null || state.incomingSession !== null) {
      log('Redial refused - a call is already active or ringing');
      return false;
    }
    try {
      const box = doc.getElementById(IDS.dialBox) as HTMLInputElement | null;
      if (box !== null) box.value = redialText(number);
      deps.showPhone();
      if (state.isRegistered) deps.makeCall();
    } catch (error) {
      console.error('Redial failed:', error);
    }
    return false;
  }

  // Call once per set of buttons: each run adds new listeners, so a second run would make one
  // click act twice. A missing button is skipped.
  function installHistoryButtons(): void {
    doc.getElementById(IDS.historyRefresh)?.addEventListener('click', () => void renderCallHistory());
    doc.getElementById(IDS.historyClear)?.addEventListener('click', () => void clearHistory());
  }

  return { addCallToHistory, getHistory, clearStoredHistory, clearHistory, renderCallHistory, redial, installHistoryButtons };
}
