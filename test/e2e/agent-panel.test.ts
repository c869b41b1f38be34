// The Agent Access panel in Settings, in the browser host with the real host
// modules: its texts, turning access on, a refused port, a port another
// program holds, a new token, and the phone's own server refusing strangers.
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freeTcpPort } from '../../rigs/sip/ports';
import { launchPhone, tempDir, type PhoneHandle } from '../support/phone-harness';

/**
 * Sends one `get_status` tool call to the loopback port and resolves with the status and the whole
 * body, whatever the status is, so a 401 or 403 is an ordinary result. It rejects when the request
 * itself errors, which the last test relies on to see that nothing listens any more.
 */
function post(port: number, headers: Record<string, string>): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // `setHost: false` stops Node from adding a Host header itself. Passing `{}` therefore really
    // sends a request without Host, and a caller that wants to be let in must give `host`
    // explicitly.
    const req = request({ host: '127.0.0.1', port, path: '/mcp', method: 'POST', headers, setHost: false }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end(JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: 'get_status', arguments: {} } }));
  });
}

describe('the Agent Access panel', () => {
  // One phone serves the whole suite and the tests build on each other: the port started in the
  // third test is still listening in the token and Host tests, and the last test clears what they
  // left.
  let phone: PhoneHandle;
  // The event log lines as the page mirrors them to its console (dialogs are left to each test).
  const logs: string[] = [];
  // A missing text becomes an empty string, so an empty line can be compared with `''`.
  // `textContent` also reads hidden elements, which is why visibility is checked separately.
  const text = (selector: string) => phone.page.textContent(selector).then((t) => t ?? '');

  beforeAll(async () => {
    phone = await launchPhone({ appDataDir: tempDir('agent-panel') });
    phone.page.on('console', (message) => void (message.type() === 'log' && logs.push(message.text())));
    await phone.page.click('#navSettings');
    // The panel must have lost its `hidden` attribute before the first test reads it, since its
    // text could be read while hidden too.
    await phone.page.waitForSelector('#agentAccessPanel:not([hidden])');
  });
  afterAll(async () => {
    // The optional call covers a failed launch, where `phone` was never assigned.
    await phone?.close();
  });

  it('shows its texts and the stored settings: off, port 47615, "confirm"', async () => {
    const panel = await text('#agentAccessPanel');
    for (const line of [
      '🤖 Agent Access (MCP)',
      'Lets an AI agent on this computer read your call status and history and control calls, through an MCP server on 127.0.0.1. Nothing outside this computer can connect, and call audio is never shared.',
      'Allow agent access',
      'Agents may',
      'Port',
      'Download Client Config',
      'New Token',
    ]) {
      expect(panel).toContain(line);
    }
    // Value and label are compared as pairs in list order, so a swapped label or a reordered
    // option fails as well.
    const options = await phone.page.$$eval('#agentPolicy option', (list) => list.map((o) => [(o as HTMLOptionElement).value, o.textContent]));
    expect(options).toEqual([
      ['read-only', 'Read only — status and call history'],
      ['confirm', 'Control calls; ask me before calling or transferring'],
      ['allow-all', 'Do everything without asking'],
    ]);
    expect(await phone.page.isChecked('#agentEnabled')).toBe(false);
    expect(await phone.page.inputValue('#agentPolicy')).toBe('confirm');
    expect(await phone.page.inputValue('#agentPort')).toBe('47615');
    expect(await text('#agentStatusLine')).toBe('Off');
    expect(await text('#agentActivityLine')).toBe('');
    expect(await phone.page.isHidden('#agentErrorLine')).toBe(true);
    expect(await phone.page.getAttribute('#agentPort', 'min')).toBe('1024');
    expect(await phone.page.getAttribute('#agentPort', 'max')).toBe('65535');
  });

  it('port 80 is refused with the range in the error line and the field returns to the stored port', async () => {
    await phone.page.fill('#agentPort', '80');
    await phone.page.press('#agentPort', 'Enter');
    // 80 lies below the field's minimum of 1024, so the stored 47615 must come back. The message
    // is polled because it may appear some time after the key press; once it is there, the field
    // is read directly.
    await expect.poll(() => text('#agentErrorLine')).toBe('port must be a whole number 1024–65535');
    expect(await phone.page.isVisible('#agentErrorLine')).toBe(true);
    expect(await phone.page.inputValue('#agentPort')).toBe('47615');
  });

  it('turning access on while another program holds the port says so; another port starts it', async () => {
    const blocker = createServer();
    // Port 0 lets the system pick a free port, so `held` is a number this process is certain to
    // occupy while the phone tries it.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const held = (blocker.address() as { port: number }).port;
    try {
      await phone.page.fill('#agentPort', String(held));
      await phone.page.press('#agentPort', 'Tab');
      // The error line still shows the refusal of port 80 from the test before. Its disappearance
      // shows that `held`, a valid number, was accepted as a setting; the clash is reported only
      // when access is switched on.
      await expect.poll(() => phone.page.isHidden('#agentErrorLine')).toBe(true);
      await phone.page.check('#agentEnabled');
      await expect.poll(() => text('#agentStatusLine')).toBe(`Not running: Port ${held} is already in use`);
    } finally {
      // Releases the port even when an expectation above fails.
      blocker.close();
    }
    const free = await freeTcpPort();
    await phone.page.fill('#agentPort', String(free));
    await phone.page.press('#agentPort', 'Tab');
    // The checkbox is not touched again: access stayed on through the failed start, so storing a
    // usable port is enough to bring the server up.
    await expect.poll(() => text('#agentStatusLine')).toBe(`Listening on http://127.0.0.1:${free}/mcp`);
    expect(await phone.page.isChecked('#agentEnabled')).toBe(true);
  });

  it('New Token asks first; the downloaded configuration then carries the new token and the old one is refused', async () => {
    const download = async () => {
      // The wait for the download is set up before the click, as the array is evaluated in order;
      // the other way round a quick download could be missed.
      const [file] = await Promise.all([phone.page.waitForEvent('download'), phone.page.click('#agentDownloadBtn')]);
      return JSON.parse(readFileSync((await file.path())!, 'utf8')) as { port: number; token: string; headers: { Authorization: string } };
    };
    const before = await download();
    expect(before.headers.Authorization).toBe(`Bearer ${before.token}`);
    const host = `127.0.0.1:${before.port}`;
    // Shows that the current token works before it is replaced. Without this 200, the 401 further
    // down could have some other cause.
    expect((await post(before.port, { host, authorization: `Bearer ${before.token}`, accept: 'application/json, text/event-stream', 'content-type': 'application/json' })).status).toBe(200);

    // The page's own question: declining changes nothing.
    phone.page.once('dialog', (dialog) => void dialog.dismiss());
    await phone.page.click('#agentNewTokenBtn');
    expect((await download()).token).toBe(before.token);


    // The promise body runs at once, so the dialog handler is in place before the click. The
    // question is handed out before the dialog is accepted and compared afterwards.
    const question = new Promise<string>((resolve) =>
      phone.page.once('dialog', (dialog) => {
        resolve(dialog.message());
        void dialog.accept();
      }),
    );
    await phone.page.click('#agentNewTokenBtn');
    expect(await question).toBe(
      'Make a new access token? Agents using the current one will be disconnected until you give them the new one.',
    );
    // The log line marks the end of the replacement. A download made straight after the click
    // could still carry the old token.
    await expect.poll(() => logs.includes('🤖 Agent access token replaced')).toBe(true);
    const after = await download();
    expect(after.token).not.toBe(before.token);
    // Port and Host are the same as in the accepted request, so the old token is what earns the
    // 401 and not the Host check, which answers 403.
    const refused = await post(before.port, { host, authorization: `Bearer ${before.token}` });
    expect(refused.status).toBe(401);
    expect(await text('#agentStatusLine')).toBe(`Listening on http://127.0.0.1:${before.port}/mcp`);
  });

  it("the phone's own server refuses a request without Host, or from another site, before the page sees it", async () => {
    const config = (await phone.page.evaluate(() => document.getElementById('agentStatusLine')?.textContent ?? '')).match(/:(\d+)\/mcp$/);
    const port = Number(config?.[1]);
    const activityBefore = await text('#agentActivityLine');
    const noHost = await post(port, {});
    expect(noHost).toEqual({ status: 403, body: '{"jsonrpc":"2.0","error":{"code":-32000,"message":"Host not allowed"},"id":null}' });
    const rebinding = await post(port, { host: `kelmari.attacker:${port}` });
    expect(rebinding.status).toBe(403);
    // Here Host is correct and Origin is foreign, so the refusal rests on Origin. None of these
    // three requests carries a token, yet 403 is expected rather than 401.
    const crossSite = await post(port, { host: `127.0.0.1:${port}`, origin: 'https://attacker.example' });
    expect(crossSite.status).toBe(403);
    // An unchanged activity line is the sign that the refused requests did not reach the page.
    expect(await text('#agentActivityLine')).toBe(activityBefore);
    await phone.page.screenshot({ path: `${phone.appDataDir}/agent-panel.png`, fullPage: true });
  });

  it('Clear All Saved Data stops the server and shows access off, port 47615, "confirm", with a new token', async () => {
    const download = async () => {
      const [file] = await Promise.all([phone.page.waitForEvent('download'), phone.page.click('#agentDownloadBtn')]);
      return JSON.parse(readFileSync((await file.path())!, 'utf8')) as { port: number; token: string };
    };
    // Moves the policy off its default so that `confirm` afterwards proves a reset. Access is
    // already on and the port is already a different one, so those two checks have something to
    // undo as well.
    await phone.page.selectOption('#agentPolicy', 'allow-all');
    await expect.poll(() => text('#agentStatusLine')).toMatch(/^Listening on /);
    const before = await download();
    phone.page.once('dialog', (dialog) => void dialog.accept());
    await phone.page.click('#clearAllDataBtn');
    await expect.poll(() => text('#agentStatusLine')).toBe('Off');
    expect(await phone.page.isChecked('#agentEnabled')).toBe(false);
    expect(await phone.page.inputValue('#agentPort')).toBe('47615');
    expect(await phone.page.inputValue('#agentPolicy')).toBe('confirm');
    const after = await download();
    expect(after.token).not.toBe(before.token);
    // The token before and after differs, but this checks the server itself: the old port must
    // refuse the connection outright, which `post` turns into a rejection.
    await expect(post(before.port, { host: `127.0.0.1:${before.port}` })).rejects.toThrow(/ECONNREFUSED/);
  });
});
