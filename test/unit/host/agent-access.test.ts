import * as fs from 'node:fs';
import { timingSafeEqual } from 'node:crypto';
import { createServer } from 'node:http';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { confirmAgentAction, setupAgentAccess, type QuestionDialogOptions } from '../../../src/host/agent-access';
import { KelmariHost, type KelmariHostDeps } from '../../../src/host/app-host';
import { resolveHostSettings } from '../../../src/host/host-settings';
import type { BridgeRequestSource } from '../../../src/host/sender-check';
import { createRecordingLogger } from '../../../src/lib/logger';
import { systemTimers } from '../../../src/lib/timers';
import { bridgeChannel } from '../../../src/types/bridge-contract';
import { FakeTransport } from '../../fakes/fake-bridge-transport';
import { FakeWindowFactory, type FakeHostWindow } from '../../fakes/fake-host-window';
import { freeTcpPort } from '../../../rigs/sip/ports';
import { connectAgent } from '../../support/agent-client';

/** The real file system, except that what `failing` names in the app-data folder cannot be changed. */
function guardedFs(failing: { on: boolean }): typeof fs {
  // The flag is read on each call, so a test can start the host with working files and switch the
  // failure on later. The error carries a code as well as a message, like a real one from Node.
  const refuse = (path: unknown) => {
    if (failing.on) throw Object.assign(new Error(`EACCES: permission denied, ${String(path)}`), { code: 'EACCES' });
  };
  return new Proxy(fs, {
    get(target, name: string) {
      const real = Reflect.get(target, name) as unknown;
      // Functions are picked by the start of their name: writeFileSync and renameSync are wrapped,
      // while readFileSync comes back untouched, so reading goes on working while changes fail.
      if (typeof real !== 'function' || !/^(unlink|rename|write|open)/.test(name)) return real;
      return (...args: unknown[]) => {
        // Throws before the real function runs, so a refused call leaves the disk as it was.
        refuse(args[0]);
        return (real as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
}

/**
 * The order matters: the host must have its window before agent access is attached, because the
 * page source and the early settings request are both built from that window.
 */
async function startHost(fileSystem: typeof fs = fs) {
  const windows = new FakeWindowFactory();
  const transport = new FakeTransport();
  const logger = createRecordingLogger();
  // A new folder for each rig keeps one test's settings and token out of the next.
  const appDataDir = mkdtempSync(join(tmpdir(), 'kelmari-agent-host-'));
  const questions: QuestionDialogOptions[] = [];
  // The index of the button the dialog reports. 1 is Deny, so a question is refused unless a test
  // sets another answer.
  let answer = 1;
  const deps: KelmariHostDeps = {
    app: { requestSingleInstanceLock: () => true, quit: () => undefined },
    windows,
    transport,
    settings: resolveHostSettings({ buildConfig: {}, buildStamp: { gitHash: 'g' }, env: {}, warn: () => {} }),
    paths: { indexFile: '/app/dist/index.html', bridgeScript: '/app/dist/bridge.js', iconPath: '/app/icon.png' },
    os: { platform: 'linux', release: '6', type: 'Linux', arch: 'x64', hostname: 'h' },
    platform: 'linux',
    isDevelopmentRun: false,
    sandboxOff: false,
    fileExists: () => true,
    power: { onSuspend: () => undefined, onResume: () => undefined },
    openExternal: async () => undefined,
    logger,
  };
  const host = new KelmariHost(deps);
  host.boot();
  await host.start();
  const win = windows.made[0] as FakeHostWindow;
  const page: BridgeRequestSource = { sender: win.contents, senderFrame: win.frame };
  // Shares the real frame but has a different sender object, so a refusal of this source rests on
  // the sender alone.
  const stranger: BridgeRequestSource = { sender: {}, senderFrame: win.frame };
  const request = (name: string, source: BridgeRequestSource, arg?: unknown) => transport.requests.get(bridgeChannel(name as never))!(source, arg);
  const message = (source: BridgeRequestSource, arg: unknown) => transport.messages.get(bridgeChannel('sendAgentResult'))!(source, arg);
  // Asked before agent access is attached, to record what a page that loads quickly is told in
  // that gap.
  const earlyView = await request('getAgentSettings', page);
  let n = 0;
  const access = await setupAgentAccess(host, {
    appDataDir,
    version: '3.9.3',
    fs: fileSystem,
    // The counter n grows with each byte and is shared with randomUUID. From n = 0 a call for four
    // bytes gives 0, 2, 4, 6 and leaves n at 4, so the next call starts at 4 and yields a
    // different token.
    randomBytes: (length) => Uint8Array.from({ length }, (_, i) => (i + n++) % 256),
    randomUUID: () => `uuid-${++n}`,
    // timingSafeEqual throws when its inputs differ in length, so the values handed to it must
    // already be equally long.
    compare: (a, b) => timingSafeEqual(a, b),
    // With requireHostHeader off, Node does not itself answer 400 to a request that lacks a Host
    // header; the listener gets to see it.
    createHttpServer: (listener) => createServer({ requireHostHeader: false }, listener),
    showQuestion: async (_parent, options) => {
      questions.push(options);
      // Reads the variable when the question is asked, so rig.answer also affects questions still
      // to come.
      return { response: answer };
    },
    timers: systemTimers,
    // Months count from 0 in Date.UTC, so this is 2026-01-02T03:04:05.006Z, the time expected in
    // the activity test.
    now: () => Date.UTC(2026, 0, 2, 3, 4, 5, 6),
    logger,
  });
  return {
    host,
    win,
    page,
    stranger,
    request,
    message,
    access,
    earlyView,
    appDataDir,
    questions,
    answer: (value: number) => void (answer = value),
  };
}

describe('agent access in the host', () => {
  it('builds the settings file and answers the view to the app page only', async () => {
    const rig = await startHost();
    expect(rig.earlyView).toBeNull();
    const view = (await rig.request('getAgentSettings', rig.page)) as Record<string, unknown>;
    expect(view).toEqual({
      enabled: false,
      port: 47615,
      policy: 'confirm',
      token: expect.stringMatching(/^[0-9a-f]{64}$/),
      status: { enabled: false, running: false, host: '127.0.0.1', port: 47615, path: '/mcp', url: 'http://127.0.0.1:47615/mcp', error: null },
    });
    // The token shown to the page must be the stored one, which also proves that the file exists
    // by now.
    expect(JSON.parse(readFileSync(join(rig.appDataDir, 'agent-mcp.json'), 'utf8')).token).toBe(view.token);
    for (const name of ['getAgentSettings', 'updateAgentSettings', 'regenerateAgentToken', 'resetAgentSettings']) {
      await expect(rig.request(name, rig.stranger, {})).rejects.toThrow('Agent request came from an untrusted page.');
    }
    expect(rig.win.sent.map(([channel]) => channel)).toContain(bridgeChannel('onAgentStatus'));
  });

  it('a refused patch fails with the store message; a new token changes only the token; reset gives defaults', async () => {
    const rig = await startHost();
    const before = (await rig.request('getAgentSettings', rig.page)) as { token: string };
    // 80 lies below the lowest allowed port, 1024.
    await expect(rig.request('updateAgentSettings', rig.page, { port: 80 })).rejects.toThrow('port must be a whole number 1024–65535');
    const changed = (await rig.request('updateAgentSettings', rig.page, { policy: 'allow-all' })) as { policy: string; token: string };
    expect(changed).toMatchObject({ policy: 'allow-all', token: before.token });
    const renewed = (await rig.request('regenerateAgentToken', rig.page)) as { token: string; policy: string };
    expect(renewed.token).not.toBe(before.token);
    expect(renewed.policy).toBe('allow-all');
    const reset = (await rig.request('resetAgentSettings', rig.page)) as { token: string; policy: string; enabled: boolean };
    expect(reset).toMatchObject({ enabled: false, port: 47615, policy: 'confirm' });
    // A reset draws a fresh token; clients that hold the earlier one have to be given the new one.
    expect(reset.token).not.toBe(renewed.token);
  });

  it('a reset answers once the listener has stopped', async () => {
    const rig = await startHost();
    const port = await freeTcpPort();
    await rig.request('updateAgentSettings', rig.page, { enabled: true, port, policy: 'allow-all' });
    const reset = (await rig.request('resetAgentSettings', rig.page)) as { status: { running: boolean } };
    // The status comes from the reset's own answer, with no polling, so the stop has to be
    // finished before the reply is made.
    expect(reset.status.running).toBe(false);
  });

  it('a reset whose file cannot be replaced still stops the server, and fails with the file system\'s message', async () => {
    const failing = { on: false };
    const rig = await startHost(guardedFs(failing));
    const port = await freeTcpPort();
    const view = (await rig.request('updateAgentSettings', rig.page, { enabled: true, port, policy: 'allow-all' })) as { token: string };
    // Connecting once first proves that port and token work, which gives the failed connection
    // further down its meaning.
    const agent = await connectAgent(`http://127.0.0.1:${port}/mcp`, view.token);
    await agent.close();
    // Switched on only now, because enabling the server above had to write the file.
    failing.on = true;
    await expect(rig.request('resetAgentSettings', rig.page)).rejects.toThrow(/EACCES/);
    expect(rig.access.server.status().running).toBe(false);
    await expect(connectAgent(`http://127.0.0.1:${port}/mcp`, view.token)).rejects.toThrow();
    failing.on = false;
    // The settings view holds the reset values although the reset request itself was rejected.
    expect((await rig.request('getAgentSettings', rig.page)) as object).toMatchObject({ enabled: false, policy: 'confirm' });
  });

  it('carries a command to the page as an event and takes its result only from the app page', async () => {
    const rig = await startHost();
    // Not awaited here: the promise settles only once a result with the command's id arrives.
    const waiting = rig.access.bridge.invoke('get_status', {});
    const command = rig.win.sent.find(([channel]) => channel === bridgeChannel('onAgentCommand'))![1] as { id: string };
    expect(command).toEqual({ id: expect.any(String), command: 'get_status', args: {} });
    rig.message(rig.stranger, { id: command.id, ok: true, result: 'forged' });
    // The forged result carried the right id, yet the command is still waiting. Had it been taken,
    // the promise would have resolved to 'forged'.
    expect(rig.access.bridge.pendingCount()).toBe(1);
    rig.message(rig.page, { id: command.id, ok: true, result: 'real' });
    await expect(waiting).resolves.toBe('real');
  });

  it('without a window a command fails at once; a reload fails the waiting ones', async () => {
    const rig = await startHost();
    // The catch is attached at once, so the rejection caused by the reload is already handled and
    // becomes a plain message to compare.
    const waiting = rig.access.bridge.invoke('hang_up', {}).catch((e: Error) => e.message);
    rig.win.events?.startLoading();
    expect(await waiting).toBe('Kelmari reloaded');
    rig.win.destroy();
    await expect(rig.access.bridge.invoke('get_status', {})).rejects.toThrow('Kelmari window unavailable: the window is closed');
  });

  it('the confirmation brings the window forward and asks with Deny as default and cancel; only Allow says yes', async () => {
    const rig = await startHost();
    rig.win.minimized = true;
    rig.win.visible = false;
    rig.answer(1);
    // The inline dialog records its options and answers 1, the index of Deny, which must come back
    // as false.
    expect(await confirmAgentAction(rig.win, async (_p, o) => (rig.questions.push(o), { response: 1 }), 'Call 5550000002')).toBe(false);
    expect(rig.win.minimized).toBe(false);
    expect(rig.win.visible).toBe(true);
    expect(rig.win.focused).toBeGreaterThan(0);
    // Button order and ids belong together: index 1 is Deny, so both the default key and closing
    // the dialog refuse. Reordering the buttons without changing the ids would turn that into
    // Allow.
    expect(rig.questions[0]).toEqual({
      type: 'question',
      title: 'Kelmari — agent request',
      message: 'An AI agent connected to Kelmari wants to:',
      detail: 'Call 5550000002',
      buttons: ['Allow', 'Deny'],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
    });
    // A null window is accepted, and index 0 counts as Allow.
    expect(await confirmAgentAction(null, async () => ({ response: 0 }), 'x')).toBe(true);
  });

  it('the dialog gets the signal that closes it; a withdrawn request is not asked about, and an Allow that comes after a withdrawal says no', async () => {
    const asked: QuestionDialogOptions[] = [];
    const controller = new AbortController();
    // A dialog that cannot be closed from outside answers Allow after the withdrawal.
    const late = async (_p: unknown, options: QuestionDialogOptions) => {
      asked.push(options);
      controller.abort();
      return { response: 0 };
    };
    // The answer was 0, Allow, but the signal was aborted before it came back, so the result is
    // false.
    expect(await confirmAgentAction(null, late, 'Call (555) 000-0002', controller.signal)).toBe(false);
    expect(asked[0]!.signal).toBe(controller.signal);
    expect(await confirmAgentAction(null, late, 'Call (555) 000-0002', AbortSignal.abort())).toBe(false);
    // Still one entry: the signal that was aborted beforehand kept the second dialog from being
    // shown.
    expect(asked).toHaveLength(1);
  });

  it('an agent call runs through the page and its activity reaches the page with the UTC time; quitting stops the server', async () => {
    const rig = await startHost();
    const port = await freeTcpPort();
    const view = (await rig.request('updateAgentSettings', rig.page, { enabled: true, port })) as { token: string; status: { running: boolean } };
    expect(view.status.running).toBe(true);
    // The page's side: answer each command event at once.
    const send = rig.win.send.bind(rig.win);
    // The saved send runs first so the event is still recorded, then the result is handed in
    // before send returns.
    rig.win.send = (channel, payload) => {
      send(channel, payload);
      if (channel === bridgeChannel('onAgentCommand')) {
        const { id } = payload as { id: string };
        rig.message(rig.page, { id, ok: true, result: { registered: false } });
      }
    };
    const agent = await connectAgent(`http://127.0.0.1:${port}/mcp`, view.token);
    // The policy is still confirm and the rig's dialog would answer Deny, so this success shows
    // that get_status ran without an Allow.
    expect(await agent.json('get_status')).toEqual({ registered: false });
    await agent.close();
    const activity = rig.win.sent.filter(([channel]) => channel === bridgeChannel('onAgentActivity')).map(([, p]) => p);
    expect(activity).toEqual([{ tool: 'get_status', outcome: 'ok', at: '2026-01-02T03:04:05.006Z' }]);
    rig.host.handleBeforeQuit();
    // handleBeforeQuit does not wait for the server, so the test polls until the listener is down.
    await expect.poll(() => rig.access.server.status().running).toBe(false);
  });
});
