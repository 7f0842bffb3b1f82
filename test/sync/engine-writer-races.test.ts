// What writers do while the engine works: saving during a pass, deleting their own conflict copies, moving
// a file and making a new one in its place. Each case once lost a save, undid a resolution or misread a move.
import { appendFileSync, existsSync, watch } from 'node:fs';
import { mkdtemp, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { FaultProxy } from '../harness/fault-proxy.ts';
import type { TestRelay } from '../harness/relay.ts';
import { device, newVault, phonePut, settle, type Device, relayBehindProxy } from './engine-setup.ts';

/**
 * The callback below fills in both, so tests read them inside their bodies; while the describe
 * blocks are still being collected, neither may hold a value yet.
 */
let relay: TestRelay;
let proxy: FaultProxy;
relayBehindProxy((started, faults: FaultProxy) => {
  relay = started;
  proxy = faults;
});

/**
 * Reads the files a desktop lists into a map from path to text. Comparing such maps with toEqual
 * checks names as well as texts, so an unexpected conflict copy fails a test just as a lost
 * paragraph does.
 */
async function contents(target: Device): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const file of await target.files()) out[file] = await target.read(file);
  return out;
}

/**
 * Runs `act` once, the moment the engine's temporary file for `name` appears in `folder`; answers whether the
 * temporary file still stood then (the engine had not yet renamed it over the document).
 */
function onTemporaryFile(folder: string, name: string, act: () => void): { close(): void; inWindow(): boolean | undefined } {
  // Result and latch in one: undefined means no temporary file has been seen yet, and once it
  // holds true or false, later watch events are ignored, so `act` cannot run twice.
  let seen: boolean | undefined;
  // For `f.md` this accepts a name such as `f.md.4242.9f3a.tmp`: digits, then lowercase hex. Only
  // the dots in `name` are escaped, so a name with other pattern characters, such as brackets,
  // would not be matched literally.
  const pattern = new RegExp(`^${name.replace(/[.]/g, '\\.')}\\.\\d+\\.[0-9a-f]+\\.tmp$`);
  const watcher = watch(folder, (_event, file) => {
    // The watcher reports other changes in the folder too, the document itself included, and may
    // pass no file name; those events must not set the latch.
    if (seen !== undefined || !file || !pattern.test(String(file))) return;
    // The check comes before `act` and both are synchronous, so no other JavaScript on this thread
    // runs between them, though a rename already handed to the system may still finish.
    seen = existsSync(path.join(folder, String(file)));
    act();
  });
  return { close: () => watcher.close(), inWindow: () => seen };
}

describe('a save made while the engine writes the vault text over the same document', () => {
  it('keeps the saved paragraph in a conflict copy on every desktop', async () => {
    const vault = newVault();
    const a = await device(relay, vault, { deviceName: 'PC1' });
    const b = await device(relay, vault, { deviceName: 'PC2' });
    await a.write('笔记/f.md', '# 文\n原文\n');
    // PC1 starts first, so that its document is in the vault when PC2 starts and both desktops
    // work from the same text.
    await a.engine.start();
    await b.engine.start();
    await b.write('笔记/f.md', '# 文\n原文\nB 的一段\n');
    await b.engine.syncNow();
    // The hook has to be watching before the pass begins. It appends straight to the file,
    // synchronously, rather than through the async `a.write`, so the save is complete when the
    // callback returns.
    const hook = onTemporaryFile(path.join(a.root, '笔记'), 'f.md', () => appendFileSync(path.join(a.root, '笔记', 'f.md'), 'A 保存的一段\n'));
    try {
      await a.engine.syncNow({ scanLocal: false });
    } finally {
      hook.close();
    }
    // Proves that the race took place: had the temporary file been gone when the callback ran, the
    // append could have hit the new text, and the checks below would be about another case.
    expect(hook.inWindow()).toBe(true);
    await settle([a, b]);
    const files = await contents(a);
    expect(await contents(b)).toEqual(files);
    expect(files['笔记/f.md']).toBe('# 文\n原文\nB 的一段\n');
    const copies = Object.entries(files).filter(([file]) => file.startsWith('笔记/f.conflict-PC1-'));
    // The copy holds the old text plus the append and not PC2's paragraph, because the save landed
    // before the document was replaced. The one-element list also demands exactly one copy.
    expect(copies.map(([, text]) => text)).toEqual(['# 文\n原文\nA 保存的一段\n']);
    expect(a.engine.status()).toMatchObject({ pending: 0, blocked: 0 });
  });
});

