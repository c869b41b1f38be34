/*
 * Drives the phone app in a real browser page and checks what the Node host behind it offers that
 * page and what it refuses. Most checks cross the boundary: code sent through page.evaluate calls
 * the bridge, and the outcome is read back in Node, from the returned value, the disk or the phone
 * handle. The first suite shares one phone, so what a test leaves in the page, such as the added
 * iframe, is still there for the tests after it. The other suites launch phones of their own
 * because they change the install path, the media setting or the page itself.
 */
import { cpSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_EVENT_NAMES, BRIDGE_MESSAGE_NAMES, BRIDGE_REQUEST_NAMES } from '../../src/types/bridge-contract';
import { DIST_DIR, launchPhone, tempDir, type PhoneHandle } from '../support/phone-harness';

describe('browser host', () => {
  let phone: PhoneHandle;

  beforeAll(async () => {
    // With waitForStartup off, the hook itself waits for index.html and its load event, so that
    // later evaluate calls run in the app page and not in a document about to be replaced.
    phone = await launchPhone({ sipDomain: 'sip.example.test', waitForStartup: false });
    await phone.page.waitForURL(/index\.html$/);
    await phone.page.waitForLoadState('load');
  });
  afterAll(async () => phone?.close());

  it('publishes the start-up configuration and a bridge with exactly the contract’s members', async () => {
    const seen = await phone.page.evaluate(() => {
      const scope = globalThis as unknown as { KELMARI_CONFIG: { sipDomain?: string; version?: string }; kelmariBridge: object };
      return { config: scope.KELMARI_CONFIG, members: Object.keys(scope.kelmariBridge).sort() };
    });
    expect(seen.config.sipDomain).toBe('sip.example.test');
    expect(seen.config.version).toBe('3.9.3');
    // Both lists are sorted, so order does not count, but a missing or an extra member fails. A
    // name present in two of the contract lists would fail too, as object keys are unique.
    const expected = [...BRIDGE_REQUEST_NAMES, ...BRIDGE_MESSAGE_NAMES, ...BRIDGE_EVENT_NAMES].sort();
    expect(seen.members).toEqual(expected);
  });

  it('seals a page secret with a key in the app data folder and opens it again', async () => {
    const seen = await phone.page.evaluate(async () => {
      const bridge = (globalThis as unknown as { kelmariBridge: { sealPageSecret(p: string): Promise<string>; openPageSecret(s: string): Promise<string> } }).kelmariBridge;
      const sealed = await bridge.sealPageSecret('poll-secret');
      return { sealed, opened: await bridge.openPageSecret(sealed) };
    });
    expect(seen.sealed).toMatch(/^ps1\./);
    expect(seen.sealed).not.toContain('poll-secret');
    expect(seen.opened).toBe('poll-secret');
    expect(existsSync(join(phone.appDataDir, 'page-secrets.key'))).toBe(true);
  });

  it('answers unguarded operations and refuses agent requests from a sub-frame showing the app page itself', async () => {
    const fromPage = await phone.page.evaluate(async () => {
      const bridge = (globalThis as unknown as { kelmariBridge: { installUpdate(): Promise<unknown>; getAgentSettings(): Promise<unknown> } }).kelmariBridge;
      return { install: await bridge.installUpdate(), agent: await bridge.getAgentSettings() };
    });
    // Agent access is set up in the browser host: the app page gets the settings view.
    expect(fromPage).toEqual({
      install: { ok: false, reason: 'not-ready' },
      agent: expect.objectContaining({ enabled: false, port: 47615, policy: 'confirm', status: expect.objectContaining({ running: false }) }),
    });

    await phone.page.evaluate(() => {
      const frame = document.createElement('iframe');
      frame.id = 'probe';
      // The app page's own address: only the frame's identity tells it from the top frame.
      frame.src = location.href;
      // The load listener is added in the same turn as the append, before the frame can finish
      // loading, and evaluate waits for the returned promise. The frame lookup that follows
      // therefore finds a loaded page.
      document.body.append(frame);
      return new Promise((resolve) => frame.addEventListener('load', resolve));
    });
    const child = phone.page.frames().find((f) => f !== phone.page.mainFrame());
    expect(child).toBeDefined();
    // Equal addresses matter here: if they differed, the refusal below could be explained by the
    // address alone.
    expect(child!.url()).toBe(phone.page.url());
    const refused = await child!.evaluate(async () => {
      const invoke = (globalThis as unknown as { __kelmariHostInvoke(c: string, a: unknown): Promise<unknown> }).__kelmariHostInvoke;
      try {
        await invoke('kelmari:getAgentSettings', undefined);
        // An unexpected success becomes the text "accepted", so the assertion fails with a
        // readable value.
        return 'accepted';
      } catch (error) {
        return String(error);
      }
    });
    expect(refused).toContain('Agent request came from an untrusted page.');
  });

  it('echoes page warnings and errors to the host console, not information', async () => {
    await phone.page.evaluate(() => {
      console.error('probe <b>error</b>');
      console.info('probe info');
      console.warn('probe warning');
    });
    // Console messages reach Node asynchronously, hence the poll. The information line was written
    // between the other two, so an echo of it would stand between them and break the exact match.
    await expect.poll(() => phone.hostConsole.filter((l) => l.includes('probe'))).toEqual([
      '[ERROR] probe <b>error</b>',
      '[WARN] probe warning',
    ]);
  });

  it('relays power notices to the page as bridge events', async () => {
    await phone.page.evaluate(() => {
      const scope = globalThis as unknown as { kelmariBridge: { onPowerResume(l: () => void): void }; resumes: number };
      scope.resumes = 0;
      const listener = () => (scope.resumes += 1);
      scope.kelmariBridge.onPowerResume(listener);
      // The same function is registered twice on purpose: one resume must then count 2, which
      // shows that registrations are not merged as addEventListener would merge them.
      scope.kelmariBridge.onPowerResume(listener);
    });
    phone.power.resume();
    await expect.poll(() => phone.page.evaluate(() => (globalThis as unknown as { resumes: number }).resumes)).toBe(2);
  });
});

