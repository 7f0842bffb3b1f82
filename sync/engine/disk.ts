// Files on disk as the engine steps touch them: optional reads, presence, removal, and the trash.
import { lstat, readFile, rm } from 'node:fs/promises';
import { diskTarget } from '../disk-spelling.ts';
import { sha256 } from '../v2-crypto.ts';
import { writeAtomic, type WriteAtomicOptions } from '../write-atomic.ts';
import type { EngineContext } from './context.ts';

const REMOVE_PARALLEL = 64;

export async function readOptional(file: string): Promise<Buffer | undefined> {
  try {
    return await readFile(file);
  } catch {
    return undefined;
  }
}

export async function exists(file: string): Promise<boolean> {
  try {
    await lstat(file);
    return true;
  } catch {
    return false;
  }
}

/** Only a file is ever an object's: a folder of the same name holds files of their own. */
export async function isFile(file: string): Promise<boolean> {
  return (await lstat(file).catch(() => undefined))?.isFile() === true;
}

export async function removeFiles(files: (string | null | undefined)[]): Promise<void> {
  const list = files.filter((file): file is string => typeof file === 'string' && file !== '');
  for (let index = 0; index < list.length; index += REMOVE_PARALLEL) {
    await Promise.all(list.slice(index, index + REMOVE_PARALLEL).map((file) => rm(file, { force: true }).catch(() => undefined)));
  }
}

export async function removeLocal(ctx: EngineContext, absolute: string): Promise<void> {
  if (ctx.trash) await ctx.trash(absolute);
  else await rm(absolute, { force: true });
}

/** The one way a step puts a file in the folder; the local scan learns what was placed. */
export async function placeFile(ctx: EngineContext, relPath: string, bytes: Uint8Array, displaced?: WriteAtomicOptions['displaced']): Promise<void> {
  const target = await diskTarget(ctx.root, relPath);
  await writeAtomic(target, bytes, { root: ctx.root, displaced });
  await notePlaced(ctx, relPath, target, sha256(bytes));
}

/** Records a file the engine put at `absolute` (written or moved there) with the hash of its bytes. */
export async function notePlaced(ctx: EngineContext, relPath: string, absolute: string, hash: string): Promise<void> {
  const info = await lstat(absolute, { bigint: true }).catch(() => undefined);
  if (info?.isFile()) ctx.placed(relPath, { bytes: Number(info.size), mtimeMs: Number(info.mtimeNs) / 1e6, ino: String(info.ino), hash });
}
