/**
 * The page checked by axe-core in Chromium through the browser host: every
 * view in the light and the dark theme, the ringing card and a call in
 * progress, on a phone registered with the local SIP service.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ScriptedPeer } from '../../rigs/sip/scripted-peer';
import { startSipService, type SipService } from '../../rigs/sip/sip-service';
import { VIEWS, VIEW_NAMES, type ViewName } from '../../src/page/shell/views';
import { answerWhenRinging, openRegisteredPhone, waitForConnected, type InCallPhone } from '../support/in-call-page';

const THEMES = ['light', 'dark'] as const;

/** axe's findings, one line per failing element, so a failure names what to mend. */
async function violations(page: Page): Promise<string[]> {
  const { violations: found } = await new AxeBuilder({ page }).analyze();
  return found.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}: ${n.failureSummary ?? v.help}`));
}

async function useTheme(page: Page, theme: (typeof THEMES)[number]): Promise<void> {
  await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
}

async function openView(page: Page, view: ViewName): Promise<void> {
  await page.click(`header button[title="${VIEWS[view].title}"]`);
  await page.waitForSelector(`#${VIEWS[view].section}:not([hidden])`);
}

describe('accessibility, checked by axe-core', () => {
  let service: SipService;
  let phone: InCallPhone;
  let peer: ScriptedPeer;

  beforeAll(async () => {
    service = await startSipService();
    phone = await openRegisteredPhone(service, service.users[0]!);
    peer = await ScriptedPeer.start({ url: service.wsUrl, domain: service.domain, credentials: service.users[1]! });
    // Something in every list: a history row and log lines.
    await phone.page.click('#navPhone');
  });
  afterAll(async () => {
    await peer?.stop().catch(() => undefined);
    await phone?.phone.close();
    await service?.stop();
  });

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
    call.final.catch(() => undefined);
    await page.waitForSelector('#incomingCall:not([hidden])');
    for (const theme of THEMES) {
      await useTheme(page, theme);
      expect(await violations(page), `ringing, ${theme}`).toEqual([]);
    }
    await answerWhenRinging(page);
    await waitForConnected(watch, from);
    await page.click('#transferBtn');
    for (const theme of THEMES) {
      await useTheme(page, theme);
      expect(await violations(page), `in a call, ${theme}`).toEqual([]);
    }
    await page.click('#hangupBtn');
    await page.waitForFunction(() => (window as { isCallBusy?: () => boolean }).isCallBusy?.() === false);
  });
});
