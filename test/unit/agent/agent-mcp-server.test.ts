// The agent server on a real loopback HTTP server: every refusal of the
// request check comes before the MCP library or the page sees anything.
import { timingSafeEqual } from 'node:crypto';
import * as fs from 'node:fs';
import { createServer as createNetServer } from 'node:net';
import { createServer, request } from 'node:http';
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createConfigStore, type AgentSettings } from '../../../src/lib/agent-mcp-config';
import {
  createAgentMcpServer,
  decide,
  DECLINED,
  PROMPT_BUSY,
  refusalBody,
  runTool,
  tokensMatch,
  type ActivityRecord,
  type AgentMcpServer,
  type ServerStatus,
} from '../../../src/lib/agent-mcp-server';
import { AGENT_TOOLS } from '../../../src/lib/agent-tools-kelmari';
import { NOT_A_PLAIN_NUMBER } from '../../../src/lib/agent-commands';
import { stoppedText } from '../../../src/lib/agent-bridge';
import { createRecordingLogger } from '../../../src/lib/logger';
import { connectAgent } from '../../support/agent-client';
import { bearerHeader, GET_STATUS_BODY, raw, rawSocketRequest, securityCases, type RawAnswer } from '../../support/agent-requests';

const TOKEN = 'ab'.repeat(32);
const compare = (a: Uint8Array, b: Uint8Array) => timingSafeEqual(a, b);

interface Rig {
  server: AgentMcpServer;
  port: number;
  settings: AgentSettings;
  invoked: { command: string; args: unknown }[];
  activity: ActivityRecord[];
  statuses: ServerStatus[];
  confirmAnswers: boolean[];
  /** The questions the server asked, each answerable by the test. */
  prompts: HeldPrompt[];
  /** When set, questions wait for the test's answer instead of taking confirmAnswers. */
  holdPrompts: boolean;
  /** When set, the page's answer to a command; its signal is the one the server aborts. */
  onInvoke?: (command: string, signal: AbortSignal | undefined) => Promise<unknown>;
  logger: ReturnType<typeof createRecordingLogger>;
}

interface HeldPrompt {
  summary: string;
  signal: AbortSignal | undefined;
  answer(allowed: boolean): void;
}

const rigs: Rig[] = [];
afterEach(async () => {
  for (const rig of rigs.splice(0)) await rig.server.stop();
});

async function startRig(
  over: Partial<AgentSettings> = {},
  answer: (command: string) => unknown = () => ({ registered: true }),
  getSettings?: () => AgentSettings,
  byteComparison: (a: Uint8Array, b: Uint8Array) => boolean = compare,
): Promise<Rig> {
  const settings: AgentSettings = { enabled: true, port: 0, policy: 'confirm', token: TOKEN, ...over };
  const rig = {
    settings,
    invoked: [],
    activity: [],
    statuses: [],
    confirmAnswers: [],
    prompts: [],
    holdPrompts: false,
    logger: createRecordingLogger(),
  } as unknown as Rig;
  rig.server = createAgentMcpServer({
    serverName: 'kelmari-phone',
    version: '3.9.3',
    productName: 'Kelmari',
    realm: 'Kelmari',
    tools: AGENT_TOOLS,
    bridge: {
      invoke: async (command, args, signal) => {
        rig.invoked.push({ command, args });
        return rig.onInvoke ? rig.onInvoke(command, signal) : answer(command);
      },
    },
    getSettings: getSettings ?? (() => ({ ...rig.settings })),
    confirm: async (_tool, summary, signal) => {
      if (!rig.holdPrompts) return rig.confirmAnswers.shift() ?? false;
      // Like the native dialog: an abort closes it as dismissed.
      return new Promise<boolean>((resolve) => {
        rig.prompts.push({ summary, signal, answer: resolve });
        signal?.addEventListener('abort', () => resolve(false));
      });
    },
    onActivity: (record) => void rig.activity.push(record),
    onStatus: (status) => void rig.statuses.push(status),
    compare: byteComparison,
    createHttpServer: (listener) => createServer({ requireHostHeader: false }, listener),
    logger: rig.logger,
  });
  const status = await rig.server.sync();
  rig.port = status.port;
  rigs.push(rig);
  return rig;
}

