// Runs the local release feed in the foreground until Ctrl-C (bundled and run by run.sh).
import { printLine, runUntilStopped } from '../rig-cli';
import { FEED_SCENARIOS, startReleaseFeed } from './release-feed';

runUntilStopped(async () => {
  const feed = await startReleaseFeed({
    currentVersion: process.env['KELMARI_FEED_CURRENT_VERSION'] ?? '3.9.3',
    port: Number(process.env['KELMARI_FEED_PORT'] ?? 8790),
  });
  printLine(`release feed: ${feed.origin} (newer ${feed.versions.newer}, older ${feed.versions.older})`);
  for (const scenario of FEED_SCENARIOS) printLine(`  ${scenario.padEnd(13)} ${feed.url(scenario)}`);
  return { stop: () => feed.close() };
});
