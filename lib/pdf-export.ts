// Prints a finished print page to an A4 PDF in a hidden window, with bounded waits and atomic output.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { IMAGE_TIMEOUT_MS, RENDER_TIMEOUT_MS, FONT_TIMEOUT_MS, waitScript } from './pdf-print-page.ts';
import { embedRemoteImages, type ImageFetcher, type RemoteImageLimits } from './pdf-remote-images.ts';
import { buildPrintHtml, CORE_PRINT_RESOURCES, type PrintHtmlResources } from './pdf-print-html.ts';
import type { PrintWindow, PrintWindowFactory } from '../platform/ports.ts';
import { writeFileAtomic } from './write-file-atomic.ts';

export type { PrintWindow, PrintWindowFactory };

export { writeFileAtomic };

export const PRINT_WINDOW_WIDTH = 1024;
export const PRINT_WINDOW_HEIGHT = 1400;
const SCRIPT_EXTRA_MS = 10_000;

export interface PdfExportResult {
  ok: true;
  path: string;
  bytes: number;
  images: number;
  failedImages: string[];
}

export interface PdfLimits {
  renderMs: number;
  imageMs: number;
  fontMs: number;
  /** Overall limit of the in-page wait; by default the other two and 10 s. */
  scriptMs: number;
  remote?: RemoteImageLimits;
}

export interface HtmlToPdfOptions {
  html: string;
  outPath: string;
  fetcher?: ImageFetcher;
  limits?: Partial<PdfLimits>;
  /** Where the temporary print folder is made; the system's temporary folder by default. */
  tempRoot?: string;
}

class ExportTimeout extends Error {}

async function within<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new ExportTimeout(message)), ms);
  });
  try {
    return await Promise.race([work, limit]);
  } finally {
    clearTimeout(timer);
  }
}

/** Steps after the print page is built: remote images, temporary page, hidden window, waits, print, output. */
export async function exportHtmlToPdf(openWindow: PrintWindowFactory, options: HtmlToPdfOptions): Promise<PdfExportResult> {
  if (!options.outPath) throw new Error('缺少 PDF 输出路径');
  const renderMs = options.limits?.renderMs ?? RENDER_TIMEOUT_MS;
  const imageMs = options.limits?.imageMs ?? IMAGE_TIMEOUT_MS;
  const fontMs = options.limits?.fontMs ?? FONT_TIMEOUT_MS;
  const outPath = path.resolve(options.outPath);

  let html = options.html;
  if (options.fetcher) html = await embedRemoteImages(html, options.fetcher, options.limits?.remote);

  let tempDir: string | undefined;
  let win: PrintWindow | undefined;
  try {
    tempDir = await mkdtemp(path.join(options.tempRoot ?? os.tmpdir(), 'tarv-pdf-'));
    const printFile = path.join(tempDir, 'print.html');
    await writeFile(printFile, html, 'utf8');

    win = await openWindow({ width: PRINT_WINDOW_WIDTH, height: PRINT_WINDOW_HEIGHT });
    const { domReady, loaded } = win.load(printFile);
    // Either may reject when the window goes away; the bounded waits decide.
    domReady.catch(() => {});
    loaded.catch(() => {});
    await within(domReady, renderMs, '打印页面加载超时');
    const finished = await within(loaded.then(() => true), imageMs, '').catch(() => false);
    // Remote images that could be downloaded are embedded; whatever is still pending will not arrive.
    if (!finished) await win.stopLoading().catch(() => {});

    const report = await within(
      win.evaluate<{ images: number; failedImages: string[] }>(waitScript({ renderMs, imageMs, fontMs })),
      options.limits?.scriptMs ?? renderMs + imageMs + SCRIPT_EXTRA_MS,
      '等待图片和图表渲染超时',
    );
    const pdf = await win.printToPdf();
    await writeFileAtomic(outPath, pdf);
    return { ok: true, path: options.outPath, bytes: pdf.byteLength, images: report.images, failedImages: report.failedImages };
  } finally {
    if (win) await win.destroy().catch(() => {});
    if (tempDir) await rm(tempDir, { recursive: true, force: true }).catch(() => {});
  }
}

export interface MarkdownToPdfOptions {
  markdown?: string;
  baseDir?: string;
  outPath: string;
  css?: string;
  title?: string;
  fetcher?: ImageFetcher;
  limits?: Partial<PdfLimits>;
  tempRoot?: string;
}

/** Prints one Markdown document to an A4 PDF. Rejects with a Chinese message or the platform's. */
export async function exportMarkdownToPdf(
  openWindow: PrintWindowFactory,
  options: MarkdownToPdfOptions,
  resources: PrintHtmlResources = CORE_PRINT_RESOURCES,
): Promise<PdfExportResult> {
  if (!options.outPath) throw new Error('缺少 PDF 输出路径');
  const html = buildPrintHtml(options.markdown ?? '', options.baseDir, { css: options.css, title: options.title }, resources);
  return exportHtmlToPdf(openWindow, { html, outPath: options.outPath, fetcher: options.fetcher, limits: options.limits, tempRoot: options.tempRoot });
}
