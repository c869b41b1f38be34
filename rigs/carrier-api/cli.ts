// Runs the local carrier API in the foreground until Ctrl-C (bundled and run by run.sh).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startCarrierApi } from './server';

async function main(): Promise<void> {
  const dir = process.env['KELMARI_CARRIER_RIG_DIR'] ?? '/tmp/kelmari-carrier-rig';
  const port = Number(process.env['KELMARI_CARRIER_PORT'] ?? 8443);
  // The same "number:password,..." list the SIP rig takes, so approved phones can register there.
  const sipPasswords: Record<string, string> = {};
  for (const pair of (process.env['KELMARI_SIP_USERS'] ?? '').split(',').filter(Boolean)) {
    const colon = pair.indexOf(':');
    if (colon > 0) sipPasswords[pair.slice(0, colon)] = pair.slice(colon + 1);
  }
  const rig = await startCarrierApi({ port, pollIntervalSec: 2, sipPasswords });
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const caPath = join(dir, 'ca.pem');
  writeFileSync(caPath, rig.ca, { mode: 0o600 });
  const line = (text: string) => process.stdout.write(`${text}\n`);
  line(`carrier API: ${rig.origin}`);
  line(`certificate: ${caPath}`);
  line(`pending enrollments: curl --cacert ${caPath} ${rig.origin}/__control/enrollments`);
  line(`e-mailed links:      curl --cacert ${caPath} ${rig.origin}/__control/outbox`);
  line(`approve one:         curl --cacert ${caPath} -X POST ${rig.origin}/__control/enrollments/ID/approve`);
  const stop = () => void rig.stop().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
