/**
 * Page storage's database ("Kelmari", store "config"). head.js starts opening
 * it while the page still loads (opening and reading each take a round trip
 * through the browser), reads the keys the start-up waits on as soon as it is
 * open, and leaves both on `globalThis.KelmariPageDatabase`, where page
 * storage takes them up. Kept apart from page storage so the head script
 * stays tiny.
 */
export const PAGE_DATABASE_NAME = 'Kelmari';
export const PAGE_STORE_NAME = 'config';
export const EARLY_PAGE_DATABASE_GLOBAL = 'KelmariPageDatabase';

/** What head.js started: the opening, and a reading of each start-up key. */
export interface EarlyPageDatabase {
  readonly opening: Promise<IDBDatabase>;
  readonly readings: ReadonlyMap<string, Promise<unknown>>;
}

/** Opens the database, making its store when the database is new; a missing or refusing IndexedDB fails the opening. */
export function openPageDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(PAGE_DATABASE_NAME);
    request.onupgradeneeded = () => request.result.createObjectStore(PAGE_STORE_NAME);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Reads the keys in one transaction. */
function readKeys(db: IDBDatabase, keys: readonly string[]): Promise<unknown>[] {
  const store = db.transaction(PAGE_STORE_NAME, 'readonly').objectStore(PAGE_STORE_NAME);
  return keys.map(
    (key) =>
      new Promise((resolve, reject) => {
        const request = store.get(key);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      }),
  );
}

/** head.js: starts the opening and the readings now; failures stay for page storage's calls to meet. */
export function openPageDatabaseEarly(scope: { indexedDB?: IDBFactory }, keys: readonly string[]): void {
  const opening = openPageDatabase(scope.indexedDB as IDBFactory);
  const read = opening.then((db) => readKeys(db, keys));
  const readings = new Map(keys.map((key, index) => [key, read.then((values) => values[index])]));
  for (const pending of [opening, ...readings.values()]) pending.catch(() => undefined);
  const early: EarlyPageDatabase = { opening, readings };
  (scope as Record<string, unknown>)[EARLY_PAGE_DATABASE_GLOBAL] = early;
}

/** What head.js started, taken once (a later storage opens its own); null when there is none. */
export function takeEarlyPageDatabase(scope: object): EarlyPageDatabase | null {
  const record = scope as Record<string, unknown>;
  const early = record[EARLY_PAGE_DATABASE_GLOBAL] as Partial<EarlyPageDatabase> | undefined;
  delete record[EARLY_PAGE_DATABASE_GLOBAL];
  return early?.opening instanceof Promise && early.readings instanceof Map ? (early as EarlyPageDatabase) : null;
}
