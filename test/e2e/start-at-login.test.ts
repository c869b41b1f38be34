// Starting in the background at login, in the browser host: the Settings switch
// writes and removes the XDG autostart entry under $XDG_CONFIG_HOME (a folder
// of the test's own), Clear All removes it, and a start with --hidden stays in
// the tray and registers as the saved settings say.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Dialog } from 'playwright-core';
import { startSipService, type SipService } from '../../rigs/sip/sip-service';
import { savePhoneThatRegistersAtStart } from '../support/in-call-page';
import { launchPhone, tempDir, type PhoneHandle } from '../support/phone-harness';
import { waitForStatus } from '../support/registration-page';

let service: SipService;
beforeAll(async () => {
  // Only the second test registers with this service; the first one launches the phone without a
  // SIP server.
  service = await startSipService();
});
afterAll(() => service?.stop());

const switchOn = (phone: PhoneHandle) => phone.page.isChecked('#startAtLogin');

describe('"Start Kelmari when I log in"', () => {
  it('writes the autostart entry that starts hidden, removes it when switched off, and Clear All removes it', async () => {
    // A folder of its own keeps the test away from the autostart entries of whoever runs it, and
    // guarantees that no entry exists at the start.
    const config = tempDir('xdg');
    const entry = join(config, 'autostart', 'kelmari-phone.desktop');
    const phone = await launchPhone({ env: { XDG_CONFIG_HOME: config } });
    // Clear All asks for confirmation, and Playwright dismisses dialogs when no listener is set.
    // The catch covers a dialog that is already gone when accept() runs.
    phone.page.on('dialog', (dialog: Dialog) => void dialog.accept().catch(() => undefined));
    try {
      await phone.page.click('#navSettings');
      expect(await switchOn(phone)).toBe(false);
      // force skips Playwright's checks that the element is visible and can be clicked.
      await phone.page.setChecked('#startAtLogin', true, { force: true });
      await expect.poll(() => existsSync(entry)).toBe(true);
      const text = readFileSync(entry, 'utf8');
      expect(text).toContain('[Desktop Entry]');
      // The newlines on both sides tie the match to one whole line: a program, the browser-host.js
      // script, and --hidden as the last argument.
      expect(text).toMatch(/\nExec=\S+ \S*browser-host\.js .*--hidden\n/);
      expect(await switchOn(phone)).toBe(true);

      await phone.page.setChecked('#startAtLogin', false, { force: true });
      await expect.poll(() => existsSync(entry)).toBe(false);

      // The entry was just removed, so it is switched on again to give Clear All something to
      // delete.
      await phone.page.setChecked('#startAtLogin', true, { force: true });
      await expect.poll(() => existsSync(entry)).toBe(true);
      await phone.page.click('#clearAllDataBtn');
      await expect.poll(() => existsSync(entry)).toBe(false);
      await expect.poll(() => switchOn(phone)).toBe(false);
    } finally {
      await phone.close();
    }
  }, 60_000);

  it('a start with --hidden stays in the tray and registers as the saved settings say', async () => {
    // A first phone saves the account and its settings; the second starts on the same two folders
    // and finds them there.
    const { profileDir, appDataDir } = await savePhoneThatRegistersAtStart(service, service.users[0]!, 'hidden');

    const hidden = await launchPhone({ profileDir, appDataDir, startHidden: true, sipServer: service.wssUrl, sipDomain: service.domain, stunServers: [] });
    try {
      await waitForStatus(hidden.page, 'Registered');
      // A missing window would give undefined and fail this check, so false means that the window
      // exists but is hidden. Registration has already succeeded by then.
      expect(hidden.host.mainWindow?.isVisible()).toBe(false);
      hidden.tray.click('Show Kelmari');
      expect(hidden.host.mainWindow?.isVisible()).toBe(true);
    } finally {
      await hidden.close();
    }
  }, 90_000);
});
