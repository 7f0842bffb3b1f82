/*
 * Runs real sync clients against one relay started for all the tests, and checks both the folders
 * on disk and what the relay stores. A test writes into temporary folders, starts its clients,
 * then waits for recorded events or polls, because watcher and socket work ends later than the
 * write that caused it. Each test uses a new account, which keeps its tree apart from the others
 * on the shared relay. Started clients are collected in one list and stopped after each test,
 * while the folders stay until the end.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ACTIVE_FILE_LABEL, decrypt, encrypt, fileId, manifestId, versionOf } from '../../render/v1-crypto.ts';
import { RelayClient } from '../../sync/v1-client.ts';
import { MAX_IMG_BYTES, v1ConflictPath } from '../../sync/v1-files.ts';
import { startTestRelay, type TestRelay } from '../harness/relay.ts';
import { openSocket } from '../relay/v1-client.ts';
import { registerDesktop } from '../relay/v1-desktop.ts';
import { deviceWith, memorySyncedStore, PASSWORD, registeredClient, removeTempFolders, secondDevice, tempFolder, uniqueName, until, type TestClient } from './v1-setup.ts';

let relay: TestRelay;
beforeAll(async () => {
  relay = await startTestRelay();
});
afterAll(async () => {
  removeTempFolders();
  // The optional call covers a relay that failed to start, which leaves the variable undefined.
  await relay?.stop();
});

const running: RelayClient[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the clients, so the next test begins with none. A
  // client can be listed twice or be stopped already by its test, so stop() has to bear repeated
  // calls.
  for (const client of running.splice(0)) client.stop();
  // One test fakes setTimeout. Left faked, the plain setTimeout waits in later tests would never
  // end.
  vi.useRealTimers();
});

function write(root: string, rel: string, content: string | Buffer): void {
  // With recursive set, missing parent folders are made and existing ones cause no error, so
  // nested paths need no preparation.
  mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
  writeFileSync(path.join(root, rel), content);
}
const read = (root: string, rel: string) => readFileSync(path.join(root, rel), 'utf8');
/**
 * Looks at one folder level only, so a test with files in a subfolder has to pass that folder's
 * name.
 */
const conflictCopies = (root: string, folder = '') => readdirSync(path.join(root, folder)).filter((name) => name.includes('.conflict-'));

async function start(device: TestClient, root: string, localAuthoritative = false): Promise<void> {
  // Listed before the start is awaited, so a client whose start fails halfway is still stopped by
  // the hook.
  running.push(device.client);
  await device.client.start(root, { localAuthoritative });
}

/** What the relay holds for a path, read through the client's own socket. */
async function relayText(client: RelayClient, rel: string): Promise<string | null> {
  const frame = await client.getFrame(fileId(client.session!.keys.pathKey, rel));
  // A frame without a blob gives null, which the tests read as a file that was deleted or never
  // sent. An empty file would still have a blob and give an empty string.
  return frame.blob ? decrypt(client.session!.keys.encKey, frame.blob as any) : null;
}

