/*
 * Checks Do Not Disturb from two sides: what an arriving call meets while the flag is set, and how
 * the flag is switched, saved and reported. The first group drives the incoming-call handler of
 * the calls fixture and sets the flag straight on its state. The second builds the switch over its
 * own page DOM, an in-memory store and a hand-made host bridge, so that the saved value, the
 * header switch and the host can each be the source of a change. The link between the two groups
 * is the doNotDisturb field of the call state.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakePhoneSession } from '../../../fakes/fake-phone-session';
import { MemoryLocalStore } from '../../../fakes/page-fakes';
import { agentState } from '../../../../src/page/agent/page-agent-commands';
import { createDoNotDisturb, DO_NOT_DISTURB_KEY } from '../../../../src/page/calls/do-not-disturb';
import { createSharedCallState } from '../../../../src/page/call-state/call-state';
import { createRecordingLogger } from '../../../../src/lib/logger';
import type { KelmariBridge } from '../../../../src/types/bridge-contract';
import { openPageDom, type PageDom } from '../../../support/page-dom';
import { openCallsFixture, type CallsFixture } from './calls.fixture';

/**
 * A test opens either this fixture or the bare DOM below, so both may be null. Clearing them after
 * each test keeps the next clean-up from closing the same DOM twice.
 */
let f: CallsFixture | null = null;
let dom: PageDom | null = null;
afterEach(async () => {
  await f?.dom.close();
  await dom?.close();
  f = null;
  dom = null;
});

/**
 * Delivers one INVITE and then runs what was queued for the next turn. Ringing starts in that
 * turn, so without the advance the "never rings" checks would pass even for a call about to ring.
 */
function invite(fixture: CallsFixture, user = '2015550100'): FakePhoneSession {
  const session = new FakePhoneSession('incoming', { remoteUser: user });
  session.remoteIdentity = { user, displayName: 'Alice' };
  session.headers = { From: `"Alice" <sip:${user}@example.net>;tag=1` };
  fixture.incoming.handleIncomingCall(session);
  fixture.timers.advance(0);
  return session;
}

describe('an incoming call under Do Not Disturb', () => {
  it('is refused with 486 Busy Here, never rings, and leaves one "missed" entry marked as refused', async () => {
    f = openCallsFixture();
    // Set before the INVITE comes in; set afterwards, it would meet a call that already rings.
    f.state.doNotDisturb = true;
    const session = invite(f);
    expect(session.rejected).toEqual({ statusCode: 486, reasonPhrase: 'Busy Here' });
    expect(session.calls).not.toContain('ringing');
    expect(f.tones.started).toBe(0);
    expect(f.hidden('incomingCall')).toBe(true);
    expect(f.state.incomingSession).toBeNull();
    expect(f.lines).toContain('Call from (201) 555-0100 refused: Do Not Disturb');
    expect(f.lines).toContain('SIP/2.0 486 Busy Here');
    // A refused call leaves out the line that a ringing call logs, so the log does not suggest
    // that the phone rang.
    expect(f.lines).not.toContain('SIP INVITE received');
    // The history entry is written asynchronously; reading the storage before this could find
    // nothing.
    await f.settle();
    const stored = f.storage.data.get('kelmari_history') as Record<string, unknown>[];
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ type: 'missed', number: '2015550100', duration: '00:00', refusedBy: 'do-not-disturb' });
  });

  it('history shows the refusal, and an older "missed" entry still reads as before', async () => {
    f = openCallsFixture();
    // This entry has no refusedBy field, as stored before the call below. It must keep the plain
    // "Missed" label, and the expected list also fixes the order: the new refusal comes before it.
    await f.storage.set('kelmari_history', [{ type: 'missed', number: '5551234567', duration: '00:00', timestamp: '2026-01-01T00:00:00.000Z' }]);
    f.state.doNotDisturb = true;
    invite(f);
    await f.settle();
    await f.history.renderCallHistory();
    const meta = [...f.dom.doc.querySelectorAll('#historyList .history-meta')].map((n) => n.textContent);
    expect(meta).toEqual(['Missed (Do Not Disturb) · 00:00', 'Missed · 00:00']);
  });

  it('off again, the next call rings as usual', () => {
    f = openCallsFixture();
    f.state.doNotDisturb = false;
    const session = invite(f);
    expect(session.rejected).toBeNull();
    expect(f.state.incomingSession).toBe(session);
    expect(f.tones.started).toBe(1);
  });
});

