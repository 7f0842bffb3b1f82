/*
 * Runs the file and folder watchers on real file system notices: a test changes files in a
 * temporary folder and checks which events reached the page. recordingPage builds watchers whose
 * events land in an array, and settle waits for the expected number plus a quiet time, so that
 * surplus events show up too. Changes have to come after the awaited watch call, and that nothing
 * was sent can only be claimed once the quiet time is over. A hook stops the watchers after each
 * test.
 */
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { writeFile } from '../../../shell/workspace/file-ops.ts';
import { FILE_EXTERNAL_CHANGE_CHANNEL, FOLDER_CHANGE_CHANNEL, type PageEventSender } from '../../../platform/ports.ts';
import { createWorkspaceWatchers, type WorkspaceWatchers } from '../../../shell/watchers/workspace-watchers.ts';
import { tempFolder } from './temp-folder.ts';

// Long enough for the 150 ms debounce and the system's notice delivery, short enough to keep tests quick.
const SETTLE_MS = 400;

/** Waits until `count` events came (bounded, for a loaded machine), then a little more for any extra one. */
async function settle(sent: unknown[], count: number): Promise<void> {
  // Ends as soon as enough events have come. When it gives up after about 3 seconds it does not
  // throw; the test's own expectation then fails and shows what did arrive.
  for (let waited = 0; sent.length < count && waited < 3000; waited += 25) await sleep(25);
  await sleep(SETTLE_MS);
}

let live: WorkspaceWatchers[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its items, so no watcher is stopped again after
  // the next test.
  for (const watchers of live.splice(0)) {
    watchers.stopFileWatch();
    watchers.stopFolderWatch();
  }
});

function recordingPage(platform?: NodeJS.Platform) {
  const sent: { channel: string; payload: any }[] = [];
  const page = { live: true };
  // isLive reads the flag at each call, so a test can close and reopen the page after the watchers
  // were built.
  const events: PageEventSender = { isLive: () => page.live, send: (channel, payload) => void sent.push({ channel, payload }) };
  const watchers = createWorkspaceWatchers(events, platform);
  live.push(watchers);
  return { watchers, sent, page };
}

describe('file watch', () => {
  it('reports a burst of writes to the document once, and ignores its neighbours', async () => {
    const root = tempFolder({ 'doc.md': 'v0', 'other.md': '' });
    const doc = path.join(root, 'doc.md');
    const { watchers, sent } = recordingPage();
    expect(await watchers.watchFile(doc)).toEqual({ ok: true });
    // The neighbour is changed first and given time to settle, so a wrongly sent event would be
    // seen on its own and not be taken for one of the document's.
    writeFileSync(path.join(root, 'other.md'), 'neighbour');
    await sleep(SETTLE_MS);
    expect(sent).toEqual([]);
    // The three writes follow one another without a pause and so fall within one debounce period,
    // which is why a single event is expected.
    for (const text of ['v1', 'v2', 'v3']) writeFileSync(doc, text);
    await settle(sent, 1);
    expect(sent).toEqual([{ channel: FILE_EXTERNAL_CHANGE_CHANNEL, payload: { path: doc } }]);
  });

  it('on Windows reports the document opened under another letter case than the disk spells it', async () => {
    const root = tempFolder({ 'readme.md': 'v0', 'other.md': '' });
    const opened = path.join(root, 'README.MD');
    // Passing the platform selects the Windows comparison of names wherever the test runs. The
    // write below uses the disk's spelling, since on a case-sensitive system README.MD would be a
    // different file.
    const { watchers, sent } = recordingPage('win32');
    expect(await watchers.watchFile(opened)).toEqual({ ok: true });
    writeFileSync(path.join(root, 'other.md'), 'neighbour');
    await sleep(SETTLE_MS);
    expect(sent).toEqual([]);
    writeFileSync(path.join(root, 'readme.md'), 'changed elsewhere');
    await settle(sent, 1);
    // The event carries the path as it was opened, not as the disk spells it, so the page can
    // match it to its document.
    expect(sent).toEqual([{ channel: FILE_EXTERNAL_CHANGE_CHANNEL, payload: { path: opened } }]);
  });

  it("reports the application's own save once, though it goes through a temporary file", async () => {
    const root = tempFolder({ 'doc.md': 'v0' });
    const doc = path.join(root, 'doc.md');
    const { watchers, sent } = recordingPage();
    await watchers.watchFile(doc);
    expect(await writeFile(doc, 'saved by the page')).toEqual({ ok: true });
    await settle(sent, 1);
    // The application's own saves are not filtered out here; whoever receives the event has to
    // tell them from changes made elsewhere.
    expect(sent).toEqual([{ channel: FILE_EXTERNAL_CHANGE_CHANNEL, payload: { path: doc } }]);
  });

  it('keeps reporting after another program renames a new file over the document', async () => {
    const root = tempFolder({ 'doc.md': 'v0' });
    const doc = path.join(root, 'doc.md');
    const { watchers, sent } = recordingPage();
    await watchers.watchFile(doc);
    writeFileSync(path.join(root, 'doc.md.new'), 'v1');
    renameSync(path.join(root, 'doc.md.new'), doc);
    await settle(sent, 1);
    expect(sent).toHaveLength(1);
    // This second write is the real check: a watch tied to the file that was replaced would have
    // reported the rename and then gone silent.
    writeFileSync(doc, 'v2');
    await settle(sent, 2);
    expect(sent).toHaveLength(2);
  });

  it('refuses an empty path and an unwatchable folder, leaving no watch, and stops on unwatch', async () => {
    const root = tempFolder({ 'doc.md': '' });
    const doc = path.join(root, 'doc.md');
    const { watchers, sent } = recordingPage();
    await watchers.watchFile(doc);
    // The call is refused, but it also ends the watch on doc.md that was running, so the write
    // after it must not be reported.
    expect(await watchers.watchFile('')).toEqual({ ok: false });
    writeFileSync(doc, 'after the empty watch');
    const missing = await watchers.watchFile(path.join(root, 'gone', 'doc.md'));
    expect(missing.ok).toBe(false);
    expect(!missing.ok && missing.error).toMatch(/ENOENT/);
    expect(await watchers.watchFile(doc)).toEqual({ ok: true });
    expect(watchers.unwatchFile()).toEqual({ ok: true });
    writeFileSync(doc, 'after unwatch');
    // One wait covers both writes, the one after the empty watch and the one after unwatch.
    await sleep(SETTLE_MS);
    expect(sent).toEqual([]);
  });
});

