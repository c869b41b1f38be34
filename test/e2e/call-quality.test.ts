// The call quality mark against real impairment: a call to baresip through
// rtpengine, with the media between the phone and rtpengine crossing UDP
// pipes that drop packets when the test says so. The phone's own statistics
// must turn the mark poor, log why, recover, and keep the figures in history.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  dial,
  startPhoneAndBaresip,
  stopPhoneAndBaresip,
  storedHistory,
  waitForConnected,
  type PhoneAndBaresip,
} from '../support/in-call-page';

/** Waits until the call panel's quality mark reads this. */
async function waitForMark(page: Page, quality: string, timeoutMs: number): Promise<string> {
  const handle = await page.waitForFunction(
    (wanted) => {
      const mark = document.getElementById('callQuality');
      return mark !== null && !mark.hidden && mark.dataset.quality === wanted ? mark.getAttribute('aria-label') : null;
    },
    quality,
    { timeout: timeoutMs, polling: 100 },
  );
  return (await handle.jsonValue()) as string;
}

describe('call quality over an impaired media path', () => {
  let rig: Partial<PhoneAndBaresip> = {};

  beforeAll(async () => {
    rig = await startPhoneAndBaresip({ impairedMedia: true });
  }, 60_000);
  afterAll(() => stopPhoneAndBaresip(rig));

  it('15 % loss turns the mark poor within 6 s and logs why once; clean again, it turns good; the entry keeps the figures', async () => {
    const { service, phone, baresip } = rig as PhoneAndBaresip;
    const path = service.mediaPath!;
    const from = phone.watch.logs.length;
    await dial(phone.page, baresip.username);
    await waitForConnected(phone.watch, from);
    await baresip.waitForEvent('CALL_ESTABLISHED');
    const good = await waitForMark(phone.page, 'good', 15_000);
    expect(good).toMatch(/^Call quality good: MOS \d\.\d, 0 % packet loss, \d+ ms round trip, \d+ ms jitter, opus$/);
    // The media really crosses the pipes.
    expect(path.pipeCount()).toBeGreaterThan(0);
    const before = path.counts().forwarded;
    await expect.poll(() => path.counts().forwarded, { timeout: 5000 }).toBeGreaterThan(before + 50);

    path.impair({ lossPercent: 15 });
    const poor = await waitForMark(phone.page, 'poor', 6000);
    expect(poor).toMatch(/^Call quality poor: MOS \d\.\d, \d+ % packet loss/);
    const poorLine = await phone.watch.waitForLog(/^Call quality poor: \d+ % packet loss, \d+ ms round trip$/, 2000, from);
    expect(Number(/^Call quality poor: (\d+) %/.exec(poorLine)![1])).toBeGreaterThanOrEqual(8);

    path.impair({ lossPercent: 0 });
    await waitForMark(phone.page, 'good', 10_000);
    await phone.watch.waitForLog(/^Call quality recovered: \d+ % packet loss, \d+ ms round trip$/, 2000, from);
    expect(phone.watch.logs.slice(from).filter((l) => l.startsWith('Call quality poor'))).toHaveLength(1);

    await phone.page.click('#hangupBtn');
    await baresip.waitForEvent('CALL_CLOSED');
    await expect.poll(async () => (await storedHistory(phone.page))[0]?.timestamp ?? '', { timeout: 5000 }).not.toBe('');
    const [entry] = (await storedHistory(phone.page)) as unknown as { type: string; averageMos: number; worstLossPercent: number }[];
    expect(entry).toMatchObject({ type: 'outgoing' });
    expect(entry!.averageMos).toBeGreaterThan(1);
    expect(entry!.averageMos).toBeLessThan(4.5);
    expect(entry!.worstLossPercent).toBeGreaterThanOrEqual(8);
    expect(await phone.page.isHidden('#callQuality')).toBe(true);
  }, 90_000);
});
