/**
 * A ready update meets a call: the banner waits for the call, the restart is
 * refused while it is up (the host asks the page), and "Later" hides the
 * banner for that version. The page in Chromium, the real host update
 * controller against the local release feed, a peer on the local SIP service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startReleaseFeed, type ReleaseFeed } from '../../rigs/release-feed/release-feed';
import { ScriptedPeer } from '../../rigs/sip/scripted-peer';
import { startSipService, type SipService } from '../../rigs/sip/sip-service';
import { answerPeerCall, openRegisteredPhone, type InCallPhone } from '../support/in-call-page';

let feed: ReleaseFeed;
let service: SipService;
let phone: InCallPhone;
let peer: ScriptedPeer;

beforeAll(async () => {
  feed = await startReleaseFeed({ currentVersion: '3.9.3' });
  service = await startSipService();
  phone = await openRegisteredPhone(service, service.users[0]!, { updates: { feedUrl: feed.url('newer'), install: 'auto' } });
  peer = await ScriptedPeer.start({ url: service.wsUrl, domain: service.domain, credentials: service.users[1]! });
});
afterAll(async () => {
  await peer?.stop().catch(() => undefined);
  await phone?.phone.close().catch(() => undefined);
  await service?.stop();
  await feed?.close();
});

const banner = (page: Page) =>
  page.evaluate(() => ({
    shown: !(document.getElementById('updateBanner') as HTMLElement).hidden,
    text: document.getElementById('updateBannerText')?.textContent ?? '',
  }));

describe('a ready update during a call', () => {
  it('waits for the call, refuses the restart while it is up, shows the plain text after it, and "Later" hides it', async () => {
    const { page } = phone;
    await answerPeerCall(phone, peer);
    expect(await page.isVisible('#callSection')).toBe(true);

    // The tray's check during a call brings the window forward without leaving the call screen.
    phone.phone.tray.click('Check for Updates…');
    await page.waitForFunction(() => document.getElementById('updateBannerText')?.textContent?.includes('is ready'));
    expect(await banner(page)).toEqual({ shown: true, text: 'Kelmari 3.10.0 is ready. Restart to install it when your call ends.' });
    expect(await page.isVisible('#callSection')).toBe(true);
    expect(await page.isVisible('#configSection')).toBe(false);

    // Restart Now in the page: only the waiting line.
    const before = phone.watch.logs.length;
    await page.click('#updateBannerAction');
    await phone.watch.waitForLog('⬆️ The update installs once the call has ended', 5000, before);
    // From the tray: the host asks the page, which is busy, so nothing restarts.
    phone.phone.tray.click('Restart to Update (3.10.0)');
    await page.waitForTimeout(500);
    expect(phone.phone.hostConsole.some((l) => l.includes('Restarting into'))).toBe(false);
    expect(await page.evaluate(() => (window as unknown as { kelmariBridge: { installUpdate(): Promise<unknown> } }).kelmariBridge.installUpdate())).toEqual({
      ok: false,
      reason: 'busy',
    });

    // The call ends: the plain text, with no new status.
    await page.click('#hangupBtn');
    await page.waitForFunction(() => document.getElementById('updateBannerText')?.textContent === 'Kelmari 3.10.0 is ready to install.');

    // "Later" hides it for this version; a call's renders keep it hidden.
    await page.click('#updateBannerLater');
    expect((await banner(page)).shown).toBe(false);
    await answerPeerCall(phone, peer);
    await page.click('#hangupBtn');
    await page.waitForTimeout(300);
    expect((await banner(page)).shown).toBe(false);
  });
});