describe('folder watch', () => {
  it('gathers changes in different sub-folders into one event with relative paths', async () => {
    const root = tempFolder({ 'a/': '', 'b/c/': '' });
    const { watchers, sent } = recordingPage();
    expect(await watchers.watchFolder(root)).toEqual({ ok: true });
    writeFileSync(path.join(root, 'a', 'one.md'), '1');
    writeFileSync(path.join(root, 'b', 'c', 'two.md'), '2');
    await settle(sent, 1);
    expect(sent).toHaveLength(1);
    expect(sent[0].channel).toBe(FOLDER_CHANGE_CHANNEL);
    expect(sent[0].payload.root).toBe(root);
    // Other entries, such as the changed folders themselves, may be listed too, so only the two
    // files are demanded; the next line rules out duplicates. Paths use "/" and are relative to
    // the root.
    expect(sent[0].payload.paths).toEqual(expect.arrayContaining(['a/one.md', 'b/c/two.md']));
    expect(new Set(sent[0].payload.paths).size).toBe(sent[0].payload.paths.length);
  });

  it('never reports for a folder watch that was replaced before its timer fired', async () => {
    const first = tempFolder();
    const second = tempFolder();
    const { watchers, sent } = recordingPage();
    await watchers.watchFolder(first);
    writeFileSync(path.join(first, 'x.md'), '');
    // 20 ms leaves room for the notice to arrive but is well below the 150 ms debounce, so the
    // first watch is replaced while its timer may still be pending.
    await sleep(20);
    await watchers.watchFolder(second);
    mkdirSync(path.join(second, 'new'));
    await settle(sent, 1);
    expect(sent.map((event) => event.payload.root)).toEqual([second]);
    expect(sent[0].payload.paths).toEqual(['new']);
  });

  it('holds changes while the window is gone and sends them with the next event', async () => {
    const root = tempFolder();
    const { watchers, sent, page } = recordingPage();
    await watchers.watchFolder(root);
    // Only the page goes away; the watch keeps running and has to remember what changes.
    page.live = false;
    writeFileSync(path.join(root, 'while-gone.md'), '');
    await sleep(SETTLE_MS);
    expect(sent).toEqual([]);
    page.live = true;
    writeFileSync(path.join(root, 'back.md'), '');
    await settle(sent, 1);
    expect(sent).toHaveLength(1);
    expect(sent[0].payload.paths).toEqual(expect.arrayContaining(['while-gone.md', 'back.md']));
    expect(watchers.unwatchFolder()).toEqual({ ok: true });
    writeFileSync(path.join(root, 'after.md'), '');
    // One event is already there, so settle skips its loop and only waits out the quiet time in
    // which a wrong second event would come.
    await settle(sent, 1);
    expect(sent).toHaveLength(1);
  });
});
