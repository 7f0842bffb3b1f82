// Files on disk as the engine steps touch them: optional reads, presence, removal, and the trash.
import { lstat, readFile, rm } from 'node:fs/promises';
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
