// The one way the sync engine writes a file: nobody ever sees it half-written.
import { randomBytes } from 'node:crypto';
import { link, lstat, mkdir, open, readFile, realpath, rename, rm } from 'node:fs/promises';
import path from 'node:path';

export interface WriteAtomicOptions {
  /** When given, the real parent folder must lie inside the real root, so a link cannot carry the write out. */
  root?: string;
  /**
   * When given, the file at the target is never replaced unseen: right before the new bytes take its place it is
   * moved aside by rename, and what was moved is handed here (as `file`, its place aside, and its bytes) while the
   * target stands free. The handler may move the file on to keep it; whatever it leaves is removed afterwards.
   * A file that appears at the target meanwhile is handed over in the same way.
   */
  displaced?: (found: { file: string; bytes: Buffer }) => Promise<void>;
}

/** How often a file that keeps reappearing at the target is moved aside before the write gives up. */
const DISPLACE_ATTEMPTS = 5;

export async function writeAtomic(file: string, bytes: Uint8Array | string, options: WriteAtomicOptions = {}): Promise<void> {
  const name = path.basename(file);
  const parent = await resolveParent(path.dirname(path.resolve(file)), options.root);
  const target = path.join(parent, name);
  const temporary = path.join(parent, temporaryName(name));
  try {
    const handle = await open(temporary, 'wx', 0o600);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    if (options.displaced) await placeChecked(temporary, target, options.displaced);
    else await rename(temporary, target);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
  // The rename is durable only once its folder entry is flushed.
  await syncFolder(parent);
}

/**
 * Moves what stands at the target aside and hands it over, then puts the new file in place without replacing
 * anything: a save that lands in between is seen and handed over too, so no bytes are ever replaced unchecked.
 */
async function placeChecked(temporary: string, target: string, displaced: NonNullable<WriteAtomicOptions['displaced']>): Promise<void> {
  for (let attempt = 0; attempt < DISPLACE_ATTEMPTS; attempt += 1) {
    const info = await lstat(target).catch(() => undefined);
    // Only a file is ever handed over; a link or a folder is replaced, or refuses, as a plain rename does.
    if (info && !info.isFile()) return rename(temporary, target);
    if (info) {
      const aside = path.join(path.dirname(target), temporaryName(path.basename(target), 'old'));
      try {
        await rename(target, aside);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
      const bytes = await readFile(aside).catch(() => undefined);
      if (bytes) {
        try {
          await displaced({ file: aside, bytes });
        } finally {
          await rm(aside, { force: true });
        }
      }
    }
    try {
      // A link never replaces: a file saved at the target since it was moved aside makes it fail.
      await link(temporary, target);
      await rm(temporary, { force: true });
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      // A volume without links (FAT, exFAT; each system names the refusal its own way): the check above is as
      // close as the rename can follow it. Any other trouble the rename reports itself.
      if (await lstat(target).then(() => true, () => false)) continue;
      await rename(temporary, target);
      return;
    }
  }
  throw new Error(`文件正被反复写入，稍后再同步：${path.basename(target)}`);
}

/** Most file systems refuse a name longer than this many bytes. */
const MAX_NAME_BYTES = 255;

/** The target's name with a unique suffix; a name near the limit gives up its end so the suffix still fits. */
function temporaryName(name: string, ending = 'tmp'): string {
  const suffix = `.${process.pid}.${randomBytes(5).toString('hex')}.${ending}`;
  const room = MAX_NAME_BYTES - Buffer.byteLength(suffix, 'utf8');
  if (Buffer.byteLength(name, 'utf8') <= room) return name + suffix;
  const kept = [...name];
  while (kept.length > 0 && Buffer.byteLength(kept.join(''), 'utf8') > room) kept.pop();
  return kept.join('') + suffix;
}

async function resolveParent(parent: string, root: string | undefined): Promise<string> {
  if (root === undefined) {
    await mkdir(parent, { recursive: true });
    return realpath(parent);
  }
  const realRoot = await realpath(path.resolve(root));
  // Check the deepest folder that exists before creating anything below it: mkdir follows links too.
  await requireInside(await deepestExisting(parent), realRoot);
  await mkdir(parent, { recursive: true });
  const real = await realpath(parent);
  await requireInside(real, realRoot);
  return real;
}

async function deepestExisting(folder: string): Promise<string> {
  let current = folder;
  for (;;) {
    try {
      return await realpath(current);
    } catch (error) {
      const up = path.dirname(current);
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || up === current) throw error;
      current = up;
    }
  }
}

async function requireInside(real: string, realRoot: string): Promise<void> {
  const fold = (text: string) => (process.platform === 'win32' ? text.toLowerCase() : text);
  const prefix = realRoot.endsWith(path.sep) ? realRoot : realRoot + path.sep;
  if (fold(real) !== fold(realRoot) && !fold(real).startsWith(fold(prefix))) throw new Error('同步路径越界');
}

/** Flushes a folder after a rename into it, where the OS allows it. */
export async function syncFolder(folder: string): Promise<void> {
  // Windows cannot open a folder for flushing; there the rename is as durable as the OS makes it.
  if (process.platform === 'win32') return;
  try {
    const handle = await open(folder, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Some file systems refuse to flush a folder; the file itself is already flushed.
  }
}
