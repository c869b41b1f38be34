/**
 * Page storage: the page's asynchronous record store, database "Kelmari",
 * store "config", through idb-keyval.
 */
import { clear, createStore, del, get, set, type UseStore } from 'idb-keyval';

export const PAGE_DATABASE_NAME = 'Kelmari';
export const PAGE_STORE_NAME = 'config';

export interface PageStorage {
  get<T = unknown>(key: string): Promise<T | undefined>;
  set(key: string, value: unknown): Promise<void>;
  del(key: string): Promise<void>;
  clear(): Promise<void>;
}

export function createIdbPageStorage(): PageStorage {
  let store: UseStore | null = null;
  // Opened on first use, so a page without IndexedDB fails at the call, not at load.
  const open = () => (store ??= createStore(PAGE_DATABASE_NAME, PAGE_STORE_NAME));
  return {
    get: <T>(key: string) => get<T>(key, open()),
    set: (key, value) => set(key, value, open()),
    del: (key) => del(key, open()),
    clear: () => clear(open()),
  };
}
