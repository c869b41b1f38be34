/**
 * "Clear All Saved Data" end to end: the page in Chromium through the browser
 * host with the real device service behind the bridge; a ringing call from a
 * peer on the local SIP service for the refusal.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Dialog, Page } from 'playwright-core';
import { ScriptedPeer } from '../../rigs/sip/scripted-peer';
import { startSipService, type SipService } from '../../rigs/sip/sip-service';
import { freeTcpPort } from '../../rigs/sip/ports';
import { connectAgent } from '../support/agent-client';
import { openRegisteredPhone } from '../support/in-call-page';
import { answerPrompt, launchPhone, tempDir, type PhoneHandle } from '../support/phone-harness';
import { readPageStore, writePageStore } from '../support/registration-page';

/**
 * Drives the real page through Clear All and checks what is left in the form, the page store, the
 * app-data folder and on disk. Most tests start from phoneWithSavedData, which fills a phone with
 * data, reloads it to show the data was stored, and returns the Contact token from before the
 * clear. Dialogs are answered either by the recordDialogs listener or, with shownDialogs, by the
 * test itself in the prompt window. Whatever a test opens goes into cleanups, which runs backwards
 * after each test.
 */
const END_CALL_FIRST = 'Please end the current call before clearing saved data';
const CONFIRMATION =
  'Clear all saved credentials, contacts, history, tokens, theme, and event logs? A connected Kelmari Phone enrollment is also disconnected and must be approved again.';
const DEVICE_ALERT =
  'Saved data was cleared, but Kelmari could not remove its encrypted device data. Close other programs that may be using the Kelmari folder, then choose Clear All Saved Data again.';
const RECORD_FILE = 'provisioning-device.enc';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Last opened is closed first, so a phone stops before the SIP service it is registered with.
  // Errors are swallowed so that one failed step, such as closing a phone twice, does not keep the
  // others from running.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
});

/** Answers every dialog: confirms are accepted, and each dialog's kind and text is kept. */
function recordDialogs(page: Page): { kind: string; text: string }[] {
  // The returned array keeps filling after the return, so tests poll it for dialogs that come
  // later. The listener must be attached before the press that raises the dialog.
  const seen: { kind: string; text: string }[] = [];
  page.on('dialog', (dialog: Dialog) => {
    seen.push({ kind: dialog.type(), text: dialog.message() });
    // A dialog holds up the page until it is answered. The answer itself may fail when the page is
    // closing, which is of no interest here.
    void dialog.accept().catch(() => undefined);
  });
  return seen;
}

const seedHistory = (page: Page) =>
  writePageStore(page, 'kelmari_history', [{ type: 'outgoing', number: '2125550147', duration: '00:42', timestamp: new Date().toISOString() }]);

const logLines = (page: Page) => page.$$eval('#eventLog > *', (lines) => lines.map((l) => l.textContent ?? ''));

/**
 * A phone with saved settings and password, a history entry, the dark appearance and a Contact token.
 * With shownDialogs the browser host shows the page's dialogs in its prompt window, as a person meets them.
 */
