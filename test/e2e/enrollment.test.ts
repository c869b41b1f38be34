/**
 * Enrollment by phone number end to end: the page in Chromium, the real host
 * device service, the carrier API stand-in over HTTPS and the SIP service.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { PhoneHandle } from '../support/phone-harness';
import { lockableFileSystem, type LockableFileSystem } from '../support/device-service-harness';
import {
  approveByLink,
  deviceRecordBytes,
  enrollAndRegister,
  enrollmentPolls,
  FIRST_APPROVAL,
  launchEnrollingPhone,
  noteProvisioningStatus,
  NUMBER,
  provisioningStatus,
  startEnrollmentRigs,
  storedPendingEnrollment,
  verifyNumber,
  waitForDeviceState,
  waitForProvisioningStatus,
  type EnrollmentRigs,
} from '../support/enrollment-page';
import { waitForStartup } from '../support/phone-harness';
import { dispatchWindowEvent, fieldValues, pressRegister, statusText, waitForStatus } from '../support/registration-page';

/**
 * Counts the requests received so far by method and path prefix. It reads rigs, declared further
 * down, which works because it is called from tests, after the setup has run. Callers compare two
 * counts, since the carrier's list spans the whole file.
 */
function requestsTo(method: string, pathPrefix: string): number {
  return rigs.carrier.state.requests.filter((r) => r.method === method && r.path.startsWith(pathPrefix)).length;
}


let rigs: EnrollmentRigs;
const phones: PhoneHandle[] = [];

beforeAll(async () => {
  rigs = await startEnrollmentRigs();
});
afterAll(async () => {
  await rigs?.stop();
});
afterEach(async () => {
  // A fault set to repeat 1000 times would otherwise outlive its test and answer the polls of the
  // next one.
  rigs.carrier.clearFaults();
  for (const phone of phones.splice(0)) await phone.close();
});

/**
 * Launches a phone and registers it for closing. The options can pass on the profile and app-data
 * folders of an earlier phone, which is how a restart is played.
 */
async function phone(options: Parameters<typeof launchEnrollingPhone>[1] = {}): Promise<PhoneHandle> {
  const handle = await launchEnrollingPhone(rigs, options);
  phones.push(handle);
  return handle;
}

describe('first enrollment', () => {
  // Follows one enrollment from the number to a registered phone. Approval may fill the form and
  // activate the device, but the SIP registration has to wait for the user.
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
    // An exact comparison, switches included: approval turns on saving and registering at startup,
    // leaves the event log setting off, and the caller id is the number with +1 before it.
    expect(await fieldValues(page)).toEqual({
      username: NUMBER,
      password: rigs.password,
      displayName: 'Kelmari 0100',
      callerID: `+1${NUMBER}`,
      saveCredentials: true,
      registerOnStartup: true,
      hideEventLog: false,
    });
    await waitForDeviceState(page, 'Connected / Active');
    expect(await page.isVisible('#provisioningDisconnectBtn')).toBe(true);
    expect(await page.isDisabled('#provisioningStartBtn')).toBe(true);
    // Nothing registered by itself.
    await page.waitForTimeout(1500);
    // A registration that started by itself would take a moment to show, hence the pause before
    // checking that it did not happen.
    expect(await statusText(page)).not.toBe('Registered');
    expect(await page.textContent('#eventLog')).toContain(`Provisioning approved for ${NUMBER}`);

    await pressRegister(page);
    await waitForStatus(page, 'Registered');
    // Registering must not wipe the approval text from the settings view.
    expect(await provisioningStatus(page)).toBe(FIRST_APPROVAL);
  });
});

