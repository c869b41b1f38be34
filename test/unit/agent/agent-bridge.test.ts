/*
 * Checks how the agent bridge pairs answers with the commands it sent, and the ways a waiting
 * command can end: an answer, an abort, a time-out, a failed send or a rejection of all at once. A
 * test starts commands with invoke and plays the page's part by handing answer objects to settle.
 * The boolean from settle tells whether a waiting command took the answer, and pendingCount tells
 * how many still wait. The clock is faked, so a time-out comes only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAgentBridge, DEFAULT_TIMEOUT_MS, stoppedText, type AgentCommandMessage } from '../../../src/lib/agent-bridge';
import { systemTimers } from '../../../src/lib/timers';

/**
 * Identifiers count up from id-1 in each bridge, so a test can name a command's identifier
 * beforehand. A send passed in replaces the recording one, and sent then stays empty.
 */
function setup(send?: (message: AgentCommandMessage) => void) {
  const sent: AgentCommandMessage[] = [];
  let n = 0;
  const bridge = createAgentBridge({
    productName: 'Kelmari',
    newId: () => `id-${++n}`,
    timers: systemTimers,
    send: send ?? ((message) => void sent.push(message)),
  });
  return { bridge, sent };
}

describe('agent bridge', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sends the command under a fresh identifier and completes with the matching result', async () => {
    const { bridge, sent } = setup();
    const first = bridge.invoke('get_status');
    const second = bridge.invoke('hang_up', { x: 1 });
    // A command invoked without arguments still goes out with an empty args object.
    expect(sent).toEqual([
      { id: 'id-1', command: 'get_status', args: {} },
      { id: 'id-2', command: 'hang_up', args: { x: 1 } },
    ]);
    // Answers in any order.
    expect(bridge.settle({ id: 'id-2', ok: false, error: 'No active call' })).toBe(true);
    expect(bridge.settle({ id: 'id-1', ok: true, result: { registered: true } })).toBe(true);
    await expect(first).resolves.toEqual({ registered: true });
    await expect(second).rejects.toThrow('No active call');
    expect(bridge.pendingCount()).toBe(0);
  });

  it('an abort of the signal fails the command at once, tells the page to stop it under its identifier, and a late answer is ignored', async () => {
    const { bridge, sent } = setup();
    const controller = new AbortController();
    const waiting = bridge.invoke('send_dtmf', { digits: '123' }, controller.signal);
    const other = bridge.invoke('get_status');
    controller.abort();
    await expect(waiting).rejects.toThrow(stoppedText('send_dtmf'));
    // The cancel message repeats id-1 and the command name but not the digits; get_status is left
    // alone.
    expect(sent).toEqual([
      { id: 'id-1', command: 'send_dtmf', args: { digits: '123' } },
      { id: 'id-2', command: 'get_status', args: {} },
      { id: 'id-1', command: 'send_dtmf', args: {}, cancel: true },
    ]);
    expect(bridge.settle({ id: 'id-1', ok: true, result: { sent: '1' } })).toBe(false);
    expect(bridge.pendingCount()).toBe(1);
    // The other command keeps its own time-out.
    const otherTimesOut = expect(other).rejects.toThrow('Kelmari did not answer in time (get_status)');
    // The expectation is attached to the promise before the clock moves; otherwise the rejection
    // would come with no handler and be reported as unhandled.
    await vi.advanceTimersByTimeAsync(DEFAULT_TIMEOUT_MS);
    await otherTimesOut;
  });

  it('a signal aborted before sending sends nothing; an abort after the answer changes nothing', async () => {
    const { bridge, sent } = setup();
    await expect(bridge.invoke('place_call', {}, AbortSignal.abort())).rejects.toThrow(stoppedText('place_call'));
    expect(sent).toEqual([]);
    const controller = new AbortController();
    const answered = bridge.invoke('get_status', {}, controller.signal);
    // The command refused above used up no identifier, so this one is id-1.
    bridge.settle({ id: 'id-1', ok: true, result: 1 });
    controller.abort();
    await expect(answered).resolves.toBe(1);
    expect(sent).toHaveLength(1);
  });

  it('a failure without text fails with "Command failed"; answers twice, unknown or without a text id are ignored', async () => {
    const { bridge } = setup();
    const waiting = bridge.invoke('hang_up');
    // A number as identifier, a bare string and an identifier not handed out are refused without
    // throwing, and hang_up goes on waiting.
    expect(bridge.settle({ id: 7, ok: true })).toBe(false);
    expect(bridge.settle('id-1')).toBe(false);
    expect(bridge.settle({ id: 'id-9', ok: true })).toBe(false);
    // An empty error text counts as none. The anchored pattern below demands the whole message,
    // where a plain string would also match a part of it.
    expect(bridge.settle({ id: 'id-1', ok: false, error: '' })).toBe(true);
    expect(bridge.settle({ id: 'id-1', ok: true })).toBe(false);
    await expect(waiting).rejects.toThrow(/^Command failed$/);
  });

  it('fails after 30 s with the time-out text; a late answer is ignored', async () => {
    const { bridge } = setup();
    const waiting = bridge.invoke('send_dtmf');
    const outcome = waiting.catch((error: Error) => error.message);
    // One millisecond short of the limit the command still waits; the next one ends it.
    await vi.advanceTimersByTimeAsync(DEFAULT_TIMEOUT_MS - 1);
    expect(bridge.pendingCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('Kelmari did not answer in time (send_dtmf)');
    expect(bridge.settle({ id: 'id-1', ok: true })).toBe(false);
  });

  it('a failed send fails at once with the window text and leaves nothing waiting', async () => {
    const { bridge } = setup(() => {
      throw new Error('the window is closed');
    });
    await expect(bridge.invoke('get_status')).rejects.toThrow('Kelmari window unavailable: the window is closed');
    expect(bridge.pendingCount()).toBe(0);
    // The time-out must be cleared too, not just the pending entry.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('rejectAll fails every waiting command with exactly the reason; later answers are ignored', async () => {
    const { bridge } = setup();
    const a = bridge.invoke('get_status').catch((e: Error) => e.message);
    const b = bridge.invoke('hang_up').catch((e: Error) => e.message);
    bridge.rejectAll('Kelmari reloaded');
    expect(await Promise.all([a, b])).toEqual(['Kelmari reloaded', 'Kelmari reloaded']);
    expect(bridge.settle({ id: 'id-1', ok: true })).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});
