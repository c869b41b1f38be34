// An AI agent drives the phone through the MCP SDK's own client: the browser
// host runs the real agent server, the page runs the commands, and a real call
// goes through the local SIP service to baresip (touch tones arriving there as
// RFC 2833 events). The confirmation dialog's stand-in is answered like a user.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBaresipPeer, type BaresipPeer } from '../../rigs/sip/baresip-peer';
import { freeTcpPort } from '../../rigs/sip/ports';
import { startSipService, type SipService } from '../../rigs/sip/sip-service';
import { connectAgent, TEST_TOKEN, writeAgentSettings, type AgentClient } from '../support/agent-client';
import { raw, securityCases } from '../support/agent-requests';
import { openRegisteredPhone, textOf, waitForConnected, type InCallPhone } from '../support/in-call-page';
import { tempDir } from '../support/phone-harness';
import type { Page } from 'playwright-core';

/** Answers a confirmation with a button or Escape; the prompt closes itself on the answer, which may end the action's own wait. */
async function answerPrompt(prompt: Page, answer: string): Promise<void> {
  const action = answer === 'Escape' ? prompt.keyboard.press('Escape') : prompt.click(`text=${answer}`);
  await action.catch((error: unknown) => {
    if (!prompt.isClosed()) throw error;
  });
}

const TOOL_NAMES = [
  'get_status',
  'list_call_history',
  'place_call',
  'answer_call',
  'decline_call',
  'hang_up',
  'set_hold',
  'set_mute',
  'send_dtmf',
  'transfer_call',
];

