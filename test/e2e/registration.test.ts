// Registration of the phone page against the local SIP service, through the
// browser host: the buttons, the refusals before sending, the registrar's
// refusal, and the one binding that every rebuild of the user agent refreshes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ScriptedPeer } from '../../rigs/sip/scripted-peer';
import { defaultTestUsers, startSipService, type SipService } from '../../rigs/sip/sip-service';
import { answerWhenRinging, openRegisteredPhone } from '../support/in-call-page';
import { launchPhone, type PhoneHandle } from '../support/phone-harness';
import {
  dispatchWindowEvent,
  fillAccount,
  pressRegister,
  pressUnregister,
  readPageStore,
  statusText,
  waitForStatus,
  watchPage,
  writePageStore,
  type PageWatch,
} from '../support/registration-page';

/**
 * Anchored at the start only, so parameters after the closing bracket, such as ;expires=180, are
 * accepted.
 */
const CONTACT = /^<sip:[a-z0-9]{12}@192\.0\.2\.1;transport=ws>/;

describe('registration against the local SIP service', () => {
  let service: SipService;
  const phones: PhoneHandle[] = [];

  async function openPhone(profileDir?: string): Promise<{ phone: PhoneHandle; watch: PageWatch }> {
    const phone = await launchPhone({
      sipServer: service.wssUrl,
      sipDomain: service.domain,
      stunServers: [],
      ...(profileDir !== undefined ? { profileDir } : {}),
    });
    phones.push(phone);
    return { phone, watch: watchPage(phone.page) };
  }

  beforeAll(async () => {
    // The tests use accounts 0 to 7, one phone account each, so their bindings stay apart. A new
    // test with its own account needs a higher number here.
    service = await startSipService({ users: defaultTestUsers(8) });
  });
  afterAll(async () => {
    await Promise.all(phones.map((p) => p.close().catch(() => undefined)));
    await service?.stop();
  });

  it('registers with the form account, shows "Registered", and unregisters to "Disconnected"', async () => {
    const user = service.users[0]!;
    const { phone, watch } = await openPhone();
    const { page } = phone;
    expect(await page.isDisabled('#unregisterBtn')).toBe(true);
    await fillAccount(page, user.username, user.password);
    await pressRegister(page);
    await waitForStatus(page, 'Registered');
    // arrayContaining ignores order and extra lines; it proves that these four were logged, not
    // their sequence.
    expect(watch.logs).toEqual(
      expect.arrayContaining([
        'Starting registration...',
        `Connecting to ${service.wssUrl} (domain ${service.domain})...`,
        'Successfully registered',
        'SIP/2.0 200 OK',
      ]),
    );
    expect(await page.isDisabled('#registerBtn')).toBe(true);
    expect(await page.isDisabled('#unregisterBtn')).toBe(false);

    const [register] = watch.registers();
    expect(register?.contact).toMatch(CONTACT);
    expect(register?.userAgent).toBe('Kelmari/3.9.3');
    const bindings = await service.bindings(user.username);
    expect(bindings).toHaveLength(1);
    // The registrar reports the bare URI, without angle brackets or an expires parameter, so
    // CONTACT does not fit here and this pattern is closed at both ends.
    expect(bindings[0]?.contact).toMatch(/^sip:[a-z0-9]{12}@192\.0\.2\.1;transport=ws$/);
    // The phone asks for 180 s, as the last test spells out. Requiring more than 100 avoids
    // depending on the exact number reported.
    expect(bindings[0]?.expires).toBeGreaterThan(100);

    await pressUnregister(page);
    await waitForStatus(page, 'Disconnected');
    await watch.waitForLog('Unregistered successfully');
    // Polled, because the page's texts and the registrar's state need not change at the same
    // instant.
    await expect.poll(() => service.bindings(user.username), { timeout: 5000 }).toHaveLength(0);
    expect(await page.isDisabled('#registerBtn')).toBe(false);
    const last = watch.registers().at(-1);
    expect(last?.contact).toMatch(/expires=0|;expires=0/i);
  });

  it('refuses an empty password and a nine-digit user name with the alerts, sends nothing, and the next press registers', async () => {
    const user = service.users[1]!;
    const { phone, watch } = await openPhone();
    const { page } = phone;
    await fillAccount(page, user.username, '');
    await pressRegister(page);
    // Compares the whole list, so a second alert for the same press would fail the test.
    await expect.poll(() => watch.alerts).toEqual(['Please fill in all required fields']);

    // Cuts the ten-digit name to nine digits, one short of what the form accepts.
    await fillAccount(page, user.username.slice(0, 9), user.password);
    await pressRegister(page);
    await expect.poll(() => watch.alerts.at(-1)).toBe('Username must be exactly 10 numeric digits');
    expect(await page.isVisible('#usernameError')).toBe(true);
    expect(watch.sent).toHaveLength(0);
    // A refused press must not leave the phone marked as registering; the next press would then
    // log this line and wait instead of sending anything.
    expect(watch.logs).not.toContain('Registration already in progress, waiting...');
    expect(await statusText(page)).toBe('Disconnected');

    await fillAccount(page, user.username, user.password);
    await pressRegister(page);
    await waitForStatus(page, 'Registered');
    expect(watch.logs).not.toContain('Registration already in progress, waiting...');
  });

  it('shows "Registration Failed" for a wrong password, keeps the wish and retries at the next monitor pass', async () => {
    const user = service.users[2]!;
    const { phone, watch } = await openPhone();
    const { page } = phone;
    await fillAccount(page, user.username, 'not-the-password');
    await pressRegister(page);
    await waitForStatus(page, 'Registration Failed');
    await watch.waitForLog(/^SIP\/2\.0 (401|403) /);
    await watch.waitForLog(/^Registration failed: (401|403) /);
    // The first attempt has already logged the start and failure lines, so the waits for the retry
    // begin after them.
    const firstAttempt = watch.logs.length;
    // The monitor passes every 5 s; its retry goes through the debounced re-registration.
    await watch.waitForLog('WebSocket connection lost — re-registering', 8000, firstAttempt);
    await watch.waitForLog('Starting registration...', 4000, firstAttempt);
    await watch.waitForLog(/^Registration failed: /, 4000, firstAttempt);
    expect(await service.bindings(user.username)).toHaveLength(0);

    // The user can stop the retries: Unregister is enabled while the phone wants to be registered.
    expect(await page.isDisabled('#unregisterBtn')).toBe(false);
    await pressUnregister(page);
    await waitForStatus(page, 'Disconnected');
    const stopped = watch.logs.length;
    // Six seconds is longer than the 5 s monitor interval, so at least one pass falls inside the
    // wait and would show a retry.
    await page.waitForTimeout(6000);
    expect(watch.logs.slice(stopped)).not.toContain('Starting registration...');
    expect(await page.isDisabled('#unregisterBtn')).toBe(true);
    expect(await page.isDisabled('#registerBtn')).toBe(false);
  }, 30_000);

  it('keeps one binding over ten forced re-registrations: one Call-ID, rising CSeqs, the same Contact; a reload changes only the Call-ID', async () => {
    const user = service.users[3]!;
    const { phone, watch } = await openPhone();
    const { page } = phone;
    await fillAccount(page, user.username, user.password);
    await pressRegister(page);
    await waitForStatus(page, 'Registered');
    for (let cycle = 0; cycle < 10; cycle += 1) {
      // The completion line is the same in each cycle; without a new start position the second
      // cycle would pass on the first one's line.
      const from = watch.logs.length;
      await dispatchWindowEvent(page, 'focus');
      await watch.waitForLog('Re-registration after foreground completed', 10_000, from);
      expect(await service.bindings(user.username)).toHaveLength(1);
    }
    const registers = watch.registers();
    // First registration, then per cycle a refresh over the open connection (possibly challenged), never an un-REGISTER.
    expect(registers.length).toBeGreaterThanOrEqual(11);
    // An un-REGISTER can show either as an Expires header of 0 or as expires=0 on the Contact, so
    // both places are checked.
    expect(registers.filter((r) => r.expires === '0' || /;expires=0\b/.test(r.contact))).toEqual([]);
    expect(new Set(registers.map((r) => r.callId)).size).toBe(1);
    for (let i = 1; i < registers.length; i += 1) expect(registers[i]!.cseq).toBeGreaterThan(registers[i - 1]!.cseq);
    // The lifetime is cut off first, so Contacts that differ only in their expires value count as
    // the same.
    const contacts = new Set(registers.map((r) => r.contact.replace(/;expires=\d+/, '')));
    expect(contacts.size).toBe(1);
    expect([...contacts][0]).toMatch(CONTACT);

    // The old watcher stops before the reload and a new one starts after it, so the first REGISTER
    // in afterReload comes from the reloaded page.
    watch.detach();
    await phone.reload();
    const afterReload = watchPage(page);
    await fillAccount(page, user.username, user.password);
    await pressRegister(page);
    await waitForStatus(page, 'Registered');
    const [again] = afterReload.registers();
    expect(again?.callId).not.toBe(registers[0]!.callId);
    // The Contact outlives the reload while the Call-ID does not. Registrars match bindings by
    // Contact, so the new registration replaces the old one and the count below stays 1.
    expect(again?.contact.replace(/;expires=\d+/, '')).toBe([...contacts][0]);
    expect(await service.bindings(user.username)).toHaveLength(1);
  }, 90_000);

  it('re-registers with the right reason on network restored, system resume and foreground; offline shows the badge', async () => {
    const user = service.users[4]!;
    const { phone, watch } = await openPhone();
    const { page } = phone;
    await fillAccount(page, user.username, user.password);
    await pressRegister(page);
    await waitForStatus(page, 'Registered');

    // Only the event is sent to the page; nothing here cuts the connection itself.
    await dispatchWindowEvent(page, 'offline');
    await waitForStatus(page, 'Offline — network lost');
    await watch.waitForLog('Network offline');

    // Moved forward before each trigger, so that each group of waits sees just the lines which
    // that trigger caused.
    let from = watch.logs.length;
    await dispatchWindowEvent(page, 'online');
    await watch.waitForLog('Network online — checking device and forcing re-registration', 5000, from);
    await watch.waitForLog('Forcing re-registration (network restored)...', 5000, from);
    await watch.waitForLog('Re-registration after network restored completed', 10_000, from);
    // The badge still showed the offline text, so this also proves that recovery clears it.
    await waitForStatus(page, 'Registered');

    from = watch.logs.length;
    phone.power.resume();
    await watch.waitForLog('System resumed — checking device and forcing re-registration', 5000, from);
    await watch.waitForLog('Re-registration after system resume completed', 10_000, from);

    from = watch.logs.length;
    phone.power.suspend();
    await watch.waitForLog('System suspending', 5000, from);

    from = watch.logs.length;
    const sentBefore = watch.registers().length;
    await dispatchWindowEvent(page, 'focus');
    // Sent without waiting for the first re-registration to complete, so the second notice arrives
    // while that one is pending or under way.
    await dispatchWindowEvent(page, 'focus');
    await watch.waitForLog('Re-registration after foreground completed', 10_000, from);
    // The two notices joined into one refresh of the binding over the open connection (possibly challenged).
    await expect.poll(() => watch.logs.slice(from).filter((l) => l === 'Registration refreshed over the open connection').length).toBe(1);
    expect(watch.logs.slice(from)).not.toContain('Starting registration...');
    // One refresh is a REGISTER and, if challenged, its repeat. Two unchallenged refreshes would
    // also make 2, so it is the count of log lines above that proves the notices were joined.
    expect(watch.registers().length - sentBefore).toBeLessThanOrEqual(2);
    expect(await service.bindings(user.username)).toHaveLength(1);
  }, 60_000);

  it('focus during a ringing and during an answered call: restores the call view, logs the skip line and sends no REGISTER', async () => {
    const { phone, page, watch } = await openRegisteredPhone(service, service.users[5]!);
    phones.push(phone);
    // User 0 can be the caller because the first test ended with that account unregistered.
    const peer = await ScriptedPeer.start({ url: service.wsUrl, domain: service.domain, credentials: service.users[0]!, answer: 'answer' });
    try {
      const call = peer.invite(service.users[5]!.username);
      await page.waitForSelector('#incomingCall:not([hidden])', { timeout: 15_000 });
      // Leaves the call view on purpose, so that finding the incoming call visible again shows
      // that the focus event brought it back.
      await page.click('#navSettings');
      let from = watch.logs.length;
      // Taken once and compared at the end, so it covers both the ringing and the answered stage.
      const sentBefore = watch.registers().length;
      await dispatchWindowEvent(page, 'focus');
      await watch.waitForLog('Skipping forced re-register (foreground); call in progress', 5000, from);
      expect(watch.logs.slice(from)).toContain('Incoming call detected - showing incoming call UI');
      expect(await page.isVisible('#incomingCall')).toBe(true);

      await answerWhenRinging(page);
      await call.final;
      await watch.waitForLog('Call connected', 15_000);
      from = watch.logs.length;
      await dispatchWindowEvent(page, 'focus');
      await watch.waitForLog('Skipping forced re-register (foreground); call in progress', 5000, from);
      expect(watch.logs.slice(from)).toContain('Active call detected - call controls restored');
      // Gives a delayed re-registration time to show itself before the REGISTERs are counted.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(watch.registers().length).toBe(sentBefore);
      expect(watch.logs.slice(from)).not.toContain('Unregistered successfully');
      expect(await service.bindings(service.users[5]!.username)).toHaveLength(1);
    } finally {
      await peer.stop().catch(() => undefined);
    }
  }, 60_000);

  it('two quick presses send one registration', async () => {
    const user = service.users[6]!;
    const { phone, watch } = await openPhone();
    const { page } = phone;
    await fillAccount(page, user.username, user.password);
    // Both clicks happen inside one script run, so no timer or socket event of the page can come
    // between them. Two separate presses from the test could let the first registration finish in
    // the meantime.
    await page.evaluate(() => {
      const button = document.getElementById('registerBtn') as HTMLButtonElement;
      button.click();
      button.click();
    });
    await waitForStatus(page, 'Registered');
    expect(watch.logs.filter((l) => l === 'Starting registration...')).toHaveLength(1);
    // Shows that the second click did reach the page and was turned away, rather than being lost.
    expect(watch.logs).toContain('Registration already in progress, waiting...');
    // One REGISTER and its challenged retry.
    expect(watch.registers()).toHaveLength(2);

  });

  it('replaces an invalid stored Contact token with a new 12-character one and stores it', async () => {
    const user = service.users[7]!;
    const { phone } = await openPhone();
    const { page } = phone;
    // Invalid twice over: ten characters instead of twelve, with capitals outside a-z and 0-9. The
    // reload makes the page start with this value in its store.
    await writePageStore(page, 'sip_contact_user', 'BadToken99');
    await phone.reload();
    // Attached after the reload, so the first REGISTER it records already belongs to the page that
    // found the bad token.
    const watch = watchPage(page);
    await fillAccount(page, user.username, user.password);
    await pressRegister(page);
    await waitForStatus(page, 'Registered');
    const stored = await readPageStore(page, 'sip_contact_user');
    expect(stored).toMatch(/^[a-z0-9]{12}$/);
    // Compares the full header with the stored token, so the token in use and the one kept for
    // later must be the same.
    expect(watch.registers()[0]?.contact).toBe(`<sip:${String(stored)}@192.0.2.1;transport=ws>;expires=180`);
  });
});
