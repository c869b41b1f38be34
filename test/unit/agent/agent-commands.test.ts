/*
 * Checks the agent commands without a page: how the raw state is described, how arguments are
 * read, and how the command runner refuses or carries out a command. A test builds a state with
 * idle or inCall and hands it to runner, whose page actions write what they were asked into a list
 * instead of acting. Comparing that list with the expected steps checks both their order and that
 * nothing else was touched. The actions do not change the state, so a later command in the same
 * test still sees the state it began with.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  AGENT_COMMAND_NAMES,
  createAgentCommands,
  describeState,
  dialDigits,
  NOT_A_PLAIN_NUMBER,
  readLimit,
  type AgentPageActions,
  type RawAgentState,
} from '../../../src/lib/agent-commands';
import { AGENT_TOOLS } from '../../../src/lib/agent-tools-kelmari';
import { stoppedText } from '../../../src/lib/agent-bridge';

/**
 * A session with status 12 is described as connected and one with status 2 as connecting; hold and
 * transfer are refused for the latter.
 */
const CONFIRMED = 12;
const CONNECTING = 2;

/**
 * Registered, with no call up and none ringing: the state in which place_call goes through. Each
 * call makes a new object, so tests share no state.
 */
function idle(): RawAgentState {
  return {
    isRegistered: true,
    username: '5550000001',
    domain: 'sip.test',
    currentSession: null,
    incomingSession: null,
    direction: null,
    peerNumber: '',
    incomingNumber: null,
    isMuted: false,
    isOnHold: false,
    callStartTime: null,
  };
}

/**
 * A connected outgoing call unless over says otherwise. Fields in over replace whole values: a
 * currentSession given there drops the remoteIdentity set here, so such a call has no name.
 */
function inCall(over: Partial<RawAgentState> = {}): RawAgentState {
  return {
    ...idle(),
    currentSession: { status: CONFIRMED, remoteIdentity: { displayName: 'Far End' } },
    direction: 'outgoing',
    peerNumber: '5550000002',
    callStartTime: Date.UTC(2026, 0, 2, 3, 4, 5, 6),
    ...over,
  };
}

/**
 * Overrides are spread last and replace the recording actions, so an override whose steps should
 * appear in calls must push them itself.
 */
function runner(state: RawAgentState, over: Partial<AgentPageActions> = {}) {
  const calls: string[] = [];
  const actions: AgentPageActions = {
    state: () => state,
    dial: (d) => void calls.push(`dial ${d}`),
    answer: () => void calls.push('answer'),
    decline: () => void calls.push('decline'),
    hangUp: () => void calls.push('hangUp'),
    toggleHold: () => void calls.push('toggleHold'),
    toggleMute: () => void calls.push('toggleMute'),
    // The return value matters: true tells send_dtmf that the tone went out, and false makes it
    // fail.
    sendTone: (d) => {
      calls.push(`tone ${d}`);
      return true;
    },
    transfer: (d) => void calls.push(`transfer ${d}`),
    history: async () => [],
    // Notes the length and returns at once, so tone sequences run through without a clock.
    wait: async (ms) => void calls.push(`wait ${ms}`),
    toneGapMs: 350,
    ...over,
  };
  return { commands: createAgentCommands(actions), calls };
}

