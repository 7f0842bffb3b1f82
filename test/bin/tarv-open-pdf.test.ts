/*
 * Checks how the command line hands work to other programs: the desktop program for opening, and a
 * helper process with a browser for PDF export. A shell script that records its arguments takes
 * the place of the desktop program, and a runner with a prepared reply takes the place of the
 * helper where only messages and arguments matter. The remaining export tests start the real
 * command and look at the PDF, the messages and what is left on disk. All of them share one
 * temporary folder with a few small documents.
 */
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CliExit, pathArgument } from '../../bin/cli-io.ts';
import { exportPdf, type HelperRun, type HelperRunner } from '../../bin/commands/export-pdf.ts';
import { DESKTOP_ENTRY, desktopCommand, findInstalledApp } from '../../bin/commands/open.ts';
import { PDF_HELPER_ENTRY } from '../../bin/tarv-pdf-helper.ts';
import { cleanEnv, collect, spawnTarv, tarv } from './tarv-process.ts';

let dir: string;
let fakeApp: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tarv-open-test-'));
  // Nothing is expected to answer at this image address, so the real export below has exactly one
  // image to report as not loaded.
  await writeFile(path.join(dir, 'notes.md'), '# 笔记\n\n![远程](http://127.0.0.1:9/x.png)\n');
  // Text under a .pdf name: its default output is again old.pdf, which sets up the case where
  // input and output are the same file.
  await writeFile(path.join(dir, 'old.pdf'), '# 旧\n');
  // Stands in for the installed desktop program: records the arguments it was started with.
  fakeApp = path.join(dir, 'fake-app.sh');
  // Writes one argument per line to a side file and then renames it. The record appears complete
  // or not at all, so a test that waits for its name never reads half of it.
  await writeFile(fakeApp, '#!/bin/sh\nprintf "%s\\n" "$@" > "$FAKE_APP_RECORD.partial" && mv "$FAKE_APP_RECORD.partial" "$FAKE_APP_RECORD"\n');
  await chmod(fakeApp, 0o755);
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/**
 * The command can return before the started program has written its record, so this polls for up
 * to 200 times 50 ms, ten seconds. If the file never comes, readFile rejects and the test fails.
 */
async function recorded(file: string): Promise<string[]> {
  for (let i = 0; i < 200 && !existsSync(file); i++) await new Promise((r) => setTimeout(r, 50));
  return (await readFile(file, 'utf8')).trim().split('\n');
}

describe.runIf(process.platform !== 'win32')('tarv open', () => {
  it.each([
    ['no argument opens the working folder', [], () => ['--folder', dir]],
    ['a document opens with --file and its absolute path', ['notes.md'], () => ['--file', path.join(dir, 'notes.md')]],
    ['the alias gui with a folder', ['gui', '.'], () => ['--folder', dir]],
  ])('%s', async (_name, args, expected) => {
    // A fresh name for each row, since a record left by an earlier row would end the wait at once
    // with the wrong arguments.
    const record = path.join(dir, `record-${Math.random().toString(36).slice(2)}.txt`);
    // gui is a command in its own right, while the other rows list only what follows open: an
    // empty row becomes plain open.
    const commandLine = args[0] === 'gui' ? args : ['open', ...args];
    const run = await tarv(commandLine, { cwd: dir, env: cleanEnv({ TARV_APP: fakeApp, FAKE_APP_RECORD: record }) });
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    const target = expected()[1];
    expect(run.stdout).toBe(`已用图形界面打开: ${target}\n`);
    expect(await recorded(record)).toEqual(expected());
  });

  it('fails for a path that does not exist, and for a program that cannot be run', async () => {
    const missing = await tarv(['open', 'nowhere'], { cwd: dir, env: cleanEnv({ TARV_APP: fakeApp }) });
    expect(missing.code).toBe(1);
    expect(missing.stderr).toBe(`错误: 路径不存在: ${path.join(dir, 'nowhere')}\n`);
    // The file exists but has no execute permission, so the failure comes from starting it and not
    // from looking it up.
    const notRunnable = path.join(dir, 'plain.txt');
    await writeFile(notRunnable, 'not a program');
    const refused = await tarv(['open', '.'], { cwd: dir, env: cleanEnv({ TARV_APP: notRunnable }) });
    expect(refused.code).toBe(1);
    expect(refused.stderr).toMatch(/^错误: .*EACCES/);
    // The success line must not be printed when the start fails.
    expect(refused.stdout).toBe('');
  });
});

