/*
 * Runs the command line with real argument lists against one temporary folder and checks the exit
 * code, both output streams and the files left on disk. The folder, its sample documents and an
 * HTTP fixture server are made once and shared, so a file written by one test stays there for the
 * later ones and new names must not clash. Image downloads reach the fixture server through a
 * local proxy, and refusals are checked by what did not happen: no request, no new file, no
 * partial output. Permission cases use a second folder, opened to a user without root's rights.
 */
import { spawn } from 'node:child_process';
import net from 'node:net';
import { existsSync } from 'node:fs';
import { openSync, closeSync } from 'node:fs';
import { chmod, lstat, mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DETAILED_GUIDE } from '../../bin/guide.ts';
import { readVersion, withExtension } from '../../bin/cli-io.ts';
import { PNG_BYTES, startConnectProxy, startFixtureServer, type FixtureServer } from '../lib/proxy-fixtures.ts';
import { cleanEnv, collect, RUNS_UNPRIVILEGED, tarv, TARV_ENTRY } from './tarv-process.ts';

/**
 * Assigned in beforeAll, so still undefined while describe bodies and test tables are evaluated.
 * Table rows that need it therefore hold functions, called once the test runs.
 */
let dir: string;
let server: FixtureServer;
/**
 * Heading, bold text and relative image are each looked for in some output below: the heading as
 * an h1 with an id, the bold as strong, the image as a path or as inlined data.
 */
