// Unsaved editor text kept as one draft file per document path in the user-data folder.
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import { syncFolder, writeSynced } from '../../platform/durable-write.ts';
import { errorCode, errorText } from '../workspace/error-text.ts';
import type { Clock } from '../../platform/ports.ts';

export const RECOVERY_FOLDER_NAME = 'recovery';

export interface RecoveryDraft {
  id: string;
  filePath: string;
  content: string;
  updatedAt: string;
}

/**
 * `diskExists` is false whenever the document could not be read, whatever the reason, not just
 * when it is absent.
 */
export interface ListedDraft extends RecoveryDraft {
  diskExists: boolean;
}

type Failure = { ok: false; error: string };

export interface RecoveryDrafts {
  recoverySave(filePath: unknown, content: unknown): Promise<{ ok: true; id: string } | Failure>;
  recoveryDiscard(filePathOrId: unknown): Promise<{ ok: true } | Failure>;
  recoveryList(): Promise<{ ok: true; items: ListedDraft[] }>;
}

const ID_PATTERN = /^[0-9a-f]{32}$/;
/**
 * Matches the temporary name too, so a draft whose rename failed is still found.
 */
const DRAFT_NAME = /^([0-9a-f]{32})\.json(\.tmp)?$/;

/** The first 32 hexadecimal digits of the SHA-256 of the path's UTF-8 text. */
export function draftId(filePath: string): string {
  // The path is hashed exactly as given: two spellings of one file's path give two separate
  // drafts.
  return createHash('sha256').update(filePath, 'utf8').digest('hex').slice(0, 32);
}

async function removeIfPresent(file: string): Promise<void> {
  try {
    await unlink(file);
  } catch (err) {
    // A file already gone counts as removed, so discarding twice succeeds; other errors reach the
    // caller.
    if (errorCode(err) !== 'ENOENT') throw err;
  }
}

/**
 * Returns null for a missing file, broken JSON or a record without a path or text. Empty `content`
 * is valid, since the user may have cleared the document. A missing `updatedAt` becomes an empty
 * string, which sorts as the oldest.
 */
async function readDraft(file: string): Promise<RecoveryDraft | null> {
  try {
    const record = JSON.parse(await readFile(file, 'utf8')) as Partial<RecoveryDraft> | null;
    if (!record || typeof record.filePath !== 'string' || record.filePath === '' || typeof record.content !== 'string') {
      return null;
    }
    return {
      id: typeof record.id === 'string' ? record.id : '',
      filePath: record.filePath,
      content: record.content,
      updatedAt: typeof record.updatedAt === 'string' ? record.updatedAt : '',
    };
  } catch {
    return null;
  }
}

export function createRecoveryDrafts(userDataDir: string, now: Clock = () => new Date()): RecoveryDrafts {
  const folder = path.join(userDataDir, RECOVERY_FOLDER_NAME);
  const draftFile = (id: string) => path.join(folder, `${id}.json`);
  const tempFile = (id: string) => path.join(folder, `${id}.json.tmp`);

  // One operation at a time: two saves of one document must not write the same temporary file at once.
  let tail: Promise<unknown> = Promise.resolve();
  function serial<T>(operation: () => Promise<T>): Promise<T> {
    // Passed as both handlers, so the operation starts once the previous one has settled,
    // whichever way it ended.
    const run = tail.then(operation, operation);
    // The queue swallows the failure while the caller still receives it through `run`.
    tail = run.catch(() => {});
    return run;
  }

  async function save(filePath: string, content: string, id: string): Promise<void> {
    await mkdir(folder, { recursive: true });
    const record: RecoveryDraft = { id, filePath, content, updatedAt: now().toISOString() };
    // The full text goes to the temporary file first, so the earlier draft stays whole until the
    // rename replaces it.
    await writeSynced(tempFile(id), JSON.stringify(record));
    try {
      await rename(tempFile(id), draftFile(id));
    } catch {
      // Some systems refuse to rename over an existing file. If this second try fails too, the
      // temporary file stays: it holds the newest text, and the listing reads it.
      await removeIfPresent(draftFile(id)).catch(() => {});
      await rename(tempFile(id), draftFile(id));
    }
    await syncFolder(folder);
  }

  async function list(): Promise<ListedDraft[]> {
    let names: string[];
    try {
      // A folder that does not exist yet, as before the first save, lists as empty.
      names = await readdir(folder);
    } catch {
      return [];
    }
    // `<id>.json` and `<id>.json.tmp` yield the same id, and the set makes them one entry.
    const ids = new Set<string>();
    for (const name of names) {
      const match = DRAFT_NAME.exec(name);
      if (match) ids.add(match[1]);
    }
    const items: ListedDraft[] = [];
    for (const id of ids) {
      const candidates = [await readDraft(draftFile(id)), await readDraft(tempFile(id))].filter(
        (draft): draft is RecoveryDraft => draft !== null,
      );
      if (candidates.length === 0) continue; // unreadable: left on disk for a person to look at
      // ISO UTC times of equal length compare as text in time order: 09:59 loses to 10:00 of the
      // same day. On a tie the draft file wins over the temporary one, being first.
      const newest = candidates.reduce((a, b) => (b.updatedAt > a.updatedAt ? b : a));
      let disk: string | null = null;
      try {
        disk = await readFile(newest.filePath, 'utf8');
      } catch {
        disk = null;
      }
      // The document already holds this text, so there is nothing to recover. Both files go, or
      // the older one would turn up in the next listing. A failed removal does not stop the
      // listing.
      if (disk !== null && disk === newest.content) {
        await removeIfPresent(draftFile(id)).catch(() => {});
        await removeIfPresent(tempFile(id)).catch(() => {});
        continue;
      }
      // The id from the file name overrides the one in the record, so discarding by this id
      // reaches the files that were read.
      items.push({ ...newest, id, diskExists: disk !== null });
    }
    // Newest first; drafts without a time come last.
    return items.sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
  }

  return {
    recoverySave(filePath, content) {
      if (typeof filePath !== 'string' || filePath === '' || typeof content !== 'string') {
        return Promise.resolve({ ok: false, error: '恢复数据无效' });
      }
      const id = draftId(filePath);
      return serial(async () => {
        try {
          await save(filePath, content, id);
          return { ok: true as const, id };
        } catch (err) {
          return { ok: false as const, error: errorText(err) };
        }
      });
    },

    recoveryDiscard(filePathOrId) {
      const text = filePathOrId === null || filePathOrId === undefined ? '' : String(filePathOrId);
      // Text of 32 lowercase hexadecimal digits is taken as an id, anything else is hashed as a
      // path. Null hashes as the empty path, which `recoverySave` refuses, so it succeeds without
      // matching a saved draft.
      const id = ID_PATTERN.test(text) ? text : draftId(text);
      return serial(async () => {
        try {
          await removeIfPresent(draftFile(id));
          // A temporary file left by a failed save would otherwise bring the draft back.
          await removeIfPresent(tempFile(id));
          return { ok: true as const };
        } catch (err) {
          return { ok: false as const, error: errorText(err) };
        }
      });
    },

    recoveryList() {
      // Queued like the others because listing also deletes files and must not run between a
      // save's write and its rename.
      return serial(async () => ({ ok: true as const, items: await list() }));
    },
  };
}
