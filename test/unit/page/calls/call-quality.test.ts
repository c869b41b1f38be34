/*
 * Runs calls end to end against a fake statistics source and checks what becomes of the readings.
 * A test connects a call whose session carries a FakeStatsPeer, feeds the peer packet counts, lets
 * one interval pass and then reads the mark, the log, the history entry or the agent status. The
 * fixture in `f` is shared by the helpers and replaced by every test, so a helper must not run
 * before the fixture is open. The last group skips the live call and renders stored history
 * entries instead.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { agentState } from '../../../../src/page/agent/page-agent-commands';
import { describeState } from '../../../../src/lib/agent-commands';
import { CALL_QUALITY_INTERVAL_MS } from '../../../../src/page/calls/call-quality';
import { FakeStatsPeer } from '../../../fakes/call-media-fakes';
import { FakePhoneSession } from '../../../fakes/fake-phone-session';
import { openCallsFixture, type CallsFixture } from './calls.fixture';

let f: CallsFixture;
// The check on `f` covers a first test that fails before it has opened a fixture. Closing is
// awaited so that one page is gone before the next test opens its own.
afterEach(async () => f && (await f.dom.close()));

/**
 * A lookup rather than a stored element, because each test has a new page and an element kept from
 * an earlier one would be stale.
 */
const mark = () => f.dom.el('callQuality');

/** A placed call answered by the far end, its statistics served by `peer`. */
function connectedCall(peer: FakeStatsPeer): FakePhoneSession {
  // The order matters: registration and the number come before makeCall, which creates the invite
  // whose session is picked up below.
  f = openCallsFixture();
  f.register();
  f.dialBox().value = '5559876543';
  f.outgoing.makeCall();
  const session = f.ua.invites.at(-1)!.session;
  // The peer is put on the session before the answer, so code that runs on the answer already
  // finds it as the connection to measure.
  session.pc = peer as unknown as RTCPeerConnection;
  session.answer();
  return session;
}

/** One statistics interval passes and its reading is handled. */
async function nextInterval(): Promise<void> {
  // Advancing manual time fires the timer at once, but getStats answers through a promise. Without
  // the settle that follows, an assertion would run before the reading is handled.
  f.timers.advance(CALL_QUALITY_INTERVAL_MS);
  await f.settle();
}