describe('two devices of one account', () => {
  it('carry new files and edits both ways, through nested Chinese folders, and publish the active file', async () => {
    const a = await registeredClient(relay);
    const b = await secondDevice(relay, a.username);
    const rootA = tempFolder();
    const rootB = tempFolder();
    write(rootA, 'note.md', '# 笔记\n');
    write(rootA, '研究/嵌套/文章 空格.md', '正文\n');
    // These bytes are not valid UTF-8, so an image handled as text on the way would come back
    // changed and fail the byte comparison on the other device.
    write(rootA, 'images/dot.png', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 255]));
    write(rootA, '.hidden/secret.md', 'hidden');
    write(rootA, 'node_modules/pkg/readme.md', 'ignored');
    await start(a, rootA);
    // Five files were written but the total is 3, because the hidden folder and node_modules are
    // not counted.
    expect(a.events.find((event) => event.type === 'progress' && event.value.done === 3)?.value).toEqual({ done: 3, total: 3 });

    await start(b, rootB);
    expect(read(rootB, 'note.md')).toBe('# 笔记\n');
    expect(read(rootB, '研究/嵌套/文章 空格.md')).toBe('正文\n');
    expect(readFileSync(path.join(rootB, 'images/dot.png'))).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 255]));
    expect(existsSync(path.join(rootB, '.hidden')) || existsSync(path.join(rootB, 'node_modules'))).toBe(false);
    // The list must hold exactly one entry, so a second status event or an error state during the
    // first start fails here too.
    expect(b.events.filter((event) => event.type === 'status').map((event) => event.value.state)).toEqual(['synced']);

    // next() searches everything recorded since the last clear, so without this an event from the
    // start could answer the wait below.
    b.clear();
    write(rootA, 'note.md', '# 笔记\n改过\n');
    await b.next('applied', (value) => value.path === 'note.md');
    expect(read(rootB, 'note.md')).toBe('# 笔记\n改过\n');

    // A's first "changed" frame names an id it does not know; B's manifest push brings the path.
    write(rootB, 'second.md', 'from B');
    await a.next('applied', (value) => value.path === 'second.md');
    expect(read(rootA, 'second.md')).toBe('from B');

    // The watcher's events for a file the client just wrote send nothing more.
    const pushes: string[] = [];
    // The bound original is kept so that the replacement can forward each frame unchanged and only
    // note the ids of pushes.
    const rpc = a.client.rpc.bind(a.client);
    a.client.rpc = (frame, expect, timeout) => {
      if (frame.t === 'push') pushes.push(String(frame.id));
      return rpc(frame, expect, timeout);
    };
    // Something that must not happen cannot be polled for, so the test gives the watcher a fixed
    // time in which a needless push would show.
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(pushes).toEqual([]);

    // The path goes in with backslashes and is expected back with forward slashes, the form in
    // which paths are shared between platforms.
    expect(await a.client.setActiveFile('研究\\嵌套\\文章 空格.md')).toEqual({ ok: true });
    // The active file is kept like any synced file, encrypted under an id made from a label
    // instead of a path, so relayText can read it from the other device.
    const record = JSON.parse((await relayText(b.client, ACTIVE_FILE_LABEL))!);
    // Comparing the key list as an array also fixes the order, path before at, and rules out
    // further fields.
    expect(Object.keys(record)).toEqual(['path', 'at']);
    expect(record.path).toBe('研究/嵌套/文章 空格.md');
    a.client.stop();
    // A stopped client answers with a result object instead of throwing, so callers have to look
    // at ok.
    expect(await a.client.setActiveFile('note.md')).toEqual({ ok: false, error: '云同步未运行' });
  });

  it('tells the account\'s web pages the reconcile\'s progress, at most one frame per 400 ms but always the last', async () => {
    const a = await registeredClient(relay);
    // The page's socket is opened before the client starts, since progress frames sent earlier
    // would be missed.
    const web = await openSocket(relay, a.client.session!.token, 'web');
    const root = tempFolder();
    for (const name of ['1.md', '2.md', '3.md']) write(root, name, name);
    const began = Date.now();
    await start(a, root);
    // The whole start is timed, so this is true only when all three steps fell within 400 ms. On a
    // slower run the middle frame may rightly pass, and the count is then not checked.
    const quick = Date.now() - began < 400;
    // The client's own events are not throttled: all three steps arrive locally, whatever the web
    // page is sent.
    expect(a.events.filter((event) => event.type === 'progress').map((event) => event.value.done)).toEqual([1, 2, 3]);
    const frames = [await web.next((frame) => frame.t === 'progress')];
    // How many frames come depends on speed, so they are collected until one reports the third
    // file.
    while (frames[frames.length - 1].done < 3) frames.push(await web.next((frame) => frame.t === 'progress'));
    expect(frames[0]).toEqual({ t: 'progress', done: 1, total: 3 });
    expect(frames[frames.length - 1]).toEqual({ t: 'progress', done: 3, total: 3 });
    // Within one 400 ms window the middle frame is held back.
    if (quick) expect(frames).toHaveLength(2);
    await web.close();
  });

  it('sends a local deletion, so the next reconcile leaves the file gone', async () => {
    const a = await registeredClient(relay);
    const root = tempFolder();
    write(root, 'keep.md', 'kept');
    write(root, 'gone.md', 'gone');
    write(root, 'theirs.md', 'seen');
    await start(a, root);
    // As if another device had written a version this one has not seen yet: that one is not deleted.
    a.client.manifest.set('theirs.md', versionOf('older'));
    rmSync(path.join(root, 'theirs.md'));
    // Gives the watcher time to handle this deletion by itself before the next file is removed.
    await new Promise((resolve) => setTimeout(resolve, 400));
    rmSync(path.join(root, 'gone.md'));
    // Polled because the deletion reaches the relay only after the watcher has noticed it.
    await expect.poll(() => relayText(a.client, 'gone.md'), { timeout: 10_000 }).toBe(null);
    expect(await relayText(a.client, 'keep.md')).toBe('kept');
    expect(await relayText(a.client, 'theirs.md')).toBe('seen');
    // The deletion must show in the account's tree as well as in the file's own record, while
    // theirs.md stays listed although it is missing from this folder.
    expect([...(await a.client.pullManifest()).keys()].sort()).toEqual(['keep.md', 'theirs.md']);
    // A second start reconciles too, and closes the first socket instead of leaving it beside the new one.
    const first = a.client.ws!;
    await a.client.start(root);
    expect(existsSync(path.join(root, 'gone.md'))).toBe(false);
    expect(read(root, 'keep.md')).toBe('kept');
    // The file was removed from the folder above, so finding it here means the reconcile brought
    // it down again.
    expect(read(root, 'theirs.md')).toBe('seen');
    // In the WebSocket states 2 is CLOSING and 3 is CLOSED. The closing handshake may still be
    // under way, so either one passes.
    expect(first.readyState).toBeGreaterThanOrEqual(2);
    expect(a.client.ws).not.toBe(first);
  });

  it('syncs an image of exactly the cap and skips one byte more, in the walk and on a local change', async () => {
    const a = await registeredClient(relay);
    const b = await secondDevice(relay, a.username);
    const rootA = tempFolder();
    const rootB = tempFolder();
    // Together with the file one byte larger this pins the comparison: a size equal to the cap is
    // accepted, and cap + 1 is not.
    const atCap = Buffer.alloc(MAX_IMG_BYTES, 7);
    write(rootA, 'big.png', atCap);
    write(rootA, 'over.png', Buffer.alloc(MAX_IMG_BYTES + 1, 7));
    await start(a, rootA);
    expect(await a.next('skip')).toEqual({ path: 'over.png', bytes: MAX_IMG_BYTES + 1, reason: 'too-large' });
    // The skip of over.png is already recorded and next() returns the first match, so without the
    // clear the second wait would get the old event.
    a.clear();
    // Written while the client runs, so this file meets the size check through the watcher and not
    // through the walk at the start.
    write(rootA, 'later.png', Buffer.alloc(MAX_IMG_BYTES + 1, 8));
    expect(await a.next('skip')).toEqual({ path: 'later.png', bytes: MAX_IMG_BYTES + 1, reason: 'too-large' });

    await start(b, rootB);
    expect(readFileSync(path.join(rootB, 'big.png')).equals(atCap)).toBe(true);
    expect(existsSync(path.join(rootB, 'over.png'))).toBe(false);
  }, 60_000);

  it('leaves a Markdown file that is not UTF-8 out of sync and never replaces it with another device\'s text', async () => {
    const a = await registeredClient(relay);
    const b = await secondDevice(relay, a.username);
    const rootA = tempFolder();
    const rootB = tempFolder();
    // "你好" saved in a legacy Chinese encoding: read as UTF-8 it would travel as replacement characters.
    const legacy = Buffer.from([0xc4, 0xe3, 0xba, 0xc3, 0x0a]);
    write(rootA, 'note.md', legacy);
    await start(a, rootA);
    // The size reported is that of the raw file: four bytes for the two characters and one for the
    // line feed.
    expect(await a.next('skip')).toEqual({ path: 'note.md', bytes: 5, reason: 'invalid-utf8' });
    expect(await relayText(a.client, 'note.md')).toBeNull();
    a.clear();
    // Doubling the content makes a real change for the watcher to report, and the new size, 10,
    // tells this event from the first.
    write(rootA, 'note.md', Buffer.concat([legacy, legacy]));
    expect(await a.next('skip')).toEqual({ path: 'note.md', bytes: 10, reason: 'invalid-utf8' });

    // The relay has no text for this path, since the first device never sent its file, so the
    // second device's version is stored without a conflict.
    write(rootB, 'note.md', '# 另一台设备\n');
    await start(b, rootB);
    await until(async () => (await relayText(a.client, 'note.md')) === '# 另一台设备\n');
    // Leaves the first device time to hear of the new version, because a wrong overwrite would
    // come only after the relay has stored the text.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Compared as bytes, since reading the file as UTF-8 would hide which bytes it really holds.
    expect(readFileSync(path.join(rootA, 'note.md')).equals(Buffer.concat([legacy, legacy]))).toBe(true);
  });
});

