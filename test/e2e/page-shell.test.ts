/**
 * The page as shipped, in Chromium through the browser host: start-up
 * configuration, views, event log, settings and appearance across reloads.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { launchPhone, type LaunchPhoneOptions, type PhoneHandle } from '../support/phone-harness';
import { fieldValues, readPageStore } from '../support/registration-page';

/**
 * Gives each test a newly launched phone page through open and closes it afterwards, so no page is
 * shared between tests. Most checks set something up in the page or its storage, reload, and look
 * at what comes back. The event log is read from the view and from localStorage, the settings
 * record from IndexedDB. Settings reach storage some time after the input, so a test waits for the
 * stored record before it reloads; otherwise the reload could overtake the save.
 */
const UNWRITABLE = "Kelmari couldn't write its encrypted storage. Check that the app folder is writable, then save again.";

const opened: PhoneHandle[] = [];
/**
 * A page is put on the list once its launch has succeeded, so the hook below has nothing to close
 * for a launch that failed.
 */
async function open(options: LaunchPhoneOptions = {}): Promise<PhoneHandle> {
  const phone = await launchPhone(options);
  opened.push(phone);
  return phone;
}
afterEach(async () => {
  // splice(0) hands over the pages and empties the list in one step, so the hook after the next
  // test does not close them again.
  for (const phone of opened.splice(0)) await phone.close();
});

/**
 * The view puts the newest line on top: index 0 is the latest message and the last entry the
 * oldest.
 */
const logLines = (phone: PhoneHandle) =>
  phone.page.$$eval('#eventLog > *', (lines) => lines.map((line) => line.textContent ?? ''));
/**
 * Answers null when nothing is stored, because the text 'null' is parsed in place of the missing
 * entry.
 */
const storedLog = (phone: PhoneHandle) =>
  phone.page.evaluate(() => JSON.parse(localStorage.getItem('eventLog') ?? 'null') as string[] | null);

/** The settings record as page storage holds it, read straight from IndexedDB. */
const storedSettings = (phone: PhoneHandle) => readPageStore(phone.page, 'kelmari_config');

describe('start-up configuration', () => {
  it('shows the configured version and build in the title and footer, and the server line', async () => {
    const phone = await open({ sipServer: 'wss://127.0.0.1:7443', sipDomain: 'sip.e2e.test' });
    expect(await phone.page.title()).toBe('Kelmari Phone v3.9.3');
    expect(await phone.page.textContent('#appVersion')).toBe('Kelmari Phone v3.9.3 (test)');
    expect(await phone.page.textContent('#serverInfo')).toBe('WebSocket: wss://127.0.0.1:7443 | SIP Domain: sip.e2e.test');
    // Newest first, so this list reads backwards in time: the ready line was written first and the
    // server line last. These four start-up lines are what the event log tests below count on.
    expect(await logLines(phone)).toEqual([
      expect.stringMatching(/^\[.+\] Server: sip\.e2e\.test \(wss:\/\/127\.0\.0\.1:7443\)$/),
      expect.stringMatching(/^\[.+\] SIP\.js \S+ loaded$/),
      expect.stringMatching(/^\[.+\] Using local storage$/),
      expect.stringMatching(/^\[.+\] Kelmari Phone v3\.9\.3 ready$/),
    ]);
    expect(await phone.page.textContent('#status')).toBe('Disconnected');
    // Were the page not to offer isCallBusy, the optional call would give undefined and the check
    // would fail rather than pass by accident.
    expect(await phone.page.evaluate(() => (window as { isCallBusy?: () => boolean }).isCallBusy?.())).toBe(false);
  });

  it.each([
    ['damaged JSON', '--kelmari-config={"version":"9.9.9",'],
    ['no argument', null],
  ])('with %s starts on the built-in defaults', async (_case, configArg) => {
    // The damaged argument breaks off after a comma, so it cannot be parsed. Its version 9.9.9
    // must not leak into the title: both cases end with an empty configuration object and the
    // build shown as unknown.
    const phone = await open({ configArg });
    expect(await phone.page.evaluate(() => (globalThis as { KELMARI_CONFIG?: unknown }).KELMARI_CONFIG)).toEqual({});
    expect(await phone.page.title()).toBe('Kelmari Phone v3.9.3');
    expect(await phone.page.textContent('#appVersion')).toBe('Kelmari Phone v3.9.3 (unknown)');
    expect(await phone.page.textContent('#serverInfo')).toBe(
      'WebSocket: wss://sip.kelmari.net:443 | SIP Domain: sip.kelmari.net',
    );
  });
});

