/*
 * Runs the shared crypto vectors in a real Chromium, on the page a test relay serves, and compares
 * the results with the desktop's.
 */
import { afterAll, beforeAll, describe, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { startTestRelay, type TestRelay } from '../harness/relay.ts';
import { computeVectors, expectMatchesDesktop, FRESH_TEXTS, VECTORS } from '../render/v1-crypto-vectors.ts';

let relay: TestRelay;
let browser: Browser;

beforeAll(async () => {
  relay = await startTestRelay();
  // The proxy on a loopback port keeps the browser off outside hosts; Chromium does not use a
  // proxy for loopback addresses, so the relay stays reachable.
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: ['--proxy-server=http://127.0.0.1:9', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
});
afterAll(async () => {
  await browser?.close();
  await relay?.stop();
});

describe('browser crypto module in Chromium', () => {
  it('computes the desktop\'s bytes on the relay\'s page', async () => {
    const page = await browser.newPage();
    await page.goto(`${relay.url}/`);
    await page.waitForFunction(() => typeof (globalThis as any).MDCrypto === 'object');
    // The function travels as source text, so it can use its argument and the page's globals, but
    // nothing from the scope of its own module.
    const computed = await page.evaluate(`(${computeVectors.toString()})(${JSON.stringify({ vectors: VECTORS, freshTexts: FRESH_TEXTS })})`);
    expectMatchesDesktop(computed as Awaited<ReturnType<typeof computeVectors>>);
    await page.close();
  });
});
