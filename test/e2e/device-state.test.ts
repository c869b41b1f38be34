/**
 * The remote device state end to end: the carrier pauses, asks to verify
 * again or revokes the device at the stand-in, and the phone's registration follows.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ScriptedPeer } from '../../rigs/sip/scripted-peer';
import type { PhoneHandle } from '../support/phone-harness';
import {
  approveByLink,
  enrollAndRegister,
  launchEnrollingPhone,
  NUMBER,
  startEnrollmentRigs,
  storedPendingEnrollment,
  waitForDeviceState,
  waitForProvisioningStatus,
  type EnrollmentRigs,
} from '../support/enrollment-page';
import { dispatchWindowEvent, fieldValues, readPageStore, statusText, waitForStatus, watchPage } from '../support/registration-page';
import { dial, waitForConnected } from '../support/in-call-page';

let rigs: EnrollmentRigs;
let peer: ScriptedPeer;
const phones: PhoneHandle[] = [];

beforeAll(async () => {
  rigs = await startEnrollmentRigs();
  // The other end of the call, with an account of its own on the same SIP service. It answers, so
  // that a pause can arrive while a call is connected.
  peer = await ScriptedPeer.start({ url: rigs.sip.wsUrl, domain: rigs.sip.domain, credentials: { username: '5550000009', password: 'other-pw' }, answer: 'answer' });
});
afterAll(async () => {
  await peer?.stop();
  await rigs?.stop();
});
afterEach(async () => {
  // Faults are injected with up to 1000 repeats, far more than a test uses up, so they have to be
  // cleared before the next phone enrolls.
  rigs.carrier.clearFaults();
  for (const phone of phones.splice(0)) await phone.close();
});

/**
 * The phone joins the list before it enrolls, so it's closed after the test even when the
 * enrollment fails.
 */
async function enrolledPhone(): Promise<PhoneHandle> {
  const phone = await launchEnrollingPhone(rigs);
  phones.push(phone);
  await enrollAndRegister(phone, rigs);
  return phone;
}

/** The network comes back: the phone checks its device at once. */
async function checkNow(page: Page): Promise<void> {
  await dispatchWindowEvent(page, 'online');
}

async function savedSettings(page: Page): Promise<Record<string, unknown> | null> {
  // A store that isn't there becomes null, which fails a toMatchObject check instead of passing as
  // an empty object.
  return ((await readPageStore(page, 'kelmari_config')) as Record<string, unknown> | undefined) ?? null;
}