describe('views', () => {
  it('each header button opens its view alone and is the only one marked active', async () => {
    const phone = await open();
    // Goes by the hidden property of each section; the isVisible check in the loop adds that the
    // styles really show the opened one.
    const openViews = () =>
      phone.page.$$eval('main > section', (sections) => sections.filter((s) => !(s as HTMLElement).hidden).map((s) => s.id));
    const active = () => phone.page.$$eval('header button.active', (buttons) => buttons.map((b) => b.getAttribute('title')));
    expect([await openViews(), await active()]).toEqual([['callSection'], ['Phone']]);
    // Phone comes last, so the view the page starts in is also reached by a click from another
    // view.
    for (const [title, section] of [
      ['Contacts', 'contactsSection'],
      ['Call History', 'historySection'],
      ['Event Log', 'logSection'],
      ['Settings', 'configSection'],
      ['Phone', 'callSection'],
    ]) {
      await phone.page.click(`header button[title="${title}"]`);
      expect([await openViews(), await active()]).toEqual([[section], [title]]);
      expect(await phone.page.isVisible(`#${section}`)).toBe(true);
    }
  });
});

describe('event log', () => {
  it('keeps the newest 500 lines across reloads, in the view and in the stored copy', async () => {
    const phone = await open();
    // Numbered downwards from 498, so the seeded list is newest first like the log itself.
    const seeded = Array.from({ length: 498 }, (_, i) => `[1:00:00 AM] earlier line ${498 - i}`);
    await phone.page.evaluate((lines) => localStorage.setItem('eventLog', JSON.stringify(lines)), seeded);
    await phone.reload();

    const afterFirst = await logLines(phone);
    expect(afterFirst).toHaveLength(500);
    expect(afterFirst[0]).toMatch(/Server: /);
    expect(afterFirst.slice(4)).toEqual(seeded.slice(0, 496));
    expect(await storedLog(phone)).toEqual(afterFirst);

    await phone.reload();
    const afterSecond = await logLines(phone);
    expect(afterSecond).toHaveLength(500);
    // The log is now full: four more start-up lines push out the four oldest, which again leaves
    // 496 of the earlier ones.
    expect(afterSecond.slice(4)).toEqual(afterFirst.slice(0, 496));
    expect(await storedLog(phone)).toEqual(afterSecond);
  });

  it('shows markup characters literally', async () => {
    const phone = await open();
    // Taken as markup, the image would fail to load and its handler would change the title, the b
    // element would appear, and the entity would turn into a bare ampersand. The checks below
    // would notice each of these.
    const message = '[12:00:00 PM] <img src=x onerror="document.title=\'owned\'"> <b>not bold</b> &amp;';
    await phone.page.evaluate((line) => localStorage.setItem('eventLog', JSON.stringify([line])), message);
    await phone.reload();
    // The seeded line is older than the start-up lines, so it stands last.
    expect((await logLines(phone)).at(-1)).toBe(message);
    expect(await phone.page.$$eval('#eventLog img, #eventLog b', (found) => found.length)).toBe(0);
    expect(await phone.page.title()).toBe('Kelmari Phone v3.9.3');
  });
});