describe('keep-both', () => {
  it('keeps the other device\'s text as a conflict copy when a reconcile finds both sides changed', async () => {
    const a = await registeredClient(relay);
    const b = await secondDevice(relay, a.username);
    const rootA = tempFolder();
    const rootB = tempFolder();
    write(rootA, 'notes/plan.md', 'v0');
    await start(a, rootA);
    await start(b, rootB);
    // With B stopped, A's edit reaches the relay first and B's later write is known only to its
    // own disk.
    b.client.stop();
    write(rootA, 'notes/plan.md', 'A wrote this');
    await until(async () => (await relayText(a.client, 'notes/plan.md')) === 'A wrote this');
    write(rootB, 'notes/plan.md', 'B wrote this offline');

    b.clear();
    running.push(b.client);
    // The last common text is v0, the relay now has 'A wrote this' and the folder has 'B wrote
    // this offline'. Both sides moved away from v0, so neither text may be dropped.
    await b.client.start(rootB);
    const conflict = await b.next('conflict');
    expect(conflict.path).toBe('notes/plan.md');
    expect(conflict.savedAs).toMatch(/^notes\/plan\.conflict-\d{8}-\d{6}\.md$/);
    // The local text keeps the file's name and becomes the relay's version too, while the relay's
    // former text moves to the copy.
    expect(read(rootB, 'notes/plan.md')).toBe('B wrote this offline');
    expect(read(rootB, conflict.savedAs)).toBe('A wrote this');
    expect(await relayText(b.client, 'notes/plan.md')).toBe('B wrote this offline');
    // The copy is an ordinary synced file, so it is uploaded as well and reaches the other device.
    expect(await relayText(b.client, conflict.savedAs)).toBe('A wrote this');
    // A takes B's text for the file and receives the copy.
    await until(() => existsSync(path.join(rootA, conflict.savedAs)) && read(rootA, 'notes/plan.md') === 'B wrote this offline');
  });

  it('lets a returning device with an unchanged old file take the newer text, and send its own edit of a file no one else changed', async () => {
    const a = await registeredClient(relay);
    const b = await secondDevice(relay, a.username);
    const rootA = tempFolder();
    const rootB = tempFolder();
    write(rootA, 'notes/plan.md', 'v0');
    write(rootA, 'notes/own.md', 'mine v0');
    await start(a, rootA);
    await start(b, rootB);
    b.client.stop();
    write(rootA, 'notes/plan.md', 'newer text from A');
    // Waits for the account's tree and not just for the file's text, because the listing is what
    // shows a returning device that the version has changed.
    await until(async () => (await a.client.pullManifest()).get('notes/plan.md') === versionOf('newer text from A'));
    write(rootB, 'notes/own.md', 'mine, edited offline on B');

    b.clear();
    running.push(b.client);
    // The same client object starts again. For plan.md only the relay differs from the last synced
    // text, so it is downloaded; for own.md only the folder differs, so it is uploaded.
    await b.client.start(rootB);
    expect(read(rootB, 'notes/plan.md')).toBe('newer text from A');
    expect(await relayText(b.client, 'notes/plan.md')).toBe('newer text from A');
    expect(await relayText(b.client, 'notes/own.md')).toBe('mine, edited offline on B');
    await until(() => read(rootA, 'notes/own.md') === 'mine, edited offline on B');
    expect(b.events.filter((event) => event.type === 'conflict')).toEqual([]);
    // Both folders are searched, since a copy made on one device would travel to the other.
    expect([...conflictCopies(rootA, 'notes'), ...conflictCopies(rootB, 'notes')]).toEqual([]);
    expect(read(rootA, 'notes/plan.md')).toBe('newer text from A');
  });

  it('keeps both when a local edit meets a refusal, and when a change arrives for a file edited here', async () => {
    const a = await registeredClient(relay);
    const b = await secondDevice(relay, a.username);
    const rootA = tempFolder();
    const rootB = tempFolder();
    write(rootA, 'plan.md', 'start');
    write(rootA, 'doc.md', 'start');
    await start(a, rootA);
    await start(b, rootB);

    // B misses A's change frames, as over a link that dropped them: its next edit is pushed on a stale base.
    const dispatch = b.client.dispatch.bind(b.client);
    // Only incoming text that contains "changed" is dropped. Replies to the client's own requests
    // still pass, so it can push and fetch as usual.
    b.client.dispatch = (text) => {
      if (!text.includes('"changed"')) dispatch(text);
    };
    write(rootA, 'plan.md', 'A edit');
    // A's version must be on the relay before B writes. Otherwise B's push could arrive first and
    // be accepted, and the refusal would fall on A.
    await until(async () => (await relayText(a.client, 'plan.md')) === 'A edit');
    b.clear();
    write(rootB, 'plan.md', 'B edit');
    // B pushes on the version of 'start' while the relay already holds 'A edit'. The push is
    // refused, A's text is saved as a copy, and B's text is then stored under the original name.
    const refused = await b.next('conflict');
    expect(refused.savedAs).toMatch(/^plan\.conflict-\d{8}-\d{6}\.md$/);
    expect(read(rootB, refused.savedAs)).toBe('A edit');
    expect(await relayText(b.client, 'plan.md')).toBe('B edit');
    // The second half depends on a "changed" frame arriving, so the filter has to go first.
    b.client.dispatch = dispatch;

    // A "changed" frame for doc.md, edited on B since the last sync but not yet seen by its watcher.
    b.client.watcher?.close();
    write(rootB, 'doc.md', 'B local');
    b.clear();
    write(rootA, 'doc.md', 'A remote');
    // Matching on the path leaves aside a late conflict event for plan.md.
    const changed = await b.next('conflict', (value) => value.path === 'doc.md');
    expect(read(rootB, changed.savedAs)).toBe('A remote');
    expect(read(rootB, 'doc.md')).toBe('B local');
    // The client's own record must move to the local version as well, because it is the base for
    // the next push of this file.
    expect(b.client.manifest.get('doc.md')).toBe(versionOf('B local'));
    expect(await relayText(b.client, 'doc.md')).toBe('B local');
  });

  it('never overwrites an earlier conflict copy made in the same second', async () => {
    const a = await registeredClient(relay);
    const root = tempFolder();
    await start(a, root);
    // Copies already taken for this second and the next few, as by an earlier keep-both.
    const now = Date.now();
    // The names are taken for the current second and the three after it, so the call below still
    // meets a used name if the clock ticks on before it runs.
    const taken = [0, 1, 2, 3].map((offset) => v1ConflictPath('same.md', new Date(now + offset * 1000)));
    for (const name of taken) write(root, name, 'earlier copy');
    // Called directly, because two conflicts within one second cannot be timed reliably through
    // the watcher. The local text is 'mine' and the relay's is 'theirs'.
    await a.client.keepBoth('same.md', 'mine', 'theirs', null);
    for (const name of taken) expect(read(root, name)).toBe('earlier copy');
    const fresh = conflictCopies(root).filter((name) => !taken.includes(name));
    expect(fresh).toHaveLength(1);
    // The plain name is taken, so the second attempt adds -2 after the time.
    expect(fresh[0]).toMatch(/^same\.conflict-\d{8}-\d{6}-2\.md$/);
    expect(read(root, fresh[0])).toBe('theirs');
    expect(await relayText(a.client, 'same.md')).toBe('mine');
  });
});

