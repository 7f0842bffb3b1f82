// Reduced runs of the randomized multi-desktop suite, each once a divergence or a lost or doubled text.
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { FaultProxy } from '../harness/fault-proxy.ts';
import type { TestRelay } from '../harness/relay.ts';
import { device, newVault, settle, type Device, relayBehindProxy } from './engine-setup.ts';

/**
 * Both variables are filled in by the callback handed to relayBehindProxy below, so read them
 * inside a test body and not while the describe blocks are being collected.
 */
let relay: TestRelay;
let proxy: FaultProxy;
relayBehindProxy((started, proxied) => ((relay = started), (proxy = proxied)));

/** UUIDs that sort by their first digit, so a test decides which desktop's objects are the smaller. */
function ids(first: string): () => string {
  // The counter belongs to one generator, so ids('1') yields 10000001-0000-4000-8000-000000000000,
  // then 10000002-… and so on. Two desktops in one vault need different first digits, or both
  // would hand out the same identifiers.
  let counter = 0;
  return () => `${first}${String((counter += 1)).padStart(7, '0')}-0000-4000-8000-000000000000`;
}

/**
 * Maps path to text, so one toEqual between two desktops compares names and contents at once; the
 * order in which files are listed does not matter to it.
 */
async function contents(target: Device): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const file of await target.files()) out[file] = await target.read(file);
  return out;
}

describe('a path two desktops created apart', () => {
  it.each([
    ['the first desktop', '1', '9'],
    ['the second desktop', '9', '1'],
  ])('ends with one copy of each text when both move its folder and %s holds the smaller object', async (_name, first, second) => {
    const vault = newVault();
    const a = await device(relay, vault, { deviceName: 'PC1', randomId: ids(first) });
    const b = await device(relay, vault, { deviceName: 'PC2', randomId: ids(second) });
    // Both engines start on an empty vault before anything is written, so each desktop creates
    // y/c.md without knowing of the other's.
    await a.engine.start();
    await b.engine.start();
    await a.write('y/c.md', 'text of PC1\n');
    await b.write('y/c.md', 'text of PC2\n');
    await a.engine.syncNow();
    await b.engine.syncNow();
    // The whole folder is renamed on both desktops with no pass in between. Whatever the collision
    // left under y goes along, and the engines must reconcile two moves on top of two objects that
    // claimed one path.
    for (const target of [a, b]) {
      await mkdir(path.join(target.root, 'z'), { recursive: true });
      await rename(path.join(target.root, 'y'), path.join(target.root, 'z', 'y'));
    }
    await settle([a, b]);
    const files = await contents(a);
    expect(await contents(b)).toEqual(files);
    // Sorting the texts leaves open which one kept the plain name, since that depends on the
    // identifiers. A lost text shortens the list and a doubled one lengthens it, so either fails.
    expect(Object.values(files).sort()).toEqual(['text of PC1\n', 'text of PC2\n']);
    expect(a.engine.status()).toMatchObject({ pending: 0, blocked: 0 });
  });
});

