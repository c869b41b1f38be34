/*
 * Drives the reconnector on a hand-moved clock and checks when it dials. setUp records the clock
 * time of each connect call and takes that call's result from a list, so a test states the
 * outcomes first, starts the series and then advances time. An exhausted list counts as refusal,
 * which is why an empty one means a server that never answers.
 */
import { describe, expect, it } from 'vitest';
import { createReconnector } from '../../../../src/page/sip-adapter/transport';
import { ManualTimers } from '../../../fakes/page-fakes';

/**
 * setImmediate runs after the queued promise callbacks, so a rejected connect has been handled and
 * its retry timer armed before the clock moves again.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));
/** Time moves in steps; a failed attempt's answer is seen at the end of its step. */
const STEP_MS = 10;
/** Attempt times rounded down to whole seconds, so the step does not show. */
const seconds = (times: number[]) => times.map((t) => Math.floor(t / 1000));

function setUp(outcomes: boolean[]) {
  const timers = new ManualTimers();
  const attemptsAt: number[] = [];
  const reconnector = createReconnector({
    attempts: 15,
    delayMs: 4000,
    timers,
    connect: () => {
      attemptsAt.push(timers.now());
      return outcomes.shift() ? Promise.resolve() : Promise.reject(new Error('refused'));
    },
  });
  const advance = async (ms: number) => {
    for (let done = 0; done < ms; done += STEP_MS) {
      timers.advance(Math.min(STEP_MS, ms - done));
      await flush();
    }
  };
  return { timers, attemptsAt, reconnector, advance };
}

describe('SIP transport reconnection', () => {
  it('tries at once, then every 4 s, at most 15 times', async () => {
    const t = setUp([]);
    t.reconnector.start();
    await t.advance(120_000);
    expect(seconds(t.attemptsAt)).toEqual(Array.from({ length: 15 }, (_, i) => i * 4));
  });

  // Outcomes are used in order: refused at 0, connected at 4, so nothing is dialled at 8. After
  // reset the new series dials at once at 10, then at 14.
  it('stops once connected, and a later loss starts a fresh series', async () => {
    const t = setUp([false, true, false, false]);
    t.reconnector.start();
    await t.advance(10_000);
    expect(seconds(t.attemptsAt)).toEqual([0, 4]);
    t.reconnector.reset();
    t.reconnector.start();
    await t.advance(4500);
    expect(seconds(t.attemptsAt)).toEqual([0, 4, 10, 14]);
  });

  // Had the second start at 1 s begun a new series, attempts at 1 and 5 would show up.
  it('a second start while a series runs changes nothing', async () => {
    const t = setUp([]);
    t.reconnector.start();
    await t.advance(1000);
    t.reconnector.start();
    await t.advance(4000);
    expect(seconds(t.attemptsAt)).toEqual([0, 4]);
  });

  it('disabled: the pending attempt is cancelled and no start dials again', async () => {
    const t = setUp([]);
    t.reconnector.start();
    await t.advance(1000);
    t.reconnector.disable();
    t.reconnector.start();
    await t.advance(60_000);
    expect(t.attemptsAt).toEqual([0]);
    expect(t.timers.pendingCount).toBe(0);
  });
});
