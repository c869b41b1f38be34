// An AI agent drives the phone through the MCP SDK's own client: the browser
// host runs the real agent server, the page runs the commands, and a real call
// goes through the local SIP service to baresip (touch tones arriving there as
// RFC 2833 events). The confirmation dialog's stand-in is answered like a user.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBaresipPeer, type BaresipPeer } from '../../rigs/sip/baresip-peer';
import { freeTcpPort } from '../../rigs/sip/ports';
import { startSipService, type SipService } from '../../rigs/sip/sip-service';
import { connectAgent, TEST_TOKEN, writeAgentSettings, type AgentClient } from '../support/agent-client';
import { GET_STATUS_BODY, raw, rawSocketRequest, securityCases } from '../support/agent-requests';
import { openRegisteredPhone, textOf, waitForConnected, type InCallPhone } from '../support/in-call-page';
import { answerPrompt, tempDir } from '../support/phone-harness';
import { NUMBER_ARGUMENT_DESCRIPTION } from '../../src/lib/agent-tools-kelmari';
import { NOT_A_PLAIN_NUMBER } from '../../src/lib/agent-commands';
import { PROMPT_BUSY } from '../../src/lib/agent-mcp-server';

/** A ten-digit number as the dial box groups it. */
const grouped = (ten: string) => `(${ten.slice(0, 3)}) ${ten.slice(3, 6)}-${ten.slice(6)}`;


/**
 * The listing is compared with this array as a whole, so the order of the tools counts as well as
 * their names.
 */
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