/** UUIDs that sort by their first digit, so a test decides which desktop's objects are the smaller. */
function ids(first: string): () => string {
  // `ids('1')` yields 10000001-0000-4000-8000-000000000000, then 10000002 and so on. Each call of
  // `ids` has its own counter, so two generators given the same digit would repeat each other's
  // ids.
  let counter = 0;
  return () => `${first}${String((counter += 1)).padStart(7, '0')}-0000-4000-8000-000000000000`;
}

describe('a deletion of text the vault holds unchanged elsewhere', () => {
  it('stands when the writer deletes the conflict copy that another desktop moved first', async () => {
    const vault = newVault();
    const a = await device(relay, vault, { deviceName: 'PC1' });
    // PC2's ids begin with 1 and PC3's with 9, so PC3's object is the larger one and the one that
    // has to leave `y/c.md`.
    const b = await device(relay, vault, { deviceName: 'PC2', randomId: ids('1') });
    const c = await device(relay, vault, { deviceName: 'PC3', randomId: ids('9') });
    for (const target of [a, b, c]) await target.engine.start();
    await b.write('y/c.md', 'text of PC2\n');
    await c.write('y/c.md', 'text of PC3\n');
    // Both desktops move PC3's object off the path, each to a copy of its own; PC2's move reaches the vault first.
    await b.engine.syncNow();
    await c.engine.syncNow();
    await b.engine.syncNow();
    await b.engine.syncNow();
    const own = (await c.files()).filter((file) => file.startsWith('y/c.conflict-PC3-'));
    // Has to hold before the deletion below: with no copy `own[0]` would be undefined, and with
    // two, one would outlive the writer's deletion.
    expect(own).toHaveLength(1);
    // Vault paths are written with `/`; splitting them lets `path.join` use the platform's own
    // separator.
    await rm(path.join(c.root, ...own[0].split('/')));
    await settle([c, a, b]);
    // PC3's text must be gone from all three desktops, which includes the copy PC2 made of the
    // same object.
    for (const target of [a, b, c]) expect(await contents(target)).toEqual({ 'y/c.md': 'text of PC2\n' });
    expect(c.engine.status()).toMatchObject({ pending: 0, blocked: 0 });
  });

  it.each([
    ['the move reaches the vault first', true],
    ['the deletion reaches the vault first', false],
  ])('stands against a folder move of another desktop when %s', async (_name, moveFirst) => {
    const vault = newVault();
    const a = await device(relay, vault, { deviceName: 'PC1' });
    const b = await device(relay, vault, { deviceName: 'PC2' });
    await a.write('y/c.md', 'text\n');
    await a.write('y/d.md', 'other\n');
    await a.engine.start();
    await b.engine.start();
    // Both changes are on disk before either desktop runs its next pass, so each is made from the
    // starting state, and PC2's folder move still carries `c.md` along to `z`.
    await rm(path.join(a.root, 'y', 'c.md'));
    await rename(path.join(b.root, 'y'), path.join(b.root, 'z'));
    // The order of these passes is the one difference between the two rows: either the deletion
    // meets a document already moved to `z/c.md`, or the move meets a document already deleted.
    for (const target of moveFirst ? [b, a] : [a, b]) await target.engine.syncNow();
    await settle([a, b]);
    // `z/d.md` shows that the folder move went through; the absence of `z/c.md` shows that the
    // deletion followed the document to its new folder.
    expect(await contents(a)).toEqual({ 'z/d.md': 'other\n' });
    expect(await contents(b)).toEqual({ 'z/d.md': 'other\n' });
  });
});