const bearer = (token = TOKEN) => bearerHeader(token);

describe('request check, on a real loopback server', () => {
  const cases = securityCases(TOKEN);

  it.each(cases)('refuses %s before the library or the page sees it', async (_name, build, status, message) => {
    const rig = await startRig();
    const answer = await raw(rig.port, build(rig.port));
    expect(answer.status).toBe(status);
    expect(answer.headers['content-type']).toBe('application/json');
    expect(answer.body).toBe(refusalBody(message));
    expect(JSON.parse(answer.body)).toEqual({ jsonrpc: '2.0', error: { code: -32000, message }, id: null });
    if (status === 401) expect(answer.headers['www-authenticate']).toBe('Bearer realm="Kelmari"');
    else expect(answer.headers['www-authenticate']).toBeUndefined();
    expect(rig.invoked).toEqual([]);
    expect(rig.activity).toEqual([]);
  });

  it.each([
    ['Host in upper case', (p: number) => ({ host: `LOCALHOST:${p}`, headers: bearer() })],
    ['Host [::1] with the port', (p: number) => ({ host: `[::1]:${p}`, headers: bearer() })],
    ['Origin http://127.0.0.1 and the port', (p: number) => ({ headers: { ...bearer(), origin: `http://127.0.0.1:${p}` } })],
    ['a query string', () => ({ path: '/mcp?x=1', headers: bearer() })],
    ['the word bearer in lower case', () => ({ headers: { authorization: `bearer ${TOKEN}` } })],
  ])('accepts %s', async (_name, build) => {
    const rig = await startRig();
    const answer = await raw(rig.port, build(rig.port));
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toMatchObject({ jsonrpc: '2.0', id: 1, result: { content: [{ type: 'text' }] } });
    expect(rig.invoked).toEqual([{ command: 'get_status', args: {} }]);
  });

  it('a regenerated token refuses the next request with 401; the listener stays up', async () => {
    const rig = await startRig();
    expect((await raw(rig.port, { headers: bearer() })).status).toBe(200);
    rig.settings.token = 'cd'.repeat(32);
    const refused = await raw(rig.port, { headers: bearer() });
    expect(refused.status).toBe(401);
    expect(refused.headers['www-authenticate']).toBe('Bearer realm="Kelmari"');
    expect((await raw(rig.port, { headers: bearer('cd'.repeat(32)) })).status).toBe(200);
    expect(rig.server.status().running).toBe(true);
  });

  it.each([
    ['the good one first', (p: number) => [`127.0.0.1:${p}`, 'attacker.example']],
    ['the good one second', (p: number) => ['attacker.example', `127.0.0.1:${p}`]],
    ['the good one twice', (p: number) => [`127.0.0.1:${p}`, `127.0.0.1:${p}`]],
  ])('refuses two Host headers, %s, with 400 before the library sees it', async (_name, hosts) => {
    const rig = await startRig();
    const answer = await rawSocketRequest(
      rig.port,
      ['POST /mcp HTTP/1.1', ...hosts(rig.port).map((h) => `Host: ${h}`), `Authorization: Bearer ${TOKEN}`, 'Content-Type: application/json', 'Accept: application/json, text/event-stream'],
      GET_STATUS_BODY,
    );
    expect(answer.status).toBe(400);
    expect(answer.body).toBe(refusalBody('More than one Host header'));
    expect(rig.invoked).toEqual([]);
    const single = await rawSocketRequest(
      rig.port,
      ['POST /mcp HTTP/1.1', `Host: 127.0.0.1:${rig.port}`, `Authorization: Bearer ${TOKEN}`, 'Content-Type: application/json', 'Accept: application/json, text/event-stream'],
      GET_STATUS_BODY,
    );
    expect(single.status).toBe(200);
  });

  it.each(['GET', 'DELETE', 'PUT'])('an authenticated %s /mcp answers 405 at once, naming POST; nothing stays open', async (method) => {
    const rig = await startRig();
    const answer = await raw(rig.port, { method, headers: { ...bearer(), accept: 'text/event-stream' }, body: '' });
    expect(answer.status).toBe(405);
    expect(answer.headers.allow).toBe('POST');
    expect(answer.body).toBe(refusalBody('Method not allowed'));
    expect(rig.invoked).toEqual([]);
  });

  it('an unauthenticated GET is refused by the token check first', async () => {
    const rig = await startRig();
    expect((await raw(rig.port, { method: 'GET', body: '' })).status).toBe(401);
  });

  it('the bearer token is checked with the comparison the server was given, on the bytes of both tokens', async () => {
    const compared: [string, string][] = [];
    const spy = (a: Uint8Array, b: Uint8Array) => {
      compared.push([Buffer.from(a).toString(), Buffer.from(b).toString()]);
      return timingSafeEqual(a, b);
    };
    const rig = await startRig({}, undefined, undefined, spy);
    expect((await raw(rig.port, { headers: bearer() })).status).toBe(200);
    const wrong = 'ba'.repeat(32);
    expect((await raw(rig.port, { headers: bearer(wrong) })).status).toBe(401);
    // At the door, and again before the call acts.
    expect(compared).toEqual([
      [TOKEN, TOKEN],
      [TOKEN, TOKEN],
      [wrong, TOKEN],
    ]);
    // A comparison that says no refuses even the right token: nothing else decides.
    const refusing = await startRig({}, undefined, undefined, () => false);
    expect((await raw(refusing.port, { headers: bearer() })).status).toBe(401);
  });

  it('tokensMatch compares bytes, refusing a different length before comparing', () => {
    let compared = 0;
    const counting = (a: Uint8Array, b: Uint8Array) => {
      compared++;
      return timingSafeEqual(a, b);
    };
    expect(tokensMatch(TOKEN, TOKEN, counting)).toBe(true);
    expect(tokensMatch('é', 'ee', counting)).toBe(false);
    expect(tokensMatch('short', TOKEN, counting)).toBe(false);
    expect(compared).toBe(2);
  });
});

