// The bytes `tarv render` writes, for notes of every kind, against the outputs stored beside them: whatever
// loads lazily or from a cache, a note renders to the same file. The stored form keeps every byte outside
// the large inlined style sheets and scripts as written, and those by digest and length.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cp, mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanEnv, collect, tarv, TARV_ENTRY } from './tarv-process.ts';

const FIXTURES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/render-cli');
const RECORDER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), 'fixtures/module-recorder.mjs');
const LARGE = 1024;

/** The output with the text of each long <style> or <script> replaced by its digest and length. */
function storedForm(html: string): string {
  return html.replace(/(<(style|script)>)([\s\S]*?)(<\/\2>)/g, (whole, open: string, _tag: string, text: string, close: string) =>
    text.length <= LARGE ? whole : `${open}[sha256 ${createHash('sha256').update(text).digest('hex')}, ${Buffer.byteLength(text)} bytes]${close}`,
  );
}

const CASES: Array<{ note: string; args?: string[]; stored: string }> = [
  { note: 'plain.md', stored: 'plain.html' },
  { note: 'bom-crlf.md', stored: 'bom-crlf.html' },
  { note: 'math.md', stored: 'math.html' },
  { note: 'code.md', stored: 'code.html' },
  { note: 'many.md', stored: 'many.html' },
  { note: 'mermaid.md', stored: 'mermaid.html' },
  { note: 'mermaid.md', args: ['--no-mermaid'], stored: 'mermaid-no-runtime.html' },
  { note: 'front-matter.md', stored: 'front-matter.html' },
  { note: 'images.md', stored: 'images.html' },
  { note: 'images.md', args: ['--embed'], stored: 'images-embedded.html' },
  { note: 'tables.md', args: ['--theme', 'dark'], stored: 'tables-dark.html' },
  { note: 'tables.md', args: ['--theme', 'serif'], stored: 'tables-serif.html' },
];

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tarv-render-output-'));
  await cp(FIXTURES, dir, { recursive: true });
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('tarv render output', () => {
  it.each(CASES)('$note gives the stored $stored', async ({ note, args = [], stored }) => {
    const out = `out-${stored}`;
    const run = await tarv(['render', note, '-o', out, ...args], { cwd: dir });
    expect(run.stderr).toBe(`已写入 ${out}\n`);
    expect(run.code).toBe(0);
    const html = await readFile(path.join(dir, out), 'utf8');
    await expect(storedForm(html)).toMatchFileSnapshot(path.join(FIXTURES, stored));
  });

  it('writes the same bytes to standard output, and from standard input titles the page Tarvelle', async () => {
    expect((await tarv(['render', 'math.md', '-o', 'again.html'], { cwd: dir })).code).toBe(0);
    const toFile = await readFile(path.join(dir, 'again.html'), 'utf8');
    const toStdout = await tarv(['render', 'math.md', '-o', '-'], { cwd: dir });
    expect(toStdout.stdout).toBe(toFile);
    const piped = await tarv(['render', '-'], { cwd: dir, input: await readFile(path.join(dir, 'math.md'), 'utf8') });
    expect(piped.stdout).toBe(toFile.replace('<title>math.md</title>', '<title>Tarvelle</title>'));
  });
});

/** The modules `tarv render` loaded for `args`: addresses of files and packages, and Node's own by name. */
async function loadedBy(args: string[]): Promise<{ modules: string[]; builtins: string[] }> {
  return recorded([TARV_ENTRY, 'render', ...args]);
}

/** What the same Node loads for a program that does nothing: Node's own start-up differs between versions. */
function loadedByEmptyProgram(): Promise<{ modules: string[]; builtins: string[] }> {
  return recorded(['-e', '0']);
}