describe('a deletion racing a move onto the name of a document deleted here', () => {
  // B deletes b.md, then moves 甲.md to that name while A deletes 甲.md: the moved text is 甲.md's, and A's
  // deletion of it stands. With a scan between B's deletion and its move, b.md's row is already a tombstone.
  it.each([
    ['after a pass took the deletion of the name', true],
    ['before any pass saw the deletion of the name', false],
  ])('stands %s', async (_name, passBetween) => {
    const vault = newVault();
    const a = await device(relay, vault, { deviceName: 'PC1' });
    const b = await device(relay, vault, { deviceName: 'PC2' });
    await a.write('甲.md', '# 文稿 甲\n段落\n');
    await a.write('b.md', '# 文稿 乙\n');
    await a.engine.start();
    await b.engine.start();
    await rm(path.join(b.root, 'b.md'));
    if (passBetween) await b.engine.syncNow();
    await rm(path.join(a.root, '甲.md'));
    // PC1 sends its deletion before PC2 renames the file, and PC2 runs no pass in between, so PC2
    // moves a document it does not yet know to be deleted.
    await a.engine.syncNow();
    await rename(path.join(b.root, '甲.md'), path.join(b.root, 'b.md'));
    await settle([b, a]);
    // Each desktop deleted one of the two documents, so nothing may be left under either name.
    for (const target of [a, b]) expect(await contents(target)).toEqual({});
    expect(b.engine.status()).toMatchObject({ pending: 0, blocked: 0, lastError: null });
  });
});

describe('a document deleted, made again and deleted again before a pass could send anything', () => {
  it('stays deleted: the text of the second document comes back in no copy', async () => {
    const vault = newVault();
    const a = await device(relay, vault, { deviceName: 'PC1' });
    const b = await device(relay, vault, { deviceName: 'PC2' });
    await a.write('z/c.md', '# 文稿 原文\n');
    await a.engine.start();
    await b.engine.start();
    await rm(path.join(b.root, 'z', 'c.md'));
    // A scan after each change lets the engine see the deletion and the new document as separate
    // steps. One scan after both would find just a file with a different text.
    await b.engine.scanLocal();
    await b.write('z/c.md', '# 文稿 新\n');
    await b.engine.scanLocal();
    // The vault moves on meanwhile, so PC2's first deletion is refused and its queue is resolved against it.
    await a.write('z/c.md', '# 文稿 原文\n段落 A\n');
    await a.engine.syncNow();
    // The test runs no scan after this second deletion, so it is left for `settle` to find while
    // the earlier steps are still waiting.
    await rm(path.join(b.root, 'z', 'c.md'));
    await settle([b, a]);
    // PC1's edit survives because PC2 deleted the document without having seen it; the text '# 文稿
    // 新' may appear on neither desktop.
    for (const target of [a, b]) expect(await contents(target)).toEqual({ 'z/c.md': '# 文稿 原文\n段落 A\n' });
    expect(b.engine.status()).toMatchObject({ pending: 0, blocked: 0, lastError: null });
  });
});

describe('a document edited and then deleted while its put is on the way', () => {
  it('stays deleted when another desktop moves the edited text before the deletion arrives', async () => {
    const vault = newVault();
    // Only PC1 reaches the relay through the proxy, so the fault set below cannot touch PC2's
    // requests.
    const a = await device(relay, vault, { deviceName: 'PC1', relayUrl: proxy.url });
    const b = await device(relay, vault, { deviceName: 'PC2' });
    await a.write('z/c.md', '# 文稿\n原文\n');
    await a.engine.start();
    await b.engine.start();
    await a.write('z/c.md', '# 文稿\n原文\n段落 A\n');
    // Scanning between the edit and the deletion queues them as two operations; a single scan
    // after both would find a missing file and never the edited text.
    await a.engine.scanLocal();
    await rm(path.join(a.root, 'z', 'c.md'));
    await a.engine.scanLocal();
    // The edit lands, the deletion does not yet; PC2 moves the edited text meanwhile.
    proxy.addFault({ match: (request) => request.method === 'DELETE', times: 1, action: { kind: 'drop' } });
    // The put gets through and the DELETE is dropped. With `times: 1` the fault is then spent, so
    // the deletion can arrive when `settle` sends it again.
    await a.engine.syncNow({ scanLocal: false });
    await b.engine.syncNow();
    // `rename` does not create missing folders. Writing a placeholder and removing it leaves an
    // empty `y` for the move, and the placeholder is gone before the next pass the test asks for.
    await b.write('y/.keep.md', '');
    await rm(path.join(b.root, 'y', '.keep.md'));
    await rename(path.join(b.root, 'z', 'c.md'), path.join(b.root, 'y', 'c.md'));
    await b.engine.syncNow();
    await settle([a, b]);
    // The deletion was queued for `z/c.md` but has to remove the document at `y/c.md`, where PC2
    // put it.
    for (const target of [a, b]) expect(await contents(target)).toEqual({});
    expect(a.engine.status()).toMatchObject({ pending: 0, blocked: 0, lastError: null });
  });

  it('stays deleted when another desktop moved the text this desktop had before the edit', async () => {
    const vault = newVault();
    const a = await device(relay, vault, { deviceName: 'PC1' });
    const b = await device(relay, vault, { deviceName: 'PC2' });
    await a.write('z/c.md', '# 文稿\n原文\n');
    await a.engine.start();
    await b.engine.start();
    await b.write('y/.keep.md', '');
    await rm(path.join(b.root, 'y', '.keep.md'));
    await rename(path.join(b.root, 'z', 'c.md'), path.join(b.root, 'y', 'c.md'));
    // Here the move is in the vault before PC1 edits. PC1 has run no pass since, so it edits and
    // deletes the document at the old path, `z/c.md`.
    await b.engine.syncNow();
    await a.write('z/c.md', '# 文稿\n原文\n段落 A\n');
    await a.engine.scanLocal();
    await rm(path.join(a.root, 'z', 'c.md'));
    await settle([a, b]);
    for (const target of [a, b]) expect(await contents(target)).toEqual({});
    expect(a.engine.status()).toMatchObject({ pending: 0, blocked: 0, lastError: null });
  });
});