describe('bad input from an accepted peer', () => {
  it('malformed JSON-RPC and oversized bodies get the library\'s errors; the phone keeps answering', async () => {
    const rig = await startRig();
    const malformed = await raw(rig.port, { headers: bearer(), body: '{"jsonrpc": "2.0", "id": 1, "method": ' });
    expect(malformed.status).toBe(400);
    expect(JSON.parse(malformed.body)).toMatchObject({ error: { code: -32700 } });
    const notRpc = await raw(rig.port, { headers: bearer(), body: '{"hello": "world"}' });
    expect(notRpc.status).toBe(400);
    const huge = await raw(rig.port, { headers: bearer(), body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'ping', params: { pad: 'x'.repeat(200_000) } }) });
    expect(huge.status).toBe(413);
    expect(rig.invoked).toEqual([]);
    expect((await raw(rig.port, { headers: bearer() })).status).toBe(200);
  });

  it('wrong argument types for every tool and unknown tools never reach the page', async () => {
    const rig = await startRig({ policy: 'allow-all' });
    const agent = await connectAgent(`http://127.0.0.1:${rig.port}/mcp`, TOKEN);
    try {
      const wrong: [string, Record<string, unknown>][] = [
        ['list_call_history', { limit: 'ten' }],
        ['list_call_history', { limit: 0 }],
        ['list_call_history', { limit: 2.5 }],
        ['place_call', {}],
        ['place_call', { number: 5550000002 }],
        ['place_call', { number: '' }],
        ['place_call', { number: '1'.repeat(65) }],
        ['set_hold', { on: 'true' }],
        ['set_hold', {}],
        ['set_mute', { on: 1 }],
        ['send_dtmf', { digits: '12a' }],
        ['send_dtmf', { digits: 12 }],
        ['transfer_call', { number: null }],
      ];
      for (const [name, args] of wrong) {
        const outcome = await agent.client.callTool({ name, arguments: args }).then(
          (result) => (result as { isError?: boolean }).isError === true,
          () => true,
        );
        expect(outcome, `${name} ${JSON.stringify(args)}`).toBe(true);
      }
      const unknown = await agent.client.callTool({ name: 'format_disk', arguments: {} }).then(
        (result) => (result as { isError?: boolean }).isError === true,
        () => true,
      );
      expect(unknown).toBe(true);
      expect(rig.invoked).toEqual([]);
      expect(rig.activity).toEqual([]);
      expect(await agent.json('get_status')).toEqual({ registered: true });
    } finally {
      await agent.close();
    }
  });

  it('a flood of 300 requests, 100 at a time, some malformed or unauthorised, is answered in full, each correctly, and never rewrites the settings file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelmari-agent-flood-'));
    const path = join(dir, 'agent-mcp.json');
    const store = createConfigStore({ path, fs, randomBytes: (n) => new Uint8Array(n).fill(7), logger: createRecordingLogger() });
    store.load();
    store.update({ enabled: true, port: 5000 });
    const before = { text: readFileSync(path, 'utf8'), mtime: statSync(path).mtimeMs };
    // The server reads the real store, with port 0 so that the test gets a free one.
    const rig = await startRig({}, (command) => ({ command }), () => ({ ...store.get(), port: 0 }));
    const token = store.get().token;
    const tasks = Array.from({ length: 300 }, (_, i) => i);
    const answers: RawAnswer[] = [];
    for (let i = 0; i < tasks.length; i += 100) {
      answers.push(
        ...(await Promise.all(
          tasks.slice(i, i + 100).map((n) =>
            raw(rig.port, {
              headers: n % 3 === 0 ? bearer('x') : bearer(token),
              body:
                n % 7 === 0
                  ? '{"jsonrpc":'
                  : JSON.stringify({ jsonrpc: '2.0', id: n, method: 'tools/call', params: { name: 'get_status', arguments: {} } }),
            }),
          ),
        )),
      );
    }
    answers.forEach((answer, n) => {
      if (n % 3 === 0) expect(answer.status).toBe(401);
      else if (n % 7 === 0) expect(answer.status).toBe(400);
      else expect(JSON.parse(answer.body)).toMatchObject({ id: n, result: { content: [{ text: JSON.stringify({ command: 'get_status' }, null, 2) }] } });
    });
    expect(rig.invoked).toHaveLength(tasks.filter((n) => n % 3 !== 0 && n % 7 !== 0).length);
    expect(readFileSync(path, 'utf8')).toBe(before.text);
    expect(statSync(path).mtimeMs).toBe(before.mtime);
  });
});