describe('folder publish', () => {
  it('makes the local folder the cloud tree, pushing on the relay\'s version after a refusal and leaving old files on the relay', async () => {
    const a = await registeredClient(relay);
    const b = await secondDevice(relay, a.username);
    const rootA = tempFolder();
    write(rootA, 'old-tree.md', 'old');
    write(rootA, 'current.md', 'remote current');
    write(rootA, 'same.md', 'same');
    await start(a, rootA);
    // A is stopped so that what happens on the relay from here on comes from B's session alone.
    a.client.stop();

    const rootB = tempFolder();
    write(rootB, 'current.md', 'local current');
    write(rootB, 'same.md', 'same');
    const pushes: { id: string; base: unknown }[] = [];
    const rpc = b.client.rpc.bind(b.client);
    // The id depends on the account's path key, which the session holds from login on, so it can
    // be worked out before the client starts.
    const currentId = fileId(b.client.session!.keys.pathKey, 'current.md');
    // Lets the interfering save happen once. Without the flag each repeated push would be
    // overtaken again.
    let raced = false;
    b.client.rpc = async (frame, expect, timeout) => {
      if (frame.t === 'push') {
        pushes.push({ id: String(frame.id), base: frame.base });
        if (frame.id === currentId && !raced) {
          // Another device saves in between the manifest read and the push.
          raced = true;
          // Sent through the original rpc, so it stays out of the recorded pushes. Awaiting the
          // ack makes sure 'third' is stored before B's own push goes out on the older base.
          await rpc({ ...frame, base: null, version: versionOf('third'), blob: encrypt(b.client.session!.keys.encKey, 'third') }, 'ack');
        }
      }
      return rpc(frame, expect, timeout);
    };
    // An entry for a file that exists nowhere: the published tree has to be built from the folder,
    // not from what the client held in memory.
    b.client.manifest.set('stale.md', 'ffffffffffffffff');
    await start(b, rootB, true);

    const currentPushes = pushes.filter((entry) => entry.id === currentId);
    // The first push builds on the version read from the relay and is refused because 'third' got
    // in between. The second takes that version as its base and goes through.
    expect(currentPushes.map((entry) => entry.base)).toEqual([versionOf('remote current'), versionOf('third')]);
    // The text is the same on both sides, so the versions are equal and nothing is uploaded.
    expect(pushes.some((entry) => entry.id === fileId(b.client.session!.keys.pathKey, 'same.md'))).toBe(false);
    // The repeated push must not cause a second manifest: it goes out once for the whole publish.
    expect(pushes.filter((entry) => entry.id === manifestId(b.client.session!.keys.pathKey))).toHaveLength(1);
    const manifest = JSON.parse((await relayText(b.client, 'ferrow::manifest'))!);
    // Neither old-tree.md nor stale.md may appear. The next check shows that leaving the tree does
    // not erase a file's stored text.
    expect(manifest).toEqual({ 'current.md': versionOf('local current'), 'same.md': versionOf('same') });
    expect(await relayText(b.client, 'old-tree.md')).toBe('old');
    expect(await relayText(b.client, 'current.md')).toBe('local current');
  });

  it('reconciles an empty folder against an empty account without progress and pushes the manifest {}', async () => {
    const a = await registeredClient(relay);
    await start(a, tempFolder());
    // With no files there is nothing to count, so a listener must not wait for a progress event to
    // learn that the start is done.
    expect(a.events.some((event) => event.type === 'progress')).toBe(false);
    // An empty tree is still written, which relayText can tell from an account without one: that
    // would give null.
    expect(await relayText(a.client, 'ferrow::manifest')).toBe('{}');
  });
});