describe('a document whose file is missing here when another object takes its path', () => {
  it.each([
    ['keeps the path', '1', '9'],
    ['yields the path', '9', '1'],
  ])('is fetched again when it %s, so every desktop ends with both texts', async (_name, mine, phone) => {
    const vault = newVault();
    // In the first row PC1's ids begin with 1 and the phone's with 9, so PC1's object is the
    // smaller and keeps `z/b.md`; the second row swaps the digits and with them the outcome.
    const a = await device(relay, vault, { deviceName: 'PC1', randomId: ids(mine) });
    const b = await device(relay, vault, { deviceName: 'PC2' });
    await a.write('z/b.md', 'text of the first\n');
    await a.engine.start();
    await b.engine.start();
    // Gone from the folder for a moment no scan saw (a save by delete and rewrite, for one).
    await rm(path.join(a.root, 'z', 'b.md'));
    await phonePut(relay, vault, { objectId: ids(phone)(), path: 'z/b.md', text: 'text of the phone\n' });
    // A scan here could take the missing file for a deletion. Without one, PC1 still counts the
    // document as present when the phone's object arrives for the same path.
    await a.engine.syncNow({ scanLocal: false });
    await settle([b, a]);
    const files = await contents(a);
    expect(await contents(b)).toEqual(files);
    // Only the sorted texts are compared, because which of them ends at `z/b.md` depends on the
    // row.
    expect(Object.values(files).sort()).toEqual(['text of the first\n', 'text of the phone\n']);
    expect(a.engine.status()).toMatchObject({ pending: 0, blocked: 0, lastError: null });
  });
});

describe('a file moved and a new file made at its old name', () => {
  it.each([
    ['the other desktop keeps the file where it was', undefined],
    ['the other desktop moved it elsewhere', '归档/甲.md'],
  ])('is a move and a new file when %s', async (_name, elsewhere) => {
    const vault = newVault();
    const a = await device(relay, vault, { deviceName: 'PC1' });
    const b = await device(relay, vault, { deviceName: 'PC2' });
    await a.write('草稿/文稿.md', '# 文稿\n原文\n');
    await a.engine.start();
    await b.engine.start();
    // Taken before the move, so that the last check can tell a moved document from a new object
    // with the same text.
    const original = b.engine.objectByPath('草稿/文稿.md')!.object_id;
    await b.write('z/.keep.md', '');
    await rm(path.join(b.root, 'z', '.keep.md'));
    await rename(path.join(b.root, '草稿', '文稿.md'), path.join(b.root, 'z', '乙.md'));
    // Judged by path alone, this would look like an edit of the old document, and the moved file
    // like a new one.
    await b.write('草稿/文稿.md', '# 新文稿\n');
    if (elsewhere) {
      await a.write('归档/.keep.md', '');
      await rm(path.join(a.root, '归档', '.keep.md'));
      // PC1 runs no pass after this move until `settle`, so PC2's move of the same document
      // reaches the vault first and the two compete.
      await rename(path.join(a.root, '草稿', '文稿.md'), path.join(a.root, ...elsewhere.split('/')));
    }
    await b.engine.syncNow();
    await settle([a, b]);
    const files = await contents(b);
    expect(await contents(a)).toEqual(files);
    expect(files['草稿/文稿.md']).toBe('# 新文稿\n');
    expect(Object.keys(files).filter((file) => file.includes('.conflict-'))).toEqual([]);
    // The old text has to exist exactly once: zero would be a loss, and two would mean that a move
    // was taken for a copy.
    expect(Object.values(files).filter((text) => text === '# 文稿\n原文\n')).toHaveLength(1);
    // With two competing moves the test leaves open which target name wins, so the checks on
    // `z/乙.md` apply to the first row only.
    if (elsewhere) return;
    expect(files['z/乙.md']).toBe('# 文稿\n原文\n');
    // Read as a move: the document keeps its identity, the new file is a new object.
    for (const target of [a, b]) expect(target.engine.objectByPath('z/乙.md')?.object_id).toBe(original);
  });
});