describe('agent status', () => {
  it('describes registration, the call and a ringing call, keys in order', () => {
    // One call is up while a second one rings, so both parts of the status are filled. The
    // direction is incoming because only answered calls can be transferred, and canTransfer is
    // expected to be true.
    const state = inCall({
      direction: 'incoming',
      isMuted: true,
      incomingSession: { status: 0, remoteIdentity: { displayName: 'Ringer' } },
      incomingNumber: '5550000003',
    });
    const status = describeState(state);
    // Compared as JSON text because toEqual ignores the order of keys. The text also shows that
    // quality is null and not undefined, which JSON would leave out.
    expect(JSON.stringify(status)).toBe(
      JSON.stringify({
        registered: true,
        account: '5550000001@sip.test',
        call: {
          direction: 'incoming',
          number: '5550000002',
          name: 'Far End',
          state: 'connected',
          startedAt: '2026-01-02T03:04:05.006Z',
          muted: true,
          onHold: false,
          canHold: true,
          canTransfer: true,
          quality: null,
        },
        incoming: { number: '5550000003', name: 'Ringer' },
        doNotDisturb: false,
      }),
    );
  });

  // In the last row the flag is undefined and must still be reported as false, not left out.
  it.each([
    [true, true],
    [false, false],
    [undefined, false],
  ])('reports Do Not Disturb %s as %s', (raw, reported) => {
    expect(describeState(inCall({ doNotDisturb: raw })).doNotDisturb).toBe(reported);
  });

  it('a connecting call can neither hold nor transfer; no account without both user name and domain', () => {
    // Only the domain is missing here; the user name is still set, yet the account is null and not
    // half an address.
    const status = describeState(inCall({ currentSession: { status: CONNECTING }, domain: null, callStartTime: null }));
    expect(status.account).toBeNull();
    expect(status.call).toMatchObject({ state: 'connecting', canHold: false, canTransfer: false, name: null, startedAt: null });
  });

  it('reports the call quality of the last measured interval, rounded', () => {
    const quality = { mark: 'poor' as const, mos: 2.96123, lossPercent: 14.987, roundTripMs: 409.6, jitterMs: 12.4, codec: 'opus' };
    // The mark and codec pass unchanged while the figures are rounded: 2.96123 gives 2.96, 14.987
    // gives 15, 409.6 gives 410 and 12.4 gives 12.
    expect(JSON.stringify(describeState(inCall({ quality })).call?.quality)).toBe(
      JSON.stringify({ mark: 'poor', mos: 2.96, lossPercent: 15, roundTripMs: 410, jitterMs: 12, codec: 'opus' }),
    );
    // Missing measurements must stay null: Math.round(null) is 0, which would read as a perfect
    // connection.
    expect(describeState(inCall({ quality: { ...quality, roundTripMs: null, jitterMs: null } })).call?.quality).toMatchObject({
      roundTripMs: null,
      jitterMs: null,
    });
  });

  it('an incoming caller "Unknown" has no number', () => {
    expect(describeState({ ...idle(), incomingSession: { status: 0 }, incomingNumber: 'Unknown' }).incoming).toEqual({
      number: null,
      name: null,
    });
  });
});

describe('argument readers', () => {
  it.each([
    ['+1 (555) 000-0002', '15550000002'],
    ['555.000.0002', '5550000002'],
  ])('dialDigits(%j) keeps exactly the digits', (text, digits) => expect(dialDigits(text)).toBe(digits));

  // Text with other characters is refused whole, not stripped: keeping just the digits of
  // "5550000002 (desk, room 4411)" would dial 55500000024411. Full-width digits are refused as
  // well, and punctuation alone gets its own message.
  it.each([
    [42, 'number must be a string'],
    ['+ ( ) - .', 'number has no digits'],
    ['1'.repeat(33), 'number is too long'],
    ['call me', NOT_A_PLAIN_NUMBER],
    ['ext. 42', NOT_A_PLAIN_NUMBER],
    ['5550000002 (desk, room 4411)', NOT_A_PLAIN_NUMBER],
    ['sip:5550000003@evil.example', NOT_A_PLAIN_NUMBER],
    ['5550000003@evil.example', NOT_A_PLAIN_NUMBER],
    ['555\n0000002', NOT_A_PLAIN_NUMBER],
    ['５５５0000002', NOT_A_PLAIN_NUMBER],
  ])('dialDigits(%j) fails %j', (value, message) => expect(() => dialDigits(value)).toThrow(message));

  it('readLimit: absent is the default, else a whole number 1 to the maximum', () => {
    expect(readLimit(undefined, 100, 20)).toBe(20);
    expect(readLimit(100, 100, 20)).toBe(100);
    // The values 0 and 101 lie just outside the range. The string "5" is not converted, and null
    // does not count as absent.
    for (const bad of [0, 101, 1.5, '5', null]) expect(() => readLimit(bad, 100, 20)).toThrow('limit must be a whole number 1–100');
  });
});