describe('policy and tool runs', () => {
  it.each([
    ['read-only', ['allow', 'deny', 'deny']],
    ['confirm', ['allow', 'allow', 'confirm']],
    ['allow-all', ['allow', 'allow', 'allow']],
    ['anything else', ['allow', 'deny', 'deny']],
  ])('decide under %s', (policy, expected) => {
    expect((['read', 'control', 'outbound'] as const).map((kind) => decide(policy, kind))).toEqual(expected);
  });

  const tool = (name: string) => AGENT_TOOLS.find((t) => t.name === name)!;

  function runWith(policy: string, options: { confirm?: () => Promise<boolean>; invoke?: () => Promise<unknown> } = {}) {
    const activity: ActivityRecord[] = [];
    const asked: string[] = [];
    const invoked: string[] = [];
    const deps = {
      productName: 'Kelmari',
      getSettings: () => ({ enabled: true, port: 1, policy, token: TOKEN }) as AgentSettings,
      confirm: async (_t: unknown, summary: string) => {
        asked.push(summary);
        return options.confirm ? options.confirm() : true;
      },
      onActivity: (record: ActivityRecord) => void activity.push(record),
      bridge: {
        invoke: async (command: string) => {
          invoked.push(command);
          return options.invoke ? options.invoke() : { ok: 1 };
        },
      },
    };
    return { deps, activity, asked, invoked };
  }

  it('read-only: reads run, control is refused naming the tool', async () => {
    const { deps, activity, invoked } = runWith('read-only');
    expect(await runTool(deps, tool('get_status'), {})).toEqual({ content: [{ type: 'text', text: '{\n  "ok": 1\n}' }] });
    expect(await runTool(deps, tool('hang_up'), {})).toEqual({
      isError: true,
      content: [{ type: 'text', text: "Not allowed: Kelmari's agent access is set to read-only (hang_up)." }],
    });
    expect(invoked).toEqual(['get_status']);
    expect(activity).toEqual([
      { tool: 'get_status', outcome: 'ok' },
      { tool: 'hang_up', outcome: 'denied' },
    ]);
  });

  it('confirm: control runs without asking; outbound asks with the summary, and a no is declined', async () => {
    const { deps, activity, asked, invoked } = runWith('confirm', { confirm: async () => false });
    await runTool(deps, tool('hang_up'), {});
    const declined = await runTool(deps, tool('place_call'), { number: '+1 555 000 0002' });
    expect(declined).toEqual({ isError: true, content: [{ type: 'text', text: 'The user declined this action.' }] });
    await runTool(deps, tool('transfer_call'), { number: '555' });
    expect(asked).toEqual(['Call 1 (555) 000-0002', 'Transfer the current call to 555']);
    expect(invoked).toEqual(['hang_up']);
    expect(activity.map((a) => a.outcome)).toEqual(['ok', 'declined', 'declined']);
  });

  it('a failure to ask, and a failure in the page, each report one error record with the message', async () => {
    const asking = runWith('confirm', { confirm: async () => Promise.reject(new Error('no display')) });
    expect(await runTool(asking.deps, tool('place_call'), { number: '1' })).toEqual({
      isError: true,
      content: [{ type: 'text', text: 'Could not ask the user: no display' }],
    });
    expect(asking.activity).toEqual([{ tool: 'place_call', outcome: 'error', target: '1', detail: 'no display' }]);
    const failing = runWith('allow-all', { invoke: async () => Promise.reject(new Error('Kelmari did not answer in time (place_call)')) });
    expect(await runTool(failing.deps, tool('place_call'), { number: '1' })).toEqual({
      isError: true,
      content: [{ type: 'text', text: 'Kelmari did not answer in time (place_call)' }],
    });
    expect(failing.asked).toEqual([]);
    expect(failing.activity).toEqual([
      { tool: 'place_call', outcome: 'error', target: '1', detail: 'Kelmari did not answer in time (place_call)' },
    ]);
  });
});

