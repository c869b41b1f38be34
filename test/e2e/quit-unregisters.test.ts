// Every way the phone quits withdraws its registration first: the registrar
// holds no binding for the account once the phone has gone. The tray's Quit
// (with a call up, which ends with a BYE), an update's restart, and the
// browser host's command line on Ctrl+C (SIGINT) and SIGTERM.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startReleaseFeed, type ReleaseFeed } from '../../rigs/release-feed/release-feed';
import { ScriptedPeer } from '../../rigs/sip/scripted-peer';
import { startSipService, type SipService, type SipTestUser } from '../../rigs/sip/sip-service';
import { answerPeerCall, openRegisteredPhone, type InCallPhone } from '../support/in-call-page';
import { DIST_DIR, tempDir } from '../support/phone-harness';
import { fillAccount, pressRegister, waitForStatus } from '../support/registration-page';

/**
 * Both describe blocks share one registrar and one feed. Each phone here registers its own account
 * (users 0, 2, 4 and 5, with user 1 as the caller), so a binding left by one test cannot spoil
 * another test's count.
 */
let service: SipService;
let feed: ReleaseFeed;
const phones: InCallPhone[] = [];

beforeAll(async () => {
  // The update test expects the 'newer' feed to offer 3.10.0 to a phone at 3.9.3. Compared as
  // plain text 3.10.0 would sort lower, since '1' comes before '9'.
  [service, feed] = await Promise.all([startSipService(), startReleaseFeed({ currentVersion: '3.9.3' })]);
}, 60_000);
afterAll(async () => {
  // These phones have normally quit in their own test already, so a rejected close is swallowed;
  // otherwise it would end the teardown before the service is stopped.
  await Promise.all(phones.map((p) => p.phone.close().catch(() => undefined)));
  await Promise.all([service?.stop(), feed?.close()]);
});

const bound = async (user: SipTestUser) => (await service.bindings(user.username)).length;

describe('quitting withdraws the registration', () => {
  it('the tray’s Quit during a call: the call ends with a BYE and no binding is left', async () => {
    const user = service.users[0]!;
    const phone = await openRegisteredPhone(service, user);
    phones.push(phone);
    const peer = await ScriptedPeer.start({ url: service.wsUrl, domain: service.domain, credentials: service.users[1]! });
    try {
      const callId = await answerPeerCall(phone, peer);
      expect(await bound(user)).toBe(1);
      // The wait starts before the click so that a fast BYE is not missed. Header names are
      // matched in any letter case, and the value must equal this call's ID, so another call's BYE
      // does not count.
      const bye = peer.waitForRequest('BYE', (r) => r.headers.some(([n, v]) => /^call-id$/i.test(n) && v === callId));
      phone.phone.tray.click('Quit');
      await expect(bye).resolves.toBeDefined();
      await phone.phone.quit();
      expect(phone.phone.page.isClosed()).toBe(true);
      expect(await bound(user)).toBe(0);
    } finally {
      // An error thrown in a finally block would replace the test's own failure, so it is dropped.
      await peer.stop().catch(() => undefined);
    }
  });

  it('an update’s restart: no binding is left when the browser host closes for the install', async () => {
    const user = service.users[2]!;
    const phone = await openRegisteredPhone(service, user, { updates: { feedUrl: feed.url('newer'), install: 'auto' } });
    phones.push(phone);
    phone.phone.tray.click('Check for Updates…');
    await expect.poll(() => phone.phone.tray.items().map((i) => i.label), { timeout: 20_000 }).toContain('Restart to Update (3.10.0)');
    expect(await bound(user)).toBe(1);
    // The listener has to be in place before the click: a close event that fired earlier would
    // leave this promise pending until the test times out.
    const closed = new Promise<void>((resolve) => phone.phone.context.once('close', () => resolve()));
    phone.phone.tray.click('Restart to Update (3.10.0)');
    await closed;
    expect(phone.phone.hostConsole.some((l) => l.includes('Restarting into Kelmari 3.10.0'))).toBe(true);
    // Read once, without polling: the binding must already be gone when the browser context
    // closes.
    expect(await bound(user)).toBe(0);
  });
});

describe('the browser host’s command line', () => {
  const CLI = join(DIST_DIR, 'browser-host.js');
  const running: ReturnType<typeof spawn>[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its entries, so the next test starts with
    // none. A null exitCode marks a child that has not exited by itself, for instance after a
    // failed expectation.
    for (const child of running.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  });

  it.each([
    ['SIGINT', 4],
    ['SIGTERM', 5],
  ] as const)('%s: the phone unregisters, then ends with status 0', async (signal, userIndex) => {
    const user = service.users[userIndex]!;
    // A copy, so that removing the display variables affects the child and not the test process.
    const env = { ...process.env };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const child = spawn(
      process.execPath,
      [
        CLI,
        '--headless',
        '--fake-media',
        '--ignore-certificate-errors',
        '--stun',
        'none',
        '--sip-server',
        service.wssUrl,
        '--sip-domain',
        service.domain,
        '--profile',
        tempDir('quit-profile'),
        '--app-data',
        tempDir('quit-data'),
      ],
      { env, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    running.push(child);
    // Both streams go into one string, so the address is found whichever of them prints it.
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // The code is null when a signal kills the process outright, so the later check for 0 proves
    // that the host handled the signal and ended by itself.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    await expect.poll(() => /open (http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1], { timeout: 20_000 }).toBeDefined();
    const driver = await chromium.connectOverCDP(/open (http:\/\/127\.0\.0\.1:\d+)/.exec(output)![1]!);
    // Looked up afresh at each poll, because the page may appear some time after the connection is
    // made.
    const findPage = () => driver.contexts().flatMap((c) => c.pages()).find((p) => p.url().endsWith('/index.html'));
    await expect.poll(() => findPage() !== undefined, { timeout: 20_000 }).toBe(true);
    const page = findPage()!;
    await page.waitForFunction(() => document.documentElement.dataset.startup === 'done', undefined, { timeout: 20_000 });
    await fillAccount(page, user.username, user.password);
    await pressRegister(page);
    await waitForStatus(page, 'Registered');
    expect(await bound(user)).toBe(1);
    child.kill(signal);
    expect(await exited).toBe(0);
    expect(await bound(user)).toBe(0);
  });
});
