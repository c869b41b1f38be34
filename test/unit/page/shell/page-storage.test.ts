/*
 * Checks page storage over a small IndexedDB built in memory. An early opening is left on a scope
 * object, takeEarlyPageDatabase hands it over once, and createIdbPageStorage uses it or else opens
 * the database through the factory function. The fakes record openings and count readings, so a
 * test can tell a reused result from a new request. Answers come on later timer turns, which
 * leaves room for a write between a reading and the get that takes it.
 */
import { describe, expect, it } from 'vitest';
import {
  EARLY_PAGE_DATABASE_GLOBAL,
  openPageDatabaseEarly,
  PAGE_DATABASE_NAME,
  PAGE_STORE_NAME,
  takeEarlyPageDatabase,
} from '../../../../src/page/shell/page-database';
import { createIdbPageStorage } from '../../../../src/page/shell/page-storage';

/** A request that succeeds on a later turn, as IndexedDB's do. */
function later<T>(result: () => T): IDBRequest<T> {
  const request = {} as { result?: T; onsuccess?: () => void };
  // The caller attaches onsuccess after this function has returned, so it is looked up when the
  // timer fires. The result is set first because the handler reads it from the request.
  setTimeout(() => {
    request.result = result();
    request.onsuccess?.();
  }, 0);
  return request as unknown as IDBRequest<T>;
}

/** One database of one store over a Map: what idb-keyval's get and set use. */
class FakeDatabase {
  readonly records = new Map<string, unknown>();
  reads = 0;
  readonly stores = new Set<string>();
  onclose: (() => void) | null = null;
  transaction(name: string) {
    // Fails as IndexedDB does for an unknown store, so a database whose upgrade step made no store
    // shows it at first use.
    if (!this.stores.has(name)) throw new Error(`no store ${name}`);
    // The caller assigns oncomplete after asking for a change, which is why the timers below look
    // it up late. The error and abort handlers can be assigned, but nothing here calls them.
    const transaction = { oncomplete: null as null | (() => void), onerror: null, onabort: null };
    const store = {
      transaction,
      // A reading sees the records as they were when it was asked for, as a transaction does.
      get: (key: string) => {
        // Counted when asked for, so a reading still under way already shows.
        this.reads += 1;
        const value = this.records.get(key);
        return later(() => value);
      },
      put: (value: unknown, key: string) => {
        // The new value is there for later readings at once; just the completion notice waits for
        // a timer turn.
        this.records.set(key, value);
        setTimeout(() => transaction.oncomplete?.(), 0);
      },
      delete: (key: string) => {
        this.records.delete(key);
        setTimeout(() => transaction.oncomplete?.(), 0);
      },
      clear: () => {
        this.records.clear();
        setTimeout(() => transaction.oncomplete?.(), 0);
      },
    };
    // The name was already checked by transaction, so objectStore takes no argument.
    return { objectStore: () => store };
  }
  createObjectStore(name: string) {
    this.stores.add(name);
  }
}

/** IndexedDB with one database per name, counting the openings. */
class FakeFactory {
  readonly databases = new Map<string, FakeDatabase>();
  readonly opened: string[] = [];
  refuse = false;
  open(name: string): IDBOpenDBRequest {
    // Recorded before the outcome is known, so a refused opening counts as well.
    this.opened.push(name);
    const request = {} as { result?: FakeDatabase; error?: unknown; onupgradeneeded?: () => void; onsuccess?: () => void; onerror?: () => void };
    setTimeout(() => {
      if (this.refuse) {
        request.error = new Error('refused');
        // Returning here keeps a refused opening from creating a database.
        return request.onerror?.();
      }
      let db = this.databases.get(name);
      // Also fills db when the name is new. The result has to be set before onupgradeneeded, whose
      // handler creates the store on it.
      request.result = db ??= new FakeDatabase();
      // The upgrade notice goes to a new name and comes before success, as in IndexedDB; a second
      // opening skips it and finds the same records.
      if (!this.databases.has(name)) {
        this.databases.set(name, db);
        request.onupgradeneeded?.();
      }
      request.onsuccess?.();
    }, 0);
    return request as unknown as IDBOpenDBRequest;
  }
  asFactory(): IDBFactory {
    return this as unknown as IDBFactory;
  }
}

