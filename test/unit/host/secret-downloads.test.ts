/*
 * Checks that a saved agent client configuration gets owner-only permissions and that other
 * downloads are left alone. The permission change is passed in as a callback, so the tests record
 * its path and mode, or make it throw, without touching a disk.
 */
import { describe, expect, it } from 'vitest';
import { keepSecretDownloadPrivate, OWNER_ONLY } from '../../../src/host/secret-downloads';
import { createRecordingLogger } from '../../../src/lib/logger';

describe('downloads that carry a secret', () => {
  // A null path means the save was cancelled, so there is nothing to change. The last row shares
  // the prefix but ends in .txt, which shows that the prefix alone does not decide.
  it.each([
    ['the agent client configuration, saved', 'kelmari-agent-config-2026-01-02T03-04-05-006Z.json', '/home/u/Downloads/c.json', [['/home/u/Downloads/c.json', OWNER_ONLY]]],
    ['the agent client configuration, cancelled', 'kelmari-agent-config-2026-01-02T03-04-05-006Z.json', null, []],
    ['any other file', 'history.csv', '/home/u/Downloads/history.csv', []],
    ['a name that only starts like it', 'kelmari-agent-config-notes.txt', '/tmp/n.txt', []],
  ])('%s', async (_name, fileName, savedPath, expected) => {
    const changed: [string, number][] = [];
    await keepSecretDownloadPrivate({ fileName, saved: Promise.resolve(savedPath) }, (path, mode) => void changed.push([path, mode]), createRecordingLogger());
    expect(changed).toEqual(expected);
  });

  it('a permission change that fails is a warning, not a failure', async () => {
    const logger = createRecordingLogger();
    await keepSecretDownloadPrivate(
      { fileName: 'kelmari-agent-config-x.json', saved: Promise.resolve('/x.json') },
      () => {
        // The throw must end as a log line; a rejection would fail the await above.
        throw new Error('EPERM');
      },
      logger,
    );
    expect(logger.lines.map((l) => l.text)).toEqual(['Could not make the downloaded agent client configuration private: EPERM']);
  });
});
