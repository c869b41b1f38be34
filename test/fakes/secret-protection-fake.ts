/** A hand fake of the platform's secret protection: reversible sealing, switchable availability. */
import type { SecretProtection } from '../../src/lib/provisioning-device';

const SEAL_PREFIX = 'sealed:';

export class FakeSecretProtection implements SecretProtection {
  available = true;
  backend = 'gnome_libsecret';
  decryptCalls = 0;
  failDecrypt = false;

  isEncryptionAvailable(): boolean {
    return this.available;
  }

  backendName(): string {
    return this.backend;
  }

  /**
   * Spreading splits by code point, so surrogate pairs survive the reversal; 'abc' becomes the
   * bytes of 'sealed:cba'.
   */
  encrypt = (plain: string): Uint8Array => new TextEncoder().encode(SEAL_PREFIX + [...plain].reverse().join(''));

  decrypt = (sealed: Uint8Array): string => {
    // Counts attempts, not successes: it rises before the checks that may throw.
    this.decryptCalls += 1;
    const text = new TextDecoder().decode(sealed);
    // Bytes without the prefix give the same error as a failure switched on by failDecrypt.
    if (this.failDecrypt || !text.startsWith(SEAL_PREFIX)) throw new Error('cannot decrypt');
    return [...text.slice(SEAL_PREFIX.length)].reverse().join('');
  };
}
