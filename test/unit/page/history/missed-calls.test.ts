/*
 * Checks the missed call counter, which mirrors one number in the page title, the badge and label
 * of the Call History button, local storage and the host. `open` builds a page with the given
 * stored values and records each count the host is told. restore() picks up the stored count
 * first; noteMissed() and clear() then change it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../../../../src/lib/logger';
import { createMissedCalls, MISSED_CALLS_KEY } from '../../../../src/page/history/missed-calls';
import { createPageConstants } from '../../../../src/page/shell/page-constants';
import type { KelmariBridge } from '../../../../src/types/bridge-contract';
import { openPageDom, type PageDom } from '../../../support/page-dom';
import { MemoryLocalStore } from '../../../fakes/page-fakes';

/**
 * Shared with afterEach, which closes the page that `open` made.
 */
let dom: PageDom;
afterEach(async () => dom && (await dom.close()));

function open(stored: Record<string, string> = {}) {
  dom = openPageDom();
  const localStore = new MemoryLocalStore();
  // Filled before the counter is created, as if an earlier page load had left the values behind.
  for (const [key, value] of Object.entries(stored)) localStore.data.set(key, value);
  const store = localStore.data;
  const told: number[] = [];
  // Only this one method is supplied. The cast hides that from the compiler, so a call to another
  // bridge method would fail when the test runs.
  const bridge = { setMissedCallCount: async (n: number) => void told.push(n) } as unknown as KelmariBridge;
  const missed = createMissedCalls({
    doc: dom.doc,
    localStore,
    constants: createPageConstants({ version: '3.9.3' }),
    bridge,
    console: createRecordingLogger(),
  });
  const badge = () => dom.el('missedBadge');
  return { missed, store, told, badge };
}

describe('the missed call count', () => {
  it('shows on the Call History button, in the title and to the host, and is stored', () => {
    const t = open();
    t.missed.restore();
    expect([dom.doc.title, t.badge().hidden]).toEqual(['Kelmari Phone v3.9.3', true]);
    t.missed.noteMissed();
    t.missed.noteMissed();
    expect(dom.doc.title).toBe('Kelmari Phone v3.9.3 (2 missed)');
    expect([t.badge().textContent, t.badge().hidden]).toEqual(['2', false]);
    expect(t.badge().closest('button')?.getAttribute('title')).toBe('Call History');
    expect(t.badge().closest('button')?.getAttribute('aria-label')).toBe('Call History, 2 missed');
    expect(t.store.get(MISSED_CALLS_KEY)).toBe('2');
    // The leading 0 comes from restore(), which reports to the host even when nothing was stored.
    expect(t.told).toEqual([0, 1, 2]);
  });

  it('survives a reload and clears when the history is opened', () => {
    const t = open({ [MISSED_CALLS_KEY]: '3' });
    t.missed.restore();
    expect(dom.doc.title).toBe('Kelmari Phone v3.9.3 (3 missed)');
    t.missed.clear();
    // Clearing removes the key instead of storing '0'.
    expect([dom.doc.title, t.badge().hidden, t.store.has(MISSED_CALLS_KEY)]).toEqual(['Kelmari Phone v3.9.3', true, false]);
    expect(t.badge().closest('button')?.getAttribute('aria-label')).toBe('Call History');
    expect(t.told).toEqual([3, 0]);
  });

  // 'lots' is not a number and counts as 0. With 120 only the badge is shortened, to '99+';
  // count() and the title keep the full number.
  it.each([
    ['a damaged value', 'lots', 0, 'Kelmari Phone v3.9.3'],
    ['more than the badge holds', '120', 120, 'Kelmari Phone v3.9.3 (120 missed)'],
  ])('%s', (_case, stored, count, title) => {
    const t = open({ [MISSED_CALLS_KEY]: stored });
    t.missed.restore();
    expect([t.missed.count(), dom.doc.title]).toEqual([count, title]);
    if (count > 99) expect(t.badge().textContent).toBe('99+');
  });
});
