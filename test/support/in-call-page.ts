/**
 * Drives calls in the phone page for end-to-end tests of the in-call
 * controls: a registered phone with a probe that keeps every peer connection
 * the page makes (so a test can read track states, statistics and tone
 * events), placing and answering calls, and reading the call history.
 */
import type { Page } from 'playwright-core';
import { ScriptedPeer } from '../../rigs/sip/scripted-peer';
import { startBaresipPeer, type BaresipPeer } from '../../rigs/sip/baresip-peer';
import { startSipService, type SipService, type SipServiceOptions, type SipTestUser } from '../../rigs/sip/sip-service';
import { launchPhone, tempDir, type LaunchPhoneOptions, type PhoneHandle } from './phone-harness';
import { fillAccount, pressRegister, readPageStore, waitForStatus, watchPage, type PageWatch } from './registration-page';

export interface InCallPhone {
  phone: PhoneHandle;
  page: Page;
  watch: PageWatch;
  user: SipTestUser;
}

declare global {
  interface Window {
    __probe?: { pcs: RTCPeerConnection[]; tones: string[]; sinks: string[] };
  }
}

/** Keeps every RTCPeerConnection and every tone its DTMF senders play; runs before the page's scripts. */
function peerConnectionProbe(): void {
  const probe = { pcs: [] as RTCPeerConnection[], tones: [] as string[], sinks: [] as string[] };
  window.__probe = probe;
  const Original = window.RTCPeerConnection;
  class Probed extends Original {
    constructor(config?: RTCConfiguration) {
      super(config);
      probe.pcs.push(this);
    }
  }
  window.RTCPeerConnection = Probed as typeof RTCPeerConnection;
  const insert = RTCDTMFSender.prototype.insertDTMF;
  RTCDTMFSender.prototype.insertDTMF = function (this: RTCDTMFSender, tones: string, duration?: number, gap?: number) {
    if (!(this as { __probed?: boolean }).__probed) {
      (this as { __probed?: boolean }).__probed = true;
      this.addEventListener('tonechange', (event) => {
        if ((event as RTCDTMFToneChangeEvent).tone !== '') probe.tones.push((event as RTCDTMFToneChangeEvent).tone);
      });
    }
    return insert.call(this, tones, duration, gap);
  };
}

export interface OpenPhoneOptions extends Omit<LaunchPhoneOptions, 'sipServer' | 'sipDomain'> {
  /** A script run in the page before its own (after the probe), e.g. fake output devices. */
  initScript?: () => void;
  sipServer?: string;
}

/**
 * Registers `user` once with "Save credentials" and "Register automatically" on, waits until the
 * settings are stored and closes that phone: a phone launched on the folders answered registers by itself.
 */
export async function savePhoneThatRegistersAtStart(service: SipService, user: SipTestUser, prefix: string): Promise<{ profileDir: string; appDataDir: string }> {
  const profileDir = tempDir(`${prefix}-profile`);
  const appDataDir = tempDir(`${prefix}-data`);
  const first = await openRegisteredPhone(service, user, { profileDir, appDataDir });
  await first.page.click('#navSettings');
  await first.page.setChecked('#saveCredentials', true, { force: true });
  await first.page.setChecked('#registerOnStartup', true, { force: true });
  // Each switch saves on change: wait until the record holds the last one.
  const stored = async () => ((await readPageStore(first.page, 'kelmari_config')) as { registerOnStartup?: boolean } | undefined)?.registerOnStartup === true;
  for (const deadline = Date.now() + 10_000; !(await stored()); ) {
    if (Date.now() > deadline) throw new Error('the settings were not stored within 10 s');
    await first.page.waitForTimeout(50);
  }
  await first.phone.close();
  return { profileDir, appDataDir };
}

export async function openRegisteredPhone(service: SipService, user: SipTestUser, options: OpenPhoneOptions = {}): Promise<InCallPhone> {
  const phone = await launchPhone({ stunServers: [], ...options, sipServer: options.sipServer ?? service.wssUrl, sipDomain: service.domain });
  const { page } = phone;
  await page.addInitScript(peerConnectionProbe);
  if (options.initScript) await page.addInitScript(options.initScript);
  await phone.reload();
  const watch = watchPage(page);
  await fillAccount(page, user.username, user.password);
  await pressRegister(page);
  await waitForStatus(page, 'Registered');
  await page.click('#navPhone');
  return { phone, page, watch, user };
}

export async function answerWhenRinging(page: Page): Promise<void> {
  await page.waitForSelector('#incomingCall:not([hidden])', { timeout: 15_000 });
  await page.click('#answerBtn');
}

