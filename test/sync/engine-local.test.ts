// Local changes: the queue the scan builds, renames, ignored folders, images, limits, and the order of uploads.
import { chmod, mkdir, readdir, rename, truncate, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MAX_DOCUMENT_BYTES, parseIgnoreRules, sha256 } from '../../sync/index.ts';
import type { FaultProxy, ProxiedRequest } from '../harness/fault-proxy.ts';
import type { TestRelay } from '../harness/relay.ts';
import { device, eventsOf, jpeg, newVault, phonePut, png, vaultChanges, relayBehindProxy } from './engine-setup.ts';

let relay: TestRelay;
let proxy: FaultProxy;
relayBehindProxy((started, proxied) => ((relay = started), (proxy = proxied)));

const isPut = (request: ProxiedRequest) => request.method === 'PUT' && request.url.includes('/objects/');
/**
 * The fault stays until `clearFaults`. With the default 503 the uploads fail in a way that is
 * retried later.
 */
const failPuts = (status = 503, match = isPut) =>
  proxy.addFault({ match, action: { kind: 'respond', reply: { status, headers: { 'content-type': 'application/json' }, body: Buffer.from('{"error":"storage_unavailable"}') } } });

describe('the queue', () => {
  it('keeps one put for saves made while it waits, and the vault gets only the last text', async () => {
    const vault = newVault();
    const a = await device(relay, vault);
    await a.engine.start();
    for (const text of ['one', 'two', 'three']) {
      await a.write('doc.md', text);
      await a.engine.scanLocal();
    }
    // None of the three saves has been tried yet, so each scan replaces the waiting put instead of
    // adding one. The vault therefore sees a single change, holding 'three'.
    expect(a.engine.store.pendingForObject(a.engine.objectByPath('doc.md')!.object_id)).toHaveLength(1);
    await a.engine.syncNow();
    expect(await vaultChanges(relay, vault)).toHaveLength(1);
    const b = await device(relay, vault);
    await b.engine.start();
    expect(await b.read('doc.md')).toBe('three');
  });

  it('sends saves made behind a failed upload one after another, each on the revision before it', async () => {
    const vault = newVault();
    const a = await device(relay, vault, { relayUrl: proxy.url });
    await a.write('doc.md', 'v1');
    await a.engine.start();
    failPuts();
    await a.write('doc.md', 'v2');
    await a.engine.syncNow();
    await a.write('doc.md', 'v3');
    await a.engine.scanLocal();
    await a.write('doc.md', 'v4');
    await a.engine.scanLocal();
    // Here the put for v2 has already failed once, so v3 and v4 queue up behind it instead of
    // replacing it, and three operations wait.
    expect(a.engine.store.pendingForObject(a.engine.objectByPath('doc.md')!.object_id)).toHaveLength(3);
    proxy.clearFaults();
    // Passes both waits a failure can leave: 4 s for the pass and less than 2.8 s for the
    // operation.
    a.clock.advance(10_000);
    await a.engine.syncNow();
    expect(a.engine.status()).toMatchObject({ pending: 0, lastError: null });
    // An upload based on a stale revision would surface here as a conflict event, or as an extra
    // file in the listing checked next.
    expect(eventsOf(a, 'conflict')).toEqual([]);
    expect(await a.files()).toEqual(['doc.md']);
    const b = await device(relay, vault);
    await b.engine.start();
    expect(await b.read('doc.md')).toBe('v4');
  });

  it('sends documents before images, counting the whole batch', async () => {
    const vault = newVault();
    const a = await device(relay, vault);
    await a.engine.start();
    for (let index = 0; index < 5; index += 1) await a.write(`img/${index}.png`, await png(`#0000${index}0`));
    // The images are queued by a scan of their own before the document exists. The document is
    // still next in line afterwards, so the order depends on kind and not on age.
    await a.engine.scanLocal();
    await a.write('doc.md', 'doc');
    await a.engine.scanLocal();
    expect(a.engine.nextReadyOperation()).toMatchObject({ path: 'doc.md', type: 'put' });
    await a.engine.syncNow();
    // The total is 6 from the first event on, five images and one document, so it does not grow
    // when the images get their turn.
    expect(eventsOf(a, 'progress')[0]).toEqual({ done: 1, total: 6, path: 'doc.md' });
    expect(eventsOf(a, 'progress').at(-1)).toMatchObject({ done: 6, total: 6 });
    expect(a.engine.status()).toMatchObject({ pending: 0, localImages: 5, localDocuments: 1 });
  });
});

