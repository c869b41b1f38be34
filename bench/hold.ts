// Hold round trip on the local SIP service: from the Hold press to the event
// log's "✅ On hold", the phone having answered a scripted peer that accepts
// every re-INVITE. Each hold is followed by a resume (not counted).
import { ScriptedPeer } from '../rigs/sip/scripted-peer';
import { startSipService } from '../rigs/sip/sip-service';
import { answerWhenRinging, openRegisteredPhone, type InCallPhone } from '../test/support/in-call-page';
import { median, report } from './support/stats';

const ROUNDS = 20;

declare global {
  interface Window {
    __logAt?: Map<string, number>;
  }
}

/** Runs before the page's scripts: notes when each event log message is first written to the console. */
function logClock(): void {
  window.__logAt = new Map();
  const log = console.log.bind(console);
  console.log = (...args: unknown[]) => {
    const text = args.map(String).join(' ');
    window.__logAt!.set(text.replace(/^\[[^\]]*\]\s*/, ''), performance.now());
    log(...args);
  };
}

/** Presses Hold and answers the time until the settled line, in the page's own clock. */
async function roundTrip(phone: InCallPhone, settled: string): Promise<number> {
  const pressedAt = await phone.page.evaluate(() => {
    window.__logAt!.clear();
    const at = performance.now();
    document.getElementById('holdBtn')!.click();
    return at;
  });
  const handle = await phone.page.waitForFunction((line) => window.__logAt!.get(line) ?? null, settled, { timeout: 15_000 });
  return ((await handle.jsonValue()) as number) - pressedAt;
}

async function main(): Promise<void> {
  const service = await startSipService();
  const phone = await openRegisteredPhone(service, service.users[0]!, { initScript: logClock });
  const peer = await ScriptedPeer.start({ url: service.wsUrl, domain: service.domain, credentials: service.users[1]! });
  try {
    const call = peer.invite(phone.user.username);
    await answerWhenRinging(phone.page);
    await call.final;
    await phone.page.waitForFunction(() => !(document.getElementById('holdBtn') as HTMLButtonElement).disabled);
    await roundTrip(phone, '✅ On hold');
    await roundTrip(phone, '✅ Resumed');
    const times: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      times.push(await roundTrip(phone, '✅ On hold'));
      await roundTrip(phone, '✅ Resumed');
    }
    report(`hold round trip: Hold pressed to "✅ On hold" (median of ${ROUNDS})`, median(times), 'ms');
    report('hold round trip, slowest', Math.max(...times), 'ms');
  } finally {
    await peer.stop().catch(() => undefined);
    await phone.phone.close().catch(() => undefined);
    await service.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