describe('opening page storage early', () => {
  it("head.js's opening makes the database and its store; page storage takes it up once, without opening again", async () => {
    const idb = new FakeFactory();
    const scope: Record<string, unknown> = { indexedDB: idb.asFactory() };
    openPageDatabaseEarly(scope, []);
    // Checked without waiting: the opening has begun by the time openPageDatabaseEarly returns.
    expect(idb.opened).toEqual([PAGE_DATABASE_NAME]);
    const early = takeEarlyPageDatabase(scope);
    expect(early).not.toBeNull();
    // The first take removed the global, so a second caller gets null and has to open the database
    // itself.
    expect(takeEarlyPageDatabase(scope)).toBeNull();
    expect(scope[EARLY_PAGE_DATABASE_GLOBAL]).toBeUndefined();
    const storage = createIdbPageStorage(early, () => idb.asFactory());
    await storage.set('k', { a: 1 });
    expect(await storage.get('k')).toEqual({ a: 1 });
    expect(idb.opened).toEqual([PAGE_DATABASE_NAME]);
    expect([...idb.databases.get(PAGE_DATABASE_NAME)!.stores]).toEqual([PAGE_STORE_NAME]);
  });

  it("head.js's readings of the start-up keys answer their first gets; later gets, and a key written meanwhile, read again", async () => {
    const idb = new FakeFactory();
    const db = new FakeDatabase();
    // The database is registered before the opening, so the factory sends no upgrade notice and
    // the store must be made by hand.
    db.createObjectStore(PAGE_STORE_NAME);
    db.records.set('token', 'tok-1').set('settings', { username: '5551234567' });
    idb.databases.set(PAGE_DATABASE_NAME, db);
    const scope: Record<string, unknown> = { indexedDB: idb.asFactory() };
    openPageDatabaseEarly(scope, ['token', 'settings', 'pending']);
    // Real time for the opening and its three readings to finish before storage takes them up.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(db.reads).toBe(3);
    const storage = createIdbPageStorage(takeEarlyPageDatabase(scope), () => idb.asFactory());
    // Written past storage, which cannot notice it, so the first get still answers tok-1. The set
    // below goes through storage and makes the early reading of settings void.
    db.records.set('token', 'changed elsewhere');
    await storage.set('settings', { username: '5559876543' });
    expect(await storage.get('token')).toBe('tok-1');
    expect(await storage.get('pending')).toBeUndefined();
    expect(db.reads).toBe(3);
    expect(await storage.get('settings')).toEqual({ username: '5559876543' });
    expect(await storage.get('token')).toBe('changed elsewhere');
    // Three early readings, one for settings and one for the second get of token: 3 + 1 + 1 = 5.
    // The key pending cost none, since a reading that found nothing is an answer too.
    expect(db.reads).toBe(5);
  });

  it('without an early opening, opens at the first call (not before), and again after the database closed', async () => {
    const idb = new FakeFactory();
    const storage = createIdbPageStorage(null, () => idb.asFactory());
    expect(idb.opened).toEqual([]);
    await storage.set('k', 1);
    await storage.get('k');
    expect(idb.opened).toEqual([PAGE_DATABASE_NAME]);
    // Plays the browser closing the connection. The fake keeps its records, so the next get finds
    // 1 through a second opening.
    idb.databases.get(PAGE_DATABASE_NAME)!.onclose?.();
    expect(await storage.get('k')).toBe(1);
    expect(idb.opened).toEqual([PAGE_DATABASE_NAME, PAGE_DATABASE_NAME]);
  });

  it.each([
    ['a page without IndexedDB', {}],
    ['a refused opening', { refuse: true }],
  ])('%s fails page storage at its calls, not at load', async (_case, options) => {
    const idb = new FakeFactory();
    // The presence of the key picks the case: without it the scope has no indexedDB at all.
    idb.refuse = 'refuse' in options;
    const scope: Record<string, unknown> = 'refuse' in options ? { indexedDB: idb.asFactory() } : {};
    expect(() => openPageDatabaseEarly(scope, ['k'])).not.toThrow();
    // index.js takes the opening up only later: its failure meanwhile is no unhandled rejection.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const storage = createIdbPageStorage(takeEarlyPageDatabase(scope), () => idb.asFactory());
    // In the case without IndexedDB the factory passed above would open normally, so the rejection
    // has to come from the early opening that was handed over.
    await expect(storage.get('k')).rejects.toThrow();
  });
});

describe('reading a key ahead', () => {
  // Writes through storage, which also creates the database. With no records nothing would be
  // opened, and db would be undefined despite the assertion.
  async function storageWith(records: Record<string, unknown>) {
    const idb = new FakeFactory();
    const storage = createIdbPageStorage(null, () => idb.asFactory());
    for (const [key, value] of Object.entries(records)) await storage.set(key, value);
    const db = idb.databases.get(PAGE_DATABASE_NAME)!;
    return { storage, db };
  }

  it('the next get takes the reading started before, once; the get after reads again', async () => {
    const { storage, db } = await storageWith({ k: 'saved' });
    storage.readAhead!('k');
    await new Promise((resolve) => setTimeout(resolve, 5));
    // Changed behind storage's back: the first get answers with the reading already made, and the
    // second goes to the database.
    db.records.set('k', 'changed elsewhere');
    expect(await storage.get('k')).toBe('saved');
    expect(await storage.get('k')).toBe('changed elsewhere');
  });

  it.each([
    ['written', (s: ReturnType<typeof createIdbPageStorage>) => s.set('k', 'new'), 'new'],
    ['removed', (s: ReturnType<typeof createIdbPageStorage>) => s.del('k'), undefined],
    ['cleared', (s: ReturnType<typeof createIdbPageStorage>) => s.clear(), undefined],
  ])('a key %s meanwhile is read again', async (_case, change, expected) => {
    const { storage } = await storageWith({ k: 'saved' });
    storage.readAhead!('k');
    // The change goes through storage while the reading may still be under way. A get that took
    // that reading would answer saved, even for a key that is gone.
    await change(storage);
    expect(await storage.get('k')).toBe(expected);
  });
});