describe('what is shown is what is dialled', () => {
  const tool = (name: string) => AGENT_TOOLS.find((t) => t.name === name)!;

  it.each([
    ['place_call', '5550000002', 'Call (555) 000-0002', '(555) 000-0002'],
    ['place_call', '+1 (555) 000-0002', 'Call 1 (555) 000-0002', '1 (555) 000-0002'],
    ['place_call', '+44 20 7946 0958', 'Call 442079460958', '442079460958'],
    ['transfer_call', '555.000.0003', 'Transfer the current call to (555) 000-0003', '(555) 000-0003'],
  ])('%s %j: the question and the activity show the digits as dialled', async (name, number, summary, target) => {
    const asked: string[] = [];
    const activity: ActivityRecord[] = [];
    await runTool(
      {
        productName: 'Kelmari',
        getSettings: () => ({ enabled: true, port: 1, policy: 'confirm', token: TOKEN }),
        confirm: async (_t, text) => {
          asked.push(text);
          return true;
        },
        onActivity: (record) => void activity.push(record),
        bridge: { invoke: async () => ({}) },
      },
      tool(name),
      { number },
    );
    expect(asked).toEqual([summary]);
    expect(activity).toEqual([{ tool: name, outcome: 'ok', target }]);
  });

  it.each([
    ['place_call', '5550000002 (desk, room 4411)', 'confirm'],
    ['place_call', 'sip:5550000003@evil.example', 'allow-all'],
    ['transfer_call', 'sip:5550000003@evil.example', 'confirm'],
    ['transfer_call', 'reception', 'allow-all'],
  ])('%s %j under %s is refused with a tool error before any question or dial', async (name, number, policy) => {
    const asked: string[] = [];
    const invoked: string[] = [];
    const activity: ActivityRecord[] = [];
    const result = await runTool(
      {
        productName: 'Kelmari',
        getSettings: () => ({ enabled: true, port: 1, policy: policy as AgentSettings['policy'], token: TOKEN }),
        confirm: async (_t, text) => {
          asked.push(text);
          return true;
        },
        onActivity: (record) => void activity.push(record),
        bridge: { invoke: async (command) => void invoked.push(command) },
      },
      tool(name),
      { number },
    );
    expect(result).toEqual({ isError: true, content: [{ type: 'text', text: NOT_A_PLAIN_NUMBER }] });
    expect(asked).toEqual([]);
    expect(invoked).toEqual([]);
    expect(activity).toEqual([{ tool: name, outcome: 'error', detail: NOT_A_PLAIN_NUMBER }]);
  });
});

