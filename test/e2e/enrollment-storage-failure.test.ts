/**
 * An approval that the host cannot write (its app-data folder refuses writes)
 * changes nothing: a reload fills no field and shows no re-verification, a
 * Cancel leaves no device behind, and once writes work again only a save that
 * succeeded fills the form.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { PhoneHandle } from '../support/phone-harness';
import { lockableFileSystem, type LockableFileSystem } from '../support/device-service-harness';
import {
  approveByLink,
  FIRST_APPROVAL,
  launchEnrollingPhone,
  NUMBER,
  verifyNumber,
  waitForDeviceState,
  waitForProvisioningStatus,
  type EnrollmentRigs,
  startEnrollmentRigs,
} from '../support/enrollment-page';
import { fieldValues } from '../support/registration-page';
import { waitForStartup } from '../support/phone-harness';

const SAVE_FAILED = 'Approval is ready, but secure storage failed. Retrying…';

let rigs: EnrollmentRigs;
/**
 * Phones opened by the current test. Each test launches its own, since the lockable file system is
 * handed over at launch, while the carrier is shared.
 */
const phones: PhoneHandle[] = [];

beforeAll(async () => {
  rigs = await startEnrollmentRigs();
});
afterAll(async () => {
  await rigs?.stop();
});
afterEach(async () => {
  // splice(0) empties the list while handing over its phones, so a phone closed here is not closed
  // again after the next test.
  for (const phone of phones.splice(0)) await phone.close();
});

/** A phone whose approval has arrived while its device record could not be written. */
async function approvedWhileLocked(): Promise<{ phone: PhoneHandle; files: LockableFileSystem }> {
  const files = lockableFileSystem();
  const phone = await launchEnrollingPhone(rigs, { deviceFs: files.fs });
  // Registered before the waits below, so the phone is still closed if one of them times out.
  phones.push(phone);
  await verifyNumber(phone.page);
  await waitForProvisioningStatus(phone.page, 'Waiting for approval…');
  // Writes are refused only from here, after the enrollment is under way and before the approval
  // is given, so the failure falls on saving the approval.
  files.lock();
  await approveByLink(phone, rigs);
  await waitForProvisioningStatus(phone.page, SAVE_FAILED);
  return { phone, files };
}

const EMPTY_FIELDS = { username: '', password: '', displayName: '', callerID: '' };

describe('an approval the host could not save', () => {
  // The reload drops whatever the page held in memory. The same failure text must come back from
  // what was kept, yet the form must not show an approval that no device record backs.
  it('after a reload the form stays empty; once writes work, the save fills it as a first enrollment', async () => {
    const { phone, files } = await approvedWhileLocked();
    const { page } = phone;
    await phone.reload();
    await waitForStartup(page);
    await page.click('#navSettings');
    await waitForProvisioningStatus(page, SAVE_FAILED);
    expect(await fieldValues(page)).toMatchObject(EMPTY_FIELDS);
    expect(await page.textContent('#provisioningDeviceState')).not.toBe('Connected / Active');

    // Nothing is clicked after this: the running retry has to succeed by itself, and it ends with
    // the text of a first enrollment, not that of a re-verification.
    files.unlock();
    await waitForProvisioningStatus(page, FIRST_APPROVAL);
    expect(await fieldValues(page)).toMatchObject({ username: NUMBER, password: rigs.password });
    await waitForDeviceState(page, 'Connected / Active');
  });

  it('after Cancel no device is left: with writes working again the device stays "Not set up"', async () => {
    const { phone, files } = await approvedWhileLocked();
    const { page } = phone;
    // Cancel comes while writes are still refused. Unlocking first would let a retry store the
    // device before the cancel reached it.
    await page.click('#provisioningCancelBtn');
    await waitForProvisioningStatus(page, 'Verification cancelled.');
    files.unlock();
    await waitForDeviceState(page, 'Not set up');
    expect(await fieldValues(page)).toMatchObject(EMPTY_FIELDS);
    // The first check could pass on what the page remembers; after a reload the state has to be
    // read again, which would bring up a device that had been stored after all.
    await phone.reload();
    await waitForStartup(page);
    await waitForDeviceState(page, 'Not set up');
    expect(await fieldValues(page)).toMatchObject(EMPTY_FIELDS);
  });
});
