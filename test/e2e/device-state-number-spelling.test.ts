/**
 * The carrier may spell the device's number in its token answer with a "+1"
 * in front. However it spells it, the provisioned account stays governed: a
 * pause takes the registration down and a revocation removes the account.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { PhoneHandle } from '../support/phone-harness';
import {
  enrollAndRegister,
  launchEnrollingPhone,
  NUMBER,
  startEnrollmentRigs,
  waitForDeviceState,
  waitForProvisioningStatus,
  type EnrollmentRigs,
} from '../support/enrollment-page';
import { dispatchWindowEvent, fieldValues, readPageStore, watchPage } from '../support/registration-page';

let rigs: EnrollmentRigs;
/**
 * Each test adds the phone it launches; the cleanup after the test closes them.
 */
const phones: PhoneHandle[] = [];

beforeAll(async () => {
  rigs = await startEnrollmentRigs();
});
afterAll(async () => {
  await rigs?.stop();
});
afterEach(async () => {
  // The rigs are shared, so the spelling is put back for the next test. splice(0) hands over the
  // phones and empties the list in one step, so none is closed twice.
  rigs.carrier.state.tokenNumber = null;
  for (const phone of phones.splice(0)) await phone.close();
});

describe('the device number as the carrier spells it', () => {
  it.each<[string, (n: string) => string]>([
    ['ten digits', (n) => n],
    ['"+1" and ten digits', (n) => `+1${n}`],
  ])('with %s, a pause unregisters the account and a revocation removes it', async (_label, spell) => {
    // Set before the enrollment, so that the token answers of this phone carry the spelling from
    // the start. With the second row, ten digits n come back as "+1" followed by n.
    rigs.carrier.state.tokenNumber = spell;
    const phone = await launchEnrollingPhone(rigs);
    phones.push(phone);
    const { page } = phone;
    await enrollAndRegister(phone, rigs);
    const watch = watchPage(page);

    rigs.carrier.switchDevice(NUMBER, 'pause');
    // The online event makes the phone ask for its device state now, instead of at its next check.
    await dispatchWindowEvent(page, 'online');
    await waitForDeviceState(page, 'Paused');
    await page.waitForFunction(() => document.getElementById('status')?.textContent !== 'Registered', undefined, { timeout: 10_000 });
    // Being unregistered isn't enough: a click on Register must be turned down too, which the log
    // line shows.
    await page.click('#registerBtn');
    await watch.waitForLog('Registration is paused by the provisioned device state');

    rigs.carrier.switchDevice(NUMBER, 'revoke');
    await dispatchWindowEvent(page, 'online');
    await waitForDeviceState(page, 'No longer connected');
    await waitForProvisioningStatus(page, 'This device is no longer connected. Verify again to reconnect.');
    expect(await fieldValues(page)).toMatchObject({ username: '', password: '' });
    // The saved settings are checked besides the fields, since a leftover user name there could
    // come back at the next start.
    expect(await readPageStore(page, 'kelmari_config')).toMatchObject({ username: '', registerOnStartup: false });
    expect(await page.textContent('#status')).not.toBe('Registered');
  });
});