describe('browser host installed under a path with characters Node and Chromium escape differently', () => {
  let phone: PhoneHandle;

  beforeAll(async () => {
    const installed = join(tempDir('install'), 'Kelmari 100%[beta]~', 'resources', 'dist');
    mkdirSync(installed, { recursive: true });
    cpSync(DIST_DIR, installed, { recursive: true });
    phone = await launchPhone({ distDir: installed });
  });
  afterAll(async () => phone?.close());

  it('takes its own page for the app page: device requests are answered', async () => {
    // Proves that the address really carries these characters unescaped; otherwise the case named
    // in the suite's title would not be exercised.
    expect(phone.page.url()).toContain('%[beta]~');
    const answer = await phone.page.evaluate(async () => {
      const bridge = (globalThis as unknown as { kelmariBridge: { loadConfigPassword(u: string): Promise<unknown> } }).kelmariBridge;
      try {
        return await bridge.loadConfigPassword('5551234567');
      } catch (error) {
        // A refusal comes back as text, so the comparison below shows the reason instead of a bare
        // rejected promise.
        return String(error);
      }
    });
    expect(answer).toEqual({ username: '5551234567', password: '' });
  });
});

describe('browser host media devices', () => {
  const audioInputs = (phone: PhoneHandle) =>
    phone.page.evaluate(async () =>
      (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audioinput').map((d) => d.label),
    );

  it.each([
    [false, 'by default, the machine’s own devices'],
    [true, 'when a test asks, Chromium’s fake ones'],
  ])('fake media %s: %s', async (fakeMedia) => {
    const phone = await launchPhone({ fakeMedia, waitForStartup: false });
    try {
      await phone.page.waitForURL(/index\.html$/);
      await phone.page.waitForLoadState('load');
      const labels = await audioInputs(phone);
      // The flag doubles as the expected result. On a machine without audio inputs the list is
      // empty and some() gives false, which still suits the default row.
      expect(labels.some((label) => /fake/i.test(label))).toBe(fakeMedia);
    } finally {
      await phone.close();
    }
  });
});

describe('browser host, once the top frame leaves the app page', () => {
  let phone: PhoneHandle;

  beforeAll(async () => {
    phone = await launchPhone({ waitForStartup: false });
    await phone.page.waitForURL(/index\.html$/);
    await phone.page.waitForLoadState('load');
  });
  afterAll(async () => phone?.close());

  it('refuses a guarded request the other page makes first, even when the host hears of the call and the navigation in one go', async () => {
    const other = join(tempDir('other-page'), 'other.html');
    writeFileSync(
      other,
      `<script>
        globalThis.answer = globalThis.kelmariBridge.getAgentSettings().then(() => 'accepted', (error) => String(error));
      </script>`,
    );
    for (let round = 0; round < 3; round += 1) {
      // The 20 ms delay lets evaluate return before the navigation destroys the context it runs
      // in.
      await phone.page.evaluate((url) => void setTimeout(() => location.assign(url), 20), pathToFileURL(other).href);
      // Node stays busy while the page leaves and the other page calls: the navigation and the call wait in the pipe together.
      const busyUntil = Date.now() + 400;
      // An awaited delay would let Node handle the messages one by one; only a blocking loop holds
      // the event loop for the whole 400 ms.
      while (Date.now() < busyUntil);
      await phone.page.waitForURL(/other\.html$/);
      const answer = await phone.page.evaluate(() => (globalThis as unknown as { answer: Promise<string> }).answer);
      expect(answer).toContain('Agent request came from an untrusted page.');
      // Returns to the app page so that the next round starts from the same state.
      await phone.page.goBack();
      await phone.page.waitForLoadState('load');
    }
  });
});
