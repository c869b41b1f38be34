/**
 * Update notices end to end: the page in Chromium through the browser host,
 * the real host update controller against the local release feed, and the
 * browser host's tray menu.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Page } from 'playwright-core';
import { CHECK_INTERVAL_MS } from '../../src/lib/app-updater';
import { ManualTimers } from '../fakes/page-fakes';
import { startReleaseFeed, type FeedScenario, type ReleaseFeed } from '../../rigs/release-feed/release-feed';
import { launchPhone, type PhoneHandle } from '../support/phone-harness';

/**
 * One feed serves the tests of the first three suites. The scenario is part of the URL a phone is
 * launched with, except for "live", whose answer `setLive` switches while a phone is running.
 */
let feed: ReleaseFeed;
beforeAll(async () => {
  feed = await startReleaseFeed({ currentVersion: '3.9.3' });
});
afterAll(() => feed.close());

const opened: PhoneHandle[] = [];
afterEach(async () => {
  for (const phone of opened.splice(0)) await phone.close();
});

/**
 * Launches a phone on one feed scenario and puts it on `opened`, so that `afterEach` closes it
 * however the test ends. The time-out key is left out altogether when none is given, rather than
 * passed as undefined.
 */
async function open(install: 'none' | 'manual' | 'auto', scenario: FeedScenario | 'live', fetchTimeoutMs?: number): Promise<PhoneHandle> {
  const phone = await launchPhone({
    updates: { feedUrl: feed.url(scenario), install, ...(fetchTimeoutMs !== undefined ? { fetchTimeoutMs } : {}) },
  });
  opened.push(phone);
  return phone;
}

/**
 * Reads the three values in one call into the page, so they describe the same moment. A missing
 * banner element throws, while a missing text or button reads as an empty string and fails the
 * comparison instead.
 */
const bannerState = (page: Page) =>
  page.evaluate(() => ({
    shown: !(document.getElementById('updateBanner') as HTMLElement).hidden,
    text: document.getElementById('updateBannerText')?.textContent ?? '',
    button: document.getElementById('updateBannerAction')?.textContent ?? '',
  }));
const settingsLine = (page: Page) => page.textContent('#updateStatusLine').then((t) => t ?? '');
const trayLabels = (phone: PhoneHandle) => phone.tray.items().map((i) => i.label);

/**
 * Playwright's click waits for the button to be enabled, so this also holds until a check may be
 * started.
 */
async function checkFromSettings(page: Page): Promise<void> {
  await page.click('#navSettings');
  await page.click('#checkUpdatesBtn');
}

describe('updates in a development run', () => {
  it('the line says updates are off, the button stays disabled and the tray has no update item', async () => {
    const phone = await open('none', 'newer');
    await phone.page.click('#navSettings');
    expect(await phone.page.textContent('#updateVersionLine')).toBe('Kelmari 3.9.3');
    // The line is filled in after the page has loaded; reading it straight away could still find
    // it empty.
    await phone.page.waitForFunction(() => document.getElementById('updateStatusLine')?.textContent !== '');
    expect(await settingsLine(phone.page)).toBe('Automatic updates are off in development builds.');
    expect(await phone.page.isDisabled('#checkUpdatesBtn')).toBe(true);
    expect(trayLabels(phone)).toEqual(['Show Kelmari', 'Do Not Disturb', 'Quit']);
    expect(phone.tray.tooltip).toBe('Kelmari');
    expect(phone.tray.imagePath).toMatch(/build\/icons\/tray-light\.png$/);
  });
});

