/**
 * The browser host makes the app-data folder it is given, as the phone's own
 * data folder: only its user may list or read it, before any file lands there.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { launchPhone, tempDir, type PhoneHandle } from '../support/phone-harness';

describe('the browser host app-data folder', () => {
  let phone: PhoneHandle | undefined;
  afterAll(async () => phone?.close());

  it('is created with mode 0700, its missing parents too', async () => {
    const parent = join(tempDir('appdata-parent'), 'nested');
    const appDataDir = join(parent, 'app-data');
    phone = await launchPhone({ appDataDir });
    expect(statSync(appDataDir).mode & 0o777).toBe(0o700);
    expect(statSync(parent).mode & 0o777).toBe(0o700);
  });
});
