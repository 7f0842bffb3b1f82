// Phone page typing benchmark: real key events into the edited preview of a 20 KB and of a 2 MB document,
// at phone size against the real LAN server on 127.0.0.1, timed from the key to the next painted frame.
// The browser's own editing of a long document costs time per key whatever the page does; the baseline is
// that cost, measured in the same run: the same HTML under the same style sheets in a bare editable page.
// What the page adds per key must not grow with the document.
import type { Browser, Page } from 'playwright-core';
import { launchPhoneBrowser, newPhone, previewFrame } from '../test/lan/phone-browser.ts';
import { startTestServer } from '../test/lan/lan-harness.ts';
import { median, reportGoal } from './report.ts';

const KEYS = 60;
const KEY_GAP_MS = 40;
const ROUNDS = 3;
const GOAL = 1.3;

/** Chinese paragraphs with some formatting and inline math (styled spans), a list and a table now and then, up to `bytes`. */
function documentOf(bytes: number): string {
  const blocks: string[] = ['# 长文档'];
  for (let i = 0; Buffer.byteLength(blocks.join('\n\n')) < bytes; i += 1) {
    if (i % 40 === 39) blocks.push(`| 列 | 值 |\n| --- | --- |\n| ${i} | **${i * 2}** |`);
    else if (i % 25 === 24) blocks.push(`- 第 ${i} 项\n- 另一项 *强调*`);
    else if (i % 3 === 2) blocks.push(`第 ${i} 段：行内公式 $x_{${i}}^2 + y^2$ 和 **加粗** 文字。`);
    else blocks.push(`第 ${i} 段：这是一段用来测量输入速度的中文文字，包含 **加粗**、*斜体* 和 \`代码\`，以及一个[链接](https://example.com/${i})。`);
  }
  return blocks.join('\n\n') + '\n';
}

/**
 * Milliseconds from each key event to the frame painted after it, typed into the middle paragraph of the
 * editable document in `frameSelector` (or of the page itself).
 */
async function typeInMiddle(page: Page, frameSelector: string | null): Promise<number[]> {
  const frame = frameSelector ? previewFrame(page) : page.mainFrame();
  // Installed from the page: the phone's frame itself runs no script.
  await page.evaluate((selector) => {
    const samples: number[] = [];
    (window as unknown as { __samples: number[] }).__samples = samples;
    const doc = selector ? (document.querySelector(selector) as HTMLIFrameElement).contentDocument! : document;
    doc.addEventListener(
      'keydown',
      (event) => {
        // The event's own time counts from the frame document's start: taken on the frame's clock.
        const clock = doc.defaultView!.performance;
        const start = event.timeStamp;
        requestAnimationFrame(() => {
          // A message posted from the frame callback is delivered after that frame's paint.
          const channel = new MessageChannel();
          channel.port1.onmessage = () => samples.push(clock.now() - start);
          channel.port2.postMessage(0);
        });
      },
      true,
    );
  }, frameSelector);
  const paragraphs = frame.locator('body > p');
  const middle = paragraphs.nth(Math.floor((await paragraphs.count()) / 2));
  await middle.scrollIntoViewIfNeeded();
  await middle.click();
  await page.keyboard.press('End');
  for (let i = 0; i < KEYS; i += 1) {
    await page.keyboard.press(i % 12 === 11 ? 'Backspace' : 'a');
    await page.waitForTimeout(KEY_GAP_MS);
  }
  await page.waitForTimeout(300);
  return page.evaluate(() => (window as unknown as { __samples: number[] }).__samples);
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

/** The phone page's samples, and the HTML and style sheets its preview showed. */
async function phonePage(browser: Browser, text: string): Promise<{ samples: number[]; html: string; styles: string[] }> {
  const t = await startTestServer({ 'doc.md': text }, { watch: false });
  const { context, page } = await newPhone(browser, t.url('/m'));
  try {
    page.setDefaultTimeout(60_000);
    await page.locator('#tree .row', { hasText: 'doc.md' }).click();
    await page.waitForFunction(() => document.getElementById('title')?.textContent === 'doc.md');
    await previewFrame(page).waitForSelector('body > p');
    const shown = await page.evaluate(() => {
      const doc = (document.getElementById('frame') as HTMLIFrameElement).contentDocument!;
      return { html: doc.body.innerHTML, styles: Array.from(doc.head.querySelectorAll('style')).map((style) => style.textContent ?? '') };
    });
    await page.click('#btn-edit');
    return { samples: await typeInMiddle(page, '#frame'), ...shown };
  } finally {
    await context.close();
    await t.close();
  }
}

async function bareEditable(browser: Browser, html: string, styles: string[]): Promise<number[]> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    page.setDefaultTimeout(60_000);
    await page.setContent('<!DOCTYPE html><html><head><meta name="viewport" content="width=device-width"></head><body contenteditable="true"></body></html>');
    await page.evaluate((shown) => {
      for (const text of shown.styles) document.head.append(Object.assign(document.createElement('style'), { textContent: text }));
      document.body.innerHTML = shown.html;
    }, { html, styles });
    return await typeInMiddle(page, null);
  } finally {
    await context.close();
  }
}

export default async function phoneTypingBenchmark(): Promise<void> {
  const browser = await launchPhoneBrowser();
  try {
    const medians: Record<string, number> = {};
    for (const [name, bytes] of [['20 KB', 20 * 1024], ['2 MB', 2 * 1024 * 1024]] as const) {
      const text = documentOf(bytes);
      const phone: number[] = [];
      const bare: number[] = [];
      const ratios: number[] = [];
      // Rounds alternate, so a load that comes and goes on the machine weighs on both sides alike.
      for (let round = 0; round < ROUNDS; round += 1) {
        const shown = await phonePage(browser, text);
        const baseline = await bareEditable(browser, shown.html, shown.styles);
        ratios.push(percentile(shown.samples, 50) / percentile(baseline, 50));
        phone.push(...shown.samples);
        bare.push(...baseline);
      }
      medians[name] = percentile(phone, 50);
      console.log(`${name} document (${phone.length} keys in ${ROUNDS} rounds): key to next painted frame`);
      console.log(`  bare editable  median ${ms(percentile(bare, 50))}, p90 ${ms(percentile(bare, 90))}`);
      console.log(`  phone page     median ${ms(percentile(phone, 50))}, p90 ${ms(percentile(phone, 90))}`);
      reportGoal({
        name: `phone typing, ${name} document, median`,
        figure: `phone page median ${ms(percentile(phone, 50))}`,
        baseline: `bare editable median ${ms(percentile(bare, 50))}`,
        ratio: median(ratios),
        spread: ratios,
        goal: GOAL,
        direction: 'at most',
      });
    }
    console.log(`  2 MB against 20 KB on the phone page: ${(medians['2 MB']! / medians['20 KB']!).toFixed(1)}x (the browser's own editing)`);
  } finally {
    await browser.close();
  }
}
