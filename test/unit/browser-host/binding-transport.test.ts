/*
 * Drives both halves of the binding transport without a browser: the host half over a fake
 * DevTools session, the injected page script in a Node vm context. The shared set-up builds the
 * transport, waits until it is ready and announces three script worlds, because a call can be
 * matched to a frame only once its world is known. Calls then enter as Runtime.bindingCalled
 * events, and answers are read back from the recorded Runtime.callFunctionOn commands. Handlers
 * finish asynchronously, so the host tests let the event loop turn before they look. The page
 * tests take their script from the same set-up, so they run exactly what the host would inject.
 */
import { runInNewContext } from 'node:vm';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createBindingTransport } from '../../../src/browser-host/binding-transport';
import type { DevToolsSession } from '../../../src/browser-host/devtools-session';
import type { BridgeRequestSource } from '../../../src/host/sender-check';

/**
 * The fake frame tree and the later events must use the same id, since that is how the top frame
 * is recognised.
 */
const MAIN_FRAME = 'MAIN';
const APP_PAGE = 'file:///app/index.html';
/**
 * The numbers are arbitrary but must differ, as calls are told apart by them alone.
 */
const TOP_WORLD = 1;
const CHILD_WORLD = 2;
const TOP_ISOLATED_WORLD = 3;

/** A DevTools session as far as the transport uses it; commands travel as JSON, as over the real pipe. */
function fakeSession() {
  const listeners = new Map<string, ((event: never) => void)[]>();
  const sent: { method: string; params: Record<string, unknown> }[] = [];
  return {
    sent,
    on(event: string, listener: (event: never) => void) {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
    },
    async send(method: string, params: Record<string, unknown> = {}) {
      // The JSON round trip records a snapshot and treats values as a real pipe would: undefined
      // members vanish, and a BigInt throws.
      sent.push({ method, params: JSON.parse(JSON.stringify(params)) as Record<string, unknown> });
      // Only this command needs a real answer; it supplies the top frame's id and first address.
      if (method === 'Page.getFrameTree') return { frameTree: { frame: { id: MAIN_FRAME, url: APP_PAGE } } };
      return {};
    },
    emit(event: string, payload: unknown) {
      // Listeners run synchronously, so an event has been taken in by the time emit returns.
      for (const listener of listeners.get(event) ?? []) listener(payload as never);
    },
  };
}

async function transportOverFakes() {
  const session = fakeSession();
  const scripts: string[] = [];
  const page = {
    // Keeps the script text instead of installing it; pageSide runs it later.
    addInitScript: async ({ content }: { content: string }) => void scripts.push(content),
  } as unknown as Page;
  const { transport, ready, topFrame } = createBindingTransport(page, async () => session as unknown as DevToolsSession);
  // By now the set-up commands have been sent and the frame tree has been read, so the worlds
  // announced below can be matched to the top frame.
  await ready;
  // isDefault separates the page's own world from an isolated one in the same frame.
  const world = (id: number, frameId: string, isDefault: boolean) =>
    session.emit('Runtime.executionContextCreated', { context: { id, auxData: { frameId, isDefault } } });
  world(TOP_WORLD, MAIN_FRAME, true);
  world(CHILD_WORLD, 'CHILD', true);
  world(TOP_ISOLATED_WORLD, MAIN_FRAME, false);
  // A string goes out as it stands, which lets a test send malformed payloads; anything else is
  // encoded as JSON.
  const call = (contextId: number, payload: unknown) =>
    session.emit('Runtime.bindingCalled', {
      name: '__kelmariHostCall',
      executionContextId: contextId,
      payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
    });
  // The arguments come in the order sequence number, failure, value, as __kelmariHostAnswer takes
  // them. A value lost in the JSON round trip reads as undefined here.
  const answers = () =>
    session.sent
      .filter((c) => c.method === 'Runtime.callFunctionOn')
      .map((c) => ({ context: c.params.executionContextId, args: (c.params.arguments as { value?: unknown }[]).map((a) => a.value) }));
  return { session, scripts, page, transport, call, answers, topView: topFrame };
}

