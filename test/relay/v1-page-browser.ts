// Headless Chromium for the relay's browser page: a browser that reaches only 127.0.0.1, a page, a sign-in.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { TestRelay } from '../harness/relay.ts';

export function launchPageBrowser(): Promise<Browser> {
  // The proxy is a loopback port where no proxy is expected. Chromium bypasses a proxy for
  // loopback hosts, so the relay stays reachable while requests to other hosts fail.
  return chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: ['--proxy-server=http://127.0.0.1:9', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
}

export interface OpenedPage {
  context: BrowserContext;
  page: Page;
  apiCalls: string[];
}

/** Opens the page; `prepare` runs before it loads (routes of its socket). */
export async function openRelayPage(
  browser: Browser,
  relay: TestRelay,
  viewport = { width: 390, height: 760 },
  prepare?: (page: Page) => Promise<void>,
): Promise<OpenedPage> {
  // A context of its own gives each opened page separate storage; the caller has to close it.
  const context = await browser.newContext({ viewport, deviceScaleFactor: 1 });
  const page = await context.newPage();
  const apiCalls: string[] = [];
  // Attached before the page loads, so calls made during loading count too. The array keeps
  // growing after it is returned, with paths in request order and without their queries.
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/api/')) apiCalls.push(url.pathname);
  });
  // Awaited before navigation because a socket route affects only sockets opened after it is set.
  await prepare?.(page);
  await page.goto(`${relay.url}/`);
  return { context, page, apiCalls };
}

/**
 * Returns once the button is clicked, not once the sign-in is done, so callers poll for the
 * outcome. Passing the registration button sends the same form there.
 */
export async function signIn(page: Page, username: string, password: string, rememberMe: boolean, button = '#lg-login'): Promise<void> {
  await page.fill('#lg-user', username);
  await page.fill('#lg-pass', password);
  await page.setChecked('#lg-remember', rememberMe);
  await page.click(button);
}