describe('manual install against the local feed', () => {
  it('a newer version is "available" with the download item; a feed error shows the line and keeps the version', async () => {
    // Set before the launch because the phone keeps one feed URL for its whole life. The switch to
    // "missing" further down changes the answer behind that same URL.
    feed.setLive('newer');
    const phone = await open('manual', 'live');
    const { page } = phone;
    await page.click('#navSettings');
    // The button stays disabled in a run without updates, so its being enabled shows that the page
    // knows checks are possible. The tray labels are read only after that.
    await page.waitForFunction(() => !(document.getElementById('checkUpdatesBtn') as HTMLButtonElement).disabled);
    expect(trayLabels(phone)).toEqual(['Show Kelmari', 'Check for Updates…', 'Do Not Disturb', 'Quit']);
    await checkFromSettings(page);
    await page.waitForFunction(() => document.getElementById('updateStatusLine')?.textContent?.includes('available'));
    expect(await settingsLine(page)).toBe('Kelmari 3.10.0 is available from the download page.');
    expect(await bannerState(page)).toEqual({ shown: true, text: 'Kelmari 3.10.0 is available.', button: 'Download' });
    expect(trayLabels(phone)).toEqual(['Show Kelmari', 'Download Kelmari 3.10.0…', 'Do Not Disturb', 'Quit']);

    // The download action opens the fixed download page in the system browser.
    await page.click('#updateBannerAction');
    await expect.poll(() => phone.hostConsole).toContain(`Opening in the system browser: ${feed.url('live')}kelmari-download.html`);

    // The second check fails after 3.10.0 has already been found. That is why the line reads
    // "Updating to Kelmari 3.10.0 failed" and not "Update check failed", and why the banner and
    // the tray still offer the download.
    feed.setLive('missing');
    await page.click('#checkUpdatesBtn');
    await page.waitForFunction(() => document.getElementById('updateStatusLine')?.textContent?.includes('failed'));
    expect(await settingsLine(page)).toBe(`Updating to Kelmari 3.10.0 failed: HTTP 404 for ${feed.url('live')}kelmari-linux.yml`);
    expect(await bannerState(page)).toEqual({ shown: true, text: 'Kelmari 3.10.0 could not be installed automatically.', button: 'Download' });
    expect(trayLabels(phone)).toEqual(['Show Kelmari', 'Download Kelmari 3.10.0…', 'Do Not Disturb', 'Quit']);
  });

  // The running version is 3.9.3, so neither an equal nor an older one is news. A manifest without
  // a version is an error and not "up to date", yet the banner stays hidden in all three cases.
  it.each([
    ['equal', 'Kelmari is up to date.'],
    ['older', 'Kelmari is up to date.'],
    ['no-version', 'Update check failed: The update manifest has no version'],
  ] as const)('a feed with the %s version: %s', async (scenario, line) => {
    const phone = await open('manual', scenario);
    await phone.page.click('#navSettings');
    await phone.page.waitForFunction(() => !(document.getElementById('checkUpdatesBtn') as HTMLButtonElement).disabled);
    await phone.page.click('#checkUpdatesBtn');
    // The callback runs inside the page and can't see this test's variables, so the expected line
    // is handed over as an argument.
    await phone.page.waitForFunction((expected) => document.getElementById('updateStatusLine')?.textContent === expected, line);
    expect((await bannerState(phone.page)).shown).toBe(false);
  });

  it('a stalled feed: "Checking for updates…" with the button disabled, until the request is abandoned', async () => {
    // Two seconds keep the test short but leave time to look at the "Checking" state before the
    // request is given up. The same value comes back in the message as "2 s".
    const phone = await open('manual', 'stalled', 2000);
    await phone.page.click('#navSettings');
    await phone.page.waitForFunction(() => !(document.getElementById('checkUpdatesBtn') as HTMLButtonElement).disabled);
    await phone.page.click('#checkUpdatesBtn');
    // The assertions on the disabled button and tray item hold only while the request is pending,
    // so they follow this wait directly.
    await phone.page.waitForFunction(() => document.getElementById('updateStatusLine')?.textContent === 'Checking for updates…');
    expect(await phone.page.isDisabled('#checkUpdatesBtn')).toBe(true);
    // The update item sits second, between "Show Kelmari" and "Do Not Disturb".
    expect(phone.tray.items()[1]).toEqual({ label: 'Check for Updates…', enabled: false });
    await phone.page.waitForFunction(() => document.getElementById('updateStatusLine')?.textContent?.startsWith('Update check failed'));
    expect(await settingsLine(phone.page)).toBe(`Update check failed: No answer within 2 s from ${feed.url('stalled')}kelmari-linux.yml`);
    // A failed check must give the button back, or the user could not try again.
    expect(await phone.page.isDisabled('#checkUpdatesBtn')).toBe(false);
  });
});