describe('a pending enrollment across reloads and restarts', () => {
  it('keeps only a sealed record, and a reload resumes it with the same number and mode, polling at once', async () => {
    const p = await phone();
    const { page } = p;
    await verifyNumber(page);
    await waitForProvisioningStatus(page, 'Waiting for approval…');
    const record = await storedPendingEnrollment(page);
    // A Map keeps insertion order, so the last value is the enrollment just started, even with
    // those of earlier tests still in the carrier.
    const enrollment = [...rigs.carrier.state.enrollments.values()].pop()!;
    expect(record).toMatchObject({ v: 1, sealed: expect.stringMatching(/^ps1\./) });
    // The sealed record must not give away the poll token or the phone number in readable form
    // anywhere, whatever field they might sit in.
    expect(JSON.stringify(record)).not.toContain(enrollment.pollToken);
    expect(JSON.stringify(record)).not.toContain(NUMBER);

    // Counted before the reload, so that the polls of the resumed page show up as an increase.
    const before = requestsTo('GET', '/v1/enrollments/');
    await p.reload();
    const reloadedAt = Date.now();
    await waitForProvisioningStatus(page, 'Waiting for approval…');
    // Looks every 20 ms, so that the elapsed time checked next is close to the moment the poll
    // arrived and not to the pace of this check.
    await expect.poll(() => requestsTo('GET', '/v1/enrollments/'), { timeout: 2000, interval: 20 }).toBeGreaterThan(before);
    expect(Date.now() - reloadedAt).toBeLessThan(1500);
    await page.click('#navSettings');
    // The number was left out of the readable record, so finding it here shows that the page could
    // open the seal again after the reload.
    expect(await page.inputValue('#provisioningNumber')).toBe(NUMBER);
    expect(await page.textContent('#provisioningVerificationText')).toBe('Open the email sent to the account holder to approve this phone.');
    expect(await page.isVisible('#provisioningResendBtn')).toBe(true);
    expect(await page.textContent('#provisioningDeviceState')).toBe('Waiting for approval');
  });

  it('a restart after the expiry shows "Verification expired. Try again." and cancels at the carrier', async () => {
    // The lifetime is in seconds and must be set before the phone starts its enrollment, which
    // gets its expiry at that point.
    rigs.carrier.setEnrollmentLifetime(3);
    try {
      const first = await phone();
      await verifyNumber(first.page);
      await waitForProvisioningStatus(first.page, 'Waiting for approval…');
      const enrollment = [...rigs.carrier.state.enrollments.values()].pop()!;
      // This phone is closed by hand in the middle of the test, so it leaves the list and the
      // cleanup does not close it a second time.
      phones.splice(phones.indexOf(first), 1);
      await first.close();
      // 3200 ms is just past the lifetime of 3 seconds, and it passes while no phone is running,
      // so the expiry has to be noticed at the next start.
      await new Promise((resolve) => setTimeout(resolve, 3200));
      // Read after the first phone has closed, so the one extra DELETE expected below must come
      // from the restarted phone.
      const deletes = requestsTo('DELETE', `/v1/enrollments/${enrollment.enrollmentId}`);
      // Reusing both folders makes this a restart of the same phone: the pending record of the
      // first run is there to be found.
      const again = await phone({ profileDir: first.profileDir, appDataDir: first.appDataDir });
      await waitForProvisioningStatus(again.page, 'Verification expired. Try again.');
      expect(requestsTo('DELETE', `/v1/enrollments/${enrollment.enrollmentId}`)).toBe(deletes + 1);
      expect(rigs.carrier.state.enrollments.has(enrollment.enrollmentId)).toBe(false);
      expect(await storedPendingEnrollment(again.page)).toBeNull();
    } finally {
      // The carrier is shared by the whole file, so the longer lifetime is put back even if the
      // test fails; otherwise later enrollments would expire after 3 seconds.
      rigs.carrier.setEnrollmentLifetime(600);
    }
  });
});

/**
 * Awaited by the tests with a locked folder, and required to be absent in the test of a foreign
 * device, where a retry could never help.
 */
const SAVE_FAILED = 'Approval is ready, but secure storage failed. Retrying…';
const EMPTY_FIELDS = { username: '', password: '', displayName: '', callerID: '' };

