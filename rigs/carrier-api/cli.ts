// Runs the local carrier API in the foreground until Ctrl-C (bundled and run by run.sh).
import { printLine, runUntilStopped, writeRigCertificate } from '../rig-cli';
import { startCarrierApi } from './server';

runUntilStopped(async () => {
  const dir = process.env['KELMARI_CARRIER_RIG_DIR'] ?? '/tmp/kelmari-carrier-rig';
  const port = Number(process.env['KELMARI_CARRIER_PORT'] ?? 8443);
  // The same "number:password,..." list the SIP rig takes, so approved phones can register there.
  const sipPasswords: Record<string, string> = {};
  for (const pair of (process.env['KELMARI_SIP_USERS'] ?? '').split(',').filter(Boolean)) {
    const colon = pair.indexOf(':');
    if (colon > 0) sipPasswords[pair.slice(0, colon)] = pair.slice(colon + 1);
  }
  const rig = await startCarrierApi({ port, pollIntervalSec: 2, sipPasswords });
  const caPath = writeRigCertificate(dir, rig.ca);
  printLine(`carrier API: ${rig.origin}`);
  printLine(`certificate: ${caPath}`);
  printLine(`pending enrollments: curl --cacert ${caPath} ${rig.origin}/__control/enrollments`);
  printLine(`e-mailed links:      curl --cacert ${caPath} ${rig.origin}/__control/outbox`);
  printLine(`approve one:         curl --cacert ${caPath} -X POST ${rig.origin}/__control/enrollments/ID/approve`);
  return rig;
});