describe('automatic install against the local feed', () => {
  it('a download with a wrong checksum is never offered for install', async () => {
    const phone = await open('auto', 'bad-checksum');
    const { page } = phone;
    await page.click('#navSettings');
    await page.waitForFunction(() => !(document.getElementById('checkUpdatesBtn') as HTMLButtonElement).disabled);
    await page.click('#checkUpdatesBtn');
    // "Updating to" appears here because the manifest itself was good and named 3.10.0; only the
    // downloaded file failed. The fallback is then the same "Download" offer that a manual install
    // has.
    await page.waitForFunction(() => document.getElementById('updateStatusLine')?.textContent?.startsWith('Updating to'));
    expect(await settingsLine(page)).toMatch(/^Updating to Kelmari 3\.10\.0 failed: sha512 checksum mismatch/);
    expect(await bannerState(page)).toEqual({ shown: true, text: 'Kelmari 3.10.0 could not be installed automatically.', button: 'Download' });
    expect(trayLabels(phone)).toEqual(['Show Kelmari', 'Download Kelmari 3.10.0…', 'Do Not Disturb', 'Quit']);
    // Asked directly, the host has nothing to install.
    expect(await page.evaluate(() => (window as unknown as { kelmariBridge: { installUpdate(): Promise<unknown> } }).kelmariBridge.installUpdate())).toEqual({
      ok: false,
      reason: 'not-ready',
    });
    expect(phone.hostConsole.some((l) => l.includes('Restarting into'))).toBe(false);
    // The notification belongs to an update that is ready to install, so a rejected download must
    // not raise one.
    expect(phone.hostConsole.some((l) => l.includes('[notification]'))).toBe(false);
  });

  it('a verified download is ready: banner, tray item and one notification; the tray check brings the Updates section', async () => {
    const phone = await open('auto', 'newer');
    const { page } = phone;
    // Starts from an empty line, so the texts checked below can only come from the check the tray
    // starts.
    await page.waitForFunction(() => document.getElementById('updateStatusLine')?.textContent === '');
    // The tray's check: the window comes forward on the Updates section and the check runs.
    phone.tray.click('Check for Updates…');
    await page.waitForFunction(() => document.getElementById('updateBannerText')?.textContent === 'Kelmari 3.10.0 is ready to install.');
    expect(await page.isVisible('#configSection')).toBe(true);
    expect(await settingsLine(page)).toBe('Kelmari 3.10.0 is ready. Restart Kelmari to install it.');
    expect((await bannerState(page)).button).toBe('Restart Now');
    expect(trayLabels(phone)).toEqual(['Show Kelmari', 'Restart to Update (3.10.0)', 'Do Not Disturb', 'Quit']);
    // Comparing the whole filtered list proves that there was exactly one notification, not merely
    // that one was shown.
    expect(phone.hostConsole.filter((l) => l.startsWith('[notification]'))).toEqual([
      '[notification] Kelmari update ready: Kelmari 3.10.0 is ready. Restart Kelmari to install it.',
    ]);
  });
});