describe('remote device state', () => {
  it('a pause during a call keeps the call; after it the account unregisters, and registers by itself once active again', async () => {
    const phone = await enrolledPhone();
    const { page } = phone;
    const watch = watchPage(page);
    await page.click('#navPhone');
    await dial(page, '5550000009');
    await waitForConnected(watch);

    rigs.carrier.switchDevice(NUMBER, 'pause');
    await checkNow(page);
    await waitForDeviceState(page, 'Paused');
    // Nothing signals that a registration is being left alone, so the test gives a wrong
    // unregistration half a second to show before it looks.
    await page.waitForTimeout(500);
    expect(await page.isVisible('#hangupBtn')).toBe(true);
    expect(await statusText(page)).toBe('Registered');

    // Marked before the hang-up, so the log check below covers what the phone does once the call
    // is over.
    const from = watch.logs.length;
    await peer.bye();
    await page.waitForFunction(() => document.getElementById('status')?.textContent !== 'Registered', undefined, { timeout: 10_000 });
    // The account must go down by itself at the end of the call, without a registration attempt
    // that the pause then refuses.
    expect(watch.logs.slice(from).join('\n')).not.toContain('Registration is paused by the provisioned device state');

    rigs.carrier.switchDevice(NUMBER, 'activate');
    await checkNow(page);
    await waitForDeviceState(page, 'Connected / Active');
    // No click comes between the activation and this wait, so the phone has to register on its
    // own.
    await waitForStatus(page, 'Registered');
  });

  it('a revocation removes the fields, the saved password and the settings of that account, with the notice once', async () => {
    const phone = await enrolledPhone();
    const { page } = phone;
    // The starting point: the number is saved and registerOnStartup is true, so the cleared values
    // below are a real change.
    expect(await savedSettings(page)).toMatchObject({ username: NUMBER, registerOnStartup: true });
    rigs.carrier.switchDevice(NUMBER, 'revoke');
    await checkNow(page);
    await waitForDeviceState(page, 'No longer connected');
    await waitForProvisioningStatus(page, 'This device is no longer connected. Verify again to reconnect.');
    // The registration may end a little after the device state changes, so it gets its own wait.
    await page.waitForFunction(() => document.getElementById('status')?.textContent !== 'Registered', undefined, { timeout: 10_000 });
    expect(await fieldValues(page)).toMatchObject({ username: '', password: '', displayName: '', callerID: '' });
    const saved = await savedSettings(page);
    expect(saved).toMatchObject({ username: '', displayName: '', callerID: '', registerOnStartup: false });
    // The password is looked for in two places: the page's settings must not have the key at all,
    // and the bridge's own store is asked next.
    expect(saved).not.toHaveProperty('password');
    // The function runs inside the page and can't see this file's constants, so NUMBER is passed
    // in as an argument.
    const password = await page.evaluate((n) => (globalThis as unknown as { kelmariBridge: { loadConfigPassword(u: string): Promise<{ password: string }> } }).kelmariBridge.loadConfigPassword(n), NUMBER);
    expect(password.password).toBe('');
    expect(await page.isVisible('#provisioningDisconnectBtn')).toBe(false);
    const shown = await page.evaluate(() => document.getElementById('eventLog')?.textContent ?? '');
    // The event log is on screen, so the account's password must not turn up in its text.
    expect(shown).not.toContain(rigs.password);
  });

  it('a request to verify again unregisters; verifying again registers without a click', async () => {
    const phone = await enrolledPhone();
    const { page } = phone;
    rigs.carrier.switchDevice(NUMBER, 'reverify');
    await checkNow(page);
    await waitForDeviceState(page, 'Verification needed');
    await page.waitForFunction(() => document.getElementById('status')?.textContent !== 'Registered', undefined, { timeout: 10_000 });
    expect(await page.textContent('#provisioningStartBtn')).toBe('Verify Again');
    // Unlike a revocation, this keeps the device: the number stays filled in and Disconnect is
    // still offered.
    expect(await page.inputValue('#provisioningNumber')).toBe(NUMBER);
    expect(await page.isVisible('#provisioningDisconnectBtn')).toBe(true);

    await page.click('#provisioningStartBtn');
    await waitForProvisioningStatus(page, 'Waiting for approval…');
    expect(await page.isVisible('#provisioningDisconnectBtn')).toBe(true);
    await approveByLink(phone, rigs);
    await waitForProvisioningStatus(page, 'Approved and securely saved. Re-verification complete.');
    // The approval alone must bring the registration back; Register is not clicked after it.
    await waitForStatus(page, 'Registered');
  });

  it('a device last known active registers at start-up through a carrier outage', async () => {
    const phone = await enrolledPhone();
    // Taken off the list because the test closes this phone itself; the cleanup would otherwise
    // close it a second time.
    phones.splice(phones.indexOf(phone), 1);
    await phone.close();
    // Injected after the first phone has closed, so the enrollment is intact and just the restart
    // meets the outage. With 1000 repeats, the retries of one test don't use it up.
    rigs.carrier.injectFault({ path: '/v1/', status: 503, retryAfter: '1', times: 1000 });
    // The same two directories carry the enrollment and the last known state over to the new
    // start.
    const again = await launchEnrollingPhone(rigs, { profileDir: phone.profileDir, appDataDir: phone.appDataDir });
    phones.push(again);
    await waitForStatus(again.page, 'Registered', 5000);
    await waitForDeviceState(again.page, 'Connected / Active — check failed; retrying');
    // Reads the attribute instead of the visibility, which would also depend on the settings view
    // being open.
    expect(await again.page.getAttribute('#provisioningDisconnectBtn', 'hidden')).toBeNull();
  });

  it('Disconnect during a re-verification start cancels the late answer at the carrier and stores nothing', async () => {
    const phone = await enrolledPhone();
    const { page } = phone;
    rigs.carrier.switchDevice(NUMBER, 'reverify');
    await checkNow(page);
    await waitForDeviceState(page, 'Verification needed');
    // The answer is held back for 1.5 seconds, which leaves time to click Disconnect while the
    // start is still under way. It then names enr_late, an enrollment the phone has to cancel
    // although the user has already left it.
    rigs.carrier.injectFault({ path: '/v1/enrollments', method: 'POST', status: 202, stallMs: 1500, json: { enrollmentId: 'enr_late', pollToken: 'late-token', challenge: { methods: ['email_link'] }, expiresIn: 600 } });
    // Counted beforehand, so the check below asks for exactly one more DELETE, neither none nor a
    // repeated one.
    const deletesBefore = rigs.carrier.state.requests.filter((r) => r.method === 'DELETE' && r.path === '/v1/enrollments/enr_late').length;
    await page.click('#provisioningStartBtn');
    await waitForProvisioningStatus(page, 'Requesting verification…');
    await page.click('#provisioningDisconnectBtn');
    await waitForDeviceState(page, 'Not set up');
    await expect
      .poll(() => rigs.carrier.state.requests.filter((r) => r.method === 'DELETE' && r.path === '/v1/enrollments/enr_late').length, { timeout: 5000 })
      .toBe(deletesBefore + 1);
    // Read after the DELETE has been seen, which means that the late answer has arrived. Read
    // earlier, an empty store would not show that the answer was dropped.
    const pending = await storedPendingEnrollment(page);
    expect(pending).toBeNull();
    expect(await page.isVisible('#provisioningVerificationPanel')).toBe(false);
    expect(await fieldValues(page)).toMatchObject({ username: '', password: '' });
  });

  it('an approval whose first device check fails is saved but cannot register until the carrier confirms it', async () => {
    const phone = await launchEnrollingPhone(rigs);
    phones.push(phone);
    const { page } = phone;
    // Watching starts before the enrollment, so the check for no REGISTER at all covers the
    // approval as well.
    const watch = watchPage(page);
    // The fault covers the token path alone. The enrollment requests still work, so the approval
    // goes through and the first device check is what fails.
    rigs.carrier.injectFault({ path: '/v1/devices/token', status: 503, times: 1000 });
    await page.click('#navSettings');
    await page.fill('#provisioningNumber', '201-555-0100');
    await page.press('#provisioningNumber', 'Enter');
    await waitForProvisioningStatus(page, 'Waiting for approval…');
    await approveByLink(phone, rigs);
    await waitForProvisioningStatus(page, 'The device is saved, but its connection state is still pending. Retrying…');
    await waitForDeviceState(page, 'Checking connection — check failed; retrying');
    // The account is filled in, password included, and still may not register: having the
    // credentials is not the carrier's confirmation.
    expect(await fieldValues(page)).toMatchObject({ username: NUMBER, password: rigs.password });
    await page.click('#registerBtn');
    await watch.waitForLog('Registration is paused by the provisioned device state');
    expect(watch.registers()).toEqual([]);
    // The fault has to go first, or the check forced on the next line would fail like those before
    // it.
    rigs.carrier.clearFaults();
    await checkNow(page);
    await waitForDeviceState(page, 'Connected / Active');
  });
});