/**
 * A zero timer fires after the promise callbacks already queued and those they queue in turn, so a
 * handler that waits for nothing else has been answered by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the browser host transport, host side', () => {
  it('turns the binding on for every document before the page scripts run', async () => {
    const { session, scripts } = await transportOverFakes();
    // The comparison fixes the order as well as the set of commands.
    expect(session.sent.map((c) => c.method)).toEqual(['Page.enable', 'Page.getFrameTree', 'Runtime.enable', 'Runtime.addBinding']);
    expect(session.sent[3]!.params).toEqual({ name: '__kelmariHostCall' });
    expect(scripts).toHaveLength(1);
  });

  // The handler runs in all four cases. The transport only reports who called, with null for
  // anything but the top frame's own world, and leaves it to the handler to refuse.
  it.each<[string, number, 'top' | null]>([
    ['the top frame’s own world', TOP_WORLD, 'top'],
    ['a sub-frame', CHILD_WORLD, null],
    ['another world of the top frame', TOP_ISOLATED_WORLD, null],
    ['a context it never heard of', 99, null],
  ])('names the calling frame as DevTools reports it: %s', async (_label, contextId, expected) => {
    const { transport, call, page, topView, answers } = await transportOverFakes();
    const seen: BridgeRequestSource[] = [];
    transport.handle('kelmari:probe', async (source) => {
      seen.push(source);
      return { ok: true };
    });
    // s is the sequence number echoed in the answer, k 'i' marks a call that expects one, and c is
    // the channel.
    call(contextId, { s: 7, k: 'i', c: 'kelmari:probe' });
    await settle();
    expect(seen).toHaveLength(1);
    expect(seen[0]!.sender).toBe(page);
    // toBe, because the source must carry the transport's own top-frame object and not a
    // lookalike.
    expect(seen[0]!.senderFrame).toBe(expected === 'top' ? topView : null);
    // The answer goes back to the context that called, even to the unknown 99. The null in the
    // middle means no failure.
    expect(answers()).toEqual([{ context: contextId, args: [7, null, { ok: true }] }]);
  });

  it.each<[string, [string, unknown][], string]>([
    ['where the frame tree found it', [], APP_PAGE],
    ['after the top frame went elsewhere', [['Page.frameNavigated', { frame: { id: MAIN_FRAME, url: 'file:///other.html', urlFragment: '#x' } }]], 'file:///other.html#x'],
    ['after a sub-frame went elsewhere', [['Page.frameNavigated', { frame: { id: 'CHILD', parentId: MAIN_FRAME, url: 'file:///other.html' } }]], APP_PAGE],
    ['after the top frame moved within its document', [['Page.navigatedWithinDocument', { frameId: MAIN_FRAME, url: `${APP_PAGE}#calls` }]], `${APP_PAGE}#calls`],
    ['after a sub-frame moved within its document', [['Page.navigatedWithinDocument', { frameId: 'CHILD', url: 'file:///other.html#x' }]], APP_PAGE],
  ])('gives the top frame the address DevTools last reported for it: %s', async (_label, events, expected) => {
    const { session, transport, call, topView } = await transportOverFakes();
    const seen: (string | undefined)[] = [];
    // The address as the sender check reads it, while the call is weighed.
    transport.handle('kelmari:probe', async (source) => void seen.push(source.senderFrame?.url));
    // Sent after set-up, so the same top-frame object has to change its address while keeping its
    // identity.
    for (const [event, payload] of events) session.emit(event, payload);
    call(TOP_WORLD, { s: 1, k: 'i', c: 'kelmari:probe' });
    await settle();
    expect(seen).toEqual([expected]);
    expect(topView.url).toBe(expected);
  });

  it('forgets the worlds of a document that is gone', async () => {
    const { session, transport, call } = await transportOverFakes();
    const frames: unknown[] = [];
    transport.handle('kelmari:probe', async (source) => void frames.push(source.senderFrame));
    // Clearing drops every world at once, so the call from world 1 no longer maps to a frame.
    session.emit('Runtime.executionContextsCleared', {});
    call(TOP_WORLD, { s: 1, k: 'i', c: 'kelmari:probe' });
    // The second way to lose a world: number 4 is announced for the top frame and then destroyed
    // on its own. Both calls still reach the handler, each with a null frame.
    session.emit('Runtime.executionContextCreated', { context: { id: 4, auxData: { frameId: MAIN_FRAME, isDefault: true } } });
    session.emit('Runtime.executionContextDestroyed', { executionContextId: 4 });
    call(4, { s: 2, k: 'i', c: 'kelmari:probe' });
    await settle();
    expect(frames).toEqual([null, null]);
  });

  it('hands the argument over as the page sent it, and none when the page sent none', async () => {
    const { transport, call } = await transportOverFakes();
    const args: unknown[] = [];
    transport.handle('kelmari:probe', async (_source, arg) => void args.push(arg));
    call(TOP_WORLD, { s: 1, k: 'i', c: 'kelmari:probe', a: { number: '2015550100', tags: ['a'] } });
    // Without an "a" member the handler must see undefined, not null or an empty object.
    call(TOP_WORLD, { s: 2, k: 'i', c: 'kelmari:probe' });
    await settle();
    expect(args).toEqual([{ number: '2015550100', tags: ['a'] }, undefined]);
  });

  // Each row installs its own handler, or none, and names the failure expected. The second handler
  // throws before it returns a promise, so the transport has to catch that as well as a rejection.
  // The BigInt row fails only when the answer is encoded; that message is the engine's own, so
  // just one word of it is checked.
  it.each<[string, (transport: Awaited<ReturnType<typeof transportOverFakes>>['transport']) => void, { name: string; message: string }]>([
    ['a handler that fails', (t) => t.handle('kelmari:probe', async () => Promise.reject(Object.assign(new Error('Refused.'), { name: 'DeviceError' }))), { name: 'DeviceError', message: 'Refused.' }],
    ['a handler that throws at once', (t) => t.handle('kelmari:probe', () => { throw new Error('Broken.'); }), { name: 'Error', message: 'Broken.' }],
    ['no handler', () => undefined, { name: 'Error', message: "No handler registered for 'kelmari:probe'" }],
    ['an answer that is not plain data', (t) => t.handle('kelmari:probe', async () => ({ big: 1n })), { name: 'TypeError', message: expect.stringContaining('BigInt') as unknown as string }],
  ])('answers a failure with its name and message: %s', async (_label, install, failure) => {
    const { transport, call, answers } = await transportOverFakes();
    install(transport);
    call(TOP_WORLD, { s: 3, k: 'i', c: 'kelmari:probe' });
    await settle();
    // The failure takes the second place and the value stays undefined. The call is answered even
    // when no handler exists, so the page's promise does not hang.
    expect(answers()).toEqual([{ context: TOP_WORLD, args: [3, failure, undefined] }]);
  });

  it('delivers a one-way message to its listener and answers nothing', async () => {
    const { transport, call, answers, topView } = await transportOverFakes();
    const got: unknown[] = [];
    transport.on('kelmari:note', (source, payload) => got.push([source.senderFrame, payload]));
    // k 'm' marks a one-way message. It carries a sequence number like a call, but nothing is sent
    // back for it.
    call(TOP_WORLD, { s: 1, k: 'm', c: 'kelmari:note', a: { id: 'r1' } });
    await settle();
    expect(got).toEqual([[topView, { id: 'r1' }]]);
    expect(answers()).toEqual([]);
  });

  // In turn: no JSON at all, an array, a sequence number given as a string, an unknown kind, and a
  // channel that is not a string.
  it.each(['not json', '[]', '{"s":"1","k":"i","c":"kelmari:probe"}', '{"s":1,"k":"x","c":"kelmari:probe"}', '{"s":1,"k":"i","c":5}'])(
    'ignores a payload that is no call: %s',
    async (payload) => {
      const { transport, call, answers } = await transportOverFakes();
      let calls = 0;
      // A handler is registered for the very channel some payloads name, so a count of zero means
      // they were dropped before dispatch. They do not even get a failure answer.
      transport.handle('kelmari:probe', async () => void (calls += 1));
      call(TOP_WORLD, payload);
      await settle();
      expect(calls).toBe(0);
      expect(answers()).toEqual([]);
    },
  );
});

/** The page side in a fresh global with a stand-in binding that records what leaves the page. */
async function pageSide() {
  const { scripts } = await transportOverFakes();
  const posted: unknown[] = [];
  const scope: Record<string, unknown> = { __kelmariHostCall: (payload: string) => void posted.push(JSON.parse(payload)) };
  runInNewContext(scripts[0]!, scope);
  // scope is already a context after the first run, so this second run returns the same global,
  // with the functions the script defined on it.
  const g = runInNewContext('globalThis', scope) as {
    __kelmariHostInvoke(channel: string, arg?: unknown): Promise<unknown>;
    __kelmariHostSend(channel: string, arg?: unknown): Promise<unknown>;
    __kelmariHostAnswer(seq: number, failure: unknown, value?: unknown): void;
  };
  return { g, posted, scope };
}

