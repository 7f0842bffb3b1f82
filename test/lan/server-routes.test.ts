/*
 * Sends real HTTP requests to a test server and compares the replies, the files on disk and the
 * audit records. The shared folder is filled from an object of paths and contents, and the server
 * sits in `current` until the `afterEach` hook closes it. Save tests usually take a version first,
 * hand it back as `baseVersion` through `put`, and then inspect the folder; where conflict copies
 * matter, a fixed date makes their names predictable. The pure helpers are checked first without a
 * server, and rendering, image keys and assets come last.
 */
import fs from 'node:fs';
import net from 'node:net';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_FAILS } from '../../lan/access.ts';
import { MAX_BODY_BYTES, conflictCopyName, fillPhoneTemplate, tsStamp, versionOf } from '../../lan/routes.ts';
import { startTestServer, type TestServer } from './lan-harness.ts';

let current: TestServer | undefined;
afterEach(async () => {
  await current?.close();
  current = undefined;
});

/**
 * Months count from 0, so this is 2 January 2026, 03:04:05. It is built from local parts and
 * `tsStamp` uses local time, so the pair matches in any time zone.
 */
const STAMP_DATE = new Date(2026, 0, 2, 3, 4, 5);
const STAMP = '20260102-030405';

async function json(response: Response): Promise<Record<string, any>> {
  return (await response.json()) as Record<string, any>;
}

