/*
 * Exercises the event log, which shows a line in the page at once, copies it to the console and
 * writes the whole list to local storage a frame later. A hold, placed while a call is being
 * answered, delays the console copies and the write but not the display. Time is in the tests'
 * hands: they set `now` for the stamps, and the log's timers wait in `dueAtEndOfTask` until
 * endTask() runs them. beforeEach builds a new page, store and log, so no lines carry over between
 * tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRecordingLogger, type RecordingLogger } from '../../../../src/lib/logger';
import { EVENT_LOG_FRAME_MS, EVENT_LOG_HOLD_LIMIT_MS, EVENT_LOG_KEY, createEventLog, type EventLog } from '../../../../src/page/log/event-log';
import { MemoryLocalStore } from '../../../fakes/page-fakes';
import { openPageDom, type PageDom } from '../../../support/page-dom';

describe('event log', () => {
  let dom: PageDom;
  let localStore: MemoryLocalStore;
  let consoleLog: RecordingLogger;
  let now: number;
  let eventLog: EventLog;
  // Timers the log has armed and that have not run yet, with their delays.
  let dueAtEndOfTask: { callback: () => void; ms: number }[];
  /** A frame passes: the frame timers armed meanwhile run (a longer timer, the hold limit, only when asked). */
  const endTask = (upToMs = EVENT_LOG_FRAME_MS) => {
    const due = dueAtEndOfTask.filter((t) => t.ms <= upToMs);
    // The due timers leave the list before their callbacks run, so a timer armed by a callback is
    // kept for a later call and does not run in the same frame.
    dueAtEndOfTask = dueAtEndOfTask.filter((t) => t.ms > upToMs);
    due.forEach((t) => t.callback());
  };

  // The clock reads `now` at each call, so assigning to the variable changes the time for a log
  // that is already built.
  const build = () =>
    createEventLog({
      doc: dom.doc,
      localStore,
      console: consoleLog,
      clock: { now: () => now },
      // The bare clock value serves as the stamp, which keeps lines predictable: with now = 1,
      // 'second' becomes '[t1] second'.
      formatTime: (ms) => `t${ms}`,
      timers: { setTimeout: (callback: () => void, ms: number) => void dueAtEndOfTask.push({ callback, ms }) },
    });
  const shown = () => Array.from(dom.el('eventLog').children, (c) => c.textContent);
  // Null means that nothing has been stored, as opposed to an empty list.
  const stored = () => JSON.parse(localStore.data.get(EVENT_LOG_KEY) ?? 'null') as string[] | null;

  beforeEach(() => {
    dom = openPageDom();
    localStore = new MemoryLocalStore();
    consoleLog = createRecordingLogger();
    now = 0;
    dueAtEndOfTask = [];
    eventLog = build();
  });
  afterEach(() => dom.close());

  it('shows each line newest first with its time stamp and mirrors it to the console at once, and stores the whole list a frame later', () => {
    eventLog.log('first');
    now = 1;
    eventLog.log('second');
    expect(shown()).toEqual(['[t1] second', '[t0] first']);
    expect(consoleLog.lines).toEqual([
      { level: 'info', text: 'first' },
      { level: 'info', text: 'second' },
    ]);
    // Both lines are on screen, but no timer has run yet.
    expect(stored()).toBeNull();
    endTask();
    expect(stored()).toEqual(['[t1] second', '[t0] first']);
    expect(localStore.setCount).toBe(1);
  });

  it('writes the stored copy at most once a frame: 1,000 lines in one frame are one write, lines in three frames three', () => {
    for (let i = 0; i < 1000; i++) eventLog.log(`burst ${i}`);
    endTask();
    expect(localStore.setCount).toBe(1);
    expect(stored()).toHaveLength(500);
    expect(stored()![0]).toBe('[t0] burst 999');
    for (const task of ['a', 'b', 'c']) {
      eventLog.log(task);
      endTask();
    }
    // One write for the burst and one for each of the three frames.
    expect(localStore.setCount).toBe(4);
    expect(stored()!.slice(0, 3)).toEqual(['[t0] c', '[t0] b', '[t0] a']);
    // A frame without new lines must not cause a write.
    endTask();
    expect(localStore.setCount).toBe(4);
  });

  it("a call's answer on its way holds the console copies and the write back until it settles, then does them at once", async () => {
    // Replaced by the promise's resolve function as soon as the promise is built, so the test
    // decides when the answer settles.
    let answered: () => void = () => undefined;
    eventLog.holdWrites(new Promise<void>((resolve) => (answered = resolve)));
    eventLog.log('SIP INVITE received');
    // The frame timer runs during the hold and must leave the storage alone.
    endTask();
    expect(consoleLog.lines).toEqual([]);
    expect(stored()).toBeNull();
    expect(shown()).toEqual(['[t0] SIP INVITE received']);
    answered();
    // The log reacts to the settled promise in microtasks, and these two turns let them run. No
    // timer is run after answered(), so the write cannot come from a later frame.
    await Promise.resolve();
    await Promise.resolve();
    expect(consoleLog.lines).toEqual([{ level: 'info', text: 'SIP INVITE received' }]);
    expect(stored()).toEqual(['[t0] SIP INVITE received']);
  });

  it('a hold for the turn lets the console copies go once the turn has ended', async () => {
    eventLog.holdWritesThisTurn();
    eventLog.log('SIP INVITE received');
    expect(consoleLog.lines).toEqual([]);
    // A bound of 0 runs only timers without a delay, so the release must come from one of those
    // and not from the hold limit.
    endTask(0);
    await Promise.resolve();
    await Promise.resolve();
    expect(consoleLog.lines).toEqual([{ level: 'info', text: 'SIP INVITE received' }]);
  });

  it('an answer that never settles holds the work back only up to the hold limit', () => {
    // This promise stays pending, which leaves the time limit as the only way out of the hold.
    eventLog.holdWrites(new Promise(() => undefined));
    eventLog.log('held');
    endTask();
    expect(stored()).toBeNull();
    // The higher bound includes the long timer that endTask() skips by default.
    endTask(EVENT_LOG_HOLD_LIMIT_MS);
    expect(stored()).toEqual(['[t0] held']);
  });

  it('the page going away writes what is still due', () => {
    // A plain EventTarget will do as the window, because the test needs it only to deliver the
    // unload event.
    const win = new EventTarget();
    // This setTimeout drops its callback, so a stored copy can come only from the unload handling.
    const log = createEventLog({
      doc: dom.doc,
      localStore,
      console: consoleLog,
      clock: { now: () => now },
      formatTime: (ms) => `t${ms}`,
      timers: { setTimeout: () => undefined },
      win: win as unknown as Window,
    });
    log.log('last words');
    win.dispatchEvent(new Event('unload'));
    expect(stored()).toEqual(['[t0] last words']);
    expect(consoleLog.lines).toEqual([{ level: 'info', text: 'last words' }]);
  });

  it('a write still due when the log is cleared does not bring the cleared lines back', () => {
    eventLog.log('to be cleared');
    eventLog.clearEventLog();
    // Runs the timer that was armed before the clearing; if it still wrote its line, the key would
    // be back in storage.
    endTask();
    expect(localStore.data.has(EVENT_LOG_KEY)).toBe(false);
    eventLog.log('after');
    endTask();
    expect(stored()).toEqual(['[t0] after']);
  });

  it('keeps 500 lines: the 501st drops the oldest from the view and the stored copy', () => {
    for (let i = 1; i <= 501; i++) {
      now = i;
      eventLog.log(`line ${i}`);
    }
    expect(shown()).toHaveLength(500);
    expect(shown()[0]).toBe('[t501] line 501');
    expect(shown()[499]).toBe('[t2] line 2');
    endTask();
    expect(stored()).toEqual(shown());
  });

  it('shows markup characters literally', () => {
    eventLog.log('<img src=x onerror="alert(1)"> & <b>bold</b>');
    const line = dom.el('eventLog').firstElementChild!;
    expect(line.textContent).toBe('[t0] <img src=x onerror="alert(1)"> & <b>bold</b>');
    // No child elements means the tags were not parsed.
    expect(line.children).toHaveLength(0);
  });

  it('restores the stored lines in stored order, old time stamps kept, new lines above them', () => {
    // Stored lines already carry their stamps, so restoring must not add another; only 'c' gets
    // one from the clock.
    localStore.data.set(EVENT_LOG_KEY, JSON.stringify(['[9:00:02] b', '[9:00:01] a']));
    eventLog.restoreEventLog();
    now = 5;
    eventLog.log('c');
    expect(shown()).toEqual(['[t5] c', '[9:00:02] b', '[9:00:01] a']);
    endTask();
    expect(stored()).toEqual(shown());
  });

  // The first value fails to parse, while the second is valid JSON but no array. Both must end in
  // the same message and leave the lines on screen alone.
  it.each([
    ['unreadable text', '{not json'],
    ['not a list', '{"a":1}'],
  ])('a stored copy that is %s leaves the list as it was and says so on the console', (_case, value) => {
    eventLog.log('before');
    localStore.data.set(EVENT_LOG_KEY, value);
    eventLog.restoreEventLog();
    expect(shown()).toEqual(['[t0] before']);
    expect(consoleLog.lines.at(-1)?.text).toMatch(/^Failed to restore log:/);
  });

  it('shows the line when local storage refuses it, and says so on the console', () => {
    localStore.failing = true;
    eventLog.log('kept on screen');
    // The refusal shows only when the frame's write is tried, so the error comes after the line's
    // own console copy.
    endTask();
    expect(shown()).toEqual(['[t0] kept on screen']);
    expect(consoleLog.lines.at(-1)).toMatchObject({ level: 'error', text: expect.stringMatching(/^Failed to persist log:/) });
  });

  it('without the log list writes to the console only', () => {
    dom.el('eventLog').remove();
    eventLog.log('only console');
    endTask();
    // Even after a frame nothing is stored: the stored copy depends on the list being in the page.
    expect(localStore.data.has(EVENT_LOG_KEY)).toBe(false);
    expect(consoleLog.lines).toEqual([{ level: 'info', text: 'only console' }]);
  });

  it('after the view was emptied elsewhere, the next line starts a new stored copy', () => {
    eventLog.log('old');
    // Empties the element without going through clearEventLog(). The write for 'old' is still due,
    // yet that line must not end up in the stored copy.
    dom.el('eventLog').replaceChildren();
    eventLog.log('new');
    endTask();
    expect(stored()).toEqual(['[t0] new']);
  });

  it('hides the Event Log button and view while Hide Event Log is on; lines are still written', () => {
    const toggle = dom.el<HTMLInputElement>('hideEventLog');
    const button = dom.doc.querySelector<HTMLElement>('header button[title="Event Log"]')!;
    toggle.checked = true;
    eventLog.updateEventLogVisibility();
    expect(button.style.display).toBe('none');
    expect(dom.el('logSection').style.display).toBe('none');
    // Hiding changes only what is displayed; the line still goes into the list and into storage.
    eventLog.log('while hidden');
    endTask();
    expect(stored()).toEqual(['[t0] while hidden']);
    toggle.checked = false;
    eventLog.updateEventLogVisibility();
    // An empty inline value hands the display back to the stylesheet, where a fixed value such as
    // 'block' would override it.
    expect(button.style.display).toBe('');
    expect(dom.el('logSection').style.display).toBe('');
  });

  it('sets the server line', () => {
    expect(dom.el('serverInfo').textContent).toBe('WebSocket: Loading... | SIP Domain: Loading...');
    eventLog.setServerInfo('wss://sip.example:443', 'sip.example');
    expect(dom.el('serverInfo').textContent).toBe('WebSocket: wss://sip.example:443 | SIP Domain: sip.example');
  });

  it('the support link asks the host to open the support mail, and the page stays', async () => {
    let asked = 0;
    eventLog.installSupportLink({ openSupportEmail: async () => void (asked += 1) });
    const link = dom.el('supportLink');
    // The event has to be cancelable: otherwise preventDefault() has no effect and
    // defaultPrevented stays false.
    const click = new dom.win.MouseEvent('click', { bubbles: true, cancelable: true }) as unknown as Event;
    link.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(asked).toBe(1);
  });

  it('the support link logs when the host cannot open the mail program', async () => {
    eventLog.installSupportLink({ openSupportEmail: () => Promise.reject(new Error('The mail program could not be opened.')) });
    dom.el('supportLink').dispatchEvent(new dom.win.MouseEvent('click', { bubbles: true, cancelable: true }) as unknown as Event);
    // The rejection is handled in promise callbacks, which have run by the time this real timer
    // fires.
    await new Promise((r) => setTimeout(r, 0));
    expect(shown()).toEqual(['[t0] Could not open the mail program: The mail program could not be opened.']);
  });
});
