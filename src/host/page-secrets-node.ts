/** The page secret service over the host process's own files and WebCrypto. */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import type { Logger } from '../lib/logger';
import { PAGE_SECRET_KEY_FILE_NAME } from '../lib/page-secret-rules';
import type { PageSecretBridgeHandlers } from './bridge-host';
import { createPageSecretService, type PageSecretService } from './page-secret-service';

/**
 * Every call builds a separate service with its own cached key and its own guard against writing
 * two keys, neither shared between instances.
 */
export function nodePageSecrets(appDataDir: string, logger: Logger): PageSecretService {
  return createPageSecretService({
    keyPath: join(appDataDir, PAGE_SECRET_KEY_FILE_NAME),
    fs,
    crypto: globalThis.crypto,
    logger,
    processId: process.pid,
  });
}

/**
 * The service is not returned: a caller that also needs replaceKey has to take handlers() from its
 * own nodePageSecrets instance.
 */
export function nodePageSecretHandlers(appDataDir: string, logger: Logger): PageSecretBridgeHandlers {
  return nodePageSecrets(appDataDir, logger).handlers();
}
