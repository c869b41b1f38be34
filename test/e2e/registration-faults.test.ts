// Registration when the registrar misbehaves: it goes away and comes back, it
// accepts the connection and never answers, or it answers with messages that
// are malformed or unexpected. The page never hangs in "in progress".
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  respond,
  silent,
  startScriptedRegistrar,
  type ScriptedAnswer,
  type ScriptedRegistrar,
} from '../../rigs/scripted-registrar/scripted-registrar';
import { startSipService, type SipService } from '../../rigs/sip/sip-service';
import { launchPhone, type PhoneHandle } from '../support/phone-harness';
import { fillAccount, pressRegister, waitForStatus, watchPage, type PageWatch } from '../support/registration-page';

const DOMAIN = 'sip.test.kelmari';
const ACCOUNT = { username: '5551230001', password: 'secret-1' };

interface Opened {
  phone: PhoneHandle;
  watch: PageWatch;
  pageErrors: string[];
}

/**
 * Filled by the two helpers below as soon as something has started, so afterAll can close it even
 * when a test stops halfway.
 */
const phones: PhoneHandle[] = [];
const registrars: ScriptedRegistrar[] = [];

/**
 * The domain defaults to the made-up one used with scripted registrars; the test with the real
 * service passes that service's own. The returned pageErrors array is live: it keeps growing with
 * uncaught page exceptions until the test compares it with an empty list.
 */
async function openPhone(sipServer: string, sipDomain = DOMAIN): Promise<Opened> {
  const phone = await launchPhone({ sipServer, sipDomain, stunServers: [] });
  phones.push(phone);
  const pageErrors: string[] = [];
  phone.page.on('pageerror', (error) => pageErrors.push(error.message));
  return { phone, watch: watchPage(phone.page), pageErrors };
}

async function scripted(answer: ScriptedAnswer): Promise<ScriptedRegistrar> {
  const registrar = await startScriptedRegistrar(answer);
  registrars.push(registrar);
  return registrar;
}

/** Collects the badge's texts as they change. */
async function recordBadge(phone: PhoneHandle): Promise<() => Promise<string[]>> {
  await phone.page.evaluate(() => {
    const badge = document.getElementById('status')!;
    const seen: string[] = [];
    (window as unknown as { __badgeTexts: string[] }).__badgeTexts = seen;
    // An observer catches texts that show too briefly for polling to see. Watching child nodes and
    // character data covers both a replaced text node and one edited in place. The text already
    // shown at the start is not recorded.
    new MutationObserver(() => seen.push(badge.textContent ?? '')).observe(badge, { childList: true, characterData: true, subtree: true });
  });
  // The list lives on the page's window, so each call fetches its current state; a reload of the
  // page would lose it.
  return () => phone.page.evaluate(() => (window as unknown as { __badgeTexts: string[] }).__badgeTexts);
}

afterAll(async () => {
  await Promise.all(phones.map((p) => p.close().catch(() => undefined)));
  await Promise.all(registrars.map((r) => r.stop().catch(() => undefined)));
});

describe('a registrar that restarts', () => {
  let service: SipService;
  beforeAll(async () => {
    service = await startSipService();
  });
  afterAll(async () => {
    await service?.stop();
  });

  it('shows "Connection lost — reconnecting" and is "Registered" again within 10 s of its return, with one binding', async () => {
    const user = service.users[0]!;
    const { phone, pageErrors } = await openPhone(service.wssUrl, service.domain);
    await fillAccount(phone.page, user.username, user.password);
    await pressRegister(phone.page);
    await waitForStatus(phone.page, 'Registered');
    // Started after the first "Registered", so the list holds nothing from the initial
    // registration.
    const badgeTexts = await recordBadge(phone);

    await service.restart();
    // The waits below share one budget of 10 s from this moment. If the badge text takes 3 s to
    // appear, the poll for the binding gets 10,000 - 3,000 = 7,000 ms.
    const back = Date.now();
    await expect.poll(badgeTexts, { timeout: 10_000 }).toContain('Connection lost — reconnecting');
    await expect
      .poll(async () => (await service.bindings(user.username)).length, { timeout: 10_000 - (Date.now() - back), interval: 200 })
      .toBe(1);
    // The wait gets at least a second even when the budget is nearly spent: with 9,700 ms gone it
    // is 1,000 ms, not 300. The check on the next line still holds the total under 10 s.
    await waitForStatus(phone.page, 'Registered', Math.max(1000, 10_000 - (Date.now() - back)));
    expect(Date.now() - back).toBeLessThan(10_000);
    // Settled: still one binding a monitor pass later.
    await new Promise((resolve) => setTimeout(resolve, 5500));
    expect(await service.bindings(user.username)).toHaveLength(1);
    expect(pageErrors).toEqual([]);
  }, 60_000);
});