describe('a file moved here while another desktop changed it', () => {
  it('takes the newer text where this desktop moved it, without a copy of the old text', async () => {
    const vault = newVault();
    const a = await device(relay, vault, { deviceName: 'PC1' });
    const b = await device(relay, vault, { deviceName: 'PC2' });
    await a.write('草稿/文稿.md', '旧的\n');
    await a.engine.start();
    await b.engine.start();
    // The edit on PC1 and the folder rename on PC2 happen before either syncs. PC1 then goes
    // first, so PC2's pass meets a newer text for a file it holds under another path with the old
    // text.
    await a.write('草稿/文稿.md', '旧的\n新的一段\n');
    await rename(path.join(b.root, '草稿'), path.join(b.root, '归档'));
    await a.engine.syncNow();
    await b.engine.syncNow();
    await settle([a, b]);
    expect(await contents(b)).toEqual({ '归档/文稿.md': '旧的\n新的一段\n' });
    expect(await contents(a)).toEqual(await contents(b));
  });

  it('makes no copy when two desktops move the folder and a third edits the file in it', async () => {
    const vault = newVault();
    const a = await device(relay, vault, { deviceName: 'PC1' });
    const b = await device(relay, vault, { deviceName: 'PC2' });
    const c = await device(relay, vault, { deviceName: 'PC3' });
    await a.write('y/c.md', 'text\n');
    await a.engine.start();
    await b.engine.start();
    await c.engine.start();
    // The edit reaches the vault before the other two rename the folder. Both still have the old
    // text on disk at that point, so each sends or reconciles a move of a file whose content is
    // out of date.
    await a.write('y/c.md', 'text\nedited\n');
    await a.engine.syncNow();
    for (const target of [b, c]) await rename(path.join(target.root, 'y'), path.join(target.root, 'z'));
    await b.engine.syncNow();
    await c.engine.syncNow();
    await settle([a, b, c]);
    const files = await contents(a);
    // The list must have exactly one entry, so a leftover at the old name or a conflict copy with
    // the old text fails here. The surviving path is not pinned, just that all three desktops
    // agree on it.
    expect(Object.values(files)).toEqual(['text\nedited\n']);
    expect(await contents(b)).toEqual(files);
    expect(await contents(c)).toEqual(files);
  });

  it('lets a deletion from the vault win over a move made here, without bringing the text back as a copy', async () => {
    const vault = newVault();
    const a = await device(relay, vault, { deviceName: 'PC1' });
    const b = await device(relay, vault, { deviceName: 'PC2' });
    await a.write('y/c.md', 'text\n');
    await a.engine.start();
    await b.engine.start();
    await (await import('node:fs/promises')).rm(path.join(a.root, 'y', 'c.md'));
    // The deletion is in the vault before PC2 renames the folder, so PC2's move concerns an object
    // that is already gone there. Treating z/c.md as a new file would upload the deleted text
    // again.
    await a.engine.syncNow();
    await rename(path.join(b.root, 'y'), path.join(b.root, 'z'));
    await b.engine.syncNow();
    await settle([a, b]);
    expect(await contents(b)).toEqual({});
    expect(await contents(a)).toEqual({});
  });
});

describe('a file two desktops moved alike, one also writing a new file at the old name', () => {
  it.each([
    ['the plain move', 'b'],
    ['the move with the new file', 'c'],
  ])('keeps both texts, each once, when %s reaches the vault first', async (_name, first) => {
    const vault = newVault();
    const a = await device(relay, vault, { deviceName: 'PC1' });
    const b = await device(relay, vault, { deviceName: 'PC2' });
    const c = await device(relay, vault, { deviceName: 'PC3' });
    await a.write('草稿/文稿.md', '# 新文稿\n段落 旧\n');
    for (const target of [a, b, c]) await target.engine.start();
    // Both desktops make the identical move, but PC3 also writes another text at the old name
    // before its first pass. PC3 therefore shows a changed 草稿/文稿.md and a new z/乙.md, which can be
    // read as an edit plus a new file instead of a move.
    for (const target of [b, c]) {
      await mkdir(path.join(target.root, 'z'));
      await rename(path.join(target.root, '草稿', '文稿.md'), path.join(target.root, 'z', '乙.md'));
    }
    await writeFile(path.join(c.root, '草稿', '文稿.md'), '# 文稿 新\n');
    // The two orders decide whether the vault already knows the plain move when PC3's ambiguous
    // state arrives, or whether PC2 has to fit its move to what PC3 sent.
    for (const target of first === 'b' ? [b, c] : [c, b]) await target.engine.syncNow();
    await settle([a, b, c]);
    const files = await contents(a);
    expect(await contents(b)).toEqual(files);
    expect(await contents(c)).toEqual(files);
    expect(Object.values(files).sort()).toEqual(['# 文稿 新\n', '# 新文稿\n段落 旧\n']);
    // Told first of the plain move, the other desktop sees the new file for what it is and keeps both names.
    if (first === 'b') expect(files).toEqual({ 'z/乙.md': '# 新文稿\n段落 旧\n', '草稿/文稿.md': '# 文稿 新\n' });
  });
});

