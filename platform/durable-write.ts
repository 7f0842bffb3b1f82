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

/** Local time as conflict copies are named by: 20261231-103500. */
export function tsStamp(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${String(date.getFullYear()).padStart(4, '0')}${two(date.getMonth() + 1)}${two(date.getDate())}` +
    `-${two(date.getHours())}${two(date.getMinutes())}${two(date.getSeconds())}`
  );
}

/** Name of the n-th conflict copy of `name` (n from 1). */
export function conflictCopyName(name: string, stamp: string, n: number): string {
  const ext = path.extname(name);
  const stem = ext ? name.slice(0, -ext.length) : name;
  return `${stem}.conflict-${stamp}${n > 1 ? `-${n}` : ''}${ext || '.md'}`;
}

/**
 * A document that is not UTF-8 (an older editor's GBK, say) reaches an editor with replacement characters,
 * and writing that text back destroys what they stand for: before the first such write its bytes go,
 * unchanged and flushed, to a new copy beside it, named as other conflict copies. Gives the copy's path.
 */
export async function keepBytesBeside(target: string, bytes: Uint8Array, mode?: number, now = new Date()): Promise<string> {
  const stamp = tsStamp(now);
  for (let n = 1; ; n += 1) {
    const copy = path.join(path.dirname(target), conflictCopyName(path.basename(target), stamp, n));
    try {
      await writeSynced(copy, bytes, { flag: 'wx', mode });
    } catch (err) {
      if ((err as NodeJS.ErrnoException)?.code === 'EEXIST' && n < 100) continue;
      throw err;
    }
    await syncFolder(path.dirname(copy));
    return copy;
  }
}
