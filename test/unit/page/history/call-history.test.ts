/*
 * Follows call history entries from being stored, through being drawn as rows, to being redialled.
 * The calls fixture supplies the page, storage, contacts and phone state, and records alerts, log
 * lines and outgoing invites. Entries are kept as one list with the newest first, and redialling
 * goes through the dial box, which is filled even when no call can be made. Each test opens its
 * own fixture, and afterEach closes its page.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakePhoneSession } from '../../../fakes/fake-phone-session';
import { openCallsFixture, type CallsFixture } from '../calls/calls.fixture';

let f: CallsFixture;
// The guard covers a run in which no fixture has been opened yet.
afterEach(async () => f && (await f.dom.close()));

const rows = () => Array.from(f.dom.el('historyList').children) as HTMLElement[];

describe('the stored list', () => {
  it('keeps at most 100 entries, newest first', async () => {
    f = openCallsFixture();
    // The writes are started without waiting, so the read that follows has to include those still
    // under way. They run from 5550000000 to 5550000100; with 101 entries the first is dropped,
    // which leaves 5550000001 as the oldest.
    for (let i = 0; i < 101; i++) void f.history.addCallToHistory('outgoing', `555000${String(i).padStart(4, '0')}`, '00:01');
    const list = await f.history.getHistory();
    expect(list).toHaveLength(100);
    expect(list[0]!.number).toBe('5550000100');
    expect(list[99]!.number).toBe('5550000001');
    expect(list[0]!.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('keeps every entry of writes started at the same moment', async () => {
    f = openCallsFixture();
    // Each write adds to the same stored list, so two that overlapped could overwrite each other.
    // The expected order shows them applied in the order they were started, the later one in
    // front.
    await Promise.all([f.history.addCallToHistory('missed', '5551111111', '00:00'), f.history.addCallToHistory('incoming', '5551111111', '00:00')]);
    expect((await f.history.getHistory()).map((e) => e.type)).toEqual(['incoming', 'missed']);
  });

  it('a storage failure is reported on the console only and does not stop later writes', async () => {
    f = openCallsFixture();
    f.storage.failing = true;
    // This has to resolve although storage fails; a rejection would end the test here.
    await f.history.addCallToHistory('missed', '1', '00:00');
    f.storage.failing = false;
    await f.history.addCallToHistory('missed', '2', '00:00');
    expect(f.consoleLines.some((l) => l.text.startsWith('History save failed:'))).toBe(true);
    expect((await f.history.getHistory()).map((e) => e.number)).toEqual(['2']);
  });
});

describe('the history view', () => {
  it('shows "No call history yet" when empty', async () => {
    f = openCallsFixture();
    await f.history.renderCallHistory();
    expect(rows().map((r) => r.textContent)).toEqual(['No call history yet']);
  });

  it('draws icon, name or number, label, duration and time as plain text', async () => {
    f = openCallsFixture();
    f.contacts.set('5551234567', 'Bob <b>');
    // Put straight into storage so that the third entry can hold values of no known type. An
    // unknown type gets the ❓ icon and the label 'Unknown', and an empty duration leaves out the '
    // · ' separator.
    f.storage.data.set('kelmari_history', [
      { type: 'missed', number: '5551234567', duration: '00:00', timestamp: '2026-03-01T14:05:09.120Z' },
      { type: 'outgoing', number: '447700900123', duration: '01:02', timestamp: '2026-03-01T14:00:00.000Z' },
      { type: '<script>x</script>', number: '<img src=x>', duration: '', timestamp: '2026-03-01T13:00:00.000Z' },
    ]);
    await f.history.renderCallHistory();
    const [missed, outgoing, odd] = rows() as [HTMLElement, HTMLElement, HTMLElement];
    // textContent joins neighbouring elements without spaces, hence 'Missed' directly after the
    // name and 'at' directly after the duration.
    expect(missed.textContent).toBe('🔴 Bob <b>Missed · 00:00at 2026-03-01T14:05:09.120Z');
    // With no contact for it, the number itself is shown, grouped and with a plus sign.
    expect(outgoing.textContent).toContain('⬆️ +44 770 090 0123');
    expect(outgoing.textContent).toContain('Outgoing · 01:02');
    expect(odd.textContent).toContain('❓ <img src=x>');
    // The markup in the number must not have become elements.
    expect(odd.querySelector('img, script, b')).toBeNull();
    expect(odd.textContent).toContain('Unknown');
    expect(odd.textContent).not.toContain(' · ');
  });

  it('redials the stored digits of a contact row when registered', async () => {
    f = openCallsFixture();
    f.register();
    f.contacts.set('5551234567', 'Bob');
    await f.history.addCallToHistory('missed', '5551234567', '00:00');
    await f.history.renderCallHistory();
    (rows()[0]!.querySelector('button') as HTMLElement).click();
    expect(f.hookCalls).toContain('showPhone');
    expect(f.ua.invites.map((i) => i.target)).toEqual(['sip:5551234567@sip.test.invalid']);
  });

  it('redialling an "Unknown" entry leaves the dial box empty, so the call is refused for want of a number', () => {
    f = openCallsFixture();
    f.register();
    // Digits left from before: if redial did not empty the box, 555 would be called instead.
    f.dialBox().value = '555';
    f.history.redial('Unknown');
    expect(f.dialBox().value).toBe('');
    expect(f.alerts).toEqual(['Please enter a number to call']);
  });

  it('refuses to redial during a call; without registration only fills the dial box', () => {
    f = openCallsFixture();
    // A ringing incoming session is enough to refuse; no current session is set.
    f.state.incomingSession = new FakePhoneSession('incoming');
    expect(f.history.redial('5551234567')).toBe(false);
    expect(f.lines).toEqual(['Redial refused - a call is already active or ringing']);
    f.state.incomingSession = null;
    expect(f.history.redial('+44 (7700) 900123')).toBe(false);
    // The number is reduced to its plus sign and digits, and it reaches the box although redial
    // returned false.
    expect(f.dialBox().value).toBe('+447700900123');
    expect(f.ua.invites).toHaveLength(0);
  });

  it('Clear History removes the list and shows the empty view; a call in progress is untouched', async () => {
    f = openCallsFixture();
    const call = new FakePhoneSession();
    f.state.currentSession = call;
    await f.history.addCallToHistory('missed', '1', '00:00');
    f.dom.el('clearHistoryBtn').click();
    // The click starts asynchronous work, which must finish before storage and rows are read.
    await f.settle();
    expect(f.storage.data.has('kelmari_history')).toBe(false);
    expect(rows().map((r) => r.textContent)).toEqual(['No call history yet']);
    expect(f.state.currentSession).toBe(call);
  });
});
