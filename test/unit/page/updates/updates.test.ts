/*
 * Tests the update notices in two layers. The pure functions bannerFor, settingsLine and canCheck
 * are checked with tables that map a status to the banner, the settings text and whether a check
 * may be started. The page layer is then run against a fake host bridge: statuses reach it as the
 * answer to a request or as a pushed event, and the tests read the outcome from the DOM, the
 * recorded bridge calls and the log lines. A busy flag shared with the page code plays the part of
 * a call in progress and can be flipped at any point of a test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bannerFor, canCheck, settingsLine, type UpdateStatusView } from '../../../../src/lib/update-banner';
import { createSharedCallState } from '../../../../src/page/call-state/call-state';
import { createPageConstants } from '../../../../src/page/shell/page-constants';
import { createPageUpdates, type PageUpdates } from '../../../../src/page/updates/updates';
import type { KelmariBridge } from '../../../../src/types/bridge-contract';
import type { UpdateStatus } from '../../../../src/types/host-payloads';
import { openPageDom, type PageDom } from '../../../support/page-dom';

/**
 * A zero timeout runs after the promise callbacks already queued, so a click handler that awaits
 * an immediately settled bridge answer has finished by then. Clicks return no promise that a test
 * could await.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Builds a status with percent and error set to null. The extra members are spread last and
 * therefore win, as in a downloading status with percent 37.
 */
const s = (state: string, version: string | null = null, extra: Partial<UpdateStatusView> = {}): UpdateStatus =>
  ({ state, version, percent: null, error: null, ...extra }) as UpdateStatus;

describe('banner view', () => {
  // The columns after the status are the busy flag, the dismissed version and the expected banner.
  // Dismissal is tied to one version: 4.0.0 stays hidden after 4.0.0 was dismissed but shows after
  // 3.10.0 was. Being busy changes the text of a ready update, while the error row keeps its
  // download offer during a call.
  it.each<[string, UpdateStatus | null, boolean, string | null, ReturnType<typeof bannerFor>]>([
    ['no status', null, false, null, null],
    ['no version', s('error', null, { error: 'x' }), false, null, null],
    ['dismissed version', s('ready', '4.0.0'), false, '4.0.0', null],
    ['ready', s('ready', '4.0.0'), false, '3.10.0', { text: 'Kelmari 4.0.0 is ready to install.', action: 'install', button: 'Restart Now' }],
    ['ready during a call', s('ready', '4.0.0'), true, null, { text: 'Kelmari 4.0.0 is ready. Restart to install it when your call ends.', action: 'install', button: 'Restart Now' }],
    ['available', s('available', '4.0.0'), false, null, { text: 'Kelmari 4.0.0 is available.', action: 'download', button: 'Download' }],
    ['error with a version', s('error', '4.0.0'), true, null, { text: 'Kelmari 4.0.0 could not be installed automatically.', action: 'download', button: 'Download' }],
    ['downloading', s('downloading', '4.0.0'), false, null, null],
  ])('%s', (_name, status, busy, dismissed, expected) => {
    expect(bannerFor(status, busy, dismissed)).toEqual(expected);
  });
});

describe('Updates line and check button', () => {
  // No status and idle both give an empty line, but only idle allows a check. A check is also
  // refused while one is running or a download is under way. The percentage is appended when it is
  // known, so 37 ends the line in "37%" and null leaves the bare ellipsis; a ready update does not
  // show its 100.
  it.each<[UpdateStatus | null, string, boolean]>([
    [null, '', false],
    [s('disabled'), 'Automatic updates are off in development builds.', false],
    [s('idle'), '', true],
    [s('checking'), 'Checking for updates…', false],
    [s('up-to-date'), 'Kelmari is up to date.', true],
    [s('downloading', '4.0.0'), 'Downloading Kelmari 4.0.0…', false],
    [s('downloading', '4.0.0', { percent: 37 }), 'Downloading Kelmari 4.0.0… 37%', false],
    [s('ready', '4.0.0', { percent: 100 }), 'Kelmari 4.0.0 is ready. Restart Kelmari to install it.', true],
    [s('available', '4.0.0'), 'Kelmari 4.0.0 is available from the download page.', true],
    [s('error', '4.0.0', { error: 'sha512 checksum mismatch' }), 'Updating to Kelmari 4.0.0 failed: sha512 checksum mismatch', true],
    [s('error', null, { error: 'HTTP 404 for x' }), 'Update check failed: HTTP 404 for x', true],
  ])('%j', (status, line, enabled) => {
    expect(settingsLine(status)).toBe(line);
    expect(canCheck(status)).toBe(enabled);
  });
});

/**
 * Plays the host side of the bridge. Requests are recorded in calls and answered by replaceable
 * functions, while listeners are kept in arrays so that a test can fire events itself.
 */