describe('settings', () => {
  it('are saved when a field is left and restored after a reload; a password the host cannot keep is reported', async () => {
    // No device service: the host refuses every password operation.
    const phone = await open({ steps: {} });
    const { page } = phone;
    await page.click('header button[title="Settings"]');
    // Comes before the fields are filled, since settings are kept only while this box is ticked.
    await page.check('#saveCredentials');
    await page.check('#registerOnStartup');
    // Typed key by key: the filter drops the dashes as they come, within the field's ten characters.
    await page.locator('#username').pressSequentially('555-123-4567');
    await page.fill('#password', 'pw<&>"');
    await page.fill('#displayName', 'Ann <Lee>');
    await page.fill('#callerID', '+44 7700 900123');
    // Leaving the field is what saves it; filling alone would leave the last value unsaved.
    await page.press('#callerID', 'Tab');

    await expect.poll(() => page.textContent('#storageInfo')).toBe(`Settings saved, but not the SIP password. ${UNWRITABLE}`);
    expect(await page.getAttribute('#storageInfo', 'class')).toContain('error');
    expect((await logLines(phone))[0]).toMatch(/\] Configuration saved locally; the SIP password could not be stored securely$/);
    expect(phone.hostConsole.some((l) => l.startsWith('[ERROR] SIP password was not saved: secure storage unavailable'))).toBe(true);
    // Every field saves on its own: the reload comes after the last of them.
    await expect.poll(() => storedSettings(phone)).toMatchObject({ displayName: 'Ann <Lee>', callerID: '+447700900123' });

    await phone.reload();
    const form = await fieldValues(page);
    // The password is empty because the host refused to keep it, while the other fields come back.
    // The caller ID returns as the page's filter left it, without spaces.
    expect(form).toEqual({
      username: '5551234567',
      password: '',
      displayName: 'Ann <Lee>',
      callerID: '+447700900123',
      saveCredentials: true,
      registerOnStartup: true,
      hideEventLog: false,
    });
    expect((await logLines(phone)).some((l) => l.endsWith('] Configuration loaded from local storage'))).toBe(true);
    expect(phone.hostConsole.some((l) => l.startsWith('[ERROR] Saved SIP password is unavailable from secure storage'))).toBe(true);
  });

  it('with Save credentials off keep nothing across a reload', async () => {
    const phone = await open({ steps: {} });
    const { page } = phone;
    await page.click('header button[title="Settings"]');
    await page.check('#saveCredentials');
    await page.fill('#displayName', 'Ann');
    await page.press('#displayName', 'Tab');
    // Waits until a record exists, so that its absence further down proves a removal and not a
    // save that never happened.
    await expect.poll(() => storedSettings(phone)).toMatchObject({ displayName: 'Ann', saveCredentials: true });
    await page.uncheck('#saveCredentials');
    await expect.poll(() => storedSettings(phone)).toBeUndefined();
    await phone.reload();
    expect(await page.inputValue('#displayName')).toBe('');
    expect(await page.isChecked('#saveCredentials')).toBe(false);
  });

  it('Hide Event Log hides its header button and view, and stays so after a reload', async () => {
    const phone = await open({ steps: {} });
    const { page } = phone;
    await page.click('header button[title="Settings"]');
    await page.check('#saveCredentials');
    await page.check('#hideEventLog');
    await expect.poll(() => page.isHidden('header button[title="Event Log"]')).toBe(true);
    // The button can disappear before the setting is stored, so the record is awaited separately
    // before the reload.
    await expect.poll(() => storedSettings(phone)).toMatchObject({ hideEventLog: true });
    await phone.reload();
    expect(await page.isHidden('header button[title="Event Log"]')).toBe(true);
    expect(await page.isHidden('#logSection')).toBe(true);
  });
});

describe('appearance', () => {
  it('"Light" is stored and applied before the first paint of the next load, over a dark system', async () => {
    const phone = await open();
    const { page } = phone;
    await page.emulateMedia({ colorScheme: 'dark' });
    // Measured before a theme is chosen, while the page follows the emulated dark system; it is
    // the colour the Light page must not have.
    const darkBackground = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    await page.click('header button[title="Settings"]');
    await page.selectOption('#themeSelect', 'light');
    expect(await page.evaluate(() => localStorage.getItem('kelmari_theme'))).toBe('light');

    // Records the theme mark and the body's colour as the body is first inserted, before anything can paint.
    await page.addInitScript(() => {
      const seen = ((window as unknown as { __atFirstBody: unknown }).__atFirstBody = { mark: 'not seen' } as Record<string, unknown>);
      // Watches the document because the root element may not exist yet. It stops at the first
      // body, so a mark set later cannot pass for an early one.
      new MutationObserver((_records, observer) => {
        if (!document.body) return;
        observer.disconnect();
        seen.mark = document.documentElement.dataset.theme ?? null;
      }).observe(document, { childList: true, subtree: true });
      window.addEventListener('DOMContentLoaded', () => {
        seen.background = getComputedStyle(document.body).backgroundColor;
      });
    });
    await phone.reload();
    const atFirstBody = await page.evaluate(() => (window as unknown as { __atFirstBody: Record<string, unknown> }).__atFirstBody);
    expect(atFirstBody.mark).toBe('light');
    expect(atFirstBody.background).not.toBe(darkBackground);
    expect(await page.inputValue('#themeSelect')).toBe('light');

    await page.click('header button[title="Settings"]');
    await page.selectOption('#themeSelect', 'system');
    // Following the system is stored as the absence of the key, and the mark on the root element
    // goes with it, so the style sheet's system preference applies again.
    expect(await page.evaluate(() => localStorage.getItem('kelmari_theme'))).toBeNull();
    expect(await page.evaluate(() => document.documentElement.dataset.theme ?? null)).toBeNull();
    expect((await logLines(phone))[0]).toMatch(/\] Appearance set to system$/);
  });
});