describe('path arguments from a Windows command line', () => {
  // A single quote character at the very end becomes a backslash, and only on Windows, where file
  // names cannot contain one. A value with two quotes is left alone, as is every value on Linux,
  // where a quote is a legal part of a name.
  it.each<[string, NodeJS.Platform, string]>([
    // "D:\笔记 2026\" reaches the program with its last backslash taken as escaping the quote.
    ['D:\\笔记 2026"', 'win32', 'D:\\笔记 2026\\'],
    ['\\\\nas\\共享\\文稿"', 'win32', '\\\\nas\\共享\\文稿\\'],
    ['D:\\笔记 2026', 'win32', 'D:\\笔记 2026'],
    ['D:\\a"b"', 'win32', 'D:\\a"b"'],
    ['/home/u/say "hi"', 'linux', '/home/u/say "hi"'],
    ['/home/u/a"', 'linux', '/home/u/a"'],
  ])('%s on %s is %s', (value, platform, expected) => {
    expect(pathArgument(value, platform)).toBe(expected);
  });
});

describe('finding the desktop program', () => {
  it('takes TARV_APP first, then the per-user installation on Windows, else this installation', async () => {
    const local = path.join(dir, 'LocalAppData');
    const installed = path.join(local, 'Programs', 'Tarvelle', 'Tarvelle.exe');
    await mkdir(path.dirname(installed), { recursive: true });
    await writeFile(installed, '');
    // Environment and platform are passed in, so the Windows lookup can be tested on any system.
    expect(findInstalledApp({ TARV_APP: fakeApp, LOCALAPPDATA: local }, 'win32')).toBe(fakeApp);
    // A TARV_APP that points at nothing is passed over, and the search goes on to the per-user
    // folder.
    expect(findInstalledApp({ TARV_APP: path.join(dir, 'gone.exe'), LOCALAPPDATA: local }, 'win32')).toBe(installed);
    expect(findInstalledApp({ TARV_APP: '', LOCALAPPDATA: local }, 'linux')).toBeNull();
    expect(findInstalledApp({}, 'win32')).toBeNull();

    // With nothing installed, the running Node starts the desktop entry itself. The value after
    // --import is not compared; the entry and then the caller's arguments must follow it in that
    // order.
    const own = desktopCommand(['--folder', dir], {});
    expect(own.command).toBe(process.execPath);
    expect(own.args[0]).toBe('--import');
    expect(own.args.slice(2)).toEqual([DESKTOP_ENTRY, '--folder', dir]);
    expect(desktopCommand(['--file', 'x.md'], { TARV_APP: fakeApp })).toEqual({ command: fakeApp, args: ['--file', 'x.md'] });
  });
});