async function recorded(argv: string[]): Promise<{ modules: string[]; builtins: string[] }> {
  const record = path.join(dir, 'loaded.json');
  const child = spawn(process.execPath, ['--import', pathToFileURL(RECORDER).href, ...argv], {
    cwd: dir,
    env: cleanEnv({ TARV_MODULE_RECORD: record }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const run = await collect(child);
  expect(run.code, run.stderr).toBe(0);
  return JSON.parse(await readFile(record, 'utf8'));
}

describe('what tarv render loads', () => {
  const NOT_FOR_A_PLAIN_NOTE = ['/undici/', '/commander/', '/katex/', '/highlight.js/', '/lib/embed-relative-images.', '/bin/program.'];

  it('loads for a plain note written to a file no network, parser, typesetting, highlighting or embedding code', async () => {
    const { modules, builtins } = await loadedBy(['plain.md', '-o', 'loads.html']);
    expect(modules.some((url) => url.includes('/markdown-it/'))).toBe(true);
    expect(modules.filter((url) => NOT_FOR_A_PLAIN_NOTE.some((part) => url.includes(part)))).toEqual([]);
    // Neither sockets nor streams: the file and the line on standard error are written without them.
    const empty = new Set((await loadedByEmptyProgram()).builtins);
    expect(builtins.filter((name) => /^NativeModule (net|stream|internal\/fs\/promises)$/.test(name) && !empty.has(name))).toEqual([]);
  });

  it.each([
    ['math.md', [], '/katex/'],
    ['code.md', [], '/highlight.js/'],
    ['images.md', ['--embed'], '/lib/embed-relative-images.'],
  ])('loads for %s %j what it needs (%s)', async (note, args, needed) => {
    const { modules } = await loadedBy([note, '-o', 'loads.html', ...args]);
    expect(modules.some((url) => url.includes(needed))).toBe(true);
    expect(modules.some((url) => url.includes('/undici/') || url.includes('/commander/'))).toBe(false);
  });
});

const HAS_STRACE = process.platform === 'linux' && spawnSync('strace', ['-V'], { stdio: 'ignore' }).status === 0;

describe('what tarv render makes durable', () => {
  // A power cut after "已写入" must find the new file: its bytes flushed before the rename, the rename flushed
  // (through its folder) before the line is written.
  it.runIf(HAS_STRACE)('flushes the file, renames it into place, flushes the folder, and only then says so', async () => {
    const log = path.join(dir, 'calls.log');
    const target = path.join(dir, 'durable.html');
    const child = spawn('strace', ['-f', '-qq', '-e', 'trace=openat,fsync,fdatasync,rename,renameat,renameat2,write', '-o', log, process.execPath, TARV_ENTRY, 'render', 'plain.md', '-o', target], {
      cwd: dir,
      env: cleanEnv(),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const run = await collect(child);
    expect(run.code, run.stderr).toBe(0);
    const calls = (await readFile(log, 'utf8')).split('\n').map((line) => line.replace(/^\d+\s+/, ''));
    const at = (pattern: RegExp, after = 0) => calls.findIndex((line, i) => i >= after && pattern.test(line));
    const literal = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    const fdOf = (index: number) => calls[index]!.match(/= (\d+)$/)![1];
    const opened = at(new RegExp(`^openat\\(AT_FDCWD, "${literal(target)}\\.partial", O_WRONLY`));
    expect(opened, calls.join('\n')).toBeGreaterThanOrEqual(0);
    const renamed = at(new RegExp(`^rename(at2?)?\\(.*"${literal(target)}\\.partial".*"${literal(target)}"`), opened);
    const fileFlushed = at(new RegExp(`^f(data)?sync\\(${fdOf(opened)}\\)\\s+= 0`), opened);
    const folderOpened = at(new RegExp(`^openat\\(AT_FDCWD, "${literal(dir)}", O_RDONLY`), renamed);
    const folderFlushed = folderOpened < 0 ? -1 : at(new RegExp(`^f(data)?sync\\(${fdOf(folderOpened)}\\)\\s+= 0`), folderOpened);
    const said = at(/^write\(2, /, renamed);
    expect([opened, renamed, folderOpened, folderFlushed, said].every((index) => index >= 0), calls.join('\n')).toBe(true);
    expect(fileFlushed > opened && fileFlushed < renamed).toBe(true);
    expect(folderFlushed < said).toBe(true);
  });
});
