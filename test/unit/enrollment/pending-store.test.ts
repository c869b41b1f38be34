/*
 * Checks that the pending enrollment record rests in page storage only in sealed form and still
 * comes back as JSON text. Each test lays the enrollment storage over an in-memory page storage
 * and a fake sealer, then compares what `get` returns with the raw stored value. Some tests plant
 * a raw value first, to reach the paths for plain and unopenable records. The fake sealer can be
 * told to fail on either side, which separates a record lost for good from a host that cannot help
 * at the moment.
 */
import { describe, expect, it } from 'vitest';
import { createEnrollmentStorage, UNREADABLE_PENDING } from '../../../src/page/enrollment/pending-store';
import { PageSecretError, type PageSecrets, type SealedPageSecret } from '../../../src/page/shell/page-secrets';
import { MemoryPageStorage } from '../../fakes/page-fakes';

/**
 * The poll token is a distinctive text, so a test can search the raw stored value for it.
 */
const RECORD = {
  enrollmentId: 'enr_1',
  pollToken: 'secret-token',
  number: '2015550100',
  panelMode: 'email',
  interval: 3000,
  expiresAt: 5000,
  installId: '0f8fad5b-d9cb-469f-a165-70867728950e',
  publicKey: { kty: 'EC', crv: 'P-256', x: 'x'.repeat(43), y: 'y'.repeat(43) },
};

/**
 * With no mode set, `open` reverses `seal`. `open` can fail in two ways because the storage must
 * treat them differently; `seal` fails in one.
 */
function secrets(mode: { open?: 'unreadable' | 'unavailable'; seal?: 'fail' } = {}): PageSecrets {
  return {
    seal: async (plain) => {
      if (mode.seal) throw new PageSecretError('unavailable');
      // Base64 is enough here, since it hides the token from a text search and can be undone.
      // `open` cuts off the four characters of `ps1.` before decoding.
      return { v: 1, sealed: `ps1.${btoa(plain)}` };
    },
    open: async (value: SealedPageSecret) => {
      if (mode.open) throw new PageSecretError(mode.open);
      return atob(value.sealed.slice(4));
    },
  };
}

describe('the pending record in page storage', () => {
  it('is stored sealed and read back as its JSON text', async () => {
    const storage = new MemoryPageStorage();
    const store = createEnrollmentStorage(storage, secrets());
    await store.set('kelmari_provisioning_pending', RECORD);
    const raw = storage.data.get('kelmari_provisioning_pending');
    expect(raw).toMatchObject({ v: 1, sealed: expect.stringMatching(/^ps1\./) });
    expect(JSON.stringify(raw)).not.toContain('secret-token');
    // `set` took an object, but `get` gives text, so the caller has to parse it.
    expect(JSON.parse((await store.get('kelmari_provisioning_pending')) as string)).toEqual(RECORD);
  });

  it('a plain record of an earlier version is read and sealed at once', async () => {
    const storage = new MemoryPageStorage();
    storage.data.set('kelmari_provisioning_pending', JSON.stringify(RECORD));
    const store = createEnrollmentStorage(storage, secrets());
    expect(await store.get('kelmari_provisioning_pending')).toBe(JSON.stringify(RECORD));
    // The read itself rewrites the record: by the time `get` has resolved, the stored text is a
    // sealed object.
    expect(storage.data.get('kelmari_provisioning_pending')).toMatchObject({ v: 1 });
  });

  it('a sealed record that never opens reads as unreadable; a host that cannot open it now fails and keeps it', async () => {
    const storage = new MemoryPageStorage();
    storage.data.set('kelmari_provisioning_pending', { v: 1, sealed: 'ps1.AAAA' });
    expect(await createEnrollmentStorage(storage, secrets({ open: 'unreadable' })).get('kelmari_provisioning_pending')).toBe(UNREADABLE_PENDING);
    // Unreadable resolves to a marker the caller can act on, while unavailable rejects. The check
    // below shows that neither read altered the stored value, so a later read can still succeed.
    await expect(createEnrollmentStorage(storage, secrets({ open: 'unavailable' })).get('kelmari_provisioning_pending')).rejects.toMatchObject({ kind: 'secure_storage' });
    expect(storage.data.get('kelmari_provisioning_pending')).toEqual({ v: 1, sealed: 'ps1.AAAA' });
  });

  it('never stores a record in the clear when sealing fails', async () => {
    const storage = new MemoryPageStorage();
    const store = createEnrollmentStorage(storage, secrets({ seal: 'fail' }));
    await expect(store.set('kelmari_provisioning_pending', RECORD)).rejects.toMatchObject({ kind: 'secure_storage' });
    expect(storage.data.size).toBe(0);
  });
});
