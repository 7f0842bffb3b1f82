// The bridge operation `exportPdf`: one export at a time, the save dialog, the export and its reply.
import { exportMarkdownToPdf, type PdfExportResult, type PrintWindowFactory } from '../lib/pdf-export.ts';
import type { PrintHtmlResources } from '../lib/pdf-print-html.ts';
import type { ImageFetcher } from '../lib/pdf-remote-images.ts';
import type { HandlerFactory } from './bridge-types.ts';
import type { DialogService } from '../platform/ports.ts';

export const PDF_EXPORT_BUSY = '正在导出另一份 PDF，请稍候';

export interface PdfExportRequest {
  markdown?: unknown;
  filePath?: unknown;
  css?: unknown;
}

export type PdfExportReply = PdfExportResult | { ok: false; canceled: true } | { ok: false; error: string };

/** What the export of the document core is given; the main process adds the print window, resources and fetcher. */
export interface PdfExportJob {
  markdown: string;
  baseDir?: string;
  outPath: string;
  css?: string;
  title: string;
}

export interface PdfExportHandlerDeps {
  dialogs: Pick<DialogService, 'chooseSavePath'>;
  exportPdf(job: PdfExportJob): Promise<PdfExportResult>;
  /** Read for TARV_TEST_PDF_OUT. */
  env?: NodeJS.ProcessEnv;
}

// Paths come from Windows or POSIX: either separator counts.
function splitPath(file: string): { dir: string; name: string } {
  const cut = Math.max(file.lastIndexOf('/'), file.lastIndexOf('\\'));
  let dir = cut >= 0 ? file.slice(0, cut) || file.slice(0, 1) : '';
  if (/^[A-Za-z]:$/.test(dir)) dir += file[cut];
  return { dir, name: file.slice(cut + 1) };
}

const LAST_EXTENSION = /\.[^./\\]+$/;

export function proposedPdfPath(source: string | undefined): string {
  if (!source) return 'untitled.pdf';
  const { name } = splitPath(source);
  return LAST_EXTENSION.test(name) ? source.replace(LAST_EXTENSION, '.pdf') : `${source}.pdf`;
}

function titleOf(source: string): string {
  return splitPath(source).name.replace(LAST_EXTENSION, '');
}

export function createPdfExportHandler(deps: PdfExportHandlerDeps): (request: PdfExportRequest) => Promise<PdfExportReply> {
  let pdfExportRunning = false;
  return async function exportPdf(request) {
    if (pdfExportRunning) return { ok: false, error: PDF_EXPORT_BUSY };
    // Taken before the dialog: two requests can never both reach the export.
    pdfExportRunning = true;
    try {
      const req = request ?? {};
      const source = typeof req.filePath === 'string' && req.filePath !== '' ? req.filePath : undefined;
      const env = deps.env ?? process.env;
      let outPath = env.TARV_TEST_PDF_OUT || null;
      if (!outPath) {
        outPath = await deps.dialogs.chooseSavePath({
          title: '导出为 PDF',
          defaultName: proposedPdfPath(source),
          filters: [{ name: 'PDF', extensions: ['pdf'] }],
        });
      }
      if (!outPath) return { ok: false, canceled: true };
      return await deps.exportPdf({
        markdown: req.markdown == null ? '' : String(req.markdown),
        baseDir: source ? splitPath(source).dir : undefined,
        outPath,
        css: typeof req.css === 'string' ? req.css : undefined,
        title: source ? titleOf(source) : 'Tarvelle',
      });
    } catch (err) {
      return { ok: false, error: err instanceof Error && err.message ? err.message : String(err) };
    } finally {
      pdfExportRunning = false;
    }
  };
}

/**
 * The export the desktop handler runs: the platform's hidden print window, the document core's
 * renderer and resources, and remote images through the main process's system-proxy fetch.
 */
export function desktopPdfExport(
  openWindow: PrintWindowFactory,
  resources: PrintHtmlResources,
  fetcher: ImageFetcher,
): (job: PdfExportJob) => Promise<PdfExportResult> {
  return (job) => exportMarkdownToPdf(openWindow, { ...job, fetcher }, resources);
}

/** The bridge member `exportPdf` as a handler factory for the main process's list. */
export function pdfExportHandlerFactory(
  openWindow: PrintWindowFactory,
  resources: PrintHtmlResources,
  fetcher: ImageFetcher,
): HandlerFactory {
  return (ctx) => ({
    exportPdf: createPdfExportHandler({ dialogs: ctx.dialogs, env: ctx.env, exportPdf: desktopPdfExport(openWindow, resources, fetcher) }),
  });
}