describe('the same new document made on two desktops', () => {
  it.each([
    ['the lost upload is the one dropped as a duplicate', '1', '9'],
    ['the lost upload is the one kept', '9', '1'],
  ])('ends as one file and no copy when an upload reply is lost (%s)', async (_name, first, second) => {
    const vault = newVault();
    // PC2 alone goes through the proxy, so the fault below can hit no request of PC1. With '1' and
    // '9' PC2's object is the larger and is dropped as the duplicate; with '9' and '1' it is the
    // one kept.
    const a = await device(relay, vault, { deviceName: 'PC1', randomId: ids(first) });
    const b = await device(relay, vault, { deviceName: 'PC2', randomId: ids(second), relayUrl: proxy.url });
    await a.engine.start();
    await b.engine.start();
    await a.write('y/b.md', '# 新文稿\n');
    await b.write('y/b.md', '# 新文稿\n');
    await a.engine.syncNow();
    // The upload gets through and just its answer is lost, so the vault holds an object that PC2
    // still believes unsent. The fault is used up after one PUT, and later requests pass normally.
    proxy.addFault({ match: (request) => request.method === 'PUT', times: 1, action: { kind: 'drop-reply' } });
    await b.engine.syncNow();
    // The other desktop takes in the lost upload and settles the duplicate before this one restarts.
    await a.engine.syncNow();
    await a.engine.syncNow();
    // PC2 starts again with the unanswered upload still on its books, while the vault has
    // meanwhile settled the duplicate. It must neither send the text a second time nor stay stuck
    // on the old request, hence the checks on pending, blocked and lastError.
    b.restart();
    await b.engine.start();
    await settle([a, b]);
    expect(await contents(a)).toEqual({ 'y/b.md': '# 新文稿\n' });
    expect(await contents(b)).toEqual({ 'y/b.md': '# 新文稿\n' });
    expect(b.engine.status()).toMatchObject({ pending: 0, blocked: 0, lastError: null });
  });
});

describe('one path, two desktops with the same new text and a third with another', () => {
  // Six identifier orders times two timings make twelve cases, because which object keeps the path
  // may depend on both.
  it.each(['123', '132', '213', '231', '312', '321'].flatMap((order) => [
    [order, false],
    [order, true],
  ]))('ends with each text once (object order %s, third desktop late: %s)', async (order, late) => {
    const vault = newVault();
    // Order '231' gives PC1 identifiers starting with 2, PC2 with 3 and PC3 with 1. Promise.all
    // keeps the order of its input, so a, b and c are PC1, PC2 and PC3 whichever is ready first.
    const [a, b, c] = await Promise.all(
      [...order].map((first, index) => device(relay, vault, { deviceName: `PC${index + 1}`, randomId: ids(first) })),
    );
    for (const target of [a, b, c]) await target.engine.start();
    await b.write('y/c.md', '# 文稿 PC2\n');
    await a.write('y/c.md', '# 新文稿\n');
    // In the late cases the vault already holds both texts when PC3 writes, but PC3 has not pulled
    // since its start and still creates the file as new. Otherwise all three files exist before
    // the first pass.
    if (late) {
      await b.engine.syncNow();
      await a.engine.syncNow();
    }
    await c.write('y/c.md', '# 新文稿\n');
    await settle([a, b, c]);
    const files = await contents(a);
    expect(await contents(b)).toEqual(files);
    expect(await contents(c)).toEqual(files);
    // PC1 and PC3 wrote the same text apart, so three objects must end as two files; a copy made
    // for the equal text would show up as a third entry.
    expect(Object.values(files).sort()).toEqual(['# 文稿 PC2\n', '# 新文稿\n']);
  });
});

describe('a file replaced by a folder of its name after a lost reply', () => {
  it('keeps the file written in the new folder when the other desktop deletes the old file', async () => {
    const vault = newVault();
    const a = await device(relay, vault, { deviceName: 'PC1' });
    const b = await device(relay, vault, { deviceName: 'PC2', relayUrl: proxy.url });
    await a.engine.start();
    await b.engine.start();
    await b.write('y/c.md', '# 新文稿\n');
    // PC2's put lands in the vault without PC2 learning of it, which is why PC1 can pull the file
    // and then delete it.
    proxy.addFault({ match: (request) => request.method === 'PUT', times: 1, action: { kind: 'drop-reply' } });
    await b.engine.syncNow();
    await a.engine.syncNow();
    await rm(path.join(a.root, 'y', 'c.md'));
    await rm(path.join(b.root, 'y', 'c.md'));
    // On PC2 the path y/c.md is now a folder. Applying PC1's deletion of the document y/c.md by
    // path alone would take the folder and the new file in it.
    await b.write('y/c.md/甲.md', '# 文稿 ⟦2-001⟧\n');
    await settle([a, b]);
    expect(await contents(b)).toEqual({ 'y/c.md/甲.md': '# 文稿 ⟦2-001⟧\n' });
    expect(await contents(a)).toEqual(await contents(b));
  });
});