describe('the browser host transport, page side', () => {
  it('numbers each call and settles it with its own answer', async () => {
    const { g, posted } = await pageSide();
    const first = g.__kelmariHostInvoke('kelmari:a', { x: 1 });
    // Sent without an argument, so its payload has no "a" member.
    const second = g.__kelmariHostInvoke('kelmari:b');
    expect(posted).toEqual([
      { s: 1, k: 'i', c: 'kelmari:a', a: { x: 1 } },
      { s: 2, k: 'i', c: 'kelmari:b' },
    ]);
    // Answered in reverse order: number 2 settles the second promise while the first stays open,
    // so answers are matched by number and not by arrival.
    g.__kelmariHostAnswer(2, null, 'two');
    g.__kelmariHostAnswer(1, null, undefined);
    await expect(second).resolves.toBe('two');
    await expect(first).resolves.toBeUndefined();
  });

  it('fails a call with an error of the host’s name and message', async () => {
    const { g } = await pageSide();
    const pending = g.__kelmariHostInvoke('kelmari:a');
    g.__kelmariHostAnswer(1, { name: 'DeviceError', message: 'Device request came from an untrusted page.' });
    // The error is made inside the other context, where Error is a different constructor, so
    // instanceof would fail here. Its string form shows name and message together.
    const error = (await pending.catch((e: unknown) => e)) as Error;
    expect(String(error)).toBe('DeviceError: Device request came from an untrusted page.');
  });

  it('settles a message at once and keeps no call open for it', async () => {
    const { g, posted } = await pageSide();
    await expect(g.__kelmariHostSend('kelmari:note', { id: 'r1' })).resolves.toBeUndefined();
    // Number 1 belonged to the message, which has already settled; an answer to it must pass
    // without throwing.
    g.__kelmariHostAnswer(1, null, 'stray');
    expect(posted).toEqual([{ s: 1, k: 'm', c: 'kelmari:note', a: { id: 'r1' } }]);
  });

  it('refuses at once when the host is not reachable, or the argument cannot travel', async () => {
    const { g, scope } = await pageSide();
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // The encoding error must come out as a rejected promise, not as an exception thrown at the
    // caller.
    await expect(g.__kelmariHostInvoke('kelmari:a', cyclic)).rejects.toThrow(/circular/i);
    // Removing the binding after the script has run works because the script looks it up at each
    // call.
    delete scope.__kelmariHostCall;
    await expect(g.__kelmariHostInvoke('kelmari:a')).rejects.toThrow('The host is not reachable.');
    await expect(g.__kelmariHostSend('kelmari:a')).rejects.toThrow('The host is not reachable.');
  });

  it('keeps its functions where page scripts cannot replace them', async () => {
    const { g } = await pageSide();
    const invoke = g.__kelmariHostInvoke;
    // Strict mode is needed: in sloppy code, assigning to a read-only property fails silently and
    // nothing would be thrown.
    expect(() => runInNewContext('"use strict"; globalThis.__kelmariHostAnswer = () => {}', { globalThis: g })).toThrow();
    expect(g.__kelmariHostInvoke).toBe(invoke);
  });
});