// The tests share one phone, one agent connection and one settings file, and run in order: the
// first one makes the `agent` that later ones use, and several rely on the policy or the idle
// state left before them.
describe('an MCP agent drives the phone', () => {
  let service: SipService;
  let baresip: BaresipPeer;
  let phone: InCallPhone;
  let agent: AgentClient;
  let port: number;
  let appDataDir: string;

  beforeAll(async () => {
    service = await startSipService({ mediaRelay: true });
    baresip = await startBaresipPeer({ udpPort: service.udpPort, domain: service.domain, credentials: service.users[4]! });
    port = await freeTcpPort();
    appDataDir = tempDir('agent-appdata');
    // Written before the phone opens, so that its agent server starts already enabled, on a known
    // port, with a known token and asking before outbound actions.
    writeAgentSettings(appDataDir, { enabled: true, port, policy: 'confirm', token: TEST_TOKEN });
    phone = await openRegisteredPhone(service, service.users[0]!, { appDataDir });
  }, 90_000);
  // Clients go before the service they talk to. Each `?.` covers a set-up that stopped early, and
  // the swallowed errors let the remaining steps run.
  afterAll(async () => {
    await agent?.close().catch(() => undefined);
    await phone?.phone.close().catch(() => undefined);
    await baresip?.stop().catch(() => undefined);
    await service?.stop();
  });

  // Reads the panel line that shows the agent's latest command. It is updated separately from the
  // tool's answer, which is why many checks below poll it.
  const activityLine = () => textOf(phone.page, '#agentActivityLine');

  it('the downloaded client configuration connects the SDK client, which lists the ten tools and reads status and history', async () => {
    const { page } = phone;
    await page.click('#navSettings');
    await page.waitForSelector('#agentAccessPanel:not([hidden])');
    expect(await textOf(page, '#agentStatusLine')).toBe(`Listening on http://127.0.0.1:${port}/mcp`);
    // The wait for the download is started together with the click; started afterwards, it could
    // miss the event.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#agentDownloadBtn')]);
    expect(download.suggestedFilename()).toMatch(/^kelmari-agent-config-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.json$/);
    // `path()` resolves once the download has finished, so the file is complete when its mode and
    // content are read.
    const savedAt = (await download.path())!;
    // It holds the token: owner-only.
    await expect.poll(() => statSync(savedAt).mode & 0o777).toBe(0o600);
    const config = JSON.parse(readFileSync(savedAt, 'utf8')) as { url: string; token: string; mcpServers: unknown };
    expect(config).toMatchObject({ url: `http://127.0.0.1:${port}/mcp`, token: TEST_TOKEN });
    expect(config.mcpServers).toEqual({
      kelmari: { type: 'http', url: config.url, headers: { Authorization: `Bearer ${TEST_TOKEN}` } },
    });
    await phone.watch.waitForLog('🤖 Agent client config downloaded (it contains the token)');

    // Connects with the address and token taken from the file, not the test's constants, so the
    // file alone is shown to be enough. This connection serves the following tests.
    agent = await connectAgent(config.url, config.token);
    expect(agent.client.getServerVersion()).toMatchObject({ name: 'kelmari-phone', version: '3.9.3' });
    const { tools } = await agent.client.listTools();
    expect(tools.map((t) => t.name)).toEqual(TOOL_NAMES);
    const byName = new Map(tools.map((t) => [t.name, t]));
    // These hints tell a client what a tool may do. Reading status changes nothing, placing a call
    // reaches beyond the phone, and hanging up changes only the phone's own call.
    expect(byName.get('get_status')!.annotations).toEqual({ readOnlyHint: true, destructiveHint: false, openWorldHint: false });
    expect(byName.get('place_call')!.annotations).toEqual({ readOnlyHint: false, destructiveHint: false, openWorldHint: true });
    expect(byName.get('hang_up')!.annotations).toEqual({ readOnlyHint: false, destructiveHint: false, openWorldHint: false });
    expect(byName.get('place_call')!.inputSchema).toMatchObject({
      type: 'object',
      properties: { number: { type: 'string', minLength: 1, maxLength: 64, description: NUMBER_ARGUMENT_DESCRIPTION } },
      required: ['number'],
    });
    expect(byName.get('send_dtmf')!.inputSchema).toMatchObject({
      properties: { digits: { type: 'string', pattern: '^[0-9*#]{1,32}$', description: 'Up to 32 of 0-9 * #' } },
    });
    expect(byName.get('list_call_history')!.inputSchema).toMatchObject({
      properties: { limit: { type: 'integer', minimum: 1, maximum: 100, description: 'Default 20' } },
    });
    // `limit` has a default, so it must not be required; the schema may leave `required` out or
    // give an empty list.
    expect(byName.get('list_call_history')!.inputSchema.required ?? []).toEqual([]);

    // Compared as a whole object, so an extra field in the status would fail here. No call has
    // been made yet, hence the two nulls and the empty history.
    expect(await agent.json('get_status')).toEqual({
      registered: true,
      account: `${phone.user.username}@${service.domain}`,
      call: null,
      incoming: null,
      doNotDisturb: false,
    });
    expect(await agent.json('list_call_history')).toEqual([]);
    expect(await activityLine()).toBe('Last: list_call_history: done');
  });

  it('with the window hidden to the tray, commands still reach the page; the confirmation brings it forward', async () => {
    const win = phone.phone.host.mainWindow!;
    win.hide();
    expect(win.isVisible()).toBe(false);
    expect((await agent.json<{ registered: boolean }>('get_status')).registered).toBe(true);
    // Not awaited yet, because under "confirm" the answer comes only after the dialog is dealt
    // with; awaiting it here would block the test.
    const asked = agent.call('transfer_call', { number: '5550000003' });
    await answerPrompt(await phone.phone.confirmations.next(), 'Deny');
    expect(await asked).toEqual({ text: 'The user declined this action.', isError: true });
    // The window was hidden above and nothing in the test shows it again, so the confirmation
    // itself must have done so.
    expect(win.isVisible()).toBe(true);
  });

  it('an agent reading status in a loop cannot push the saved event log out: repeats fold into a count', async () => {
    const stored = () => phone.page.evaluate(() => JSON.parse(localStorage.getItem('eventLog') ?? '[]') as string[]);
    // The line written by the download in the first test serves as the marker that must survive
    // the flood of status reads.
    const marker = (await stored()).find((line) => line.includes('🤖 Agent client config downloaded'));
    expect(marker).toBeDefined();
    const before = (await stored()).filter((line) => line.endsWith('🤖 Agent: get_status: done')).length;
    // 51 rounds of ten parallel reads make 510 commands. Stored one line each, they would show up
    // as 510 new entries in the count below.
    for (let round = 0; round < 51; round++) {
      await Promise.all(Array.from({ length: 10 }, () => agent.json('get_status')));
    }
    const after = await stored();
    expect(after).toContain(marker);
    // At most the first line of each minute the loop ran in.
    expect(after.filter((line) => line.endsWith('🤖 Agent: get_status: done')).length - before).toBeLessThanOrEqual(2);
    expect(await activityLine()).toBe('Last: get_status: done');
  }, 60_000);

  // The first value has readable text after the number and the second is a full SIP address naming
  // another host. Neither may be reduced to its digits and dialled.
  it.each([
    ['place_call', '5550000002 (desk, room 4411)'],
    ['transfer_call', 'sip:5550000003@evil.example'],
  ])('%s to %j is refused with a tool error before any question: only a plain number is dialled', async (tool, number) => {
    expect(await agent.call(tool, { number })).toEqual({ text: NOT_A_PLAIN_NUMBER, isError: true });
    // No open dialog together with an immediate answer shows that the number is checked before the
    // user is asked.
    expect(phone.phone.confirmations.openCount()).toBe(0);
    await expect.poll(activityLine).toBe(`Last: ${tool}: failed (${NOT_A_PLAIN_NUMBER})`);
    expect((await agent.json<{ call: unknown }>('get_status')).call).toBeNull();
  });

  it('under "confirm", place_call asks first: Escape declines, Allow places a real call through the registrar', async () => {
    // The promise is kept and awaited after the dialog is answered. The same pattern recurs
    // wherever a question is expected.
    const declined = agent.call('place_call', { number: baresip.username });
    const prompt = await phone.phone.confirmations.next();
    expect(await prompt.title()).toBe('Kelmari — agent request');
    expect(await prompt.textContent('body')).toContain('An AI agent connected to Kelmari wants to:');
    // Exactly what will be dialled, as the dial box groups it.
    expect(await prompt.textContent('.detail')).toBe(`Call ${grouped(baresip.username)}`);
    await answerPrompt(prompt, 'Escape');
    expect(await declined).toEqual({ text: 'The user declined this action.', isError: true });
    await expect.poll(activityLine).toBe(`Last: place_call ${grouped(baresip.username)}: declined by you`);
    // Declining must leave no trace of a call, so the status is read again instead of trusting the
    // tool's answer alone.
    expect((await agent.json<{ call: unknown }>('get_status')).call).toBeNull();

    const denied = agent.call('place_call', { number: baresip.username });
    await answerPrompt(await phone.phone.confirmations.next(), 'Deny');
    expect(await denied).toEqual({ text: 'The user declined this action.', isError: true });

    // Taken before the call is placed, so that `waitForConnected` starts from this point in the
    // log and not from an earlier call.
    const from = phone.watch.logs.length;
    const u = baresip.username;
    // The agent may send the number grouped, as in "(555) 000-0002"; the answer below shows that
    // the bare digits "5550000002" are what is dialled.
    const placed = agent.call('place_call', { number: `(${u.slice(0, 3)}) ${u.slice(3, 6)}-${u.slice(6)}` });
    await answerPrompt(await phone.phone.confirmations.next(), 'Allow');
    // The tool answers as soon as dialling starts, not when the call is up, so the connection is
    // awaited separately.
    expect(JSON.parse((await placed).text)).toEqual({ dialing: u });
    // Both at once: should the call not come up, baresip's own log is what tells why.
    await Promise.all([waitForConnected(phone.watch, from), baresip.waitForEvent('CALL_ESTABLISHED', () => true, 14_000)]);
    await expect.poll(() => agent.json<{ call: { state: string } }>('get_status').then((s) => s.call?.state)).toBe('connected');
  });

  it('on the live call: touch tones reach baresip as RFC 2833 events, a placed call cannot be transferred, hold is pending then settles, mute, hang-up without a dialog', async () => {
    // The probe's list of tones keeps growing for as long as the page lives, so each check counts
    // from a starting index.
    const timesFrom = await phone.page.evaluate(() => window.__probe!.tones.length);
    expect(await agent.json('send_dtmf', { digits: '12#' })).toEqual({ sent: '12#' });
    // Checked at both ends: baresip must have received the digits over the network, and the page
    // must have sent exactly those and no more.
    await expect.poll(() => baresip.dtmf().join(''), { timeout: 10_000 }).toBe('12#');
    expect(await phone.page.evaluate((from) => window.__probe!.tones.slice(from).join(''), timesFrom)).toBe('12#');

    // An outbound action: under "confirm" the user allows it first, then the page refuses it.
    const transfer = agent.call('transfer_call', { number: '5550000003' });
    const prompt = await phone.phone.confirmations.next();
    expect(await prompt.textContent('.detail')).toBe('Transfer the current call to (555) 000-0003');
    await answerPrompt(prompt, 'Allow');
    expect(await transfer).toEqual({ text: 'Only calls you answered can be transferred', isError: true });
    await expect.poll(activityLine).toBe('Last: transfer_call (555) 000-0003: failed (Only calls you answered can be transferred)');

    const from = phone.watch.logs.length;
    // `pending` says the hold was requested but has not settled, so the status is read only after
    // the log reports "On hold".
    expect(await agent.json('set_hold', { on: true })).toEqual({ onHold: true, changed: true, pending: true });
    await phone.watch.waitForLog('✅ On hold', 10_000, from);
    expect((await agent.json<{ call: { onHold: boolean } }>('get_status')).call.onHold).toBe(true);
    // A repeat in the same state is no error: `changed` is false and nothing is pending, so an
    // agent can ask again without toggling the hold.
    expect(await agent.json('set_hold', { on: true })).toEqual({ onHold: true, changed: false });
    expect(await agent.json('set_hold', { on: false })).toMatchObject({ onHold: false, pending: true });
    await phone.watch.waitForLog('✅ Resumed', 10_000, from);

    expect(await agent.json('set_mute', { on: true })).toEqual({ muted: true, changed: true });
    expect(await textOf(phone.page, '#muteBtn')).toBe('Unmute');
    const status = await agent.json<{ call: Record<string, unknown> }>('get_status');
    // `canTransfer` is false although the call is connected and can be held, because this phone
    // placed it. It matches the refusal seen above.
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
    // Quality may be null until it has been measured, and a null simply fails the match and is
    // polled again.
    await expect.poll(quality, { timeout: 10_000 }).toMatchObject({ mark: 'good', lossPercent: 0, codec: 'opus' });
    expect((await quality())!.mos).toBeGreaterThan(4);

    // Hanging up gives its answer without a question even though the policy is still "confirm";
    // the open count below confirms that no dialog was left.
    expect(await agent.json('hang_up')).toEqual({ hungUp: true });
    expect(phone.phone.confirmations.openCount()).toBe(0);
    await baresip.waitForEvent('CALL_CLOSED');
    await expect.poll(() => agent.json<{ call: unknown }>('get_status').then((s) => s.call)).toBeNull();
    // With a limit of 1 the entry returned is the call that has just ended, which shows that the
    // newest comes first.
    const history = await agent.json<{ type: string; number: string }[]>('list_call_history', { limit: 1 });
    expect(history).toEqual([expect.objectContaining({ type: 'outgoing', number: baresip.username })]);
  }, 60_000);

  it('the policy chosen in the panel applies to the next call: under "read-only" hang_up is not allowed, status still reads', async () => {
    await phone.page.click('#navSettings');
    await phone.page.selectOption('#agentPolicy', 'read-only');
    // The select box changes before the host has necessarily applied the policy, so the command is
    // repeated until it is refused. The previous test ended its call, so an early attempt has
    // nothing to hang up.
    await expect.poll(() => agent.call('hang_up')).toEqual({
      text: "Not allowed: Kelmari's agent access is set to read-only (hang_up).",
      isError: true,
    });
    await expect.poll(activityLine).toBe('Last: hang_up: refused (read-only)');
    expect((await agent.json<{ registered: boolean }>('get_status')).registered).toBe(true);
    await phone.page.selectOption('#agentPolicy', 'allow-all');
    await expect.poll(() => phone.page.inputValue('#agentPolicy')).toBe('allow-all');
  });

  /** The token in the settings file, as the host keeps it. */
  const storedToken = () => (JSON.parse(readFileSync(join(appDataDir, 'agent-mcp.json'), 'utf8')) as { token: string }).token;
  // A restart of the server closes the sockets fetch keeps alive: the first request on one that is gone fails, so try again.
  const reconnect = async () => {
    // The old connection may already be gone after a restart, so an error from closing it is
    // ignored.
    await agent.close().catch(() => undefined);
    await expect
      .poll(() =>
        connectAgent(`http://127.0.0.1:${port}/mcp`, storedToken()).then(
          async (fresh) => {
            // Connecting is not proof enough, so a real command is tried as well. Only a client
            // that passes replaces `agent`; one that fails is closed, so that retries leave no
            // connections behind.
            const ok = await fresh.json('get_status').then(() => true, () => false);
            if (ok) agent = fresh;
            else await fresh.close().catch(() => undefined);
            return ok;
          },
          () => false,
        ),
      )
      .toBe(true);
  };
  /** Runs a change in the panel and waits until the host has restarted its server for it (its status event). */
  const changed = async (change: () => Promise<unknown>) => {
    // The host's `sendToPage` is wrapped for the length of one change: the wrapper notes the
    // status event and still passes every message on, so the page behaves as usual. The `finally`
    // block puts the bound original back.
    const host = phone.phone.host;
    const send = host.sendToPage.bind(host);
    let synced = false;
    host.sendToPage = ((name: string, payload: unknown) => {
      if (name === 'onAgentStatus') synced = true;
      return (send as (n: string, p: unknown) => void)(name, payload);
    }) as typeof host.sendToPage;
    try {
      await change();
      await expect.poll(() => synced).toBe(true);
    } finally {
      host.sendToPage = send;
    }
  };
  const setPolicy = async (policy: string) => {
    await phone.page.click('#navSettings');
    // Changes the policy only if it differs. Choosing the current value would bring no status
    // event, and `changed` would wait for it until the poll timed out.
    if ((await phone.page.inputValue('#agentPolicy')) !== policy) await changed(() => phone.page.selectOption('#agentPolicy', policy));
  };
  const setAccess = async (on: boolean) => {
    await phone.page.click('#navSettings');
    // The control is a toggle, so its present state is read first; clicking without looking could
    // turn access the wrong way.
    if ((await phone.page.isChecked('#agentEnabled')) !== on) await changed(() => phone.page.click('#agentEnabled'));
    await expect.poll(() => textOf(phone.page, '#agentStatusLine')).toBe(on ? `Listening on http://127.0.0.1:${port}/mcp` : 'Off');
  };

  it.each([
    ['New Token', async () => {
      // The page watch accepts the page's own "Make a new access token?" question.
      const before = storedToken();
      await phone.page.click('#agentNewTokenBtn');
      // Polls the settings file instead of the page, so the test goes on only when the host has
      // stored the new token.
      await expect.poll(storedToken).not.toBe(before);
    }],
    ['turning agent access off', () => setAccess(false)],
    ['the read-only policy', () => setPolicy('read-only')],
  ])('under "confirm", %s while the question is open closes it as declined; Allow then dials nothing', async (_name, withdraw) => {
    await setPolicy('confirm');
    await reconnect();
    const from = phone.watch.logs.length;
    // The catch turns a dropped connection into an ordinary value. In two of the three cases the
    // server restarts before it can reply, and the rejection would otherwise go unhandled.
    const asked = agent.call('place_call', { number: baresip.username }).catch((error: unknown) => ({ failed: String(error) }));
    const prompt = await phone.phone.confirmations.next();
    await withdraw();
    await expect.poll(() => prompt.isClosed()).toBe(true);
    // The answer is given after the dialog has closed, like a click that comes too late; it must
    // not bring the withdrawn call back.
    await answerPrompt(prompt, 'Allow');
    const answer = await asked;
    // A new token keeps the agent's connection, so it hears the answer; the others restart the server and drop it.
    if (_name === 'New Token') expect(answer).toEqual({ text: 'The user declined this action.', isError: true });
    await expect.poll(activityLine).toBe(`Last: place_call ${grouped(baresip.username)}: declined by you`);
    expect(phone.phone.confirmations.openCount()).toBe(0);
    // The cases leave access off or the policy at read-only, so both are put back before the
    // status is read. Each helper does nothing if its setting is already right.
    await setAccess(true);
    await setPolicy('confirm');
    await reconnect();
    expect((await agent.json<{ call: unknown }>('get_status')).call).toBeNull();
    // The idle status alone could miss a call that started and ended quickly; the log since `from`
    // shows that no INVITE went out at all.
    expect(phone.watch.logs.slice(from).filter((line) => line.includes('SIP INVITE sent'))).toEqual([]);
  });

  it('an agent that gives up on its question closes it', async () => {
    await reconnect();
    // The client gives up after 1.5 seconds, and the SDK then notifies the server that the request
    // is cancelled. The dialog must close because of that, with no answer from the user.
    const gaveUp = agent.client.callTool({ name: 'place_call', arguments: { number: baresip.username } }, undefined, { timeout: 1500 });
    const prompt = await phone.phone.confirmations.next();
    await expect(gaveUp).rejects.toThrow(/timed out/i);
    await expect.poll(() => prompt.isClosed()).toBe(true);
    await expect.poll(activityLine).toBe(`Last: place_call ${grouped(baresip.username)}: declined by you`);
    expect((await agent.json<{ call: unknown }>('get_status')).call).toBeNull();
  });

  it('one question at a time: a second outbound call while one is open is refused with a tool error', async () => {
    const first = agent.call('place_call', { number: baresip.username });
    const open = await phone.phone.confirmations.next();
    // A second client with the same token, because the first one's request is still waiting for
    // the open dialog.
    const second = await connectAgent(`http://127.0.0.1:${port}/mcp`, storedToken());
    try {
      expect(await second.call('transfer_call', { number: '5550000003' })).toEqual({ text: `Could not ask the user: ${PROMPT_BUSY}`, isError: true });
      // The count is still 1, so the refused request neither opened a second dialog nor closed the
      // first, which is answered below as usual.
      expect(phone.phone.confirmations.openCount()).toBe(1);
    } finally {
      await second.close();
    }
    await answerPrompt(open, 'Deny');
    expect(await first).toEqual({ text: 'The user declined this action.', isError: true });
    expect((await agent.json<{ call: unknown }>('get_status')).call).toBeNull();
  });

  it('under "allow-all", turning access off stops touch tones the agent is sending', async () => {
    // With "allow-all" the call and the tones start without a dialog, so the only thing that can
    // interrupt them is turning access off.
    await setPolicy('allow-all');
    await reconnect();
    const from = phone.watch.logs.length;
    expect(await agent.json('place_call', { number: baresip.username })).toEqual({ dialing: baresip.username });
    await waitForConnected(phone.watch, from);
    await expect.poll(() => agent.json<{ call: { state: string } | null }>('get_status').then((s) => s.call?.state)).toBe('connected');
    // The page's own answers, as the host receives them.
    const answers: unknown[] = [];
    const handlers = phone.phone.host.agentAccess!;
    const settle = handlers.sendAgentResult.bind(handlers);
    // Records each answer and then hands it to the bound original, so the host still settles the
    // command as it normally would.
    handlers.sendAgentResult = (payload, source) => {
      answers.push(payload);
      return settle(payload, source);
    };
    const tonesFrom = await phone.page.evaluate(() => window.__probe!.tones.length);
    // 32 digits is the longest string the tool accepts, which leaves time to turn access off while
    // tones are still going out.
    const sending = agent.call('send_dtmf', { digits: '1'.repeat(32) }).catch((error: unknown) => ({ failed: String(error) }));
    // Waits for the first new tone; withdrawing earlier could stop the command before it had sent
    // anything, and nothing would be shown about stopping halfway.
    await expect.poll(() => phone.page.evaluate((n) => window.__probe!.tones.length > n, tonesFrom)).toBe(true);
    await setAccess(false);
    await sending;
    // The agent's own answer may be lost with its connection, so the proof is taken from what the
    // page reports to the host.
    await expect.poll(() => answers).toContainEqual(expect.objectContaining({ ok: false, error: 'Stopped: the request was withdrawn (send_dtmf)' }));
    // The page has given up the command: the tones sent so far are all there will be.
    const sent = await phone.page.evaluate((n) => window.__probe!.tones.length - n, tonesFrom);
    expect(sent).toBeGreaterThan(0);
    expect(sent).toBeLessThan(32);
    await expect.poll(activityLine).toBe('Last: send_dtmf: failed (Stopped: the request was withdrawn (send_dtmf))');
    // Takes the recorder off again, so that later commands go straight to the host's handler.
    handlers.sendAgentResult = settle;
    await setAccess(true);
    await reconnect();
    expect(await agent.json('hang_up')).toEqual({ hungUp: true });
    await baresip.waitForEvent('CALL_CLOSED');
    // Counted again after the call has ended: the same number as before means that no queued tone
    // followed the withdrawal.
    expect(await phone.page.evaluate((n) => window.__probe!.tones.length - n, tonesFrom)).toBe(sent);
  }, 60_000);

  it.each(securityCases(TEST_TOKEN))("the phone's server refuses %s before the library or the page sees it", async (_name, build, status, message) => {
    const agentLines = () => phone.watch.logs.filter((line) => line.startsWith('🤖 Agent: ')).length;
    // Both the log and the activity line are noted first; finding them unchanged at the end shows
    // that the refused request was never run or recorded as a command.
    const before = { lines: agentLines(), activity: await activityLine() };
    const answer = await raw(port, build(port));
    expect(answer.status).toBe(status);
    // The error has a null `id` because the server refuses without tying its answer to a JSON-RPC
    // request. The body is compared as text, so the order of its keys matters too.
    expect(answer.body).toBe(JSON.stringify({ jsonrpc: '2.0', error: { code: -32000, message }, id: null }));
    // HTTP requires a 401 to name the accepted scheme in this header, which tells a client to send
    // a bearer token.
    if (status === 401) expect(answer.headers['www-authenticate']).toBe('Bearer realm="Kelmari"');
    expect(agentLines()).toBe(before.lines);
    expect(await activityLine()).toBe(before.activity);
  });

  it("two Host headers, the good one first, are refused by the phone's server with 400 on a raw socket", async () => {
    const before = await activityLine();
    // The request is given as literal header lines, so both Host lines go out in this order. The
    // token is valid, which leaves the repeated header as the reason for the refusal.
    const answer = await rawSocketRequest(
      port,
      ['POST /mcp HTTP/1.1', `Host: 127.0.0.1:${port}`, 'Host: attacker.example', `Authorization: Bearer ${storedToken()}`, 'Content-Type: application/json', 'Accept: application/json, text/event-stream'],
      GET_STATUS_BODY,
    );
    expect(answer.status).toBe(400);
    expect(answer.body).toBe(JSON.stringify({ jsonrpc: '2.0', error: { code: -32000, message: 'More than one Host header' }, id: null }));
    expect(await activityLine()).toBe(before);
  });

  it('an authenticated GET /mcp gets 405 at once instead of an event stream that stays open', async () => {
    // Twenty requests at once, and `Promise.all` waits for the last: a single stream left open
    // would keep the test from finishing. The `allow` header then names POST as the method to use.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => raw(port, { method: 'GET', headers: { authorization: `Bearer ${storedToken()}`, accept: 'text/event-stream' }, body: '' })),
    );
    for (const answer of answers) {
      expect(answer.status).toBe(405);
      expect(answer.headers.allow).toBe('POST');
      expect(answer.headers['content-type']).toBe('application/json');
    }
  });

  // Last: the failed command's activity may reach the reloaded page at any time after.
  it('a reload while a command waits in the page fails it at once with "Kelmari reloaded"', async () => {
    // The previous tests leave the policy at "allow-all", so this call is placed without a dialog.
    const from = phone.watch.logs.length;
    expect(await agent.json('place_call', { number: baresip.username })).toEqual({ dialing: baresip.username });
    await waitForConnected(phone.watch, from);
    await expect.poll(() => agent.json<{ call: { state: string } | null }>('get_status').then((s) => s.call?.state)).toBe('connected');
    const started = Date.now();
    const waiting = agent.call('send_dtmf', { digits: '1'.repeat(32) });
    await expect.poll(() => phone.page.evaluate(() => window.__probe!.tones.length > 0)).toBe(true);
    await phone.page.reload();
    // The page that was running the command is gone, so this answer has to come from the host. The
    // server itself keeps running, and the agent receives a tool error instead of a broken
    // connection.
    expect(await waiting).toEqual({ text: 'Kelmari reloaded', isError: true });
    // 32 tones would take 11 s; the reload ends the wait well before.
    expect(Date.now() - started).toBeLessThan(8000);
    // The reload takes the page's call down as well, and waiting for baresip to see it end leaves
    // no call open before the suite closes.
    await baresip.waitForEvent('CALL_CLOSED');
  }, 60_000);
});
