// Two and three desktops on their own folders syncing one vault through the real relay.
import { readdir, rename, rm, symlink } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { FaultProxy } from '../harness/fault-proxy.ts';
import type { TestRelay } from '../harness/relay.ts';
import { device, eventsOf, newVault, phonePut, png, settle, vaultChanges, type Vault, relayBehindProxy } from './engine-setup.ts';

let relay: TestRelay;
let proxy: FaultProxy;

// The variables are assigned before the first test runs, so they may be used inside test bodies
// but not while the tests are being declared.
relayBehindProxy((started, proxied) => ((relay = started), (proxy = proxied)));

describe('two desktops', () => {
  it('propagate create, edit, rename and delete both ways', async () => {
    const vault = newVault();
    const a = await device(relay, vault);
    const b = await device(relay, vault);
    await a.write('notes/hello.md', '# 你好\n');
    // The order matters: a start includes a full pass, so a has uploaded the note by the time b
    // starts and pulls it.
    await a.engine.start();
    await b.engine.start();
    expect(await b.read('notes/hello.md')).toBe('# 你好\n');
    expect(a.engine.status()).toMatchObject({ lastError: null, localDocuments: 1, localImages: 0, pending: 0 });
    expect(a.engine.status().storageStats).toMatchObject({ objectCount: 1 });

    await b.write('notes/hello.md', '# 你好\n\n第二段\n');
    // The desktop that wrote goes first and the reader second. In the other order the reader would
    // pull before the edit had reached the relay.
    await b.engine.syncNow();
    await a.engine.syncNow();
    expect(await a.read('notes/hello.md')).toBe('# 你好\n\n第二段\n');

    // The id is taken before the move, while the old path still leads to the object, and is
    // compared with the one b holds afterwards.
    const objectId = a.engine.objectByPath('notes/hello.md')!.object_id;
    // The new file is written and the old one removed before the next pass, so one scan sees both
    // halves of the move and can pair them by their equal content.
    await a.write('archive/hello.md', '# 你好\n\n第二段\n');
    await (await import('node:fs/promises')).rm(`${a.root}/notes/hello.md`);
    await a.engine.syncNow();
    await b.engine.syncNow();
    expect(await b.files()).toEqual(['archive/hello.md']);
    // A move with unchanged content keeps the object's identity.
    expect(b.engine.objectByPath('archive/hello.md')!.object_id).toBe(objectId);

    await (await import('node:fs/promises')).rm(`${b.root}/archive/hello.md`);
    await b.engine.syncNow();
    await a.engine.syncNow();
    expect(await a.files()).toEqual([]);
    // A deletion that arrives from the vault goes through trashItem, so the file can still be
    // recovered on the desktop that did not delete it.
    expect(a.trashed).toEqual(['archive/hello.md']);
    // The row outlives the file as a mark of the deletion: deleted is 1 and there is no content
    // hash any more.
    expect(a.engine.store.objectById(objectId)).toMatchObject({ deleted: 1, content_hash: null });
    // A deleted object keeps an entry in the feed, with the operation delete, so live objects are
    // found by filtering for put.
    const live = (await vaultChanges(relay, vault)).filter((change) => change.operation === 'put');
    expect(live).toEqual([]);
    expect(eventsOf(a, 'conflict')).toEqual([]);
    expect(eventsOf(b, 'conflict')).toEqual([]);
  });

  it('keep both texts of a concurrent edit, in a conflict copy that reaches the third desktop', async () => {
    const vault = newVault();
    const a = await device(relay, vault);
    const b = await device(relay, vault);
    const c = await device(relay, vault);
    // The copy's name carries the time, so a's clock is moved to a known instant. The difference
    // is added to the running clock and may have either sign.
    a.clock.advance(Date.parse('2026-08-08T05:00:00Z') - a.clock.now());
    await a.write('article.md', 'base\n');
    await a.engine.start();
    await b.engine.start();
    await a.write('article.md', 'desktop text\n');
    await b.write('article.md', 'phone text\n');
    // b sends first, so its text becomes the vault's version. a then holds an edit made on the
    // older revision, and its text is the one that moves to a copy.
    await b.engine.syncNow();
    await a.engine.syncNow();
    expect(await a.read('article.md')).toBe('phone text\n');
    const copy = 'article.conflict-Desktop-20260808T050000Z.md';
    expect(await a.files()).toEqual([copy, 'article.md']);
    expect(await a.read(copy)).toBe('desktop text\n');
    expect(eventsOf(a, 'conflict')).toEqual([{ path: 'article.md', savedAs: copy }]);

    // c starts after a has uploaded the copy and never saw the conflict itself, so it shows that
    // the copy is an ordinary synced file.
    await c.engine.start();
    expect(await c.files()).toEqual([copy, 'article.md']);
    expect(await c.read(copy)).toBe('desktop text\n');
    await b.engine.syncNow();
    expect(await b.read(copy)).toBe('desktop text\n');
    expect((await vaultChanges(relay, vault)).filter((change) => change.operation === 'put')).toHaveLength(2);
  });

  // The last column holds the expected names, with same.conflict- standing for a copy whose full
  // name depends on the time.
  it.each([
    ['the same text', 'same text', 'same text', ['same.md']],
    ['different texts', 'from a', 'from b', ['same.conflict-', 'same.md']],
  ])('that both made one file with %s at one path keep it there', async (_name, textA, textB, expected) => {
    const vault = newVault();
    const a = await device(relay, vault);
    const b = await device(relay, vault);
    await a.engine.start();
    await b.engine.start();
    // Both files are written after both starts and before any further pass, so each desktop makes
    // its own object for the path without knowing of the other.
    await a.write('same.md', textA);
    await b.write('same.md', textB);
    await a.engine.syncNow();
    await b.engine.syncNow();
    // One turn each is not enough when a copy arises: it has to be uploaded by one desktop and
    // pulled by the other. The extra rounds also show that the result stays as it is.
    for (let round = 0; round < 3; round += 1) {
      await a.engine.syncNow();
      await b.engine.syncNow();
    }
    const files = await a.files();
    expect(await b.files()).toEqual(files);
    expect(files.map((file) => (file.startsWith('same.conflict-') ? 'same.conflict-' : file))).toEqual(expected);
    const texts = await Promise.all(files.map((file) => a.read(file)));
    // The set folds equal texts into one: two different texts must both survive, while the same
    // text may be there only once.
    expect(texts.sort()).toEqual([...new Set([textA, textB])].sort());
    expect(await Promise.all(files.map((file) => b.read(file)))).toEqual(await Promise.all(files.map((file) => a.read(file))));
    expect([...a.trashed, ...b.trashed]).toEqual([]);
    // One live object is left for equal texts and two for different ones, so no duplicate stays in
    // the vault unseen by the folders.
    expect((await vaultChanges(relay, vault)).filter((change) => change.operation === 'put')).toHaveLength(expected.length);
    expect(a.engine.status()).toMatchObject({ pending: 0, lastError: null });
  });

  it('never upload ignored files or a second name for one path', async () => {
    const vault = newVault();
    const a = await device(relay, vault);
    // The first pattern is a bare name, the second is anchored to the root. The .claude folder
    // matches neither and is still left out, and so is the ignore file itself.
    await a.write('.tarvignore', 'drafts\n/private\n');
    await a.write('drafts/wip.md', 'secret draft');
    await a.write('private/diary.md', 'secret diary');
    await a.write('.claude/notes.md', 'tool notes');
    // Two names that differ in letter case alone need a file system that keeps them apart; on one
    // that folds case the second write would land in the first file.
    await a.write('Readme.md', 'upper');
    await a.write('readme.md', 'lower');
    await a.write('kept.md', 'kept');
    await a.engine.start();
    expect(eventsOf(a, 'skip')).toContainEqual(expect.objectContaining({ path: 'readme.md', reason: 'path-collision', keptPath: 'Readme.md' }));
    const b = await device(relay, vault);
    await b.engine.start();
    expect(await b.files()).toEqual(['Readme.md', 'kept.md']);
    expect(await b.read('Readme.md')).toBe('upper');
    // The count comes from the relay, so it also rules out an ignored file that was uploaded but
    // that b did not write to disk.
    expect(await vaultChanges(relay, vault)).toHaveLength(2);
  });

  it('keep the tracked name when a second name for its path appears', async () => {
    const vault = newVault();
    const a = await device(relay, vault);
    await a.write('notes.md', 'original');
    await a.engine.start();
    // Notes.md sorts before notes.md, so a choice by order alone would take the newcomer. The name
    // already tracked has to win, or the object would change its content to that of another file.
    await a.write('Notes.md', 'newcomer');
    await a.engine.syncNow();
    expect(eventsOf(a, 'skip')).toEqual([{ path: 'Notes.md', bytes: 0, reason: 'path-collision', keptPath: 'notes.md' }]);
    // The skipped file must not stay in the queue either, or the engine would report work that
    // never ends.
    expect(a.engine.status().pending).toBe(0);
    expect(await vaultChanges(relay, vault)).toHaveLength(1);
    const b = await device(relay, vault);
    await b.engine.start();
    expect(await b.files()).toEqual(['notes.md']);
    expect(await b.read('notes.md')).toBe('original');
  });
});