describe('the device number as the carrier spells it', () => {
  it.each<[string, (n: string) => string]>([
    ['ten digits', (n) => n],
    ['"+1" and ten digits', (n) => `+1${n}`],
  ])('with %s, a pause unregisters the account and a revocation removes it', async (_label, spell) => {
    // Set before the phone enrolls, so that its first token answer already has this spelling.
    rigs.carrier.state.tokenNumber = spell;
    try {
      const phone = await enrolledPhone();
      const { page } = phone;
      const watch = watchPage(page);

      rigs.carrier.switchDevice(NUMBER, 'pause');
      await checkNow(page);
      await waitForDeviceState(page, 'Paused');
      await page.waitForFunction(() => document.getElementById('status')?.textContent !== 'Registered', undefined, { timeout: 10_000 });
      await page.click('#registerBtn');
      await watch.waitForLog('Registration is paused by the provisioned device state');

      rigs.carrier.switchDevice(NUMBER, 'revoke');
      await checkNow(page);
      await waitForDeviceState(page, 'No longer connected');
      await waitForProvisioningStatus(page, 'This device is no longer connected. Verify again to reconnect.');
      expect(await fieldValues(page)).toMatchObject({ username: '', password: '' });
      expect(await savedSettings(page)).toMatchObject({ username: '', registerOnStartup: false });
      expect(await statusText(page)).not.toBe('Registered');
    } finally {
      // Put back in a finally block, so that a failed expectation doesn't leave the spelling to a
      // later test.
      rigs.carrier.state.tokenNumber = null;
    }
  });
});

