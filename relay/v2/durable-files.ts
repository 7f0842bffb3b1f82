// The store's file operations: every durable write goes through here (temporary, flush, rename, folder flush).
import * as nodeFs from 'node:fs';
import { randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';
import { UUID } from './ids.ts';
import { caseSafeName } from './file-names.ts';

// The subset of node:fs the store uses; tests pass a copy with failing members to inject faults.
export type FileOps = Pick<
  typeof nodeFs,
  | 'openSync'
  | 'writeSync'
  | 'readSync'
  | 'fsyncSync'
  | 'closeSync'
  | 'renameSync'
  | 'copyFileSync'
  | 'linkSync'
  | 'readFileSync'
  | 'unlinkSync'
  | 'rmSync'
  | 'mkdirSync'
  | 'accessSync'
  | 'existsSync'
  | 'statSync'
  | 'createReadStream'
>;

export const defaultFileOps: FileOps = nodeFs;

export function temporaryName(file: string): string {
  return `${file}.${randomBytes(8).toString('hex')}.tmp`;
}

export function ensureDir(folder: string, fs: FileOps = defaultFileOps): string {
  fs.mkdirSync(folder, { recursive: true });
  return folder;
}

// After a rename the new name lives in the folder's entry; flush the folder so a power loss keeps it.
// Windows cannot open a folder for flushing, and some file systems refuse it: those are skipped.
export function syncDirectory(folder: string, fs: FileOps = defaultFileOps): void {
  if (process.platform === 'win32') return;
  let fd: number;
  try {
    fd = fs.openSync(folder, 'r');
  } catch {
    return;
  }
  try {
    fs.fsyncSync(fd);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EINVAL' && code !== 'ENOTSUP' && code !== 'EISDIR' && code !== 'EPERM') throw error;
  } finally {
    fs.closeSync(fd);
  }
}

// The same off the event loop.
export async function syncDirectoryAsync(folder: string): Promise<void> {
  if (process.platform === 'win32') return;
  let handle: nodeFs.promises.FileHandle;
  try {
    handle = await nodeFs.promises.open(folder, 'r');
  } catch {
    return;
  }
  try {
    await handle.sync();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EINVAL' && code !== 'ENOTSUP' && code !== 'EISDIR' && code !== 'EPERM') throw error;
  } finally {
    await handle.close();
  }
}

function writeAllAndFlush(fd: number, bytes: Uint8Array, fs: FileOps): void {
  let offset = 0;
  while (offset < bytes.length) offset += fs.writeSync(fd, bytes, offset, bytes.length - offset, null);
  fs.fsyncSync(fd);
}

export function writeFileDurable(file: string, bytes: Uint8Array, fs: FileOps = defaultFileOps): void {
  const temporary = temporaryName(file);
  const fd = fs.openSync(temporary, 'wx', 0o600);
  try {
    try {
      writeAllAndFlush(fd, bytes, fs);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temporary, file);
  } catch (error) {
    removeQuietly(temporary, fs);
    throw error;
  }
  syncDirectory(dirname(file), fs);
}

// Copies and flushes to a temporary beside the final name; the caller renames it into place.
export function copyToTemporaryDurable(source: string, file: string, fs: FileOps = defaultFileOps): string {
  const temporary = temporaryName(file);
  try {
    fs.copyFileSync(source, temporary, nodeFs.constants.COPYFILE_EXCL);
    // Opened for writing: Windows refuses to flush a handle opened for reading only.
    const fd = fs.openSync(temporary, 'r+');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch (error) {
    removeQuietly(temporary, fs);
    throw error;
  }
  return temporary;
}

// Puts a flushed file under a temporary name beside `file`: a second name for the same bytes when both lie on
// one file system, else a flushed copy (another file system, or one without hard links).
export function stageBeside(source: string, file: string, fs: FileOps = defaultFileOps): string {
  const temporary = temporaryName(file);
  try {
    fs.linkSync(source, temporary);
    return temporary;
  } catch {
    return copyToTemporaryDurable(source, file, fs);
  }
}

// Writes and flushes bytes to a temporary beside `file` off the event loop; the caller renames it into place.
export async function writeTemporaryAsync(file: string, bytes: Uint8Array): Promise<string> {
  const temporary = temporaryName(file);
  const handle = await nodeFs.promises.open(temporary, 'wx', 0o600);
  try {
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (error) {
    await nodeFs.promises.unlink(temporary).catch(() => undefined);
    throw error;
  }
  return temporary;
}

// Gives a flushed temporary its final name only when no file has it (exclusive, unlike a rename), then flushes
// the folder, all off the event loop. False when the name exists or hard links are refused: the caller then
// renames inside its transaction instead.
export async function placeExclusiveAsync(temporary: string, file: string): Promise<boolean> {
  try {
    await nodeFs.promises.link(temporary, file);
  } catch {
    return false;
  }
  await nodeFs.promises.unlink(temporary).catch(() => undefined);
  if (process.platform !== 'win32') {
    const folder = await nodeFs.promises.open(dirname(file), 'r');
    try {
      await folder.sync();
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'EINVAL' && code !== 'ENOTSUP' && code !== 'EISDIR' && code !== 'EPERM') {
        await nodeFs.promises.unlink(file).catch(() => undefined);
        throw error;
      }
    } finally {
      await folder.close();
    }
  }
  return true;
}

export function renameDurable(temporary: string, file: string, fs: FileOps = defaultFileOps): void {
  fs.renameSync(temporary, file);
  syncDirectory(dirname(file), fs);
}

export function copyFileDurable(source: string, file: string, fs: FileOps = defaultFileOps): void {
  const temporary = copyToTemporaryDurable(source, file, fs);
  try {
    renameDurable(temporary, file, fs);
  } catch (error) {
    removeQuietly(temporary, fs);
    throw error;
  }
}

export function removeQuietly(file: string, fs: FileOps = defaultFileOps): void {
  try {
    fs.unlinkSync(file);
  } catch {
    // a missing file or a failed removal leaves nothing that a row names
  }
}

export function removeTreeQuietly(target: string, fs: FileOps = defaultFileOps): void {
  try {
    fs.rmSync(target, { recursive: true, force: true });
  } catch {
    // ignored: an orphaned upload folder is never read again
  }
}

export function uploadDirectory(uploads: string, vaultId: string, sessionId: string): string {
  if (!UUID.test(vaultId) || !UUID.test(sessionId)) throw new Error('invalid_upload_path');
  return join(uploads, caseSafeName(vaultId), caseSafeName(sessionId));
}