describe('the decision is taken again after the question', () => {
  const placeCall = AGENT_TOOLS.find((t) => t.name === 'place_call')!;

  function setting(policy: AgentSettings['policy']) {
    const state = { policy, authorised: true, invoked: [] as string[], activity: [] as ActivityRecord[] };
    const controller = new AbortController();
    const deps = {
      productName: 'Kelmari',
      getSettings: () => ({ enabled: true, port: 1, policy: state.policy, token: TOKEN }),
      onActivity: (record: ActivityRecord) => void state.activity.push(record),
      bridge: { invoke: async (command: string) => void state.invoked.push(command) },
    };
    const call = { signal: controller.signal, stillAuthorised: () => state.authorised };
    return { state, controller, deps, call };
  }

  it.each([
    ['the request was withdrawn while the dialog stayed up', (t: ReturnType<typeof setting>) => t.controller.abort()],
    ['the token was replaced', (t: ReturnType<typeof setting>) => void (t.state.authorised = false)],
  ])('Allow after %s dials nothing and counts as declined', async (_name, withdraw) => {
    const t = setting('confirm');
    const confirm = async () => {
      withdraw(t);
      return true;
    };
    expect(await runTool({ ...t.deps, confirm }, placeCall, { number: '5550000002' }, t.call)).toEqual({
      isError: true,
      content: [{ type: 'text', text: DECLINED }],
    });
    expect(t.state.invoked).toEqual([]);
    expect(t.state.activity).toEqual([{ tool: 'place_call', outcome: 'declined', target: '(555) 000-0002' }]);
  });

  it('Allow after the policy became read-only is not allowed', async () => {
    const t = setting('confirm');
    const confirm = async () => {
      t.state.policy = 'read-only';
      return true;
    };
    expect((await runTool({ ...t.deps, confirm }, placeCall, { number: '5550000002' }, t.call)).isError).toBe(true);
    expect(t.state.invoked).toEqual([]);
    expect(t.state.activity.map((a) => a.outcome)).toEqual(['denied']);
  });

  it('under "allow-all", a request withdrawn before the command reaches the page is not carried there', async () => {
    const t = setting('allow-all');
    t.controller.abort();
    expect(await runTool({ ...t.deps, confirm: async () => true }, placeCall, { number: '5550000002' }, t.call)).toEqual({
      isError: true,
      content: [{ type: 'text', text: stoppedText('place_call') }],
    });
    expect(t.state.invoked).toEqual([]);
  });
});