describe('an MCP agent drives the phone', () => {
  let service: SipService;
  let baresip: BaresipPeer;
  let phone: InCallPhone;
  let agent: AgentClient;
  let port: number;

  beforeAll(async () => {
    service = await startSipService({ mediaRelay: true });
    baresip = await startBaresipPeer({ udpPort: service.udpPort, domain: service.domain, credentials: service.users[4]! });
    port = await freeTcpPort();
    const appDataDir = tempDir('agent-appdata');
    writeAgentSettings(appDataDir, { enabled: true, port, policy: 'confirm', token: TEST_TOKEN });
    phone = await openRegisteredPhone(service, service.users[0]!, { appDataDir });
  }, 90_000);
  afterAll(async () => {
    await agent?.close().catch(() => undefined);
    await phone?.phone.close().catch(() => undefined);
    await baresip?.stop().catch(() => undefined);
    await service?.stop();
  });

  const activityLine = () => textOf(phone.page, '#agentActivityLine');

  it('the downloaded client configuration connects the SDK client, which lists the ten tools and reads status and history', async () => {
    const { page } = phone;
    await page.click('#navSettings');
    await page.waitForSelector('#agentAccessPanel:not([hidden])');
    expect(await textOf(page, '#agentStatusLine')).toBe(`Listening on http://127.0.0.1:${port}/mcp`);
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#agentDownloadBtn')]);
    expect(download.suggestedFilename()).toMatch(/^kelmari-agent-config-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.json$/);
    const config = JSON.parse(readFileSync((await download.path())!, 'utf8')) as { url: string; token: string; mcpServers: unknown };
    expect(config).toMatchObject({ url: `http://127.0.0.1:${port}/mcp`, token: TEST_TOKEN });
    expect(config.mcpServers).toEqual({
      kelmari: { type: 'http', url: config.url, headers: { Authorization: `Bearer ${TEST_TOKEN}` } },
    });
    await phone.watch.waitForLog('🤖 Agent client config downloaded (it contains the token)');

    agent = await connectAgent(config.url, config.token);
    expect(agent.client.getServerVersion()).toMatchObject({ name: 'kelmari-phone', version: '3.9.3' });
    const { tools } = await agent.client.listTools();
    expect(tools.map((t) => t.name)).toEqual(TOOL_NAMES);
    const byName = new Map(tools.map((t) => [t.name, t]));
    expect(byName.get('get_status')!.annotations).toEqual({ readOnlyHint: true, destructiveHint: false, openWorldHint: false });
    expect(byName.get('place_call')!.annotations).toEqual({ readOnlyHint: false, destructiveHint: false, openWorldHint: true });
    expect(byName.get('hang_up')!.annotations).toEqual({ readOnlyHint: false, destructiveHint: false, openWorldHint: false });
    expect(byName.get('place_call')!.inputSchema).toMatchObject({
      type: 'object',
      properties: { number: { type: 'string', minLength: 1, maxLength: 64, description: 'Phone number or extension; anything but digits is dropped' } },
      required: ['number'],
    });
    expect(byName.get('send_dtmf')!.inputSchema).toMatchObject({
      properties: { digits: { type: 'string', pattern: '^[0-9*#]{1,32}$', description: 'Up to 32 of 0-9 * #' } },
    });
    expect(byName.get('list_call_history')!.inputSchema).toMatchObject({
      properties: { limit: { type: 'integer', minimum: 1, maximum: 100, description: 'Default 20' } },
    });
    expect(byName.get('list_call_history')!.inputSchema.required ?? []).toEqual([]);

    expect(await agent.json('get_status')).toEqual({
      registered: true,
      account: `${phone.user.username}@${service.domain}`,
      call: null,
      incoming: null,
    });
    expect(await agent.json('list_call_history')).toEqual([]);
    expect(await activityLine()).toBe('Last: list_call_history: done');
  });

  it('with the window hidden to the tray, commands still reach the page; the confirmation brings it forward', async () => {
    const win = phone.phone.host.mainWindow!;
    win.hide();
    expect(win.isVisible()).toBe(false);
    expect((await agent.json<{ registered: boolean }>('get_status')).registered).toBe(true);
    const asked = agent.call('transfer_call', { number: '5550000003' });
    await answerPrompt(await phone.phone.confirmations.next(), 'Deny');
    expect(await asked).toEqual({ text: 'The user declined this action.', isError: true });
    expect(win.isVisible()).toBe(true);
  });

  it('under "confirm", place_call asks first: Escape declines, Allow places a real call through the registrar', async () => {
    const declined = agent.call('place_call', { number: baresip.username });
    const prompt = await phone.phone.confirmations.next();
    expect(await prompt.title()).toBe('Kelmari — agent request');
    expect(await prompt.textContent('body')).toContain('An AI agent connected to Kelmari wants to:');
    expect(await prompt.textContent('.detail')).toBe(`Call ${baresip.username}`);
    await answerPrompt(prompt, 'Escape');
    expect(await declined).toEqual({ text: 'The user declined this action.', isError: true });
    await expect.poll(activityLine).toBe('Last: place_call: declined by you');
    expect((await agent.json<{ call: unknown }>('get_status')).call).toBeNull();

    const denied = agent.call('place_call', { number: baresip.username });
    await answerPrompt(await phone.phone.confirmations.next(), 'Deny');
    expect(await denied).toEqual({ text: 'The user declined this action.', isError: true });

    const from = phone.watch.logs.length;
    const u = baresip.username;
    const placed = agent.call('place_call', { number: `(${u.slice(0, 3)}) ${u.slice(3, 6)}-${u.slice(6)}` });
    await answerPrompt(await phone.phone.confirmations.next(), 'Allow');
    expect(JSON.parse((await placed).text)).toEqual({ dialing: u });
    // Both at once: should the call not come up, baresip's own log is what tells why.
    await Promise.all([waitForConnected(phone.watch, from), baresip.waitForEvent('CALL_ESTABLISHED', () => true, 14_000)]);
    await expect.poll(() => agent.json<{ call: { state: string } }>('get_status').then((s) => s.call?.state)).toBe('connected');
  });

  it('on the live call: touch tones reach baresip as RFC 2833 events, a placed call cannot be transferred, hold is pending then settles, mute, hang-up without a dialog', async () => {
    const timesFrom = await phone.page.evaluate(() => window.__probe!.tones.length);
    expect(await agent.json('send_dtmf', { digits: '12#' })).toEqual({ sent: '12#' });
    await expect.poll(() => baresip.dtmf().join(''), { timeout: 10_000 }).toBe('12#');
    expect(await phone.page.evaluate((from) => window.__probe!.tones.slice(from).join(''), timesFrom)).toBe('12#');

    // An outbound action: under "confirm" the user allows it first, then the page refuses it.
    const transfer = agent.call('transfer_call', { number: '5550000003' });
    const prompt = await phone.phone.confirmations.next();
    expect(await prompt.textContent('.detail')).toBe('Transfer the current call to 5550000003');
    await answerPrompt(prompt, 'Allow');
    expect(await transfer).toEqual({ text: 'Only calls you answered can be transferred', isError: true });
    await expect.poll(activityLine).toBe('Last: transfer_call: failed (Only calls you answered can be transferred)');

    const from = phone.watch.logs.length;
    expect(await agent.json('set_hold', { on: true })).toEqual({ onHold: true, changed: true, pending: true });
    await phone.watch.waitForLog('✅ On hold', 10_000, from);
    expect((await agent.json<{ call: { onHold: boolean } }>('get_status')).call.onHold).toBe(true);
    expect(await agent.json('set_hold', { on: true })).toEqual({ onHold: true, changed: false });
    expect(await agent.json('set_hold', { on: false })).toMatchObject({ onHold: false, pending: true });
    await phone.watch.waitForLog('✅ Resumed', 10_000, from);

    expect(await agent.json('set_mute', { on: true })).toEqual({ muted: true, changed: true });
    expect(await textOf(phone.page, '#muteBtn')).toBe('Unmute');
    const status = await agent.json<{ call: Record<string, unknown> }>('get_status');
    expect(status.call).toMatchObject({
      direction: 'outgoing',
      number: baresip.username,
      state: 'connected',
      muted: true,
      onHold: false,
      canHold: true,
      canTransfer: false,
    });
    expect(status.call.startedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    type Quality = { mark: string; mos: number; lossPercent: number; codec: string | null };
    const quality = () => agent.json<{ call: { quality: Quality | null } }>('get_status').then((s) => s.call.quality);
    await expect.poll(quality, { timeout: 10_000 }).toMatchObject({ mark: 'good', lossPercent: 0, codec: 'opus' });
    expect((await quality())!.mos).toBeGreaterThan(4);

    expect(await agent.json('hang_up')).toEqual({ hungUp: true });
    expect(phone.phone.confirmations.openCount()).toBe(0);
    await baresip.waitForEvent('CALL_CLOSED');
    await expect.poll(() => agent.json<{ call: unknown }>('get_status').then((s) => s.call)).toBeNull();
    const history = await agent.json<{ type: string; number: string }[]>('list_call_history', { limit: 1 });
    expect(history).toEqual([expect.objectContaining({ type: 'outgoing', number: baresip.username })]);
  }, 60_000);

  it('the policy chosen in the panel applies to the next call: under "read-only" hang_up is not allowed, status still reads', async () => {
    await phone.page.click('#navSettings');
    await phone.page.selectOption('#agentPolicy', 'read-only');
    await expect.poll(() => agent.call('hang_up')).toEqual({
      text: "Not allowed: Kelmari's agent access is set to read-only (hang_up).",
      isError: true,
    });
    await expect.poll(activityLine).toBe('Last: hang_up: refused (read-only)');
    expect((await agent.json<{ registered: boolean }>('get_status')).registered).toBe(true);
    await phone.page.selectOption('#agentPolicy', 'allow-all');
    await expect.poll(() => phone.page.inputValue('#agentPolicy')).toBe('allow-all');
  });

  it.each(securityCases(TEST_TOKEN))("the phone's server refuses %s before the library or the page sees it", async (_name, build, status, message) => {
    const agentLines = () => phone.watch.logs.filter((line) => line.startsWith('🤖 Agent: ')).length;
    const before = { lines: agentLines(), activity: await activityLine() };
    const answer = await raw(port, build(port));
    expect(answer.status).toBe(status);
    expect(answer.body).toBe(JSON.stringify({ jsonrpc: '2.0', error: { code: -32000, message }, id: null }));
    if (status === 401) expect(answer.headers['www-authenticate']).toBe('Bearer realm="Kelmari"');
    expect(agentLines()).toBe(before.lines);
    expect(await activityLine()).toBe(before.activity);
  });

  // Last: the failed command's activity may reach the reloaded page at any time after.
  it('a reload while a command waits in the page fails it at once with "Kelmari reloaded"', async () => {
    const from = phone.watch.logs.length;
    expect(await agent.json('place_call', { number: baresip.username })).toEqual({ dialing: baresip.username });
    await waitForConnected(phone.watch, from);
    await expect.poll(() => agent.json<{ call: { state: string } | null }>('get_status').then((s) => s.call?.state)).toBe('connected');
    const started = Date.now();
    const waiting = agent.call('send_dtmf', { digits: '1'.repeat(32) });
    await expect.poll(() => phone.page.evaluate(() => window.__probe!.tones.length > 0)).toBe(true);
    await phone.page.reload();
    expect(await waiting).toEqual({ text: 'Kelmari reloaded', isError: true });
    // 32 tones would take 11 s; the reload ends the wait well before.
    expect(Date.now() - started).toBeLessThan(8000);
    await baresip.waitForEvent('CALL_CLOSED');
  }, 60_000);
});