describe('command runner', () => {
  it('answers every tool of the table under the same name, and nothing else', async () => {
    // Array equality includes order, so the tool table and the command names must be kept in the
    // same sequence.
    expect(AGENT_TOOLS.map((t) => t.name)).toEqual([...AGENT_COMMAND_NAMES]);
    const { commands } = runner(idle());
    await expect(commands.run('format_disk')).rejects.toThrow('Unknown command: format_disk');
    // Plain objects inherit a __proto__ property, so a careless lookup by name would find
    // something here; it must be refused like any other unknown name.
    await expect(commands.run('__proto__')).rejects.toThrow('Unknown command: __proto__');
  });

  // Each row holds a command, its arguments, the state and the expected refusal. Where a call is
  // up and another rings, answer_call names the call that is up. The plain inCall state is
  // outgoing, which is why transfer_call refuses it even though it is connected.
  it.each([
    ['place_call', { number: '5550000002' }, { ...idle(), isRegistered: false }, 'Kelmari is not registered'],
    ['place_call', { number: '5550000002' }, { ...idle(), incomingSession: { status: 0 } }, 'An incoming call is ringing'],
    ['place_call', { number: '5550000002' }, inCall(), 'A call is already up'],
    ['place_call', { number: 'abc' }, idle(), NOT_A_PLAIN_NUMBER],
    ['place_call', { number: '()' }, idle(), 'number has no digits'],
    ['answer_call', {}, idle(), 'No incoming call is ringing'],
    ['answer_call', {}, inCall({ incomingSession: { status: 0 } }), 'A call is already up'],
    ['decline_call', {}, idle(), 'No incoming call is ringing'],
    ['hang_up', {}, idle(), 'No active call'],
    ['set_hold', { on: 'yes' }, inCall(), 'on must be true or false'],
    ['set_hold', { on: true }, idle(), 'No active call'],
    ['set_hold', { on: true }, inCall({ currentSession: { status: CONNECTING } }), 'The call is not connected yet'],
    ['set_mute', {}, inCall(), 'on must be true or false'],
    ['set_mute', { on: true }, idle(), 'No active call'],
    ['send_dtmf', { digits: '12a' }, inCall(), 'digits must be 1–32 of 0-9 * #'],
    ['send_dtmf', { digits: '1'.repeat(33) }, inCall(), 'digits must be 1–32 of 0-9 * #'],
    ['send_dtmf', { digits: '1' }, idle(), 'No active call'],
    ['transfer_call', { number: '5550000003' }, idle(), 'No active call'],
    ['transfer_call', { number: '5550000003' }, inCall(), 'Only calls you answered can be transferred'],
    [
      'transfer_call',
      { number: '5550000003' },
      inCall({ direction: 'incoming', currentSession: { status: CONNECTING } }),
      'The call is not connected yet',
    ],
    ['list_call_history', { limit: 0 }, idle(), 'limit must be a whole number 1–100'],
    ['list_call_history', { limit: 101 }, idle(), 'limit must be a whole number 1–100'],
  ])('%s %j refuses with its text and touches nothing', async (command, args, state, message) => {
    const { commands, calls } = runner(state);
    await expect(commands.run(command, args)).rejects.toThrow(message);
    // An empty list means the checks come before the first page action: for the digits "12a" not
    // even the valid 1 is sent.
    expect(calls).toEqual([]);
  });

  it('place_call dials the digits through the page', async () => {
    const { commands, calls } = runner(idle());
    expect(await commands.run('place_call', { number: '+1 (555) 000-0002' })).toEqual({ dialing: '15550000002' });
    expect(calls).toEqual(['dial 15550000002']);
  });

  it('place_call while a call rings fails even when no call is up', async () => {
    // The idle state has no current session, so the ringing call alone must cause the refusal.
    const { commands } = runner({ ...idle(), incomingSession: { status: 0 } });
    await expect(commands.run('place_call', { number: '5550000002' })).rejects.toThrow('An incoming call is ringing');
  });

  it('set_hold on a held call answers unchanged without touching it; else toggles and reports pending', async () => {
    // The page offers only a toggle, so the wanted value has to be compared with the present one
    // first; toggling a held call would resume it.
    const held = runner(inCall({ isOnHold: true }));
    expect(await held.commands.run('set_hold', { on: true })).toEqual({ onHold: true, changed: false });
    expect(held.calls).toEqual([]);
    const live = runner(inCall());
    // The answer gives the wanted value, not a confirmed one: the state still has isOnHold false,
    // and pending says so.
    expect(await live.commands.run('set_hold', { on: true })).toEqual({ onHold: true, changed: true, pending: true });
    expect(live.calls).toEqual(['toggleHold']);
  });

  it('set_mute needs no connected call', async () => {
    const { commands, calls } = runner(inCall({ currentSession: { status: CONNECTING } }));
    expect(await commands.run('set_mute', { on: true })).toEqual({ muted: true, changed: true });
    // This second runner keeps its own list, so calls below holds just the toggle of the first
    // command.
    expect(await runner(inCall({ isMuted: true })).commands.run('set_mute', { on: true })).toEqual({ muted: true, changed: false });
    expect(calls).toEqual(['toggleMute']);
  });

  it('answer, decline, hang up and transfer call the page actions', async () => {
    const ringing = runner({ ...idle(), incomingSession: { status: 0 } });
    expect(await ringing.commands.run('answer_call')).toEqual({ answered: true });
    // The state still shows the call ringing after answer_call, which is why decline_call is
    // accepted here.
    expect(await ringing.commands.run('decline_call')).toEqual({ declined: true });
    const answered = runner(inCall({ direction: 'incoming' }));
    expect(await answered.commands.run('transfer_call', { number: '555-000-0003' })).toEqual({ transferringTo: '5550000003' });
    // Arguments that are not an object do not stop a command that needs none.
    expect(await answered.commands.run('hang_up', 'not an object')).toEqual({ hungUp: true });
    expect([...ringing.calls, ...answered.calls]).toEqual(['answer', 'decline', 'transfer 5550000003', 'hangUp']);
  });

  it('send_dtmf sends each tone with the tone gap before every tone but the first', async () => {
    vi.useFakeTimers();
    try {
      const sentAt: [string, number][] = [];
      const { commands } = runner(inCall(), {
        sendTone: (d) => {
          sentAt.push([d, Date.now()]);
          return true;
        },
        // Unlike the recording wait, this one takes time on the fake clock, so the gaps show in
        // the recorded times.
        wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
      });
      const start = Date.now();
      const done = commands.run('send_dtmf', { digits: '12#' });
      // Three tones need two gaps, 700 ms in all, so 1000 ms is enough to finish the command.
      await vi.advanceTimersByTimeAsync(1000);
      expect(await done).toEqual({ sent: '12#' });
      expect(sentAt.map(([d, t]) => [d, t - start])).toEqual([
        ['1', 0],
        ['2', 350],
        ['#', 700],
      ]);
    } finally {
      // Runs even when an expectation fails, so the fake clock does not leak into later tests.
      vi.useRealTimers();
    }
  });

  // The last column lists the page actions that may still run. For send_dtmf that is the first
  // tone and the wait during which the request is withdrawn; tones 2 and 3 must not follow.
  it.each([
    ['send_dtmf', { digits: '123' }, inCall(), ['tone 1', 'wait 350']],
    ['place_call', { number: '5550000002' }, idle(), []],
    ['transfer_call', { number: '5550000003' }, inCall({ direction: 'incoming' }), []],
  ])('%s stops before its next step once the request is withdrawn', async (command, args, state, steps) => {
    const controller = new AbortController();
    const { commands, calls } = runner(state, {
      // The withdrawal arrives while the page waits between tones.
      wait: async (ms) => {
        // The list comes from the very runner call this override is passed to; that works because
        // wait runs only after calls has been assigned.
        calls.push(`wait ${ms}`);
        controller.abort();
      },
    });
    // The other two commands never wait between steps, so their signal is aborted before they
    // start.
    if (command !== 'send_dtmf') controller.abort();
    await expect(commands.run(command, args, controller.signal)).rejects.toThrow(stoppedText(command));
    expect(calls).toEqual(steps);
  });

  it('send_dtmf stops at a tone the page could not send; the ones before stay sent', async () => {
    const { commands, calls } = runner(inCall(), {
      sendTone: (d) => {
        calls.push(`tone ${d}`);
        // Reports tone 2 as not sent. The attempt is still recorded, but no further wait and no
        // tone 3 may follow it.
        return d !== '2';
      },
    });
    await expect(commands.run('send_dtmf', { digits: '123' })).rejects.toThrow('Touch tone 2 could not be sent');
    expect(calls).toEqual(['tone 1', 'wait 350', 'tone 2']);
  });

  it('list_call_history answers at most 20 items by default, as history items', async () => {
    // Thirty entries are more than the default limit of 20, so the cut shows.
    const entries = Array.from({ length: 30 }, (_, i) => ({ type: 'outgoing', number: `${i}`, duration: '00:01', timestamp: `t${i}` }));
    const { commands } = runner(idle(), { history: async () => entries });
    const items = (await commands.run('list_call_history')) as unknown[];
    expect(items).toHaveLength(20);
    // The entry's timestamp comes out under the key at, and the text comparison pins the order of
    // keys as well.
    expect(JSON.stringify(items[0])).toBe(JSON.stringify({ type: 'outgoing', number: '0', duration: '00:01', at: 't0' }));
    expect(await commands.run('list_call_history', { limit: 2 })).toHaveLength(2);
  });
});
