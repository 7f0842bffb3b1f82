// A save's text is written beside its document first and takes the document's place only while
// the document still holds the version the save was checked against.
import { randomBytes } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { syncFolder } from '../sync/write-atomic.ts';

export interface StagedWrite {
  /** Puts the text in the document's place, at once. */
  commit(): Promise<void>;
  discard(): Promise<void>;
}

/** Most file systems refuse a name longer than this many bytes. */
const MAX_NAME_BYTES = 255;

function temporaryName(name: string): string {
  const suffix = `.${process.pid}.${randomBytes(5).toString('hex')}.tmp`;
  const kept = [...name];
  while (kept.length > 0 && Buffer.byteLength(kept.join('') + suffix, 'utf8') > MAX_NAME_BYTES) kept.pop();
  return kept.join('') + suffix;
}

/** Writes `text` to a new file in the target's folder, flushed and with the target's mode, ready to replace it. */
export async function stageBeside(target: string, text: string, mode: number): Promise<StagedWrite> {
  const folder = path.dirname(target);
  const temporary = path.join(folder, temporaryName(path.basename(target)));
  const discard = () => fsp.rm(temporary, { force: true }).catch(() => undefined);
  try {
    const handle = await fsp.open(temporary, 'wx', 0o600);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.chmod(mode).catch(() => undefined);
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (error) {
    await discard();
    throw error;
  }
  return {
    async commit() {
      try {
        await fsp.rename(temporary, target);
      } catch (error) {
        await discard();
        throw error;
      }
      // The rename is durable only once its folder entry is flushed.
      await syncFolder(folder);
    },
    discard,
  };
}