async function phoneWithSavedData(
  { shownDialogs = false } = {},
): Promise<{ phone: PhoneHandle; dialogs: { kind: string; text: string }[]; token: unknown }> {
  const profileDir = tempDir('profile');
  const appDataDir = tempDir('appdata');
  const phone = await launchPhone({ profileDir, appDataDir, pageDialogs: shownDialogs });
  // Registered straight after the launch, so a failure in the steps below still cleans up. The
  // phone closes before its folders are deleted, since a running browser keeps files open in them.
  cleanups.push(async () => {
    await phone.close();
    rmSync(profileDir, { recursive: true, force: true });
    rmSync(appDataDir, { recursive: true, force: true });
  });
  const { page } = phone;
  await page.click('#navSettings');
  await page.check('#saveCredentials');
  await page.fill('#username', '2125550100');
  await page.fill('#password', 'correct horse');
  await page.fill('#displayName', 'Front Desk');
  // Leaving the field fires its change event, as it would for a person moving on.
  await page.press('#displayName', 'Tab');
  await page.check('#registerOnStartup');
  await page.selectOption('#themeSelect', 'dark');
  await seedHistory(page);
  // The record appears some time after launch. Tests that swap it for a folder call rmSync without
  // force, which throws when the file is missing, so it has to exist before they begin.
  await expect.poll(() => existsSync(join(appDataDir, RECORD_FILE))).toBe(true);
  // The save happens in the background. Reloading before it lands could lose the settings the
  // tests expect to find.
  await expect.poll(() => readPageStore(page, 'kelmari_config')).toMatchObject({ username: '2125550100', displayName: 'Front Desk' });
  // Shows that the password comes back from storage, and lets the page load the history entry that
  // was written straight into its store.
  await phone.reload();
  await page.click('#navSettings');
  expect(await page.inputValue('#password')).toBe('correct horse');
  await page.click('#navHistory');
  await page.waitForSelector('#historyList .history-item');
  const token = await readPageStore(page, 'sip_contact_user');
  expect(typeof token).toBe('string');
  // With shownDialogs the listener stays off, because it would accept the dialogs before the test
  // could answer them in the prompt window. The dialogs array is then empty and says nothing about
  // what was shown.
  return { phone, dialogs: shownDialogs ? [] : recordDialogs(page), token };
}

async function pressClearAll(page: Page): Promise<void> {
  await page.click('#navSettings');
  await page.click('#clearAllDataBtn');
}

/** Every file under the folders that holds one of the values, in one of the encodings Chromium stores text in. */
function filesHolding(folders: string[], values: string[]): string[] {
  // Two byte patterns for each value: '21' is searched as 32 31 and as 32 00 31 00. Five values
  // therefore give ten needles, and one match is enough to list a file.
  const needles = values.flatMap((value) => [Buffer.from(value, 'latin1'), Buffer.from(value, 'utf16le')]);
  const found: string[] = [];
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile()) {
        // Reads the file whole, so a value is found wherever it lies, even across the boundaries
        // of the records inside.
        const bytes = readFileSync(path);
        if (needles.some((needle) => bytes.includes(needle))) found.push(path);
      }
    }
  };
  folders.forEach(walk);
  return found;
}

/**
 * Describes just the two bridge calls used here. The casts vanish at compile time, so they can
 * stand inside functions that run in the page.
 */
type SecretBridge = { kelmariBridge: { sealPageSecret(plain: string): Promise<string>; openPageSecret(sealed: string): Promise<string> } };
const PAGE_SECRET_KEY = 'page-secrets.key';

