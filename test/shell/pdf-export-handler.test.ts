/*
 * Drives the export handler at two levels. The first group gives it a scripted save dialog and a
 * recording export function, so no browser starts and the tests compare the dialog request, the
 * job and the reply. The second group goes through the factory with a launched Chromium, an image
 * server on loopback and a CONNECT proxy, then reads the PDF from disk. In both, a call gets its
 * save path from the dialog or from TARV_TEST_PDF_OUT, builds a job from it and turns the outcome
 * into a reply object.
 */
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import MarkdownIt from 'markdown-it';
import { describe, expect, it } from 'vitest';
import { launchPrintBrowser } from '../../platform/print-browser.ts';
import type { PdfExportResult } from '../../lib/pdf-export.ts';
import type { FetchedImage } from '../../lib/pdf-remote-images.ts';
import {
  PDF_EXPORT_BUSY,
  createPdfExportHandler,
  pdfExportHandlerFactory,
  proposedPdfPath,
  type PdfExportJob,
} from '../../shell/pdf-export-handler.ts';
import type { ShellContext } from '../../shell/bridge-types.ts';
import { createSystemProxy } from '../../shell/system-proxy.ts';
import { PNG_BYTES, startConnectProxy, startFixtureServer } from '../lib/proxy-fixtures.ts';
import { removeTempDir } from '../harness/temp-dir.ts';

/**
 * The failed image is there to show that the handler passes the whole result on, since the replies
 * are compared with toEqual.
 */
const done = (outPath: string): PdfExportResult => ({ ok: true, path: outPath, bytes: 3, images: 1, failedImages: ['images/none.png'] });

/**
 * Answers are used up in call order, and a dialog opened after the last one counts as cancelled. A
 * save path containing "fail" makes the export throw. The returned arrays are live, so a test can
 * read them after each call.
 */
function setup(answers: Array<string | null>, env: NodeJS.ProcessEnv = {}) {
  const dialogs: Array<{ title: string; defaultName: string }> = [];
  const jobs: PdfExportJob[] = [];
  let release: (() => void) | undefined;
  let hold = false;
  const handler = createPdfExportHandler({
    env,
    dialogs: {
      chooseSavePath: async (o) => {
        dialogs.push({ title: o.title, defaultName: o.defaultName });
        expect(o.filters).toEqual([{ name: 'PDF', extensions: ['pdf'] }]);
        return answers.shift() ?? null;
      },
    },
    exportPdf: async (job) => {
      jobs.push(job);
      // The job is recorded before this wait, so a held export already shows up in jobs. The flag
      // is not reset, so later exports of the same setup would wait too.
      if (hold) await new Promise<void>((r) => (release = r));
      if (job.outPath.includes('fail')) throw new Error('打印页面加载超时');
      return done(job.outPath);
    },
  });
  // release is wrapped because its resolver exists only once a held export has reached its wait;
  // calling it earlier does nothing.
  return { handler, dialogs, jobs, holdNext: () => (hold = true), release: () => release?.() };
}

