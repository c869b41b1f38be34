/** The secret-protection facade handed to the device service (it reads legacy records with it). */

/** The platform facility, shaped like Electron's safeStorage. */
export interface PlatformSecretStorage {
  isEncryptionAvailable(): boolean;
  getSelectedStorageBackend?(): string;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
  /** Present where the platform answers availability asynchronously. */
  isAsyncEncryptionAvailable?(): Promise<boolean>;
}

export interface SecretProtection {
  isAvailable(): boolean;
  backendName(): string;
  encrypt(plainText: string): Buffer;
  decrypt(encrypted: Buffer): string;
}

export function createSecretProtection(platform: PlatformSecretStorage): SecretProtection {
  let asyncAnswer: boolean | null = null;
  // Asked once; a failed asynchronous query leaves the synchronous one in use.
  platform.isAsyncEncryptionAvailable?.().then(
    (available) => {
      asyncAnswer = available;
    },
    () => undefined,
  );
  return {
    isAvailable: () => asyncAnswer ?? platform.isEncryptionAvailable(),
    backendName: () => platform.getSelectedStorageBackend?.() ?? 'unknown',
    encrypt: (plainText) => platform.encryptString(plainText),
    decrypt: (encrypted) => platform.decryptString(encrypted),
  };
}