describe('names a writer changes in place', () => {
  it('carry a change of letter case alone, of a file and of a folder, keeping each object', async () => {
    const vault = newVault();
    const a = await device(relay, vault);
    const b = await device(relay, vault);
    await a.write('readme.md', 'one\n');
    await a.write('Notes/x.md', 'two\n');
    await a.engine.start();
    await b.engine.start();
    // The ids are read under the old names, since the renames below change the paths they are
    // looked up by.
    const ids = [a.engine.objectByPath('readme.md')!.object_id, a.engine.objectByPath('Notes/x.md')!.object_id];
    await rename(path.join(a.root, 'readme.md'), path.join(a.root, 'README.md'));
    // Renaming the folder changes the path of x.md while its own file name stays the same, so a
    // comparison of base names would miss it.
    await rename(path.join(a.root, 'Notes'), path.join(a.root, 'notes'));
    await a.engine.syncNow();
    await b.engine.syncNow();
    expect(await b.files()).toEqual(['README.md', 'notes/x.md']);
    expect(await b.read('README.md')).toBe('one\n');
    expect([b.engine.objectByPath('README.md')!.object_id, b.engine.objectByPath('notes/x.md')!.object_id]).toEqual(ids);
    // Nothing more to send on either side, and an edit on the other desktop keeps the new name.
    await b.write('README.md', 'one\nmore\n');
    await b.engine.syncNow();
    await a.engine.syncNow();
    // The second pass in a row must change nothing; a rename bouncing between the desktops would
    // show up in the checks below.
    await a.engine.syncNow();
    expect(await a.files()).toEqual(['README.md', 'notes/x.md']);
    expect(await a.read('README.md')).toBe('one\nmore\n');
    expect(a.engine.status()).toMatchObject({ pending: 0, lastError: null });
    expect(b.engine.status()).toMatchObject({ pending: 0, lastError: null });
    expect(eventsOf(b, 'conflict')).toEqual([]);
  });

  // Both orders are run, because the merge happens on whichever desktop sends second: once it has
  // a local rename to keep, once a local edit.
  it.each(['edit', 'rename'])('keep a change of letter case made here and an edit made there at the same time, with no copy (the %s sent first)', async (first) => {
    const vault = newVault();
    const a = await device(relay, vault);
    const b = await device(relay, vault);
    await a.write('readme.md', 'one\n');
    await a.engine.start();
    await b.engine.start();
    // Both changes are made before either desktop syncs, so both start from the same revision. One
    // touches the name alone and the other the text alone, so they can be combined.
    await rename(path.join(a.root, 'readme.md'), path.join(a.root, 'README.md'));
    await b.write('readme.md', 'one\nfrom B\n');
    const [one, other] = first === 'edit' ? [b, a] : [a, b];
    await one.engine.syncNow();
    await other.engine.syncNow();
    // The first sender needs another pass to pull what the second one added. With edit first that
    // is b, which then takes the new name.
    await one.engine.syncNow();
    for (const target of [a, b]) {
      expect(await target.files()).toEqual(['README.md']);
      expect(await target.read('README.md')).toBe('one\nfrom B\n');
      expect(target.engine.status()).toMatchObject({ pending: 0, lastError: null });
    }
  });

  it('rename nothing where a volume that ignores letter case spells a folder its own way', async () => {
    const vault = newVault();
    const a = await device(relay, vault);
    const b = await device(relay, vault);
    await a.write('y/c.md', 'from A\n');
    await b.write('Y/b.md', 'from B\n');
    // The second desktop's volume folds case: both spellings of the folder name one directory.
    await symlink('Y', path.join(b.root, 'y'));
    await a.engine.start();
    await b.engine.start();
    // Several rounds are run because a mistaken rename would come from a later scan of b, which
    // finds c.md under Y although the vault has it under y.
    for (let round = 0; round < 3; round += 1) {
      for (const target of [a, b]) await target.engine.syncNow();
    }
    // a's file system keeps the two spellings apart, so both folders exist there. On b the real
    // folder is read directly, because files() would list the link as an entry of its own.
    expect(await a.files()).toEqual(['Y/b.md', 'y/c.md']);
    expect(await readdir(path.join(b.root, 'Y'))).toEqual(['b.md', 'c.md']);
    expect(b.engine.status()).toMatchObject({ pending: 0, lastError: null });
    // Two uploads and no rename since.
    expect((await vaultChanges(relay, vault)).map((change) => change.sequence)).toEqual([1, 2]);
    // An edit there keeps the vault's spelling of the folder.
    await b.write('Y/c.md', 'from A\nedited on B\n');
    await b.engine.syncNow();
    await a.engine.syncNow();
    expect(await a.files()).toEqual(['Y/b.md', 'y/c.md']);
    expect(await a.read('y/c.md')).toBe('from A\nedited on B\n');
  });

  // The two cases are mirror images: the same name x.md is a file in one state and a folder in the
  // other, and the two cannot exist together on disk.
  it.each([
    ['a file replaced by a folder of its name', { 'x.md': 'file\n' }, { 'x.md/y.md': 'inside\n' }],
    ['a folder replaced by a file of its name', { 'x.md/y.md': 'inside\n' }, { 'x.md': 'file\n' }],
  ])('take %s', async (_name, before: Record<string, string>, after: Record<string, string>) => {
    const vault = newVault();
    const a = await device(relay, vault);
    const b = await device(relay, vault);
    for (const [file, text] of Object.entries(before)) await a.write(file, text);
    await a.engine.start();
    await b.engine.start();
    expect(await b.files()).toEqual(Object.keys(before));
    // recursive lets the same line remove a file in one case and a folder in the other.
    await rm(path.join(a.root, 'x.md'), { recursive: true });
    for (const [file, text] of Object.entries(after)) await a.write(file, text);
    // One pass carries both the removal and the new file. b has to clear x.md before it can put
    // the other in place, whatever order the changes arrive in.
    await a.engine.syncNow();
    await b.engine.syncNow();
    expect(b.engine.status()).toMatchObject({ lastError: null, pending: 0 });
    expect(await b.files()).toEqual(Object.keys(after));
    for (const [file, text] of Object.entries(after)) expect(await b.read(file)).toBe(text);
  });
});