describe('a document taken in from the vault, then moved with a new file made at its old name', () => {
  it('is a move: a deletion of the document made elsewhere stands and the new file keeps its name', async () => {
    const vault = newVault();
    const a = await device(relay, vault, { deviceName: 'PC1' });
    const b = await device(relay, vault, { deviceName: 'PC2' });
    const c = await device(relay, vault, { deviceName: 'PC3' });
    for (const target of [a, b, c]) await target.engine.start();
    await a.write('y/b.md', '# 文稿\n原文\n');
    await a.engine.syncNow();
    // The engine writes the file here; the writer moves it before any scan has read it.
    for (const target of [b, c]) await target.engine.syncNow({ scanLocal: false });
    await rm(path.join(b.root, 'y', 'b.md'));
    // The deletion is in the vault before PC3 moves its file, and PC3 first hears of it in
    // `settle`, when its own move is still unsent.
    await b.engine.syncNow();
    await c.write('z/.keep.md', '');
    await rm(path.join(c.root, 'z', '.keep.md'));
    await rename(path.join(c.root, 'y', 'b.md'), path.join(c.root, 'z', 'b.md'));
    await c.write('y/b.md', '# 新文稿\n');
    await settle([a, b, c]);
    const files = await contents(c);
    for (const target of [a, b]) expect(await contents(target)).toEqual(files);
    // The old text must not return at `z/b.md`, since the deletion applies to the moved document;
    // the new file is another object and stays at `y/b.md`.
    expect(files).toEqual({ 'y/b.md': '# 新文稿\n' });
  });
});

/** A folder on a volume that ignores letter case (an exFAT image mounted through FUSE, for one); the case is skipped without. */
const CASED_VOLUME = process.env.TARV_CASED_VOLUME;

describe.skipIf(!CASED_VOLUME)('a desktop whose folder lies on a volume that ignores letter case', () => {
  it('writes a vault change through the spelling the folder has on disk, so the file reads the new text at once', async () => {
    const vault = newVault();
    const a = await device(relay, vault, { deviceName: 'PC1' });
    // Each run gets a fresh folder on that volume. The `!` holds because the suite is skipped when
    // the variable is unset or empty.
    const b = await device(relay, vault, { deviceName: 'PC2', root: await mkdtemp(path.join(CASED_VOLUME!, 'tarv-cased-')) });
    await a.write('y/c.md', 'first\n');
    // PC2 has the folder as `Y` before PC1's `y/c.md` comes in, so on PC2's disk both spellings
    // lead to one folder.
    await b.write('Y/b.md', 'from B\n');
    await a.engine.start();
    await b.engine.start();
    await settle([a, b]);
    // The writer's editor shows the file under the folder's own spelling.
    expect(await readFile(path.join(b.root, 'Y', 'c.md'), 'utf8')).toBe('first\n');
    await a.write('y/c.md', 'first\nsecond\n');
    await a.engine.syncNow();
    await b.engine.syncNow();
    // Read straight after the pass, with no `settle` in between, so that an old text still showing
    // under `Y` would fail here.
    expect(await readFile(path.join(b.root, 'Y', 'c.md'), 'utf8')).toBe('first\nsecond\n');
    await settle([a, b]);
    expect(await a.read('y/c.md')).toBe('first\nsecond\n');
    expect(b.engine.status()).toMatchObject({ pending: 0, lastError: null });
    await rm(b.root, { recursive: true, force: true });
  });
});
