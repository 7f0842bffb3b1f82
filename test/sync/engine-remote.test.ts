// Remote changes applied to the folder: writes, renames, deletions to the trash, conflict copies, unsafe objects refused.
import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readDatabaseBinding, sha256 } from '../../sync/index.ts';
import { startTestRelay, type TestRelay } from '../harness/relay.ts';
import { cleanUp, device, eventsOf, newVault, phoneDelete, phonePut, png, tempDir, vaultChanges } from './engine-setup.ts';

/**
 * One relay serves all tests here, but each test makes its own vault, so cursors and change counts
 * such as 2, 3 or 105 cover that test's changes alone.
 */
let relay: TestRelay;
beforeAll(async () => {
  relay = await startTestRelay();
});
afterAll(async () => {
  // The optional call matters when startTestRelay failed: relay is then undefined, and a second
  // error here would hide the first.
  await relay?.stop();
});
afterEach(cleanUp);

describe('pulling the feed', () => {
  it('writes a phone document at its folder path and keeps the cursor across a restart', async () => {
    const vault = newVault();
    const a = await device(relay, vault);
    // The desktop's own upload is change 1 and the phone's document change 2, which gives the
    // cursor of 2 below. The applied events name just the phone's document, so the engine does not
    // report its own upload as a remote change.
    await a.write('desk.md', 'desk');
    await a.engine.start();
    await phonePut(relay, vault, { path: '收集箱/手机草稿.md', text: '手机上写的' });
    await a.engine.syncNow();
    expect(await a.read('收集箱/手机草稿.md')).toBe('手机上写的');
    expect(eventsOf(a, 'applied')).toEqual([{ path: '收集箱/手机草稿.md', operation: 'put' }]);
    const cursor = a.engine.store.cursor();
    expect(cursor).toBe(2);
    // After the restart the cursor must come from the stored state. Were it lost, the feed would
    // be read from the beginning and the phone document could be applied a second time.
    a.restart();
    await a.engine.start();
    expect(a.engine.store.cursor()).toBe(cursor);
    expect(eventsOf(a, 'applied')).toHaveLength(1);
  });

  it('takes a put and a later delete of one object as a tombstone, the file in the trash', async () => {
    const vault = newVault();
    const a = await device(relay, vault);
    await a.write('keep.md', 'keep');
    await a.engine.start();
    const put = await phonePut(relay, vault, { path: 'gone.md', text: 'soon gone' });
    await a.engine.syncNow();
    expect(await a.read('gone.md')).toBe('soon gone');
    // The deletion names the put's revision as its base, so it follows directly on what the
    // desktop has already applied.
    const deletion = await phoneDelete(relay, vault, put.objectId, put.revisionId);
    await a.engine.syncNow();
    expect(await a.files()).toEqual(['keep.md']);
    expect(a.trashed).toEqual(['gone.md']);
    // The row stays as a tombstone carrying the revision of the deletion, with both hashes
    // cleared. With keep.md as change 1, the put as 2 and the deletion as 3, the cursor ends at 3.
    expect(a.engine.store.objectById(put.objectId)).toMatchObject({ deleted: 1, remote_revision_id: deletion.revisionId, content_hash: null, local_hash: null });
    expect(a.engine.store.cursor()).toBe(3);
  });

  it('moves a renamed document, first saving an untracked file with other content found at the new path', async () => {
    const vault = newVault();
    const a = await device(relay, vault);
    const put = await phonePut(relay, vault, { path: 'old.md', text: 'v1' });
    await a.engine.start();
    await a.write('folder/new.md', 'my own untracked text');
    // The same objectId with a new path is what makes this a rename and not a second document; the
    // text changes in the same revision.
    await phonePut(relay, vault, { objectId: put.objectId, base: put.revisionId, path: 'folder/new.md', text: 'v2' });
    // Pull alone, so the untracked file is not yet known to the scan.
    await a.engine.syncNow({ scanLocal: false });
    const files = await a.files();
    // Two files means old.md is gone: the moved document sits at the new path, and the text found
    // there went to a copy beside it. The copy is looked up by its prefix because the rest of the
    // name is a time stamp.
    expect(files).toHaveLength(2);
    expect(files).toContain('folder/new.md');
    const copy = files.find((file) => file.startsWith('folder/new.conflict-Desktop-'))!;
    expect(await a.read(copy)).toBe('my own untracked text');
    expect(await a.read('folder/new.md')).toBe('v2');
  });

  it('takes in contents of a megabyte and more through a spool on disk that it leaves empty', async () => {
    const vault = newVault();
    const side = 700;
    // Random pixels barely compress: 700 × 700 × 3 is 1,470,000 bytes, so the PNG stays above
    // 1,048,576. Each call gives a different picture, which lets the later update be told from the
    // first version.
    const picture = () => sharp(randomBytes(side * side * 3), { raw: { width: side, height: side, channels: 3 } }).png().toBuffer();
    const image = await picture();
    // Two characters of three UTF-8 bytes each, 200,000 times, make 1,200,000 bytes although the
    // string has a length of just 400,000.
    const text = '长文'.repeat(200_000);
    expect(image.length).toBeGreaterThan(1024 * 1024);
    // Both objects are in the vault before the desktop exists, so the first start takes them in.
    // The second picture then replaces a file already in place, during an ordinary pass.
    const put = await phonePut(relay, vault, { path: 'images/big.png', bytes: image });
    await phonePut(relay, vault, { path: 'long.md', text });
    const a = await device(relay, vault);
    await a.engine.start();
    expect((await readFile(path.join(a.root, 'images', 'big.png'))).equals(image)).toBe(true);
    expect(await a.read('long.md')).toBe(text);
    const next = await picture();
    await phonePut(relay, vault, { objectId: put.objectId, base: put.revisionId, path: 'images/big.png', bytes: next });
    await a.engine.syncNow();
    expect((await readFile(path.join(a.root, 'images', 'big.png'))).equals(next)).toBe(true);
    // The spool folder is named after the vault and must be gone altogether, so a leftover part of
    // any of the three contents fails here.
    expect(existsSync(path.join(a.stateRoot, `${vault.vaultId}-incoming`))).toBe(false);
    expect(a.engine.status()).toMatchObject({ lastError: null, pending: 0 });
  });

  it('takes in 105 revisions of one document on a fresh database', async () => {
    const vault = newVault();
    let last = await phonePut(relay, vault, { path: 'many.md', text: 'text 1' });
    for (let index = 2; index <= 105; index += 1) {
      // Each put builds on the revision before it, so the vault holds one chain of 105 changes.
      // The new desktop must walk the feed to its end: stopping early would leave an older text or
      // a cursor below 105.
      last = await phonePut(relay, vault, { objectId: last.objectId, base: last.revisionId, path: 'many.md', text: `text ${index}` });
    }
    const a = await device(relay, vault);
    await a.engine.start();
    expect(await a.read('many.md')).toBe('text 105');
    expect(a.engine.store.cursor()).toBe(105);
  });
});

