// Do Not Disturb end to end: the header switch and the tray item in the
// browser host, a caller through the local SIP service refused with 486 by
// the phone itself (its log, its history, what the caller received), the
// agent's get_status, a restart, Clear All, and an outgoing call unchanged.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Dialog, Page } from 'playwright-core';
import { ScriptedPeer } from '../../rigs/sip/scripted-peer';
import { freeTcpPort } from '../../rigs/sip/ports';
import { startSipService, type SipService } from '../../rigs/sip/sip-service';
import { connectAgent, TEST_TOKEN, writeAgentSettings, type AgentClient } from '../support/agent-client';
import { dial, openRegisteredPhone, storedHistory, type InCallPhone } from '../support/in-call-page';
import { tempDir } from '../support/phone-harness';
import { formatPhoneNumber } from '../../src/lib/renderer-helpers/call-format';

let service: SipService;
let caller: ScriptedPeer;
let phone: InCallPhone;
let agent: AgentClient;
/**
 * Kept outside open() so that the restart gets the same directories and finds what the first run
 * saved.
 */
const profileDir = tempDir('dnd-profile');
const appDataDir = tempDir('dnd-appdata');

async function open(): Promise<InCallPhone> {
  const opened = await openRegisteredPhone(service, service.users[0]!, { profileDir, appDataDir });
  // Playwright dismisses a dialog when nobody listens for one, so a question such as a
  // confirmation would be answered with no. The empty catch covers a dialog that is gone before
  // it's accepted.
  opened.page.on('dialog', (dialog: Dialog) => void dialog.accept().catch(() => undefined));
  return opened;
}

const switchOn = (page: Page) => page.isChecked('#dndSwitch');
/**
 * Null means that the badge has no data-dnd attribute, which is how the switched-off state is
 * expected to look.
 */
const badgeMark = (page: Page) => page.evaluate(() => document.getElementById('status')?.dataset.dnd ?? null);
/**
 * Reads phone at each call, so after the restart it looks at the new phone's tray.
 */
const trayItem = () => phone.phone.tray.items().find((item) => item.label === 'Do Not Disturb');

beforeAll(async () => {
  service = await startSipService();
  caller = await ScriptedPeer.start({ url: service.wsUrl, domain: service.domain, credentials: service.users[1]!, answer: 'ring' });
  const port = await freeTcpPort();
  // Written before the phone opens, so that it starts with the agent's port and token; the agent
  // can connect after that.
  writeAgentSettings(appDataDir, { enabled: true, port, policy: 'read-only', token: TEST_TOKEN });
  phone = await open();
  agent = await connectAgent(`http://127.0.0.1:${port}/mcp`, TEST_TOKEN);
}, 90_000);

afterAll(async () => {
  // Errors on closing are swallowed one by one, so that the service is stopped whatever happened
  // to those before it.
  await agent?.close().catch(() => undefined);
  await phone?.phone.close().catch(() => undefined);
  await caller?.stop().catch(() => undefined);
  await service?.stop();
});