describe('renames', () => {
  it('keeps the identity of a moved document, also through a change of letter case alone', async () => {
    const vault = newVault();
    const a = await device(relay, vault);
    await a.write('Note.md', 'same text');
    await a.engine.start();
    // The id is read before any rename, so every later check compares against the identity the
    // document was first uploaded with.
    const { object_id: objectId } = a.engine.objectByPath('Note.md')!;
    await rename(path.join(a.root, 'Note.md'), path.join(a.root, 'note.md'));
    await a.engine.scanLocal();
    expect(a.engine.store.pendingForObject(objectId)).toEqual([expect.objectContaining({ type: 'put', path: 'note.md' })]);
    // A second scan with nothing changed must not queue the rename again, so `pending` stays at 1.
    await a.engine.scanLocal();
    expect(a.engine.status().pending).toBe(1);

    await mkdir(path.join(a.root, 'moved'));
    await rename(path.join(a.root, 'note.md'), path.join(a.root, 'moved', 'note.md'));
    await a.engine.syncNow();
    expect(a.engine.objectByPath('moved/note.md')!.object_id).toBe(objectId);
    const changes = await vaultChanges(relay, vault);
    // One put under the first id, and no deletion beside it: treating the move as a removal and a
    // new file would leave two objects in the feed.
    expect(changes).toEqual([expect.objectContaining({ objectId, operation: 'put' })]);
    const b = await device(relay, vault);
    await b.engine.start();
    expect(await b.files()).toEqual(['moved/note.md']);
  });
});

