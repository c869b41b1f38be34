/*
 * Checks which contact token wins when a stored value, a token already handed out synchronously
 * and a slow or failing storage compete. Each test builds its own storage, log list and numbered
 * token maker through one helper, so the text of an answer shows whether it was read or made.
 * Tests that overlap a read with other calls set the hold first, start the read, act while it is
 * open, then release it.
 */
import { describe, expect, it } from 'vitest';
import { createContactToken, type ContactTokenStorage } from '../../../../src/page/registration/contact-token';

const KEY = 'sip_contact_user';
/**
 * Node runs setImmediate callbacks after the queued promise callbacks, so a background write and
 * its error handling have finished by then.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Page storage whose read can be held open, and whose calls can fail. */
class HeldStorage implements ContactTokenStorage {
  readonly values = new Map<string, unknown>();
  readonly writes: Array<[string, unknown]> = [];
  failRead: Error | null = null;
  failWrite: Error | null = null;
  private _release: (() => void) | null = null;
  hold = false;

  reads = 0;
  async get(key: string): Promise<unknown> {
    this.reads += 1;
    // Only the latest held read can be released, because each one overwrites the resolver. A
    // release before the read has started does nothing, so the read must begin synchronously in
    // the call under test.
    if (this.hold) await new Promise<void>((resolve) => (this._release = resolve));
    if (this.failRead) throw this.failRead;
    return this.values.get(key);
  }
  async set(key: string, value: unknown): Promise<void> {
    // Recorded before the failure is thrown: this lists attempted writes, while the map holds the
    // successful ones.
    this.writes.push([key, value]);
    if (this.failWrite) throw this.failWrite;
    this.values.set(key, value);
  }
  release(): void {
    this._release?.();
  }
}

function setUp(stored?: unknown) {
  const storage = new HeldStorage();
  if (stored !== undefined) storage.values.set(KEY, stored);
  const logs: string[] = [];
  let made = 0;
  // The counter tells tokens apart: a second generation would give madetoken2xx, so seeing
  // madetoken1xx twice proves that one token was reused.
  const token = createContactToken({ storage, log: (m) => void logs.push(m), makeToken: () => `madetoken${++made}xx` });
  return { storage, logs, token };
}

describe('Contact token', () => {
  it('uses a valid stored token unchanged, without writing', async () => {
    const t = setUp('storedtoken123');
    await expect(t.token.getStableContactUser()).resolves.toBe('storedtoken123');
    expect(t.storage.writes).toEqual([]);
    expect(t.token.stableContactUserSync()).toBe('storedtoken123');
  });

  // The three values fail for different reasons: a capital letter, only five characters, and a
  // number instead of a string.
  it.each([['Capital12345'], ['abc12'], [42]])('replaces the invalid stored value %j with a new token and stores it', async (stored) => {
    const t = setUp(stored);
    await expect(t.token.getStableContactUser()).resolves.toBe('madetoken1xx');
    expect(t.storage.writes).toEqual([[KEY, 'madetoken1xx']]);
  });

  it('keeps a token already put on the wire during the read, and writes it over the stored one', async () => {
    const t = setUp('storedtoken123');
    t.storage.hold = true;
    const warm = t.token.getStableContactUser();
    const onTheWire = t.token.stableContactUserSync();
    t.storage.release();
    await expect(warm).resolves.toBe(onTheWire);
    await flush();
    expect(t.storage.values.get(KEY)).toBe(onTheWire);
  });

  it('a failed read: makes a token for this run, writes it, and logs the fallback', async () => {
    const t = setUp();
    t.storage.failRead = new Error('IndexedDB unavailable');
    await expect(t.token.getStableContactUser()).resolves.toBe('madetoken1xx');
    expect(t.logs).toEqual(['Stable contact user fallback: IndexedDB unavailable']);
    expect(t.storage.writes).toEqual([[KEY, 'madetoken1xx']]);
    // Asks again while reads still fail; the token made for the first answer has to be remembered.
    await expect(t.token.getStableContactUser()).resolves.toBe('madetoken1xx');
  });

  it('a failed write is logged and the token is still used', async () => {
    const t = setUp();
    t.storage.failWrite = new Error('quota exceeded');
    expect(t.token.stableContactUserSync()).toBe('madetoken1xx');
    // The synchronous answer does not wait for its write, so the failure is logged only after this
    // turn.
    await flush();
    expect(t.logs).toEqual(['Stable contact user persist failed: quota exceeded']);
    expect(t.token.stableContactUserSync()).toBe('madetoken1xx');
  });

  it.each([
    { name: 'a stored token', stored: 'storedtoken1', memoDuringRead: false, answer: 'storedtoken1', writes: [] },
    // A registration that ran while the early read was still open put its token on the wire: it wins.
    { name: 'a token put on the wire meanwhile', stored: 'storedtoken1', memoDuringRead: true, answer: 'madetoken1xx', writes: [[KEY, 'madetoken1xx']] },
  ])('the read started ahead is the one the warm-up decides on: $name', async ({ stored, memoDuringRead, answer, writes }) => {
    const t = setUp(stored);
    t.storage.hold = true;
    t.token.readAhead();
    // Read straight after the call: the read has to start at once, not when the warm-up asks for
    // it.
    expect(t.storage.reads).toBe(1);
    if (memoDuringRead) t.token.stableContactUserSync();
    const warm = t.token.getStableContactUser();
    t.storage.release();
    await expect(warm).resolves.toBe(answer);
    await flush();
    expect(t.storage.reads).toBe(1);
    expect(t.storage.writes).toEqual(writes);
  });

  it('a read ahead that failed falls back like the warm-up\'s own read', async () => {
    const t = setUp();
    t.storage.failRead = new Error('IndexedDB unavailable');
    t.token.readAhead();
    // Lets the read fail while nobody is waiting for it. The error must be kept for the later
    // warm-up and logged once, not surface as an unhandled rejection.
    await flush();
    await expect(t.token.getStableContactUser()).resolves.toBe('madetoken1xx');
    expect(t.logs).toEqual(['Stable contact user fallback: IndexedDB unavailable']);
  });
});
