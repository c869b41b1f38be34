/*
 * Runs the log-in start switch against a bridge kept in memory and a freshly opened page. setUp
 * hands back the box, the values asked of the host, the lines logged and a click that plays a
 * user's change. The host's setting arrives through a promise, so the tests call install and then
 * flush before they look at the box.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createStartAtLogin } from '../../../../src/page/settings/start-at-login';
import { createRecordingLogger } from '../../../../src/lib/logger';
import type { KelmariBridge } from '../../../../src/types/bridge-contract';
import { openPageDom, type PageDom } from '../../../support/page-dom';

let dom: PageDom;
afterEach(() => dom?.close());

/**
 * Ten microtask turns let short promise chains finish without a timer; a longer chain would still
 * be pending afterwards.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

function setUp(host: { on: boolean; refuse?: boolean }) {
  dom = openPageDom();
  const asked: boolean[] = [];
  const lines: string[] = [];
  const bridge = {
    getStartAtLogin: async () => host.on,
    setStartAtLogin: async (on: boolean) => {
      asked.push(on);
      // Thrown after the request is recorded but before host.on changes, so a refusal leaves the
      // host's setting as it was.
      if (host.refuse) throw new Error('Kelmari could not change whether it starts when you log in.');
      host.on = on;
      return host.on;
    },
  } as unknown as KelmariBridge;
  const startAtLogin = createStartAtLogin({ doc: dom.doc, bridge, log: (m) => void lines.push(m), console: createRecordingLogger() });
  const box = dom.el<HTMLInputElement>('startAtLogin');
  const click = async (on: boolean) => {
    box.checked = on;
    // Setting checked from code fires no event, so the change event is sent by hand, built from
    // the page window's own Event class.
    box.dispatchEvent(new (dom.win.Event as unknown as typeof Event)('change'));
    await flush();
  };
  return { startAtLogin, box, asked, lines, click };
}

describe('the "Start Kelmari when I log in" switch', () => {
  it('shows the host’s setting, and each change as the host answers it', async () => {
    const host = { on: true };
    const t = setUp(host);
    t.startAtLogin.install();
    await flush();
    expect(t.box.checked).toBe(true);
    await t.click(false);
    expect(t.asked).toEqual([false]);
    expect(t.box.checked).toBe(false);
    expect(t.lines).toEqual(['Kelmari no longer starts when you log in']);
  });

  it('a change the desktop refuses puts the switch back and says why', async () => {
    const t = setUp({ on: false, refuse: true });
    t.startAtLogin.install();
    await flush();
    await t.click(true);
    expect(t.box.checked).toBe(false);
    expect(t.lines).toEqual(['Start at login not changed: Kelmari could not change whether it starts when you log in.']);
  });

  it('Clear All switches it off at the host', async () => {
    const host = { on: true };
    const t = setUp(host);
    t.startAtLogin.install();
    await flush();
    await t.startAtLogin.switchOff();
    expect(host.on).toBe(false);
    expect(t.box.checked).toBe(false);
  });
});