describe('export -t pdf', () => {
  const writes: string[] = [];
  afterEach(() => {
    // Standard error is replaced for the whole process during a test. Left in place, the mock
    // would swallow what later tests and the test runner print.
    vi.restoreAllMocks();
    writes.length = 0;
  });
  function captureStderr(): void {
    vi.spyOn(process.stderr, 'write').mockImplementation(((chunk: string) => {
      writes.push(String(chunk));
      return true;
    }) as typeof process.stderr.write);
  }
  // Records command and arguments as one list, then answers with empty output overlaid by the
  // given fields. A test that needs only the reply can leave the list out.
  const replying = (run: Partial<HelperRun>, seen: string[][] = []): HelperRunner => async (command, args) => {
    seen.push([command, ...args]);
    return { stdout: '', stderr: '', ...run };
  };

  it('runs the helper on absolute paths and sums the last JSON line up on standard error', async () => {
    captureStderr();
    const seen: string[][] = [];
    const line = JSON.stringify({ ok: true, path: '/out/notes.pdf', bytes: 2048, images: 3, failedImages: ['a.png', 'http://x/b.jpg'] });
    // An output of - does not mean standard output for a PDF: the file goes beside the document.
    // The progress lines and CR LF endings check that only the last line is read as the result.
    await exportPdf(path.join(dir, 'notes.md'), { out: '-', theme: 'serif' }, replying({ stdout: `打开浏览器…\r\n排版中…\r\n${line}\r\n` }, seen));
    expect(writes).toEqual(['已导出 /out/notes.pdf（2048 字节，3 张图片，2 张未能加载：a.png、http://x/b.jpg）\n']);
    expect(seen[0].slice(-4)).toEqual([PDF_HELPER_ENTRY, path.join(dir, 'notes.md'), path.join(dir, 'notes.pdf'), 'serif']);

    // Only the captured messages are emptied. The list of runs keeps growing, which is why the
    // second run is found at index 1.
    writes.length = 0;
    await exportPdf('notes.md', { out: 'x/y.pdf' }, replying({ stdout: JSON.stringify({ ok: true, path: 'p', bytes: 1, images: 0, failedImages: [] }) }, seen));
    expect(writes).toEqual(['已导出 p（1 字节，0 张图片）\n']);
    // A relative output is made absolute before the helper gets it, and a missing theme is sent as
    // default.
    expect(seen[1].slice(-2)).toEqual([path.resolve('x/y.pdf'), 'default']);
  });

  // The rows fix which source wins: the helper's JSON error, then the run failure, then standard
  // error, then a fixed text. The first two rows carry standard error as well, to show that it is
  // passed over.
  it.each<[string, Partial<HelperRun>, string]>([
    ['the helper’s own error', { stdout: '{"ok":false,"error":"打印页面加载超时"}\n', stderr: 'noise' }, '打印页面加载超时'],
    ['the run failure before standard error', { runError: '超时（180 秒）', stderr: 'partial trace' }, '超时（180 秒）'],
    ['standard error when nothing was printed', { stderr: 'Segmentation fault\n' }, 'Segmentation fault'],
    ['未知错误 when there is nothing at all', { stdout: 'not json\n' }, '未知错误'],
  ])('a failed export reports %s', async (_name, run, text) => {
    await expect(exportPdf(path.join(dir, 'notes.md'), {}, replying(run))).rejects.toEqual(new CliExit(1, `导出 PDF 失败：${text}`));
  });

  it('refuses standard input, an output that is the input and an output that is a folder, before starting anything', async () => {
    const seen: string[][] = [];
    await expect(exportPdf('-', {}, replying({}, seen))).rejects.toEqual(new CliExit(1, 'PDF 导出需要 Markdown 文件路径（不支持 stdin）'));
    await expect(exportPdf(path.join(dir, 'old.pdf'), {}, replying({}, seen))).rejects.toThrow('输出文件与输入文件相同');
    await expect(exportPdf(path.join(dir, 'notes.md'), { out: dir }, replying({}, seen))).rejects.toEqual(new CliExit(1, `输出路径是一个文件夹: ${dir}`));
    // The runner was never called, so all three refusals came before any process was started.
    expect(seen).toEqual([]);
  });

  it('prints a real PDF beside the document through the helper process', async () => {
    // The command gets 120 seconds and the test 150, which leaves time for the command's own limit
    // to end it first.
    const run = await tarv(['export', 'notes.md', '-t', 'pdf', '--theme', 'dark'], {
      cwd: dir,
      // Nothing leaves the machine: a dead proxy for the remote image.
      env: cleanEnv({ HTTPS_PROXY: 'http://127.0.0.1:9', HTTP_PROXY: 'http://127.0.0.1:9' }),
      timeoutMs: 120_000,
    });
    expect(run.stdout).toBe('');
    expect(run.code).toBe(0);
    const pdf = path.join(dir, 'notes.pdf');
    expect(run.stderr).toMatch(new RegExp(`^已导出 ${pdf.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}（\\d+ 字节，1 张图片，1 张未能加载：http://127\\.0\\.0\\.1:9/x\\.png）\\n$`));
    expect((await readFile(pdf)).subarray(0, 5).toString()).toBe('%PDF-');
  }, 150_000);

  it.skipIf(process.platform === 'win32')('Ctrl+C while printing ends with exit code 130 and leaves no profile, print page or partial PDF', async () => {
    // A temporary folder for this run alone, so that whatever is found in it afterwards was left
    // by this export.
    const tmp = await mkdtemp(path.join(dir, 'tmp-'));
    // Three thousand sections make the print long enough for the signal to arrive while it is
    // still going on.
    const long = Array.from({ length: 3000 }, (_, i) => `## 第 ${i} 节\n\n一段正文，有 **粗体** 和 \`代码\`。\n`).join('\n');
    await writeFile(path.join(dir, 'long.md'), long);
    const child = spawnTarv(['export', 'long.md', '-t', 'pdf'], { cwd: dir, env: cleanEnv({ TMPDIR: tmp, HTTPS_PROXY: 'http://127.0.0.1:9', HTTP_PROXY: 'http://127.0.0.1:9' }) });
    child.stdin?.end();
    // Collecting starts before the signal is sent, so neither output nor the exit can be missed.
    const done = collect(child, 60_000);
    // The helper has its profile: the print is under way.
    for (let i = 0; i < 600 && !(await readdir(tmp)).some((n) => n.startsWith('tarv-pdf-profile-')); i++) await new Promise((r) => setTimeout(r, 50));
    await new Promise((r) => setTimeout(r, 500));
    child.kill('SIGINT');
    const run = await done;
    // By shell convention a program ended by a signal reports 128 plus its number; SIGINT is 2,
    // which gives 130.
    expect(run.code).toBe(130);
    expect((await readdir(tmp)).filter((n) => n.startsWith('tarv-pdf-'))).toEqual([]);
    // The prefix also catches a temporary file whose name adds something after long.pdf.
    expect((await readdir(dir)).filter((n) => n.startsWith('long.pdf'))).toEqual([]);
  }, 90_000);

  // The second row names a file that exists but cannot be executed, so it passes a check for
  // existence and fails only at the start.
  it.skipIf(process.platform === 'win32').each([
    ['missing', 'no-such-browser', '找不到浏览器程序：'],
    ['not a program', 'notes.md', '无法启动浏览器：'],
  ])('a TARV_BROWSER that is %s is named on one Chinese line', async (_case, name, lead) => {
    const browser = path.join(dir, name);
    const run = await tarv(['export', 'notes.md', '-t', 'pdf', '-o', 'browser.pdf'], { cwd: dir, env: cleanEnv({ TARV_BROWSER: browser }), timeoutMs: 60_000 });
    expect([run.code, run.stdout]).toEqual([1, '']);
    expect(run.stderr).toMatch(new RegExp(`^错误: 导出 PDF 失败：${lead}${browser.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}（[^\n]*）\n$`));
  }, 90_000);

  it('names an output it cannot write in Chinese with its path, the system text after it', async () => {
    // The output lies below a regular file, so no folder can be made for it, whichever user runs
    // the test.
    const out = path.join(dir, 'notes.md', 'out.pdf');
    const run = await tarv(['export', 'notes.md', '-t', 'pdf', '-o', out], { cwd: dir, env: cleanEnv({ HTTPS_PROXY: 'http://127.0.0.1:9', HTTP_PROXY: 'http://127.0.0.1:9' }), timeoutMs: 120_000 });
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(new RegExp(`^错误: 导出 PDF 失败：上级路径不是文件夹，无法写入文件：${out.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}（E[A-Z]+: [^\n]*）\n$`));
  }, 150_000);
});
