/**
 * Malformed answers of the carrier, end to end: each is refused before
 * anything is stored or filled in, with the phone's own texts, and the host's
 * device record stays byte-identical.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RigFault } from '../../rigs/carrier-api/state';
import type { PhoneHandle } from '../support/phone-harness';
import {
  deviceRecordBytes,
  launchEnrollingPhone,
  NUMBER,
  startEnrollmentRigs,
  storedPendingEnrollment,
  verifyNumber,
  waitForProvisioningStatus,
  type EnrollmentRigs,
} from '../support/enrollment-page';
import { fieldValues } from '../support/registration-page';

/**
 * One carrier and one phone serve all the cases here, so the cases share state and run in order. A
 * case can find the phone still busy with the enrollment of the case before it, which is why the
 * poll cases first look for a Cancel button.
 */
let rigs: EnrollmentRigs;
let phone: PhoneHandle;

beforeAll(async () => {
  rigs = await startEnrollmentRigs();
  phone = await launchEnrollingPhone(rigs);
});
afterAll(async () => {
  // The optional calls matter when the setup failed part-way: phone or rigs may still be
  // undefined, and the one that did start has to be stopped.
  await phone?.close();
  await rigs?.stop();
});

/**
 * Builds an approval that is complete by default, so that a case breaks one field and leaves the
 * rest valid. The change is spread last and wins: a device change of number '2015550199' keeps the
 * forged id and the 43-character key.
 */
const approved = (change: { device?: object; sip?: object } = {}) => ({
  state: 'approved',
  device: { deviceId: 'dev_forged', deviceKey: 'k'.repeat(43), number: NUMBER, ...change.device },
  sip: { username: NUMBER, password: 'forged-pw', displayName: 'Forged', callerID: '', ...change.sip },
});
/**
 * The defaults come before the fault, so a case can replace the status, as the 307 redirect does.
 * The path ends in a slash because a poll names the enrollment id after it.
 */
const poll = (fault: Omit<RigFault, 'path'>): RigFault => ({ path: '/v1/enrollments/', method: 'GET', status: 200, ...fault });
/**
 * A fault without a status keeps the usual 202, so in those cases it is the body that gets
 * refused, not the status code.
 */
const start = (fault: Omit<RigFault, 'path'>): RigFault => ({ path: '/v1/enrollments', method: 'POST', status: 202, ...fault });
/**
 * A valid start answer with the change applied on top: passing an enrollmentId of '..' leaves the
 * token, challenge and times as they were.
 */
const startAnswer = (change: object) => ({ enrollmentId: 'enr_x', pollToken: 't', challenge: { methods: ['email_link'] }, expiresIn: 600, interval: 1, ...change });

const INVALID_START = 'The server returned an invalid enrollment response.';

describe('malformed carrier answers', () => {
  // The four bad fields share one text, a body that is not JSON has another, and the redirect is
  // reported by its status, which shows that it was not followed.
  it.each<[string, RigFault, string]>([
    ['a start id of ".."', start({ json: startAnswer({ enrollmentId: '..' }) }), INVALID_START],
    ['a path-like start id', start({ json: startAnswer({ enrollmentId: '../../v1/devices/self' }) }), INVALID_START],
    ['a start id of 300 characters', start({ json: startAnswer({ enrollmentId: 'e'.repeat(300) }) }), INVALID_START],
    ['a start answer without a poll token', start({ json: startAnswer({ pollToken: '' }) }), INVALID_START],
    ['a start answered with an HTML page', start({ text: '<html><body>Welcome</body></html>' }), 'The enrollment server returned a malformed response.'],
    ['a start answered with a redirect', start({ status: 307, headers: { Location: 'http://127.0.0.1:9/v1/enrollments' } }), 'The enrollment server rejected the request (307).'],
  ])('%s stores nothing', async (_label, fault, text) => {
    // The record is read anew in each case, before the fault goes in, so the comparison at the end
    // covers this case alone.
    const record = deviceRecordBytes(phone);
    // The fault has to be in place before the number is sent, because the start request is the
    // first one that verifying makes.
    rigs.carrier.injectFault(fault);
    await verifyNumber(phone.page);
    await waitForProvisioningStatus(phone.page, text);
    expect(await storedPendingEnrollment(phone.page)).toBeNull();
    expect(deviceRecordBytes(phone).equals(record)).toBe(true);
  });

  // The first four answers are met with a retry text, the last four with a text that names the bad
  // field. The lengths sit just past their limits or well over: '../' 90 times is 270 characters
  // against 256, and the password has 129.
  it.each<[string, RigFault, string]>([
    ['a poll answer of the wrong shape', poll({ json: { state: 7 } }), 'Invalid server response. Retrying verification…'],
    ['an unknown state', poll({ json: { state: 'waiting' } }), 'Invalid server response. Retrying verification…'],
    ['a poll answered with an HTML page', poll({ text: '<html>Gateway</html>' }), 'Server temporarily unavailable. Retrying verification…'],
    ['a poll answered with a redirect', poll({ status: 307, headers: { Location: 'http://127.0.0.1:9/' } }), 'Server temporarily unavailable. Retrying verification…'],
    ['an approval for a different number', poll({ json: approved({ device: { number: '2015550199' } }) }), 'Approval returned a different or invalid phone number.'],
    ['an approval with a path-like device id over 256 characters', poll({ json: approved({ device: { deviceId: '../'.repeat(90) } }) }), 'Approval did not include a complete device and SIP settings.'],
    ['an approval with a caller id of 17 characters', poll({ json: approved({ sip: { callerID: '+1 (201) 555-0100' } }) }), 'Approval has an invalid caller ID. No fields were changed.'],
    ['an approval with a 129-character password', poll({ json: approved({ sip: { password: 'p'.repeat(129) } }) }), 'Approval has an invalid password. No fields were changed.'],
  ])('%s is refused and nothing is filled in', async (_label, fault, text) => {
    const page = phone.page;
    // A case whose text announces a retry leaves its enrollment running. It is cancelled here, and
    // the cancel text awaited, before the next number is sent.
    if (await page.isVisible('#provisioningCancelBtn')) {
      await page.click('#provisioningCancelBtn');
      await waitForProvisioningStatus(page, 'Verification cancelled.');
    }
    const record = deviceRecordBytes(phone);
    await verifyNumber(page);
    // The start must get its real answer first. Injecting the fault after this text means that it
    // meets a poll of an enrollment already under way.
    await waitForProvisioningStatus(page, 'Waiting for approval…');
    rigs.carrier.injectFault(fault);
    await waitForProvisioningStatus(page, text);
    // Checks the four text fields and ignores the switches, which fieldValues returns as well.
    expect(await fieldValues(page)).toMatchObject({ username: '', password: '', displayName: '', callerID: '' });
    expect(deviceRecordBytes(phone).equals(record)).toBe(true);
  });
});