describe('a folder replaced by a file of its name while another desktop adds to the folder', () => {
  // The second column names the desktop that goes second: with a the order becomes [b, a], so b
  // sends its new file first.
  it.each([
    ['the new file', 'a', 'b'],
    ['the replacing file', 'b', 'a'],
  ])('keeps both texts and stalls no pass, %s sent first', async (_name, firstName) => {
    const vault = newVault();
    const a = await device(relay, vault, { deviceName: 'PC1' });
    const b = await device(relay, vault, { deviceName: 'PC2' });
    await a.write('x.md/y.md', 'inside\n');
    await a.engine.start();
    await b.engine.start();
    await rm(path.join(a.root, 'x.md'), { recursive: true });
    await a.write('x.md', 'file\n');
    // b adds to the folder without knowing that a has replaced it, so the vault receives a file
    // x.md and a file below x.md, which no disk can hold together.
    await b.write('x.md/new.md', 'new in the folder\n');
    const [one, other] = firstName === 'a' ? [b, a] : [a, b];
    await settle([one, other], 4);
    const files = await a.files();
    expect(await b.files()).toEqual(files);
    const texts = await Promise.all(files.map((file) => a.read(file)));
    // The text of y.md is gone because a deleted it and nobody edited it. The two texts written
    // since must both be there, under whatever names the engines chose.
    expect(texts.sort()).toEqual(['file\n', 'new in the folder\n']);
    for (const target of [a, b]) expect(target.engine.status()).toMatchObject({ pending: 0, lastError: null });
  });
});

