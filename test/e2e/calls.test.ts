// Calls both ways between three phones through the local SIP service, each in
// its own browser with fake media: ringing with the verification badge,
// answering with audio both ways, busy, decline, cancel, a transfer followed
// by the caller, and the dialled INVITE as the service receives it.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ScriptedPeer } from '../../rigs/sip/scripted-peer';
import { startSipService, type SipService } from '../../rigs/sip/sip-service';
import { answerWhenRinging, openRegisteredPhone, storedHistory, textOf, waitForConnected, type InCallPhone } from '../support/in-call-page';

/** Inbound RTP packets of every peer connection the page made, newest last. */
function inboundPackets(phone: InCallPhone): Promise<number[]> {
  return phone.page.evaluate(async () => {
    const counts: number[] = [];
    // Yields one sum per connection, so a page that has made no connection gives an empty array. A
    // report without packetsReceived counts as zero.
    for (const pc of window.__probe!.pcs) {
      let packets = 0;
      (await pc.getStats()).forEach((r: { type: string; kind?: string; packetsReceived?: number }) => {
        if (r.type === 'inbound-rtp' && r.kind === 'audio') packets += r.packetsReceived ?? 0;
      });
      counts.push(packets);
    }
    return counts;
  });
}

/**
 * Polls the newest connection only, which after a transfer is the one to the new party. On timeout
 * it returns the last count instead of throwing, so the caller's assertion shows how far it got,
 * for instance 7 where 20 were wanted.
 */
async function waitForPackets(phone: InCallPhone, atLeast: number): Promise<number> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const last = (await inboundPackets(phone)).at(-1) ?? 0;
    if (last >= atLeast || Date.now() > deadline) return last;
    await phone.page.waitForTimeout(200);
  }
}

async function dialAndCall(phone: InCallPhone, number: string): Promise<void> {
  await phone.page.click('#navPhone');
  await phone.page.fill('#dialNumber', number);
  await phone.page.click('#callBtn');
}

async function panelClosed(phone: InCallPhone, timeout = 10_000): Promise<void> {
  // A missing panel counts as closed too, since the optional chain gives undefined and the
  // negation makes that true. The undefined argument fills the slot for page data so that the
  // options land in third place.
  await phone.page.waitForFunction(() => !document.getElementById('callControls')?.classList.contains('active'), undefined, { timeout });
}

async function ringingGone(phone: InCallPhone): Promise<void> {
  await phone.page.waitForSelector('#incomingCall', { state: 'hidden', timeout: 10_000 });
}

/**
 * Waits for the stored list to reach the given length, but returns whatever is there after 10 s.
 * Callers must therefore assert on the result; returning alone does not mean that the entry was
 * written.
 */
async function historyGrows(phone: InCallPhone, count: number) {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const list = await storedHistory(phone.page);
    if (list.length >= count || Date.now() > deadline) return list;
    await phone.page.waitForTimeout(100);
  }
}

