/** The secret-protection facade handed to the device service (it reads legacy records with it). */
import type { SecretProtection } from '../lib/provisioning-device';

/** The platform facility, shaped like Electron's safeStorage. */
export interface PlatformSecretStorage {
  isEncryptionAvailable(): boolean;
  getSelectedStorageBackend?(): string;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
  /** Present where the platform answers availability asynchronously. */
  isAsyncEncryptionAvailable?(): Promise<boolean>;
}

export function createSecretProtection(platform: PlatformSecretStorage, platformName: string): SecretProtection {
  let asyncAnswer: boolean | null = null;
  // Asked once; a failed asynchronous query leaves the synchronous one in use.
  platform.isAsyncEncryptionAvailable?.().then(
    (available) => {
      asyncAnswer = available;
    },
    () => undefined,
  );
  return {
    isEncryptionAvailable: () => asyncAnswer ?? platform.isEncryptionAvailable(),
    // Only Linux chooses among backends; elsewhere the platform's own keychain is used.
    backendName: () => (platformName === 'linux' ? (platform.getSelectedStorageBackend?.() ?? 'unknown') : platformName),
    encrypt: (plainText) => platform.encryptString(plainText),
    decrypt: (sealed) => platform.decryptString(Buffer.from(sealed)),
  };
}

/** Where no platform secret storage exists (the browser host): nothing is available. */
export const NO_SECRET_PROTECTION: SecretProtection = {
  isEncryptionAvailable: () => false,
  backendName: () => 'unknown',
};
