// The phone as people use it all day, two phones through the local SIP
// service: a call that rings while another view is open, the keyboard
// (ringing keys, digits typed anywhere, touch tones, the hang-up shortcut),
// the incoming call's notification, and the missed call count.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ScriptedPeer } from '../../rigs/sip/scripted-peer';
import { startSipService, type SipService } from '../../rigs/sip/sip-service';
import { answerWhenRinging, dial, openRegisteredPhone, textOf, waitForConnected, type InCallPhone } from '../support/in-call-page';

declare global {
  interface Window {
    /**
     * Optional because the probe is installed in phone `b` only; in the page of `a` it stays
     * undefined.
     */
    __notices?: { body: string; closed: boolean; click(): void }[];
  }
}

/** Keeps every notification the page shows, whether it was closed, and a way to click it. */
function notificationProbe(): void {
  const notices: { body: string; closed: boolean; click(): void }[] = [];
  window.__notices = notices;
  const Real = window.Notification;
  // Extends the real class instead of replacing it, so notifications are still created and static
  // members such as `permission` are inherited.
  class Recorded extends Real {
    constructor(title: string, options?: NotificationOptions) {
      super(title, options);
      // `onclick` is looked up when `click` runs, not when the record is made, so a handler the
      // page assigns after construction is the one called.
      const record = { body: options?.body ?? '', closed: false, click: () => this.onclick?.call(this, new Event('click')) };
      notices.push(record);
      // The real `close` is bound before the instance gets its own. Looked up later, `this.close`
      // would be the wrapper, which would call itself without end. `closed` thus records calls to
      // `close()` on the object.
      const close = this.close.bind(this);
      this.close = () => {
        record.closed = true;
        close();
      };
    }
  }
  window.Notification = Recorded as typeof Notification;
}

const VIEWS = [
  ['Contacts', '#navContacts', '#contactsSection'],
  ['Call History', '#navHistory', '#historySection'],
  ['Event Log', '#navLog', '#logSection'],
  ['Settings', '#navSettings', '#configSection'],
] as const;

const ringing = (page: Page) => page.waitForSelector('#incomingCall:not([hidden])', { timeout: 15_000 });
/**
 * Both signs are needed: the page reports no call and the in-call controls are gone. The
 * comparison with `false` is strict, so a page where `isCallBusy` is not defined yet does not
 * count as idle.
 */
const idle = (phone: InCallPhone) =>
  phone.page.waitForFunction(() => window.isCallBusy?.() === false && !document.getElementById('callControls')?.classList.contains('active'), undefined, {
    timeout: 15_000,
  });
/**
 * Copies out the two plain fields, because the `click` function cannot be passed from the page to
 * the test.
 */
const notices = (phone: InCallPhone) => phone.page.evaluate(() => window.__notices!.map(({ body, closed }) => ({ body, closed })));