// The tests build on each other: the first turns the switch on, and it stays on through the
// refused call, the outgoing call and the restart until the last test turns it off.
describe('Do Not Disturb', () => {
  it('the header switch turns it on: badge, tray item and tooltip, and get_status say so', async () => {
    const { page } = phone;
    expect(await switchOn(page)).toBe(false);
    expect(trayItem()?.checked).toBe(false);
    expect((await agent.json('get_status')).doNotDisturb).toBe(false);
    await page.check('#dndSwitch');
    await page.waitForFunction(() => document.getElementById('status')?.dataset.dnd === 'on');
    await expect.poll(() => trayItem()?.checked).toBe(true);
    expect(phone.phone.tray.tooltip).toBe('Kelmari — Do Not Disturb');
    // The badge's wording is drawn by CSS in ::after, so it isn't part of the element's text and
    // has to be read from the computed style.
    const after = await page.evaluate(() => getComputedStyle(document.getElementById('status')!, '::after').content);
    expect(after).toContain('Do Not Disturb');
    expect((await agent.json('get_status')).doNotDisturb).toBe(true);
  });

  it('an incoming call is refused with 486 by the phone, logged, and kept in history as refused', async () => {
    const { page, watch } = phone;
    const before = (await storedHistory(page)).length;
    // Marks the log before the call, so that an older line can't satisfy the checks below.
    const from = watch.logs.length;
    const call = caller.invite(phone.user.username);
    const final = await call.final;
    expect(final.status).toBe(486);
    const line = `Call from ${formatPhoneNumber(caller.username)} refused: Do Not Disturb`;
    await expect.poll(() => watch.logs.slice(from)).toContain(line);
    expect(watch.logs.slice(from)).toContain('SIP/2.0 486 Busy Here');
    expect(watch.sent.some((m) => m.startLine.startsWith('SIP/2.0 486'))).toBe(true);
    // No 180 was sent, so the caller never heard that the phone was ringing; the refusal came
    // straight away.
    expect(watch.sent.some((m) => m.startLine.startsWith('SIP/2.0 180'))).toBe(false);
    expect(await page.isVisible('#incomingCall')).toBe(false);
    // Exactly one entry is added. It's polled because the entry may be stored after the caller has
    // its answer.
    await expect.poll(async () => (await storedHistory(page)).length).toBe(before + 1);
    // The newest entry comes first. Its type stays "missed", and refusedBy is what tells it from a
    // call nobody answered.
    expect((await storedHistory(page))[0]).toMatchObject({ type: 'missed', number: caller.username, duration: '00:00', refusedBy: 'do-not-disturb' });
    await page.click('#navHistory');
    await page.waitForSelector('#historyList .history-meta');
    expect(await page.textContent('#historyList .history-meta')).toBe('Missed (Do Not Disturb) · 00:00');
    // Goes back to the phone view, which the next test needs for dialling.
    await page.click('#navPhone');
  });

  it('an outgoing call goes out as usual', async () => {
    const { page } = phone;
    // Set up before dialling, so that a quick INVITE isn't missed.
    const invite = caller.waitForRequest('INVITE');
    await dial(page, caller.username);
    await invite;
    // Waits for the busy state first; otherwise the wait for false at the end could pass before
    // the call had begun.
    await page.waitForFunction(() => window.isCallBusy?.() === true);
    await page.click('#hangupBtn');
    await page.waitForFunction(() => window.isCallBusy?.() === false, undefined, { timeout: 15_000 });
  });

  it('survives a restart', async () => {
    await agent.close();
    await phone.phone.close();
    // Assigned to the shared variable, so the last test and the cleanup work with the new phone.
    // The agent stays closed, as nothing after this uses it.
    phone = await open();
    expect(await switchOn(phone.page)).toBe(true);
    expect(await badgeMark(phone.page)).toBe('on');
    await expect.poll(() => trayItem()?.checked).toBe(true);
  }, 60_000);

  it('the tray item turns it off, and on again; Clear All Saved Data turns it off', async () => {
    const { page } = phone;
    phone.phone.tray.click('Do Not Disturb');
    await page.waitForFunction(() => (document.getElementById('dndSwitch') as HTMLInputElement).checked === false);
    await expect.poll(() => trayItem()?.checked).toBe(false);
    expect(phone.phone.tray.tooltip).toBe('Kelmari');
    expect(await badgeMark(page)).toBeNull();
    // Switched on again so that Clear All has something to turn off.
    phone.phone.tray.click('Do Not Disturb');
    await page.waitForFunction(() => (document.getElementById('dndSwitch') as HTMLInputElement).checked === true);
    await page.click('#navSettings');
    await page.click('#clearAllDataBtn');
    await page.waitForFunction(() => (document.getElementById('dndSwitch') as HTMLInputElement).checked === false);
    await expect.poll(() => trayItem()?.checked).toBe(false);
    // The stored key has to be gone, not merely set to an off value.
    expect(await page.evaluate(() => localStorage.getItem('kelmari_dnd'))).toBeNull();
  });
});