const POST = '# 标题\n\n正文 **加粗**。\n\n![图](images/a.png)\n';

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tarv-doc-test-'));
  await mkdir(path.join(dir, 'images'));
  await writeFile(path.join(dir, 'images', 'a.png'), PNG_BYTES);
  await writeFile(path.join(dir, 'notes.md'), POST);
  // The dot sits in the folder name and the file has no extension. Cutting at the last dot of the
  // whole path would turn a.b/notes into a.html.
  await mkdir(path.join(dir, 'a.b'));
  await writeFile(path.join(dir, 'a.b', 'notes'), '# 无扩展名\n');
  await writeFile(path.join(dir, 'page.html'), '<h2>小节</h2><p>一段 <em>文字</em></p><img src="images/a.png">');
  await writeFile(path.join(dir, 'red.css'), 'p { color: rgb(255, 0, 0); }');
  server = await startFixtureServer({
    '/pic.png': (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'image/png' });
      res.end(PNG_BYTES);
    },
  });
});
afterAll(async () => {
  // The server stays undefined if setup stops before it has started. The optional call then lets
  // the folder still be removed.
  await server?.close();
  // A program that has just ended can hold a file for a moment, above all on Windows, so a busy or
  // non-empty folder is tried again up to ten times.
  await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe('render', () => {
  it('writes notes.html beside the document and says so on standard error', async () => {
    const run = await tarv(['render', 'notes.md', '--embed'], { cwd: dir });
    expect(run.code).toBe(0);
    expect(run.stdout).toBe('');
    expect(run.stderr).toBe('已写入 notes.html\n');
    const html = await readFile(path.join(dir, 'notes.html'), 'utf8');
    expect(html).toContain('<title>notes.md</title>');
    expect(html).toContain('<strong>加粗</strong>');
    // With --embed the relative image is inlined; the next test runs without it and finds the path
    // images/a.png unchanged.
    expect(html).toContain('src="data:image/png;base64,');
  });

  it('with -o - writes the HTML to standard output; standard input gets the title Tarvelle', async () => {
    const toStdout = await tarv(['render', 'notes.md', '-o', '-'], { cwd: dir });
    // Without the m flag, ^ means the very start of the output, so no status text may come before
    // the document.
    expect(toStdout.stdout).toMatch(/^<!DOCTYPE html>/);
    expect(toStdout.stdout).toContain('src="images/a.png"');
    expect(toStdout.stderr).toBe('');
    // No -o is given here: input from a pipe has no file name to derive an output from, so the
    // HTML goes to standard output.
    const fromStdin = await tarv(['render', '-'], { cwd: dir, input: '# 管道\n' });
    expect(fromStdin.code).toBe(0);
    expect(fromStdin.stdout).toContain('<title>Tarvelle</title>');
    expect(fromStdin.stdout).toContain('管道');
  });

  it('gives a name without extension ".html" and never replaces the input it read', async () => {
    const run = await tarv(['render', 'a.b/notes'], { cwd: dir });
    expect(run.code).toBe(0);
    expect(existsSync(path.join(dir, 'a.b', 'notes.html'))).toBe(true);
    // Swapping the extension of page.html for .html gives page.html again, so the derived output
    // is the input itself. The run must stop before it writes, and the last check finds the
    // original fragment still at the start of the file.
    const same = await tarv(['render', 'page.html'], { cwd: dir });
    expect(same.code).toBe(1);
    expect(same.stderr).toBe(`错误: 输出文件与输入文件相同: ${path.join(dir, 'page.html')}\n`);
    expect(await readFile(path.join(dir, 'page.html'), 'utf8')).toMatch(/^<h2>小节/);
  });

  it('refuses an output path that is a folder, leaving the folder as it was', async () => {
    await mkdir(path.join(dir, '输出 目录'));
    const run = await tarv(['render', 'notes.md', '-o', '输出 目录'], { cwd: dir });
    expect(run.code).toBe(1);
    expect(run.stderr).toBe('错误: 输出路径是一个文件夹: 输出 目录\n');
    expect(await readdir(path.join(dir, '输出 目录'))).toEqual([]);
    // Looks beside the output path, in the folder that holds it, for a temporary file left by the
    // refused run.
    expect((await readdir(dir)).filter((name) => name.includes('.partial'))).toEqual([]);
  });

  it.skipIf(process.platform === 'win32')('writes through an output that is a pipe or a link, leaving it what it was', async () => {
    // `-o /dev/stdout`, a named pipe, or out.html linked into a site folder: the text goes where it points.
    const fifo = path.join(dir, 'out.pipe');
    // Node's fs module has no call that makes a named pipe, so the system's mkfifo does it, and a
    // non-zero exit rejects.
    await new Promise<void>((resolve, reject) => spawn('mkfifo', [fifo]).on('exit', (code) => (code === 0 ? resolve() : reject(new Error('mkfifo')))));
    // Opening a named pipe blocks until its other end is opened too. The read must be under way
    // before the command writes, and awaiting it here would wait for ever.
    const reader = readFile(fifo, 'utf8');
    const piped = await tarv(['render', 'notes.md', '-o', fifo], { cwd: dir });
    expect(piped.code).toBe(0);
    expect(await reader).toMatch(/<h1 id="标题">标题<\/h1>/);
    // Had the output been written to a temporary file and renamed into place, a regular file would
    // now stand where the pipe was.
    expect((await lstat(fifo)).isFIFO()).toBe(true);

    await mkdir(path.join(dir, 'site'));
    await writeFile(path.join(dir, 'site', 'post.html'), 'old');
    // A relative link target is resolved from the folder that holds the link, not from the working
    // folder, so this one points at site/post.html below the test folder.
    await symlink(path.join('site', 'post.html'), path.join(dir, 'post.html'));
    const linked = await tarv(['render', 'notes.md', '-o', 'post.html'], { cwd: dir });
    expect(linked.code).toBe(0);
    // lstat describes the link itself. stat would follow it and could not tell a kept link from a
    // file that replaced it.
    expect((await lstat(path.join(dir, 'post.html'))).isSymbolicLink()).toBe(true);
    expect(await readFile(path.join(dir, 'site', 'post.html'), 'utf8')).toMatch(/<h1 id="标题">标题<\/h1>/);
    expect((await readdir(dir)).filter((name) => name.includes('.partial'))).toEqual([]);
  });

  it('reports a missing input or a folder in Chinese with its path, the system text after it', async () => {
    const run = await tarv(['render', 'missing.md'], { cwd: dir });
    expect(run.code).toBe(1);
    // The Chinese part names the absolute path, while the system text in the brackets keeps the
    // path as it was typed.
    expect(run.stderr).toBe(`错误: 找不到文件：${path.join(dir, 'missing.md')}（ENOENT: no such file or directory, open 'missing.md'）\n`);
    await mkdir(path.join(dir, 'posts'), { recursive: true });
    const folder = await tarv(['render', 'posts'], { cwd: dir });
    expect(folder.code).toBe(1);
    expect(folder.stderr).toMatch(/^错误: 这是一个文件夹，不是文件：.*posts（EISDIR/);
  });

  // Only the last extension of the last path segment is replaced, with either slash as separator:
  // dir/post.final.md becomes dir/post.final.pdf, and README, which has none, just gets .html
  // added.
  it.each([
    ['notes.md', '.html', 'notes.html'],
    ['a.b/notes', '.html', 'a.b/notes.html'],
    ['a.b\\notes', '.pdf', 'a.b\\notes.pdf'],
    ['dir/post.final.md', '.pdf', 'dir/post.final.pdf'],
    ['README', '.html', 'README.html'],
  ])('withExtension(%s, %s) is %s', (file, ext, expected) => {
    expect(withExtension(file, ext)).toBe(expected);
  });
});

describe('html2md and export', () => {
  it('html2md prints Markdown ending in exactly one newline; --paste keeps remote images', async () => {
    const run = await tarv(['html2md', 'page.html'], { cwd: dir });
    expect(run.code).toBe(0);
    // Emphasis may be written with underscores or asterisks. The anchor is repeated because |
    // splits the whole pattern, and a single ^ would bind the first form only.
    expect(run.stdout).toMatch(/^## 小节\n\n一段 _文字_|^## 小节\n\n一段 \*文字\*/);
    expect(run.stdout).toContain('images/a.png');
    expect(run.stdout.endsWith('\n') && !run.stdout.endsWith('\n\n')).toBe(true);
    // The script must vanish with its text, while the remote address stays as it is and is not
    // turned into inlined data.
    const paste = await tarv(['html2md', '-', '--paste'], {
      cwd: dir,
      input: '<p>文</p><script>alert(1)</script><img src="https://img.example.com/x.png">',
    });
    expect(paste.stdout).toContain('https://img.example.com/x.png');
    expect(paste.stdout).not.toContain('alert');
  });

  it('export targets: zhihu to standard output, web html or md, wechat with its style sheet', async () => {
    const zhihu = await tarv(['export', 'notes.md', '-t', 'zhihu'], { cwd: dir });
    expect(zhihu.code).toBe(0);
    expect(zhihu.stdout).toMatch(/^<div/);
    // The sample document does have a top heading, so its absence shows that this target takes it
    // out; the web target below keeps it. The local image is inlined here without any --embed.
    expect(zhihu.stdout).not.toContain('<h1');
    expect(zhihu.stdout).toContain('data:image/png;base64,');

    const md = await tarv(['export', 'notes.md', '-t', 'web', '-f', 'md', '-o', 'web.md'], { cwd: dir });
    expect(md.stderr).toBe('已写入 web.md\n');
    const webMd = await readFile(path.join(dir, 'web.md'), 'utf8');
    expect(webMd).toMatch(/^# 标题/);
    expect(webMd).toContain('![图](data:image/png;base64,');

    // A format other than md gives the HTML form: xml is not refused, and the output starts with
    // the same kind of div.
    const xml = await tarv(['export', 'notes.md', '-t', 'web', '-f', 'xml'], { cwd: dir });
    expect(xml.stdout).toMatch(/^<div/);
    expect(xml.stdout).toContain('<h1');

    const wechat = await tarv(['export', 'notes.md', '-t', 'wechat', '--css', 'red.css'], { cwd: dir });
    expect(wechat.code).toBe(0);
    // The rule from the style sheet has to end up in the style attribute of the paragraph itself.
    // The colour may be spelled in any of three ways, since inlining can rewrite it.
    expect(wechat.stdout).toMatch(/<p[^>]*style="[^"]*color: ?(rgb\(255, ?0, ?0\)|#f00|red)/);
  });

  it.each([
    ['missing', 'gone.css', '找不到文件：'],
    ['a folder', 'images', '这是一个文件夹，不是文件：'],
  ])('a --css file that is %s is named in Chinese, and nothing is written', async (_case, css, lead) => {
    const run = await tarv(['export', 'notes.md', '-t', 'wechat', '--css', css, '-o', 'wechat.html'], { cwd: dir });
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(new RegExp(`^错误: ${lead}${path.join(dir, css).replace(/[.\\]/g, '\\$&')}（`));
    expect(run.stdout).toBe('');
    // The style sheet is read before the output is opened, so a bad one leaves no empty or
    // half-written file.
    expect(existsSync(path.join(dir, 'wechat.html'))).toBe(false);
  });

  it('an unknown target fails after reading the input; a missing target is a command-line error', async () => {
    const word = await tarv(['export', 'notes.md', '-t', 'word'], { cwd: dir });
    expect(word.code).toBe(1);
    expect(word.stderr).toBe('错误: --target 必须是 wechat | zhihu | web | pdf\n');
    // Both the file and the target are wrong here, and the file is the one reported. Checking the
    // target first would change which message the user sees.
    const unread = await tarv(['export', 'gone.md', '-t', 'word'], { cwd: dir });
    expect(unread.stderr).toMatch(/^错误: 找不到文件：.*gone\.md（ENOENT/);
    const missing = await tarv(['export', 'notes.md'], { cwd: dir });
    // Only a non-zero code is asked for, so the argument parser may use a code of its own for a
    // usage error.
    expect(missing.code).not.toBe(0);
    expect(missing.stderr).toContain('--target');
    expect(missing.stdout).toBe('');
  });
});

describe('fetch-img', () => {
  it('saves the image under images/ beside the document and prints its relative path', async () => {
    // Through a proxy, as the image host is met for real: a loopback address is refused below.
    const proxy = await startConnectProxy();
    try {
      const run = await tarv(['fetch-img', `${server.testOrigin('img.test')}/pic.png`, '--doc', 'notes.md'], { cwd: dir, env: cleanEnv({ HTTP_PROXY: proxy.url }) });
      // Compared before the exit code, so that a failing run shows its error text and not just a
      // number.
      expect(run.stderr).toBe('');
      expect(run.code).toBe(0);
      const rel = run.stdout.trim();
      // No further slash is allowed after images/, so the file lies directly in that folder.
      expect(rel).toMatch(/^images\/[^/]+\.png$/);
      expect(await readFile(path.join(dir, rel))).toEqual(PNG_BYTES);
    } finally {
      await proxy.close();
    }
  });

  // The table is filtered while tests are collected. Where commands cannot be run as another user
  // the read-only row drops out, because root would be allowed to write there, and the blocked row
  // still runs.
  it.skipIf(process.platform === 'win32').each(
    [
      ['a file named images beside the document', 'blocked', false, '“images”不是文件夹，无法保存图片：'] as const,
      ['a read-only folder', 'readonly', true, '没有权限写入文件夹，无法保存图片：'] as const,
    ].filter(([, , unprivileged]) => !unprivileged || RUNS_UNPRIVILEGED),
  )('a download that cannot be saved for %s is named in Chinese with the folder', async (_case, sub, unprivileged, lead) => {
    const folder = path.join(dir, sub);
    await mkdir(folder, { recursive: true });
    // Written before the folder loses its write permission below; afterwards the file could not be
    // created by an ordinary user.
    await writeFile(path.join(folder, 'post.md'), '# 文\n');
    if (sub === 'blocked') await writeFile(path.join(folder, 'images'), 'not a folder');
    else await chmod(folder, 0o555);
    // mkdtemp makes a folder that only its owner can enter. Without this the other user could not
    // even reach the document, and the run would fail for the wrong reason.
    await chmod(dir, 0o755);
    const proxy = await startConnectProxy();
    try {
      const run = await tarv(['fetch-img', `${server.testOrigin('img.test')}/pic.png`, '--doc', path.join(folder, 'post.md')], {
        cwd: dir,
        unprivileged,
        env: cleanEnv({ HTTP_PROXY: proxy.url, HOME: dir }),
      });
      expect([run.code, run.stdout]).toEqual([1, '']);
      expect(run.stderr).toMatch(new RegExp(`^错误: ${escaped(lead + path.join(folder, 'images'))}（E[A-Z]+: [^\n]*）\n$`));
    } finally {
      await proxy.close();
      // Files can be removed only from a writable folder, so the permission has to come back
      // before the shared clean-up runs.
      await chmod(folder, 0o755);
    }
  });

  it('refuses an image on this machine or the local network', async () => {
    // The address belongs to the running fixture server and would deliver the image if asked. An
    // unchanged request count shows that the refusal comes before any connection.
    const before = server.requests.length;
    const run = await tarv(['fetch-img', `${server.origin}/pic.png`, '--doc', 'notes.md'], { cwd: dir });
    expect([run.code, run.stderr]).toEqual([1, '错误: 不允许下载内网地址：127.0.0.1\n']);
    expect(server.requests.length).toBe(before);
  });

  it('names an image host it cannot reach in Chinese, the system text after it', async () => {
    // Port 0 lets the system pick a free port. Closing the listener again leaves a port number
    // where nothing answers, so the proxy connection is refused at once and not after a timeout.
    const closed = net.createServer();
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done));
    const port = (closed.address() as net.AddressInfo).port;
    await new Promise((done) => closed.close(done));
    const run = await tarv(['fetch-img', 'http://img.example.com/a.png', '--doc', 'notes.md'], { cwd: dir, env: cleanEnv({ HTTP_PROXY: `http://127.0.0.1:${port}` }) });
    expect([run.code, run.stdout, run.stderr]).toEqual([1, '', '错误: 无法连接图片服务器：img.example.com（TypeError: fetch failed（ECONNREFUSED））\n']);
  });

  // Two rows use a loopback address, yet the expected message is about the document: that check
  // comes before the refusal of local addresses. The messages are functions because the folder is
  // not known while the table is built.
  it.each([
    ['an address that is not http', ['fetch-img', 'ftp://example.com/a.png', '--doc', 'notes.md'], () => '错误: 非远程图片\n'],
    ['a document that does not exist', ['fetch-img', 'http://127.0.0.1:9/a.png', '--doc', 'nope.md'], () => `错误: 请先打开一个文档（找不到文件：${path.join(dir, 'nope.md')}）\n`],
    ['a folder given as the document', ['fetch-img', 'http://127.0.0.1:9/a.png', '--doc', 'a.b'], () => `错误: 不是文件: ${path.join(dir, 'a.b')}\n`],
  ])('%s fails through the error line', async (_name, args, stderr) => {
    // Earlier tests may have saved images here, so the listing is compared with itself and not
    // with a fixed list.
    const before = await readdir(path.join(dir, 'images'));
    const run = await tarv(args, { cwd: dir });
    expect(run.code).toBe(1);
    expect(run.stderr).toBe(stderr());
    expect(await readdir(path.join(dir, 'images'))).toEqual(before);
  });
});

/**
 * Puts a backslash before each character with a meaning in a pattern, so a.b becomes a\.b and
 * matches only itself. The fetch-img tests above may use this later constant because test bodies
 * run after the whole module has been evaluated; a table row could not call it directly.
 */
const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

// As a writer meets them: chmod 000 files and read-only folders refuse only a user without root's rights.
describe('files that cannot be read or written', () => {
  let locked: string;
  beforeAll(async () => {
    locked = await mkdtemp(path.join(os.tmpdir(), 'tarv-locked-'));
    // Lets the other user enter and write here, so that each refusal comes from the mode of the
    // single file or subfolder under test.
    await chmod(locked, 0o777);
    await writeFile(path.join(locked, 'notes.md'), POST, { mode: 0o644 });
    await writeFile(path.join(locked, 'secret.md'), POST, { mode: 0o000 });
    await writeFile(path.join(locked, 'secret.png'), PNG_BYTES, { mode: 0o000 });
    await mkdir(path.join(locked, 'ro'), { mode: 0o555 });
  });
  // The read-only subfolder needs no chmod first: it stays empty, and removing an empty folder
  // takes write permission on its parent only.
  afterAll(() => rm(locked, { recursive: true, force: true }));

  // The upload row expects a message about the file and not about the site, so the image is read
  // before the site matters. The row below a file leaves the system's error code open.
  it.skipIf(process.platform === 'win32' || !RUNS_UNPRIVILEGED).each([
    ['an unreadable document', ['render', 'secret.md'], () => `错误: 没有权限读取文件：${path.join(locked, 'secret.md')}（EACCES`],
    ['an output in a read-only folder', ['render', 'notes.md', '-o', 'ro/out.html'], () => `错误: 没有权限写入文件：${path.join(locked, 'ro', 'out.html')}（EACCES`],
    ['an output below a file', ['html2md', 'notes.md', '-o', 'notes.md/out.md'], () => `错误: 上级路径不是文件夹，无法写入文件：${path.join(locked, 'notes.md', 'out.md')}（`],
    ['an unreadable image', ['wp-upload', 'secret.png', '--site', 'http://127.0.0.1:9', '--user', 'u', '--app-pass', 'p'], () => `失败: 没有权限读取文件：${path.join(locked, 'secret.png')}（EACCES`],
  ])('%s is named in Chinese with its path, the system text after it, and nothing is left behind', async (_case, args, lead) => {
    const run = await tarv(args, { cwd: locked, unprivileged: true, env: cleanEnv({ HOME: locked }) });
    expect(run.code).toBe(1);
    // The upload reports with another lead word than the other commands, and the streams are
    // joined so that either may carry it. The anchors allow one line in total across both.
    expect(`${run.stderr}${run.stdout}`).toMatch(new RegExp(`^${escaped(lead())}[^\n]*）\n$`));
    expect(await readdir(path.join(locked, 'ro'))).toEqual([]);
  });

  it.runIf(process.platform === 'linux')('standard output that cannot take the text ends with exit code 1 and says so', async () => {
    // Every write to this Linux device fails as if the disk were full, which makes the failure
    // repeatable.
    const full = openSync('/dev/full', 'w');
    try {
      // Started by hand because standard output has to be the opened device and not a pipe;
      // standard error stays a pipe so the message can be read.
      const child = spawn(process.execPath, [TARV_ENTRY, 'render', 'notes.md', '-o', '-'], { cwd: dir, env: cleanEnv(), stdio: ['ignore', full, 'pipe'] });
      const run = await collect(child);
      expect(run.code).toBe(1);
      expect(run.stderr).toMatch(/^错误: 无法写入标准输出（ENOSPC[^\n]*）\n$/);
    } finally {
      closeSync(full);
    }
  });
});

describe('program and guide', () => {
  it('guide and doc print the guide; --help ends with it; --version prints the manifest version', async () => {
    const [guide, doc, help, version] = await Promise.all([tarv(['guide']), tarv(['doc']), tarv(['--help']), tarv(['--version'])]);
    // The guide text is printed without its first character and with one newline added.
    expect(guide.stdout).toBe(`${DETAILED_GUIDE.slice(1)}\n`);
    expect(doc.stdout).toBe(guide.stdout);
    expect(help.code).toBe(0);
    expect(help.stdout.endsWith(guide.stdout)).toBe(true);
    // The gaps match anything, so this fixes the order of the commands in the help text but not
    // their descriptions.
    expect(help.stdout).toMatch(/open\|gui[\s\S]*render[\s\S]*html2md[\s\S]*export[\s\S]*wp-test[\s\S]*wp-upload[\s\S]*fetch-img[\s\S]*serve[\s\S]*tunnel[\s\S]*cloud[\s\S]*qr[\s\S]*guide\|doc/);
    expect(version.stdout).toBe(`${readVersion()}\n`);
  });

  // Node keeps the link's path in process.argv but gives the main module its real path. An entry
  // that compares the two without resolving the link would take itself for an import and print
  // nothing.
  it.skipIf(process.platform === 'win32')('runs when started through a link to its entry, as `npm link` installs it', async () => {
    const link = path.join(dir, 'tarv-link');
    await symlink(TARV_ENTRY, link);
    const run = await collect(spawn(process.execPath, [link, '--version'], { stdio: ['ignore', 'pipe', 'pipe'] }));
    expect(run.code).toBe(0);
    expect(run.stdout).toBe(`${readVersion()}\n`);
  });

  it('reads "0.0.0" when the package manifest is missing or has no version', async () => {
    expect(readVersion(path.join(dir, 'no-package.json'))).toBe('0.0.0');
    await writeFile(path.join(dir, 'package.json'), '{"name":"x"}');
    expect(readVersion(path.join(dir, 'package.json'))).toBe('0.0.0');
  });

  it('qr prints a terminal code between blank lines', async () => {
    const run = await tarv(['qr', 'https://example.com/分享']);
    expect(run.code).toBe(0);
    // Needs a newline at both ends and at least one block character between them; the code's exact
    // pattern is left open.
    expect(run.stdout).toMatch(/^\n[\s\S]*[▄▀█][\s\S]*\n$/);
  });
});