describe('refused objects', () => {
  it.each([
    ['a path that leaves the root', { path: '../escape.md', text: 'out' }, /迁移路径无效/],
    ['a Windows-unsafe image path', { path: 'pics/a:b.png', bytes: 'png' }, /Windows 不支持的同步路径/],
    ['a document payload without content hash', { path: 'x.md', record: { schema: 2, kind: 'document', path: 'x.md', payloadEncoding: 'utf8', payload: 'x' } }, /文档同步载荷身份无效/],
  ])('fail the first start on %s, writing nothing', async (_name, object, message) => {
    const vault = newVault();
    const input: any = { ...object };
    // The table's 'png' marker is swapped for a real image, so the path is the sole reason to
    // refuse this object.
    if (input.bytes === 'png') input.bytes = await png();
    // The record and the put carry the same identifier, so the refusal comes from the absent
    // content hash and not from two identifiers that disagree.
    if (input.record) input.record.objectId = input.objectId = randomUUID();
    // A valid document comes before the bad object in the feed. It must not be written either,
    // which shows that a first start is refused as a whole and not stopped halfway.
    await phonePut(relay, vault, { path: 'fine.md', text: 'fine' });
    await phonePut(relay, vault, input);
    // The root lies one level down in a fresh folder, so ../escape.md would land in parent, where
    // the test can look for it.
    const parent = await tempDir('tarv-parent-');
    const root = path.join(parent, 'root');
    await (await import('node:fs/promises')).mkdir(root);
    const a = await device(relay, vault, { root });
    await expect(a.engine.start()).rejects.toThrow(message);
    expect(a.engine.databaseOpen).toBe(false);
    expect(await a.files()).toEqual([]);
    expect(existsSync(path.join(parent, 'escape.md'))).toBe(false);
    // The database is closed after the failed start, so the cursor is read from the binding on
    // disk. It stays 0 although change 1 was valid, and a later start begins from the same place.
    expect(readDatabaseBinding(a.stateRoot, vault.vaultId)?.cursor).toBe(0);
  });

  it('fails every pass, writing no copy, while a local non-image holds the path of another vault image', async () => {
    const vault = newVault();
    const a = await device(relay, vault);
    await a.write('pics/pic.png', await png('#0000ff'));
    await a.engine.start();
    // The tracked image now holds plain text on disk, and the passes below skip the scan, so the
    // engine finds out when it tries to make a copy.
    await a.write('pics/pic.png', 'no longer an image');
    // The smallest identifier: of two vault objects at one path the local one is the one to move.
    await phonePut(relay, vault, { objectId: '00000000-0000-4000-8000-000000000000', path: 'pics/pic.png', bytes: await png('#00ff00') });
    // The test clock moves two minutes before each attempt. The second must end in the same error,
    // so the first left nothing behind that lets the next pass slip by the conflict.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      a.clock.advance(120_000);
      await a.engine.syncNow({ scanLocal: false });
      expect(a.engine.lastError).toBe('无法为路径冲突创建有效图片副本：pics/pic.png');
    }
    // No copy appears, and the user's bytes stay where they are; the vault's picture is held back
    // as long as they could not be saved elsewhere.
    expect(await a.files()).toEqual(['pics/pic.png']);
    expect(await a.read('pics/pic.png')).toBe('no longer an image');
  });
});

