/**
 * The saved SIP password end to end: the shipped page in Chromium saves it
 * through the bridge into the host's encrypted device record, and gets it back
 * after a restart of the whole phone with the same app-data folder.
 */
import * as fs from 'node:fs/promises';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../../src/lib/logger';
import type { DeviceCrypto } from '../../src/lib/provisioning-device';
import { systemClock, systemTimers } from '../../src/lib/timers';
import { setupProvisioningDevice } from '../../src/host/provisioning-setup';
import { FakeSecretProtection } from '../fakes/secret-protection-fake';
import { buildDeviceService } from '../support/device-service-harness';
import { launchPhone, tempDir, type PhoneHandle } from '../support/phone-harness';

/**
 * The page's full wordings, which the tests match exactly after a common opening about the
 * settings. The first is also what the page shows when the device service is off.
 */
const UNWRITABLE = "Kelmari couldn't write its encrypted storage. Check that the app folder is writable, then save again.";
const DAMAGED = "Kelmari's saved device data is damaged. Use Clear All Saved Data, then enter the password again.";
const FIRST = '5551234567';
const SECOND = '6505550199';

/**
 * Phones still running and folders still on disk. A test that fails midway leaves its entries
 * here, and afterEach clears them.
 */
const opened: PhoneHandle[] = [];
const folders: string[] = [];
afterEach(async () => {
  // Phones are closed before the folders go, so that no running host still uses a folder being
  // deleted. Taking the entries out with splice leaves both lists empty for the next test.
  for (const phone of opened.splice(0)) await phone.close();
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A phone whose host runs the real device service on the given app-data folder. */
async function openPhone(profileDir: string, appDataDir: string, origin = 'https://127.0.0.1:9'): Promise<PhoneHandle> {
  // The two folders hold different halves of the state: the browser profile keeps the page's own
  // settings, such as the user name, and the app-data folder keeps the encrypted password. A
  // restart has to pass both again.
  const phone = await launchPhone({
    profileDir,
    appDataDir,
    steps: {
      // Replaces the host's setup step with the real setup function on real files and real crypto.
      // The secret protection is a fake and is built anew at each launch.
      setupProvisioningDevice: () =>
        setupProvisioningDevice({
          // Nothing listens there by default: these tests need no carrier.
          origin,
          appDataDir,
          secretProtection: new FakeSecretProtection(),
          fetch: globalThis.fetch,
          fs,
          crypto: globalThis.crypto as DeviceCrypto,
          clock: systemClock,
          timers: systemTimers,
          logger: createRecordingLogger(),
          processId: process.pid,
        }),
    },
  });
  // The phone is listed before the click, so it is closed even if opening Settings fails.
  opened.push(phone);
  await phone.page.click('header button[title="Settings"]');
  return phone;
}

async function closePhone(phone: PhoneHandle): Promise<void> {
  // The entry is removed first so that afterEach does not close the phone a second time. The phone
  // must still be in the list, because for an absent one indexOf gives -1 and splice would drop
  // the last entry.
  opened.splice(opened.indexOf(phone), 1);
  await phone.close();
}

async function enterAccount(phone: PhoneHandle, username: string, password: string): Promise<void> {
  const { page } = phone;
  if (!(await page.isChecked('#saveCredentials'))) await page.check('#saveCredentials');
  await page.fill('#username', username);
  await page.fill('#password', password);
  // Tab moves the focus out of the password field, which makes the page save. Filling the field
  // alone leaves the focus in it.
  await page.press('#password', 'Tab');
}

const fieldValue = (phone: PhoneHandle, id: string) => phone.page.inputValue(`#${id}`);

function folderPair() {
  const profileDir = tempDir('profile');
  const appDataDir = tempDir('appdata');
  // Both folders are listed for removal as soon as they exist, before any phone is launched on
  // them.
  folders.push(profileDir, appDataDir);
  return { profileDir, appDataDir };
}

describe('saved SIP password in the host', () => {
  it('is saved encrypted, and restored after a restart', async () => {
    const { profileDir, appDataDir } = folderPair();
    const first = await openPhone(profileDir, appDataDir);
    await enterAccount(first, FIRST, 'pw-secret-1');
    // Leaving the user name saves once before the password is there; wait for the save that kept it.
    await expect.poll(() => first.page.textContent('#eventLog')).toContain('Configuration saved locally; SIP password stored securely');
    // The file is read directly, past the service, to see what really lies on disk: a version
    // prefix and no trace of the typed password.
    const record = readFileSync(join(appDataDir, 'provisioning-device.enc'), 'utf8');
    expect(record.startsWith('v2.')).toBe(true);
    expect(record).not.toContain('pw-secret-1');
    await closePhone(first);

    const again = await openPhone(profileDir, appDataDir);
    expect(await fieldValue(again, 'username')).toBe(FIRST);
    // The user name is there once Settings is open, but the password arrives through the bridge
    // later and needs a poll.
    await expect.poll(() => fieldValue(again, 'password')).toBe('pw-secret-1');
  });

  it('another account replaces the saved one', async () => {
    const { profileDir, appDataDir } = folderPair();
    const phone = await openPhone(profileDir, appDataDir);
    await enterAccount(phone, FIRST, 'pw-first');
    // The first account must be fully saved before the second is typed, or there would be nothing
    // to replace.
    await expect.poll(() => phone.page.textContent('#storageInfo')).toBe('Settings saved locally on this device');
    await enterAccount(phone, SECOND, 'pw-second');
    // The first account's entry stays in the log, so finding the text once would not show that the
    // second save is done. Two entries are the minimum, and more are allowed because leaving the
    // user name can save as well.
    await expect
      .poll(async () => (await phone.page.$$eval('#eventLog > *', (l) => l.map((x) => x.textContent ?? ''))).filter((t) => t.endsWith('SIP password stored securely')).length)
      .toBeGreaterThanOrEqual(2);
    await closePhone(phone);

    // A separate service reads the same folder once the phone is closed. The page shows just the
    // current account, so the old one has to be asked for by name.
    const host = buildDeviceService({ origin: 'https://127.0.0.1:9', fetch: null, dir: appDataDir });
    // An account with no saved password gives back its name and an empty password, not an error.
    expect(await host.service.loadConfigPassword(FIRST)).toEqual({ username: FIRST, password: '' });
    expect(await host.service.loadConfigPassword(SECOND)).toEqual({ username: SECOND, password: 'pw-second' });

    const again = await openPhone(profileDir, appDataDir);
    expect(await fieldValue(again, 'username')).toBe(SECOND);
    await expect.poll(() => fieldValue(again, 'password')).toBe('pw-second');
  });

  it('a damaged device record is reported in the "damaged" wording', async () => {
    const { profileDir, appDataDir } = folderPair();
    const first = await openPhone(profileDir, appDataDir);
    await enterAccount(first, FIRST, 'pw-secret-1');
    // Leaving the user name saves once before the password is there; wait for the save that kept it.
    await expect.poll(() => first.page.textContent('#eventLog')).toContain('Configuration saved locally; SIP password stored securely');
    // The host has to be down before its key file is replaced, so that the next launch reads the
    // new key from disk.
    await closePhone(first);
    // Another key beside the record: it can never be opened again.
    writeFileSync(join(appDataDir, 'provisioning-device.key'), Buffer.alloc(32, 7));

    const damaged = await openPhone(profileDir, appDataDir);
    expect(await fieldValue(damaged, 'password')).toBe('');
    await enterAccount(damaged, FIRST, 'pw-secret-2');
    // The page's settings are still saved, but the new password is refused because the existing
    // record cannot be opened. It does not simply overwrite that record.
    await expect.poll(() => damaged.page.textContent('#storageInfo')).toBe(`Settings saved, but not the SIP password. ${DAMAGED}`);
  });

  it('with a plain http enrollment origin the device service is off, the page starts, and the password is not kept', async () => {
    const { profileDir, appDataDir } = folderPair();
    const phone = await openPhone(profileDir, appDataDir, 'http://127.0.0.1:9');
    // The host logs the reason and goes on, so the page is up and usable for the steps below.
    expect(phone.hostConsole).toContain(
      'Device enrollment disabled: Enrollment server must use an approved HTTPS origin. (enrollment server: http://127.0.0.1:9)',
    );
    await enterAccount(phone, FIRST, 'pw-secret-1');
    await expect.poll(() => phone.page.textContent('#storageInfo')).toBe(`Settings saved, but not the SIP password. ${UNWRITABLE}`);
    // The folder stays empty: with the service off, neither a record nor a key is written.
    expect(await fs.readdir(appDataDir)).toEqual([]);
  });
});