describe('ignored paths', () => {
  it('drops a queued image of a newly ignored folder, deletes the uploaded one from the vault, and keeps both files', async () => {
    const vault = newVault();
    const a = await device(relay, vault, { relayUrl: proxy.url });
    await a.write('pics/sent.png', await png());
    await a.write('doc.md', 'doc');
    await a.engine.start();
    const sent = a.engine.objectByPath('pics/sent.png')!;
    // sent.png is in the vault by now, while waiting.png, written next, cannot get there. This
    // gives the two cases the ignore rule must treat differently.
    failPuts();
    await a.write('pics/waiting.png', await png('#00ff00'));
    await a.engine.syncNow();
    expect(a.engine.objectByPath('pics/waiting.png')).toBeDefined();
    proxy.clearFaults();
    await a.write('.tarvignore', '/pics\n');
    a.clock.advance(10_000);
    await a.engine.syncNow();
    // The image that never reached the vault loses its object row altogether. The uploaded one
    // keeps its row, marked deleted, because the vault has to be told of the deletion.
    expect(a.engine.objectByPath('pics/waiting.png')).toBeUndefined();
    expect(a.engine.store.objectById(sent.object_id)).toMatchObject({ deleted: 1 });
    expect(await a.files()).toEqual(['.tarvignore', 'doc.md', 'pics/sent.png', 'pics/waiting.png']);
    expect((await vaultChanges(relay, vault)).find((change) => change.objectId === sent.object_id)).toMatchObject({ operation: 'delete' });
    // Emptying the event list limits the next check to the coming pass, which must queue nothing
    // although both images still lie in the ignored folder.
    a.events.length = 0;
    await a.engine.syncNow();
    expect(eventsOf(a, 'queued')).toEqual([]);
  });

  it('drops 130 queued documents of an ignored folder with their snapshots', async () => {
    const vault = newVault();
    const a = await device(relay, vault);
    // Opening the database without `start` means no pass runs, so what the scan queues stays
    // queued for the checks.
    a.engine.openDatabase();
    for (let index = 0; index < 130; index += 1) await a.write(`bulk/${index}.md`, `doc ${index}`);
    await a.write('.claude/tool.md', 'tool');
    await a.engine.scanLocal();
    // The count is 130 and not 131 because the scan already leaves out `.claude/tool.md`.
    expect(a.engine.status().pending).toBe(130);
    // The rule is set on the engine directly, after the scan, so the queue holds operations that
    // were allowed when they were made.
    a.engine.ignoreRules = parseIgnoreRules('/bulk');
    expect(await a.engine.dropIgnoredOperations()).toBe(130);
    expect(a.engine.status()).toMatchObject({ pending: 0, localDocuments: 0, localCacheFiles: 0 });
    // Dropping an operation also removes the snapshot of its content from the state folder. The
    // documents in the workspace itself are not touched, as the next line checks.
    expect(await readdir(path.join(a.stateRoot, `${vault.vaultId}-snapshots`))).toEqual([]);
    expect((await a.files()).filter((file) => file.startsWith('bulk/'))).toHaveLength(130);
    a.engine.closeDatabase();
  });
  it('drops a queued put inside a built-in tool folder without any ignore file', async () => {
    const vault = newVault();
    const a = await device(relay, vault);
    a.engine.openDatabase();
    await a.write('.claude/x.md', 'tool');
    // A scan would skip this folder, so the object row is inserted by hand and the put is queued
    // directly. This yields a queued operation for a path that the built-in rules exclude.
    a.engine.store.database.prepare("INSERT INTO objects (object_id, path, path_key, kind, updated_at) VALUES ('00000000-0000-4000-8000-000000000001', '.claude/x.md', '.claude/x.md', 'document', 1)").run();
    await a.engine.queuePut(a.engine.objectByPath('.claude/x.md')!, '.claude/x.md', 'document', Buffer.from('tool'), sha256('tool'));
    // `queuePut` stores the content as one snapshot file. Seeing it here gives the empty listing
    // after the drop its meaning.
    expect(await readdir(path.join(a.stateRoot, `${vault.vaultId}-snapshots`))).toHaveLength(1);
    expect(await a.engine.dropIgnoredOperations()).toBe(1);
    expect(a.engine.objectByPath('.claude/x.md')).toBeUndefined();
    expect(await readdir(path.join(a.stateRoot, `${vault.vaultId}-snapshots`))).toEqual([]);
    expect(await a.files()).toEqual(['.claude/x.md']);
    a.engine.closeDatabase();
  });
});