describe('clear all saved data', () => {
  it('after a clear and a restart, no saved value is left on disk and the old page secret key is gone', async () => {
    const { phone } = await phoneWithSavedData();
    const { page, profileDir, appDataDir } = phone;
    const email = 'front.desk.7731@example.test';
    const pollToken = 'poll-token-5be1c0e7a9d3';
    // Sealed by the host before the clear, so the test holds a text made with the old key. The
    // same text is stored below as a pending enrollment, as something to be cleared.
    const sealed = await page.evaluate((plain) => (window as unknown as SecretBridge).kelmariBridge.sealPageSecret(plain), pollToken);
    await writePageStore(page, 'google_contacts_cache_email', email);
    await writePageStore(page, 'google_contacts_cache', [{ name: 'Front Desk', email, phoneNumbers: [{ number: '2125550163', type: 'work' }] }]);
    await writePageStore(page, 'kelmari_provisioning_pending', { phoneNumber: '2125550100', pollToken: sealed });
    // Keeps the key's bytes, not just its name, because a new key may later appear under the same
    // file name.
    const oldKey = readFileSync(join(appDataDir, PAGE_SECRET_KEY));
    const values = ['2125550147', '2125550163', email, sealed.slice(0, 40), 'Front Desk'];
    // Proves the search can find these values while they are saved. Without this, the empty result
    // at the end could merely mean that the search looks in the wrong place.
    expect(filesHolding([profileDir, appDataDir], values)).not.toEqual([]);

    await pressClearAll(page);
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'Disconnected' && (document.getElementById('username') as HTMLInputElement).value === '');
    // Passes when the file is gone or holds different bytes. The existence check comes first
    // because reading a missing file would throw.
    await expect.poll(() => existsSync(join(appDataDir, PAGE_SECRET_KEY)) && readFileSync(join(appDataDir, PAGE_SECRET_KEY)).equals(oldKey)).toBe(false);
    await phone.close();
    const again = await launchPhone({ profileDir, appDataDir });
    // Added after the first phone's cleanup and so run before it, which closes this second phone
    // before the shared folders are deleted, even if an expectation below fails.
    cleanups.push(() => again.close());
    // The second start uses the same folders, so a surviving key would still open the old text.
    // The rejection shows that it is out of reach.
    await expect(
      again.page.evaluate((value) => (window as unknown as SecretBridge).kelmariBridge.openPageSecret(value), sealed),
    ).rejects.toThrow('The saved secret is unreadable.');
    await again.close();
    // Searched after both phones have closed, so a value written to disk during shutdown or by the
    // second start is caught too.
    expect(filesHolding([profileDir, appDataDir], values)).toEqual([]);
    // The second start may have made a new key, so a key file is allowed here as long as it
    // differs from the old one.
    if (existsSync(join(appDataDir, PAGE_SECRET_KEY))) expect(readFileSync(join(appDataDir, PAGE_SECRET_KEY)).equals(oldKey)).toBe(false);
  });

  it('after a clear and a reload: empty form, no history, the system appearance, no device record, a new Contact token', async () => {
    const { phone, dialogs, token } = await phoneWithSavedData();
    const { page } = phone;
    // Sets the count directly instead of missing two calls; the reload makes the page read it and
    // show it in the title.
    await page.evaluate(() => localStorage.setItem('kelmari_missed_calls', '2'));
    await phone.reload();
    expect(await page.title()).toBe('Kelmari Phone v3.9.3 (2 missed)');
    await pressClearAll(page);
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'Disconnected' && (document.getElementById('username') as HTMLInputElement).value === '');
    // The missed calls went with the history they counted (the history is drawn late in the clear).
    await expect.poll(() => page.title()).toBe('Kelmari Phone v3.9.3');
    expect(await page.isVisible('#missedBadge')).toBe(false);
    await expect.poll(() => existsSync(join(phone.appDataDir, RECORD_FILE))).toBe(false);
    // The exact list also shows that no alert followed the confirmation, so the clear reported no
    // failed step.
    expect(dialogs).toEqual([{ kind: 'confirm', text: CONFIRMATION }]);
    // Cleared in place too, without a reload.
    expect(await page.inputValue('#themeSelect')).toBe('system');
    // The system appearance means no data-theme attribute at all, not one with the value 'system'.
    expect(await page.evaluate(() => document.documentElement.dataset.theme ?? null)).toBeNull();
    expect(await page.isChecked('#saveCredentials')).toBe(false);
    await page.click('#navHistory');
    expect(await page.$$eval('#historyList .history-item', (rows) => rows.length)).toBe(0);

    await phone.reload();
    await page.click('#navSettings');
    for (const id of ['username', 'password', 'displayName', 'callerID']) expect(await page.inputValue(`#${id}`)).toBe('');
    for (const id of ['saveCredentials', 'registerOnStartup', 'hideEventLog']) expect(await page.isChecked(`#${id}`)).toBe(false);
    expect(await page.inputValue('#themeSelect')).toBe('system');
    expect(await page.evaluate(() => localStorage.getItem('kelmari_theme'))).toBeNull();
    // A missing key reads as undefined from the page store, while localStorage above gives null.
    expect(await readPageStore(page, 'kelmari_config')).toBeUndefined();
    expect(await readPageStore(page, 'kelmari_history')).toBeUndefined();
    const newToken = await readPageStore(page, 'sip_contact_user');
    expect(typeof newToken).toBe('string');
    // The string check before this matters: a missing token would also differ from the old one.
    expect(newToken).not.toBe(token);
    // The log kept from before the clear must not come back after the reload, and this line was
    // caused by choosing the dark theme during setup.
    expect((await logLines(page)).some((l) => l.includes('Appearance set to dark'))).toBe(false);
    // The restarted page asks for its device state, which gives the installation a fresh identity and no device.
    const restored = await page.evaluate(() => (window as unknown as { kelmariBridge: { restoreProvisionedDevice(): Promise<{ state: string; sip: unknown }> } }).kelmariBridge.restoreProvisionedDevice());
    expect(restored).toMatchObject({ state: 'none', sip: null });
    expect(await page.textContent('#provisioningPanel')).toContain('Verify Phone Number');
  });

  it('with the device record unremovable, the rest still clears and the alert and log line say so', async () => {
    const { phone, dialogs } = await phoneWithSavedData();
    const { page } = phone;
    // A folder where the record file was: the host cannot remove it.
    const record = join(phone.appDataDir, RECORD_FILE);
    // The folder takes the record's exact path, so removing it as a file fails, and the file
    // inside also stops the removal of an empty folder.
    rmSync(record);
    mkdirSync(record);
    writeFileSync(join(record, 'held-open'), 'another program');
    await pressClearAll(page);
    // Order counts: the confirmation comes first and the alert after the failed removal. It is
    // polled because the alert arrives some time after the click has returned.
    await expect.poll(() => dialogs.map((d) => d.text)).toEqual([CONFIRMATION, DEVICE_ALERT]);
    expect(await page.inputValue('#username')).toBe('');
    expect(await page.inputValue('#password')).toBe('');
    expect(await page.inputValue('#themeSelect')).toBe('system');
    expect(await readPageStore(page, 'kelmari_history')).toBeUndefined();
    const lines = await logLines(page);
    // The pattern starts at the bracket that ends a log line's prefix, so the message must follow
    // directly, with the host's own error text after it.
    expect(lines.some((l) => /\] Clear All: device cleanup failed: .*Could not remove secure device settings\./.test(l))).toBe(true);
  });

  it('with the app-data folder unremovable, agent access still stops, and the alert and the log name every failed step', async () => {
    const { phone, dialogs } = await phoneWithSavedData();
    const { page, appDataDir } = phone;
    const port = await freeTcpPort();
    type AgentBridge = { kelmariBridge: { updateAgentSettings(patch: object): Promise<{ token: string; status: { running: boolean } }> } };
    const view = await page.evaluate(
      (patch) => (window as unknown as AgentBridge).kelmariBridge.updateAgentSettings(patch),
      { enabled: true, port, policy: 'allow-all' },
    );
    expect(view.status.running).toBe(true);
    // A real client connects once before the clear. Otherwise the refused connection at the end
    // could mean that the server had never listened.
    await (await connectAgent(`http://127.0.0.1:${port}/mcp`, view.token)).close();
    // Folders where the device record and the agent settings were: the host can neither remove nor replace them.
    for (const name of [RECORD_FILE, 'agent-mcp.json']) {
      // Throws if either file is missing, so the settings update above must already have written
      // agent-mcp.json. The swap comes after the successful connection, with the server still
      // running.
      rmSync(join(appDataDir, name));
      mkdirSync(join(appDataDir, name));
      writeFileSync(join(appDataDir, name, 'held-open'), 'another program');
    }
    await pressClearAll(page);
    // One confirmation and one alert: both failures are joined in a single text instead of raising
    // an alert each.
    await expect.poll(() => dialogs.length).toBe(2);
    expect(dialogs[1]).toEqual({
      kind: 'alert',
      text: 'Saved data was not completely cleared: Kelmari could not remove its encrypted device data and the agent access settings. Close other programs that may be using the Kelmari folder, then choose Clear All Saved Data again.',
    });
    // Nothing listens on the old port any more (a refused token would not show that).
    await expect(
      new Promise((resolve, reject) => {
        // Resolves if anything accepts the connection, which fails the rejects check. The socket
        // is destroyed so it does not outlive the test.
        const socket = connect(port, '127.0.0.1', () => {
          socket.destroy();
          resolve('connected');
        });
        socket.on('error', reject);
      }),
    ).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    const lines = await logLines(page);
    expect(lines.some((l) => /\] Clear All: device cleanup failed: /.test(l))).toBe(true);
    // The file name in the message ties this failure to the agent settings and keeps it apart from
    // the device record's line above.
    expect(lines.some((l) => /\] Agent access reset failed: .*agent-mcp\.json/.test(l))).toBe(true);
    expect(await page.isChecked('#agentEnabled')).toBe(false);
  });

  it('a settings save under way or armed a moment before the clear does not bring the settings back', async () => {
    const { phone } = await phoneWithSavedData();
    const { page } = phone;
    await page.click('#navSettings');
    await page.type('#displayName', ' 2');
    // Pressed right after typing, with no wait for the save, so the clear meets a save that is
    // still pending or running.
    await page.click('#clearAllDataBtn');
    await page.waitForFunction(() => (document.getElementById('displayName') as HTMLInputElement).value === '');
    // A fixed wait, because polling for a missing value would pass at once. It gives a late save
    // time to write before the store is read.
    await page.waitForTimeout(1500);
    expect(await readPageStore(page, 'kelmari_config')).toBeUndefined();
    // The form is filled from storage again on load, so a display name that had slipped back in
    // would show here.
    await phone.reload();
    expect(await page.inputValue('#displayName')).toBe('');
  });

  it('declining the confirmation changes nothing', async () => {
    const { phone } = await phoneWithSavedData();
    const { page } = phone;
    // phoneWithSavedData has already attached a listener that accepts every dialog. Left in place,
    // it would answer first and the clear would go ahead.
    page.removeAllListeners('dialog');
    page.on('dialog', (dialog) => void dialog.dismiss().catch(() => undefined));
    await pressClearAll(page);
    // Leaves time for a clear that wrongly started to show itself, since unchanged values would
    // pass immediately.
    await page.waitForTimeout(300);
    expect(await page.inputValue('#username')).toBe('2125550100');
    expect(existsSync(join(phone.appDataDir, RECORD_FILE))).toBe(true);
  });
});

