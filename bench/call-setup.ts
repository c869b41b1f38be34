// Call setup on the local SIP service: from A's first INVITE on the WebSocket
// to the 200 OK for it, the callee answering at once. The phone (two pages of
// the built app, B answering from its ringing card) side by side with two bare
// SIP.js user agents doing the same, each in a plain page of its own browser, calls interleaved
// after a few warm-up pairs. Both callees also report where their part of the time goes.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { startSipService, type SipService, type SipTestUser } from '../rigs/sip/sip-service';
import { chromiumFlags, findChromium } from '../src/browser-host/browser-host';
import { openRegisteredPhone, type InCallPhone } from '../test/support/in-call-page';
import { median, medianRatio, report } from './support/stats';

const CALLS = 40;
// Both sides' code paths are compiled and their media stacks warm before the first counted pair.
const WARM_UP_PAIRS = 5;

/** Where the callee's part of one call setup goes: the INVITE in, the microphone asked for and open, the 200 OK out. */
interface AnswerMarks {
  inviteIn: number | null;
  micAsked: number | null;
  micOpen: number | null;
  okOut: number | null;
}

declare global {
  interface Window {
    __wire?: { inviteAt: number | null; okAt: number | null };
    __answer?: AnswerMarks;
    __bare?: { call(target: string): Promise<void>; hangup(): Promise<void> };
    __sipjs?: typeof import('sip.js');
  }
}

/** Runs in every page before its scripts: notes the first INVITE sent and the 200 OK that answers an INVITE. */
function wireProbe(): void {
  window.__wire = { inviteAt: null, okAt: null };
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (this: WebSocket, data: string | ArrayBufferLike | Blob | ArrayBufferView) {
    const wire = window.__wire!;
    if (typeof data === 'string' && data.startsWith('INVITE ') && wire.inviteAt === null) wire.inviteAt = performance.now();
    return send.call(this, data);
  };
  const Original = window.WebSocket;
  class Probed extends Original {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (event) => {
        const wire = window.__wire!;
        const data = (event as MessageEvent).data;
        if (typeof data === 'string' && data.startsWith('SIP/2.0 200') && /\r\nCSeq:\s*\d+\s+INVITE\r\n/i.test(data) && wire.okAt === null) {
          wire.okAt = performance.now();
        }
      });
    }
  }
  window.WebSocket = Probed as typeof WebSocket;
}

/**
 * Runs in both callees' pages before their scripts: notes when the INVITE
 * comes in, when the microphone is asked for and open, and when the 200 OK
 * for the INVITE goes out, so the figures show where a callee's time goes.
 */
function answerProbe(): void {
  const fresh = (): AnswerMarks => ({ inviteIn: null, micAsked: null, micOpen: null, okOut: null });
  window.__answer = fresh();
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (this: WebSocket, data: string | ArrayBufferLike | Blob | ArrayBufferView) {
    const marks = window.__answer!;
    if (typeof data === 'string' && marks.okOut === null && data.startsWith('SIP/2.0 200') && /\r\nCSeq:\s*\d+\s+INVITE\r\n/i.test(data)) {
      marks.okOut = performance.now();
    }
    return send.call(this, data);
  };
  const Original = window.WebSocket;
  class Probed extends Original {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (event) => {
        const data = (event as MessageEvent).data;
        if (typeof data === 'string' && data.startsWith('INVITE ')) window.__answer = { ...fresh(), inviteIn: performance.now() };
      });
    }
  }
  window.WebSocket = Probed as typeof WebSocket;
  const media = navigator.mediaDevices;
  const getUserMedia = media.getUserMedia.bind(media);
  media.getUserMedia = async (constraints) => {
    const marks = window.__answer!;
    marks.micAsked ??= performance.now();
    const stream = await getUserMedia(constraints);
    marks.micOpen ??= performance.now();
    return stream;
  };
}

/** The phone's B answers from its ringing card as soon as the card shows. */
function autoAnswer(): void {
  const watch = () => {
    const card = document.getElementById('incomingCall');
    if (!card) return void setTimeout(watch, 50);
    new MutationObserver(() => {
      if (!card.hasAttribute('hidden')) window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    }).observe(card, { attributes: true, attributeFilter: ['hidden'] });
  };
  document.addEventListener('DOMContentLoaded', watch);
}