describe('a file in a folder named as a synced file', () => {
  it('moves the synced file to a copy name on every desktop and takes the new one, stalling no pass', async () => {
    const vault = newVault();
    const a = await device(relay, vault, { deviceName: 'PC1' });
    const b = await device(relay, vault, { deviceName: 'PC2' });
    await a.write('x.md', 'file\n');
    await a.engine.start();
    await b.engine.start();
    // The path travels inside the encrypted object and putObject is not given it, so the upload
    // goes through and the desktops have to settle the clash.
    await phonePut(relay, vault, { path: 'x.md/new.md', text: 'from the phone\n' });
    await settle([a, b]);
    const files = await a.files();
    // The names must agree as well as the texts: if each desktop chose its own copy name, the
    // folders would differ.
    expect(await b.files()).toEqual(files);
    expect(files).toContain('x.md/new.md');
    expect((await Promise.all(files.map((file) => a.read(file)))).sort()).toEqual(['file\n', 'from the phone\n']);
    for (const target of [a, b]) expect(target.engine.status()).toMatchObject({ pending: 0, lastError: null });
  });

  it('starts a desktop whose own new file stands where the vault has that folder, keeping the file as a copy', async () => {
    const vault = newVault();
    await phonePut(relay, vault, { path: 'z/b.md/甲.md', text: 'from the phone\n' });
    const a = await device(relay, vault, { deviceName: 'PC1' });
    // The file is written before the first start, so it has no object yet when the pull brings in
    // a folder at its path.
    await a.write('z/b.md', 'written here\n');
    await a.engine.start();
    const files = await a.files();
    expect(files).toHaveLength(2);
    expect(files).toContain('z/b.md/甲.md');
    expect((await Promise.all(files.map((file) => a.read(file)))).sort()).toEqual(['from the phone\n', 'written here\n']);
    expect(a.engine.status()).toMatchObject({ pending: 0, lastError: null });
  });
});

