import { execFile, execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, readdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import MarkdownIt from 'markdown-it';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHelperExport, type HelperResources } from '../../bin/pdf-helper-export.ts';
import { PNG_BYTES, startConnectProxy, startFixtureServer } from '../lib/proxy-fixtures.ts';
import { PDF_HELPER_USAGE, pdfHelperCommand, runPdfHelper, type PdfHelperRequest } from '../../bin/tarv-pdf-helper.ts';
import { articleCssFor } from '../../lib/standalone-html.ts';
import { removeTempDir } from '../harness/temp-dir.ts';

/**
 * Rejects on a non-zero exit, with the exit code and the collected output on the error object.
 */
const run = promisify(execFile);

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tarv-helper-test-'));
  await writeFile(path.join(dir, '导出测试.md'), '# 你好\n\n正文。\n');
});
afterAll(async () => {
  removeTempDir(dir);
});

describe('runPdfHelper', () => {
  it('resolves paths against the working folder and prints the result fields in order', async () => {
    const seen: PdfHelperRequest[] = [];
    const { line, code } = await runPdfHelper(['导出测试.md', 'out/a.pdf'], {
      cwd: dir,
      // Returns its fields in another order than the expected line, so the fixed order must come
      // from runPdfHelper and not from this object.
      exportPdf: async (request) => {
        seen.push(request);
        return { failedImages: ['x.png'], images: 2, bytes: 10, path: request.outPath, ok: true } as const;
      },
    });
    expect(code).toBe(0);
    // Compared as text because parsing would hide the order of the fields and the closing newline.
    expect(line).toBe(`{"ok":true,"path":${JSON.stringify(path.join(dir, 'out/a.pdf'))},"bytes":10,"images":2,"failedImages":["x.png"]}\n`);
    // Relative images are to be found from the document's own folder, and the title is the file
    // name without its extension.
    expect(seen).toEqual([
      { markdown: '# 你好\n\n正文。\n', baseDir: dir, outPath: path.join(dir, 'out', 'a.pdf'), theme: 'default', title: '导出测试' },
    ]);
  });

  // The first two rows must fail before the export is called; if it were reached, its text would
  // turn up in place of the expected one. The last row rejects with a plain string, which has no
  // message property.
  it.each<[string, string[], () => Promise<never>, number, string]>([
    ['no output path', ['a.md'], async () => Promise.reject(new Error('unused')), 2, PDF_HELPER_USAGE],
    ['an unreadable document', ['none.md', 'a.pdf'], async () => Promise.reject(new Error('unused')), 1, 'ENOENT'],
    ['a failed export', ['导出测试.md', 'a.pdf'], async () => Promise.reject(new Error('打印页面加载超时')), 1, '打印页面加载超时'],
    ['a failure without a message', ['导出测试.md', 'a.pdf'], async () => Promise.reject('boom'), 1, 'boom'],
  ])('%s gives one failure line and its exit code', async (_name, args, exportPdf, code, error) => {
    const out = await runPdfHelper(args, { cwd: dir, exportPdf });
    expect(out.code).toBe(code);
    expect(Object.keys(JSON.parse(out.line))).toEqual(['ok', 'error']);
    expect(JSON.parse(out.line).error).toContain(error);
  });

  // An override is added after the base style for serif and light. Dark gets the base alone
  // although the table has an entry for it, and so does an unknown name. The name constructor
  // exists on every plain object, so a lookup that does not ask for own properties would find a
  // function there.
  it.each<[string, string]>([
    ['default', 'BASE\n'],
    ['dark', 'BASE\n'],
    ['unknown', 'BASE\n'],
    ['serif', 'BASE\nSERIF'],
    ['light', 'BASE\nLIGHT'],
    ['constructor', 'BASE\n'],
  ])('theme %s gives its article style', (theme, css) => {
    expect(articleCssFor(theme, 'BASE', { default: '', serif: 'SERIF', light: 'LIGHT', dark: 'DARK' })).toBe(css);
  });
});

