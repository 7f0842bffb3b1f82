import { execFile, execFileSync } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import MarkdownIt from 'markdown-it';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHelperExport, type HelperResources } from '../../bin/pdf-helper-export.ts';
import { PDF_HELPER_USAGE, articleCssFor, pdfHelperCommand, runPdfHelper, type PdfHelperRequest } from '../../bin/tarv-pdf-helper.ts';

const run = promisify(execFile);

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tarv-helper-test-'));
  await writeFile(path.join(dir, '导出测试.md'), '# 你好\n\n正文。\n');
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('runPdfHelper', () => {
  it('resolves paths against the working folder and prints the result fields in order', async () => {
    const seen: PdfHelperRequest[] = [];
    const { line, code } = await runPdfHelper(['导出测试.md', 'out/a.pdf'], {
      cwd: dir,
      exportPdf: async (request) => {
        seen.push(request);
        return { failedImages: ['x.png'], images: 2, bytes: 10, path: request.outPath, ok: true } as const;
      },
    });
    expect(code).toBe(0);
    expect(line).toBe(`{"ok":true,"path":${JSON.stringify(path.join(dir, 'out/a.pdf'))},"bytes":10,"images":2,"failedImages":["x.png"]}\n`);
    expect(seen).toEqual([
      { markdown: '# 你好\n\n正文。\n', baseDir: dir, outPath: path.join(dir, 'out', 'a.pdf'), theme: 'default', title: '导出测试' },
    ]);
  });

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
  async function helper(args: string[]): Promise<{ stdout: string; code: number }> {
    // The tool's own command, with the arguments cut to what the test needs.
    const { command, args: full } = pdfHelperCommand('', '');
    try {
      const { stdout } = await run(command, [...full.slice(0, 3), ...args], { cwd: dir });
      return { stdout, code: 0 };
    } catch (err) {
      const e = err as { stdout: string; code: number };
      return { stdout: e.stdout, code: e.code };
    }
  }
  async function profiles(): Promise<string[]> {
    return (await readdir(os.tmpdir())).filter((n) => n.startsWith('tarv-pdf-profile-'));
  }

  it('prints exactly the usage line with exit code 2 when arguments are missing', async () => {
    expect(await helper([])).toEqual({ stdout: `{"ok":false,"error":"${PDF_HELPER_USAGE}"}\n`, code: 2 });
  });

  it('prints one failure line with exit code 1 for an unreadable document and removes its profile', async () => {
    const before = await profiles();
    const { stdout, code } = await helper(['none.md', 'a.pdf']);
    expect(code).toBe(1);
    expect(stdout.split('\n')).toHaveLength(2);
    expect(JSON.parse(stdout)).toMatchObject({ ok: false });
    expect(await profiles()).toEqual(before);
  });
});

describe('the helper export in headless Chromium', () => {
  it('prints a themed document with its file name as title', async () => {
    const md = new MarkdownIt({ html: true });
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
      await helperExport.close();
    }
  });
});
