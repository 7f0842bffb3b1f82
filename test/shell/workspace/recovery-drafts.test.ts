/*
 * Exercises the recovery draft store on real temporary folders: texts are saved under a document
 * path, listed and discarded, and the files left on disk are checked along with the replies. Each
 * test calls setUp for its own profile folder, documents folder and clock, so tests share no
 * drafts. The clock advances at every reading, so the timestamps a test expects follow from how
 * many saves it has made and in what order.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createRecoveryDrafts, draftId } from '../../../shell/recovery/recovery-drafts.ts';
import { tempFolder } from './temp-folder.ts';

/** A clock that moves one second at every reading. */
function tickingClock(start = Date.UTC(2026, 5, 2, 8, 0, 0)) {
  let t = start;
  // The step is added before the date is built, so the first reading is 08:00:01 and the second
  // 08:00:02; the start time itself is never returned.
  return () => new Date((t += 1000));
}

function setUp() {
  const userData = tempFolder();
  const docs = tempFolder();
  const drafts = createRecoveryDrafts(userData, tickingClock());
  // Only the path is worked out here. The folder does not exist yet, so a test that plants files
  // in it has to create it first.
  const recovery = path.join(userData, 'recovery');
  return { userData, docs, drafts, recovery };
}

describe('recovery drafts', () => {
  it('keeps one draft file per document, holding the later text, in the record layout', async () => {
    const { docs, drafts, recovery } = setUp();
    const doc = path.join(docs, '文章.md');
    const id = draftId(doc);
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(await drafts.recoverySave(doc, '第一版')).toEqual({ ok: true, id });
    expect(await drafts.recoverySave(doc, '第二版')).toEqual({ ok: true, id });
    expect(readdirSync(recovery)).toEqual([`${id}.json`]);
    // Comparing the raw text, not the parsed object, fixes the key order and the lack of
    // whitespace too. The time ends in :02 because this was the second save.
    expect(readFileSync(path.join(recovery, `${id}.json`), 'utf8')).toBe(
      JSON.stringify({ id, filePath: doc, content: '第二版', updatedAt: '2026-06-02T08:00:02.000Z' }),
    );
  });

  it('keeps the draft whole when saves of one document overlap', async () => {
    const { docs, drafts, recovery } = setUp();
    const doc = path.join(docs, 'doc.md');
    // The texts shrink from 5000 to 1700 characters, so a short write landing inside a longer one
    // would leave a tail that JSON.parse rejects.
    const texts = Array.from({ length: 12 }, (_, i) => '字'.repeat(5000 - i * 300));
    const replies = await Promise.all(texts.map((text) => drafts.recoverySave(doc, text)));
    expect(replies.every((reply) => reply.ok)).toBe(true);
    // A single name in the folder also shows that no temporary file of the twelve saves stayed
    // behind.
    expect(readdirSync(recovery)).toEqual([`${draftId(doc)}.json`]);
    expect(JSON.parse(readFileSync(path.join(recovery, `${draftId(doc)}.json`), 'utf8')).content).toBe(texts.at(-1));
  });

  it('refuses a missing path or content that is not text; empty text is a draft', async () => {
    const { docs, drafts } = setUp();
    for (const [filePath, content] of [['', 'x'], [undefined, 'x'], [path.join(docs, 'a.md'), undefined], [path.join(docs, 'a.md'), 5]]) {
      expect(await drafts.recoverySave(filePath, content)).toEqual({ ok: false, error: '恢复数据无效' });
    }
    // An empty string is falsy, so the check on content has to go by type: emptying a document is
    // an edit worth keeping.
    expect((await drafts.recoverySave(path.join(docs, 'a.md'), '')).ok).toBe(true);
  });

  it('lists drafts that differ from their documents, newest first, and drops stale ones', async () => {
    const { docs, drafts, recovery } = setUp();
    const edited = path.join(docs, 'edited.md');
    const saved = path.join(docs, 'saved.md');
    const gone = path.join(docs, 'gone.md');
    writeFileSync(edited, 'on disk');
    writeFileSync(saved, 'same text');
    // The three saves read the clock in turn: edited gets :01, saved :02 and gone :03. Newest
    // first therefore puts gone ahead of edited.
    await drafts.recoverySave(edited, 'unsaved edit');
    await drafts.recoverySave(saved, 'same text');
    await drafts.recoverySave(gone, 'only here');
    const { ok, items } = await drafts.recoveryList();
    expect(ok).toBe(true);
    expect(items).toEqual([
      { id: draftId(gone), filePath: gone, content: 'only here', updatedAt: '2026-06-02T08:00:03.000Z', diskExists: false },
      { id: draftId(edited), filePath: edited, content: 'unsaved edit', updatedAt: '2026-06-02T08:00:01.000Z', diskExists: true },
    ]);
    // Listing has a side effect: a draft equal to its document on disk is deleted, not merely left
    // out of the reply.
    expect(existsSync(path.join(recovery, `${draftId(saved)}.json`))).toBe(false);
  });

  it('discards by path and by id alike, and a missing draft is no error', async () => {
    const { docs, drafts } = setUp();
    const a = path.join(docs, 'a.md');
    const b = path.join(docs, 'b.md');
    await drafts.recoverySave(a, 'a');
    await drafts.recoverySave(b, 'b');
    expect(await drafts.recoveryDiscard(a)).toEqual({ ok: true });
    expect(await drafts.recoveryDiscard(draftId(b))).toEqual({ ok: true });
    // This draft was discarded two lines up, and the next call names no draft at all; both still
    // answer ok, so callers need not check first.
    expect(await drafts.recoveryDiscard(a)).toEqual({ ok: true });
    expect(await drafts.recoveryDiscard(undefined)).toEqual({ ok: true });
    expect((await drafts.recoveryList()).items).toEqual([]);
  });

  it('answers an empty list before any draft was saved', async () => {
    // No recovery folder has been made at this point, so listing has to take a missing folder for
    // an empty one.
    expect(await setUp().drafts.recoveryList()).toEqual({ ok: true, items: [] });
  });

  it('never lists nor deletes a malformed draft or a stray file', async () => {
    const { drafts, recovery } = setUp();
    mkdirSync(recovery);
    // Both names have the 32-hex form of a real draft id, so these two files can only be turned
    // down for what they contain.
    const broken = `${'a'.repeat(32)}.json`;
    const noPath = `${'b'.repeat(32)}.json`;
    writeFileSync(path.join(recovery, broken), 'not json');
    writeFileSync(path.join(recovery, noPath), JSON.stringify({ filePath: '', content: 'x' }));
    writeFileSync(path.join(recovery, 'notes.json'), '{}');
    expect((await drafts.recoveryList()).items).toEqual([]);
    expect(readdirSync(recovery).sort()).toEqual([broken, noPath, 'notes.json'].sort());
  });

  it('keeps the newest text listable when the draft cannot be moved into place', async () => {
    const { docs, drafts, recovery } = setUp();
    const doc = path.join(docs, 'doc.md');
    await drafts.recoverySave(doc, 'older');
    const id = draftId(doc);
    // A folder in the draft's place makes both renames fail, as a locked file can on Windows.
    const draftFile = path.join(recovery, `${id}.json`);
    rmSync(draftFile);
    mkdirSync(draftFile);
    writeFileSync(path.join(draftFile, 'inside'), '');
    // The save reports failure, yet the list below still has to give this text, so it must be kept
    // under some name other than the blocked one.
    const failed = await drafts.recoverySave(doc, 'newest');
    expect(failed.ok).toBe(false);
    const { items } = await drafts.recoveryList();
    expect(items.map((item) => [item.filePath, item.content])).toEqual([[doc, 'newest']]);
    // Once the way is clear, a save replaces both; a discard leaves nothing to come back.
    rmSync(draftFile, { recursive: true });
    expect((await drafts.recoverySave(doc, 'final')).ok).toBe(true);
    // One item, not two: the copy kept by the failed save must not show up beside the final draft.
    expect((await drafts.recoveryList()).items.map((item) => item.content)).toEqual(['final']);
    await drafts.recoverySave(path.join(docs, 'x.md'), 'x');
    await drafts.recoveryDiscard(doc);
    // Filtering by the id prefix catches whatever file belongs to this document, whatever its
    // ending, while the draft of x.md may stay.
    expect(readdirSync(recovery).filter((name) => name.startsWith(id))).toEqual([]);
  });

  it('reports a recovery folder that cannot be written', async () => {
    const { userData, docs } = setUp();
    // The blocking file must be in place before the save, which then cannot create its folder
    // there.
    writeFileSync(path.join(userData, 'recovery'), 'a file where the folder should be');
    const drafts = createRecoveryDrafts(userData);
    const reply = await drafts.recoverySave(path.join(docs, 'a.md'), 'text');
    expect(reply.ok).toBe(false);
    // The `!reply.ok &&` part narrows the type so that `error` can be read; had the save
    // succeeded, the value would be false and the match would fail.
    expect(!reply.ok && reply.error).toMatch(/EEXIST|ENOTDIR/);
  });
});
