/*
 * Checks that the phone number library is loaded on demand and only once, is handed to `use` when
 * its script publishes it, and otherwise leaves a warning while ready() still resolves. `page`
 * supplies the script loader and the scope the script publishes into, and records loads, uses and
 * warnings for the tests to compare.
 */
import { parsePhoneNumber } from 'awesome-phonenumber';
import { describe, expect, it } from 'vitest';
import {
  createPhoneNumberLoading,
  PHONE_NUMBER_LIBRARY_GLOBAL,
  PHONE_NUMBER_LIBRARY_SCRIPT,
  type PhoneNumberLibrary,
} from '../../../../src/page/contacts/phone-number-library';
import { PageScriptError } from '../../../../src/page/shell/page-script';

/** A page whose script loading does what `outcome` says: publish the library, publish nothing, or fail. */
function page(outcome: 'publishes' | 'publishes nothing' | 'fails') {
  // The loading code looks here, under PHONE_NUMBER_LIBRARY_GLOBAL, once the script has loaded.
  const scope: Record<string, unknown> = {};
  const loaded: string[] = [];
  const used: PhoneNumberLibrary[] = [];
  const warnings: unknown[][] = [];
  const numbers = createPhoneNumberLoading({
    loadScript: async (src) => {
      loaded.push(src);
      // Keeps the load pending for a moment, so a second ready() call can arrive while the first
      // is under way.
      await Promise.resolve();
      if (outcome === 'fails') throw new PageScriptError(src);
      if (outcome === 'publishes') scope[PHONE_NUMBER_LIBRARY_GLOBAL] = { parsePhoneNumber };
    },
    scope,
    use: (library) => void used.push(library),
    warn: (...args) => void warnings.push(args),
  });
  return { numbers, loaded, used, warnings };
}

describe('loading the phone number library', () => {
  it('loads its script once, however often it is asked for, and puts the published library to use', async () => {
    const t = page('publishes');
    await Promise.all([t.numbers.ready(), t.numbers.ready()]);
    // The pair above shares a pending load; this call comes after it has finished.
    await t.numbers.ready();
    expect(t.loaded).toEqual([PHONE_NUMBER_LIBRARY_SCRIPT]);
    expect(t.used.map((library) => library.parsePhoneNumber)).toEqual([parsePhoneNumber]);
    expect(t.warnings).toEqual([]);
  });

  it.each([
    ['fails', 'The phone number library did not load; contact numbers are read by their digits:'],
    ['publishes nothing', 'The phone number library script published no library; contact numbers are read by their digits'],
  ] as const)('settles with a warning and uses nothing when its script %s', async (outcome, warning) => {
    const t = page(outcome);
    await expect(t.numbers.ready()).resolves.toBeUndefined();
    expect(t.used).toEqual([]);
    expect(t.warnings.map((args) => args[0])).toEqual([warning]);
    // A failed load is remembered as well: asking again does not request the script a second time.
    await t.numbers.ready();
    expect(t.loaded).toHaveLength(1);
  });
});
