/**
 * Makes the README's pictures of the phone from the browser host, so they stay
 * current: the phone view, a ringing call, a call in progress, Settings, and a
 * call that rang while Settings was open.
 * Run with `npm run screenshots` (as root: it starts the local SIP service in a
 * loopback-only namespace). Writes docs/screenshots/*.png.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { ScriptedPeer } from '../rigs/sip/scripted-peer';
import { startSipService } from '../rigs/sip/sip-service';
import { answerWhenRinging, openRegisteredPhone, waitForConnected } from '../test/support/in-call-page';

const OUT = resolve(process.argv[2] ?? 'docs/screenshots');
const WINDOW = { width: 600, height: 900 };

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const service = await startSipService();
  const [me, caller] = [service.users[0]!, service.users[1]!];
  const phone = await openRegisteredPhone(service, me);
  const peer = await ScriptedPeer.start({ url: service.wsUrl, domain: service.domain, credentials: caller });
  const { page } = phone;
  const shot = async (name: string) => {
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(OUT, `${name}.png`) });
    console.log(`wrote ${join(OUT, `${name}.png`)}`);
  };
  try {
    await page.setViewportSize(WINDOW);
    await page.click('#navSettings');
    await page.fill('#displayName', 'Ann Lee');
    await page.press('#displayName', 'Tab');
    await page.click('#navPhone');
    await page.fill('#dialNumber', '(555) 010-4477');
    await shot('phone');

    await page.fill('#dialNumber', '');
    const from = phone.watch.logs.length;
    // The carrier's verification, as its SIP service adds it to the INVITE.
    await service.setVerStat(caller.username, 'TN-Validation-Passed-A');
    peer.invite(me.username);
    await page.waitForSelector('#incomingCall:not([hidden])');
    await shot('ringing');

    await answerWhenRinging(page);
    await waitForConnected(phone.watch, from);
    await page.waitForTimeout(2500);
    await shot('in-call');

    await page.click('#hangupBtn');
    await page.waitForFunction(() => (window as { isCallBusy?: () => boolean }).isCallBusy?.() === false);
    await page.click('#navSettings');
    await shot('settings');

    // A call arriving while another view is open.
    const second = peer.invite(me.username);
    second.final.catch(() => undefined);
    await page.waitForSelector('#incomingCall:not([hidden])', { state: 'attached' });
    await shot('ringing-in-settings');
    await second.cancel();
  } finally {
    await peer.stop().catch(() => undefined);
    await phone.phone.close().catch(() => undefined);
    await service.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