/** One page script running the given ones in turn (each is sent to the page as its own source). */
function inOrder(...scripts: (() => void)[]): () => void {
  return new Function(scripts.map((script) => `(${script.toString()})();`).join('\n')) as () => void;
}

async function resetWire(page: Page): Promise<void> {
  await page.evaluate(() => void (window.__wire = { inviteAt: null, okAt: null }));
}

async function setupTime(page: Page): Promise<number> {
  await page.waitForFunction(() => window.__wire?.okAt !== null, undefined, { timeout: 15_000 });
  return page.evaluate(() => window.__wire!.okAt! - window.__wire!.inviteAt!);
}

type Split = [asked: number, open: number, answered: number];

/** The callee's split of the last call: INVITE in to microphone asked, asked to open, open to 200 OK out. */
function calleeSplit(page: Page): Promise<Split> {
  return page.evaluate(() => {
    const m = window.__answer!;
    return [m.micAsked! - m.inviteIn!, m.micOpen! - m.micAsked!, m.okOut! - m.micOpen!] as Split;
  });
}

async function phoneCall(a: InCallPhone, b: InCallPhone): Promise<number> {
  await resetWire(a.page);
  const from = a.watch.logs.length;
  await a.page.fill('#dialNumber', b.user.username);
  await a.page.click('#callBtn');
  const ms = await setupTime(a.page);
  await a.page.waitForSelector('#callControls.active');
  await a.watch.waitForLog('Call connected', 10_000, from);
  await a.page.click('#hangupBtn');
  for (const p of [a, b]) {
    await p.page.waitForFunction(() => !document.getElementById('callControls')?.classList.contains('active'), undefined, {
      timeout: 10_000,
    });
  }
  return ms;
}

/** SIP.js bundled once for the bare pages. */
async function bundleSipJs(scratch: string): Promise<string> {
  const entry = join(scratch, 'sipjs-entry.ts');
  writeFileSync(entry, "import * as SIP from 'sip.js';\n(globalThis as Record<string, unknown>).__sipjs = SIP;\n");
  await build({ entryPoints: [entry], outfile: join(scratch, 'sipjs.js'), bundle: true, format: 'iife', platform: 'browser', nodePaths: [join(process.cwd(), 'node_modules')] });
  const html = join(scratch, 'bare.html');
  writeFileSync(html, '<!doctype html><html><body><audio id="remote" autoplay></audio><script src="sipjs.js"></script></body></html>');
  return html;
}

interface BareAgent {
  context: BrowserContext;
  page: Page;
}

/**
 * One registered bare SIP.js user agent in a plain page of its own browser, as
 * each phone has its own: the caller's work never shares a thread with the callee's.
 * The answering one accepts every call at once.
 */
