// Hidden print windows for the PDF helper, over headless Chromium in a profile of its own.
import { existsSync } from 'node:fs';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import type { PrintWindow, PrintWindowFactory } from './ports.ts';
import { CHROMIUM_FLAGS, CHROMIUM_NOT_FOUND, findChromium } from './chromium-path.ts';

// The print page is served by route at a name that never resolves: no port is opened, the page
// reaches no local file, and every navigation away from it can be cancelled.
const PRINT_ORIGIN = 'http://print.tarvelle.invalid';
const PRINT_URL = `${PRINT_ORIGIN}/print.html`;

export interface PrintBrowser {
  openWindow: PrintWindowFactory;
  close(): Promise<void>;
}

export interface PrintBrowserOptions {
  profileDir: string;
  executablePath?: string;
  /** Added after the standard flags (tests pass a dead proxy). */
  args?: string[];
  /** False when the caller stops the browser itself on Ctrl+C (the driver would end the process at once). */
  handleSignals?: boolean;
}

function printWindow(context: BrowserContext, page: Page): PrintWindow {
  let printFile = '';
  const ready = (async () => {
    await page.route('**/*', async (route) => {
      const request = route.request();
      const url = request.url();
      if (url === PRINT_URL && printFile) return route.fulfill({ path: printFile, contentType: 'text/html; charset=utf-8' });
      if (url.startsWith(`${PRINT_ORIGIN}/`)) return route.fulfill({ status: 404, body: '' });
      // The print page is user content: it never navigates away.
      if (request.isNavigationRequest()) return route.abort('blockedbyclient');
      return route.continue();
    });
    return context.newCDPSession(page);
  })();

  return {
    load(file) {
      printFile = file;
      const domReady = page.waitForEvent('domcontentloaded', { timeout: 0 }).then(() => {});
      const loaded = page.waitForEvent('load', { timeout: 0 }).then(() => {});
      ready.then(() => page.goto(PRINT_URL, { waitUntil: 'commit', timeout: 0 })).catch(() => {});
      return { domReady, loaded };
    },
    async stopLoading() {
      await (await ready).send('Page.stopLoading');
    },
    async evaluate<T>(expression: string): Promise<T> {
      const reply = await (await ready).send('Runtime.evaluate', {
        expression,
        awaitPromise: true,
        returnByValue: true,
        userGesture: true,
      });
      if (reply.exceptionDetails) throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text);
      return reply.result.value as T;
    },
    async printToPdf() {
      return page.pdf({ printBackground: true, preferCSSPageSize: true });
    },
    async destroy() {
      await page.close();
    },
  };
}

export async function launchPrintBrowser(options: PrintBrowserOptions): Promise<PrintBrowser> {
  const executablePath = options.executablePath ?? findChromium();
  if (!executablePath) throw new Error(CHROMIUM_NOT_FOUND);
  if (!existsSync(executablePath)) throw new Error(`找不到浏览器程序：${executablePath}（可用 TARV_BROWSER 指定 Chromium、Chrome 或 Edge 的路径）`);
  const context = await chromium
    .launchPersistentContext(options.profileDir, {
      executablePath,
      headless: true,
      args: [...CHROMIUM_FLAGS, ...(options.args ?? [])],
      chromiumSandbox: process.getuid?.() !== 0,
      serviceWorkers: 'block',
      acceptDownloads: false,
      ...(options.handleSignals === false ? { handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false } : {}),
    })
    .catch((error: unknown) => {
      // The driver's text runs to a page of its launch log; its first line says what went wrong.
      const first = String(error instanceof Error ? error.message : error).split('\n')[0].replace(/^browserType\.\w+: /, '');
      throw new Error(`无法启动浏览器：${executablePath}（${first}）`);
    });
  for (const page of context.pages()) page.close().catch(() => {});
  return {
    async openWindow(size) {
      const page = await context.newPage();
      // New windows are denied.
      page.on('popup', (popup) => popup.close().catch(() => {}));
      await page.setViewportSize(size);
      return printWindow(context, page);
    },
    close: () => context.close(),
  };
}
