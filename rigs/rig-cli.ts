// What the rigs' command lines share: printing, the certificate file, and running until stopped.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const printLine = (text: string): void => void process.stdout.write(`${text}\n`);

/** Writes the rig's CA certificate into its folder (both owner-only) and answers the file's path. */
export function writeRigCertificate(dir: string, ca: string): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const caPath = join(dir, 'ca.pem');
  writeFileSync(caPath, ca, { mode: 0o600 });
  return caPath;
}

/** Starts a rig and keeps it until Ctrl-C or SIGTERM, which stop it; a failed start ends with status 1. */
export function runUntilStopped(start: () => Promise<{ stop(): Promise<void> }>): void {
  start().then(
    (rig) => {
      const stop = () => void rig.stop().then(() => process.exit(0));
      process.on('SIGINT', stop);
      process.on('SIGTERM', stop);
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