describe('conflicts', () => {
  it('hydrating onto a different local file at the same path keeps it as a copy', async () => {
    const vault = newVault();
    await phonePut(relay, vault, { path: 'same.md', text: 'vault text' });
    const a = await device(relay, vault);
    // The file is there before the engine's first start, so it has no object yet and no common
    // revision with the vault's text. The vault keeps the path and the local text moves to a copy.
    await a.write('same.md', 'local text');
    await a.engine.start();
    const files = await a.files();
    const copy = files.find((file) => file.startsWith('same.conflict-Desktop-'))!;
    expect(await a.read('same.md')).toBe('vault text');
    expect(await a.read(copy)).toBe('local text');
    // The two entries are the phone's document and the uploaded copy; the local text was never
    // sent as a rival object at same.md.
    expect(await vaultChanges(relay, vault)).toHaveLength(2);
  });

  it('moves a tracked document off a path a different vault object now holds', async () => {
    const vault = newVault();
    const a = await device(relay, vault);
    // Sets the test clock to exactly 05:00:00 UTC on 8 August 2026, which makes the stamp in the
    // copy name predictable: 20260808T050000Z.
    a.clock.advance(Date.parse('2026-08-08T05:00:00Z') - a.clock.now());
    await a.write('keep.md', 'keep');
    await a.engine.start();
    await a.write('same.md', 'local text');
    // The vault object arrives while the local put is still waiting: both claim one path.
    await a.engine.scanLocal();
    const local = a.engine.objectByPath('same.md')!;
    const remote = await phonePut(relay, vault, { path: 'same.md', text: 'vault text' });
    await a.engine.pullRemote();
    await a.engine.syncNow();
    await a.engine.syncNow();
    const copy = 'same.conflict-Desktop-20260808T050000Z.md';
    expect(await a.files()).toEqual(['keep.md', copy, 'same.md']);
    expect(await a.read('same.md')).toBe('vault text');
    expect(await a.read(copy)).toBe('local text');
    // The local object keeps its identifier and just changes its path, so its waiting upload goes
    // out under the copy name. The path same.md then belongs to the vault's object.
    expect(a.engine.store.objectById(local.object_id)).toMatchObject({ path: copy });
    expect(a.engine.objectByPath('same.md')!.object_id).toBe(remote.objectId);
    // Several passes run over the same collision, yet it is recorded once.
    expect(a.engine.store.database.prepare('SELECT COUNT(*) AS n FROM conflicts').get()).toEqual({ n: 1 });
    expect(a.engine.status().pending).toBe(0);
  });

  it('saves a local edit as a copy when the vault deletes the document, the tracked file going to the trash', async () => {
    const vault = newVault();
    const put = await phonePut(relay, vault, { path: 'doc.md', text: 'vault' });
    const a = await device(relay, vault);
    await a.engine.start();
    await a.write('doc.md', 'edited here');
    await phoneDelete(relay, vault, put.objectId, put.revisionId);
    // With the scan skipped no upload is queued for the edit. The engine has to notice by itself
    // that the file differs from the text it last synced before it carries out the deletion.
    await a.engine.syncNow({ scanLocal: false });
    const files = await a.files();
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/^doc\.conflict-Desktop-\d{8}T\d{6}Z\.md$/);
    expect(await a.read(files[0])).toBe('edited here');
    // The edited text is saved under the copy name first, and doc.md itself then goes to the trash
    // instead of being erased.
    expect(a.trashed).toEqual(['doc.md']);
  });

  it('applies a remote change without a copy when the local file and its snapshot are both gone', async () => {
    const vault = newVault();
    const put = await phonePut(relay, vault, { path: 'doc.md', text: 'v1' });
    const a = await device(relay, vault);
    await a.engine.start();
    await a.write('doc.md', 'local edit');
    await a.engine.scanLocal();
    // The scan queued one upload for the edit, with its text kept in a snapshot file. Removing
    // that snapshot and then the document leaves no source from which a copy could be made.
    const [operation] = a.engine.store.pendingForObject(put.objectId);
    await (await import('node:fs/promises')).rm(operation.snapshot_file!);
    await (await import('node:fs/promises')).rm(path.join(a.root, 'doc.md'));
    await phonePut(relay, vault, { objectId: put.objectId, base: put.revisionId, path: 'doc.md', text: 'v2' });
    await a.engine.pullRemote();
    expect(await a.files()).toEqual(['doc.md']);
    expect(await a.read('doc.md')).toBe('v2');
    // The queued upload is dropped along with the text it can no longer supply. If it stayed, the
    // object would keep an operation that cannot be sent.
    expect(a.engine.store.pendingForObject(put.objectId)).toEqual([]);
  });

  it('brings back no edit the user deleted before it was sent, when the vault changes the document', async () => {
    const vault = newVault();
    const put = await phonePut(relay, vault, { path: 'doc.md', text: 'v1' });
    const a = await device(relay, vault);
    await a.engine.start();
    await a.write('doc.md', 'edit then deleted');
    await a.engine.scanLocal();
    await (await import('node:fs/promises')).rm(path.join(a.root, 'doc.md'));
    // The second scan adds a deletion behind the unsent edit without replacing it, so the queue
    // reads put, delete. The last wish for this text is deletion, and the older put must not count
    // as an edit worth saving.
    await a.engine.scanLocal();
    expect(a.engine.store.pendingForObject(put.objectId).map((operation) => operation.type)).toEqual(['put', 'delete']);
    await phonePut(relay, vault, { objectId: put.objectId, base: put.revisionId, path: 'doc.md', text: 'v2' });
    await a.engine.pullRemote();
    expect(await a.files()).toEqual(['doc.md']);
    // The vault's v2 was unknown to the user who deleted v1, so it is written in spite of the
    // queued deletion; the deleted edit returns neither as the document nor as a copy.
    expect(await a.read('doc.md')).toBe('v2');
    expect(eventsOf(a, 'conflict')).toEqual([]);
  });

  it('sends both deletions not yet sent when elsewhere one deleted text was only moved onto the other deleted path', async () => {
    const vault = newVault();
    const gone = await phonePut(relay, vault, { path: 'x.md', text: 'deleted here' });
    const moved = await phonePut(relay, vault, { path: 'b.md', text: 'moved elsewhere' });
    const a = await device(relay, vault);
    await a.engine.start();
    const { rm } = await import('node:fs/promises');
    // The deletions are scanned one at a time with a second between them, which queues b.md before
    // x.md.
    await rm(path.join(a.root, 'b.md'));
    await a.engine.scanLocal();
    a.clock.advance(1_000);
    await rm(path.join(a.root, 'x.md'));
    await a.engine.scanLocal();
    // Elsewhere b.md was renamed onto x.md: the first delete is refused, but the text it removes is only moved.
    await phonePut(relay, vault, { objectId: moved.objectId, base: moved.revisionId, path: 'x.md', text: 'moved elsewhere' });
    // The first pass meets the refusal and the second leaves time to send what was queued again on
    // the newer revision. Neither pass may write the moved text back into the folder.
    await a.engine.syncNow();
    await a.engine.syncNow();
    expect(await a.files()).toEqual([]);
    // Later entries for an object overwrite earlier ones in the map, so it ends with the last
    // operation of each object. Both must be deletions, and not just x.md's own.
    const last = new Map((await vaultChanges(relay, vault)).map((change) => [change.objectId, change.operation]));
    expect(last.get(gone.objectId)).toBe('delete');
    expect(last.get(moved.objectId)).toBe('delete');
    expect(a.engine.status()).toMatchObject({ pending: 0, lastError: null });
  });

  it.each(['refused upload', 'pull before sending'] as const)('carries an edit made here to the new name another desktop only moved the file to (%s), with no copy of the old text', async (via) => {
    const vault = newVault();
    const original = await phonePut(relay, vault, { path: 'note.md', text: 'old text' });
    const a = await device(relay, vault);
    await a.engine.start();
    await a.write('note.md', 'edited here');
    await a.engine.scanLocal();
    // The phone's revision has the old text under a new path, so the two sides changed different
    // things: the name there, the text here. Both changes can be kept without a copy.
    await phonePut(relay, vault, { objectId: original.objectId, base: original.revisionId, path: '归档/note.md', text: 'old text' });
    // With the pull first, the engine learns of the new name while the edit is still queued.
    // Without it the upload goes out on the outdated base and is refused, and the engine must get
    // to the same result from there.
    if (via === 'pull before sending') await a.engine.pullRemote();
    await a.engine.syncNow();
    await a.engine.syncNow();
    // A desktop with no history shows what the vault itself holds, so the edit must really have
    // been sent and not just look right on the first desktop.
    const fresh = await device(relay, vault);
    await fresh.engine.start();
    for (const d of [a, fresh]) {
      expect(await d.files()).toEqual(['归档/note.md']);
      expect(await d.read('归档/note.md')).toBe('edited here');
    }
    expect(eventsOf(a, 'conflict')).toEqual([]);
    expect(a.engine.status()).toMatchObject({ pending: 0, lastError: null });
  });

  it('moves a tracked document off a path another vault object holds in other letter case, leaving one file there', async () => {
    const vault = newVault();
    const a = await device(relay, vault);
    a.clock.advance(Date.parse('2026-08-08T05:00:00Z') - a.clock.now());
    await a.write('note.md', 'mine');
    await a.engine.start();
    // The two paths differ as strings but name one file on a file system that ignores letter case,
    // so they must be treated as one claimed path. The all-zero identifier makes the local object
    // the one to move.
    await phonePut(relay, vault, { objectId: '00000000-0000-4000-8000-000000000000', path: 'Note.md', text: 'vault text' });
    await a.engine.syncNow();
    // The copy name is built from the local object's own spelling, note, while the vault's object
    // keeps Note.md.
    expect(await a.files()).toEqual(['Note.md', 'note.conflict-Desktop-20260808T050000Z.md']);
    expect(await a.read('Note.md')).toBe('vault text');
    expect(await a.read('note.conflict-Desktop-20260808T050000Z.md')).toBe('mine');
  });

  it('keeps a file the vault moved to a new object at the same path, its old object deleted later in the same pull', async () => {
    const vault = newVault();
    const old = await phonePut(relay, vault, { objectId: '00000000-0000-4000-8000-000000000000', path: 'doc.md', text: 'kept text' });
    const a = await device(relay, vault);
    await a.engine.start();
    // A new object takes over the path with the same text, and the old object is deleted right
    // after. The desktop sees both in one pull: first two objects at doc.md, then the deletion of
    // the one it tracked.
    const fresh = await phonePut(relay, vault, { path: 'doc.md', text: 'kept text' });
    await phoneDelete(relay, vault, old.objectId, old.revisionId);
    await a.engine.syncNow();
    await a.engine.syncNow();
    expect(await a.files()).toEqual(['doc.md']);
    expect(await a.read('doc.md')).toBe('kept text');
    // An empty trash shows that the deletion applied to the old object and not to the file, which
    // by then belongs to the new one. Deleting by the remembered path would have lost the text.
    expect(a.trashed).toEqual([]);
    expect(a.engine.objectByPath('doc.md')!.object_id).toBe(fresh.objectId);
    const live = (await vaultChanges(relay, vault)).filter((change) => change.operation === 'put');
    // The old object was put once as well, so this list also proves that its deletion stands and
    // that the desktop did not upload the text again under a third identifier.
    expect(live.map((change) => change.objectId)).toEqual([fresh.objectId]);
    expect(a.engine.status()).toMatchObject({ pending: 0, lastError: null });
  });

  it('moves a second vault object off a tracked path and, when that object is edited meanwhile, takes the edit without a copy of its old text', async () => {
    const vault = newVault();
    const a = await device(relay, vault);
    await a.write('same.md', 'desktop text');
    await a.engine.start();
    // The largest identifier: of two vault objects at one path this one is the one to move.
    const phone = await phonePut(relay, vault, { objectId: 'ffffffff-ffff-4fff-bfff-ffffffffffff', path: 'same.md', text: 'phone text' });
    await a.engine.pullRemote();
    const moved = a.engine.store.objectById(phone.objectId)!;
    expect(moved.path).toMatch(/^same\.conflict-Desktop-\d{8}T\d{6}Z\.md$/);
    // The new path was chosen here and the vault does not know it yet, so one operation waits to
    // send it.
    expect(a.engine.store.pendingForObject(phone.objectId)).toHaveLength(1);
    // The phone edits on its own last revision and still names same.md, which leaves the waiting
    // move built on an outdated revision. The engine has to combine its new name with the newer
    // text.
    await phonePut(relay, vault, { objectId: phone.objectId, base: phone.revisionId, path: 'same.md', text: 'phone edit' });
    await a.engine.syncNow();
    await a.engine.syncNow();
    const files = await a.files();
    const texts = await Promise.all(files.map((file) => a.read(file)));
    // Exactly two texts may remain. The phone's first text is replaced by its edit, so finding it
    // in a file would mean the move was mistaken for a local change worth keeping.
    expect(texts.sort()).toEqual(['desktop text', 'phone edit']);
    expect(await a.read('same.md')).toBe('desktop text');
    expect(a.engine.status()).toMatchObject({ pending: 0, lastError: null });
  });

  it('keeps both texts of a document whose name is as long as a sync path may be, cutting the copy name to fit', async () => {
    const vault = newVault();
    const a = await device(relay, vault);
    a.clock.advance(Date.parse('2026-08-08T05:00:00Z') - a.clock.now());
    // 84 characters of three bytes each plus the three of .md make 255 bytes, so nothing can be
    // added to this name without cutting it.
    const name = `${'长'.repeat(84)}.md`;
    const put = await phonePut(relay, vault, { path: name, text: 'v1' });
    await a.engine.start();
    expect(await a.read(name)).toBe('v1');
    await a.write(name, 'local edit');
    await phonePut(relay, vault, { objectId: put.objectId, base: put.revisionId, path: name, text: 'v2' });
    await a.engine.syncNow();
    expect(a.engine.status().lastError).toBeNull();
    // The stamp part takes 34 bytes and .md three, which leaves 218 for the stem: 72 characters
    // fill 216 and give 253 in all, while a 73rd would make 256. The cut falls between whole
    // characters.
    const copy = `${'长'.repeat(72)}.conflict-Desktop-20260808T050000Z.md`;
    expect(Buffer.byteLength(copy)).toBeLessThanOrEqual(255);
    expect(await a.files()).toEqual([copy, name]);
    expect(await a.read(name)).toBe('v2');
    expect(await a.read(copy)).toBe('local edit');
    expect(await vaultChanges(relay, vault)).toHaveLength(2);
  });

  it('names copies -2, then -2-3 while names are taken', async () => {
    const vault = newVault();
    const a = await device(relay, vault);
    // The clock stands still during the rounds, so all three copies want the same stamped name and
    // the engine must find a free one.
    a.clock.advance(Date.parse('2026-08-08T05:00:00Z') - a.clock.now());
    const put = await phonePut(relay, vault, { path: 'n.md', text: 'v1' });
    await a.engine.start();
    let base = put.revisionId;
    // Each round edits the local file and changes the document in the vault on the latest base,
    // which forces a new conflict. The rounds save local 2, local 3 and local 4 in turn.
    for (let round = 2; round <= 4; round += 1) {
      await a.write('n.md', `local ${round}`);
      base = (await phonePut(relay, vault, { objectId: put.objectId, base, path: 'n.md', text: `v${round}` })).revisionId;
      await a.engine.syncNow({ scanLocal: false });
    }
    const stamp = 'n.conflict-Desktop-20260808T050000Z';
    // A number is added to the name that was just found taken, so the third copy is -2-3 and not
    // -3. In the listing the hyphen sorts before the dot, which puts the longest name first.
    expect(await a.files()).toEqual([`${stamp}-2-3.md`, `${stamp}-2.md`, `${stamp}.md`, 'n.md']);
    expect(await a.read(`${stamp}-2-3.md`)).toBe('local 4');
    // The document itself ends with the vault's last text, so no round left a local edit at the
    // original path.
    expect(sha256(await a.read('n.md'))).toBe(sha256('v4'));
  });
});
