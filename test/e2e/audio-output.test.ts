// The audio output choice in the shipped page, with two fake output devices
// (A and B) in place of the platform's list and a recording output router:
// the "🔊 Output" button cycles A, B, System default, A and saves each step;
// a saved id whose device is gone selects System default.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ScriptedPeer } from '../../rigs/sip/scripted-peer';
import { startSipService, type SipService } from '../../rigs/sip/sip-service';
import { dial, openRegisteredPhone, waitForConnected, type InCallPhone } from '../support/in-call-page';
import { readPageStore } from '../support/registration-page';

/** Runs in the page before its scripts: outputs A and B (B only while not marked gone), recorded routing. */
function fakeOutputs(): void {
  const devices = navigator.mediaDevices;
  // Bound to its owner because the browser's method must be called on the `MediaDevices` object;
  // it is still needed to supply the real list of inputs.
  const original = devices.enumerateDevices.bind(devices);
  const output = (deviceId: string, label: string) =>
    ({ kind: 'audiooutput', deviceId, label, groupId: deviceId, toJSON: () => ({}) }) as MediaDeviceInfo;
  // Inputs are passed through and real outputs dropped, so the result does not depend on the
  // machine. The flag for B is read on each call, which lets a test remove the device later
  // without installing the fake again.
  devices.enumerateDevices = async () => [
    ...(await original()).filter((d) => d.kind !== 'audiooutput'),
    output('default', 'Default'),
    output('speaker-a', 'Speaker A'),
    ...(localStorage.getItem('test_output_b_gone') === '1' ? [] : [output('speaker-b', 'Speaker B')]),
  ];
  // Records the id and resolves without routing anything, so choosing a made-up device like
  // `speaker-a` succeeds.
  HTMLMediaElement.prototype.setSinkId = async function (this: HTMLMediaElement, id: string) {
    window.__probe?.sinks.push(id);
  };
}

/**
 * Distinguishes two cases: `''` is a stored choice of System default, while `undefined` means that
 * no configuration or no such field is stored.
 */
async function savedOutputId(phone: InCallPhone): Promise<string | undefined> {
  return ((await readPageStore(phone.page, 'kelmari_config')) as { audioOutputId?: string } | undefined)?.audioOutputId;
}

describe('audio output', () => {
  let service: SipService;
  let phone: InCallPhone;
  let peer: ScriptedPeer;

  beforeAll(async () => {
    service = await startSipService();
    phone = await openRegisteredPhone(service, service.users[0]!, { initScript: fakeOutputs });
    peer = await ScriptedPeer.start({ url: service.wsUrl, domain: service.domain, credentials: service.users[1]! });
  });
  afterAll(async () => {
    await peer?.stop().catch(() => undefined);
    await phone?.phone.close().catch(() => undefined);
    await service?.stop();
  });

  // The fake list holds three outputs, but `default` is left out because the first entry, with an
  // empty value, already stands for it.
  it('the settings selector lists System default, then each output but the default alias', async () => {
    const entries = await phone.page.$$eval('#audioOutputSelect option', (options) =>
      options.map((o) => [(o as HTMLOptionElement).value, o.textContent]),
    );
    expect(entries).toEqual([
      ['', 'System default'],
      ['speaker-a', 'Speaker A'],
      ['speaker-b', 'Speaker B'],
    ]);
  });

  it('during a call the Output button cycles A, B, System default, A, routing and saving each step', async () => {
    await phone.page.click('#navSettings');
    // `force` skips Playwright's checks that the box can be clicked, such as being visible and
    // uncovered.
    await phone.page.setChecked('#saveCredentials', true, { force: true });
    await phone.page.click('#navPhone');
    const from = phone.watch.logs.length;
    await dial(phone.page, peer.username);
    await waitForConnected(phone.watch, from);
    const saved: (string | undefined)[] = [];
    // The empty string is a step of its own, and the fourth click wraps round: A, B, System
    // default, then A again. Three clicks would not show that the cycle closes.
    for (const expected of ['speaker-a', 'speaker-b', '', 'speaker-a']) {
      // Taken anew for each click, so the wait below cannot be satisfied by the log line of the
      // previous step.
      const at = phone.watch.logs.length;
      await phone.page.click('#outputBtn');
      await phone.watch.waitForLog(/^🔊 Audio output: /, 5000, at);
      expect(await phone.page.inputValue('#audioOutputSelect')).toBe(expected);
      // The selector, the recorded routing and the store are checked separately, since one could
      // change without the others. The store is polled, as the write may finish later than the log
      // line.
      expect(await phone.page.evaluate(() => window.__probe!.sinks.at(-1))).toBe(expected);
      await expect.poll(() => savedOutputId(phone), { timeout: 5000 }).toBe(expected);
      saved.push(await savedOutputId(phone));
    }
    expect(saved).toEqual(['speaker-a', 'speaker-b', '', 'speaker-a']);
    // The last four lines are compared, so output messages from before this cycle do not matter.
    expect(phone.watch.logs.filter((l) => l.startsWith('🔊 Audio output: ')).slice(-4)).toEqual([
      '🔊 Audio output: Speaker A',
      '🔊 Audio output: Speaker B',
      '🔊 Audio output: System default',
      '🔊 Audio output: Speaker A',
    ]);
    await phone.page.click('#hangupBtn');
  });

  it('a saved output is chosen again after a restart, and System default once its device has gone', async () => {
    await phone.page.click('#navSettings');
    await phone.page.selectOption('#audioOutputSelect', 'speaker-b');
    await expect.poll(() => savedOutputId(phone), { timeout: 5000 }).toBe('speaker-b');
    await phone.phone.reload();
    await expect.poll(() => phone.page.inputValue('#audioOutputSelect'), { timeout: 5000 }).toBe('speaker-b');
    // The selector showing B is not enough after a reload; the output must also have been routed
    // to it.
    expect(await phone.page.evaluate(() => window.__probe!.sinks.at(-1))).toBe('speaker-b');
    // The flag sits in localStorage, so it outlasts the reload and is already set when the page
    // next lists its devices.
    await phone.page.evaluate(() => localStorage.setItem('test_output_b_gone', '1'));
    await phone.phone.reload();
    // Two options are System default and Speaker A. Waiting for that count makes sure the list has
    // been filled without B before the value is read; an empty value read too early would prove
    // nothing.
    await phone.page.waitForFunction(() => document.querySelectorAll('#audioOutputSelect option').length === 2);
    expect(await phone.page.inputValue('#audioOutputSelect')).toBe('');
  });
});
