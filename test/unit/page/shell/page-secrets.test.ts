/*
 * Checks that the page holds a secret in the form the host sealed and asks the host to open it.
 * The helper builds a host that seals as base64 behind a ps1. prefix and records what it is asked
 * to open; a test can replace either function to make it fail. Failures come in two kinds,
 * unreadable and unavailable, and the tests fix which case gives which.
 */
import { describe, expect, it } from 'vitest';
import { createPageSecrets, isSealedPageSecret, PageSecretError } from '../../../../src/page/shell/page-secrets';

function bridge(overrides: { seal?: (a: string) => Promise<string>; open?: (a: string) => Promise<string> } = {}) {
  const asked: string[] = [];
  return {
    asked,
    bridge: {
      sealPageSecret: overrides.seal ?? (async (a: string) => `ps1.${btoa(a)}`),
      openPageSecret:
        overrides.open ??
        (async (a: string) => {
          // Done by the default open alone: with an override, asked stays empty.
          asked.push(a);
          // slice(4) drops the four characters of the ps1. prefix and leaves the base64 text.
          return atob(a.slice(4));
        }),
    },
  };
}

describe('page secrets', () => {
  it('keeps only the host-sealed text and opens it through the host', async () => {
    const { bridge: b, asked } = bridge();
    const secrets = createPageSecrets(b);
    const sealed = await secrets.seal('token');
    expect(sealed).toEqual({ v: 1, sealed: `ps1.${btoa('token')}` });
    // The trip through JSON shows that a sealed value still passes the shape check after being
    // saved as text.
    expect(isSealedPageSecret(JSON.parse(JSON.stringify(sealed)))).toBe(true);
    expect(await secrets.open(sealed)).toBe('token');
    expect(asked).toEqual([sealed.sealed]);
  });

  it.each([
    [null], ['ps1.abc'], [{ v: 2, sealed: 'ps1.abc' }], [{ v: 1, sealed: 'abc' }], [{ v: 1, sealed: 'ps1.' }], [{ v: 1 }],
    [{ v: 1, sealed: `ps1.${'A'.repeat(70000)}` }],
  ])('refuses %j as unreadable without asking the host', async (value) => {
    // The values are wrong in turn by not being an object, another version, no prefix, nothing
    // after the prefix, no sealed text, and a length of 70,004 characters.
    const { bridge: b, asked } = bridge();
    expect(isSealedPageSecret(value)).toBe(false);
    await expect(createPageSecrets(b).open(value as never)).rejects.toMatchObject({ kind: 'unreadable' });
    expect(asked).toEqual([]);
  });

  it('tells a value that will never open from a host that cannot open it now', async () => {
    const failing = (message: string) => bridge({ open: () => Promise.reject(new Error(message)) }).bridge;
    // The text in front is what Electron's invoke adds to a host error, so the reason has to be
    // found inside a longer message.
    const unreadable = createPageSecrets(failing("Error invoking remote method 'kelmari:openPageSecret': Error: The saved secret is unreadable."));
    const unavailable = createPageSecrets(failing('Secret storage is temporarily unavailable.'));
    const error = await unreadable.open({ v: 1, sealed: 'ps1.AAAA' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PageSecretError);
    expect(error).toMatchObject({ kind: 'unreadable' });
    await expect(unavailable.open({ v: 1, sealed: 'ps1.AAAA' })).rejects.toMatchObject({ kind: 'unavailable' });
  });

  it('fails a seal as unavailable when the host fails or answers something unsealed', async () => {
    await expect(createPageSecrets(bridge({ seal: () => Promise.reject(new Error('x')) }).bridge).seal('t')).rejects.toMatchObject({ kind: 'unavailable' });
    // This host returns the text unchanged. Without the prefix it is not sealed, and accepting it
    // would mean keeping the plain secret.
    await expect(createPageSecrets(bridge({ seal: async (a) => a }).bridge).seal('t')).rejects.toMatchObject({ kind: 'unavailable' });
  });
});