describe('failures on the way', () => {
  it('a lost reply to an accepted upload resumes without a second revision or a conflict', async () => {
    const vault = newVault();
    // a goes through the proxy, while b and vaultChanges talk to the relay directly, so a fault
    // hits a alone and the checks see the relay's true state.
    const a = await device(relay, vault, { relayUrl: proxy.url });
    await a.write('doc.md', 'first');
    // The relay stores the upload but a never hears of it, so a has to treat as failed something
    // that in fact succeeded.
    proxy.addFault({ match: (request) => request.method === 'PUT' && request.url.includes('/objects/'), times: 1, action: { kind: 'drop-reply' } });
    await a.engine.start();
    expect(a.engine.status()).toMatchObject({ failureCount: 1, pending: 1 });
    // The operation's id doubles as the revision id of its upload, which is how the checks below
    // recognise a repeat of the same revision.
    const [operation] = a.engine.store.pendingForObject(a.engine.objectByPath('doc.md')!.object_id);
    expect(operation).toMatchObject({ state: 'retry', attempt_count: 1 });

    // The process dies with the request out: the row is still in flight when the next run starts.
    a.engine.store.database.prepare("UPDATE operations SET state = 'inflight', next_attempt_at = ?").run(a.clock.now() + 600_000);
    a.restart();
    a.clock.advance(10_000);
    const mark = proxy.requests.length;
    await a.engine.start();
    // The repeat carries the committed bytes, so the relay replays its answer and no lookup is needed.
    const sent = proxy.requests.slice(mark).map((request) => `${request.method} ${request.url.split('/').slice(5, 6).join('')}`);
    expect(sent.filter((line) => line.startsWith('PUT'))).toEqual(['PUT objects']);
    expect(sent).not.toContain('GET objects');
    expect(a.engine.status()).toMatchObject({ lastError: null, pending: 0, failureCount: 0 });
    // Sequence 1 with the first operation's id proves that the repeat added no second revision.
    expect(await vaultChanges(relay, vault)).toEqual([expect.objectContaining({ revisionId: operation.operation_id, operation: 'put', sequence: 1 })]);
    expect(a.engine.objectByPath('doc.md')).toMatchObject({ remote_revision_id: operation.operation_id });
    expect(await a.files()).toEqual(['doc.md']);

    const b = await device(relay, vault);
    await b.engine.start();
    expect(await b.read('doc.md')).toBe('first');
  });

  it('a conflict that could not be resolved is sent again on a later pass, not left in flight', async () => {
    const vault = newVault();
    const a = await device(relay, vault, { relayUrl: proxy.url });
    await a.write('doc.md', 'first');
    await a.engine.start();
    await a.write('doc.md', 'second');
    // The id is not a UUID, so the engine recognises the conflict but cannot look up the revision
    // it names, and resolving it fails half-way.
    const conflict = { error: 'revision_conflict', currentRevisionId: 'not-a-revision', currentOperation: 'put' };
    proxy.addFault({
      match: (request) => request.method === 'PUT' && request.url.includes('/objects/'),
      times: 1,
      action: { kind: 'respond', reply: { status: 409, headers: { 'content-type': 'application/json' }, body: Buffer.from(JSON.stringify(conflict)) } },
    });
    await a.engine.syncNow();
    // The operation has to stay pending after the error. Left in flight or dropped, the second
    // text would not reach the vault.
    expect(a.engine.status()).toMatchObject({ lastError: '冲突远程修订 ID 不是有效 UUID', pending: 1 });
    a.clock.advance(5_000);
    await a.engine.syncNow();
    expect(a.engine.status()).toMatchObject({ lastError: null, pending: 0 });
    const b = await device(relay, vault);
    await b.engine.start();
    expect(await b.read('doc.md')).toBe('second');
  });

  /** Sends doc.md once with its reply lost, then puts the put back in the queue as after a refused token refresh and a new sign-in. */
  async function sentWithLostReply(vault: Vault) {
    const a = await device(relay, vault, { relayUrl: proxy.url });
    await a.write('doc.md', 'sent');
    proxy.addFault({ match: (request) => request.method === 'PUT', times: 1, action: { kind: 'drop-reply' } });
    await a.engine.start();
    // The row is made due at once, but its record of an earlier attempt stays. That sets it apart
    // from a queued row that was never sent and may still be rewritten.
    a.engine.store.database.prepare("UPDATE operations SET state = 'queued', next_attempt_at = 0").run();
    return a;
  }

  it('a save after a lost reply never rewrites the sent operation, so the newest text still goes', async () => {
    const vault = newVault();
    const a = await sentWithLostReply(vault);
    await a.write('doc.md', 'newer');
    // scanLocal queues without sending, so the queue can be examined here: the put already sent
    // stays as it was, and the newer text waits in a row of its own.
    await a.engine.scanLocal();
    expect(a.engine.store.pendingForObject(a.engine.objectByPath('doc.md')!.object_id)).toHaveLength(2);
    // The lost reply also put the engine as a whole into back-off; without this step the pass
    // would send nothing.
    a.clock.advance(10_000);
    await a.engine.syncNow();
    expect(a.engine.status()).toMatchObject({ pending: 0, lastError: null });
    const b = await device(relay, vault);
    await b.engine.start();
    expect(await b.read('doc.md')).toBe('newer');
    // The repeat of the first put makes its revision known to a, so the second put can build on it
    // and does not look like a competing edit.
    expect(eventsOf(a, 'conflict')).toEqual([]);
  });

  it('a deletion after a lost reply deletes the object in the vault, so the file does not come back', async () => {
    const vault = newVault();
    const a = await sentWithLostReply(vault);
    // The file goes while a still believes that its upload failed. Merely dropping the put would
    // leave the object alive in the vault and bring the file back.
    await rm(path.join(a.root, 'doc.md'));
    a.clock.advance(10_000);
    await a.engine.syncNow();
    await a.engine.syncNow();
    expect(a.engine.status()).toMatchObject({ pending: 0, lastError: null });
    expect(await a.files()).toEqual([]);
    // The feed holds an object's current state, so the delete stands in place of the put and is
    // the single entry.
    expect((await vaultChanges(relay, vault)).map((change) => change.operation)).toEqual(['delete']);
  });

  it('a chunked upload cut off part-way resumes its session under the same revision', async () => {
    const vault = newVault();
    const a = await device(relay, vault, { relayUrl: proxy.url });
    // This makes 4,718,592 characters of one byte each, enough for three chunks, numbered 0 to 2.
    const text = 'x'.repeat(4.5 * 1024 * 1024);
    await a.write('big.md', text);
    // The relay keeps chunk 1 although its reply is lost, so on resuming only chunk 2 is still to
    // be sent.
    proxy.addFault({ match: (request) => request.url.includes('/chunks/1'), times: 1, action: { kind: 'drop-reply' } });
    await a.engine.start();
    expect(a.engine.status()).toMatchObject({ failureCount: 1, pending: 1 });
    a.clock.advance(10_000);
    const mark = proxy.requests.length;
    await a.engine.syncNow();
    expect(a.engine.status()).toMatchObject({ pending: 0, lastError: null });
    // The vault prefix is cut off and each id becomes :id, which leaves routes that can be
    // compared as fixed text although the ids differ in every run.
    const routes = proxy.requests.slice(mark).map((request) => `${request.method} ${request.url.replace(/^\/api\/v2\/vaults\/[^/]+/, '').replace(/[0-9a-f-]{36}/g, ':id')}`);
    // The same bytes again: the relay hands back the open session, and only the missing chunk goes.
    expect(routes.filter((route) => route.includes('/uploads'))).toEqual(['POST /uploads', 'PUT /uploads/:id/chunks/2', 'POST /uploads/:id/complete']);
    expect(await vaultChanges(relay, vault)).toHaveLength(1);
    const b = await device(relay, vault);
    await b.engine.start();
    expect((await b.read('big.md')).length).toBe(text.length);
  });

  it('a lost reply seen later as a change of the feed completes the operation instead of branching', async () => {
    const vault = newVault();
    const a = await device(relay, vault, { relayUrl: proxy.url });
    await a.write('doc.md', 'first');
    proxy.addFault({ match: (request) => request.method === 'PUT', times: 1, action: { kind: 'drop-reply' } });
    await a.engine.start();
    const objectId = a.engine.objectByPath('doc.md')!.object_id;
    const [operation] = a.engine.store.pendingForObject(objectId);
    // The retry is not due yet when the next pass pulls: the feed shows the revision first.
    a.clock.advance(4_001);
    // Two waits are at work: the engine's own, which the step above has passed, and that of the
    // row, pushed 200 seconds away here. The pass therefore pulls but does not send the put again.
    a.engine.store.database.prepare('UPDATE operations SET next_attempt_at = ?').run(a.clock.now() + 200_000);
    await a.engine.syncNow();
    // The row is completed by its revision turning up in the feed, although it never came due.
    expect(a.engine.store.pendingForObject(objectId)).toEqual([]);
    expect(a.engine.store.objectById(objectId)).toMatchObject({ remote_revision_id: operation.operation_id });
    expect(await a.files()).toEqual(['doc.md']);
    expect(eventsOf(a, 'conflict')).toEqual([]);
  });

  it('a lost reply to an upload that another desktop then deleted does not bring the file back as a copy', async () => {
    const vault = newVault();
    const a = await device(relay, vault, { relayUrl: proxy.url });
    const b = await device(relay, vault);
    // b starts on an empty vault, so it gets the picture through the later pass and really holds
    // the file it then deletes.
    await b.engine.start();
    await a.write('pic.png', await png());
    proxy.addFault({ match: (request) => request.method === 'PUT', times: 1, action: { kind: 'drop-reply' } });
    await a.engine.start();
    expect(a.engine.status()).toMatchObject({ failureCount: 1, pending: 1 });
    await b.engine.syncNow();
    await rm(path.join(b.root, 'pic.png'));
    await b.engine.syncNow();
    expect(b.engine.status()).toMatchObject({ pending: 0, lastError: null });

    // Restarted before the retry is due: the feed shows the other desktop's delete, not the lost revision.
    a.engine.store.database.prepare('UPDATE operations SET next_attempt_at = ?').run(a.clock.now() + 600_000);
    a.restart();
    await a.engine.start();
    expect(a.engine.status()).toMatchObject({ pending: 0, lastError: null });
    expect(eventsOf(a, 'conflict')).toEqual([]);
    // The local file has to go as well: kept as an unsent new file, it would be uploaded again and
    // undo the other desktop's deletion.
    expect(await a.files()).toEqual([]);
    expect((await vaultChanges(relay, vault)).map((change) => change.operation)).toEqual(['delete']);
  });

  // The last column is the error the engine reports: for the 503 the error field of the reply's
  // body, for the dropped connection the message of Node's fetch.
  it.each([
    ['answers 503', { kind: 'respond', reply: { status: 503, headers: { 'content-type': 'application/json' }, body: Buffer.from('{"error":"storage_unavailable"}') } }, 'storage_unavailable'],
    ['drops every connection', { kind: 'drop' }, 'fetch failed'],
  ] as const)('a relay that %s queues with back-off and everything goes once it answers', async (_name, action, message) => {
    const vault = newVault();
    const a = await device(relay, vault, { relayUrl: proxy.url });
    await a.write('one.md', 'one');
    await a.engine.start();
    // With neither match nor times the fault hits every request until clearFaults is called.
    proxy.addFault({ action: action as any });
    await a.write('two.md', 'two');
    await a.engine.syncNow();
    expect(a.engine.status()).toMatchObject({ running: true, lastError: message, failureCount: 1, pending: 1 });
    expect(a.engine.retryAt).toBeGreaterThan(a.clock.now());
    await a.write('three.md', 'three');
    // The engine is still within its back-off, so even an explicit syncNow must send nothing; the
    // request count shows that directly.
    const before = proxy.requests.length;
    await a.engine.syncNow();
    expect(proxy.requests.length).toBe(before);

    a.clock.advance(5_000);
    await a.engine.syncNow();
    expect(a.engine.status()).toMatchObject({ failureCount: 2 });
    // The wait has grown with the second failure. The clock keeps running in real time, so
    // slightly less than the full 8,000 ms may be left, hence a range and not an exact value.
    expect(a.engine.retryAt - a.clock.now()).toBeGreaterThan(7_000);
    expect(a.engine.retryAt - a.clock.now()).toBeLessThanOrEqual(8_000);

    proxy.clearFaults();
    a.clock.advance(10_000);
    // Rows can have waits of their own beyond the engine's, so up to three passes are allowed, 300
    // seconds apart. The loop ends as soon as nothing is pending.
    for (let pass = 0; pass < 3 && a.engine.status().pending > 0; pass += 1) {
      a.clock.advance(300_000);
      await a.engine.syncNow();
    }
    expect(a.engine.status()).toMatchObject({ pending: 0, lastError: null, failureCount: 0, retryAt: 0 });
    expect(await vaultChanges(relay, vault)).toHaveLength(3);
  });
});

