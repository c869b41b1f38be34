// Runs the Google stand-in in the foreground until Ctrl-C (bundled and run by run.sh).
import { everyShapeConnections, manyConnections } from './fixtures';
import { printLine, runUntilStopped, writeRigCertificate } from '../rig-cli';
import { startGoogleStandIn } from './server';

// The accounts are added after the server has started but before its origin is printed, so they
// are in place by the time someone reads the address.
runUntilStopped(async () => {
  const dir = process.env['KELMARI_GOOGLE_RIG_DIR'] ?? '/tmp/kelmari-google-rig';
  // The default differs from the carrier rig's 8443, so both can run side by side.
  const port = Number(process.env['KELMARI_GOOGLE_PORT'] ?? 8444);
  const rig = await startGoogleStandIn({ port });
  rig.addAccount('alice', { email: 'alice@example.com', label: 'Alice Example (alice@example.com)', connections: everyShapeConnections() });
  rig.addAccount('bob', { email: 'bob@example.com', label: 'Bob Example (bob@example.com), 1,000 contacts', connections: manyConnections(1000) });
  // Takes at most the first five connections, keeping this account's list short.
  rig.addAccount('noemail', { email: null, label: 'An account without an e-mail address', connections: everyShapeConnections().slice(0, 5) });
  // Passes null here, not an empty list, for the account without contacts.
  rig.addAccount('empty', { email: 'empty@example.com', label: 'An account without contacts', connections: null });
  const caPath = writeRigCertificate(dir, rig.ca);
  printLine(`Google stand-in: ${rig.origin}`);
  printLine(`certificate: ${caPath}`);
  printLine(`open the phone on it: npm run browser -- --google-origin ${rig.origin} --ignore-certificate-errors`);
  return rig;
});