describe('clear all through the browser host prompt window', () => {
  it('shows the confirmation to the person; OK there clears', async () => {
    const { phone } = await phoneWithSavedData({ shownDialogs: true });
    const { page } = phone;
    // The click completes once the page's dialog has its answer.
    const pressed = pressClearAll(page);
    const prompt = await phone.pageDialogs.next();
    expect(await prompt.title()).toBe('Kelmari Phone');
    expect(await prompt.textContent('.message')).toBe(CONFIRMATION);
    await answerPrompt(prompt, 'OK');
    // Awaited only after the answer: waiting for the click before touching the prompt would hang,
    // as each waits for the other. It also brings out any error of the click.
    await pressed;
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'Disconnected' && (document.getElementById('username') as HTMLInputElement).value === '');
    await expect.poll(() => existsSync(join(phone.appDataDir, RECORD_FILE))).toBe(false);
    expect(await readPageStore(page, 'kelmari_history')).toBeUndefined();
    expect(phone.pageDialogs.openCount()).toBe(0);
  });

  it('Escape in the prompt declines: nothing is cleared', async () => {
    const { phone } = await phoneWithSavedData({ shownDialogs: true });
    const { page } = phone;
    const pressed = pressClearAll(page);
    await answerPrompt(await phone.pageDialogs.next(), 'Escape');
    await pressed;
    // Once the window has gone the page is running again, so the checks below see its state after
    // the answer.
    await expect.poll(() => phone.pageDialogs.openCount()).toBe(0);
    // The page has its answer: it runs again, and nothing was cleared.
    expect(await page.evaluate(() => (document.getElementById('username') as HTMLInputElement).value)).toBe('2125550100');
    expect(existsSync(join(phone.appDataDir, RECORD_FILE))).toBe(true);
  });

  it("shows the page's alert too, after a clear that could not remove the device data", async () => {
    const { phone } = await phoneWithSavedData({ shownDialogs: true });
    const { page } = phone;
    const record = join(phone.appDataDir, RECORD_FILE);
    rmSync(record);
    mkdirSync(record);
    writeFileSync(join(record, 'held-open'), 'another program');
    const pressed = pressClearAll(page);
    await answerPrompt(await phone.pageDialogs.next(), 'OK');
    await pressed;
    // Taken after the click has finished: the click ends with the confirmation's answer, while the
    // alert is raised later, when the removal has failed.
    const alert = await phone.pageDialogs.next();
    expect(await alert.textContent('.message')).toBe(DEVICE_ALERT);
    // An alert offers a single button, so there is nothing to decline.
    expect(await alert.$$eval('button', (buttons) => buttons.map((b) => b.textContent))).toEqual(['OK']);
    await answerPrompt(alert, 'OK');
    await expect.poll(() => phone.pageDialogs.openCount()).toBe(0);
    expect(await page.inputValue('#username')).toBe('');
  });
});

