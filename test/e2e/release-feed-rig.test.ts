/** The local release feed answers each scenario as a generic feed would. */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startReleaseFeed, type ReleaseFeed } from '../../rigs/release-feed/release-feed';
import { manifestVersion } from '../../src/lib/app-updater';

/**
 * One feed serves all the tests. Its only state that they change is the live scenario, which the
 * last test alone sets and reads, so the tests can run in any order.
 */
let feed: ReleaseFeed;
beforeAll(async () => {
  feed = await startReleaseFeed({ currentVersion: '3.9.3' });
});
afterAll(() => feed.close());

const get = (url: string, signal?: AbortSignal) => fetch(url, signal ? { signal } : {});

describe('release feed rig', () => {
  // The version 3.10.0 is newer than 3.9.3 by number, yet sorts before it as text, since 1 comes
  // before 9.
  it.each([
    ['newer', '3.10.0'],
    ['equal', '3.9.3'],
    ['older', '3.8.3'],
    ['no-version', null],
  ] as const)('%s serves every channel manifest with version %s', async (scenario, version) => {
    for (const file of ['kelmari.yml', 'kelmari-mac.yml', 'kelmari-linux.yml', 'kelmari-linux-arm64.yml']) {
      const answer = await get(feed.url(scenario) + file);
      expect(answer.status).toBe(200);
      // A manifest without a version must give exactly null, because toBe would not accept
      // undefined.
      expect(manifestVersion(await answer.text())).toBe(version);
    }
  });

  it('missing answers 404; stalled never answers', async () => {
    expect((await get(`${feed.url('missing')}kelmari-linux.yml`)).status).toBe(404);
    // After 500 ms the signal aborts the fetch, and the second handler turns that rejection into a
    // plain string to compare.
    const outcome = await Promise.race([
      get(`${feed.url('stalled')}kelmari-linux.yml`, AbortSignal.timeout(500)).then(() => 'answered', () => 'no answer'),
    ]);
    expect(outcome).toBe('no answer');
  });

  it("the newer package matches its manifest's sha512; the bad-checksum package does not", async () => {
    for (const [scenario, matches] of [['newer', true], ['bad-checksum', false]] as const) {
      const text = await (await get(`${feed.url(scenario)}kelmari-linux.yml`)).text();
      // The m flag ties both patterns to the start of a line, so an indented path or sha512 entry
      // is passed over.
      const path = /^path: (.+)$/m.exec(text)?.[1] ?? '';
      const digest = /^sha512: (.+)$/m.exec(text)?.[1] ?? '';
      const bytes = Buffer.from(await (await get(feed.url(scenario) + path)).arrayBuffer());
      // Comparing to a boolean lets one assertion serve both rows: equal digests for newer,
      // different ones for bad-checksum.
      expect(createHash('sha512').update(bytes).digest('base64') === digest).toBe(matches);
    }
  });

  it('serves the download page, and the live feed follows the chosen scenario', async () => {
    expect(await (await get(`${feed.url('newer')}kelmari-download.html`)).text()).toContain('Download Kelmari');
    feed.setLive('equal');
    expect(manifestVersion(await (await get(`${feed.url('live')}kelmari.yml`)).text())).toBe('3.9.3');
    feed.setLive('missing');
    expect((await get(`${feed.url('live')}kelmari.yml`)).status).toBe(404);
  });
});