describe('the helper process', () => {
  // A temporary folder of the helper's own, so helpers other tests run at the same time never show up in it.
  const helperTmp = () => path.join(dir, 'tmp');
  async function helper(args: string[], env: NodeJS.ProcessEnv = {}): Promise<{ stdout: string; code: number }> {
    // The tool's own command, with the arguments cut to what the test needs.
    const { command, args: full } = pdfHelperCommand('', '');
    await mkdir(helperTmp(), { recursive: true });
    try {
      // Keeps the first three arguments of the real command and drops the ones that follow, so a
      // test can also pass too few. The caller's variables come last and win over the inherited
      // ones.
      const { stdout } = await run(command, [...full.slice(0, 3), ...args], { cwd: dir, env: { ...process.env, TMPDIR: helperTmp(), ...env } });
      return { stdout, code: 0 };
    } catch (err) {
      // A non-zero exit is an expected result here, so the rejection is turned back into an
      // ordinary value.
      const e = err as { stdout: string; code: number };
      return { stdout: e.stdout, code: e.code };
    }
  }
  async function profiles(): Promise<string[]> {
    // Makes the folder if no helper has run yet, since listing a missing one would reject.
    await mkdir(helperTmp(), { recursive: true });
    return (await readdir(helperTmp())).filter((n) => n.startsWith('tarv-pdf-profile-'));
  }

  it('prints exactly the usage line with exit code 2 when arguments are missing', async () => {
    expect(await helper([])).toEqual({ stdout: `{"ok":false,"error":"${PDF_HELPER_USAGE}"}\n`, code: 2 });
  });

  it('exports a document with four images, math and a diagram from the command line', async () => {
    const server = await startFixtureServer({
      '/remote.png': (_req, res) => res.writeHead(200, { 'content-type': 'image/png' }).end(PNG_BYTES),
    });
    // Through a proxy, as the helper meets remote hosts for real: a loopback address would be refused.
    const proxy = await startConnectProxy();
    try {
      const doc = path.join(dir, 'doc');
      await mkdir(path.join(doc, 'images'), { recursive: true });
      await writeFile(path.join(doc, 'images', 'a.png'), PNG_BYTES);
      await writeFile(path.join(doc, 'images', 'b.svg'), '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="20"><rect width="40" height="20"/></svg>');
      // One image of each kind: a local bitmap, a local vector image, a remote one and one that is
      // missing. The result below therefore counts four images and names one as failed.
      const markdown = [
        '# 季度报告',
        '',
        '这是一段中文正文。',
        '',
        `![本地](images/a.png) ![矢量](images/b.svg) ![远程](${server.testOrigin('img.test')}/remote.png) ![缺失](images/none.png)`,
        '',
        '$$\\alpha + \\beta = \\gamma$$',
        '',
        '```mermaid',
        'graph LR; A[开始]-->B[结束];',
        '```',
        '',
      ].join('\n');
      await writeFile(path.join(doc, '季度报告.md'), markdown);
      const before = await profiles();
      const started = Date.now();
      const { stdout, code } = await helper(['doc/季度报告.md', 'doc/out.pdf', 'light'], { HTTP_PROXY: proxy.url });
      expect(code).toBe(0);
      // Whatever calls the helper reads its result from standard output, so no progress text may
      // stand beside the JSON here.
      expect(stdout.endsWith('\n') && stdout.trim().split('\n').length === 1).toBe(true);
      const outPath = path.join(doc, 'out.pdf');
      expect(JSON.parse(stdout)).toEqual({ ok: true, path: outPath, bytes: expect.any(Number), images: 4, failedImages: ['images/none.png'] });
      expect(Date.now() - started).toBeLessThan(60_000);
      expect(execFileSync('pdfinfo', [outPath]).toString()).toMatch(/Page size:.*\(A4\)/);
      expect(execFileSync('pdfinfo', [outPath]).toString()).toMatch(/^Title:\s+季度报告$/m);
      // The Greek letters do not occur in the source, which spells them as commands. Finding them
      // in the PDF's text shows that the formula was typeset.
      const text = execFileSync('pdftotext', [outPath, '-']).toString();
      for (const expected of ['季度报告', '这是一段中文正文', 'α', 'β', 'γ', '开始', '结束']) expect(text).toContain(expected);
      // The complete listing leaves no room for a print page or partial PDF beside the document.
      // Sorting puts the Latin names before the Chinese one.
      expect((await readdir(doc)).sort()).toEqual(['images', 'out.pdf', '季度报告.md']);
      expect(await profiles()).toEqual(before);
      // Shows that the remote image came through the proxy, with the host name passed on
      // unresolved.
      expect(proxy.connects).toContain(`img.test:${server.port}`);
    } finally {
      await Promise.all([server.close(), proxy.close()]);
    }
  });

  it('prints one failure line with exit code 1 for an unreadable document and removes its profile', async () => {
    const before = await profiles();
    const { stdout, code } = await helper(['none.md', 'a.pdf']);
    expect(code).toBe(1);
    // One line with its newline splits into two pieces, the text and an empty end.
    expect(stdout.split('\n')).toHaveLength(2);
    expect(JSON.parse(stdout)).toMatchObject({ ok: false });
    expect(await profiles()).toEqual(before);
  });
});

describe('the helper export in headless Chromium', () => {
  it('prints a themed document with its file name as title', async () => {
    const md = new MarkdownIt({ html: true });
    // Small replacements for the real styles and scripts. The document has no images, math or
    // diagrams, so the empty strings and the unchanged HTML are enough.
    const resources: HelperResources = {
      renderHtml: (text) => md.render(text),
      embedRelativeImages: (html) => html,
      loadDefaultCss: () => 'body { color: #333; }',
      getMathCss: () => '',
      getDiagramScript: () => '',
      themeOverrides: { default: '', serif: 'body { font-family: serif; }' },
    };
    const profileDir = path.join(dir, 'profile');
    const helperExport = createHelperExport({
      profileDir,
      executablePath: '/usr/bin/chromium',
      browserArgs: ['--proxy-server=http://127.0.0.1:9'],
      resources,
    });
    try {
      const { line, code } = await runPdfHelper(['导出测试.md', 'serif.pdf', 'serif'], { cwd: dir, exportPdf: helperExport.exportPdf });
      expect(code).toBe(0);
      const result = JSON.parse(line);
      expect(result).toMatchObject({ ok: true, path: path.join(dir, 'serif.pdf'), images: 0, failedImages: [] });
      const pdf = await readFile(result.path);
      expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
      expect(execFileSync('pdfinfo', [result.path]).toString()).toMatch(/^Title:\s+导出测试$/m);
    } finally {
      // Runs after a failed check too, so the export is closed before the shared folder with its
      // profile is removed.
      await helperExport.close();
    }
  });
});