describe('calls between phones', () => {
  let service: SipService;
  let a: InCallPhone;
  let b: InCallPhone;
  let c: InCallPhone;

  beforeAll(async () => {
    service = await startSipService();
    // Takes the first three accounts only. The fourth stays free for the scripted caller in the
    // last test, so it never shares an account with a phone.
    const phones = await Promise.all(service.users.slice(0, 3).map((user) => openRegisteredPhone(service, user)));
    [a, b, c] = phones as [InCallPhone, InCallPhone, InCallPhone];
  }, 120_000);
  afterAll(async () => {
    // The phones are still undefined if set-up failed, and a failing close is swallowed, so the
    // service is stopped in either case.
    await Promise.all([a, b, c].map((p) => p?.phone.close().catch(() => undefined)));
    await service?.stop();
  });
  // Brings the shared phones back to idle even after a failed test: first end or decline what is
  // open, then wait for the panels. The wait is also needed after a refused call, whose status
  // stays on screen for a while before the panel closes.
  afterEach(async () => {
    for (const p of [a, b, c]) {
      if (await p.page.isVisible('#callControls.active')) await p.page.click('#hangupBtn').catch(() => undefined);
      if (await p.page.isVisible('#incomingCall')) await p.page.click('#declineBtn').catch(() => undefined);
    }
    await Promise.all([a, b, c].map((p) => panelClosed(p, 15_000)));
    if (verStatSet) await service.setVerStat(a.user.username, null);
    verStatSet = false;
  });
  let verStatSet = false;
  // Sets the value for A's number only and raises the flag that makes afterEach clear it. Without
  // that reset, the later test that expects "No header" would see the old value.
  const setVerStat = async (value: string) => {
    await service.setVerStat(a.user.username, value);
    verStatSet = true;
  };

  it('A calls B: B shows the caller with "VerStat: TN-Validation-Passed-A", answers, audio flows both ways, A hangs up; one entry each', async () => {
    await setVerStat('TN-Validation-Passed-A');
    const [aBefore, bBefore] = [(await storedHistory(a.page)).length, (await storedHistory(b.page)).length];
    // The logs keep growing across tests, so each test notes the length first and searches from
    // there. Otherwise a line from an earlier call could satisfy the wait.
    const aFrom = a.watch.logs.length;
    await dialAndCall(a, b.user.username);
    await b.page.waitForSelector('#incomingCall:not([hidden])', { timeout: 15_000 });
    expect(await textOf(b.page, '#verstatBadge')).toBe('VerStat: TN-Validation-Passed-A');
    expect(await b.page.getAttribute('#verstatBadge', 'class')).toContain('verstat-passed');
    expect(await textOf(b.page, '#incomingCallerNumber')).toMatch(/\(555\) 000-000\d/);
    await a.watch.waitForLog('SIP/2.0 180 Ringing', 10_000, aFrom);
    await b.page.click('#answerBtn');
    await waitForConnected(a.watch, aFrom);
    expect(await waitForPackets(a, 20)).toBeGreaterThanOrEqual(20);
    expect(await waitForPackets(b, 20)).toBeGreaterThanOrEqual(20);
    // Keeps the call up for more than a full second, because the duration pattern below accepts
    // 00:01 to 00:09 and rejects 00:00.
    await a.page.waitForTimeout(1100);
    await a.page.click('#hangupBtn');
    await Promise.all([panelClosed(a), panelClosed(b)]);
    const [aList, bList] = [await historyGrows(a, aBefore + 1), await historyGrows(b, bBefore + 1)];
    expect(aList).toHaveLength(aBefore + 1);
    expect(bList).toHaveLength(bBefore + 1);
    expect(aList[0]).toMatchObject({ type: 'outgoing', number: b.user.username });
    expect(bList[0]).toMatchObject({ type: 'incoming', number: a.user.username });
    for (const entry of [aList[0]!, bList[0]!]) expect(entry.duration).toMatch(/^00:0[1-9]$/);
  });

  it('B answers in the very turn the call arrives: the card is never drawn, no 180 goes, and the call screen opens after the 200 OK', async () => {
    type SameTurn = { cardInFrame: boolean; answered: boolean; stop: boolean; sent180: boolean; okSent: boolean; panelBeforeOk: boolean | null };
    // Everything is installed in B's page before A dials, as a round trip from Node would be too
    // slow to answer within the same turn. The observers and the frame loop share one record, kept
    // on window until the test reads it.
    await b.page.evaluate(() => {
      const card = document.getElementById('incomingCall')!;
      const panel = document.getElementById('callControls')!;
      const seen: SameTurn = { cardInFrame: false, answered: false, stop: false, sent180: false, okSent: false, panelBeforeOk: null };
      (window as unknown as { __sameTurn: SameTurn }).__sameTurn = seen;
      // What the phone puts on its own socket.
      const send = WebSocket.prototype.send;
      // Patching the prototype also catches the socket that is already open, since it looks up
      // send there on every call.
      WebSocket.prototype.send = function (this: WebSocket, data: string | ArrayBufferLike | Blob | ArrayBufferView) {
        // Looks only at replies to an INVITE. A 200 that B sends for another request, such as a
        // BYE, must not count as the answer to the call.
        if (typeof data === 'string' && /\r\nCSeq:\s*\d+\s+INVITE\r\n/i.test(data)) {
          if (data.startsWith('SIP/2.0 180')) seen.sent180 = true;
          if (data.startsWith('SIP/2.0 200')) seen.okSent = true;
        }
        return send.call(this, data);
      };
      new MutationObserver((_records, observer) => {
        if (!panel.classList.contains('active')) return;
        // Recorded once, when the panel first becomes active: false means that the 200 OK had
        // already been sent, and null would mean that the panel never opened.
        seen.panelBeforeOk = !seen.okSent;
        observer.disconnect();
      }).observe(panel, { attributes: true, attributeFilter: ['class'] });
      // Mutation callbacks run as microtasks, so this fires right after the code that reveals the
      // card and before the browser can draw a frame. The flag is set before the key event, so the
      // card cannot be answered twice.
      new MutationObserver((_records, observer) => {
        if (card.hidden || seen.answered) return;
        seen.answered = true;
        observer.disconnect();
        window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
      }).observe(card, { attributes: true, attributeFilter: ['hidden'] });
      // Samples the card once per frame, just before drawing, so cardInFrame turns true only if
      // the card was still showing at that point. The loop also puts the original send back, on
      // the first frame after stop is set.
      const watchFrames = () => {
        if (!card.hidden) seen.cardInFrame = true;
        if (!seen.stop) requestAnimationFrame(watchFrames);
        else WebSocket.prototype.send = send;
      };
      requestAnimationFrame(watchFrames);
    });
    const [aFrom, bFrom] = [a.watch.logs.length, b.watch.logs.length];
    await dialAndCall(a, b.user.username);
    await waitForConnected(a.watch, aFrom);
    await b.page.waitForSelector('#callControls.active', { timeout: 5_000 });
    const seen = await b.page.evaluate(() => {
      const state = (window as unknown as { __sameTurn: SameTurn }).__sameTurn;
      state.stop = true;
      return { ...state };
    });
    // Read together: the card was revealed and answered without reaching a frame, no 180 went out,
    // and the panel opened only after the 200 OK.
    expect(seen).toMatchObject({ answered: true, cardInFrame: false, sent180: false, okSent: true, panelBeforeOk: false });
    expect(await b.page.isHidden('#incomingCall')).toBe(true);
    await b.watch.waitForLog('SIP/2.0 200 OK', 5_000, bFrom);
    expect(b.watch.logs.slice(bFrom)).not.toContain('SIP/2.0 180 Ringing');
    expect(b.watch.logs.slice(bFrom)).toEqual(expect.arrayContaining(['SIP INVITE received', 'Call answered']));
  });

  it('A hangs up while B rings ("failed" badge): CANCEL, 487, A has "cancelled" 00:00, B has "missed"', async () => {
    await setVerStat('TN-Validation-Failed-B');
    const aFrom = a.watch.logs.length;
    await dialAndCall(a, b.user.username);
    await b.page.waitForSelector('#incomingCall:not([hidden])', { timeout: 15_000 });
    expect(await b.page.getAttribute('#verstatBadge', 'class')).toContain('verstat-failed');
    // SIP allows a CANCEL only once a provisional response has arrived, so A waits for the 180
    // before hanging up.
    await a.watch.waitForLog('SIP/2.0 180 Ringing', 10_000, aFrom);
    await a.page.click('#hangupBtn');
    await a.watch.waitForLog('CANCEL sent — waiting for 487', 10_000, aFrom);
    await a.watch.waitForLog('SIP/2.0 487 Request Terminated', 10_000, aFrom);
    await Promise.all([panelClosed(a), ringingGone(b)]);
    expect(a.watch.logs.slice(aFrom)).toContain('Call cancelled');
    expect((await storedHistory(a.page))[0]).toMatchObject({ type: 'cancelled', number: b.user.username, duration: '00:00' });
    expect((await historyGrows(b, 1))[0]).toMatchObject({ type: 'missed', number: a.user.username, duration: '00:00' });
  });

  it('B declines (no verification header): A shows "SIP 486: Busy Here" for 2 s; B has one "declined", A one "rejected"', async () => {
    const bBefore = (await storedHistory(b.page)).length;
    const aFrom = a.watch.logs.length;
    await dialAndCall(a, b.user.username);
    await b.page.waitForSelector('#incomingCall:not([hidden])', { timeout: 15_000 });
    expect(await textOf(b.page, '#verstatBadge')).toBe('VerStat: No header');
    expect(await b.page.getAttribute('#verstatBadge', 'class')).toContain('verstat-unknown');
    await a.watch.waitForLog('SIP/2.0 180 Ringing', 10_000, aFrom);
    await b.page.keyboard.press('Escape');
    await a.page.waitForFunction(() => document.getElementById('callStatus')?.textContent === 'SIP 486: Busy Here', undefined, { timeout: 10_000 });
    const shownAt = Date.now();
    await panelClosed(a, 5_000);
    // The clock starts when the test notices the text, slightly after it appears. A bound of 1.5 s
    // for a 2 s display leaves room for that delay.
    expect(Date.now() - shownAt).toBeGreaterThan(1_500);
    expect(await textOf(a.page, '#callStatus')).toBe('Call in progress');
    const bList = await historyGrows(b, bBefore + 1);
    // New entries come first, so the slice holds just those added by this test: with 2 before and
    // 3 now, it is the first one. Comparing the whole slice also catches a second entry.
    expect(bList.slice(0, bList.length - bBefore).map((e) => e.type)).toEqual(['declined']);
    expect(['rejected', 'failed']).toContain((await storedHistory(a.page))[0]!.type);
  });

  it('B busy in a call: C gets 486 and B\'s call with A goes on', async () => {
    const aFrom = a.watch.logs.length;
    const bFrom = b.watch.logs.length;
    const cFrom = c.watch.logs.length;
    await dialAndCall(a, b.user.username);
    await answerWhenRinging(b.page);
    await waitForConnected(a.watch, aFrom);
    await dialAndCall(c, b.user.username);
    await c.watch.waitForLog('SIP/2.0 486 Busy Here', 10_000, cFrom);
    await b.watch.waitForLog('Auto-rejecting incoming call - already in a call', 10_000, bFrom);
    await panelClosed(c);
    expect(await b.page.isVisible('#incomingCall')).toBe(false);
    expect(await b.page.isVisible('#callControls.active')).toBe(true);
    // The count so far is the baseline, so the check needs fresh audio after C was turned away:
    // from 500 packets it waits for 510.
    const before = (await inboundPackets(b)).at(-1) ?? 0;
    expect(await waitForPackets(b, before + 10)).toBeGreaterThanOrEqual(before + 10);
    await a.page.click('#hangupBtn');
    await Promise.all([panelClosed(a), panelClosed(b)]);
    expect((await storedHistory(b.page))[0]).toMatchObject({ type: 'incoming', number: a.user.username });
  });

  it('B transfers A\'s call to C by REFER: A follows, talks to C, and writes one "outgoing" entry for C counted from the first answer', async () => {
    const aBefore = (await storedHistory(a.page)).length;
    const aFrom = a.watch.logs.length;
    await dialAndCall(a, b.user.username);
    await answerWhenRinging(b.page);
    await waitForConnected(a.watch, aFrom);
    // The transfer button can still be disabled just after the call connects, so the test waits
    // until it can be used.
    await b.page.waitForFunction(() => !(document.getElementById('transferBtn') as HTMLButtonElement).disabled, undefined, {
      timeout: 10_000,
    });
    // Each panel names who the call is with, above the status line.
    const party = (page: typeof a.page) => page.textContent('#callParty');
    expect(await party(a.page)).toBe(formatted(b.user.username));
    expect(await party(b.page)).toBe(formatted(a.user.username));
    expect(await a.page.evaluate(() => document.getElementById('callParty')?.nextElementSibling?.id)).toBe('callStatus');
    // These two seconds with B, plus the one with C further down, make up the minimum of 3 s
    // checked at the end. A duration counted from C's answer alone would fall short.
    await a.page.waitForTimeout(2_000);
    await b.page.click('#transferBtn');
    await b.page.fill('#transferInput', c.user.username);
    await b.page.click('#transferGoBtn');
    await a.watch.waitForLog('Adopted transferred call', 10_000, aFrom);
    await expect.poll(() => party(a.page)).toBe(formatted(c.user.username));
    await answerWhenRinging(c.page);
    await a.watch.waitForLog(/^Old \(transferred\) leg/, 10_000, aFrom);
    // A has already logged "Call connected" for B. Searching from just after the adoption line
    // makes sure that the match belongs to the call with C; the earlier wait guarantees that
    // indexOf finds that line.
    await a.watch.waitForLog('Call connected', 10_000, a.watch.logs.indexOf('Adopted transferred call', aFrom) + 1);
    expect(await waitForPackets(a, 20)).toBeGreaterThanOrEqual(20);
    expect(await waitForPackets(c, 20)).toBeGreaterThanOrEqual(20);
    expect(await a.page.isVisible('#callControls.active')).toBe(true);
    await c.page.waitForTimeout(1_000);
    await c.page.click('#hangupBtn');
    await Promise.all([panelClosed(a), panelClosed(c)]);
    const aList = await historyGrows(a, aBefore + 1);
    expect(aList).toHaveLength(aBefore + 1);
    expect(aList[0]).toMatchObject({ type: 'outgoing', number: c.user.username });
    // The stored text is minutes and seconds, so "00:04" becomes 0 and 4 and gives 4 seconds.
    const [mm, ss] = aList[0]!.duration.split(':').map(Number) as [number, number];
    expect(mm * 60 + ss).toBeGreaterThanOrEqual(3);
    expect((await storedHistory(b.page))[0]).toMatchObject({ type: 'transferred', number: c.user.username });
  });

  it('dials "+1 (555) 123-4567" as sip:15551234567 at the SIP domain, with the Caller ID and the cleaned name', async () => {
    await a.page.evaluate(() => {
      (document.getElementById('callerID') as HTMLInputElement).value = '6175551234';
      // The name mixes quotes, a tab, repeated spaces and a backslash. The headers below must
      // carry it as "Front Desk One", with the quotes and backslash gone and the whitespace
      // reduced to single spaces.
      (document.getElementById('displayName') as HTMLInputElement).value = 'Front "Desk"\t  \\One';
    });
    const sentFrom = a.watch.sent.length;
    await a.page.click('#navPhone');
    await a.page.click('#dialNumber');
    // Typed key by key, unlike the fill used elsewhere, so that the field's formatting takes part
    // as it does for a user.
    await a.page.keyboard.type('+15551234567');
    expect(await a.page.inputValue('#dialNumber')).toBe('+1 (555) 123-4567');
    // The wait is set up before the click so that the INVITE cannot slip past it. Dots in the
    // domain are escaped to match literally.
    const received = service.waitForLog(new RegExp(`rx INVITE sip:15551234567@${service.domain.replace(/\./g, '\\.')} `), 15_000);
    await a.page.click('#callBtn');
    expect(await received).toContain('rx INVITE sip:15551234567@');
    await a.page.waitForFunction(() => /^SIP 404/.test(document.getElementById('callStatus')?.textContent ?? ''), undefined, {
      timeout: 10_000,
    });
    const invite = a.watch.sent.slice(sentFrom).find((m) => m.startLine.startsWith('INVITE '));
    expect(invite?.startLine).toBe(`INVITE sip:15551234567@${service.domain} SIP/2.0`);
    // The ten-digit Caller ID 6175551234 appears here as +16175551234, while the dialled number in
    // the request line carries no plus sign.
    expect(invite?.header('P-Asserted-Identity')).toBe(`"Front Desk One" <sip:+16175551234@${service.domain}>`);
    expect(invite?.header('From')).toMatch(/^"Front Desk One" <sip:/);
    expect(a.watch.logs).toContain('Sanitized number: "+1 (555) 123-4567" → "15551234567"');
    // Phone A is shared, so the fields are emptied again to keep this identity out of later calls.
    await a.page.evaluate(() => {
      (document.getElementById('callerID') as HTMLInputElement).value = '';
      (document.getElementById('displayName') as HTMLInputElement).value = '';
    });
  });

  it('an INVITE with a huge markup display name, garbled identity headers and an odd verification value rings safely', async () => {
    const caller = service.users[3]!;
    // About 1,500 characters of text, starting with markup that would create an image element if
    // it were parsed as HTML.
    const hostileName = `<img src=x onerror=alert(1)> ${'Ω'.repeat(1500)}`;
    const peer = await ScriptedPeer.start({
      url: service.wsUrl,
      domain: service.domain,
      credentials: caller,
      displayName: hostileName,
      register: false,
    });
    // Calls the service directly because the helper above sets A's number. That is also why this
    // test clears the value itself in the finally block.
    await service.setVerStat(caller.username, `passed~~${'/'.repeat(200)}`);
    try {
      const bBefore = (await storedHistory(b.page)).length;
      const call = peer.invite(b.user.username, {
        headers: [
          ['P-Asserted-Identity', '"\\" <<sip:@@;;>'],
          ['Remote-Party-ID', ';;;<>"'],
          ['P-Preferred-Identity', 'sip:'],
        ],
      });
      await b.page.waitForSelector('#incomingCall:not([hidden])', { timeout: 15_000 });
      const card = await b.page.evaluate(() => ({
        name: document.getElementById('incomingCallerName')!.textContent!,
        nameChildren: document.getElementById('incomingCallerName')!.children.length,
        number: document.getElementById('incomingCallerNumber')!.textContent!,
        badge: document.getElementById('verstatBadge')!.textContent!,
        images: document.querySelectorAll('#incomingCall img').length,
      }));
      // No child elements and no images show that the name was inserted as text. The checks after
      // these expect it cut to 64 characters at most, with the markup at its start still readable.
      expect(card.nameChildren).toBe(0);
      expect(card.images).toBe(0);
      expect(card.name.length).toBeLessThanOrEqual(64);
      expect(card.name.startsWith('<img src=x onerror=alert(1)>')).toBe(true);
      // Despite three garbled identity headers, the card must show the caller's own user name as
      // the number.
      expect(card.number).toBe(`(${caller.username.slice(0, 3)}) ${caller.username.slice(3, 6)}-${caller.username.slice(6)}`);
      expect(card.badge.length).toBeLessThanOrEqual('VerStat: '.length + 96);
      await b.page.click('#declineBtn');
      expect((await call.final).status).toBe(486);
      await ringingGone(b);
      expect((await historyGrows(b, bBefore + 1))[0]).toMatchObject({ type: 'declined', number: caller.username });
    } finally {
      await service.setVerStat(caller.username, null).catch(() => undefined);
      await peer.stop().catch(() => undefined);
    }
  });
});

/**
 * Expects ten digits, as the test accounts have: 5551234567 becomes (555) 123-4567. Nothing checks
 * the length, and any further digits would simply end up in the last group.
 */
function formatted(number: string): string {
  return `(${number.slice(0, 3)}) ${number.slice(3, 6)}-${number.slice(6)}`;
}
