// Click-to-dial links end to end in the browser host: a link at start, one
// while the phone runs hidden in the tray (the window comes back, the number
// is in the dial box and Call has the focus, and only the user's key press
// places the call, through the local SIP service), a refused link, a link
// while a call rings, and the command line's --dial and its "dial" command.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium } from 'playwright-core';
import type { Page } from 'playwright-core';
import { ScriptedPeer } from '../../rigs/sip/scripted-peer';
import { startSipService, type SipService } from '../../rigs/sip/sip-service';
import { answerWhenRinging, openRegisteredPhone, savePhoneThatRegistersAtStart, waitForConnected, type InCallPhone } from '../support/in-call-page';
import { DIST_DIR, launchPhone, tempDir } from '../support/phone-harness';
import { waitForStatus } from '../support/registration-page';

/**
 * The accounts are kept apart: users[0] is the phone of the long block further down, users[1] this
 * peer, users[2] the phone that registers at start. Sharing one would put two registrations on the
 * same account.
 */
let service: SipService;
let peer: ScriptedPeer;

beforeAll(async () => {
  service = await startSipService();
  // The peer needs the service's URL and domain, so the service has to be up first.
  peer = await ScriptedPeer.start({ url: service.wsUrl, domain: service.domain, credentials: service.users[1]!, answer: 'ring' });
}, 60_000);
afterAll(async () => {
  // The optional chaining covers a setup that failed halfway. The peer's stop error is swallowed
  // so that the service is still stopped after it.
  await peer?.stop().catch(() => undefined);
  await service?.stop();
});

const dialBox = (page: Page) => page.inputValue('#dialNumber');
const notice = (page: Page) => page.textContent('#dialLinkNotice');
/**
 * An element without an id gives an empty string; null comes back when the document has no active
 * element.
 */
const focused = (page: Page) => page.evaluate(() => document.activeElement?.id ?? null);
/**
 * Judges by the messages the phone sent, not by what the page shows. Responses start with
 * "SIP/2.0", so they don't match. The list grows over the phone's whole life, so a later test has
 * to narrow it to its own number.
 */
const invites = (phone: InCallPhone) => phone.watch.sent.filter((m) => m.startLine.startsWith('INVITE'));

describe('a link handed over at start', () => {
  it('waits for the page: the number is in the dial box and nothing is dialled', async () => {
    // The link carries a country code and an extension; the dial box is expected to show just the
    // ten digits, so +1-201-555-0100;ext=12 becomes (201) 555-0100.
    const phone = await launchPhone({ dialLink: 'tel:+1-201-555-0100;ext=12' });
    try {
      expect(await dialBox(phone.page)).toBe('(201) 555-0100');
      expect(await notice(phone.page)).toBe('Press Call to dial (201) 555-0100.');
      expect(await phone.page.isVisible('#callSection')).toBe(true);
      // If the page had no isCallBusy, the optional call would give undefined and fail this check,
      // so a page that isn't ready can't pass as an idle phone.
      expect(await phone.page.evaluate(() => window.isCallBusy?.())).toBe(false);
    } finally {
      await phone.close();
    }
  });
});

describe('a link that starts a phone which registers by itself', () => {
  it('gives Call the focus once the registration enables it, and still dials nothing', async () => {
    // The account is saved into these two directories first. The launch below must get the same
    // pair, or the phone would start with nothing to register.
    const { profileDir, appDataDir } = await savePhoneThatRegistersAtStart(service, service.users[2]!, 'dial-start');

    const phone = await launchPhone({
      profileDir,
      appDataDir,
      sipServer: service.wssUrl,
      sipDomain: service.domain,
      stunServers: [],
      dialLink: 'callto:+1-201-555-0100',
    });
    try {
      await waitForStatus(phone.page, 'Registered');
      // Waited for rather than read once, because the focus may move a moment after the status
      // text changes.
      await phone.page.waitForFunction(() => document.activeElement?.id === 'callBtn');
      expect(await dialBox(phone.page)).toBe('(201) 555-0100');
      expect(await phone.page.evaluate(() => window.isCallBusy?.())).toBe(false);
    } finally {
      await phone.close();
    }
  }, 90_000);
});