describe('images and limits', () => {
  it('uploads a JPEG saved as .png as a PNG, leaves the file alone, and does not queue it again', async () => {
    const vault = newVault();
    const a = await device(relay, vault);
    const bytes = await jpeg();
    await a.write('pics/photo.png', bytes);
    await a.engine.start();
    expect(eventsOf(a, 'normalized-image')).toEqual([{ path: 'pics/photo.png', sourceMime: 'image/jpeg', targetMime: 'image/png' }]);
    const b = await device(relay, vault);
    await b.engine.start();
    const received = await (await import('node:fs/promises')).readFile(path.join(b.root, 'pics', 'photo.png'));
    // Bytes 1 to 3 of a PNG file spell 'PNG', so this checks the content the second device
    // received and not merely the file's name.
    expect(received.subarray(1, 4).toString('latin1')).toBe('PNG');
    expect((await (await import('node:fs/promises')).readFile(path.join(a.root, 'pics', 'photo.png'))).equals(bytes)).toBe(true);
    await a.engine.syncNow();
    // The JPEG on disk still differs from the PNG in the vault. Neither another pass nor a restart
    // may take that difference for an edit, so the single `queued` event from the first upload
    // remains the only one.
    a.restart();
    await a.engine.start();
    expect(eventsOf(a, 'queued')).toHaveLength(1);
    expect(await vaultChanges(relay, vault)).toHaveLength(1);
  });

  it.each([
    ['a text file named as an image', 'fake.png', Buffer.from('not an image'), 'invalid-image-signature'],
    ['a document in another encoding', 'latin.md', Buffer.from([0x63, 0x61, 0x66, 0xe9]), 'invalid-utf8'],
  ])('skips %s and sends nothing', async (_name, relPath, bytes, reason) => {
    const vault = newVault();
    const a = await device(relay, vault);
    await a.write(relPath, bytes);
    await a.engine.start();
    // A skipped file is reported with its size on disk and a reason, and no object reaches the
    // vault.
    expect(eventsOf(a, 'skip')).toEqual([{ path: relPath, bytes: bytes.length, reason }]);
    expect(await vaultChanges(relay, vault)).toEqual([]);
  });

  it('reports a document grown past its limit and keeps its vault object', async () => {
    const vault = newVault();
    const a = await device(relay, vault);
    await a.write('grow.md', 'small');
    await a.engine.start();
    // `truncate` lengthens the file here, filling it with zero bytes. Zero bytes are valid UTF-8,
    // so the size, one byte over the limit, is the sole reason to skip it.
    await truncate(path.join(a.root, 'grow.md'), MAX_DOCUMENT_BYTES + 1);
    await a.engine.syncNow();
    expect(eventsOf(a, 'skip')).toEqual([{ path: 'grow.md', bytes: MAX_DOCUMENT_BYTES + 1, reason: 'too-large-v2' }]);
    // A file that is skipped is still present, so its object must not be marked deleted, and the
    // feed keeps the earlier put.
    expect(a.engine.objectByPath('grow.md')).toMatchObject({ deleted: 0 });
    expect(await vaultChanges(relay, vault)).toEqual([expect.objectContaining({ operation: 'put' })]);
  });

  it('blocks a conflict copy that is not UTF-8, keeping it on disk', async () => {
    const vault = newVault();
    const put = await phonePut(relay, vault, { path: 'doc.md', text: 'vault' });
    const a = await device(relay, vault);
    await a.engine.start();
    // Writes behind the engine's back. Because both passes below run without a scan, these bytes
    // are not queued as an edit and are met when 'vault 2' is due to replace them.
    await writeFile(path.join(a.root, 'doc.md'), Buffer.from([0x63, 0x61, 0x66, 0xe9]));
    await phonePut(relay, vault, { objectId: put.objectId, base: put.revisionId, path: 'doc.md', text: 'vault 2' });
    await a.engine.syncNow({ scanLocal: false });
    await a.engine.syncNow({ scanLocal: false });
    // The copy's full name is not fixed, so it is found by its prefix.
    const copy = (await a.files()).find((file) => file.startsWith('doc.conflict-'))!;
    expect(eventsOf(a, 'blocked')).toEqual([{ path: copy, error: expect.any(String) }]);
    expect(await a.read('doc.md')).toBe('vault 2');
    // The feed shows the phone's document as one entry despite its two puts; a second entry would
    // mean that the unreadable copy had been uploaded.
    expect(await vaultChanges(relay, vault)).toHaveLength(1);
  });
});

describe('an incomplete scan', () => {
  // Root can list a folder whatever its mode bits say, so the test would prove nothing there.
  // Where `getuid` does not exist the comparison is false and the test runs.
  it.skipIf(process.getuid?.() === 0)('queues no deletion when a folder cannot be listed', async () => {
    const vault = newVault();
    const a = await device(relay, vault);
    await a.write('locked/inside.md', 'inside');
    await a.engine.start();
    await chmod(path.join(a.root, 'locked'), 0o000);
    try {
      await a.engine.syncNow();
      expect(eventsOf(a, 'scan-warning')).toEqual([{ error: '工作区未能完整扫描，本轮已禁止生成删除操作' }]);
      // The file was uploaded before the folder was locked and is now absent from the listing. It
      // must keep its object and queue nothing, since a folder that cannot be read is no proof of
      // a deletion.
      expect(a.engine.objectByPath('locked/inside.md')).toMatchObject({ deleted: 0 });
      expect(a.engine.status().pending).toBe(0);
    } finally {
      // Runs even when an expectation fails, so the folder can be listed and removed again
      // afterwards.
      await chmod(path.join(a.root, 'locked'), 0o755);
    }
  });
});
