/**
 * The page checked by axe-core in Chromium through the browser host: every
 * view in the light and the dark theme, the ringing card and a call in
 * progress, Do Not Disturb, a missed count and a link's notice, on a phone
 * registered with the local SIP service.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ScriptedPeer } from '../../rigs/sip/scripted-peer';
import { startSipService, type SipService } from '../../rigs/sip/sip-service';
import { VIEWS, VIEW_NAMES, type ViewName } from '../../src/page/shell/views';
import { answerWhenRinging, openRegisteredPhone, waitForConnected, type InCallPhone } from '../support/in-call-page';

/**
 * The `as const` keeps the two literals, so `useTheme` accepts no other theme name, and the same
 * list drives the generated cases and the loops inside the tests.
 */
const THEMES = ['light', 'dark'] as const;

/** axe's findings, one line per failing element, so a failure names what to mend. */
async function violations(page: Page): Promise<string[]> {
  // `analyze()` judges the page as it stands at that moment, so a caller sets the theme and waits
  // for its view first. One rule broken by three elements gives three lines.
  const { violations: found } = await new AxeBuilder({ page }).analyze();
  return found.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}: ${n.failureSummary ?? v.help}`));
}

async function useTheme(page: Page, theme: (typeof THEMES)[number]): Promise<void> {
  // The attribute stays on the shared page until the next call, so a test that cares about the
  // theme sets it itself instead of relying on what the previous test left.
  await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
}

/** The contrast of an element's text against its own fill, as WCAG reckons it. */
function ownContrast(page: Page, selector: string): Promise<number> {
  // The callback runs in the browser and can use nothing from this module. Only the element's own
  // background colour is read, with any alpha part dropped by `slice(0, 3)`, so the selector must
  // name an element with an opaque fill.
  return page.$eval(selector, (el) => {
    const style = getComputedStyle(el);
    const luminance = (rgb: string) => {
      const [r, g, b] = rgb.match(/[\d.]+/g)!.slice(0, 3).map((v) => {
        const c = Number(v) / 255;
        // Undoes the sRGB curve for one channel: 255 becomes 1, while 10 becomes 0.0392 and takes
        // the linear branch, giving about 0.003.
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    // Sorting puts the lighter colour first whether it is the text or the fill, so the ratio never
    // drops below 1. White on black gives 1.05 / 0.05 = 21.
    const [light, dark] = [luminance(style.color), luminance(style.backgroundColor)].sort((a, b) => b - a);
    return (light! + 0.05) / (dark! + 0.05);
  });
}

async function openView(page: Page, view: ViewName): Promise<void> {
  await page.click(`header button[title="${VIEWS[view].title}"]`);
  // The click alone does not prove the switch; without this wait a check could still be run on the
  // previous view.
  await page.waitForSelector(`#${VIEWS[view].section}:not([hidden])`);
}