describe('exportPdf handler', () => {
  // Only the last extension of the file name is replaced: v1.2.md becomes v1.2.pdf, and the dot in
  // the folder a.b is not taken for an extension.
  it.each<[string | undefined, string]>([
    ['C:\\docs\\报告.md', 'C:\\docs\\报告.pdf'],
    ['/home/a/notes', '/home/a/notes.pdf'],
    ['/home/a.b/notes', '/home/a.b/notes.pdf'],
    ['/home/a/v1.2.md', '/home/a/v1.2.pdf'],
    [undefined, 'untitled.pdf'],
  ])('proposes %s -> %s', (source, proposed) => {
    expect(proposedPdfPath(source)).toBe(proposed);
  });

  it('asks where to write, passes the document on and replies with the result', async () => {
    const { handler, dialogs, jobs } = setup(['C:\\out\\报告.pdf']);
    const reply = await handler({ markdown: '# 报告', filePath: 'C:\\docs\\报告.md', css: 'p{}' });
    expect(reply).toEqual(done('C:\\out\\报告.pdf'));
    expect(dialogs).toEqual([{ title: '导出为 PDF', defaultName: 'C:\\docs\\报告.pdf' }]);
    // The backslash path must split into C:\docs and 报告 on a POSIX host too, where the host's own
    // path rules would see no folder in it.
    expect(jobs).toEqual([{ markdown: '# 报告', baseDir: 'C:\\docs', outPath: 'C:\\out\\报告.pdf', css: 'p{}', title: '报告' }]);
  });

  it('without a source uses no base folder, the Tarvelle title and the default style', async () => {
    const { handler, jobs } = setup(['/tmp/x.pdf']);
    // The arguments may have the wrong type: missing markdown becomes an empty text, an empty
    // filePath counts as no source, and a numeric css is dropped.
    await handler({ markdown: undefined, filePath: '', css: 42 });
    expect(jobs).toEqual([{ markdown: '', baseDir: undefined, outPath: '/tmp/x.pdf', css: undefined, title: 'Tarvelle' }]);
  });

  it('answers a cancelled dialog, a failed export, and the test output path without a dialog', async () => {
    const cancelled = setup([null]);
    expect(await cancelled.handler({ markdown: 'a', filePath: '/d/a.md' })).toEqual({ ok: false, canceled: true });
    expect(cancelled.jobs).toEqual([]);
    const failing = setup(['/tmp/fail.pdf']);
    // A rejected export becomes a reply carrying the error's message; the handler's own promise
    // still resolves.
    expect(await failing.handler({ markdown: 'a' })).toEqual({ ok: false, error: '打印页面加载超时' });
    // With no answers scripted a dialog would report a cancel, so the successful reply proves that
    // the path came from the environment.
    const unattended = setup([], { TARV_TEST_PDF_OUT: '/tmp/unattended.pdf' });
    expect(await unattended.handler({ markdown: 'a' })).toEqual(done('/tmp/unattended.pdf'));
    expect(unattended.dialogs).toEqual([]);
  });

  it('refuses a second export while one runs, even while its dialog is open, and frees the flag afterwards', async () => {
    // Reassigned each time a dialog opens, so it answers the latest one.
    let answerDialog!: (p: string | null) => void;
    const jobs: PdfExportJob[] = [];
    const handler = createPdfExportHandler({
      env: {},
      dialogs: { chooseSavePath: () => new Promise((r) => (answerDialog = r)) },
      exportPdf: async (job) => (jobs.push(job), done(job.outPath)),
    });
    const first = handler({ markdown: 'a', filePath: '/d/a.md' });
    await Promise.resolve();
    expect(await handler({ markdown: 'b', filePath: '/d/b.md' })).toEqual({ ok: false, error: PDF_EXPORT_BUSY });
    answerDialog('/d/a.pdf');
    expect(await first).toEqual(done('/d/a.pdf'));
    const again = handler({ markdown: 'c' });
    // Nothing is awaited after the call above, so the handler has to open its dialog
    // synchronously. Otherwise this would answer the first, already settled dialog and the new
    // call would hang.
    answerDialog(null);
    expect(await again).toEqual({ ok: false, canceled: true });

    const running = setup(['/d/1.pdf', '/d/2.pdf']);
    running.holdNext();
    const writing = running.handler({ markdown: '1' });
    // Gives the first call time to get past its dialog and into the held export; only then does
    // release have a resolver to call.
    await new Promise((r) => setTimeout(r, 10));
    expect(await running.handler({ markdown: '2' })).toEqual({ ok: false, error: PDF_EXPORT_BUSY });
    running.release();
    expect(await writing).toEqual(done('/d/1.pdf'));
    expect(running.jobs).toHaveLength(1);
  });
});

describe('desktop PDF export', () => {
  it('prints a document whose remote image only the system proxy reaches', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'tarv-pdf-desktop-'));
    const server = await startFixtureServer({
      '/r.png': (_req, res) => res.writeHead(200, { 'content-type': 'image/png' }).end(PNG_BYTES),
    });
    const proxy = await startConnectProxy();
    // The browser's proxy setting differs from the CONNECT proxy started above, so a connection
    // recorded there comes from the image download and not from the print page.
    const browser = await launchPrintBrowser({
      profileDir: path.join(dir, 'profile'),
      executablePath: '/usr/bin/chromium',
      args: ['--proxy-server=http://127.0.0.1:9'],
    });
    try {
      const doc = path.join(dir, '周报.md');
      await writeFile(doc, '');
      const md = new MarkdownIt({ html: true });
      const systemProxy = createSystemProxy({ env: {}, resolveProxy: async () => `PROXY 127.0.0.1:${proxy.port}` });
      // The factory takes the window opener, the rendering functions and the image fetch, and
      // returns a function from shell context to members.
      const members = pdfExportHandlerFactory(
        browser.openWindow,
        {
          renderHtml: (text) => md.render(text),
          embedRelativeImages: (html) => html,
          loadDefaultCss: () => '',
          getMathCss: () => '',
          getDiagramScript: () => '',
        },
        (url, init) => systemProxy.fetch(url, init) as unknown as Promise<FetchedImage>,
      )({ env: { TARV_TEST_PDF_OUT: path.join(dir, '周报.pdf') }, dialogs: { chooseSavePath: async () => null } } as unknown as ShellContext);
      const handler = members.exportPdf as ReturnType<typeof createPdfExportHandler>;
      // The image host is a `.test` name: the print page cannot reach it, only the proxied download can.
      const url = `${server.testOrigin('img.test')}/r.png`;
      const reply = await handler({ markdown: `# 周报\n\n![图](${url})\n`, filePath: doc });
      expect(reply).toMatchObject({ ok: true, path: path.join(dir, '周报.pdf'), images: 1, failedImages: [] });
      expect(proxy.connects).toEqual([`img.test:${server.port}`]);
      expect((await readFile(path.join(dir, '周报.pdf'))).subarray(0, 5).toString()).toBe('%PDF-');
    } finally {
      // The browser goes first because its profile lies inside the folder removed below.
      await browser.close();
      await Promise.all([server.close(), proxy.close()]);
      removeTempDir(dir);
    }
  });
});