describe('the Do Not Disturb switch', () => {
  // Builds the switch with a given stored value; null leaves the key out altogether, which is the
  // "nothing saved" case. Tests call restore themselves, so they can look at its effects
  // separately from install.
  function setUp(saved: string | null) {
    dom = openPageDom();
    const localStore = new MemoryLocalStore();
    if (saved !== null) localStore.data.set(DO_NOT_DISTURB_KEY, saved);
    const store = localStore.data;
    const reported: boolean[] = [];
    // Filled when the code under test registers with the bridge. The returned host function then
    // plays the part of the host sending a request.
    let hostListener: ((on: boolean) => void) | null = null;
    const bridge = {
      setDoNotDisturb: async (on: boolean) => void reported.push(on),
      onSetDoNotDisturb: (listener: (on: boolean) => void) => void (hostListener = listener),
    } as unknown as KelmariBridge;
    const state = createSharedCallState();
    const lines: string[] = [];
    const dnd = createDoNotDisturb({
      state,
      log: (m) => void lines.push(m),
      doc: dom.doc,
      localStore,
      bridge,
      console: createRecordingLogger(),
    });
    dnd.install();
    const box = dom.el<HTMLInputElement>('dndSwitch');
    const badge = dom.el('status');
    return { dnd, state, store, reported, lines, box, badge, host: (on: boolean) => hostListener?.(on) };
  }

  it('restores the saved value at start, shows it on the switch and the badge, and tells the host', () => {
    const t = setUp('on');
    t.dnd.restore();
    expect(t.state.doNotDisturb).toBe(true);
    expect(t.box.checked).toBe(true);
    expect(t.badge.dataset.dnd).toBe('on');
    expect(t.reported).toEqual([true]);
    expect(agentState(t.state).doNotDisturb).toBe(true);
  });

  it('the header switch turns it on and off, keeps it in page local storage and reports each change', () => {
    const t = setUp(null);
    t.dnd.restore();
    expect(t.state.doNotDisturb).toBe(false);
    t.box.checked = true;
    // Setting checked from a script fires no event, so the change is sent by hand. The event class
    // must come from the window of this DOM, because a DOM implementation may reject an event made
    // by another one.
    t.box.dispatchEvent(new (dom!.win.Event as unknown as typeof Event)('change'));
    expect(t.state.doNotDisturb).toBe(true);
    expect(t.store.get(DO_NOT_DISTURB_KEY)).toBe('on');
    expect(t.badge.dataset.dnd).toBe('on');
    expect(t.lines).toContain('Do Not Disturb on: incoming calls are refused');
    t.box.checked = false;
    t.box.dispatchEvent(new (dom!.win.Event as unknown as typeof Event)('change'));
    // Off is stored as a missing key, not as a second value, which matches the start with nothing
    // saved.
    expect(t.store.has(DO_NOT_DISTURB_KEY)).toBe(false);
    expect(t.badge.dataset.dnd).toBeUndefined();
    // The first false comes from restore: the host is told the start value even when nothing was
    // saved. The two changes then add true and false.
    expect(t.reported).toEqual([false, true, false]);
  });

  it('the tray item (the host asks) switches it; a payload that is not true or false changes nothing', () => {
    const t = setUp(null);
    t.dnd.restore();
    // The string is truthy, so a plain truth test would switch the flag on here. The valid request
    // that follows also proves that a listener is registered, since without one this call would do
    // nothing and still pass.
    t.host('on' as unknown as boolean);
    expect(t.state.doNotDisturb).toBe(false);
    t.host(true);
    expect(t.state.doNotDisturb).toBe(true);
    expect(t.box.checked).toBe(true);
    expect(t.reported.at(-1)).toBe(true);
  });
});
