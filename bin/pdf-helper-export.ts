// The PDF helper's export: headless Chromium in the helper's own profile, remote images through pfetch.
import { exportMarkdownToPdf, type PdfExportResult } from '../lib/pdf-export.ts';
import { CORE_PRINT_RESOURCES, type PrintHtmlResources } from '../lib/pdf-print-html.ts';
import { articleCssFor, THEME_OVERRIDES } from '../lib/standalone-html.ts';
import type { ImageFetcher } from '../lib/pdf-remote-images.ts';
import { envProxy, pfetch } from '../lib/pfetch.ts';
import { launchPrintBrowser, type PrintBrowser } from '../platform/print-browser.ts';
import type { PdfHelperRequest } from './pdf-helper-request.ts';

export interface HelperResources extends PrintHtmlResources {
  themeOverrides: Readonly<Record<string, string>>;
}

export interface HelperExportOptions {
  profileDir: string;
  executablePath?: string;
  browserArgs?: string[];
  /** The renderer and built-in resources; the document core's by default. */
  resources?: HelperResources;
  fetcher?: ImageFetcher;
  /** Passed to the print browser: false when the helper stops it itself on Ctrl+C. */
  handleSignals?: boolean;
}

export const HELPER_RESOURCES: HelperResources = { ...CORE_PRINT_RESOURCES, themeOverrides: THEME_OVERRIDES };

// The proxy variables are the command-line tool's, filled from the system proxy before it starts us.
const pfetchImages: ImageFetcher = (url, init) => pfetch(url, init) as unknown as ReturnType<ImageFetcher>;

/** The command line's proxy for the print page's own loads too, so both paths of an image agree. */
export function proxyFlags(env: NodeJS.ProcessEnv = process.env): string[] {
  const proxy = envProxy(env);
  if (!proxy) return [];
  const bypass = (env.NO_PROXY || env.no_proxy || '').split(',').map((e) => e.trim()).filter(Boolean);
  return [`--proxy-server=${proxy}`, ...(bypass.length ? [`--proxy-bypass-list=${bypass.join(';')}`] : [])];
}

export function createHelperExport(options: HelperExportOptions): {
  exportPdf: (request: PdfHelperRequest) => Promise<PdfExportResult>;
  close: () => Promise<void>;
} {
  let launching: Promise<PrintBrowser> | undefined;
  // Once closed (Ctrl+C), a browser still starting is closed when it is up, and no print begins.
  let closed = false;
  const stopped = () => new Error('已中断');
  return {
    async exportPdf(request) {
      if (closed) throw stopped();
      const resources = options.resources ?? HELPER_RESOURCES;
      launching ??= launchPrintBrowser({
        profileDir: options.profileDir,
        executablePath: options.executablePath,
        args: options.browserArgs ?? proxyFlags(),
        handleSignals: options.handleSignals,
      });
      const browser = await launching;
      if (closed) throw stopped();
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
      closed = true;
      const browser = await launching?.catch(() => undefined);
      await browser?.close();
    },
  };
}