describe('stop', () => {
  it('leaves no timer, watcher or database behind, also when it comes during a pass', async () => {
    const vault = newVault();
    // The explicit undefined replaces the helper's watch: false, so the engine falls back to its
    // own default. The short poll interval makes a timer left behind show up quickly.
    const a = await device(relay, vault, { relayUrl: proxy.url, watch: undefined, pollIntervalMs: 1_000 });
    await a.write('doc.md', 'text');
    // The test runner has timers of its own, so they are counted before the start and serve as the
    // baseline for the count at the end.
    const before = process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout' || kind === 'FSEventWrap').length;
    await a.engine.start();
    // The reply is held for 400 ms and stop() comes after 100, so the stop falls in the middle of
    // the pass.
    proxy.addFault({ match: (request) => request.url.includes('/changes'), times: 1, action: { kind: 'delay', ms: 400 } });
    const pass = a.engine.syncNow();
    await new Promise((resolve) => setTimeout(resolve, 100));
    a.engine.stop();
    // The pass still needs the database, so stop() may not close it at once; it closes when the
    // pass has ended.
    expect(a.engine.databaseOpen).toBe(true);
    const states = () => eventsOf(a, 'status').map((event) => event.state);
    expect(states().at(-1)).toBe('stopped');
    await pass;
    await a.engine.idle();
    // The interrupted pass still reports its own end, so synced can follow stopped, and a listener
    // cannot take the last status event as proof that the engine is running.
    expect(states().slice(-2)).toEqual(['stopped', 'synced']);
    expect(a.engine.databaseOpen).toBe(false);
    const after = process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout' || kind === 'FSEventWrap').length;
    expect(after).toBeLessThanOrEqual(before);
    const count = proxy.requests.length;
    // The wait is longer than the poll interval of 1,000 ms, so a poll that survived the stop
    // would send at least one request.
    await new Promise((resolve) => setTimeout(resolve, 1_200));
    expect(proxy.requests.length).toBe(count);
    // readdir lists hidden names too, so a temporary file left in the synced folder would fail
    // this check.
    expect(await readdir(a.root)).toEqual(['doc.md']);
  });

  it('during a start leaves the engine stopped with nothing running', async () => {
    const vault = newVault();
    const a = await device(relay, vault, { relayUrl: proxy.url, pollIntervalMs: 1_000 });
    await a.write('doc.md', 'text');
    proxy.addFault({ match: (request) => request.url.includes('/changes'), times: 1, action: { kind: 'delay', ms: 300 } });
    const first = a.engine.start();
    // A second caller joins the start under way.
    expect(a.engine.start()).toBe(first);
    // Whether an interrupted start resolves or rejects is left open. Both handlers are attached
    // before the wait, so a rejection during it does not count as unhandled.
    const starting = first.then(
      (status) => status,
      (error: Error) => error,
    );
    await new Promise((resolve) => setTimeout(resolve, 100));
    a.engine.stop();
    await starting;
    // stop() came while the start was still waiting for the relay. The rest of the start must not
    // switch the engine on again or leave the database open.
    expect(a.engine.running).toBe(false);
    expect(a.engine.databaseOpen).toBe(false);
    const count = proxy.requests.length;
    await new Promise((resolve) => setTimeout(resolve, 1_200));
    expect(proxy.requests.length).toBe(count);
  });
});
