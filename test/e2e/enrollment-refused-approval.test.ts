/**
 * An approval that the host refuses to store for good (a caller id longer than
 * the host allows) ends the enrollment with a clear error: nothing is stored or
 * filled in, the pending enrollment is gone, and the phone stops polling.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PhoneHandle } from '../support/phone-harness';
import {
  approveByLink,
  deviceRecordBytes,
  enrollmentPolls,
  launchEnrollingPhone,
  noteProvisioningStatus,
  startEnrollmentRigs,
  storedPendingEnrollment,
  verifyNumber,
  waitForDeviceState,
  waitForProvisioningStatus,
  type EnrollmentRigs,
} from '../support/enrollment-page';
import { fieldValues } from '../support/registration-page';

let rigs: EnrollmentRigs;
let phone: PhoneHandle;

beforeAll(async () => {
  // 17 characters: the page's own check passes it, the host's limit is 16.
  rigs = await startEnrollmentRigs({ approvalCallerId: () => '+1 (201) 555-0100' });
  phone = await launchEnrollingPhone(rigs);
});
afterAll(async () => {
  await phone?.close();
  await rigs?.stop();
});

const polls = () => enrollmentPolls(rigs);

describe('an approval the host refuses', () => {
  it('ends the enrollment with the caller id error; nothing is stored or filled in, polling stops and the device line leaves "Waiting for approval"', async () => {
    const { page } = phone;
    await verifyNumber(page);
    await waitForProvisioningStatus(page, 'Waiting for approval…');
    await waitForDeviceState(page, 'Waiting for approval');
    const record = deviceRecordBytes(phone);
    expect(await storedPendingEnrollment(phone.page)).not.toBeNull();
    const seenStatus = await noteProvisioningStatus(page);

    await approveByLink(phone, rigs);
    await waitForProvisioningStatus(page, 'Approval has an invalid caller ID. No fields were changed.');

    expect(await seenStatus()).not.toContain(
      'Approval is ready, but secure storage failed. Retrying…',
    );
    await waitForDeviceState(page, 'Not set up', 5000);
    expect(await page.isVisible('#provisioningVerificationPanel')).toBe(false);
    expect(await page.textContent('#provisioningStartBtn')).toBe('Verify Phone Number');
    expect(await page.isEnabled('#provisioningStartBtn')).toBe(true);
    expect(await fieldValues(page)).toMatchObject({ username: '', password: '', displayName: '', callerID: '' });
    expect(await storedPendingEnrollment(phone.page)).toBeNull();
    expect(deviceRecordBytes(phone).equals(record)).toBe(true);
    const pollsAtEnd = polls();
    await page.waitForTimeout(3500); // the carrier's interval is 1 s
    expect(polls()).toBe(pollsAtEnd);
    expect(await page.textContent('#status')).not.toBe('Registered');
  });
});