describe('a day of calls', () => {
  let service: SipService;
  let a: InCallPhone;
  let b: InCallPhone;

  beforeAll(async () => {
    service = await startSipService();
    [a, b] = await Promise.all([
      openRegisteredPhone(service, service.users[0]!),
      openRegisteredPhone(service, service.users[1]!, { initScript: notificationProbe }),
    ]);
  }, 120_000);
  afterAll(async () => {
    // A phone that never opened is skipped and a failing close is swallowed, so the SIP service is
    // stopped in either case.
    await Promise.all([a, b].map((p) => p?.phone.close().catch(() => undefined)));
    await service?.stop();
  });
  // Several tests end with a call still up or ringing. This ends it from whichever side shows a
  // button, then waits for both phones, so the next test can dial. Click errors are ignored
  // because the button may vanish between the check and the click when the other side ends the
  // call first.
  afterEach(async () => {
    for (const p of [a, b]) {
      if (await p.page.isVisible('#callControls.active')) await p.page.click('#hangupBtn').catch(() => undefined);
      if (await p.page.isVisible('#incomingCall')) await p.page.click('#declineBtn').catch(() => undefined);
    }
    await Promise.all([idle(a), idle(b)]);
  });

  it.each(VIEWS)('a call that rings while %s is open shows the phone view and the window comes forward', async (_name, nav, section) => {
    await b.page.click(nav);
    // Asking to close hides the window while the page keeps running, as the next line and the
    // incoming call show. That gives the ringing call something to bring forward.
    b.phone.requestClose();
    expect(b.phone.host.mainWindow?.isVisible()).toBe(false);
    await dial(a.page, b.user.username);
    await ringing(b.page);
    expect(await b.page.isVisible('#callSection')).toBe(true);
    expect(await b.page.isVisible(section)).toBe(false);
    expect(await b.page.isVisible('#dialpadLayer')).toBe(false);
    expect(b.phone.host.mainWindow?.isVisible()).toBe(true);
    await b.page.click('#declineBtn');
  });

  it('typing " Jr" into Display Name as a call comes does not answer it; the Phone tab brings no dial pad under the card', async () => {
    await b.page.click('#navSettings');
    await b.page.click('#displayName');
    // Remembers the length of the log so that later checks look at lines from this call and not at
    // an answer logged by an earlier test.
    const from = b.watch.logs.length;
    await dial(a.page, b.user.username);
    await ringing(b.page);
    // The text holds a space and is followed by Enter, the key that answers further down. While
    // the focus is in the field, neither may act on the ringing call.
    await b.page.keyboard.type(' Jr');
    await b.page.keyboard.press('Enter');
    // There is no event to wait for when nothing should happen, so a fixed pause gives a wrong
    // answer time to reach the log.
    await b.page.waitForTimeout(300);
    expect(b.watch.logs.slice(from)).not.toContain('Call answered');
    expect(await b.page.evaluate(() => window.isCallBusy?.())).toBe(true);
    expect(await b.page.isVisible('#incomingCall')).toBe(true);
    await b.page.click('#navPhone');
    expect(await b.page.isVisible('#dialpadLayer')).toBe(false);
    expect(await b.page.isVisible('#callBtn')).toBe(false);
    // A click on the page arms the ringing keys again: Enter answers.
    await b.page.click('#incomingCallerName');
    await b.page.keyboard.press('Enter');
    await waitForConnected(b.watch, from);
  });

  it('digits typed during a call go out as touch tones, one per key; Ctrl+Shift+H hangs up and the tones leave the dial box', async () => {
    const from = a.watch.logs.length;
    await dial(a.page, b.user.username);
    await answerWhenRinging(b.page);
    await waitForConnected(a.watch, from);
    // The probe keeps its tones across calls, so the count before typing marks where this test's
    // tones begin.
    const toneFrom = await a.page.evaluate(() => window.__probe!.tones.length);
    // Clicking the title takes the focus to a place that is not an input, so the `1` is typed with
    // no field selected.
    await a.page.click('.app-title');
    await a.page.keyboard.type('1');
    // In the dial box too: the tone goes out, the digit is not typed twice.
    await a.page.click('#inCallDialpadBtn');
    await a.page.focus('#dialNumber');
    await a.page.keyboard.type('2#');
    // `1` came from outside the box and `2#` from inside it. Joined they must give `12#`; a key
    // handled twice in the box would show up as `122##` or the like.
    await expect.poll(() => a.page.evaluate((n) => window.__probe!.tones.slice(n).join(''), toneFrom), { timeout: 5000 }).toBe('12#');
    expect(a.watch.logs.slice(from).filter((l) => l.startsWith('DTMF sent: '))).toEqual([
      'DTMF sent: 1 (250ms duration)',
      'DTMF sent: 2 (250ms duration)',
      'DTMF sent: # (250ms duration)',
    ]);
    expect(await a.page.inputValue('#dialNumber')).toBe('12#');
    expect(await a.page.getAttribute('#hangupBtn', 'title')).toContain('Ctrl+Shift+H');
    await a.page.keyboard.press('Control+Shift+H');
    await Promise.all([idle(a), idle(b)]);
    // The box held `12#` from the tones. It must be empty after the call, or the digits would be
    // left as a number to dial.
    expect(await a.page.inputValue('#dialNumber')).toBe('');
  });

  it('idle, digits typed anywhere on the phone view go to the dial box; Enter does not dial; Tab goes from the dial box to Call', async () => {
    await a.page.click('#navPhone');
    await a.page.click('#clearBtn');
    await a.page.click('.app-title');
    const from = a.watch.logs.length;
    await a.page.keyboard.type('5551234567');
    // The box formats while digits arrive: `5551234567` becomes `(555) 123-4567`, so the expected
    // value is not the raw input.
    expect(await a.page.inputValue('#dialNumber')).toBe('(555) 123-4567');
    await a.page.keyboard.press('Enter');
    expect(a.watch.logs.slice(from).some((l) => l.startsWith('Calling '))).toBe(false);
    await a.page.focus('#dialNumber');
    await a.page.keyboard.press('Tab');
    expect(await a.page.evaluate(() => document.activeElement?.id)).toBe('callBtn');
    await a.page.click('#clearBtn');
  });

  it('each call’s notification closes when it stops ringing; a missed call is counted until History is opened, across a reload', async () => {
    const peer = await ScriptedPeer.start({ url: service.wsUrl, domain: service.domain, credentials: service.users[2]! });
    try {
      // Earlier tests have already left notices in `b`, so the checks below slice from this index
      // and see those of this test.
      const noticesFrom = (await notices(b)).length;
      // Missed: the caller gives up.
      const aFrom = a.watch.logs.length;
      await dial(a.page, b.user.username);
      await ringing(b.page);
      expect((await notices(b)).slice(noticesFrom)).toEqual([{ body: expect.stringMatching(/^Incoming call from /), closed: false }]);
      // Waits until the caller has received 180 before hanging up. In SIP an INVITE is cancelled
      // after a provisional response, so this makes the call end as one that rang and was given
      // up.
      await a.watch.waitForLog('SIP/2.0 180 Ringing', 10_000, aFrom);
      await a.page.click('#hangupBtn');
      await Promise.all([idle(a), idle(b)]);
      expect(await b.page.title()).toBe('Kelmari Phone v3.9.3 (1 missed)');
      expect(await textOf(b.page, '#missedBadge')).toBe('1');
      expect(b.phone.tray.tooltip).toBe('Kelmari (1 missed)');

      // Declined, and answered while a third call is refused as busy: none of them counts as missed.
      await dial(a.page, b.user.username);
      await ringing(b.page);
      await b.page.click('#declineBtn');
      await Promise.all([idle(a), idle(b)]);
      await dial(a.page, b.user.username);
      await answerWhenRinging(b.page);
      // `b` is in a call with `a` here, so the third party's invitation gets 486, Busy Here, as
      // its final answer.
      const busy = await peer.invite(b.user.username).final;
      expect(busy.status).toBe(486);
      await b.page.click('#hangupBtn');
      await Promise.all([idle(a), idle(b)]);
      // The busy call never rang here, so it never got a notice; the three that rang are closed.
      expect((await notices(b)).slice(noticesFrom).map((n) => n.closed)).toEqual([true, true, true]);

      // Its click, once the call is gone, only shows the window.
      b.phone.requestClose();
      const logFrom = b.watch.logs.length;
      // The last notice belongs to the answered call, which has ended. The window was hidden just
      // before, so its return can be credited to this click, and the empty log slice shows that no
      // call action came with it.
      await b.page.evaluate(() => window.__notices!.at(-1)!.click());
      await expect.poll(() => b.phone.host.mainWindow?.isVisible()).toBe(true);
      expect(b.watch.logs.slice(logFrom)).toEqual([]);

      // The count is still 1 after the three later calls, and it must survive the page being
      // loaded anew, so it cannot live in page memory alone.
      await b.phone.reload();
      expect(await b.page.title()).toBe('Kelmari Phone v3.9.3 (1 missed)');
      expect(await b.page.isVisible('#missedBadge')).toBe(true);
      await b.page.click('#navHistory');
      expect(await b.page.title()).toBe('Kelmari Phone v3.9.3');
      expect(await b.page.isVisible('#missedBadge')).toBe(false);
      await expect.poll(() => b.phone.tray.tooltip).toBe('Kelmari');
    } finally {
      await peer.stop().catch(() => undefined);
    }
  });
});
