/**
 * Whole-file writes of the files the host owns: an exclusive 0600 temporary
 * file beside the target, flushed, renamed over it, then the folder flushed so
 * the rename itself survives a power loss. Imports nothing: the file system is
 * a collaborator (node:fs/promises satisfies it).
 */
import { DeviceError } from './device-error';

/** An open file, as node:fs/promises' FileHandle offers it. */
export interface DeviceFileHandle {
  writeFile(data: Uint8Array | string): Promise<void>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

/** The file operations the device record needs. */
export interface DeviceFileSystem {
  readFile(path: string): Promise<Uint8Array>;
  open(path: string, flags: string, mode?: number): Promise<DeviceFileHandle>;
  rename(from: string, to: string): Promise<void>;
  chmod(path: string, mode: number): Promise<void>;
  mkdir(path: string, options: { recursive: true; mode: number }): Promise<unknown>;
  unlink(path: string): Promise<void>;
  /** The names in a folder; without it stale temporary files cannot be found. */
  readdir?(path: string): Promise<string[]>;
}

export interface AtomicWriteContext {
  fs: DeviceFileSystem;
  processId: number;
  randomUUID(): string;
}

export function parentFolder(path: string): string {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  if (cut < 0) return '.';
  return cut === 0 ? path.slice(0, 1) : path.slice(0, cut);
}

/** Fails with "secure_storage" when the write fails; a failure to create the folder passes on unchanged. */
export async function atomicWrite(context: AtomicWriteContext, target: string, bytes: Uint8Array): Promise<void> {
  const { fs } = context;
  const folder = parentFolder(target);
  await fs.mkdir(folder, { recursive: true, mode: 0o700 });
  const temporary = `${target}.${context.processId}.${context.randomUUID()}.tmp`;
  let handle: DeviceFileHandle | null = null;
  try {
    handle = await fs.open(temporary, 'wx', 0o600);
    await handle.writeFile(bytes);
    await handle.sync();
    const closing = handle;
    handle = null;
    await closing.close();
    await fs.rename(temporary, target);
    await fs.chmod(target, 0o600);
  } catch {
    if (handle) await handle.close().catch(() => undefined);
    await fs.unlink(temporary).catch(() => undefined);
    throw new DeviceError('secure_storage', 'Could not save secure device settings.');
  }
  await syncFolder(fs, folder);
}

function baseName(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

/**
 * Removes temporary files a crash left beside the targets (their names: the
 * target's, a process id, a UUID, ".tmp"). Only call it while no write to
 * these targets is under way. Answers how many were removed; failures are skipped.
 */
export async function removeStaleTemporaries(fs: DeviceFileSystem, targets: string[]): Promise<number> {
  if (!fs.readdir) return 0;
  let removed = 0;
  const byFolder = new Map<string, string[]>();
  for (const target of targets) {
    const folder = parentFolder(target);
    byFolder.set(folder, [...(byFolder.get(folder) ?? []), target]);
  }
  for (const [folder, folderTargets] of byFolder) {
    let entries: string[];
    try {
      entries = await fs.readdir(folder);
    } catch {
      continue;
    }
    for (const entry of entries) {
      // A temporary's path is its target's path with the temporary suffix.
      const target = folderTargets.find((path) => isTemporarySuffix(entry, baseName(path)));
      if (target === undefined) continue;
      try {
        await fs.unlink(target + entry.slice(baseName(target).length));
        removed += 1;
      } catch {
        /* gone already, or not ours to remove */
      }
    }
  }
  return removed;
}

function isTemporarySuffix(entry: string, name: string): boolean {
  return entry.startsWith(name) && /^\.\d+\.[0-9A-Za-z-]+\.tmp$/.test(entry.slice(name.length));
}

async function syncFolder(fs: DeviceFileSystem, folder: string): Promise<void> {
  // Some platforms cannot open a folder; the rename has happened, so this is best effort.
  try {
    const handle = await fs.open(folder, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    /* best effort */
  }
}

/** The synchronous file operations of a small settings file (node:fs satisfies it). */
export interface SyncFileSystem {
  readFileSync(path: string, encoding: 'utf8'): string;
  openSync(path: string, flags: string, mode?: number): number;
  writeFileSync(fd: number, data: string): void;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  renameSync(from: string, to: string): void;
  unlinkSync(path: string): void;
  mkdirSync(path: string, options: { recursive: true; mode: number }): unknown;
  statSync(path: string): { mode: number };
  chmodSync(path: string, mode: number): void;
}

/**
 * The same whole-file write, synchronously, for settings whose every operation
 * must finish without yielding: "<target>.tmp" made afresh with owner-only
 * permissions, flushed, renamed over the target. The file system's own failure
 * passes on unchanged.
 */
export function atomicWriteSync(fs: SyncFileSystem, target: string, text: string): void {
  const folder = parentFolder(target);
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const temporary = `${target}.tmp`;
  // A leftover from an interrupted write may carry other permissions; start from none.
  try {
    fs.unlinkSync(temporary);
  } catch {
    /* none there */
  }
  let fd: number | null = null;
  try {
    fd = fs.openSync(temporary, 'wx', 0o600);
    fs.writeFileSync(fd, text);
    fs.fsyncSync(fd);
    const open = fd;
    fd = null;
    fs.closeSync(open);
    fs.renameSync(temporary, target);
  } catch (error) {
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {
        /* already failing */
      }
    }
    try {
      fs.unlinkSync(temporary);
    } catch {
      /* nothing to remove */
    }
    throw error;
  }
  try {
    const dir = fs.openSync(folder, 'r');
    try {
      fs.fsyncSync(dir);
    } finally {
      fs.closeSync(dir);
    }
  } catch {
    /* best effort, as above */
  }
}
