/*
 * Exercises the way from Markdown or HTML to a finished PDF file, once in headless Chromium and
 * once with a fake print window. The first group shares one browser, a local image server, a test
 * network and a temporary folder, set up in beforeAll and released in afterAll; it also needs
 * /usr/bin/chromium, pdfinfo and pdftotext on the machine. The second group gives each test its
 * own folder, and the fake window records calls in a log, so that time-outs, failures and the
 * order of clean-up can be checked without a browser.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchPrintBrowser, type PrintBrowser } from '../../platform/print-browser.ts';
import { exportHtmlToPdf, exportMarkdownToPdf, writeFileAtomic, type PrintWindow, type PrintWindowFactory } from '../../lib/pdf-export.ts';
import { composePrintHtml, waitScript } from '../../lib/pdf-print-page.ts';
import type { FetchedImage, ImageFetcher } from '../../lib/pdf-remote-images.ts';
import { pfetch } from '../../lib/pfetch.ts';
import { PNG_BYTES, startFixtureServer, type FixtureServer } from './proxy-fixtures.ts';
import { removeTempDir } from '../harness/temp-dir.ts';
import { testNetwork } from '../harness/test-network.ts';

const fetcher: ImageFetcher = (url, init) => pfetch(url, init) as unknown as Promise<FetchedImage>;
const SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="20"><rect width="40" height="20" fill="#0078d4"/></svg>';

describe('PDF export in headless Chromium', () => {
  let browser: PrintBrowser;
  let server: FixtureServer;
  let dir: string;
  const hanging: Array<() => void> = [];
  const net = testNetwork({ 'img.test': '198.51.100.7' });

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'tarv-pdf-test-'));
    // The proxy address is a loopback port where normally nothing listens, so the page's own
    // requests to outside hosts fail quickly and the remote picture has to arrive as embedded
    // data.
    browser = await launchPrintBrowser({
      profileDir: path.join(dir, 'profile'),
      executablePath: '/usr/bin/chromium',
      args: ['--proxy-server=http://127.0.0.1:9'],
    });
    server = await startFixtureServer({
      // A host that refuses foreign pages: only the embedded copy can reach the PDF.
      '/remote.png': (_req, res) =>
        res.writeHead(200, { 'content-type': 'image/png', 'cross-origin-resource-policy': 'same-origin' }).end(PNG_BYTES),
      '/hang.png': (req) => hanging.push(() => req.socket.destroy()),
    });
    await mkdir(path.join(dir, 'doc', 'images'), { recursive: true });
    await writeFile(path.join(dir, 'doc', 'images', 'a.png'), PNG_BYTES);
    await writeFile(path.join(dir, 'doc', 'images', 'b.svg'), SVG);
  });
  afterAll(async () => {
    // Unanswered sockets are cut before the server closes, and the folder goes last because the
    // browser's profile lies in it. The optional calls cover a beforeAll that failed halfway.
    for (const stop of hanging) stop();
    await browser?.close();
    await server?.close();
    await net.close();
    removeTempDir(dir);
  });

  it('prints Chinese text, math, a diagram and four images to A4, runs no document script, leaves nothing behind', async () => {
    const markdown = [
      '# 导出测试',
      '',
      '这是中文段落，用于检查打印出的文字。',
      '',
      '![本地](images/a.png) ![矢量](images/b.svg)',
      '',
      `![远程](${server.testOrigin('img.test')}/remote.png)`,
      '',
      `<img src="images/none.png" alt="缺失" onerror="document.body.append('处理器执行了')">`,
      '',
      '$$E=mc^2+\\alpha$$',
      '',
      '```mermaid',
      'graph TD; A[开始]-->B[结束];',
      '```',
      '',
      "<script>document.body.append('脚本执行了')</script>",
    ].join('\n');
    const outPath = path.join(dir, 'out', '导出测试.pdf');
    await mkdir(path.dirname(outPath), { recursive: true });
    await writeFile(outPath, 'old');
    const tempRoot = path.join(dir, 'tmp');
    await mkdir(tempRoot);

    const result = await exportMarkdownToPdf(
      browser.openWindow,
      { markdown, baseDir: path.join(dir, 'doc'), outPath, title: '导出测试', fetcher, tempRoot, limits: { remote: { guard: net } } },
    );

    // Two local files, the remote picture and the missing none.png make four images. The missing
    // one is reported under the address written in the document and does not make the export fail.
    expect(result).toEqual({ ok: true, path: outPath, bytes: expect.any(Number), images: 4, failedImages: ['images/none.png'] });
    const pdf = await readFile(outPath);
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
    expect(result.bytes).toBe(pdf.length);
    expect(execFileSync('pdfinfo', [outPath]).toString()).toMatch(/Page size:.*\(A4\)/);
    const text = execFileSync('pdftotext', [outPath, '-']).toString();
    // "mc" is searched without the rest of the formula because the exponent is set apart from it,
    // and "α" proves that the math was rendered, since the source spells it \alpha.
    for (const expected of ['导出测试', '这是中文段落', 'mc', 'α', '开始', '结束']) expect(text).toContain(expected);
    expect(text).not.toContain('脚本执行了');
    expect(text).not.toContain('处理器执行了');
    expect(await readdir(path.dirname(outPath))).toEqual(['导出测试.pdf']);
    expect(await readdir(tempRoot)).toEqual([]);
  });

  it('does not let a dead image host stop the export', async () => {
    const url = `${server.testOrigin('img.test')}/hang.png`;
    const outPath = path.join(dir, 'dead.pdf');
    const started = Date.now();
    // The fetch gives up after 300 ms and leaves the address in the page, where the image wait of
    // 800 ms sets the next bound. The 20 seconds checked below leave room for the browser's own
    // work.
    const result = await exportMarkdownToPdf(
      browser.openWindow,
      { markdown: `# 标题\n\n![远程](${url})\n`, outPath, fetcher, limits: { imageMs: 800, remote: { timeoutMs: 300, guard: net } } },
    );
    expect(Date.now() - started).toBeLessThan(20_000);
    expect(result.failedImages).toEqual([url]);
    expect(existsSync(outPath)).toBe(true);
  });

  it('keeps a heading with what follows it, wrapping only the last of two headings in a row', async () => {
    const win = await browser.openWindow({ width: 1024, height: 1400 });
    try {
      const file = path.join(dir, 'headings.html');
      await writeFile(
        file,
        composePrintHtml({ bodyHtml: '<h1>一</h1><p>a</p><h2>二</h2><h3>三</h3><p>b</p><h2>末</h2>', mathCss: '', articleCss: 'h1,h2,h3{position:relative}' }),
      );
      const { domReady } = win.load(file);
      await domReady;
      expect(await win.evaluate(waitScript({ imageMs: 500, fontMs: 500 }))).toEqual({ images: 0, failedImages: [] });
      const body = await win.evaluate<string>('document.body.innerHTML.replace(/\\s+/g, "")');
      // A heading is wrapped together with the element after it, unless that element is a heading
      // too. So 一 goes with a, 二 stays alone before 三, 三 goes with b, and 末 has nothing after it.
      // The inline static position overrides the relative one from the article style.
      expect(body).toBe(
        '<divclass="tv-keep"><h1style="position:static;">一</h1><p>a</p></div>' +
          '<h2style="position:static;">二</h2>' +
          '<divclass="tv-keep"><spanclass="tv-keep-anchor"></span><h3style="position:static;">三</h3><p>b</p></div>' +
          '<h2style="position:static;">末</h2>',
      );
    } finally {
      await win.destroy();
    }
  });
});

describe('export failures', () => {
  // Builds a window whose steps succeed by default; evaluate answers with an empty image report
  // whatever script it gets. Overrides are spread last and win, so one that replaces destroy would
  // also lose the log entry.
  function fakeWindow(overrides: Partial<PrintWindow>, log: string[]): PrintWindowFactory {
    return async () => ({
      load: () => ({ domReady: Promise.resolve(), loaded: Promise.resolve() }),
      stopLoading: async () => {},
      evaluate: async <T>() => ({ images: 0, failedImages: [] }) as T,
      printToPdf: async () => new TextEncoder().encode('%PDF-1.4 test'),
      destroy: async () => {
        log.push('destroyed');
      },
      ...overrides,
    });
  }
  // Does not settle, so a test that waits on it ends only through a time limit of the export.
  const never = new Promise<never>(() => {});

  it.each<[string, Partial<PrintWindow>, string]>([
    ['a page that never gets ready', { load: () => ({ domReady: never, loaded: never }) }, '打印页面加载超时'],
    ['an in-page wait that never ends', { evaluate: () => never }, '等待图片和图表渲染超时'],
    ['a print failure', { printToPdf: async () => Promise.reject(new Error('Printing failed')) }, 'Printing failed'],
  ])('%s fails, destroys the window, removes the temporary page and keeps the old output', async (_name, overrides, message) => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'tarv-pdf-fail-'));
    try {
      const outPath = path.join(dir, 'out.pdf');
      await writeFile(outPath, 'old');
      const log: string[] = [];
      // The limits are fractions of a second, so the hanging rows end quickly. Output and
      // temporary page share one folder here, which lets a single directory listing expose
      // leftovers of both.
      await expect(
        exportHtmlToPdf(fakeWindow(overrides, log), {
          html: '<p>x</p>',
          outPath,
          limits: { renderMs: 100, imageMs: 50, scriptMs: 200 },
          tempRoot: dir,
        }),
      ).rejects.toThrow(message);
      // One entry means the window was destroyed once, neither skipped nor repeated.
      expect(log).toEqual(['destroyed']);
      expect(await readFile(outPath, 'utf8')).toBe('old');
      // Neither a partial PDF nor the temporary print folder remains.
      expect(await readdir(dir)).toEqual(['out.pdf']);
    } finally {
      removeTempDir(dir);
    }
  });

  it('stops loading when the page does not finish in time, and needs an output path', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'tarv-pdf-fail-'));
    try {
      const log: string[] = [];
      const factory = fakeWindow(
        {
          // The DOM is ready but loading does not end. That is no error: the export stops the
          // loading after its limit and prints what is there.
          load: () => ({ domReady: Promise.resolve(), loaded: never }),
          stopLoading: async () => {
            log.push('stopped');
          },
        },
        log,
      );
      // Folder a does not exist yet, so the export has to create it. The 13 bytes are the length
      // of "%PDF-1.4 test" from the fake window.
      const result = await exportHtmlToPdf(factory, { html: '', outPath: path.join(dir, 'a', 'b.pdf'), limits: { imageMs: 50 } });
      expect(result.bytes).toBe(13);
      expect(log).toEqual(['stopped', 'destroyed']);
      let opened = false;
      await expect(
        exportHtmlToPdf(async () => ((opened = true), await factory({ width: 1, height: 1 })), { html: '', outPath: '' }),
      ).rejects.toThrow('缺少 PDF 输出路径');
      expect(opened).toBe(false);
    } finally {
      removeTempDir(dir);
    }
  });

  it('writes atomically: a failed rename leaves no partial file and the target as it was', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'tarv-pdf-fail-'));
    try {
      const target = path.join(dir, 'taken');
      // A file cannot be renamed onto a folder that has content, which makes the write fail at its
      // last step, when the data is already on disk under another name.
      await mkdir(path.join(target, 'inside'), { recursive: true });
      await expect(writeFileAtomic(target, new Uint8Array([1]))).rejects.toThrow();
      expect((await readdir(dir)).sort()).toEqual(['taken']);
      expect(await readdir(target)).toEqual(['inside']);
    } finally {
      removeTempDir(dir);
    }
  });
});