describe('accessibility, checked by axe-core', () => {
  let service: SipService;
  let phone: InCallPhone;
  let peer: ScriptedPeer;

  beforeAll(async () => {
    // The service comes first because the phone and the peer both need its address and accounts:
    // user 0 is the phone, user 1 the caller.
    service = await startSipService();
    phone = await openRegisteredPhone(service, service.users[0]!);
    peer = await ScriptedPeer.start({ url: service.wsUrl, domain: service.domain, credentials: service.users[1]! });
    // A log long enough to scroll, so its scrolling is checked too.
    await phone.page.evaluate(() => {
      const log = document.getElementById('eventLog')!;
      for (let i = 0; i < 120; i += 1) log.append(Object.assign(document.createElement('div'), { textContent: `[12:00:00] line ${i}` }));
    });
    await phone.page.click('#navPhone');
  });
  afterAll(async () => {
    // The optional calls cover a set-up that failed halfway. A failed peer stop is swallowed so
    // that the phone and the service are still closed.
    await peer?.stop().catch(() => undefined);
    await phone?.phone.close();
    await service?.stop();
  });

  // Pairs every view with both themes, in the order the two `%s` of the test title expect.
  const cases = THEMES.flatMap((theme) => VIEW_NAMES.map((view) => [view, theme] as const));
  it.each(cases)('the %s view in the %s theme has no violations', async (view, theme) => {
    await useTheme(phone.page, theme);
    await openView(phone.page, view);
    expect(await violations(phone.page)).toEqual([]);
  });

  it('the ringing card and then a call in progress have no violations in either theme', async () => {
    const { page, watch } = phone;
    await openView(page, 'phone');
    const from = watch.logs.length;
    await service.setVerStat(service.users[1]!.username, 'TN-Validation-Passed-A');
    const call = peer.invite(phone.user.username);
    // Nothing awaits the call's final outcome, so this handler keeps a rejection from surfacing as
    // an unhandled error and failing the run.
    call.final.catch(() => undefined);
    await page.waitForSelector('#incomingCall:not([hidden])');
    // Screen readers announce the caller: the card's alert region holds the number.
    expect(await page.textContent('#incomingCall [role="alert"]')).toContain(service.users[1]!.username.slice(-4));
    for (const theme of THEMES) {
      await useTheme(page, theme);
      expect(await violations(page), `ringing, ${theme}`).toEqual([]);
    }
    await answerWhenRinging(page);
    await waitForConnected(watch, from);
    // Clicked before the checks so that they cover the page in the state this button leaves it.
    // The peer placed the call, so the phone is the answering side.
    await page.click('#transferBtn');
    for (const theme of THEMES) {
      await useTheme(page, theme);
      expect(await violations(page), `in a call, ${theme}`).toEqual([]);
    }
    await page.click('#hangupBtn');
    // The next test rings the same phone and needs it idle. Comparing with `false` means a missing
    // `isCallBusy` keeps waiting instead of passing.
    await page.waitForFunction(() => (window as { isCallBusy?: () => boolean }).isCallBusy?.() === false);
  });

  it('Do Not Disturb on, a missed count and a link’s notice have no violations, and the count and the badge read at 4.5:1 or more, in either theme', async () => {
    const { page } = phone;
    await openView(page, 'phone');
    const missed = peer.invite(phone.user.username);
    missed.final.catch(() => undefined);
    await page.waitForSelector('#incomingCall:not([hidden])');
    // Cancelling while the card is still ringing, before any answer, is what turns this call into
    // a missed one.
    await missed.cancel();
    await page.waitForSelector('#missedBadge:not([hidden])');
    await page.getByRole('checkbox', { name: 'Do Not Disturb', exact: true }).check();
    await page.waitForFunction(() => document.getElementById('status')?.dataset.dnd === 'on');
    phone.phone.host.openDialLink('tel:1-800-FLOWERS');
    await page.waitForSelector('#dialLinkNotice:not([hidden])');
    // The page is shared by the whole suite, so the `finally` block clears the switch, the dialled
    // number and the missed count even when a check fails.
    try {
      for (const theme of THEMES) {
        await useTheme(page, theme);
        expect(await violations(page), `phone, ${theme}`).toEqual([]);
        // 4.5:1 is the WCAG AA minimum for normal-size text. It is measured directly here, in
        // addition to the axe run.
        expect(await ownContrast(page, '#missedBadge'), `missed count, ${theme}`).toBeGreaterThanOrEqual(4.5);
        expect(await ownContrast(page, '#status'), `badge, ${theme}`).toBeGreaterThanOrEqual(4.5);
        await openView(page, 'settings');
        expect(await violations(page), `settings, ${theme}`).toEqual([]);
        // Back to the phone view, because the next round's first check is labelled and meant for
        // it.
        await openView(page, 'phone');
      }
    } finally {
      await page.uncheck('#dndSwitch');
      await page.fill('#dialNumber', '');
      await openView(page, 'history');
      // Opening the history clears the missed count; waiting for the badge to go confirms that
      // before the next test starts.
      await page.waitForSelector('#missedBadge', { state: 'hidden' });
    }
  });

  it.each([
    ['checkbox', 'Do Not Disturb', 'dndSwitch'],
    ['checkbox', 'Start Kelmari when I log in', 'startAtLogin'],
    ['combobox', 'Ring on', 'ringOutputSelect'],
    ['slider', 'Ring volume', 'ringVolume'],
  ] as const)('the %s named %j is the control #%s', async (role, name, id) => {
    await openView(phone.page, 'settings');
    const control = phone.page.getByRole(role, { name, exact: true });
    // Exactly one match shows that the accessible name is present and that no second control of
    // that role shares it.
    expect(await control.count()).toBe(1);
    expect(await control.getAttribute('id')).toBe(id);
  });

  it('the event log scrolls by keyboard: Tab reaches it and Page Down moves it', async () => {
    const { page } = phone;
    await openView(page, 'log');
    const log = page.locator('#eventLog');
    // Without overflow Page Down could move nothing, so this confirms that the lines added in the
    // set-up do fill the log.
    expect(await log.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    expect(await log.getAttribute('aria-label')).toBe('Event log');
    await page.focus('header button[title="Event Log"]');
    // Through the header's remaining buttons and the badge, to the log.
    for (let i = 0; i < 10 && !(await log.evaluate((el) => el === document.activeElement)); i += 1) await page.keyboard.press('Tab');
    // The loop stops after ten Tabs even if focus never arrives, so this line is the actual check.
    expect(await log.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press('PageDown');
    // Polled because the browser may apply the scroll a little after the key press returns.
    await expect.poll(() => log.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
  });
});
