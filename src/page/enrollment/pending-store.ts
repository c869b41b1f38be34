/**
 * Page storage for the enrollment controller. The pending record holds the
 * poll token, so it is kept only sealed by the host (page secrets); a plain
 * record an earlier version stored is still read and is sealed at once.
 */
import { parsePendingRecord, pendingRecordText, PENDING_KEY, ProvisioningError, STORAGE_UNAVAILABLE_MESSAGE } from '../../lib/provisioning';
import type { PageStorage } from '../shell/page-storage';
import { isSealedPageSecret, PageSecretError, type PageSecrets } from '../shell/page-secrets';
import type { EnrollmentStorage } from './provisioning-controller';

/** What `get` answers for a sealed record that will never open: the controller refuses it as unreadable. */
export const UNREADABLE_PENDING = Object.freeze({ unreadable: true });

export function createEnrollmentStorage(
  storage: Pick<PageStorage, 'get' | 'set' | 'del'>,
  secrets: PageSecrets,
  warn: (...args: unknown[]) => void = () => undefined,
): EnrollmentStorage {
  async function sealRecord(value: unknown): Promise<unknown> {
    const record = parsePendingRecord(value);
    if (!record) throw new ProvisioningError('Invalid pending enrollment.', 'error');
    try {
      return await secrets.seal(pendingRecordText(record));
    } catch {
      throw new ProvisioningError(STORAGE_UNAVAILABLE_MESSAGE, 'secure_storage');
    }
  }

  return {
    async get(key) {
      const stored: unknown = await storage.get(key);
      if (key !== PENDING_KEY || stored === undefined || stored === null) return stored;
      if (isSealedPageSecret(stored)) {
        try {
          return await secrets.open(stored);
        } catch (failure) {
          if (failure instanceof PageSecretError && failure.kind === 'unreadable') return UNREADABLE_PENDING;
          throw new ProvisioningError(STORAGE_UNAVAILABLE_MESSAGE, 'secure_storage');
        }
      }
      // A plain record of an earlier version: still read, and sealed now when it is a valid one.
      if (parsePendingRecord(stored)) {
        try {
          await storage.set(key, await sealRecord(stored));
        } catch (failure) {
          warn('Pending enrollment stays unsealed for now:', failure instanceof Error ? failure.message : failure);
        }
      }
      return stored;
    },
    async set(key, value) {
      await storage.set(key, key === PENDING_KEY ? await sealRecord(value) : value);
    },
    remove: (key) => storage.del(key),
  };
}
