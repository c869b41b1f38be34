// Runs the Google stand-in in the foreground until Ctrl-C (bundled and run by run.sh).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { everyShapeConnections, manyConnections } from './fixtures';
import { startGoogleStandIn } from './server';

async function main(): Promise<void> {
  const dir = process.env['KELMARI_GOOGLE_RIG_DIR'] ?? '/tmp/kelmari-google-rig';
  const port = Number(process.env['KELMARI_GOOGLE_PORT'] ?? 8444);
  const rig = await startGoogleStandIn({ port });
  rig.addAccount('alice', { email: 'alice@example.com', label: 'Alice Example (alice@example.com)', connections: everyShapeConnections() });
  rig.addAccount('bob', { email: 'bob@example.com', label: 'Bob Example (bob@example.com), 1,000 contacts', connections: manyConnections(1000) });
  rig.addAccount('noemail', { email: null, label: 'An account without an e-mail address', connections: everyShapeConnections().slice(0, 5) });
  rig.addAccount('empty', { email: 'empty@example.com', label: 'An account without contacts', connections: null });
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const caPath = join(dir, 'ca.pem');
  writeFileSync(caPath, rig.ca, { mode: 0o600 });
  const line = (text: string) => process.stdout.write(`${text}\n`);
  line(`Google stand-in: ${rig.origin}`);
  line(`certificate: ${caPath}`);
  line(`open the phone on it: npm run browser -- --google-origin ${rig.origin} --ignore-certificate-errors`);
  const stop = () => void rig.stop().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