describe('withdrawn permission, on a real loopback server with the SDK client', () => {
  const url = (rig: Rig) => `http://127.0.0.1:${rig.port}/mcp`;
  const NEW_TOKEN = 'cd'.repeat(32);

  const turnedOff = async (rig: Rig) => {
    rig.settings.enabled = false;
    await rig.server.sync();
  };
  const madeReadOnly = async (rig: Rig) => {
    rig.settings.policy = 'read-only';
    await rig.server.sync();
  };
  // As the host does on "New Token": the listener stays up.
  const newToken = async (rig: Rig) => {
    rig.settings.token = NEW_TOKEN;
    rig.server.withdraw();
  };

  it.each([
    ['access is turned off', turnedOff],
    ['the policy is made read-only', madeReadOnly],
    ['the token is replaced', newToken],
  ])('when %s, the open question closes as declined and a late Allow dials nothing', async (name, withdraw) => {
    const rig = await startRig();
    rig.holdPrompts = true;
    const agent = await connectAgent(url(rig), TOKEN);
    try {
      const pending = agent.call('place_call', { number: '5550000002' }).catch((error: unknown) => error);
      await expect.poll(() => rig.prompts.length).toBe(1);
      const prompt = rig.prompts[0]!;
      expect(prompt.signal?.aborted).toBe(false);
      await withdraw(rig);
      expect(prompt.signal?.aborted).toBe(true);
      prompt.answer(true);
      const answer = await pending;
      // A new token keeps the connection, and the agent hears why; the others drop it.
      if (name === 'the token is replaced') expect(answer).toEqual({ text: DECLINED, isError: true });
      await expect.poll(() => rig.activity).toEqual([{ tool: 'place_call', outcome: 'declined', target: '(555) 000-0002' }]);
      expect(rig.invoked).toEqual([]);
    } finally {
      await agent.close().catch(() => undefined);
    }
  });

  it.each([
    ['access is turned off', turnedOff],
    ['the token is replaced', newToken],
  ])('when %s, a command running in the page is stopped', async (_name, withdraw) => {
    const rig = await startRig({ policy: 'allow-all' });
    const signals: (AbortSignal | undefined)[] = [];
    rig.onInvoke = (_command, signal) => {
      signals.push(signal);
      return new Promise((_resolve, reject) => signal?.addEventListener('abort', () => reject(new Error(stoppedText('send_dtmf')))));
    };
    const agent = await connectAgent(url(rig), TOKEN);
    try {
      const pending = agent.call('send_dtmf', { digits: '1'.repeat(32) }).catch((error: unknown) => error);
      await expect.poll(() => signals.length).toBe(1);
      expect(signals[0]?.aborted).toBe(false);
      // A withdrawal that leaves the call permitted stops nothing.
      rig.server.withdraw();
      expect(signals[0]?.aborted).toBe(false);
      await withdraw(rig);
      expect(signals[0]?.aborted).toBe(true);
      await pending;
      await expect.poll(() => rig.activity).toEqual([{ tool: 'send_dtmf', outcome: 'error', detail: stoppedText('send_dtmf') }]);
    } finally {
      await agent.close().catch(() => undefined);
    }
  });

  it('a client that gives up on its request closes the open question; a late Allow dials nothing', async () => {
    const rig = await startRig();
    rig.holdPrompts = true;
    const agent = await connectAgent(url(rig), TOKEN);
    try {
      const gaveUp = agent.client.callTool({ name: 'place_call', arguments: { number: '5550000002' } }, undefined, { timeout: 500 });
      await expect(gaveUp).rejects.toThrow(/timed out/i);
      await expect.poll(() => rig.prompts[0]?.signal?.aborted).toBe(true);
      rig.prompts[0]!.answer(true);
      await expect.poll(() => rig.activity).toEqual([{ tool: 'place_call', outcome: 'declined', target: '(555) 000-0002' }]);
      expect(rig.invoked).toEqual([]);
    } finally {
      await agent.close().catch(() => undefined);
    }
  });

  it('an agent whose connection goes away while it is asked closes the question; a late Allow dials nothing', async () => {
    const rig = await startRig();
    rig.holdPrompts = true;
    const body = JSON.stringify({ jsonrpc: '2.0', id: 9, method: 'tools/call', params: { name: 'place_call', arguments: { number: '5550000002' } } });
    const req = request({ host: '127.0.0.1', port: rig.port, path: '/mcp', method: 'POST', headers: { ...bearer(), 'content-type': 'application/json', accept: 'application/json, text/event-stream' } });
    req.on('error', () => undefined);
    req.end(body);
    await expect.poll(() => rig.prompts.length).toBe(1);
    req.destroy();
    await expect.poll(() => rig.prompts[0]!.signal?.aborted).toBe(true);
    rig.prompts[0]!.answer(true);
    await expect.poll(() => rig.activity).toEqual([{ tool: 'place_call', outcome: 'declined', target: '(555) 000-0002' }]);
    expect(rig.invoked).toEqual([]);
  });

  it('one question at a time: a second outbound call while one is open is refused with a tool error', async () => {
    const rig = await startRig();
    rig.holdPrompts = true;
    const first = await connectAgent(url(rig), TOKEN);
    const second = await connectAgent(url(rig), TOKEN);
    try {
      const pending = first.call('place_call', { number: '5550000002' });
      await expect.poll(() => rig.prompts.length).toBe(1);
      expect(await second.call('transfer_call', { number: '5550000003' })).toEqual({
        text: `Could not ask the user: ${PROMPT_BUSY}`,
        isError: true,
      });
      expect(await first.call('place_call', { number: '5550000004' })).toMatchObject({ isError: true });
      expect(rig.prompts).toHaveLength(1);
      rig.prompts[0]!.answer(false);
      expect(await pending).toEqual({ text: DECLINED, isError: true });
      // Once answered, the next question may open.
      const next = second.call('place_call', { number: '5550000005' });
      await expect.poll(() => rig.prompts.length).toBe(2);
      rig.prompts[1]!.answer(true);
      expect(await next).toMatchObject({ isError: false });
      expect(rig.invoked.map((i) => i.command)).toEqual(['place_call']);
    } finally {
      await first.close();
      await second.close();
    }
  });
});