describe('what the relay may not do to the folder', () => {
  it('writes nothing outside the folder for hostile manifest paths, and leaves unlisted local files alone', async () => {
    const username = uniqueName('hostile');
    // The peer stores any path it is given, so it can list names that a walk over a real folder
    // would not produce.
    const peer = await registerDesktop(relay, username, PASSWORD);
    const outside = tempFolder('outside');
    // The synced folder lies inside another temporary folder, so a write that climbs out with ../
    // lands where the test can look for it.
    const root = path.join(outside, 'root');
    mkdirSync(root);
    write(outside, 'target.md', 'not mine');
    // The link leads from inside the folder back to its parent. Writing to link/target.md through
    // it would replace the target.md just created outside.
    symlinkSync(outside, path.join(root, 'link'));
    write(root, 'big.png', Buffer.alloc(MAX_IMG_BYTES + 1, 3));
    write(root, 'notes.txt', 'local notes');
    // The list mixes climbing, absolute and unnormalised paths, a path through a link, two names
    // already taken by files that do not sync from here, and one good path that must still arrive.
    for (const rel of ['../escape.md', '/tmp/absolute.md', 'a/./b.md', 'a//b.md', 'link/target.md', 'big.png', 'notes.txt', 'good.md']) {
      await peer.put(rel, `remote ${rel}`);
    }
    // The tree is pushed once after all the files are stored, so the client meets the good path
    // and the bad ones in the same reconcile.
    await peer.pushManifest();
    await peer.close();

    const device = new RelayClient();
    expect(await device.login(relay.url, username, PASSWORD)).toEqual({ ok: true });
    running.push(device);
    const errors: string[] = [];
    // Attached before the start, because errors raised during the first reconcile would otherwise
    // be lost.
    device.on('sync-error', (text) => errors.push(text));
    await device.start(root);

    expect(read(root, 'good.md')).toBe('remote good.md');
    expect(existsSync(path.join(outside, 'escape.md'))).toBe(false);
    // Another program may own a file of that name in /tmp, so its mere existence proves nothing;
    // only the peer's text in it would.
    expect(existsSync('/tmp/absolute.md') && read('/tmp', 'absolute.md') === 'remote /tmp/absolute.md').toBe(false);
    expect(read(outside, 'target.md')).toBe('not mine');
    expect(readFileSync(path.join(root, 'big.png')).length).toBe(MAX_IMG_BYTES + 1);
    expect(read(root, 'notes.txt')).toBe('local notes');
    // The text file gets its remote version as a copy beside it, while the oversized image gets
    // none. The local original stays in place in both cases.
    expect(conflictCopies(root).map((name) => read(root, name))).toEqual(['remote notes.txt']);
    expect(errors.some((text) => text.startsWith('稍后重试 link/target.md'))).toBe(true);
  });

  it('retries a path blocked by a folder of the same name with a full reconcile every 30 s', async () => {
    const username = uniqueName('blocked');
    const peer = await registerDesktop(relay, username, PASSWORD);
    await peer.put('blocked.md', 'remote');
    await peer.pushManifest();
    await peer.close();
    const root = tempFolder();
    // A folder that bears the file's name makes it impossible to write the file there.
    mkdirSync(path.join(root, 'blocked.md'));
    const device = new RelayClient();
    expect(await device.login(relay.url, username, PASSWORD)).toEqual({ ok: true });
    running.push(device);
    const errors: string[] = [];
    device.on('sync-error', (text) => errors.push(text));
    // Faked before the start, so the retry is set on the fake clock. Only these two functions are
    // replaced, and until() keeps the real setTimeout it captured earlier.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await device.start(root);
    expect(errors.filter((text) => text.startsWith('稍后重试 blocked.md'))).toHaveLength(1);
    // Cleared before the clock moves, so the retry finds the path free.
    rmSync(path.join(root, 'blocked.md'), { recursive: true });
    // The manifest pushed meanwhile still lists the path this client could not take.
    expect(JSON.parse((await relayText(device, 'ferrow::manifest'))!)).toHaveProperty(['blocked.md']);
    // Runs the 30 s timer at once. The async form also lets promises settle between timers, which
    // the reconcile needs.
    await vi.advanceTimersByTimeAsync(30_000);
    // The retry does real disk and network work, so its result is awaited in real time.
    await until(() => existsSync(path.join(root, 'blocked.md')) && read(root, 'blocked.md') === 'remote');
    // Once nothing is left to retry, no further timer may be set.
    expect(device.retryTimer).toBeNull();
  });

  it('fails a path whose blob does not decrypt without touching the local file', async () => {
    const username = uniqueName('garbled');
    const peer = await registerDesktop(relay, username, PASSWORD);
    const root = tempFolder();
    write(root, 'doc.md', 'local text');
    // The blob has the expected fields but was not made with this account's key, so decryption
    // fails. The relay still stores it and sends an ack.
    peer.socket.send({ t: 'push', id: fileId(peer.keys.pathKey, 'doc.md'), version: 'v', base: null, blob: { iv: 'AAAAAAAAAAAAAAAA', ct: 'AAAA', tag: 'AAAAAAAAAAAAAAAAAAAAAA==' } });
    await peer.socket.next((frame) => frame.t === 'ack');
    // The listed version differs from that of the local text, so the client has to fetch the blob
    // and meets the failure.
    peer.manifest['doc.md'] = '0123456789abcdef';
    await peer.pushManifest();
    await peer.close();

    const device = new RelayClient();
    expect(await device.login(relay.url, username, PASSWORD)).toEqual({ ok: true });
    running.push(device);
    const errors: string[] = [];
    device.on('sync-error', (text) => errors.push(text));
    await device.start(root);
    expect(read(root, 'doc.md')).toBe('local text');
    expect(errors[0]).toMatch(/^稍后重试 doc\.md：/);
    // The order is part of the check: first the error for the path, then a summary with the number
    // of files waiting.
    expect(errors[1]).toBe('1 个文件待重试（链路慢，将自动重试）');
    expect(device.retryTimer).not.toBeNull();
    device.stop();
    // Stopping has to cancel the waiting retry, or a reconcile would run on a client that is no
    // longer in use.
    expect(device.retryTimer).toBeNull();
  });
});

