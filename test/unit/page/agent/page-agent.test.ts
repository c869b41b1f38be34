/*
 * Exercises the page's half of agent control at two levels. The first group runs commands straight
 * through the command runner against a real shared call state and page markup, with recorded
 * operations in place of the softphone. The second builds the panel controller over a fake bridge,
 * captures the listeners it registers, and plays host messages into them. Results are read from
 * the DOM, the log lines and the messages sent back. The open page sits in one module variable, so
 * a test has to open its own before touching elements.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createSharedCallState } from '../../../../src/page/call-state/call-state';
import { ACTIVITY_FOLD_MS, createPageAgentAccess } from '../../../../src/page/agent/agent-access';
import { agentState, createPageAgentCommands, type AgentPageOperations } from '../../../../src/page/agent/page-agent-commands';
import { createPageConstants } from '../../../../src/page/shell/page-constants';
import { systemTimers } from '../../../../src/lib/timers';
import { commit, openPageDom, type PageDom } from '../../../support/page-dom';
import { ManualTimers } from '../../../fakes/page-fakes';

let dom: PageDom | null = null;
// The optional call matters because the first test opens no page. Resetting to null keeps a closed
// page from being closed again after a test that opens none.
afterEach(async () => {
  await dom?.close();
  dom = null;
});

function session(status: number, user: string | null, displayName?: string) {
  return { status, remoteUser: () => user, remoteIdentity: displayName ? { displayName } : null };
}

/**
 * Builds operations that note their own name in calls when run. An override replaces the recorder
 * as well, so an overridden makeCall leaves no entry in calls unless it pushes one itself.
 */
function operations(overrides: Partial<AgentPageOperations> = {}) {
  const calls: string[] = [];
  const ops: AgentPageOperations = {
    makeCall: () => void calls.push('makeCall'),
    answerCall: () => void calls.push('answerCall'),
    declineCall: () => void calls.push('declineCall'),
    hangup: () => void calls.push('hangup'),
    toggleHold: () => void calls.push('toggleHold'),
    toggleMute: () => void calls.push('toggleMute'),
    sendDTMF: () => true,
    confirmTransfer: () => void calls.push('confirmTransfer'),
    getHistory: async () => [],
    ...overrides,
  };
  return { ops, calls };
}

describe('the page side of agent commands', () => {
  it('reads the raw state from the shared call state', () => {
    const state = createSharedCallState();
    Object.assign(state, { isRegistered: true, registeredUsername: '5550000001', registeredDomain: 'd' });
    state.currentSession = session(12, '5550000002', 'Far') as never;
    state.__callDirection = 'outgoing';
    expect(agentState(state)).toMatchObject({ isRegistered: true, username: '5550000001', peerNumber: '5550000002', incomingNumber: null });
    // With the direction switched, the peer comes from the raw incoming text instead of the
    // session's user. "Unknown" may be shown as the peer but is not reported as a number, hence
    // the null incomingNumber.
    state.__callDirection = 'incoming';
    state.__incomingRaw = 'Unknown';
    expect(agentState(state)).toMatchObject({ peerNumber: 'Unknown', incomingNumber: null });
  });

  it('dials through the dial box and the Call button action, and fails when no call came of it', async () => {
    dom = openPageDom();
    const state = createSharedCallState();
    state.isRegistered = true;
    const ctx = { state, doc: dom.doc, timers: systemTimers, constants: createPageConstants({}) };
    // This makeCall puts a session into the shared state, which is the sign the command takes for
    // a call having come about. The default recorder leaves the state alone, and that makes the
    // second half of the test fail as wanted.
    const placed = operations({ makeCall: () => void (state.currentSession = session(1, '5550000002') as never) });
    const runner = createPageAgentCommands(ctx, placed.ops);
    expect(await runner.run('place_call', { number: '555 000 0002' })).toEqual({ dialing: '5550000002' });
    expect(dom.el<HTMLInputElement>('dialNumber').value).toBe('5550000002');

    // The session left by the first call has to go, so that the second runner starts with no call
    // up.
    state.currentSession = null;
    const stopped = createPageAgentCommands(ctx, operations().ops);
    await expect(stopped.run('place_call', { number: '5550000003' })).rejects.toThrow('Kelmari could not place the call');
  });

  it('transfers through the transfer field and the Go action', async () => {
    dom = openPageDom();
    const state = createSharedCallState();
    // The transfer needs a current call that came in, so session and direction are both set before
    // the runner is used.
    state.currentSession = session(12, '5550000002') as never;
    state.__callDirection = 'incoming';
    const { ops, calls } = operations();
    const runner = createPageAgentCommands({ state, doc: dom.doc, timers: systemTimers, constants: createPageConstants({}) }, ops);
    expect(await runner.run('transfer_call', { number: '(555) 000-0003' })).toEqual({ transferringTo: '5550000003' });
    // The digits stay in the field because confirmTransfer is a recorder here; it neither reads
    // nor empties the field.
    expect(dom.el<HTMLInputElement>('transferInput').value).toBe('5550000003');
    expect(calls).toEqual(['confirmTransfer']);
  });
});

