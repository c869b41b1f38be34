/**
 * The tray in the browser host: the host's real tray controller and window
 * lifecycle, with the page in Chromium.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { launchPhone, type PhoneHandle } from '../support/phone-harness';

const opened: PhoneHandle[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first close is awaited, so the next test starts with
  // no handles even when an assertion failed halfway.
  for (const phone of opened.splice(0)) await phone.close();
});

describe('tray', () => {
  it('close hides the window to the tray with the page kept; "Show Kelmari" brings it back; "Quit" ends the app', async () => {
    const phone = await launchPhone();
    opened.push(phone);
    const { page, host } = phone;
    await page.click('#navLog');
    // The flag lives on this document's `window`, so a reload would lose it. The number of log
    // entries is read in the same step.
    const marker = await page.evaluate(() => {
      (window as unknown as { __sameDocument: boolean }).__sameDocument = true;
      return document.querySelectorAll('#eventLog > *').length;
    });
    expect(host.mainWindow?.isVisible()).toBe(true);

    phone.requestClose();
    expect(host.mainWindow?.isVisible()).toBe(false);
    expect(host.isQuitting).toBe(false);
    expect(page.isClosed()).toBe(false);

    phone.tray.click('Show Kelmari');
    expect(host.mainWindow?.isVisible()).toBe(true);
    // The same page, not reloaded: its view and log are as they were.
    expect(await page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument)).toBe(true);
    expect(await page.isVisible('#logSection')).toBe(true);
    // The log may grow while the window is hidden, so the count is only required not to shrink.
    expect(await page.evaluate(() => document.querySelectorAll('#eventLog > *').length)).toBeGreaterThanOrEqual(marker);

    // Hides the window again, so that the left click has something to bring back.
    phone.requestClose();
    phone.tray.leftClick();
    expect(host.mainWindow?.isVisible()).toBe(true);

    phone.requestClose();
    phone.tray.click('Quit');
    expect(host.isQuitting).toBe(true);
    // `isQuitting` can be read at once, but the page in Chromium closes a little later, hence the
    // poll.
    await expect.poll(() => page.isClosed()).toBe(true);
  });
});