describe('a prompt window whose page reloaded', () => {
  it('closes with the reload, and the reloaded phone has cleared nothing', async () => {
    const { phone } = await phoneWithSavedData({ shownDialogs: true });
    const { page } = phone;
    // Not awaited, because the dialog is left unanswered and the click cannot finish normally. The
    // reload may make it reject, and the catch keeps that from becoming an unhandled rejection.
    void pressClearAll(page).catch(() => undefined);
    // Waits until the window is really open, so the reload happens with a question pending.
    await phone.pageDialogs.next();
    await phone.reload();
    await expect.poll(() => phone.pageDialogs.openCount()).toBe(0);
    await page.click('#navSettings');
    expect(await page.inputValue('#username')).toBe('2125550100');
  });
});

describe('clear all during a call', () => {
  let service: SipService | null = null;
  it('while a call rings, only alerts and clears nothing', async () => {
    service = await startSipService();
    // A constant keeps the non-null type inside the cleanup closure, which TypeScript would not
    // assume for the outer variable.
    const svc = service;
    cleanups.push(() => svc.stop());
    const user = svc.users[0]!;
    const phone = await openRegisteredPhone(svc, user);
    cleanups.push(() => phone.phone.close());
    const peer = await ScriptedPeer.start({ url: svc.wsUrl, domain: svc.domain, credentials: svc.users[1]! });
    cleanups.push(() => peer.stop());
    // This phone does not come from phoneWithSavedData, so it has no dialog listener until this
    // one is attached.
    const dialogs = recordDialogs(phone.page);
    const call = peer.invite(user.username);
    // A call that is cancelled can end in a rejection nobody awaits; the empty handler keeps it
    // from failing the run.
    call.final.catch(() => undefined);
    // The press must come while the call is visibly ringing. Any earlier, the page might not know
    // of the call and would ask for confirmation instead.
    await phone.page.waitForSelector('#incomingCall:not([hidden])', { timeout: 15_000 });
    await pressClearAll(phone.page);
    // The whole list is one alert, so the call is checked before the confirmation is ever shown.
    await expect.poll(() => dialogs).toEqual([{ kind: 'alert', text: END_CALL_FIRST }]);
    expect(await phone.page.inputValue('#username')).toBe(user.username);
    // The phone also keeps its registration, which a started clear would have ended with the
    // status 'Disconnected'.
    expect(await phone.page.textContent('#status')).toBe('Registered');
    await call.cancel();
  });
});