/** A feed on 127.0.0.1 whose manifest answer the test writes; it counts requests and sees each one closed. */
interface HostileFeed {
  url: string;
  requests: number;
  /** Bytes written to the answer that was closed last, and a promise of the next close. */
  lastAnswerBytes: number;
  /**
   * Reports only closes that happen after the call, so take the promise before the action that
   * leads to the close.
   */
  nextClose(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Starts a server on a free local port and hands each request's response to `answer`, which may
 * finish it, keep writing or do nothing. Around that it counts requests, counts the bytes of each
 * answer and tells waiting tests when an answer has closed.
 */
async function hostileFeed(answer: (res: ServerResponse) => void): Promise<HostileFeed> {
  let closeWaiters: (() => void)[] = [];
  // Open connections are tracked because `server.close` waits for them to end. An answer that
  // never finishes would otherwise keep `close` below from resolving.
  const sockets = new Set<Socket>();
  const feed: HostileFeed = {
    url: '',
    requests: 0,
    lastAnswerBytes: 0,
    nextClose: () => new Promise((resolve) => void closeWaiters.push(resolve)),
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
  const server = createServer((_req, res) => {
    feed.requests += 1;
    let written = 0;
    // The original `write` is bound before it is replaced, so the wrapper can add up bytes and
    // still return the real result. `endlessManifest` depends on that result to know when to
    // pause. Strings are counted by their encoded length, and bytes still waiting in a buffer
    // count as written.
    const write = res.write.bind(res);
    res.write = ((chunk: Uint8Array | string, ...rest: never[]) => {
      written += typeof chunk === 'string' ? Buffer.byteLength(chunk) : chunk.byteLength;
      return write(chunk, ...rest);
    }) as typeof res.write;
    // Fires both when an answer is complete and when the phone drops the connection. The byte
    // count is stored before the waiters run, so a test that awaited `nextClose` reads the figure
    // for that answer.
    res.on('close', () => {
      feed.lastAnswerBytes = written;
      // The list is swapped for an empty one first, so each waiter is told once and a later
      // `nextClose` waits for the next answer.
      const waiters = closeWaiters;
      closeWaiters = [];
      waiters.forEach((w) => w());
    });
    // Comes last, so the byte counter and the close listener are in place before the first write.
    answer(res);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Port 0 lets the system pick a free port, which is known only once the server listens. That is
  // why `url` starts out empty.
  feed.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  return feed;
}

/** Writes 64 KiB chunks for as long as the phone reads them. */
function endlessManifest(res: ServerResponse): void {
  // The status and the version line are valid, so size is the only thing wrong with this answer.
  res.writeHead(200, { 'Content-Type': 'text/yaml' });
  res.write('version: 9.9.9\n');
  // Two characters of "# ", 65,533 of "x" and a line break make exactly 65,536 bytes. As a YAML
  // comment the line adds size without adding content.
  const chunk = `# ${'x'.repeat(64 * 1024 - 3)}\n`;
  const pump = () => {
    // `write` returns false once the buffer is full, and the pump then rests until "drain".
    // Without that pause the loop would fill memory and never let the event loop run. The
    // `destroyed` checks end it when the phone hangs up.
    while (!res.destroyed && res.write(chunk));
    if (!res.destroyed) res.once('drain', pump);
  };
  pump();
}

/**
 * A "1" followed by 10,001 zeros: 10,002 characters, all digits, against a limit of 256.
 */
const longVersion = `1${'0'.repeat(10_001)}`;
function longVersionManifest(res: ServerResponse): void {
  res.writeHead(200, { 'Content-Type': 'text/yaml' });
  // The answer ends normally, so the refusal can only come from its content and not from the
  // transfer.
  res.end(`version: ${longVersion}\npath: Kelmari.AppImage\nsha512: AAAA\n`);
}

describe('hostile feeds', () => {
  const feeds: HostileFeed[] = [];
  // The phones go first, since one of them may still have a request open on a feed.
  afterEach(async () => {
    for (const phone of opened.splice(0)) await phone.close();
    for (const feed of feeds.splice(0)) await feed.close();
  });

  // Opens a phone on a feed of its own and stops at the enabled button without starting a check.
  // Each test starts its own, so it can first take `nextClose` or count requests from zero. `more`
  // goes straight into the update options.
  async function openOn(answer: (res: ServerResponse) => void, install: 'manual' | 'auto', more: { fetchTimeoutMs?: number; timers?: ManualTimers } = {}) {
    const feed = await hostileFeed(answer);
    feeds.push(feed);
    const phone = await launchPhone({ updates: { feedUrl: feed.url, install, ...more } });
    opened.push(phone);
    await phone.page.click('#navSettings');
    await phone.page.waitForFunction(() => !(document.getElementById('checkUpdatesBtn') as HTMLButtonElement).disabled);
    return { feed, phone };
  }

  it.each(['manual', 'auto'] as const)('an endless manifest is abandoned after 1 MB (%s install)', async (install) => {
    const { feed, phone } = await openOn(endlessManifest, install);
    // Taken before the click; the close could otherwise happen before anyone waits for it.
    const closed = feed.nextClose();
    await phone.page.click('#checkUpdatesBtn');
    await phone.page.waitForFunction(() => document.getElementById('updateStatusLine')?.textContent?.startsWith('Update check failed'));
    expect(await settingsLine(phone.page)).toBe('Update check failed: The update manifest is larger than 1 MB');
    // `lastAnswerBytes` is set only when the answer closes. The bound below is 32 MiB, or 512
    // chunks: far above the 1 MB cap to leave room for buffers, but still a limit that an
    // unstopped feed would pass.
    await closed;
    // The phone stopped reading: what the feed could write is bounded by the cap and the socket buffers.
    expect(feed.lastAnswerBytes).toBeLessThan(32 * 1024 * 1024);
    // The manifest's first line did carry version 9.9.9, so this also shows that nothing is taken
    // from a manifest that was cut off.
    expect(trayLabels(phone)).toEqual(['Show Kelmari', 'Check for Updates…', 'Do Not Disturb', 'Quit']);
  });

  it.each(['manual', 'auto'] as const)('a 10,002-character version is refused and never labels the tray or banner (%s install)', async (install) => {
    const { phone } = await openOn(longVersionManifest, install);
    await phone.page.click('#checkUpdatesBtn');
    await phone.page.waitForFunction(() => document.getElementById('updateStatusLine')?.textContent?.startsWith('Update check failed'));
    expect(await settingsLine(phone.page)).toBe("Update check failed: The update manifest's version is longer than 256 characters");
    expect((await bannerState(phone.page)).shown).toBe(false);
    expect(trayLabels(phone)).toEqual(['Show Kelmari', 'Check for Updates…', 'Do Not Disturb', 'Quit']);
  });

  it('a stalled manifest fails both checks waiting on it with the updater\'s time-out (auto install)', async () => {
    // This answer never sends even a status line, so only the phone's own time-out can end the
    // request.
    const { phone } = await openOn(() => undefined, 'auto', { fetchTimeoutMs: 2000 });
    // Asks the host through the bridge, because the page's button is disabled while a check runs
    // and could not start a second one.
    const bridgeCheck = () =>
      phone.page.evaluate(() =>
        (window as unknown as { kelmariBridge: { checkForUpdates(): Promise<{ state: string; error: string | null }> } }).kelmariBridge.checkForUpdates(),
      );
    // Not awaited, so the second call can be made while the first is still pending. The wait
    // between them makes sure that the first check is under way.
    const first = bridgeCheck();
    await phone.page.waitForFunction(() => document.getElementById('updateStatusLine')?.textContent === 'Checking for updates…');
    const second = bridgeCheck();
    const answers = await Promise.all([first, second]);
    // Both callers must get an answer of their own; a second check that was ignored or left
    // hanging would fail here.
    expect(answers.map((a) => [a.state, a.error])).toEqual([
      ['error', 'Request timed out'],
      ['error', 'Request timed out'],
    ]);
    await phone.page.waitForFunction(() => document.getElementById('updateStatusLine')?.textContent?.startsWith('Update check failed'));
    expect(await settingsLine(phone.page)).toBe('Update check failed: Request timed out');
  });

  it('closing the phone abandons the request in flight and ends the check schedule (auto install)', async () => {
    // With hand-driven timers the test can pass hours of the check schedule at once.
    const timers = new ManualTimers();
    const { feed, phone } = await openOn(() => undefined, 'auto', { timers });
    const closed = feed.nextClose();
    await phone.page.click('#checkUpdatesBtn');
    await phone.page.waitForFunction(() => document.getElementById('updateStatusLine')?.textContent === 'Checking for updates…');
    expect(feed.requests).toBe(1);
    await phone.close();
    // Already closed above, so it is taken off the list to keep `afterEach` from closing it again.
    opened.splice(opened.indexOf(phone), 1);
    await closed;
    // Two whole intervals would set off at least one more check if the schedule had outlived the
    // phone.
    timers.advance(CHECK_INTERVAL_MS * 2);
    // Gives work started by a timer a turn of the event loop before the requests are counted
    // again.
    await new Promise((resolve) => setImmediate(resolve));
    expect(feed.requests).toBe(1);
    expect(timers.pendingCount).toBe(0);
  });
});
