// Runs the local release feed in the foreground until Ctrl-C (bundled and run by run.sh).
import { FEED_SCENARIOS, startReleaseFeed } from './release-feed';

async function main(): Promise<void> {
  const feed = await startReleaseFeed({
    currentVersion: process.env['KELMARI_FEED_CURRENT_VERSION'] ?? '3.9.3',
    port: Number(process.env['KELMARI_FEED_PORT'] ?? 8790),
  });
  const line = (text: string) => process.stdout.write(`${text}\n`);
  line(`release feed: ${feed.origin} (newer ${feed.versions.newer}, older ${feed.versions.older})`);
  for (const scenario of FEED_SCENARIOS) line(`  ${scenario.padEnd(13)} ${feed.url(scenario)}`);
  const stop = () => void feed.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