describe('start, stop and restart', () => {
  it('a port in use: not running, with the error; turning it off: not running, no error', async () => {
    const blocker = createNetServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const taken = (blocker.address() as { port: number }).port;
    try {
      const rig = await startRig({ port: taken });
      expect(rig.server.status()).toEqual({
        enabled: true,
        running: false,
        host: '127.0.0.1',
        port: taken,
        path: '/mcp',
        url: `http://127.0.0.1:${taken}/mcp`,
        error: `Port ${taken} is already in use`,
      });
      expect(rig.logger.lines.map((l) => l.text)).toContain(`Agent access: Port ${taken} is already in use`);
      rig.settings.enabled = false;
      expect(await rig.server.sync()).toMatchObject({ enabled: false, running: false, error: null });
      expect(rig.statuses).toHaveLength(2);
    } finally {
      blocker.close();
    }
  });

  it('syncs and stops run one after another; the last one wins and the listener closes', async () => {
    const rig = await startRig();
    expect(rig.server.status()).toMatchObject({ running: true, host: '127.0.0.1', url: `http://127.0.0.1:${rig.port}/mcp` });
    const all = await Promise.all([rig.server.sync(), rig.server.sync(), rig.server.stop()]);
    expect(all[0]!.running).toBe(true);
    expect(all[1]!.running).toBe(true);
    expect(rig.server.status().running).toBe(false);
    await expect(raw(rig.port, { headers: bearer() })).rejects.toThrow(/ECONNREFUSED/);
  });
});
