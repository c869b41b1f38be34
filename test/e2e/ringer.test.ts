// The ringer in the browser host with Chromium's fake output devices: "Ring on"
// and the ring volume in Settings, the ring tone's element on the chosen
// device at the chosen volume while a call from the local SIP service rings,
// the call audio's output left alone, both kept across a reload, and a saved
// ring device that is gone falling back with a log line.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ScriptedPeer } from '../../rigs/sip/scripted-peer';
import { startSipService, type SipService } from '../../rigs/sip/sip-service';
import { openRegisteredPhone, type InCallPhone } from '../support/in-call-page';
import { readPageStore, waitForStatus, writePageStore } from '../support/registration-page';

/**
 * These are set up once and carry state from test to test: the devices and volume chosen in the
 * second test are what the two reload tests expect to find, so the order of the tests matters.
 */
let service: SipService;
let caller: ScriptedPeer;
let phone: InCallPhone;
let outputs: { deviceId: string; label: string }[];

interface Element {
  sinkId: string;
  volume: number;
  paused: boolean;
  loop: boolean;
}
/**
 * An element cannot be handed out of the browser, so its fields are copied into a plain object
 * there. The result is a snapshot, and a caller that waits for a change has to call this again in
 * a poll.
 */
const audio = (page: Page, id: string) =>
  page.evaluate((elementId) => {
    const el = document.getElementById(elementId) as HTMLAudioElement & { sinkId: string };
    return { sinkId: el.sinkId, volume: el.volume, paused: el.paused, loop: el.loop };
  }, id) as Promise<Element>;
/**
 * Reads the store afresh on each call, so a poll sees a save that lands later.
 */
const record = async () => (await readPageStore(phone.page, 'kelmari_config')) as Record<string, unknown> | undefined;

beforeAll(async () => {
  // The service comes first because both the caller and the phone need its addresses and accounts.
  // The second user calls the first.
  service = await startSipService();
  caller = await ScriptedPeer.start({ url: service.wsUrl, domain: service.domain, credentials: service.users[1]! });
  phone = await openRegisteredPhone(service, service.users[0]!);
  // Device ids belong to the page's origin, so they are read inside the page. The default entry is
  // dropped because it only points to one of the other devices.
  outputs = (await phone.page.evaluate(async () =>
    (await navigator.mediaDevices.enumerateDevices())
      .filter((d) => d.kind === 'audiooutput' && d.deviceId !== 'default')
      .map((d) => ({ deviceId: d.deviceId, label: d.label })),
  )) as { deviceId: string; label: string }[];
}, 60_000);
afterAll(async () => {
  // If the setup failed halfway, some of these are undefined. Errors from closing are swallowed so
  // that the service is still stopped.
  await phone?.phone.close().catch(() => undefined);
  await caller?.stop().catch(() => undefined);
  await service?.stop();
});

describe('the ringer', () => {
  it('Settings list "Same as call audio" and the outputs; the volume starts at 80 %', async () => {
    // The later tests put the call audio on the first output and the ring tone on the second, so
    // fewer than two would prove nothing.
    expect(outputs.length).toBeGreaterThanOrEqual(2);
    const { page } = phone;
    await page.click('#navSettings');
    const entries = await page.$$eval('#ringOutputSelect option', (options) => options.map((o) => o.textContent));
    expect(entries).toEqual(['Same as call audio', ...outputs.map((o) => o.label)]);
    expect(await page.inputValue('#ringVolume')).toBe('80');
    expect(await page.textContent('#ringVolumeValue')).toBe('80 %');
  });

  it('rings on the chosen device at the chosen volume; the call audio keeps its own output', async () => {
    const { page } = phone;
    const [callOutput, ringOutput] = [outputs[0]!, outputs[1]!];
    // The account has to be saved too, as the phone must come back registered after the reload in
    // the last test. The force option skips Playwright's checks that the box can be clicked.
    await page.setChecked('#saveCredentials', true, { force: true });
    // The reloads below register again by themselves.
    await page.setChecked('#registerOnStartup', true, { force: true });
    await page.selectOption('#audioOutputSelect', callOutput.deviceId);
    await page.selectOption('#ringOutputSelect', ringOutput.deviceId);
    await page.fill('#ringVolume', '35');
    await page.dispatchEvent('#ringVolume', 'change');
    // The save finishes some time after the change, hence the poll. The store holds the number 35,
    // not the field's text.
    await expect.poll(async () => (await record())?.ringVolume).toBe(35);
    expect((await record())?.ringOutputId).toBe(ringOutput.deviceId);
    await expect.poll(async () => (await audio(page, 'remoteAudio')).sinkId).toBe(callOutput.deviceId);
    await page.click('#navPhone');

    const call = caller.invite(phone.user.username);
    // This marks a rejection as handled in case the test fails before it awaits the answer. The
    // later await on the same promise still sees the rejection.
    call.final.catch(() => undefined);
    await page.waitForSelector('#incomingCall:not([hidden])', { timeout: 10_000 });
    // The setting is a percentage while an audio element takes 0 to 1, so 35 becomes 0.35. All
    // four values come from one snapshot and must be right at the same moment.
    await expect.poll(() => audio(page, 'ringAudio')).toEqual({ sinkId: ringOutput.deviceId, volume: 0.35, paused: false, loop: true });
    expect((await audio(page, 'remoteAudio')).sinkId).toBe(callOutput.deviceId);
    await page.click('#declineBtn');
    // Declining sends the caller 486, the SIP status for busy.
    expect((await call.final).status).toBe(486);
    await expect.poll(async () => (await audio(page, 'ringAudio')).paused).toBe(true);
  });

  it('both settings survive a reload', async () => {
    await phone.phone.reload();
    const { page } = phone;
    await expect.poll(() => page.inputValue('#ringOutputSelect')).toBe(outputs[1]!.deviceId);
    expect(await page.inputValue('#ringVolume')).toBe('35');
    expect(await page.textContent('#ringVolumeValue')).toBe('35 %');
  });

  it('a saved ring device that is gone falls back to the call audio output, with a log line', async () => {
    const { page } = phone;
    // Spreading the stored record keeps the account, the volume and the call output, so the ring
    // device is the one thing that changes.
    await writePageStore(page, 'kelmari_config', { ...(await record()), ringOutputId: 'a-headset-unplugged-since' });
    await phone.phone.reload();
    await phone.watch.waitForLog('Ring device not found; the ring tone plays on the call audio output', 10_000, 0);
    expect(await page.inputValue('#ringOutputSelect')).toBe('');
    // A call can reach the page only once it has registered again after the reload.
    await waitForStatus(page, 'Registered');
    const call = caller.invite(phone.user.username);
    call.final.catch(() => undefined);
    await page.waitForSelector('#incomingCall:not([hidden])', { timeout: 10_000 });
    // The first output was chosen for call audio in the second test and is still stored, so the
    // fallback must land there.
    await expect.poll(async () => (await audio(page, 'ringAudio')).sinkId).toBe(outputs[0]!.deviceId);
    await page.click('#declineBtn');
    await call.final;
  });
});