describe('a registrar that never answers', () => {
  // Answers the library cannot parse are dropped by it: to the phone they are no answer at all.
  const answers: Array<[string, ScriptedAnswer]> = [
    ['silence', silent],
    ['garbage frames', () => ['HELLO registrar here', 'SIP/2.0 banana\r\n\r\n']],
    ['a 200 OK with a malformed Contact', (r) => [respond(r, 200, 'OK', [['Contact', '<<sip:@@;;expires=>>']])]],
    ['a refusal whose reason phrase carries markup', (r) => [respond(r, 403, '<b>Forbidden</b>')]],
  ];

  it('ends the attempt by the 30 s backstop and the next monitor pass starts a new one', async () => {
    // The four phones run side by side so that their 30 s timeouts overlap; one after another they
    // would need about 120 s, more than the 90 s this test is given.
    const opened = await Promise.all(
      answers.map(async ([, answer]) => {
        const registrar = await scripted(answer);
        return { registrar, ...(await openPhone(registrar.wssUrl)) };
      }),
    );
    const badges: Array<() => Promise<string[]>> = [];
    const pressedAt: number[] = [];
    for (const { phone } of opened) {
      badges.push(await recordBadge(phone));
      await fillAccount(phone.page, ACCOUNT.username, ACCOUNT.password);
      pressedAt.push(Date.now());
      await pressRegister(phone.page);
    }
    const timedOut = 'Registration timed out with no server response — clearing state so re-registration can proceed';
    for (const [index, { phone, watch, pageErrors, registrar }] of opened.entries()) {
      await watch.waitForLog(timedOut, 40_000);
      // Half a second of tolerance below the 30 s backstop. An attempt that ended early, as it
      // would if the phone had understood an answer as a refusal, falls under this limit.
      expect(Date.now() - pressedAt[index]!).toBeGreaterThanOrEqual(29_500);
      // Checked in the recorded texts because the badge may already have moved on to the next
      // attempt.
      expect(await badges[index]!()).toContain('Registration Failed');
      // The first attempt logged the same line, so the search begins at the timeout message and
      // finds the retry.
      await watch.waitForLog('Starting registration...', 8000, watch.logs.indexOf(timedOut));
      // One connection for the first attempt and at least one more for the retry.
      await expect.poll(() => registrar.connections, { timeout: 3000 }).toBeGreaterThanOrEqual(2);
      expect(watch.logs).not.toContain('Registration already in progress, waiting...');
      // The reason phrase contains a b element. If the page put server text into the event log as
      // HTML, the locator would find it and the count would be above 0.
      expect(await phone.page.locator('#eventLog b').count()).toBe(0);
      expect(pageErrors).toEqual([]);
    }
  }, 90_000);
});

describe('a registrar that answers with unusable messages', () => {
  // statusLine is the exact log line expected for the answer; null means that the case does not
  // check one.
  const cases: Array<{ name: string; answer: ScriptedAnswer; statusLine: string | null }> = [
    { name: '200 OK without a Contact', answer: (r) => [respond(r, 200, 'OK')], statusLine: null },
    {
      name: '200 OK with someone else\'s Contact only',
      // The answer is a success, but the Contact names another user at another host, so it does
      // not confirm the phone's own binding.
      answer: (r) => [respond(r, 200, 'OK', [['Contact', '<sip:other@198.51.100.7;transport=ws>;expires=180']])],
      statusLine: null,
    },
    {
      name: 'a redirect',
      answer: (r) => [respond(r, 302, 'Moved Temporarily', [['Contact', '<sip:elsewhere@198.51.100.7>']])],
      statusLine: 'SIP/2.0 302 Moved Temporarily',
    },
    { name: 'a refusal without a reason phrase', answer: (r) => [respond(r, 503, '')], statusLine: null },
    {
      name: 'an unsolicited request and a stray response before the refusal',
      // The stray 200 has a CSeq but no Via or Call-ID, so it cannot be matched to the phone's
      // REGISTER. It must not pass for a success, and the 480 after it must still be taken as the
      // answer.
      answer: (r) => [
        'OPTIONS sip:x SIP/2.0\r\nContent-Length: 0\r\n\r\n',
        'SIP/2.0 200 OK\r\nCSeq: 1 REGISTER\r\nContent-Length: 0\r\n\r\n',
        respond(r, 480, 'Temporarily Unavailable'),
      ],
      statusLine: 'SIP/2.0 480 Temporarily Unavailable',
    },
  ];

  it.each(cases)('$name: "Registration Failed", a log line, and the monitor tries again', async ({ answer, statusLine }) => {
    const registrar = await scripted(answer);
    const { phone, watch, pageErrors } = await openPhone(registrar.wssUrl);
    await fillAccount(phone.page, ACCOUNT.username, ACCOUNT.password);
    await pressRegister(phone.page);
    await waitForStatus(phone.page, 'Registration Failed', 10_000);
    const failed = await watch.waitForLog(/^Registration failed: /, 2000);
    // Some cause has to follow the prefix, even for the 503 that comes without a reason phrase.
    expect(failed.length).toBeGreaterThan('Registration failed: '.length);
    if (statusLine !== null) expect(watch.logs).toContain(statusLine);
    // Starts just past the failure line, which leaves out the first attempt's own "Starting
    // registration...".
    const from = watch.logs.indexOf(failed) + 1;
    await watch.waitForLog('Starting registration...', 8000, from);
    expect(watch.logs).not.toContain('Registration already in progress, waiting...');
    await expect.poll(() => registrar.connections, { timeout: 3000 }).toBeGreaterThanOrEqual(2);
    expect(pageErrors).toEqual([]);
    // Closed at once so that this phone does not keep retrying during the later cases. The second
    // close in afterAll may fail without harm, as its error is swallowed.
    await phone.close();
  }, 30_000);
});