async function openBareAgent(service: SipService, scratch: string, html: string, user: SipTestUser, answer: boolean): Promise<BareAgent> {
  const context = await chromium.launchPersistentContext(join(scratch, `bare-profile-${user.username}`), {
    executablePath: findChromium(undefined, process.env),
    headless: true,
    args: chromiumFlags(process.platform, process.env, [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--ignore-certificate-errors',
    ]),
    ignoreHTTPSErrors: true,
  });
  await context.grantPermissions(['microphone', 'local-network-access']).catch(() => context.grantPermissions(['microphone']));
  const page = context.pages()[0] ?? (await context.newPage());
  await page.addInitScript(wireProbe);
  if (answer) await page.addInitScript(answerProbe);
  await page.goto(`file://${html}`);
  await page.evaluate(
    async ({ wss, domain, user, answer }) => {
      const SIP = window.__sipjs!;
      const ua = new SIP.UserAgent({
        uri: SIP.UserAgent.makeURI(`sip:${user.username}@${domain}`)!,
        // Logged and traced like the phone's user agent (default log level, every SIP message to the console).
        transportOptions: { server: wss, traceSip: true },
        authorizationUsername: user.username,
        authorizationPassword: user.password,
        viaHost: '192.0.2.1',
        sessionDescriptionHandlerFactoryOptions: { peerConnectionConfiguration: { iceServers: [] } },
        delegate: answer
          ? { onInvite: (invitation) => void invitation.accept({ sessionDescriptionHandlerOptions: { constraints: { audio: true, video: false } } }) }
          : {},
      });
      await ua.start();
      await new Promise<void>((resolve, reject) => {
        const registerer = new SIP.Registerer(ua, { expires: 180 });
        registerer.stateChange.addListener((s) => s === SIP.RegistererState.Registered && resolve());
        registerer.register({ requestDelegate: { onReject: () => reject(new Error('REGISTER refused')) } }).catch(reject);
      });
      let current: InstanceType<typeof SIP.Inviter> | null = null;
      window.__bare = {
        call: async (target) => {
          // The same INVITE as the phone's: From display name and asserted identity.
          const inviter = new SIP.Inviter(ua, SIP.UserAgent.makeURI(`sip:${target}@${domain}`)!, {
            sessionDescriptionHandlerOptions: { constraints: { audio: true, video: false } },
            params: { fromDisplayName: user.username },
            extraHeaders: [`P-Asserted-Identity: "${user.username}" <sip:${user.username}@${domain}>`],
          });
          current = inviter;
          await inviter.invite();
        },
        hangup: async () => {
          const session = current;
          current = null;
          if (!session) return;
          const reach = (state: string) =>
            new Promise<void>((resolve) => {
              if (session.state === state || session.state === SIP.SessionState.Terminated) return resolve();
              session.stateChange.addListener((s) => (s === state || s === SIP.SessionState.Terminated) && resolve());
            });
          // The 200 OK is noted on arrival, before the library has applied it.
          await reach(SIP.SessionState.Established);
          if (session.state === SIP.SessionState.Established) await session.bye().catch(() => undefined);
          await reach(SIP.SessionState.Terminated);
        },
      };
    },
    { wss: service.wssUrl, domain: service.domain, user, answer },
  );
  return { context, page };
}

async function bareCall(caller: Page, target: string): Promise<number> {
  await resetWire(caller);
  await caller.evaluate((t) => window.__bare!.call(t), target);
  const ms = await setupTime(caller);
  await caller.evaluate(() => window.__bare!.hangup());
  return ms;
}

async function main(): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'kelmari-bench-calls-'));
  const service = await startSipService();
  const [a, b] = await Promise.all([
    openRegisteredPhone(service, service.users[0]!, { initScript: wireProbe }),
    openRegisteredPhone(service, service.users[1]!, { initScript: inOrder(answerProbe, autoAnswer) }),
  ]);
  const html = await bundleSipJs(scratch);
  const [bareCaller, bareCallee] = await Promise.all([
    openBareAgent(service, scratch, html, service.users[3]!, false),
    openBareAgent(service, scratch, html, service.users[4]!, true),
  ]);
  const bare = bareCaller.page;
  try {
    const pairs: [number, number][] = [];
    for (let i = 0; i < WARM_UP_PAIRS; i++) {
      await phoneCall(a, b);
      await bareCall(bare, service.users[4]!.username);
    }
    const splits: { phone: Split[]; bare: Split[] } = { phone: [], bare: [] };
    for (let i = 0; i < CALLS; i++) {
      const phoneMs = await phoneCall(a, b);
      splits.phone.push(await calleeSplit(b.page));
      const bareMs = await bareCall(bare, service.users[4]!.username);
      splits.bare.push(await calleeSplit(bareCallee.page));
      pairs.push([phoneMs, bareMs]);
    }
    report(`call setup, phone: first INVITE to 200 OK (median of ${CALLS})`, median(pairs.map(([p]) => p)), 'ms');
    report(`call setup, bare SIP.js: first INVITE to 200 OK (median of ${CALLS})`, median(pairs.map(([, b]) => b)), 'ms');
    report(`call setup, phone / bare SIP.js (median of ${CALLS} interleaved pairs)`, medianRatio(pairs), '×', '≤ 1.1');
    const parts = ['INVITE in to microphone asked', 'microphone asked to open', 'microphone open to 200 OK out'];
    for (const [side, list] of [['phone', splits.phone], ['bare SIP.js', splits.bare]] as const) {
      const figures = parts.map((part, k) => `${part} ${median(list.map((split) => split[k]!)).toFixed(1)}`);
      console.log(`callee ${side} (median ms): ${figures.join(', ')}`);
    }
  } finally {
    await Promise.all([bareCaller, bareCallee].map((agent) => agent.context.close().catch(() => undefined)));
    await Promise.all([a.phone.close(), b.phone.close()].map((p) => p.catch(() => undefined)));
    await service.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
