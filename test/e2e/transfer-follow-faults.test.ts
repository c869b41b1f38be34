// Being transferred when the transfer target does not take the call: the far
// end refers the phone to a number that refuses (486) or never answers. The
// original call must stay the phone's current call, with its panel and timer,
// until one side hangs up; the transferor learns the failure by NOTIFY; one
// history entry in the end. The INVITE to the target carries the phone's
// asserted identity like the first one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ScriptedPeer } from '../../rigs/sip/scripted-peer';
import { startSipService, type SipService } from '../../rigs/sip/sip-service';
import { dial, openRegisteredPhone, storedHistory, textOf, waitForConnected, type InCallPhone } from '../support/in-call-page';

const INVITE_TIMEOUT_MS = 4000;

let service: SipService;
let phone: InCallPhone;
let transferor: ScriptedPeer;
let busyTarget: ScriptedPeer;
let silentTarget: ScriptedPeer;

beforeAll(async () => {
  // The service ends an unanswered INVITE sooner than the carrier's 120 s, so "never answers" ends within the test.
  service = await startSipService({ inviteTimeoutMs: INVITE_TIMEOUT_MS });
  phone = await openRegisteredPhone(service, service.users[0]!);
  const peer = (i: number, answer: 'answer' | 'ring' | { reject: number }) =>
    ScriptedPeer.start({ url: service.wsUrl, domain: service.domain, credentials: service.users[i]!, answer });
  [transferor, busyTarget, silentTarget] = await Promise.all([peer(1, 'answer'), peer(2, { reject: 486 }), peer(3, 'ring')]);
}, 60_000);
afterAll(async () => {
  for (const p of [transferor, busyTarget, silentTarget]) await p?.stop().catch(() => undefined);
  await phone?.phone.close().catch(() => undefined);
  await service?.stop();
});

const headerOf = (request: { headers: [string, string][] }, name: string) =>
  request.headers.find(([n]) => n.toLowerCase() === name.toLowerCase())?.[1];

describe('a followed transfer whose target does not take the call', () => {
  it.each([
    ['refuses it with 486', () => busyTarget, /^SIP\/2\.0 486 Busy Here/],
    ['never answers', () => silentTarget, /^SIP\/2\.0 408 /],
  ])('target %s: the original call stays current until hung up, the NOTIFY carries the failure, one entry', async (_name, target, fragment) => {
    const before = (await storedHistory(phone.page)).length;
    let from = phone.watch.logs.length;
    await dial(phone.page, transferor.username);
    await waitForConnected(phone.watch, from);
    const firstInvite = phone.watch.sent.filter((m) => m.startLine.startsWith('INVITE ')).at(-1)!;
    expect(firstInvite.header('P-Asserted-Identity')).toBeTruthy();
    expect(await textOf(phone.page, '#callParty')).toBe(formatted(transferor.username));

    from = phone.watch.logs.length;
    const notifiesBefore = transferor.requests('NOTIFY').length;
    expect((await transferor.refer(target().username)).status).toBe(202);
    await phone.watch.waitForLog('Adopted transferred call', 5000, from);
    await expect.poll(() => textOf(phone.page, '#callParty')).toBe(formatted(target().username));
    const followInvite = await target().waitForRequest('INVITE');
    expect(headerOf(followInvite, 'P-Asserted-Identity')).toBe(firstInvite.header('P-Asserted-Identity'));

    await phone.watch.waitForLog('Transferred call failed — back on the original call', INVITE_TIMEOUT_MS + 8000, from);
    // The transferor is told how the transfer ended.
    await expect
      .poll(() => transferor.requests('NOTIFY').slice(notifiesBefore).map((n) => n.body.trim()).filter((b) => fragment.test(b)).length)
      .toBeGreaterThan(0);
    // The phone is still in the original call: panel, party line, a running timer, busy for new calls.
    expect(await phone.page.isVisible('#callControls.active')).toBe(true);
    expect(await textOf(phone.page, '#callParty')).toBe(formatted(transferor.username));
    expect(await textOf(phone.page, '#callStatus')).toBe('Call in progress');
    expect(await phone.page.evaluate(() => window.isCallBusy?.())).toBe(true);
    const shown = await textOf(phone.page, '#callDuration');
    await phone.page.waitForFunction((was) => document.getElementById('callDuration')?.textContent !== was, shown, { timeout: 3000 });
    expect((await storedHistory(phone.page)).length).toBe(before);

    // Hanging up ends the original call with a BYE to the transferor.
    await phone.page.click('#hangupBtn');
    await transferor.waitForRequest('BYE', (r) => headerOf(r, 'Call-ID') === headerOf(firstInviteRequest(), 'Call-ID'));
    await phone.page.waitForFunction(() => window.isCallBusy?.() === false);
    const history = await storedHistory(phone.page);
    expect(history).toHaveLength(before + 1);
    expect(history[0]).toMatchObject({ type: 'outgoing', number: transferor.username });

    function firstInviteRequest() {
      return transferor.requests('INVITE').at(-1)!;
    }
  }, 40_000);
});

function formatted(number: string): string {
  return `(${number.slice(0, 3)}) ${number.slice(3, 6)}-${number.slice(6)}`;
}
