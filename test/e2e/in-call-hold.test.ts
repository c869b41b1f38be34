// Hold and resume by re-INVITE against the local SIP service: the phone
// answers a scripted peer's call, whose re-INVITE answers are set per test
// (accepted, refused 488 or 500, never answered).
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ScriptedPeer } from '../../rigs/sip/scripted-peer';
import { directionOf } from '../../rigs/sip/sdp';
import type { SipService } from '../../rigs/sip/sip-service';
import {
  answerPeerCall,
  senderTracksEnabled,
  startPhoneAndPeer,
  stopPhoneAndPeer,
  textOf,
  type InCallPhone,
} from '../support/in-call-page';

describe('hold and resume by re-INVITE', () => {
  // Service, phone and peer are started once and shared, so every test must begin with no call
  // active and the peer accepting; afterEach sees to that.
  let service: SipService;
  let phone: InCallPhone;
  let peer: ScriptedPeer;

  beforeAll(async () => {
    ({ service, phone, peer } = await startPhoneAndPeer());
  });
  afterAll(() => stopPhoneAndPeer({ service, phone, peer }));

  /** The peer calls the phone, which answers. */
  async function connectCall(): Promise<string> {
    const callId = await answerPeerCall(phone, peer);
    // Hold is offered only once the dialog is confirmed by the peer's ACK.
    await phone.page.waitForFunction(() => !(document.getElementById('holdBtn') as HTMLButtonElement).disabled);
    return callId;
  }

  // Picks the re-INVITEs of one call. The Call-ID keeps out other tests' calls, and a tag in the
  // To header marks a request inside an established dialog, since a first INVITE has none yet.
  // Header names are matched in any case, and a missing To counts as no tag.
  const reinvitesOf = (callId: string) =>
    peer.requests('INVITE').filter((r) => r.headers.some(([n, v]) => /^call-id$/i.test(n) && v === callId) && /tag=/.test(
      r.headers.find(([n]) => /^to$/i.test(n))?.[1] ?? '',
    ));

  afterEach(async () => {
    // The answer mode is reset even after a failed test, so a refusing or silent peer does not
    // leak into the next one.
    peer.reinviteMode = 'accept';
    if (await phone.page.isVisible('#callControls.active')) {
      await phone.page.click('#hangupBtn');
      // A missed log line is tolerated here; the wait below, for the call controls to become
      // inactive, is what decides whether cleanup succeeded.
      await phone.watch.waitForLog('Call ended', 10_000).catch(() => undefined);
    }
    await phone.page.waitForFunction(() => !document.getElementById('callControls')?.classList.contains('active'), undefined, {
      timeout: 10_000,
    });
  });

  it('pressing Hold twice quickly sends one re-INVITE, logs "already in progress", and settles "✅ On hold"', async () => {
    const callId = await connectCall();
    const from = phone.watch.logs.length;
    // Both clicks run in one script inside the page, so no answer from the peer can be handled
    // between them. Two separate clicks from the test would leave a gap in which the first hold
    // might settle.
    await phone.page.evaluate(() => {
      document.getElementById('holdBtn')!.click();
      document.getElementById('holdBtn')!.click();
    });
    await phone.watch.waitForLog('✅ On hold', 10_000, from);
    expect(phone.watch.logs.slice(from)).toEqual(
      expect.arrayContaining(['📞 Placing call on hold (re-INVITE)...', '⏳ Hold/resume already in progress — ignoring']),
    );
    const reinvites = reinvitesOf(callId);
    expect(reinvites).toHaveLength(1);
    // "sendonly" is the holding side's offer, and "sendrecv" on the second re-INVITE below
    // restores both directions. The local sender track is switched off and on along with it.
    expect(directionOf(reinvites[0]!.body)).toBe('sendonly');
    expect(await textOf(phone.page, '#holdBtn')).toBe('Resume');
    expect(await senderTracksEnabled(phone.page)).toEqual([false]);

    await phone.page.click('#holdBtn');
    await phone.watch.waitForLog('✅ Resumed', 10_000, from);
    expect(directionOf(reinvitesOf(callId)[1]!.body)).toBe('sendrecv');
    expect(await textOf(phone.page, '#holdBtn')).toBe('Hold');
    expect(await senderTracksEnabled(phone.page)).toEqual([true]);
  });

  it.each(['refuse-488', 'refuse-500'] as const)(
    'a re-INVITE the far end refuses (%s) restores "Hold", twice over, and a later hold goes through',
    async (mode) => {
      const callId = await connectCall();
      peer.reinviteMode = mode;
      for (let attempt = 0; attempt < 2; attempt++) {
        // The log position is taken anew on each round; otherwise the second wait would be
        // satisfied by the first round's line.
        const from = phone.watch.logs.length;
        await phone.page.click('#holdBtn');
        await phone.watch.waitForLog('↩️ Hold/resume failed — reverted', 10_000, from);
        expect(await textOf(phone.page, '#holdBtn')).toBe('Hold');
        expect(await senderTracksEnabled(phone.page)).toEqual([true]);
      }
      // A refused offer must not stay pending on the newest peer connection: outside "stable", the
      // next hold could not run a normal offer and answer.
      expect(await phone.page.evaluate(() => window.__probe!.pcs.at(-1)!.signalingState)).toBe('stable');
      peer.reinviteMode = 'accept';
      const from = phone.watch.logs.length;
      await phone.page.click('#holdBtn');
      await phone.watch.waitForLog('✅ On hold', 10_000, from);
      // Two refused attempts and one accepted make three, so a refusal triggers no extra
      // re-INVITE.
      expect(reinvitesOf(callId)).toHaveLength(3);
      expect(await phone.page.isVisible('#callControls.active')).toBe(true);
    },
  );

  it('a re-INVITE never answered reverts after 10 s, and a later hold goes out and settles', async () => {
    const callId = await connectCall();
    peer.reinviteMode = 'never-answer';
    const from = phone.watch.logs.length;
    const pressedAt = Date.now();
    await phone.page.click('#holdBtn');
    // The label changes as soon as the button is pressed, before any answer, so the failure path
    // has to change it back.
    expect(await textOf(phone.page, '#holdBtn')).toBe('Resume');
    await phone.watch.waitForLog('⚠️ Hold re-INVITE did not settle in time — reverting', 15_000, from);
    // The lower bound shows the phone really waited; 9.5 s leaves half a second of slack for
    // timing around the 10 s limit.
    expect(Date.now() - pressedAt).toBeGreaterThanOrEqual(9_500);
    await phone.watch.waitForLog('↩️ Hold/resume failed — reverted', 1000, from);
    expect(await textOf(phone.page, '#holdBtn')).toBe('Hold');

    peer.reinviteMode = 'accept';
    // Searching from a new position keeps earlier lines out, so the last check shows that the
    // timeout also ended the "in progress" state and the new press was not ignored.
    const later = phone.watch.logs.length;
    await phone.page.click('#holdBtn');
    await phone.watch.waitForLog('✅ On hold', 10_000, later);
    expect(reinvitesOf(callId)).toHaveLength(2);
    expect(phone.watch.logs.slice(later)).not.toContain('⏳ Hold/resume already in progress — ignoring');
  }, 40_000);
});
