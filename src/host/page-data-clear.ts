/**
 * The host's half of "Clear All Saved Data": once the page has emptied its
 * stores, the web engine still keeps their files (deleted records stay
 * readable in them until compaction) and the page secret key would still open
 * every sealed value left there. Both steps run even when the other fails.
 */
import type { Logger } from '../lib/logger';

export const PAGE_STORAGE_NOT_CLEARED = "The page's stored files could not be removed.";
export const PAGE_SECRET_KEY_NOT_REPLACED = 'The page secret key could not be replaced.';

export interface PageDataClearParts {
  /** Removes the app page's storage (databases, local storage, caches) from disk. */
  clearStorage(): Promise<void>;
  replaceSecretKey(): Promise<void>;
  logger: Logger;
}

export function createPageDataClear(parts: PageDataClearParts): () => Promise<void> {
  return async () => {
    const failed: string[] = [];
    try {
      await parts.clearStorage();
    } catch (error) {
      parts.logger.error('Page storage not cleared:', error);
      failed.push(PAGE_STORAGE_NOT_CLEARED);
    }
    try {
      await parts.replaceSecretKey();
    } catch (error) {
      parts.logger.error('Page secret key not replaced:', error);
      failed.push(PAGE_SECRET_KEY_NOT_REPLACED);
    }
    if (failed.length > 0) throw new Error(failed.join(' '));
  };
}