describe('the Agent Access panel controller', () => {
  const VIEW = { enabled: false, port: 47615, policy: 'confirm', token: 'f'.repeat(64), status: { running: false, enabled: false, error: null } };

  type Run = (command: string, args?: unknown, signal?: AbortSignal) => Promise<unknown>;
  // get_status is the one command that succeeds by default; the rest reject, which gives the
  // failure case without a runner of its own.
  const defaultRun: Run = async (command) => (command === 'get_status' ? { registered: false } : Promise.reject(new Error('')));

  // Opens a page and starts the controller over a bridge whose on… members store their listener in
  // listeners, so a test can send host events by calling them. Spreading bridgeOverrides last lets
  // a test replace a member or set it to undefined. Time for the controller comes from
  // ManualTimers and moves when a test advances it.
  function setup(bridgeOverrides: Record<string, unknown> = {}, run: Run = defaultRun) {
    dom = openPageDom();
    const state = createSharedCallState();
    const logs: string[] = [];
    const sent: unknown[] = [];
    const listeners: Record<string, (payload: unknown) => void> = {};
    const timers = new ManualTimers();
    const bridge = {
      getAgentSettings: async () => VIEW,
      updateAgentSettings: async (patch: Record<string, unknown>) => {
        // Port 80 stands for a value the host refuses, and the message carries the transport
        // prefix so that its removal can be seen in the panel. Other patches are merged over VIEW
        // and returned as the new view.
        if ('port' in patch && patch.port === 80) throw new Error("Error invoking remote method 'kelmari:updateAgentSettings': AgentSettingsError: port must be a whole number 1024–65535");
        return { ...VIEW, ...patch };
      },
      regenerateAgentToken: async () => ({ ...VIEW, token: 'e'.repeat(64) }),
      resetAgentSettings: async () => VIEW,
      sendAgentResult: (message: unknown) => void sent.push(message),
      onAgentCommand: (l: (p: unknown) => void) => void (listeners.command = l),
      onAgentStatus: (l: (p: unknown) => void) => void (listeners.status = l),
      onAgentActivity: (l: (p: unknown) => void) => void (listeners.activity = l),
      ...bridgeOverrides,
    };
    const access = createPageAgentAccess({
      ctx: { state, bridge: bridge as never, doc: dom.doc, log: (m) => void logs.push(m), clock: { now: () => 0 }, console: console as never, timers },
      createRunner: () => ({ run, commands: [] }),
      confirm: () => true,
      download: () => undefined,
    });
    // Registers the listeners and asks for the first view. That answer arrives through a promise,
    // so the panel is still hidden when setup returns.
    access.initAgentAccess();
    return { access, logs, sent, listeners, state, timers, el: dom.el.bind(dom) };
  }

  it('stays hidden until the first view, then shows it; status and activity events update it', async () => {
    const rig = setup();
    expect(rig.el('agentAccessPanel').hidden).toBe(true);
    // A zero timeout runs after the queued promise callbacks, by which time the view from
    // getAgentSettings has been applied.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(rig.el('agentAccessPanel').hidden).toBe(false);
    expect(rig.el('agentStatusLine').textContent).toBe('Off');
    rig.listeners.status!({ running: true, enabled: true, url: 'http://127.0.0.1:47615/mcp', error: null });
    expect(rig.el('agentStatusLine').textContent).toBe('Listening on http://127.0.0.1:47615/mcp');
    rig.listeners.activity!({ tool: 'place_call', outcome: 'declined', at: 'x' });
    expect(rig.el('agentActivityLine').textContent).toBe('Last: place_call: declined by you');
    expect(rig.logs).toContain('🤖 Agent: place_call: declined by you');
  });

  it('answers commands under their identifier, "Command failed" when a failure has no text; ignores messages without a text id', async () => {
    const rig = setup();
    await rig.access.onAgentCommand({ id: 'a', command: 'get_status', args: {} });
    await rig.access.onAgentCommand({ id: 'b', command: 'hang_up', args: {} });
    // The numeric id gets no reply at all, not even an error, so sent holds two messages after
    // three commands.
    await rig.access.onAgentCommand({ id: 3, command: 'get_status' });
    expect(rig.sent).toEqual([
      { id: 'a', ok: true, result: { registered: false } },
      { id: 'b', ok: false, error: 'Command failed' },
    ]);
  });

  it('repeated activity of a tool with one outcome is one line and a count per minute; the panel shows every one', async () => {
    const rig = setup();
    const agentLines = () => rig.logs.filter((line) => line.startsWith('🤖 Agent: '));
    // The first of the 1000 events is logged in full and the other 999 are counted, which gives
    // the "999 more times" line when the minute ends.
    for (let i = 0; i < 1000; i++) rig.listeners.activity!({ tool: 'get_status', outcome: 'ok', at: 'x' });
    rig.listeners.activity!({ tool: 'hang_up', outcome: 'denied', at: 'x' });
    rig.listeners.activity!({ tool: 'place_call', outcome: 'error', target: '1', detail: 'A call is already up', at: 'x' });
    // Target 2 folds into the line for target 1: events are grouped by tool and outcome, without
    // the target. That is why the summary names no number, while the panel still shows the latest
    // event in full.
    rig.listeners.activity!({ tool: 'place_call', outcome: 'error', target: '2', detail: 'A call is already up', at: 'x' });
    expect(agentLines()).toEqual(['🤖 Agent: get_status: done', '🤖 Agent: hang_up: refused (read-only)', '🤖 Agent: place_call 1: failed (A call is already up)']);
    expect(rig.el('agentActivityLine').textContent).toBe('Last: place_call 2: failed (A call is already up)');
    rig.timers.advance(ACTIVITY_FOLD_MS);
    // hang_up happened once, so it gets no summary line; a count appears only for groups with
    // repeats.
    expect(agentLines().slice(3)).toEqual([
      '🤖 Agent: get_status: done (999 more times within a minute)',
      '🤖 Agent: place_call: failed (1 more time within a minute)',
    ]);
    // The next minute starts with a full line again.
    rig.listeners.activity!({ tool: 'get_status', outcome: 'ok', at: 'x' });
    expect(agentLines().at(-1)).toBe('🤖 Agent: get_status: done');
    rig.timers.advance(ACTIVITY_FOLD_MS);
    // Three full lines, two summaries and one new full line make 6. The lone get_status of the
    // second minute adds no summary when it ends.
    expect(agentLines()).toHaveLength(6);
  });

  it('a cancel message stops the command running under its identifier, and only that one', async () => {
    const signals = new Map<string, AbortSignal>();
    // This run settles only when its signal aborts, so both commands stay open until a cancel
    // arrives and their signals can be compared.
    const rig = setup({}, (command, _args, signal) => {
      signals.set(command, signal!);
      return new Promise((_resolve, reject) => signal!.addEventListener('abort', () => reject(new Error('stopped'))));
    });
    const dtmf = rig.access.onAgentCommand({ id: 'a', command: 'send_dtmf', args: { digits: '1111' } });
    // Not awaited, because set_mute is not cancelled here and its promise stays pending to the end
    // of the test.
    void rig.access.onAgentCommand({ id: 'b', command: 'set_mute', args: { on: true } });
    // The cancel itself sends no message. The single reply comes from the stopped command, whose
    // rejection is reported under id "a".
    await rig.access.onAgentCommand({ id: 'a', command: 'send_dtmf', args: {}, cancel: true });
    await dtmf;
    expect(signals.get('send_dtmf')!.aborted).toBe(true);
    expect(signals.get('set_mute')!.aborted).toBe(false);
    expect(rig.sent).toEqual([{ id: 'a', ok: false, error: 'stopped' }]);
    // A cancel for a command that has finished, or was never sent, does nothing.
    await rig.access.onAgentCommand({ id: 'a', command: 'send_dtmf', args: {}, cancel: true });
    await rig.access.onAgentCommand({ id: 'zz', command: 'x', args: {}, cancel: true });
    expect(rig.sent).toHaveLength(1);
  });

  it('a refused port shows the host message without the prefix and puts the stored port back', async () => {
    const rig = setup();
    // The first view must be in place before the edit, since its port 47615 is what the field
    // falls back to.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const port = rig.el<HTMLInputElement>('agentPort');
    port.value = '80';
    commit(port);
    // The refusal comes back as a rejected promise, so the error line and the restored port are
    // visible only after the queue has drained.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(rig.el('agentErrorLine').textContent).toBe('port must be a whole number 1024–65535');
    expect(rig.el('agentErrorLine').hidden).toBe(false);
    expect(port.value).toBe('47615');
  });

  it('Clear All: the reset view is held and shown; after a failed reset the panel keeps the view it had', async () => {
    const rig = setup();
    await new Promise((resolve) => setTimeout(resolve, 0));
    rig.access.showResetView({ ...VIEW, enabled: true, port: 5000 });
    expect(rig.el<HTMLInputElement>('agentPort').value).toBe('5000');
    // Null stands for a failed reset. The view from the call before, with port 5000, stays held
    // and displayed.
    rig.access.showResetView(null);
    expect(rig.access.heldView()).toMatchObject({ port: 5000, enabled: true });
    expect(rig.el<HTMLInputElement>('agentEnabled').checked).toBe(true);
  });

  it('does nothing without the agent members: the panel stays hidden', async () => {
    const rig = setup({ getAgentSettings: undefined });
    expect(rig.el('agentAccessPanel').children.length).toBe(0);
    // No command listener is registered either, so host commands have nowhere to arrive.
    expect(rig.listeners.command).toBeUndefined();
  });
});
