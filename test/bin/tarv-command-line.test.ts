// The parser's own words, help and exit codes, as a terminal sees them from a real `tarv` process.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanEnv, tarv } from './tarv-process.ts';

let dir: string;
beforeAll(async () => {
  // The commands run with this folder as their working directory, which is why the tests can name
  // notes.md without a path.
  dir = await mkdtemp(path.join(os.tmpdir(), 'tarv-cli-'));
  await writeFile(path.join(dir, 'notes.md'), '# 笔记\n\n正文\n');
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('command-line errors', () => {
  // Each row holds the arguments, the error line and the help command to suggest. An unknown
  // command points to the help of the level where it was looked up: 'rendr' to tarv --help, 'logn'
  // inside cloud to tarv cloud --help.
  it.each([
    [['render'], '错误: 缺少参数 file', 'tarv render --help'],
    [['export', 'notes.md'], '错误: 缺少必填选项 -t, --target <name>', 'tarv export --help'],
    [['render', 'notes.md', '--bogus'], '错误: 未知选项 --bogus', 'tarv render --help'],
    [['render', 'notes.md', '-o'], '错误: 选项 -o, --out <file> 缺少取值', 'tarv render --help'],
    [['rendr', 'notes.md'], '错误: 未知命令 rendr（是不是想输入 render？）', 'tarv --help'],
    [['qr', 'a', 'b'], '错误: 参数过多：需要 1 个，收到 2 个', 'tarv qr --help'],
    [['cloud', 'login', '--url', 'https://relay.example'], '错误: 缺少必填选项 --user <u>', 'tarv cloud login --help'],
    [['help', 'rendr'], '错误: 未知命令 rendr（是不是想输入 render？）', 'tarv --help'],
    [['help', 'cloud', 'logn'], '错误: 未知命令 logn（是不是想输入 login？）', 'tarv cloud --help'],
  ])('tarv %j says what is wrong in Chinese, where to look, and exits 2 before running anything', async (args, line, help) => {
    const run = await tarv(args, { cwd: dir });
    expect(run.code).toBe(2);
    expect(run.stdout).toBe('');
    expect(run.stderr).toBe(`${line}\n提示: 运行 ${help} 查看用法\n`);
    // Catches any English wording of the parser that was left untranslated.
    expect(run.stderr).not.toMatch(/error|Usage|Options/);
  });
  // The nesting is needed because it.each spreads each row into parameters: [[]] passes one empty
  // argument list, whereas [] would pass none.
  it.each([[[]], [['cloud']]])('tarv %j names no command to run: the help goes to standard error, exit 2', async (args) => {
    const run = await tarv(args, { cwd: dir });
    expect(run.code).toBe(2);
    expect(run.stdout).toBe('');
    expect(run.stderr).toMatch(/^用法： tarv /);
  });
});

describe('help and warnings', () => {
  it('help headings and the help of help are Chinese, with exit code 0', async () => {
    const top = await tarv(['--help'], { cwd: dir });
    expect(top.code).toBe(0);
    expect(top.stdout).toMatch(/^用法： tarv \[选项\] \[命令\]\n/);
    expect(top.stdout).toContain('\n命令：\n');
    expect(top.stdout).toContain('  render [选项] <file>  ');
    expect(top.stdout).toContain('-h, --help');
    const render = await tarv(['render', '--help'], { cwd: dir });
    expect(render.code).toBe(0);
    expect(render.stdout).toContain('\n参数：\n');
    expect(render.stdout).toContain('\n选项：\n');
    expect(render.stdout).toContain('主题 default|light|dark|serif （默认："default"）');
    // Both texts are searched for the parser's English headings and default notes, which the
    // positive checks above would not notice.
    for (const text of [top.stdout, render.stdout]) expect(text).not.toMatch(/Usage:|Options:|Commands:|display help|default:/);
  });

  it('the top help and the version, answered without loading the full parser, are its own texts', async () => {
    const cache = path.join(path.dirname(path.dirname(path.dirname(new URL(import.meta.url).pathname))), 'node_modules', '.cache', 'tarv-help');
    await rm(cache, { recursive: true, force: true });
    const first = await tarv(['--help'], { cwd: dir });
    const again = await tarv(['-h'], { cwd: dir });
    const parser = await tarv(['help'], { cwd: dir });
    expect([first.code, again.code, parser.code]).toEqual([0, 0, 0]);
    // The `help` command serves as the reference: both the run on an empty cache and the one after
    // it must equal its text exactly.
    expect(again.stdout).toBe(parser.stdout);
    expect(first.stdout).toBe(parser.stdout);
    const version = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')).version;
    for (const flag of ['--version', '-V']) expect((await tarv([flag], { cwd: dir })).stdout).toBe(`${version}\n`);
  });

  it('a render read by the quick reader writes what the full parser makes of the same command line', async () => {
    // The two runs go side by side, so each writes its own output file. The quick one also uses
    // the attached form -oquick.html, the other the separate -o full.html.
    const options = ['--embed', '--theme', 'dark', '--no-mermaid'];
    // "--" before the file sends the same render through the full parser.
    const [quick, full] = await Promise.all([
      tarv(['render', 'notes.md', ...options, '-oquick.html'], { cwd: dir }),
      tarv(['render', ...options, '-o', 'full.html', '--', 'notes.md'], { cwd: dir }),
    ]);
    expect([quick.code, full.code, quick.stderr, full.stderr]).toEqual([0, 0, '已写入 quick.html\n', '已写入 full.html\n']);
    expect(readFileSync(path.join(dir, 'quick.html'), 'utf8')).toBe(readFileSync(path.join(dir, 'full.html'), 'utf8'));
  });

  it('help of a command, also one inside a group, is that command\'s own help', async () => {
    // Here `path` is a list of command words and hides the node:path import inside the loop.
    // ['cloud', 'sync'] compares `tarv help cloud sync` with `tarv cloud sync --help`.
    for (const path of [['render'], ['cloud', 'sync'], ['gui']]) {
      const [help, own] = await Promise.all([tarv(['help', ...path], { cwd: dir }), tarv([...path, '--help'], { cwd: dir })]);
      expect([help.code, help.stderr]).toEqual([0, '']);
      expect(help.stdout).toBe(own.stdout);
    }
  });

  it('an unknown theme gives the default look with a Chinese warning that names it', async () => {
    // With -o - the page itself goes to stdout, so the warning has to stay on stderr. The same
    // page rendered without a theme is the reference for the default look.
    const unknown = await tarv(['render', 'notes.md', '--theme', 'nosuch', '-o', '-'], { cwd: dir });
    const plain = await tarv(['render', 'notes.md', '-o', '-'], { cwd: dir });
    expect(unknown.code).toBe(0);
    expect(unknown.stderr).toBe('警告: 没有名为“nosuch”的主题，已使用默认外观（可选：default、light、dark、serif）\n');
    expect(unknown.stdout).toBe(plain.stdout);
    expect(plain.stderr).toBe('');
    // A known theme must stay silent, so the warning depends on the name and not on the option
    // being used.
    const known = await tarv(['render', 'notes.md', '--theme', 'dark', '-o', '-'], { cwd: dir });
    expect(known.stderr).toBe('');
  });
});

describe('installed as Node tools are', () => {
  // The test's limit is longer than the 150 seconds given to npm, so a hanging install ends first
  // and fails on its status, with npm's stderr as the message.
  it('npm install -g of the project folder gives a tarv that starts from any folder', { timeout: 180_000 }, async () => {
    const prefix = path.join(dir, 'global');
    const root = path.resolve(import.meta.dirname, '..', '..');
    // The prefix puts the global install into the temporary folder and leaves the machine's own
    // alone; --offline keeps npm from asking the registry.
    const install = spawnSync('npm', ['install', '-g', '--prefix', prefix, '--no-audit', '--no-fund', '--offline', root], { encoding: 'utf8', timeout: 150_000 });
    expect(install.status, install.stderr).toBe(0);
    // On Windows npm puts a .cmd launcher directly into the prefix, elsewhere an executable into
    // its bin folder. A .cmd file needs a shell to start, hence the shell option below.
    const bin = process.platform === 'win32' ? path.join(prefix, 'tarv.cmd') : path.join(prefix, 'bin', 'tarv');
    const version = spawnSync(bin, ['--version'], { cwd: os.tmpdir(), encoding: 'utf8', env: cleanEnv(), shell: process.platform === 'win32' });
    expect(version.stderr).toBe('');
    expect(version.status).toBe(0);
    expect(version.stdout.trim()).toBe(JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')).version);
    // The command starts outside the project, so it has to find its own modules without help from
    // the working directory, and notes.md needs its full path.
    const render = spawnSync(bin, ['render', path.join(dir, 'notes.md'), '-o', '-'], { cwd: os.tmpdir(), encoding: 'utf8', env: cleanEnv(), shell: process.platform === 'win32' });
    expect(render.status).toBe(0);
    expect(render.stdout).toContain('<h1');
  });
});