class FakeUpdateBridge {
  readonly statusListeners: ((s: UpdateStatus) => void)[] = [];
  readonly showListeners: (() => void)[] = [];
  calls: string[] = [];
  status: () => Promise<UpdateStatus | null> = async () => s('idle');
  check: () => Promise<UpdateStatus | null> = async () => s('up-to-date');
  install: () => Promise<{ ok: boolean; reason?: string }> = async () => ({ ok: false, reason: 'not-ready' });
  open: () => Promise<void> = async () => undefined;
  /**
   * Each request notes its name first and then returns the answer, through a comma expression. The
   * answering function is looked up on the instance at call time, so a test may replace status,
   * check or install even after the page code has received this object.
   */
  readonly bridge: Partial<KelmariBridge> = {
    getUpdateStatus: () => (this.calls.push('getUpdateStatus'), this.status()),
    checkForUpdates: () => (this.calls.push('checkForUpdates'), this.check()),
    installUpdate: () => (this.calls.push('installUpdate'), this.install()),
    openUpdateDownload: () => (this.calls.push('openUpdateDownload'), this.open()),
    onUpdateStatus: (l) => void this.statusListeners.push(l),
    onShowUpdates: (l) => void this.showListeners.push(l),
  };
  /**
   * Delivers a status synchronously to the registered listeners. Before initUpdates has subscribed
   * there are none, and the status is lost.
   */
  push(status: UpdateStatus): void {
    this.statusListeners.forEach((l) => l(status));
  }
}

