// The start-up registration: with "Register automatically" on and the password
// kept by the host, a new start registers about half a second after start-up.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startSipService, type SipService } from '../../rigs/sip/sip-service';
import { launchPhone, type PhoneHandle } from '../support/phone-harness';
import { fillAccount, readPageStore, waitForStatus } from '../support/registration-page';

let service: SipService;
let phone: PhoneHandle;

beforeAll(async () => {
  service = await startSipService();
  phone = await launchPhone({ sipServer: service.wssUrl, sipDomain: service.domain, stunServers: [] });
});
afterAll(async () => {
  await phone?.close();
  await service?.stop();
});

it('registers once at start when the saved settings ask for it, without passing through a lost connection', async () => {
  const { page } = phone;
  const user = service.users[0]!;
  await fillAccount(page, user.username, user.password);
  await page.check('#saveCredentials');
  await page.check('#registerOnStartup');
  await page.press('#password', 'Tab');
  await expect.poll(() => page.textContent('#eventLog')).toContain('SIP password stored securely');
  // Each switch saves on its own; the reload must come after the last of them.
  await expect.poll(() => readPageStore(page, 'kelmari_config')).toMatchObject({ saveCredentials: true, registerOnStartup: true });

  // Every badge text from the next start on.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (globalThis as unknown as { badgeTexts: string[] }).badgeTexts = seen;
    document.addEventListener('DOMContentLoaded', () => {
      const badge = document.getElementById('status');
      if (!badge) return;
      new MutationObserver(() => seen.push(badge.textContent ?? '')).observe(badge, { childList: true, characterData: true, subtree: true });
    });
  });
  const started = Date.now();
  await phone.reload();
  await waitForStatus(page, 'Registered', 5_000);
  expect(Date.now() - started).toBeLessThan(4_000);
  const texts = await page.evaluate(() => (globalThis as unknown as { badgeTexts: string[] }).badgeTexts);
  expect(texts.filter((t) => t !== 'Disconnected')).toEqual(['Registered']);
  expect(await service.bindings(user.username)).toHaveLength(1);
});