describe('the call quality mark', () => {
  it('shows good, fair or poor with the figures in its tooltip and accessible name', async () => {
    const peer = new FakeStatsPeer();
    peer.counters.roundTripS = 0.04;
    connectedCall(peer);
    await f.settle();
    // A connected call without a finished interval has no quality yet, so the mark stays hidden
    // instead of showing a default.
    expect(mark().hidden).toBe(true);

    peer.interval(100, 0);
    await nextInterval();
    expect(mark().hidden).toBe(false);
    expect(mark().textContent).toBe('Good');
    expect(mark().dataset.quality).toBe('good');
    // 20 ms one way plus a jitter buffer of twice the 2 ms jitter: MOS 4.40.
    const good = 'Call quality good: MOS 4.4, 0 % packet loss, 40 ms round trip, 2 ms jitter, opus';
    expect(mark().title).toBe(good);
    expect(mark().getAttribute('aria-label')).toBe(good);

    // 5 lost out of 95 + 5 expected packets is 5 %, enough for "Fair"; the next interval loses 15
    // of 85 + 15, which is 15 % and "Poor".
    peer.interval(95, 5);
    await nextInterval();
    expect(mark().textContent).toBe('Fair');
    peer.interval(85, 15);
    await nextInterval();
    expect(mark().textContent).toBe('Poor');
    // The pattern is anchored at the start only, so jitter and codec may follow without being
    // checked again.
    expect(mark().getAttribute('aria-label')).toMatch(/^Call quality poor: MOS 2\.9, 15 % packet loss, 40 ms round trip/);
  });

  it('logs once when the call turns poor and once when it recovers, with the loss and round trip', async () => {
    const peer = new FakeStatsPeer();
    peer.counters.roundTripS = 0.41;
    connectedCall(peer);
    await f.settle();
    // Lines logged while the call was being set up are left out by remembering where the log
    // stood.
    const from = f.lines.length;
    // 12 of 100 packets lost gives the 12 % in the log line, and 0.41 s gives its 410 ms. The 20 %
    // interval after it is worse but still poor, so it adds no line.
    peer.interval(88, 12);
    await nextInterval();
    peer.interval(80, 20);
    await nextInterval();
    // The far end reports the loss on the way out too; the worse direction counts.
    peer.interval(100, 0, { remoteFractionLost: 0.25 });
    await nextInterval();
    // Loss in both directions and the round trip improve together here, which brings the single
    // recovery line with 30 ms. The good interval that follows must stay silent.
    peer.interval(100, 0, { remoteFractionLost: 0, roundTripS: 0.03 });
    await nextInterval();
    peer.interval(100, 0);
    await nextInterval();
    expect(f.lines.slice(from).filter((l) => l.startsWith('Call quality'))).toEqual([
      'Call quality poor: 12 % packet loss, 410 ms round trip',
      'Call quality recovered: 0 % packet loss, 30 ms round trip',
    ]);
  });

  it('the history entry of a connected call keeps its average MOS and worst loss; the mark goes with the call', async () => {
    const peer = new FakeStatsPeer();
    peer.counters.roundTripS = 0.02;
    const session = connectedCall(peer);
    await f.settle();
    peer.interval(100, 0);
    await nextInterval();
    peer.interval(85, 15);
    await nextInterval();
    // Read before the bye, since the end of the call sets this state to null.
    expect(f.state.__callQuality?.mark).toBe('poor');
    session.emit('bye');
    await f.settle();
    const [entry] = f.storage.data.get('kelmari_history') as Record<string, unknown>[];
    // (4.402 + 2.960) / 2 = 3.68; the worst interval lost 15 %.
    expect(entry).toMatchObject({ type: 'outgoing', averageMos: 3.68, worstLossPercent: 15 });
    expect(mark().hidden).toBe(true);
    expect(f.state.__callQuality).toBeNull();
    // The read count is noted after the call has ended; if it is unchanged ten intervals later,
    // the polling has really stopped and does not merely hide its result.
    const reads = peer.reads;
    f.timers.advance(10 * CALL_QUALITY_INTERVAL_MS);
    await f.settle();
    expect(peer.reads).toBe(reads);
  });

  it('a call that was never measured writes the entry as before', async () => {
    f = openCallsFixture();
    f.register();
    f.dialBox().value = '5559876543';
    f.outgoing.makeCall();
    // The far end is busy and the call is refused before any answer, so no interval is measured.
    f.ua.invites.at(-1)!.session.emit('rejected', { response: { statusCode: 486, reasonPhrase: 'Busy Here' } });
    await f.settle();
    const [entry] = f.storage.data.get('kelmari_history') as Record<string, unknown>[];
    // Object.keys also lists keys whose value is undefined, so this exact list shows that the two
    // quality fields are absent and not just empty.
    expect(Object.keys(entry!).sort()).toEqual(['duration', 'number', 'timestamp', 'type']);
  });

  it('a statistics answer that comes after the call ended changes nothing', async () => {
    const peer = new FakeStatsPeer();
    const session = connectedCall(peer);
    await f.settle();
    // 99 of 100 packets lost would turn the mark poor at once if this reading were handled, which
    // makes a late effect easy to see.
    peer.interval(1, 99);
    // Taken from the original getStats before it is replaced, so the delayed answer carries
    // genuine figures.
    const answer = peer.getStats();
    let release: () => void = () => undefined;
    // The replacement stays pending until `release` runs. That lets the interval start its read,
    // the bye end the call, and the answer arrive last.
    peer.getStats = () => new Promise((resolve) => (release = () => void answer.then(resolve)));
    f.timers.advance(CALL_QUALITY_INTERVAL_MS);
    session.emit('bye');
    release();
    await f.settle();
    expect(mark().hidden).toBe(true);
    expect(f.state.__callQuality).toBeNull();
    expect(f.lines.some((l) => l.startsWith('Call quality poor'))).toBe(false);
    // With no timer left, the late answer has not scheduled another reading for a call that is
    // over.
    expect(f.timers.pendingCount).toBe(0);
  });

  it("the agent's status reports the current quality of the call", async () => {
    const peer = new FakeStatsPeer();
    peer.counters.roundTripS = 0.41;
    connectedCall(peer);
    await f.settle();
    // The call is listed but its quality is null until the first interval is complete, so a
    // consumer must expect both.
    expect(describeState(agentState(f.state)).call?.quality).toBeNull();
    // 0.0123 s of jitter is 12.3 ms and is reported as the whole number 12. The MOS is checked for
    // its type only.
    peer.interval(88, 12, { jitterS: 0.0123 });
    await nextInterval();
    expect(describeState(agentState(f.state)).call?.quality).toEqual({
      mark: 'poor',
      mos: expect.any(Number),
      lossPercent: 12,
      roundTripMs: 410,
      jitterMs: 12,
      codec: 'opus',
    });
  });
});

describe('a poor call in the history view', () => {
  // The third case holds the boundary from above: a fair average of 3.8 with 5 % worst loss must
  // not be marked. The empty `extra` leaves both fields out of the entry altogether.
  it.each([
    { name: 'a poor call', extra: { averageMos: 2.96, worstLossPercent: 15 }, marked: true },
    { name: 'a good call', extra: { averageMos: 4.4, worstLossPercent: 0 }, marked: false },
    { name: 'a fair call', extra: { averageMos: 3.8, worstLossPercent: 5 }, marked: false },
    { name: 'an entry written before calls were measured', extra: {}, marked: false },
  ])('$name: marked $marked', async ({ extra, marked }) => {
    f = openCallsFixture();
    // The entry must be in storage before the history is rendered, because the row is built from
    // what is stored.
    f.storage.data.set('kelmari_history', [
      { type: 'incoming', number: '5551234567', duration: '03:10', timestamp: '2026-03-01T14:05:09.120Z', ...extra },
    ]);
    await f.history.renderCallHistory();
    const row = f.dom.el('historyList').children[0] as HTMLElement;
    const poor = row.querySelector('.history-quality-poor');
    expect(poor !== null).toBe(marked);
    expect(row.textContent).toContain('Incoming · 03:10');
    if (marked) {
      expect(poor!.textContent).toBe('⚠️ Poor quality');
      // The average is shown with one decimal, so the stored 2.96 reads as 3.0 although the call
      // counts as poor.
      expect(poor!.getAttribute('title')).toBe('Poor call quality: average MOS 3.0, worst loss 15 %');
    }
  });
});
