/**
 * Page storage: the page's asynchronous record store, database "Kelmari",
 * store "config", through idb-keyval.
 */
import { clear, del, get, set, type UseStore } from 'idb-keyval';
import { openPageDatabase, PAGE_STORE_NAME, type EarlyPageDatabase } from './page-database';

export { PAGE_DATABASE_NAME, PAGE_STORE_NAME } from './page-database';

export interface PageStorage {
  get<T = unknown>(key: string): Promise<T | undefined>;
  set(key: string, value: unknown): Promise<void>;
  del(key: string): Promise<void>;
  clear(): Promise<void>;
  /**
   * Starts reading a key now, while the page still starts; the next get of it takes this reading,
   * unless the key was written, removed or cleared meanwhile (that get then reads again).
   */
  readAhead?(key: string): void;
}

/**
 * Over an opening already under way (head.js's, whose readings count as read ahead), or opened on first use,
 * so a page without IndexedDB fails at the call, not at load. A database that closes (its data cleared from
 * outside) is opened again at the next call.
 */
export function createIdbPageStorage(early: EarlyPageDatabase | null = null, factory: () => IDBFactory = () => indexedDB): PageStorage {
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
  if (early !== null) watch(early.opening);
  const open = () => database ?? watch(Promise.resolve().then(() => openPageDatabase(factory())));
  const store: UseStore = (mode, callback) => open().then((db) => callback(db.transaction(PAGE_STORE_NAME, mode).objectStore(PAGE_STORE_NAME)));
  const readings = new Map<string, Promise<unknown>>(early?.readings ?? []);
  return {
    get: <T>(key: string) => {
      const reading = readings.get(key) as Promise<T | undefined> | undefined;
      readings.delete(key);
      return reading ?? get<T>(key, store);
    },
    set: (key, value) => {
      readings.delete(key);
      return set(key, value, store);
    },
    del: (key) => {
      readings.delete(key);
      return del(key, store);
    },
    clear: () => {
      readings.clear();
      return clear(store);
    },
    readAhead: (key) => {
      if (readings.has(key)) return;
      const reading = get(key, store);
      reading.catch(() => undefined);
      readings.set(key, reading);
    },
  };
}
