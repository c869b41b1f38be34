/**
 * Page storage: the page's asynchronous record store, database "Kelmari",
 * store "config", through idb-keyval.
 */
import { clear, del, get, set, type UseStore } from 'idb-keyval';
import { openPageDatabase, PAGE_STORE_NAME } from './page-database';

export { PAGE_DATABASE_NAME, PAGE_STORE_NAME } from './page-database';

export interface PageStorage {
  get<T = unknown>(key: string): Promise<T | undefined>;
  set(key: string, value: unknown): Promise<void>;
  del(key: string): Promise<void>;
  clear(): Promise<void>;
}

/**
 * Over an opening already under way (head.js's), or opened on first use, so a page without IndexedDB fails at
 * the call, not at load. A database that closes (its data cleared from outside) is opened again at the next call.
 */
export function createIdbPageStorage(early: Promise<IDBDatabase> | null = null, factory: () => IDBFactory = () => indexedDB): PageStorage {
  let database: Promise<IDBDatabase> | null = null;
  const watch = (opening: Promise<IDBDatabase>) => {
    database = opening;
    opening.then(
      (db) => {
        db.onclose = () => {
          if (database === opening) database = null;
        };
      },
      () => undefined,
    );
    return opening;
  };
  if (early !== null) watch(early);
  const open = () => database ?? watch(Promise.resolve().then(() => openPageDatabase(factory())));
  const store: UseStore = (mode, callback) => open().then((db) => callback(db.transaction(PAGE_STORE_NAME, mode).objectStore(PAGE_STORE_NAME)));
  return {
    get: <T>(key: string) => get<T>(key, store),
    set: (key, value) => set(key, value, store),
    del: (key) => del(key, store),
    clear: () => clear(store),
  };
}