describe('page update notices', () => {
  let dom: PageDom;
  let host: FakeUpdateBridge;
  let busy: boolean;
  let lines: string[];
  let views: string[];
  let updates: PageUpdates;

  beforeEach(() => {
    dom = openPageDom();
    host = new FakeUpdateBridge();
    busy = false;
    lines = [];
    views = [];
  });
  afterEach(() => dom.close());

  // The default applies to undefined only, so passing null really creates the page without a
  // bridge. The result is also kept in updates, because some tests call its methods after
  // start-up.
  function make(bridge: Partial<KelmariBridge> | null = host.bridge) {
    updates = createPageUpdates(
      {
        state: createSharedCallState(),
        doc: dom.doc,
        log: (m) => void lines.push(m),
        // Reads the variable at each call, so a later change of busy is seen without creating the
        // page code again.
        isCallBusy: () => busy,
        constants: createPageConstants({ version: '3.9.3' }),
        bridge,
      },
      { showSettings: () => void views.push('settings') },
    );
    return updates;
  }
  const banner = () => ({
    shown: !dom.el('updateBanner').hidden,
    text: dom.el('updateBannerText').textContent,
    button: dom.el('updateBannerAction').textContent,
  });
  const line = () => dom.el('updateStatusLine').textContent;
  const checkEnabled = () => !dom.el<HTMLButtonElement>('checkUpdatesBtn').disabled;

  it('without the update operations renders once: no banner, empty line, button disabled', async () => {
    // Start-up must finish without any host to ask, and the version line comes from the page
    // constants alone.
    await make(null).initUpdates();
    expect(dom.el('updateVersionLine').textContent).toBe('Kelmari 3.9.3');
    expect(banner().shown).toBe(false);
    expect(line()).toBe('');
    expect(checkEnabled()).toBe(false);
  });

  it('shows the status asked for at start, then follows status events', async () => {
    host.status = async () => s('disabled');
    await make().initUpdates();
    expect(line()).toBe('Automatic updates are off in development builds.');
    expect(checkEnabled()).toBe(false);
    // The pushed status replaces the disabled one entirely, including the check button, which
    // becomes usable again.
    host.push(s('available', '4.0.0'));
    expect(banner()).toEqual({ shown: true, text: 'Kelmari 4.0.0 is available.', button: 'Download' });
    expect(checkEnabled()).toBe(true);
  });

  it('a status event that arrives while the start-up status is asked for is not overwritten by the late answer', async () => {
    let answer: (status: UpdateStatus) => void = () => undefined;
    // The resolver is stored when the page asks for the status, leaving the request open until the
    // test answers it.
    host.status = () => new Promise((resolve) => (answer = resolve));
    // Not awaited, since the request is still open. The page must have subscribed and sent its
    // request before initUpdates first yields: otherwise the push below would reach nobody, or
    // answer would still be the empty function and the later await would hang.
    const started = make().initUpdates();
    host.push(s('ready', '4.0.0', { percent: 100 }));
    // This answer is older than the ready event. If it were applied, the line would fall back to
    // the checking text and the banner would vanish.
    answer(s('checking'));
    await started;
    expect(line()).toBe('Kelmari 4.0.0 is ready. Restart Kelmari to install it.');
    expect(banner()).toEqual({ shown: true, text: 'Kelmari 4.0.0 is ready to install.', button: 'Restart Now' });
  });

  it('a ready update during a call shows the waiting text, and the plain text once the call ends without a new status', async () => {
    await make().initUpdates();
    busy = true;
    host.push(s('ready', '4.0.0'));
    expect(banner().text).toBe('Kelmari 4.0.0 is ready. Restart to install it when your call ends.');
    busy = false;
    // The end of a call brings no status event, so the banner text changes only when a render is
    // asked for. The status kept from the last push is drawn again with the new busy value.
    updates.renderUpdateUi();
    expect(banner()).toEqual({ shown: true, text: 'Kelmari 4.0.0 is ready to install.', button: 'Restart Now' });
  });

  it('"Later" hides the banner for that version only', async () => {
    await make().initUpdates();
    host.push(s('available', '4.0.0'));
    dom.el('updateBannerLater').click();
    expect(banner().shown).toBe(false);
    // The host may repeat a status; the same version must not bring the dismissed banner back,
    // while 4.1.0 below does.
    host.push(s('available', '4.0.0'));
    expect(banner().shown).toBe(false);
    host.push(s('available', '4.1.0'));
    expect(banner()).toMatchObject({ shown: true, text: 'Kelmari 4.1.0 is available.' });
  });

  it('a failed status request is logged and keeps rendering', async () => {
    // The rejection must not escape from initUpdates, or the await on the next line would throw.
    host.status = async () => Promise.reject(new Error('host gone'));
    await make().initUpdates();
    expect(lines).toEqual(['⬆️ Update status unavailable: host gone']);
  });

  it('"Check for Updates" shows the answered status; a failure is logged and the last status stays', async () => {
    host.status = async () => s('available', '4.0.0');
    await make().initUpdates();
    // The failing check leaves the available status from start-up in place, so the banner still
    // offers 4.0.0. The answer of the second check does replace it, and the banner goes away.
    host.check = async () => Promise.reject(new Error('HTTP 404 for x'));
    dom.el('checkUpdatesBtn').click();
    await flush();
    expect(lines).toEqual(['⬆️ Update check failed: HTTP 404 for x']);
    expect(banner().text).toBe('Kelmari 4.0.0 is available.');
    host.check = async () => s('up-to-date');
    dom.el('checkUpdatesBtn').click();
    await flush();
    expect(line()).toBe('Kelmari is up to date.');
    expect(banner().shown).toBe(false);
  });

  // The last two columns are the bridge calls and log lines expected after the action. A busy page
  // and a host that refuses as busy give the same line, but only the second case sends a request.
  // An accepted install logs nothing.
  it.each<[string, { ok: boolean; reason?: string } | Error, boolean, string[], string[]]>([
    ['busy page: only the waiting line, no request', { ok: true }, true, [], ['⬆️ The update installs once the call has ended']],
    ['host refuses as busy', { ok: false, reason: 'busy' }, false, ['installUpdate'], ['⬆️ The update installs once the call has ended']],
    ['host has nothing downloaded', { ok: false, reason: 'not-ready' }, false, ['installUpdate'], ['⬆️ No downloaded update to install']],
    ['the install could not start', { ok: false, reason: 'failed' }, false, ['installUpdate'], ['⬆️ The update could not be installed; Kelmari keeps running']],
    ['host accepts', { ok: true }, false, ['installUpdate'], []],
    ['request fails', new Error('bridge down'), false, ['installUpdate'], ['⬆️ Update action failed: bridge down']],
  ])('"Restart Now", %s', async (_name, answer, callBusy, requests, logged) => {
    await make().initUpdates();
    host.push(s('ready', '4.0.0'));
    // Start-up already recorded its status request; emptying the list leaves just what the action
    // itself sends.
    host.calls = [];
    host.install = async () => {
      // Inside an async function the throw becomes a rejected promise, which is how a failing
      // bridge request looks to the page.
      if (answer instanceof Error) throw answer;
      return answer;
    };
    // Set after the ready status was pushed, so the first row passes only if the action asks about
    // the call when it is triggered.
    busy = callBusy;
    await updates.onUpdateBannerAction();
    expect(host.calls).toEqual(requests);
    expect(lines).toEqual(logged);
  });

  it('"Download" asks the host to open its download page', async () => {
    await make().initUpdates();
    // An error that names a version offers a download instead of a restart, so the same banner
    // button now leads to a different bridge call.
    host.push(s('error', '4.0.0', { error: 'x' }));
    host.calls = [];
    dom.el('updateBannerAction').click();
    await flush();
    expect(host.calls).toEqual(['openUpdateDownload']);
  });

  it('the tray asks for the Updates section: Settings, unless a call is busy', async () => {
    await make().initUpdates();
    busy = true;
    // The request made during the call is dropped, not kept for later: once busy is false, the
    // list still needs a second event to get its single entry.
    host.showListeners.forEach((l) => l());
    expect(views).toEqual([]);
    busy = false;
    host.showListeners.forEach((l) => l());
    expect(views).toEqual(['settings']);
  });
});
