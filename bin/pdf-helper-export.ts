// The PDF helper's export: headless Chromium in the helper's own profile, remote images through pfetch.
import { exportMarkdownToPdf, type PdfExportResult } from '../lib/pdf-export.ts';
import type { PrintHtmlResources } from '../lib/pdf-print-html.ts';
import type { ImageFetcher } from '../lib/pdf-remote-images.ts';
import { pfetch } from '../lib/pfetch.ts';
import { launchPrintBrowser, type PrintBrowser } from './pdf-print-browser.ts';
import { articleCssFor, type PdfHelperRequest } from './tarv-pdf-helper.ts';

export interface HelperResources extends PrintHtmlResources {
  themeOverrides: Readonly<Record<string, string>>;
}

export interface HelperExportOptions {
  profileDir: string;
  executablePath?: string;
  browserArgs?: string[];
  /** The renderer and built-in resources; see `loadHelperResources`. */
  resources?: HelperResources;
  fetcher?: ImageFetcher;
}

/**
 * The renderer adapter and the built-in resources the print page needs. Until the document core
 * exports them the helper fails with a clear message instead of printing a wrong page.
 */
export async function loadHelperResources(): Promise<HelperResources> {
  throw new Error('PDF 导出暂不可用：缺少 Markdown 渲染组件');
}

// The proxy variables are the command-line tool's, filled from the system proxy before it starts us.
const pfetchImages: ImageFetcher = (url, init) => pfetch(url, init) as unknown as ReturnType<ImageFetcher>;

export function createHelperExport(options: HelperExportOptions): {
  exportPdf: (request: PdfHelperRequest) => Promise<PdfExportResult>;
  close: () => Promise<void>;
} {
  let browser: PrintBrowser | undefined;
  return {
    async exportPdf(request) {
      const resources = options.resources ?? (await loadHelperResources());
      browser ??= await launchPrintBrowser({
        profileDir: options.profileDir,
        executablePath: options.executablePath,
        args: options.browserArgs,
      });
      return exportMarkdownToPdf(
        browser.openWindow,
        {
          markdown: request.markdown,
          baseDir: request.baseDir,
          outPath: request.outPath,
          css: articleCssFor(request.theme, resources.loadDefaultCss(), resources.themeOverrides),
          title: request.title,
          fetcher: options.fetcher ?? pfetchImages,
        },
        resources,
      );
    },
    async close() {
      await browser?.close();
    },
  };
}
