/**
 * The Electron glue of agent access, against stand-ins typed like Electron:
 * the agent server starts from the settings file in the user data folder, the
 * confirmation is Electron's question dialog modal to the main window, and a
 * quit stops the server; a reload or a crash of the page fails the commands
 * waiting for it.
 */
import { mkdtempSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type * as Electron from 'electron';
import { freeTcpPort } from '../../rigs/sip/ports';
import { fakeMainElectron, FakeBrowserWindow, FakeEmitter, type FakeMainElectron } from '../fakes/fake-electron';
import { confirmationDialog } from '../../src/host/agent-access';
import { bridgeChannel } from '../../src/types/bridge-contract';
import { connectAgent, TEST_TOKEN, type AgentFileSettings } from '../support/agent-client';

afterEach(() => {
  vi.doUnmock('electron');
  vi.doUnmock('node:crypto');
  vi.restoreAllMocks();
});

/**
 * Starts the host with the given policy and returns once its agent server accepts a connection.
 * The asked array is live: dialogs shown later are added to it.
 */
async function startWithAgent(policy: AgentFileSettings['policy']): Promise<{
  electron: FakeMainElectron;
  asked: { parent: unknown; options: Electron.MessageBoxOptions }[];
  port: number;
}> {
  vi.resetModules();
  const userData = mkdtempSync(join(tmpdir(), 'kelmari-glue-agent-'));
  const port = await freeTcpPort();
  // Has to be on disk before main is imported, because the server takes its port, policy and token
  // from it at start.
  writeFileSync(join(userData, 'agent-mcp.json'), JSON.stringify({ enabled: true, port, policy, token: TEST_TOKEN }));
  const electron = fakeMainElectron(userData);
  const asked: { parent: unknown; options: Electron.MessageBoxOptions }[] = [];
  const dialog: Pick<Electron.Dialog, 'showMessageBox'> = {
    showMessageBox: ((parent: unknown, options?: Electron.MessageBoxOptions) => {
      // Electron's showMessageBox takes either a window and options or the options alone. In the
      // short form the first argument is the options, and the parent is recorded as null.
      asked.push(options ? { parent, options } : { parent: null, options: parent as Electron.MessageBoxOptions });
      const answer = options ?? (parent as Electron.MessageBoxOptions);
      // Answers with the cancel button, as Electron does on Escape, so each confirmation asked in
      // these tests is declined.
      return Promise.resolve({ response: answer.cancelId ?? 0, checkboxChecked: false });
    }) as Electron.Dialog['showMessageBox'],
  };
  // Unlike vi.mock, doMock is not hoisted, so it can use the values built above; it takes effect
  // for the import of main below.
  vi.doMock('electron', () => ({ ...electron.module, dialog }));
  // Bound before the spy is installed; calling process.on from inside the replacement would call
  // the replacement again.
  const on = process.on.bind(process);
  // The two last-resort error handlers are not registered, so errors in the test process still
  // reach the test runner. Other events are passed on.
  vi.spyOn(process, 'on').mockImplementation(((event: string, listener: (...args: unknown[]) => void) =>
    event === 'uncaughtException' || event === 'unhandledRejection' ? process : on(event, listener)) as typeof process.on);
  for (const level of ['error', 'warn', 'info', 'log'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
  await import('../../src/main');
  await electron.ready();
  // The server may begin to listen only after ready has resolved, so a refused connection means
  // try again. The probe presents the token too, which leaves a trace in whatever watches the
  // token check.
  await expect.poll(async () => {
    try {
      const probe = await connectAgent(`http://127.0.0.1:${port}/mcp`, TEST_TOKEN);
      await probe.close();
      return true;
    } catch {
      return false;
    }
  }).toBe(true);
  return { electron, asked, port };
}

describe('agent access glue', () => {
  it('asks through a question dialog modal to the main window; Escape (the cancel answer) declines; quit stops the server', async () => {
    const { electron, asked, port } = await startWithAgent('confirm');
    const win = FakeBrowserWindow.made[0]!;

    const agent = await connectAgent(`http://127.0.0.1:${port}/mcp`, TEST_TOKEN);
    expect(await agent.call('place_call', { number: '5550000002' })).toEqual({ text: 'The user declined this action.', isError: true });
    await agent.close();
    expect(asked).toHaveLength(1);
    expect(asked[0]!.parent).toBe(win);
    // The host's own dialog, whose texts its unit test pins, reaches Electron unchanged, with the signal that closes it.
    const { signal, ...shown } = asked[0]!.options;
    expect(shown).toEqual(confirmationDialog('Call (555) 000-0002'));
    expect(signal).toBeInstanceOf(AbortSignal);
    // A dialog modal to a hidden window could go unseen, so asking must also leave the window
    // showing.
    expect(win.visible).toBe(true);

    electron.app.quit();
    // Polled because the server may take a moment to stop. A connection that still succeeds is
    // closed again before the next try.
    await expect
      .poll(() => connectAgent(`http://127.0.0.1:${port}/mcp`, TEST_TOKEN).then((a) => a.close().then(() => 'up'), () => 'down'))
      .toBe('down');
  });

  it("the bearer token is compared with the crypto facility's constant-time comparison", async () => {
    const crypto = await vi.importActual<typeof import('node:crypto')>('node:crypto');
    const timingSafeEqual = vi.fn(crypto.timingSafeEqual);
    // Replaces both the named and the default export, so the spy is reached whichever way the host
    // imports crypto. It must be set before startWithAgent loads main.
    vi.doMock('node:crypto', () => ({ ...crypto, default: { ...crypto, timingSafeEqual }, timingSafeEqual }));
    const { electron, port } = await startWithAgent('read-only');
    // Forgets the comparisons caused by the start-up probe, so those counted below come from this
    // test's own connection.
    timingSafeEqual.mockClear();
    const agent = await connectAgent(`http://127.0.0.1:${port}/mcp`, TEST_TOKEN);
    await agent.close();
    const token = Buffer.from(TEST_TOKEN);
    expect(timingSafeEqual.mock.calls.length).toBeGreaterThan(0);
    // The client sends the right token, so both sides of each comparison must be its plain bytes.
    for (const [given, expected] of timingSafeEqual.mock.calls) {
      expect(Buffer.from(given as Uint8Array).equals(token)).toBe(true);
      expect(Buffer.from(expected as Uint8Array).equals(token)).toBe(true);
    }
    electron.app.quit();
  });

  it('a downloaded agent client configuration is made owner-only once saved; other downloads are left alone', async () => {
    const { electron } = await startWithAgent('read-only');
    const session = FakeBrowserWindow.made[0]!.webContents.session;
    const folder = mkdtempSync(join(tmpdir(), 'kelmari-glue-downloads-'));
    const download = (fileName: string) => {
      const path = join(folder, fileName);
      // Starts out readable by everyone, so that a later change to owner-only can be seen.
      writeFileSync(path, '{}', { mode: 0o644 });
      const item = new FakeEmitter() as FakeEmitter & { getFilename(): string; getSavePath(): string };
      item.getFilename = () => fileName;
      item.getSavePath = () => path;
      // The item must be announced before it reports done, since the host can only listen to an
      // item it has been handed.
      session.emit('will-download', {}, item);
      item.emit('done', {}, 'completed');
      return path;
    };
    const config = download('kelmari-agent-config-2026-01-02T03-04-05-006Z.json');
    const other = download('notes.json');
    // The mask leaves out the file type bits of the mode. Polling allows for a change made shortly
    // after the event; the other file is checked after this wait, so it had as much time to
    // change.
    await expect.poll(() => statSync(config).mode & 0o777).toBe(0o600);
    expect(statSync(other).mode & 0o777).toBe(0o644);
    electron.app.quit();
  });

  it('asks without a parent window once the main window is gone', async () => {
    const { electron, asked, port } = await startWithAgent('confirm');
    // Marks the window as gone without closing it, so the app and its server keep running. The
    // question must then be asked in the short form, recorded as a null parent.
    FakeBrowserWindow.made[0]!.destroyed = true;
    const agent = await connectAgent(`http://127.0.0.1:${port}/mcp`, TEST_TOKEN);
    expect(await agent.call('place_call', { number: '5550000002' })).toMatchObject({ isError: true });
    await agent.close();
    expect(asked.map((question) => question.parent)).toEqual([null]);
    electron.app.quit();
  });

  it.each([
    ['did-start-loading', [], 'Kelmari reloaded'],
    ['render-process-gone', [{}, { reason: 'crashed', exitCode: 1 }], "Kelmari's window stopped"],
  ])('fails the commands waiting for the page on %s', async (event, args, message) => {
    const { electron, port } = await startWithAgent('read-only');
    const win = FakeBrowserWindow.made[0]!;
    const agent = await connectAgent(`http://127.0.0.1:${port}/mcp`, TEST_TOKEN);
    const answer = agent.call('get_status');
    // The command must have reached the page first; an event sent earlier would find nothing
    // waiting to fail.
    await expect.poll(() => win.webContents.sent.some(([channel]) => channel === bridgeChannel('onAgentCommand'))).toBe(true);
    win.webContents.emit(event, ...args);
    expect(await answer).toEqual({ text: message, isError: true });
    await agent.close();
    electron.app.quit();
  });
});