describe('links while the phone runs', () => {
  // One phone serves the tests of this block in order, so each test that has a call must end it
  // before the next one starts.
  let phone: InCallPhone;
  beforeAll(async () => {
    phone = await openRegisteredPhone(service, service.users[0]!);
  }, 60_000);
  afterAll(() => phone?.phone.close().catch(() => undefined));

  it('from the tray: the window shows, the phone view opens, Call has the focus; the call starts only on the key press', async () => {
    const { page } = phone;
    // Leaves the phone view before closing the window, so that a visible #callSection later proves
    // that the link switched the view back.
    await page.click('#navSettings');
    phone.phone.requestClose();
    expect(phone.phone.host.mainWindow?.isVisible()).toBe(false);
    const number = peer.username;
    // Built from the peer's own user name so that the call placed below rings the peer: 2015550123
    // would give sip:+1-201-555-0123. The host is not the service's domain, yet the INVITE is
    // expected at the peer all the same.
    phone.phone.host.openDialLink(`sip:+1-${number.slice(0, 3)}-${number.slice(3, 6)}-${number.slice(6)}@elsewhere.example;user=phone`);
    await page.waitForFunction(() => document.activeElement?.id === 'callBtn');
    expect(phone.phone.host.mainWindow?.isVisible()).toBe(true);
    expect(await page.isVisible('#callSection')).toBe(true);
    expect(await dialBox(page)).toBe(`(${number.slice(0, 3)}) ${number.slice(3, 6)}-${number.slice(6)}`);
    expect(invites(phone)).toHaveLength(0);
    expect(await page.evaluate(() => window.isCallBusy?.())).toBe(false);

    // The wait is set up before the key press, so an INVITE that arrives quickly isn't missed.
    const ringing = peer.waitForRequest('INVITE');
    await page.keyboard.press('Enter');
    await ringing;
    expect(invites(phone).length).toBeGreaterThan(0);
    await page.click('#hangupBtn');
    await page.waitForFunction(() => window.isCallBusy?.() === false, undefined, { timeout: 15_000 });
  });

  it('a link without a number shows why and changes nothing else', async () => {
    const { page } = phone;
    // Starts from an empty box, so the last check shows that the refused link put nothing in it.
    await page.fill('#dialNumber', '');
    phone.phone.host.openDialLink('tel:1-800-FLOWERS');
    await page.waitForSelector('#dialLinkNotice:not([hidden])');
    // Polled, since the notice may still show the text of the earlier link when the selector
    // matches.
    await expect.poll(() => notice(page)).toContain('it names no phone number');
    expect(await dialBox(page)).toBe('');
  });

  it('while a call rings the number waits in the dial box with a notice, and the call keeps ringing', async () => {
    const { page } = phone;
    const call = peer.invite(phone.user.username);
    // Gives the promise a handler at once. If an expectation below failed before the await, a
    // rejection would otherwise go unhandled; the await further down still gets the real result.
    call.final.catch(() => undefined);
    await page.waitForSelector('#incomingCall:not([hidden])');
    phone.phone.host.openDialLink('callto:+12015550100');
    await expect.poll(() => notice(page)).toBe('(201) 555-0100 waits in the dial box: press Call once this call has ended.');
    // Shown under the ringing card, not inside the dial pad that the ringing call hides.
    expect(await page.isVisible('#dialLinkNotice')).toBe(true);
    expect(await dialBox(page)).toBe('(201) 555-0100');
    expect(await page.isVisible('#incomingCall')).toBe(true);
    expect(await focused(page)).not.toBe('callBtn');
    await page.click('#declineBtn');
    // Declining answers the caller with 486 and also ends the call, which leaves the phone idle
    // for the next test.
    expect((await call.final).status).toBe(486);
  });

  it('a number that waited through an answered call is back in the dial box once the call has ended', async () => {
    const { page, watch } = phone;
    // Marks the log before the call, so that the wait for the connection starts from this call's
    // lines and not from those of an earlier one.
    const from = watch.logs.length;
    const call = peer.invite(phone.user.username);
    await answerWhenRinging(page);
    expect((await call.final).status).toBe(200);
    await waitForConnected(watch, from);
    phone.phone.host.openDialLink('tel:+1-201-555-0100');
    await expect.poll(() => notice(page)).toBe('(201) 555-0100 waits in the dial box: press Call once this call has ended.');
    expect(await page.isVisible('#dialLinkNotice')).toBe(true);
    await page.click('#hangupBtn');
    await page.waitForFunction(() => window.isCallBusy?.() === false, undefined, { timeout: 15_000 });
    expect(await dialBox(page)).toBe('(201) 555-0100');
    expect(await notice(page)).toBe('Press Call to dial (201) 555-0100.');
    // Filtered by number because the list still holds the INVITE that the tray test sent to the
    // peer.
    expect(invites(phone).filter((m) => m.startLine.includes('2015550100'))).toHaveLength(0);
  });
});

describe('the browser host command line', () => {
  it('--dial at start and "dial URI" on its terminal put the number in the dial box', async () => {
    // Runs the built host from DIST_DIR as a process of its own, with fresh profile and data
    // directories. All three streams are piped: the output tells the address and stdin takes the
    // "dial" command.
    const child = spawn(
      process.execPath,
      [join(DIST_DIR, 'browser-host.js'), '--headless', '--fake-media', '--stun', 'none', '--profile', tempDir('dial-profile'),
        '--app-data', tempDir('dial-data'), '--dial', 'tel:+1-201-555-0100'],
      { stdio: ['pipe', 'pipe', 'pipe'] },
    );
    // Both streams are gathered into one string, because a chunk may end in the middle of the
    // address; the pattern is tried on the whole text each time.
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    try {
      await expect.poll(() => /open (http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1], { timeout: 20_000 }).toBeDefined();
      const browser = await chromium.connectOverCDP(/open (http:\/\/127\.0\.0\.1:\d+)/.exec(output)![1]!);
      try {
        // The phone's page, once it has loaded the app.
        const phonePage = () => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().endsWith('/index.html'));
        await expect.poll(() => phonePage() !== undefined, { timeout: 20_000 }).toBe(true);
        const page = phonePage()!;
        await expect.poll(() => page.inputValue('#dialNumber'), { timeout: 20_000 }).toBe('(201) 555-0100');
        // The newline ends the command. The number differs from the one given at start (0199 after
        // 0100), so the change in the box can come from this command alone.
        child.stdin!.write('dial sip:2015550199@other.example\n');
        await expect.poll(() => page.inputValue('#dialNumber'), { timeout: 20_000 }).toBe('(201) 555-0199');
      } finally {
        await browser.close().catch(() => undefined);
      }
    } finally {
      child.kill('SIGTERM');
      // Waits for the exit, so the host doesn't outlive the test.
      await new Promise((resolve) => child.once('exit', resolve));
    }
  }, 60_000);
});