function put(t: TestServer, body: unknown): Promise<Response> {
  return fetch(t.url('/api/file'), { method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
}

/**
 * Returns what a phone would hold after reading the file. Any write to the file after this call
 * makes the value stale as a `baseVersion`.
 */
async function version(t: TestServer, rel: string): Promise<string> {
  return (await json(await fetch(t.url(`/api/file?path=${encodeURIComponent(rel)}`)))).version;
}

describe('helpers', () => {
  it('stamps local time and names conflict copies', () => {
    expect(tsStamp(STAMP_DATE)).toBe(STAMP);
    // Number 1 adds no suffix, while 3 ends in `-3`. Only the last extension moves behind the
    // stamp, so `a.b.markdown` keeps `a.b` together, and a name without an extension gains `.md`.
    expect(conflictCopyName('notes.md', STAMP, 1)).toBe(`notes.conflict-${STAMP}.md`);
    expect(conflictCopyName('notes.md', STAMP, 3)).toBe(`notes.conflict-${STAMP}-3.md`);
    expect(conflictCopyName('README', STAMP, 1)).toBe(`README.conflict-${STAMP}.md`);
    expect(conflictCopyName('a.b.markdown', STAMP, 1)).toBe(`a.b.conflict-${STAMP}.markdown`);
  });

  it('gives a version of the whole-millisecond time and 12 digits of the SHA-1', () => {
    // 1234.9 must be cut to 1234, not rounded to 1235, and the digits after the colon are the
    // start of the digest of the raw bytes.
    expect(versionOf(Buffer.from('abc'), 1234.9)).toBe('1234:a9993e364706');
  });

  it('fills the page slots in one pass, never inside inserted text', () => {
    // The token slot appears twice and both are filled. The math style slot also appears twice,
    // but only the first is filled and the second stays in the page as it is.
    const template = 'a __SYNC_TOKEN__ /*__DEFAULT_CSS__*/ /*__MATH_CSS__*/ /*__CONVERTER_SCRIPT__*/ /*__MATH_CSS__*/ __SYNC_TOKEN__';
    // The values hold `$&` and `$1`, which `String.replace` would expand in a replacement string,
    // and slot names, which a second pass would fill. All of them must come out literally.
    const page = fillPhoneTemplate(template, { token: 'T$&', defaultCss: '/*__MATH_CSS__*/ __SYNC_TOKEN__', mathCss: 'M$1', converter: 'C' });
    expect(page).toBe('a T$& /*__MATH_CSS__*/ __SYNC_TOKEN__ M$1 C /*__MATH_CSS__*/ T$&');
  });
});

describe('tree', () => {
  it('lists folders before Markdown files in pinyin and numeric order, skipping the rest', async () => {
    current = await startTestServer({
      'chapter 10.md': '',
      'chapter 2.md': '',
      '北京.md': '',
      '安徽.MD': '',
      'notes.markdown': '',
      'image.png': '',
      '.hidden.md': '',
      'b-folder/': '',
      'a-folder/x.md': '',
      '.git/': '',
      'node_modules/': '',
      '$RECYCLE.BIN/': '',
      'Node_Modules/': '',
    });
    // The link has a Markdown name and a Markdown target inside the folder, yet it is absent from
    // the expected list: the tree does not show symbolic links.
    fs.symlinkSync(path.join(current.root, 'notes.markdown'), path.join(current.root, 'link.md'));
    const reply = await fetch(current.url('/api/tree'));
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const { items } = await json(reply);
    const names = items.map((item: { name: string }) => item.name);
    // 安徽 (anhui) comes before 北京 (beijing), and 2 before 10 because digits compare as numbers. The
    // extension check ignores case, as `.MD` shows, but the skip list does not: `Node_Modules` is
    // listed while `node_modules` is hidden. Both folders can exist side by side only on a
    // case-sensitive file system.
    expect(names).toEqual(['a-folder', 'b-folder', 'Node_Modules', '安徽.MD', '北京.md', 'chapter 2.md', 'chapter 10.md', 'notes.markdown']);
    expect(items[0]).toEqual({ name: 'a-folder', path: 'a-folder', type: 'dir' });
    const sub = await json(await fetch(current.url('/api/tree?dir=a-folder')));
    expect(sub.items).toEqual([{ name: 'x.md', path: 'a-folder/x.md', type: 'file' }]);
  });

  it.each([
    ['a file', 'a.md', 400, 'not a directory'],
    ['a missing folder', 'missing', 404, 'not found'],
    ['a climb', '../', 403, 'path escapes sandbox'],
  ])('refuses %s', async (_label, dir, status, error) => {
    current ??= await startTestServer({ 'a.md': '' });
    const reply = await fetch(current.url(`/api/tree?dir=${encodeURIComponent(dir)}`));
    expect(reply.status).toBe(status);
    expect(await json(reply)).toEqual({ error });
  });
});

describe('file read and save', () => {
  it('reads text with its version and refuses the folder itself', async () => {
    // The byte 0xff never occurs in valid UTF-8, so the text comes back with U+FFFD in its place.
    // The version must still be computed from the raw bytes, since hashing the decoded text would
    // give another digest.
    current = await startTestServer({ 'docs/a+b.md': Buffer.from([0x68, 0x69, 0xff, 0x0a]) });
    const reply = await json(await fetch(current.url('/api/file?path=docs%2Fa%2Bb.md')));
    const stat = fs.statSync(path.join(current.root, 'docs', 'a+b.md'));
    expect(reply).toEqual({ content: 'hi\uFFFD\n', version: versionOf(Buffer.from([0x68, 0x69, 0xff, 0x0a]), stat.mtimeMs) });
    // A bare plus in a query string decodes to a space, so this asks for `docs/a b.md`, which does
    // not exist. Clients have to send `%2B`.
    expect((await fetch(current.url('/api/file?path=docs/a+b.md'))).status).toBe(404);
    const folder = await fetch(current.url('/api/file'));
    expect(folder.status).toBe(500);
    // Methods the route does not handle end in the plain text 404, and that reply must carry the
    // common headers too.
    for (const method of ['DELETE', 'POST']) {
      const other = await fetch(current.url('/api/file?path=docs%2Fa%2Bb.md'), { method });
      expect(other.status).toBe(404);
      expect(await other.text()).toBe('Not Found');
      expect(other.headers.get('x-frame-options')).toBe('SAMEORIGIN');
      expect(other.headers.get('cache-control')).toBe('no-store');
    }
  });

  it('replaces with the current version, creates new files, and audits each', async () => {
    current = await startTestServer({ 'notes.md': 'old', 'sub/': '' });
    const base = await version(current, 'notes.md');
    const saved = await json(await put(current, { path: 'notes.md', content: '新的', baseVersion: base }));
    expect(saved).toEqual({ ok: true, version: expect.any(String), created: false });
    // The version returned by a save has to equal the one a fresh read gives, so that the phone
    // can use it as its next `baseVersion` without reading again.
    expect(saved.version).toBe(await version(current, 'notes.md'));
    expect(fs.readFileSync(path.join(current.root, 'notes.md'), 'utf8')).toBe('新的');
    // No base version: always replaces.
    expect((await json(await put(current, { path: 'notes.md', content: 'again' }))).ok).toBe(true);
    const created = await json(await put(current, { path: 'sub/new.md', content: 'x' }));
    expect(created).toMatchObject({ ok: true, created: true });
    // The mask drops the file type bits and leaves the permissions, which must be 0644 for a
    // document created by a save.
    expect(fs.statSync(path.join(current.root, 'sub', 'new.md')).mode & 0o777).toBe(0o644);
    // Sizes are UTF-8 bytes, not characters: the two characters of 新的 take 3 bytes each, which
    // gives 6, and `again` gives 5. The creation of `sub/new.md` is recorded under `create` only.
    expect(current.audits('write')).toEqual([
      expect.objectContaining({ ip: '127.0.0.1', path: 'notes.md', bytes: 6 }),
      expect.objectContaining({ path: 'notes.md', bytes: 5 }),
    ]);
    expect(current.audits('create')).toEqual([expect.objectContaining({ path: 'sub/new.md', bytes: 1 })]);
    // Temporary files used for writing must be gone once the saves have been answered.
    expect(fs.readdirSync(current.root).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('keeps the line ends a document has on disk when the phone saves it with LF', async () => {
    current = await startTestServer({ 'win.md': '# 标题\r\n\r\n正文\r\n', 'unix.md': 'a\nb\n', 'mixed.md': 'a\r\nb\nc\nd\n' });
    // Each row is a name, the text sent and the text expected on disk. `win.md` has only CRLF, so
    // LF text is converted; the second row already contains a CRLF and is written as sent.
    // `mixed.md` has one CRLF against three bare LF, so it is not converted either. Rows run in
    // order, and the second starts from what the first left in `win.md`.
    const cases = [
      ['win.md', '# 标题\n\n新的正文\n', '# 标题\r\n\r\n新的正文\r\n'],
      ['win.md', 'x\r\ny\n', 'x\r\ny\n'],
      ['unix.md', 'a\nc\n', 'a\nc\n'],
      ['mixed.md', 'a\nb\n', 'a\nb\n'],
    ] as const;
    for (const [name, content, onDisk] of cases) {
      expect((await json(await put(current, { path: name, content }))).ok).toBe(true);
      expect(fs.readFileSync(path.join(current.root, name), 'utf8')).toBe(onDisk);
    }
  });

  it('keeps a document in another encoding byte for byte in a copy before the phone\'s save replaces it', async () => {
    // 0xb1 cannot start a UTF-8 character, so reading this file as text would lose its bytes. The
    // copy is therefore compared as a buffer, not as a string.
    const gbk = Buffer.from([0xb1, 0xca, 0xbc, 0xc7, 0x0a]);
    current = await startTestServer({ 'old.md': gbk }, { date: () => STAMP_DATE });
    const base = await version(current, 'old.md');
    expect((await json(await put(current, { path: 'old.md', content: '手机改的\n', baseVersion: base }))).ok).toBe(true);
    const copy = fs.readdirSync(current.root).find((name) => name.startsWith('old.conflict-'))!;
    expect(fs.readFileSync(path.join(current.root, copy))).toEqual(gbk);
    expect(fs.readFileSync(path.join(current.root, 'old.md'), 'utf8')).toBe('手机改的\n');
    // Now UTF-8: the next save keeps nothing more.
    expect((await json(await put(current, { path: 'old.md', content: '又改\n' }))).ok).toBe(true);
    // Still exactly one copy after the second save, because the file on disk was valid UTF-8 by
    // then.
    expect(fs.readdirSync(current.root).filter((name) => name.includes('.conflict-'))).toEqual([copy]);
  });

  it('keeps the file and writes numbered conflict copies on a stale save', async () => {
    current = await startTestServer({ 'notes.md': 'desk' }, { date: () => STAMP_DATE });
    // `stale` belongs to the text `desk` and `now` to `desk edited`. The 409 reply returns `now`,
    // so the phone learns which version it has to build on.
    const stale = await version(current, 'notes.md');
    fs.writeFileSync(path.join(current.root, 'notes.md'), 'desk edited');
    const now = await version(current, 'notes.md');
    const first = await put(current, { path: 'notes.md', content: 'phone 1', baseVersion: stale });
    expect(first.status).toBe(409);
    expect(await json(first)).toEqual({ ok: false, conflict: true, conflictPath: `notes.conflict-${STAMP}.md`, currentVersion: now });
    const second = await json(await put(current, { path: 'notes.md', content: 'phone 2', baseVersion: stale }));
    // The fixed date gives both copies the same stamp. The second must move on to `-2` instead of
    // overwriting the text of the first.
    expect(second.conflictPath).toBe(`notes.conflict-${STAMP}-2.md`);
    expect(fs.readFileSync(path.join(current.root, 'notes.md'), 'utf8')).toBe('desk edited');
    expect(fs.readFileSync(path.join(current.root, `notes.conflict-${STAMP}.md`), 'utf8')).toBe('phone 1');
    expect(fs.readFileSync(path.join(current.root, `notes.conflict-${STAMP}-2.md`), 'utf8')).toBe('phone 2');
    expect(current.audits('write-conflict')[0]).toMatchObject({ path: 'notes.md', savedAs: `notes.conflict-${STAMP}.md` });
    // A conflict is audited as `write-conflict` only; no `write` record may claim that the
    // document itself was replaced.
    expect(current.audits('write')).toHaveLength(0);
  });

  it('makes one winner and one conflict copy of two saves against the same version', async () => {
    current = await startTestServer({ 'notes.md': 'base' }, { date: () => STAMP_DATE });
    const base = await version(current, 'notes.md');
    // Different mtimes are not guaranteed within one millisecond, the content digest differs anyway.
    const replies = await Promise.all([put(current, { path: 'notes.md', content: 'one', baseVersion: base }), put(current, { path: 'notes.md', content: 'two', baseVersion: base })]);
    // Either request may win, so the statuses are sorted before the comparison. If the version
    // check and the replacement were not one step per file, both saves could see the base version
    // and both answer 200.
    expect(replies.map((reply) => reply.status).sort()).toEqual([200, 409]);
    expect(fs.readdirSync(current.root).sort()).toEqual([`notes.conflict-${STAMP}.md`, 'notes.md']);
  });

  it('turns a desktop write that lands while the save is being written into a conflict copy, not an overwrite', async () => {
    current = await startTestServer({ 'notes.md': '原文\n' }, { date: () => STAMP_DATE, watch: false });
    const root = current.root;
    const base = await version(current, 'notes.md');
    // The desktop saves the moment the phone's save starts writing its text.
    let raced = false;
    // The first `.tmp` name in the folder signals that the save has begun writing, and the
    // callback then changes `notes.md`. `raced` limits this to one write, as several events can
    // arrive for the same file. `String(name)` covers events that come without a file name.
    const watcher = fs.watch(root, (_event, name) => {
      if (raced || !String(name).endsWith('.tmp')) return;
      raced = true;
      fs.writeFileSync(path.join(root, 'notes.md'), '桌面刚写的\n');
    });
    try {
      // This is 3,000,000 characters, or 9,000,000 bytes in UTF-8. Writing that much takes long
      // enough for the watch callback to run before the document is replaced.
      const phone = '手机'.repeat(1_500_000);
      const reply = await put(current, { path: 'notes.md', content: phone, baseVersion: base });
      // Confirms that the desktop write really landed during the save, so a failure here points at
      // the timing of the test and not at the conflict handling.
      expect(raced).toBe(true);
      expect(reply.status).toBe(409);
      expect(fs.readFileSync(path.join(root, 'notes.md'), 'utf8')).toBe('桌面刚写的\n');
      expect(fs.readFileSync(path.join(root, `notes.conflict-${STAMP}.md`), 'utf8')).toBe(phone);
      expect(fs.readdirSync(root).sort()).toEqual([`notes.conflict-${STAMP}.md`, 'notes.md']);
    } finally {
      // An open watcher keeps the Node process alive, so it is closed even when an assertion
      // throws.
      watcher.close();
    }
  });

  it('keeps the text of a document whose folder the desktop removed as a copy at the top', async () => {
    current = await startTestServer({ 'sub/deep/a.md': 'x', 'sub/.git/b.md': 'y' }, { date: () => STAMP_DATE });
    const base = await version(current, 'sub/deep/a.md');
    // With the whole folder gone there is no place for `a.md` or for a copy beside it, so the copy
    // lands at the top. `currentVersion` is `null` and `missing` is true because no file is left
    // to compare with.
    fs.rmSync(path.join(current.root, 'sub'), { recursive: true });
    const reply = await put(current, { path: 'sub/deep/a.md', content: '手机', baseVersion: base });
    expect(reply.status).toBe(409);
    expect(await json(reply)).toEqual({ ok: false, conflict: true, conflictPath: `a.conflict-${STAMP}.md`, currentVersion: null, missing: true });
    expect(fs.readFileSync(path.join(current.root, `a.conflict-${STAMP}.md`), 'utf8')).toBe('手机');
    // A climb, a hidden folder or a page that is not Markdown is refused as before.
    for (const rel of ['../gone/a.md', 'sub/.git/b.md', 'gone/a.html']) expect((await put(current, { path: rel, content: 'z', baseVersion: base })).status).toBe(403);
    // The refused saves left nothing behind, and `sub` was not created again.
    expect(fs.readdirSync(current.root)).toEqual([`a.conflict-${STAMP}.md`]);
  });

  it('recreates a file that vanished since its version was taken', async () => {
    current = await startTestServer({ 'gone.md': 'x' });
    const base = await version(current, 'gone.md');
    fs.rmSync(path.join(current.root, 'gone.md'));
    // The folder still exists here, so the text goes back to its own path as a new file, although
    // the `baseVersion` matches nothing on disk.
    expect(await json(await put(current, { path: 'gone.md', content: 'back', baseVersion: base }))).toMatchObject({ ok: true, created: true });
    expect(current.audits('create')).toHaveLength(1);
  });

  // An empty path counts as absent and gets 400, while a path of the wrong type reaches the path
  // check and gets 403. A save into an absent folder is refused in this table, where no
  // `baseVersion` is sent; the removed folder test above sends one and gets a conflict copy.
  it.each([
    ['no content', { path: 'a.md' }, 400, 'path and content required'],
    ['empty path', { path: '', content: 'x' }, 400, 'path and content required'],
    ['a path that is not text', { path: 7, content: 'x' }, 403, 'invalid path'],
    ['a missing folder', { path: 'nope/a.md', content: 'x' }, 403, 'path escapes sandbox'],
    ['a climb', { path: '../a.md', content: 'x' }, 403, 'path escapes sandbox'],
    ['a device name', { path: 'CON', content: 'x' }, 403, 'invalid path'],
  ])('refuses a save with %s', async (_label, body, status, error) => {
    current ??= await startTestServer({ 'a.md': 'keep' });
    const reply = await put(current, body);
    expect(reply.status).toBe(status);
    expect(await json(reply)).toEqual({ error });
    expect(fs.readFileSync(path.join(current.root, 'a.md'), 'utf8')).toBe('keep');
  });

  it('writes Markdown files only, and never inside a folder the tree hides', async () => {
    current = await startTestServer({ 'a.md': 'keep', '.git/hooks/': '', 'node_modules/pkg/': '', '.obsidian/': '', 'docs/': '' });
    // `hooks-link` has a plain name but leads into `.git/hooks`, so the rule has to look at the
    // resolved path and not only at the one requested.
    fs.symlinkSync(path.join(current.root, '.git', 'hooks'), path.join(current.root, 'hooks-link'));
    fs.symlinkSync(path.join(current.root, 'a.md'), path.join(current.root, 'doc-link.md'));
    const cases: [string, number][] = [
      ['docs/新.md', 200],
      ['docs/b.MARKDOWN', 200],
      ['.git/hooks/post-checkout', 403],
      ['.git/hooks/x', 403],
      ['.git/hooks/x.md', 403],
      ['.env', 403],
      ['a.sh', 403],
      ['notes.txt', 403],
      ['docs/page.html', 403],
      ['node_modules/pkg/readme.md', 403],
      ['.obsidian/a.md', 403],
      ['hooks-link/x.md', 403],
    ];
    for (const [rel, status] of cases) {
      const reply = await put(current, { path: rel, content: '#!/bin/sh\necho pwned\n' });
      // The path is part of both sides, so a failing comparison names the case it belongs to.
      expect([rel, reply.status]).toEqual([rel, status]);
      if (status === 403) expect(await json(reply)).toEqual({ error: '只能保存 Markdown 文件' });
      // Looking at the disk as well shows that a refused save did not create its file before
      // answering 403.
      expect([rel, fs.existsSync(path.join(current.root, rel))]).toEqual([rel, status === 200]);
    }
    expect(fs.readdirSync(path.join(current.root, '.git', 'hooks'))).toEqual([]);
    // A Markdown name that links to a Markdown file inside stays writable, through to its target.
    expect((await put(current, { path: 'doc-link.md', content: 'via link' })).status).toBe(200);
    expect(fs.readFileSync(path.join(current.root, 'a.md'), 'utf8')).toBe('via link');
    // The save through `doc-link.md` is not among these records, because it replaced the existing
    // `a.md` and created nothing.
    expect(current.audits('create').map((record) => record.path)).toEqual(['docs/新.md', 'docs/b.MARKDOWN']);
  });

  it('reads nothing from the places the tree hides, so a repository\'s or a tool\'s secrets never leave', async () => {
    const secret = 'token=ghp_SECRET';
    current = await startTestServer({
      'docs/a.md': '# 可读\n',
      '.git/config': secret,
      '.env': secret,
      '.obsidian/plugins/p/data.json': secret,
      'node_modules/pkg/readme.md': secret,
      'docs/.private.md': secret,
    });
    fs.symlinkSync(path.join(current.root, '.git'), path.join(current.root, 'git-link'));
    // Every hidden path is tried on all three read routes, since each has to apply the rule
    // itself. The answer is 404, the same as for a file that does not exist, and `git-link/config`
    // shows that links are resolved first.
    for (const rel of ['.git/config', '.env', '.obsidian/plugins/p/data.json', 'node_modules/pkg/readme.md', 'docs/.private.md', 'git-link/config']) {
      for (const route of ['/api/file', '/api/render', '/api/asset']) {
        const reply = await fetch(current.url(`${route}?path=${encodeURIComponent(rel)}`));
        const body = await reply.text();
        expect([route, rel, reply.status]).toEqual([route, rel, 404]);
        expect(body).not.toContain('SECRET');
      }
    }
    // A visible document still opens through both routes, so the 404 answers above come from the
    // rule and not from a server that refuses everything.
    expect((await json(await fetch(current.url('/api/file?path=docs%2Fa.md')))).content).toBe('# 可读\n');
    expect((await fetch(current.url('/api/asset?path=docs%2Fa.md'))).status).toBe(200);
  });

  // Windows has no `mkfifo`. Opening a FIFO for reading normally blocks until a writer opens it,
  // and here no writer ever does.
  it.skipIf(process.platform === 'win32')('reads and writes regular files only: a FIFO stalls nothing', async () => {
    current = await startTestServer({ 'a.md': '# 正文\n' });
    const fifo = path.join(current.root, 'pipe.md');
    expect(spawnSync('mkfifo', [fifo]).status).toBe(0);
    const routes = ['/api/file?path=pipe.md', '/api/render?path=pipe.md', '/api/asset?path=pipe.md'];
    // More requests than the worker pool has threads: a blocking open of any of them would stall the reads after.
    const replies = await Promise.all([...routes, ...routes, ...routes].map((route) => fetch(current!.url(route))));
    // `Promise.all` keeps the order of the requests, so this is the group file 403, render 403,
    // asset 404 three times over.
    expect(replies.map((reply) => reply.status)).toEqual([403, 403, 404, 403, 403, 404, 403, 403, 404]);
    expect(await json(await fetch(current.url(routes[0])))).toEqual({ error: '不是普通文件' });
    const saved = await put(current, { path: 'pipe.md', content: 'x' });
    expect([saved.status, await json(saved)]).toEqual([403, { error: '不是普通文件' }]);
    // A save that replaced the path by a rename would have turned the pipe into a regular file.
    expect(fs.statSync(fifo).isFIFO()).toBe(true);
    expect((await json(await fetch(current.url('/api/file?path=a.md')))).content).toBe('# 正文\n');
  });

  it('answers 500 to a body that is not JSON and drops one over the limit without writing', async () => {
    current = await startTestServer({ 'a.md': 'keep' });
    const bad = await fetch(current.url('/api/file'), { method: 'PUT', body: '{nope' });
    expect(bad.status).toBe(500);
    expect(await json(bad)).toEqual({ error: 'invalid json body' });

    // Cutting the last two characters, the closing quote and brace, leaves the content string open
    // so that it can be padded.
    const head = JSON.stringify({ path: 'a.md', content: '' }).slice(0, -2);
    // The parts add up to head + (MAX_BODY_BYTES - head - 1) + 2, one byte over the limit.
    // Everything is ASCII, so the string length is also the byte count that Content-Length needs.
    const body = head + 'x'.repeat(MAX_BODY_BYTES - head.length - 1) + '"}';
    expect(body.length).toBe(MAX_BODY_BYTES + 1);
    const reply = await new Promise<string>((resolve) => {
      // A raw socket shows exactly what came back, here nothing at all, where `fetch` would only
      // reject.
      const socket = net.connect(current!.server.port, '127.0.0.1', () => {
        socket.write(`PUT /api/file?t=${current!.server.token} HTTP/1.1\r\nHost: x\r\nContent-Length: ${body.length}\r\n\r\n`);
        socket.write(body);
      });
      let text = '';
      socket.on('data', (chunk) => (text += chunk));
      socket.on('close', () => resolve(text));
      // The server may reset the connection while the body is still being sent. Without a listener
      // that error would be thrown; with it, the close event follows and resolves the promise.
      socket.on('error', () => undefined);
    });
    expect(reply).toBe('');
    expect(fs.readFileSync(path.join(current.root, 'a.md'), 'utf8')).toBe('keep');
  });
});

describe('render and assets', () => {
  // One image inside the folder, one that climbs above the shared root from `docs`, and one on the
  // web.
  const doc = '# 标题\n\n![a](images/a.png)\n\n![out](../../outside.png)\n\n![web](https://example.com/x.png)\n';

  it('gives images a key, in a cookie, that opens image files only, for the phone that asked only, and is never counted', async () => {
    current = await startTestServer({ 'docs/a.md': doc, 'docs/images/a.png': 'PNG', 'docs/private.txt': '秘密' });
    fs.symlinkSync(path.join(current.root, 'docs', 'a.md'), path.join(current.root, 'docs', 'images', 'b.png'));
    const entry = `http://127.0.0.1:${await current.server.openTunnelEntry()}`;
    // The visitor's address travels in the `cf-connecting-ip` header, so a single local client can
    // play several visitors.
    const viaTunnel = (visitor: string, cookie = '') => ({ headers: { 'cf-connecting-ip': visitor, ...(cookie ? { cookie } : {}) } });
    const rendered = await fetch(`${entry}/api/render?path=docs%2Fa.md&t=${current.server.token}`, viaTunnel('203.0.113.9'));
    const cookie = rendered.headers.get('set-cookie')!;
    expect(cookie).toMatch(/^tarv_img_[0-9a-f]{12}=[0-9a-f]{32}; Path=\/api\/asset; HttpOnly; SameSite=Strict$/);
    // Only the name and value go back to the server; the attributes after the first semicolon are
    // instructions for a browser.
    const key = cookie.split(';')[0]!;
    // The key is in no address a document's style could read.
    expect(String((await json(rendered)).html)).not.toContain(key.split('=')[1]);
    // Sends the key by hand on any route, which a browser would not do because of the cookie's
    // `Path`. The refusals below therefore come from the server. There is no token unless the
    // query adds one.
    const asset = (query: string, visitor = '203.0.113.9') => fetch(entry + query, viaTunnel(visitor, key)).then((r) => r.status);
    expect(await asset('/api/asset?path=docs%2Fimages%2Fa.png')).toBe(200);
    // A key that got out reads no document: not Markdown, not another file, not an image name linked to a document.
    expect(await asset('/api/asset?path=docs%2Fa.md')).toBe(401);
    expect(await asset('/api/asset?path=docs%2Fprivate.txt')).toBe(401);
    // The name ends in `.png`, so the key gets past the name check and the answer is 404 instead
    // of 401; the Markdown file behind the link is still not served.
    expect(await asset('/api/asset?path=docs%2Fimages%2Fb.png')).toBe(404);
    // The same key from anyone else, or for another route, is refused; refusals of keys lock no one out.
    for (let i = 0; i < MAX_FAILS; i += 1) expect(await asset('/api/asset?path=docs%2Fimages%2Fa.png', '198.51.100.4')).toBe(401);
    expect(await asset('/api/file?path=docs%2Fa.md')).toBe(401);
    expect(await asset('/api/tree')).toBe(401);
    expect(current.audits('auth-blocked')).toEqual([]);
    expect(await asset(`/api/asset?path=docs%2Fa.md&t=${current.server.token}`, '198.51.100.4')).toBe(200);
  });

  it('points local images at the asset route and gives outside images no address', async () => {
    current = await startTestServer({ 'docs/a.md': doc, 'docs/images/a.png': 'PNG' });
    const token = current.server.token;
    const reply = await json(await fetch(current.url('/api/render?path=docs%2Fa.md')));
    expect(reply.html).toContain('src="/api/asset?path=docs%2Fimages%2Fa.png"');
    // Image addresses carry no token, as the HTML comes from a document; access to them rests on
    // the cookie.
    expect(reply.html).not.toContain(token);
    expect(reply.html).toContain('src="https://example.com/x.png"');
    // The leading `\s` matches only a real `src` attribute, not one whose name merely ends in
    // `src`.
    expect(reply.html).not.toMatch(/\ssrc="[^"]*outside/);
    expect(reply.toc).toEqual([{ id: expect.any(String), level: 1, text: '标题' }]);

    // A POST renders the text it carries, not the file on disk, and resolves images against the
    // folder of `path`. `b.png` does not exist and still gets an address.
    const posted = await json(await fetch(current.url('/api/render'), { method: 'POST', body: JSON.stringify({ path: 'docs/a.md', text: '![b](images/b.png)' }) }));
    expect(posted.html).toContain('path=docs%2Fimages%2Fb.png');
    // The folder `nope` does not exist, so the image resolves against the top: the address holds
    // `path=b.png`, not `path=nope%2Fb.png`.
    const unknown = await json(await fetch(current.url('/api/render'), { method: 'POST', body: JSON.stringify({ path: 'nope/x.md', text: '![b](b.png)' }) }));
    expect(unknown.html).toContain('path=b.png');
    const empty = await fetch(current.url('/api/render'), { method: 'POST' });
    expect(await json(empty)).toEqual({ html: '', toc: [] });
  });

  it('streams files with their media type and refuses folders and links out', async () => {
    current = await startTestServer({ 'images/a.png': 'PNGDATA', 'data.bin': 'b', 'style.css': 'p{}' });
    // The link has an image name, but its target lies outside the shared folder, so it gets a 403
    // with a reason instead of the plain 404.
    fs.symlinkSync('/etc/hostname', path.join(current.root, 'host.png'));
    const png = await fetch(current.url('/api/asset?path=images%2Fa.png'));
    expect(png.headers.get('content-type')).toBe('image/png');
    expect(png.headers.get('content-length')).toBe('7');
    expect(png.headers.get('x-content-type-options')).toBe('nosniff');
    expect(await png.text()).toBe('PNGDATA');
    expect((await fetch(current.url('/api/asset?path=data.bin'))).headers.get('content-type')).toBe('application/octet-stream');
    expect((await fetch(current.url('/api/asset?path=style.css'))).headers.get('content-type')).toBe('text/css; charset=utf-8');
    const folder = await fetch(current.url('/api/asset?path=images'));
    expect(folder.status).toBe(404);
    expect(await folder.text()).toBe('Not Found');
    expect(png.headers.get('content-security-policy')).toBe("sandbox; default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'");
    // A PNG opened at its address is displayed, not downloaded, unlike the SVG, HTML and XML files
    // in the browser tests.
    expect(png.headers.get('content-disposition')).toBeNull();
    const link = await fetch(current.url('/api/asset?path=host.png'));
    expect(link.status).toBe(403);
    expect(await json(link)).toEqual({ error: 'path escapes sandbox (symlink)' });
  });

  it('serves the phone page with the token and style sheets filled in', async () => {
    current = await startTestServer();
    const page = await fetch(current.url('/m'));
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await page.text();
    expect(html).toContain(`content="${current.server.token}"`);
    expect(html).not.toContain('__SYNC_TOKEN__');
    expect(html).toContain('data:font/woff2;base64,');
    // Matches a script tag without attributes that is followed by text, so the page may load
    // scripts by address but not carry them inline.
    expect(html).not.toMatch(/<script>[^<]/);
    const script = await fetch(current.url('/m/phone.js'));
    expect(script.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(await script.text()).toContain('/api/tree');
    expect(await (await fetch(current.url('/m/converter.js'))).text()).toContain('turndownPluginGfm');
  });
});
