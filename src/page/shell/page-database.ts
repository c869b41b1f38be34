/**
 * Page storage's database ("Kelmari", store "config"). head.js starts opening
 * it while the page still loads (opening takes a round trip through the
 * browser) and leaves the opening on `globalThis.KelmariPageDatabase`, where
 * page storage takes it up for its first read. Kept apart from page storage
 * so the head script stays tiny.
 */
export const PAGE_DATABASE_NAME = 'Kelmari';
export const PAGE_STORE_NAME = 'config';
export const EARLY_PAGE_DATABASE_GLOBAL = 'KelmariPageDatabase';

/** Opens the database, making its store when the database is new; a missing or refusing IndexedDB fails the opening. */
export function openPageDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(PAGE_DATABASE_NAME);
    request.onupgradeneeded = () => request.result.createObjectStore(PAGE_STORE_NAME);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** head.js: starts the opening now; a page without IndexedDB gets a failed opening, which fails page storage at its calls. */
export function openPageDatabaseEarly(scope: { indexedDB?: IDBFactory }): void {
  const opening = openPageDatabase(scope.indexedDB as IDBFactory);
  opening.catch(() => undefined);
  (scope as Record<string, unknown>)[EARLY_PAGE_DATABASE_GLOBAL] = opening;
}

/** The opening head.js started, taken once (a later storage opens its own); null when there is none. */
export function takeEarlyPageDatabase(scope: object): Promise<IDBDatabase> | null {
  const record = scope as Record<string, unknown>;
  const opening = record[EARLY_PAGE_DATABASE_GLOBAL];
  delete record[EARLY_PAGE_DATABASE_GLOBAL];
  return opening instanceof Promise ? (opening as Promise<IDBDatabase>) : null;
}