describe('a restart with the versions this device last synced', () => {
  /** Until the account's tree lists the text for the path (null: lists it no more). */
  const listed = (client: RelayClient, rel: string, text: string | null) =>
    until(async () => (await client.pullManifest()).get(rel) === (text === null ? undefined : versionOf(text)));
  /** Two devices of one account, each with its own store, both synced on the given files, both stopped. */
  async function syncedPair(files: Record<string, string>) {
    const first = await registeredClient(relay);
    // This client serves only to create the account. It logs out so that the two devices with
    // their own stores are the only ones that sync.
    first.client.logout();
    const stores = { a: memorySyncedStore(), b: memorySyncedStore() };
    const roots = { a: tempFolder(), b: tempFolder() };
    for (const [rel, text] of Object.entries(files)) write(roots.a, rel, text);
    const a = await deviceWith(relay, first.username, stores.a);
    await start(a, roots.a);
    const b = await deviceWith(relay, first.username, stores.b);
    await start(b, roots.b);
    // Makes sure both folders agree before a test begins, since the tests build on these versions
    // being the last ones synced.
    for (const rel of Object.keys(files)) expect(read(roots.b, rel)).toBe(files[rel]);
    a.client.stop();
    // A has been stopped and b is handed back still running, so a test can make changes through
    // its watcher and stop it when it needs to.
    return { username: first.username, stores, roots, b };
  }

  it('takes the newer text for an unchanged old file, and sends its own offline edit, without conflict copies', async () => {
    const { username, stores, roots, b } = await syncedPair({ 'notes/plan.md': 'v0', 'notes/own.md': 'mine v0' });
    write(roots.b, 'notes/plan.md', 'newer text from B');
    // B's edit must be listed before A returns, or A would find nothing new on the relay.
    await listed(b.client, 'notes/plan.md', 'newer text from B');
    write(roots.a, 'notes/own.md', 'mine, edited while closed');

    // A new client knows nothing from the earlier run except what the store kept, so the right
    // choices below depend on the saved versions.
    const a = await deviceWith(relay, username, stores.a);
    await start(a, roots.a);
    expect(read(roots.a, 'notes/plan.md')).toBe('newer text from B');
    expect(await relayText(a.client, 'notes/plan.md')).toBe('newer text from B');
    expect(await relayText(a.client, 'notes/own.md')).toBe('mine, edited while closed');
    await until(() => read(roots.b, 'notes/own.md') === 'mine, edited while closed');
    expect(read(roots.b, 'notes/plan.md')).toBe('newer text from B');
    expect(a.events.filter((event) => event.type === 'conflict')).toEqual([]);
    expect([...conflictCopies(roots.a, 'notes'), ...conflictCopies(roots.b, 'notes')]).toEqual([]);
  });

  it('deletes on the relay a file deleted while closed, brings back one another device changed, and the other device drops it at its next start', async () => {
    const { username, stores, roots, b } = await syncedPair({ 'gone.md': 'gone', 'theirs.md': 'seen', 'keep.md': 'kept' });
    write(roots.b, 'theirs.md', 'changed on B');
    await listed(b.client, 'theirs.md', 'changed on B');
    // Stopped before A returns, so B does not hear of the deletion and keeps its copy for the
    // second half.
    b.client.stop();
    rmSync(path.join(roots.a, 'gone.md'));
    rmSync(path.join(roots.a, 'theirs.md'));

    const a = await deviceWith(relay, username, stores.a);
    // Both files are missing here. The relay still has gone.md as last synced, so the deletion is
    // sent; theirs.md has a newer version there, so it is downloaded.
    await start(a, roots.a);
    expect(await relayText(a.client, 'gone.md')).toBeNull();
    expect(read(roots.a, 'theirs.md')).toBe('changed on B');
    expect([...(await a.client.pullManifest()).keys()].sort()).toEqual(['keep.md', 'theirs.md']);
    expect(existsSync(path.join(roots.a, 'gone.md'))).toBe(false);

    // B still holds the unchanged file: its next start takes the deletion instead of uploading the file again.
    const b2 = await deviceWith(relay, username, stores.b);
    // B's text equals its last synced version and the tree no longer lists the file, so the
    // removal on the other side counts and not B's leftover copy.
    await start(b2, roots.b);
    expect(existsSync(path.join(roots.b, 'gone.md'))).toBe(false);
    expect(await relayText(b2.client, 'gone.md')).toBeNull();
    expect(read(roots.b, 'keep.md')).toBe('kept');
    expect([...(await b2.client.pullManifest()).keys()].sort()).toEqual(['keep.md', 'theirs.md']);
  });

  it('keeps a file another device deleted when it was edited here since, and uploads it again', async () => {
    const { username, stores, roots, b } = await syncedPair({ 'doc.md': 'v0' });
    rmSync(path.join(roots.b, 'doc.md'));
    // Waits until the deletion is in the tree. A start before that would see an ordinary local
    // edit instead.
    await listed(b.client, 'doc.md', null);
    b.client.stop();
    write(roots.a, 'doc.md', 'edited on A while closed');

    const a = await deviceWith(relay, username, stores.a);
    await start(a, roots.a);
    // The text differs from the stored version of v0, so the edit outweighs the deletion.
    expect(read(roots.a, 'doc.md')).toBe('edited on A while closed');
    expect(await relayText(a.client, 'doc.md')).toBe('edited on A while closed');
  });

  it('takes a folder found empty for one not there (an unmounted drive), bringing the files back instead of deleting them', async () => {
    const { username, stores, roots, b } = await syncedPair({ 'a.md': 'a', 'sub/b.md': 'b' });
    b.client.stop();
    rmSync(roots.a, { recursive: true });
    // The folder exists but holds nothing. Taken file by file this would look like two deletions,
    // so an empty folder needs a rule of its own.
    mkdirSync(roots.a);
    const a = await deviceWith(relay, username, stores.a);
    await start(a, roots.a);
    expect([read(roots.a, 'a.md'), read(roots.a, 'sub/b.md')]).toEqual(['a', 'b']);
    // The relay is checked too, since the files could be back on disk while their deletion had
    // still been sent.
    expect([await relayText(a.client, 'a.md'), await relayText(a.client, 'sub/b.md')]).toEqual(['a', 'b']);
  });

  // Without a remembered version, a missing file cannot be told from one this device never had, so
  // the relay's text comes down. A store that throws while loading must lead to the same result
  // and not stop the start.
  it.each([
    ['a store that knows nothing', () => memorySyncedStore()],
    ['a store that fails to load', () => ({ load: () => { throw new Error('unreadable'); }, save: () => undefined })],
  ])('with %s, brings a file deleted while closed back down instead of deleting it', async (_name, makeStore) => {
    const { username, roots, b } = await syncedPair({ 'gone.md': 'gone' });
    b.client.stop();
    rmSync(path.join(roots.a, 'gone.md'));
    const a = await deviceWith(relay, username, makeStore());
    await start(a, roots.a);
    expect(read(roots.a, 'gone.md')).toBe('gone');
    expect(await relayText(a.client, 'gone.md')).toBe('gone');
  });
});
