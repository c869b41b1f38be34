/**
 * Enrollment by phone number end to end: the page in Chromium, the real host
 * device service, the carrier API stand-in over HTTPS and the SIP service.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { PhoneHandle } from '../support/phone-harness';
import {
  approveByLink,
  fieldValues,
  launchEnrollingPhone,
  NUMBER,
  provisioningStatus,
  startEnrollmentRigs,
  verifyNumber,
  waitForDeviceState,
  waitForProvisioningStatus,
  type EnrollmentRigs,
} from '../support/enrollment-page';
import { pressRegister, statusText, waitForStatus } from '../support/registration-page';

const FIRST_APPROVAL = 'Approved and securely saved. Review the populated credentials, then click Register. Nothing was registered automatically.';

let rigs: EnrollmentRigs;
const phones: PhoneHandle[] = [];

beforeAll(async () => {
  rigs = await startEnrollmentRigs();
});
afterAll(async () => {
  await rigs?.stop();
});
afterEach(async () => {
  rigs.carrier.clearFaults();
  for (const phone of phones.splice(0)) await phone.close();
});

async function phone(options: Parameters<typeof launchEnrollingPhone>[1] = {}): Promise<PhoneHandle> {
  const handle = await launchEnrollingPhone(rigs, options);
  phones.push(handle);
  return handle;
}

describe('first enrollment', () => {
  it('waits for the link, fills the four fields and both switches, registers nothing until Register', async () => {
    const p = await phone();
    const { page } = p;
    await verifyNumber(page);
    await waitForProvisioningStatus(page, 'Waiting for approval…');
    expect(await page.isVisible('#provisioningVerificationPanel')).toBe(true);
    expect(await page.textContent('#provisioningVerificationText')).toBe('Open the email sent to the account holder to approve this phone.');
    expect(await page.textContent('#provisioningStartBtn')).toBe('Waiting for Approval');
    expect(await page.textContent('#provisioningDeviceState')).toBe('Waiting for approval');
    expect(rigs.carrier.state.enrollments.size).toBeGreaterThan(0);

    await approveByLink(p, rigs);
    await waitForProvisioningStatus(page, FIRST_APPROVAL);
    expect(await fieldValues(page)).toEqual({
      username: NUMBER,
      password: rigs.password,
      displayName: 'Kelmari 0100',
      callerID: `+1${NUMBER}`,
      saveCredentials: true,
      registerOnStartup: true,
    });
    await waitForDeviceState(page, 'Connected / Active');
    expect(await page.isVisible('#provisioningDisconnectBtn')).toBe(true);
    expect(await page.isDisabled('#provisioningStartBtn')).toBe(true);
    // Nothing registered by itself.
    await page.waitForTimeout(1500);
    expect(await statusText(page)).not.toBe('Registered');
    expect(await page.textContent('#eventLog')).toContain(`Provisioning approved for ${NUMBER}`);

    await pressRegister(page);
    await waitForStatus(page, 'Registered');
    expect(await provisioningStatus(page)).toBe(FIRST_APPROVAL);
  });
});
