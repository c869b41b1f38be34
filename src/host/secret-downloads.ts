/**
 * Downloads the page offers that carry a secret (the agent client
 * configuration holds the bearer token) are made owner-only once saved: the
 * web engine writes downloads with the usual permissions, readable by every
 * account on the computer.
 */
import { isAgentConfigDownload } from '../lib/agent-mcp-config';
import { messageOf } from '../lib/error-text';
import type { Logger } from '../lib/logger';

export const OWNER_ONLY = 0o600;

/** A download as far as this reads it: its file name, and where it was saved once complete (null when it was not). */
export interface SavedDownload {
  fileName: string;
  saved: Promise<string | null>;
}

export async function keepSecretDownloadPrivate(
  download: SavedDownload,
  chmod: (path: string, mode: number) => void | Promise<void>,
  logger: Pick<Logger, 'warn'>,
): Promise<void> {
  if (!isAgentConfigDownload(download.fileName)) return;
  const path = await download.saved;
  if (path === null) return;
  try {
    await chmod(path, OWNER_ONLY);
  } catch (error) {
    logger.warn(`Could not make the downloaded agent client configuration private: ${messageOf(error)}`);
  }
}