export async function dial(page: Page, number: string): Promise<void> {
  await page.fill('#dialNumber', number);
  await page.click('#callBtn');
}

export async function waitForConnected(watch: PageWatch, from = 0): Promise<void> {
  await watch.waitForLog('Call connected', 15_000, from);
}

/** The enabled state of every audio track the last peer connection sends. */
export function senderTracksEnabled(page: Page): Promise<boolean[]> {
  return page.evaluate(() => {
    const pc = window.__probe!.pcs.at(-1)!;
    return pc
      .getSenders()
      .filter((s) => s.track?.kind === 'audio')
      .map((s) => s.track!.enabled);
  });
}

export function iceState(page: Page): Promise<string> {
  return page.evaluate(() => window.__probe!.pcs.at(-1)?.iceConnectionState ?? 'none');
}

/** The inbound audio's total energy so far, from the last peer connection's statistics. */
export function inboundAudioEnergy(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const pc = window.__probe!.pcs.at(-1)!;
    let energy = 0;
    (await pc.getStats()).forEach((report: { type: string; kind?: string; totalAudioEnergy?: number }) => {
      if (report.type === 'inbound-rtp' && report.kind === 'audio') energy = report.totalAudioEnergy ?? 0;
    });
    return energy;
  });
}

/** The inbound audio energy gained over `ms`: near zero while the far end sends silence. */
export async function inboundEnergyOver(page: Page, ms: number): Promise<number> {
  const before = await inboundAudioEnergy(page);
  await page.waitForTimeout(ms);
  return (await inboundAudioEnergy(page)) - before;
}

export interface HistoryEntry {
  type: string;
  number: string;
  duration: string;
  timestamp: string;
}

/** The stored call history, newest first (page storage, database "Kelmari", store "config"). */
export async function storedHistory(page: Page): Promise<HistoryEntry[]> {
  return ((await readPageStore(page, 'kelmari_history')) as HistoryEntry[] | undefined) ?? [];
}

export function textOf(page: Page, selector: string): Promise<string> {
  return page.textContent(selector).then((t) => t ?? '');
}

export function buttonLook(page: Page, id: string): Promise<{ disabled: boolean; opacity: string }> {
  return page.evaluate((buttonId) => {
    const b = document.getElementById(buttonId) as HTMLButtonElement;
    return { disabled: b.disabled, opacity: getComputedStyle(b).opacity };
  }, id);
}

/** A local SIP service with a registered phone on its first user and a scripted peer on its second. */
export interface PhoneAndPeer {
  service: SipService;
  phone: InCallPhone;
  peer: ScriptedPeer;
}

export async function startPhoneAndPeer(): Promise<PhoneAndPeer> {
  const service = await startSipService();
  const phone = await openRegisteredPhone(service, service.users[0]!);
  const peer = await ScriptedPeer.start({ url: service.wsUrl, domain: service.domain, credentials: service.users[1]! });
  return { service, phone, peer };
}

export async function stopPhoneAndPeer(rig: Partial<PhoneAndPeer>): Promise<void> {
  await rig.peer?.stop().catch(() => undefined);
  await rig.phone?.phone.close().catch(() => undefined);
  await rig.service?.stop();
}

/** A local SIP service relaying media through rtpengine, baresip on its fifth user and a registered phone on its first. */
export interface PhoneAndBaresip {
  service: SipService;
  phone: InCallPhone;
  baresip: BaresipPeer;
}

export async function startPhoneAndBaresip(serviceOptions: SipServiceOptions = { mediaRelay: true }): Promise<PhoneAndBaresip> {
  const service = await startSipService(serviceOptions);
  const baresip = await startBaresipPeer({ udpPort: service.udpPort, domain: service.domain, credentials: service.users[4]! });
  const phone = await openRegisteredPhone(service, service.users[0]!);
  return { service, phone, baresip };
}

export async function stopPhoneAndBaresip(rig: Partial<PhoneAndBaresip>): Promise<void> {
  await rig.phone?.phone.close().catch(() => undefined);
  await rig.baresip?.stop().catch(() => undefined);
  await rig.service?.stop();
}

/** The peer calls the phone, which answers; resolves with the call's Call-ID once it is connected. */
export async function answerPeerCall(phone: InCallPhone, peer: ScriptedPeer): Promise<string> {
  const from = phone.watch.logs.length;
  const call = peer.invite(phone.user.username);
  await answerWhenRinging(phone.page);
  const final = await call.final;
  if (final.status !== 200) throw new Error(`the phone answered ${final.status}`);
  await waitForConnected(phone.watch, from);
  return call.callId;
}
