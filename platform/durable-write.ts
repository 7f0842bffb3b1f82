// The one way this process makes a file durable: temporary file, fsync, rename, folder fsync.
import { randomBytes } from 'node:crypto';
import { open, rename, unlink } from 'node:fs/promises';
import path from 'node:path';

export interface SyncedWriteOptions {
  /** "wx" to refuse an existing file, "w" to replace it. */
  flag?: 'w' | 'wx';
  mode?: number;
}

/** Writes the whole file and waits until its bytes are on disk. */
export async function writeSynced(file: string, data: string | Uint8Array, options: SyncedWriteOptions = {}): Promise<void> {
  const handle = await open(file, options.flag ?? 'w', options.mode);
  try {
    // The creation mode passes through the umask; a replaced document keeps its exact mode.
    if (options.mode !== undefined) await handle.chmod(options.mode);
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Makes a rename or creation in `folder` survive a power cut; folders cannot be opened on Windows, so it is best effort. */
export async function syncFolder(folder: string): Promise<void> {
  let handle;
  try {
    handle = await open(folder, 'r');
    await handle.sync();
  } catch {
    // Not supported here (Windows, some network drives): the rename itself is still atomic.
  } finally {
    await handle?.close().catch(() => {});
  }
}

/** A temporary name beside `target`, hidden by its leading dot and unique per write. */
export function tempPathFor(target: string): string {
  return path.join(path.dirname(target), `.${path.basename(target)}.${randomBytes(4).toString('hex')}.tmp`);
}

/**
 * Replaces `target` as a whole: readers see the old bytes or the new ones, never a truncated file,
 * and a failure leaves the old file untouched and no temporary file behind.
 */
export async function replaceFileDurably(target: string, data: string | Uint8Array, mode?: number): Promise<void> {
  const temp = tempPathFor(target);
  try {
    await writeSynced(temp, data, { flag: 'wx', mode });
    await rename(temp, target);
  } catch (err) {
    await unlink(temp).catch(() => {});
    throw err;
  }
  await syncFolder(path.dirname(target));
}