/** A phone whose approval has arrived while its device record could not be written. */
async function approvedWhileLocked(): Promise<{ phone: PhoneHandle; files: LockableFileSystem }> {
  const files = lockableFileSystem();
  const phone = await launchEnrollingPhone(rigs, { deviceFs: files.fs });
  // Registered before the waits, so a phone whose enrollment gets stuck is still closed after the
  // test.
  phones.push(phone);
  await verifyNumber(phone.page);
  await waitForProvisioningStatus(phone.page, 'Waiting for approval…');
  // The lock goes on between the start and the approval: the enrollment begins normally, and the
  // save of the approved device is what fails.
  files.lock();
  await approveByLink(phone, rigs);
  await waitForProvisioningStatus(phone.page, SAVE_FAILED);
  return { phone, files };
}

describe('an approval the host could not save (its app-data folder refuses writes)', () => {
  it('after a reload the form stays empty; once writes work, the save fills it as a first enrollment', async () => {
    const { phone, files } = await approvedWhileLocked();
    const { page } = phone;
    await phone.reload();
    // The page has to finish starting before the settings view can be opened and its status read.
    await waitForStartup(page);
    await page.click('#navSettings');
    await waitForProvisioningStatus(page, SAVE_FAILED);
    expect(await fieldValues(page)).toMatchObject(EMPTY_FIELDS);
    expect(await page.textContent('#provisioningDeviceState')).not.toBe('Connected / Active');

    // The page's own retry does the rest. The fields may fill only now, once the record has been
    // written.
    files.unlock();
    await waitForProvisioningStatus(page, FIRST_APPROVAL);
    expect(await fieldValues(page)).toMatchObject({ username: NUMBER, password: rigs.password });
    await waitForDeviceState(page, 'Connected / Active');
  });

  it('after Cancel no device is left: with writes working again the device stays "Not set up", also after a reload', async () => {
    const { phone, files } = await approvedWhileLocked();
    const { page } = phone;
    await page.click('#provisioningCancelBtn');
    await waitForProvisioningStatus(page, 'Verification cancelled.');
    // Writes work again only after the cancel is confirmed, so a device appearing from here on
    // would mean that a retry had survived the cancel.
    files.unlock();
    await waitForDeviceState(page, 'Not set up');
    expect(await fieldValues(page)).toMatchObject(EMPTY_FIELDS);
    await phone.reload();
    await waitForStartup(page);
    await waitForDeviceState(page, 'Not set up');
    expect(await fieldValues(page)).toMatchObject(EMPTY_FIELDS);
  });
});

describe('an approval for another device than the stored one', () => {
  it("ends the re-verification with the host's text; nothing stored changes and polling stops", async () => {
    const phone = await launchEnrollingPhone(rigs);
    phones.push(phone);
    const { page } = phone;
    // A stored, registered device is needed first, because the refusal rests on comparing the
    // approval with the device already kept.
    await enrollAndRegister(phone, rigs);
    rigs.carrier.switchDevice(NUMBER, 'reverify');
    await dispatchWindowEvent(page, 'online');
    await waitForDeviceState(page, 'Verification needed');
    const fields = await fieldValues(page);
    const record = deviceRecordBytes(phone);
    // Starts noting the status texts before the button is pressed; calling the returned function
    // later gives the list, including texts shown too briefly for a wait to catch.
    const seenStatus = await noteProvisioningStatus(page);

    // The answer is well formed and names the right number, so it gets past the checks on shape
    // and number and fails on the device id.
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

    expect(await seenStatus()).not.toContain(SAVE_FAILED);
    await waitForDeviceState(page, 'Verification needed');
    // A refusal for good must also close the waiting panel, or the page would look as if the
    // approval could still come.
    expect(await page.isVisible('#provisioningVerificationPanel')).toBe(false);
    expect(await fieldValues(page)).toEqual(fields);
    expect(deviceRecordBytes(phone).equals(record)).toBe(true);
    const pollsAtEnd = enrollmentPolls(rigs);
    // 3.5 seconds would hold about three polls at this interval, so an equal count shows that they
    // have ended.
    await page.waitForTimeout(3500); // the carrier's interval is 1 s
    expect(enrollmentPolls(rigs)).toBe(pollsAtEnd);
  });
});

