/**
 * A re-verification whose approval names another device than the one the host
 * keeps is refused by the host for good: the enrollment ends with the host's
 * own text, polling stops, and the stored device and its fields stay as they were.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PhoneHandle } from '../support/phone-harness';
import {
  deviceRecordBytes,
  enrollAndRegister,
  launchEnrollingPhone,
  NUMBER,
  startEnrollmentRigs,
  waitForDeviceState,
  waitForProvisioningStatus,
  type EnrollmentRigs,
} from '../support/enrollment-page';
import { dispatchWindowEvent, fieldValues } from '../support/registration-page';

/**
 * Set once for the single test below, which reads the carrier's request list through rigs and the
 * stored device record through phone.
 */
let rigs: EnrollmentRigs;
let phone: PhoneHandle;

beforeAll(async () => {
  rigs = await startEnrollmentRigs();
  phone = await launchEnrollingPhone(rigs);
});
afterAll(async () => {
  await phone?.close();
  await rigs?.stop();
});

/**
 * Counts the polls the carrier has received so far. The method and the trailing slash keep the
 * POST that starts an enrollment out of the count.
 */
function polls(): number {
  return rigs.carrier.state.requests.filter((r) => r.method === 'GET' && r.path.startsWith('/v1/enrollments/')).length;
}

describe('an approval for another device', () => {
  it('ends the re-verification with the host\'s text; nothing stored changes and polling stops', async () => {
    const { page } = phone;
    await enrollAndRegister(phone, rigs);
    // The carrier now wants this number verified again. The online event is sent next, and the
    // test goes on once the page shows the new state.
    rigs.carrier.switchDevice(NUMBER, 'reverify');
    await dispatchWindowEvent(page, 'online');
    await waitForDeviceState(page, 'Verification needed');
    // Both snapshots are taken after the page has settled on "Verification needed", so any later
    // difference comes from the refused approval.
    const fields = await fieldValues(page);
    const record = deviceRecordBytes(phone);
    // A text shown for a moment could slip between two reads of the page, so an observer notes the
    // text after each batch of changes. The list hangs on window so that a later evaluate can read
    // it.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seenStatus: string[] }).seenStatus = seen;
      const status = document.getElementById('provisioningStatus') as HTMLElement;
      new MutationObserver(() => seen.push(status.textContent ?? '')).observe(status, { childList: true, characterData: true, subtree: true });
    });

    // The number matches and the settings are complete, so what sets this approval apart is the
    // device it names. The high repeat count keeps the same answer ready for any further poll.
    rigs.carrier.injectFault({
      path: '/v1/enrollments/',
      method: 'GET',
      status: 200,
      times: 1000,
      json: {
        state: 'approved',
        device: { deviceId: 'dev-someone-else', deviceKey: 'another-key', number: NUMBER },
        sip: { username: NUMBER, password: rigs.password, displayName: 'Other', callerID: '' },
      },
    });
    await page.click('#provisioningStartBtn');
    await waitForProvisioningStatus(page, 'Approval is for a different device. Disconnect first.');

    expect(await page.evaluate(() => (window as unknown as { seenStatus: string[] }).seenStatus)).not.toContain(
      'Approval is ready, but secure storage failed. Retrying…',
    );
    // The device line has to return to the state it had before the button was pressed, neither
    // connected nor still waiting.
    await waitForDeviceState(page, 'Verification needed');
    expect(await page.isVisible('#provisioningVerificationPanel')).toBe(false);
    expect(await fieldValues(page)).toEqual(fields);
    expect(deviceRecordBytes(phone).equals(record)).toBe(true);
    const pollsAtEnd = polls();
    // At one poll a second, 3.5 seconds leave room for about three more polls, so an unchanged
    // count means that polling has ended.
    await page.waitForTimeout(3500); // the carrier's interval is 1 s
    expect(polls()).toBe(pollsAtEnd);
  });
});
