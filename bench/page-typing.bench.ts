// Page typing benchmark: real key events into the source editor of an empty and of a 1 MB document (varied
// generated Chinese text with formulas and code, so no cache hits on repeated blocks), key to the next painted frame, while the preview renders; the same typing into a
// bare textarea holding the same text is the baseline, measured in the same run.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage } from '../test/harness/page-harness.ts';
import { generateDocument } from './render-corpus.ts';
import { median, reportGoal } from './report.ts';

const EXAMPLES = fileURLToPath(new URL('../examples/', import.meta.url));
const TARGET_BYTES = 1024 * 1024;
const KEYS = 80;
const KEY_GAP_MS = 60;
/** Longer than the large document's render delay, so a render starts and keys land while it runs. */
const PAUSE_EVERY = 10;
const PAUSE_MS = 700;
const GOAL = 1.3;

function largeDocument(): string {
  let chars = TARGET_BYTES / 2;
  let text = generateDocument(chars, 11);
  while (Buffer.byteLength(text) < TARGET_BYTES) text = generateDocument((chars *= 1.25), 11);
  return text;
}

function images(): Record<string, Buffer> {
  const folder = join(EXAMPLES, 'images');
  return Object.fromEntries(readdirSync(folder).map((name) => [`images/${name}`, readFileSync(join(folder, name))]));
}

/** Records, for every key, the time from the key event to the frame painted after it. */
async function installProbe(page: Page, selector: string): Promise<void> {
  await page.$eval(selector, (field) => {
    const samples: number[] = [];
    (window as unknown as { __typingSamples: number[] }).__typingSamples = samples;
    field.addEventListener('keydown', (event) => {
      const start = event.timeStamp;
      requestAnimationFrame(() => {
        // A message posted from the frame callback is delivered after that frame's paint.
        const channel = new MessageChannel();
        channel.port1.onmessage = () => samples.push(performance.now() - start);
        channel.port2.postMessage(0);
      });
    }, true);
  });
}

async function typeAndMeasure(page: Page, selector: string): Promise<number[]> {
  await installProbe(page, selector);
  // The pointer rests at the same spot in both pages: where it hovers decides the hit tests each frame costs.
  await page.mouse.move(4, 4);
  await page.focus(selector);
  await page.$eval(selector, (field) => {
    const area = field as HTMLTextAreaElement;
    const middle = Math.floor(area.value.length / 2);
    area.setSelectionRange(middle, middle);
  });
  for (let i = 0; i < KEYS; i += 1) {
    await page.keyboard.press(i % 7 === 6 ? 'Enter' : 'a');
    await page.waitForTimeout(i % PAUSE_EVERY === PAUSE_EVERY - 1 ? PAUSE_MS : KEY_GAP_MS);
  }
  await page.waitForTimeout(300);
  return page.evaluate(() => (window as unknown as { __typingSamples: number[] }).__typingSamples);
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0;
}

/** The editor's box and type, so the bare textarea lays out the same lines. */
type FieldLook = { width: string; height: string; font: string; lineHeight: string; padding: string };

async function bareTextarea(browser: Browser, text: string, look: FieldLook): Promise<number[]> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 860 } });
  try {
    const page = await context.newPage();
    await page.setContent('<textarea id="t" spellcheck="true" lang="zh-CN"></textarea>');
    await page.$eval('#t', (field, style) => {
      Object.assign((field as HTMLElement).style, style, { boxSizing: 'border-box', margin: '0' });
    }, look);
    await page.$eval('#t', (field, value) => ((field as HTMLTextAreaElement).value = value), text);
    return await typeAndMeasure(page, '#t');
  } finally {
    await context.close();
  }
}

async function sourceEditor(browser: Browser, text: string): Promise<{ samples: number[]; look: FieldLook }> {
  const session = await openPage(browser, {
    files: { 'doc.md': text, ...images() },
    launchTarget: { folder: '{root}', file: '{root}/doc.md' },
    viewport: { width: 1440, height: 860 },
  });
  try {
    await session.page.waitForFunction(() => document.getElementById('doc-title')?.textContent === 'doc.md');
    await session.page.click('#btn-source');
    // The first render of the document is done before typing starts, as for a writer who opened it a moment ago.
    await session.page.waitForTimeout(text.length > 100_000 ? 2500 : 300);
    const look = await session.page.$eval('#editor', (field) => {
      const style = getComputedStyle(field);
      return { width: style.width, height: style.height, font: style.font, lineHeight: style.lineHeight, padding: style.padding };
    });
    return { samples: await typeAndMeasure(session.page, '#editor'), look };
  } finally {
    await session.close();
  }
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const ROUNDS = 3;

export default async function pageTypingBenchmark(): Promise<void> {
  const large = largeDocument();
  const browser = await launchBrowser();
  try {
    for (const [name, text] of [['empty', ''], ['1 MB', large]] as const) {
      const bare: number[] = [];
      const page: number[] = [];
      const ratios: number[] = [];
      // Rounds alternate, so a load that comes and goes on the machine weighs on both sides alike.
      for (let round = 0; round < ROUNDS; round += 1) {
        const { samples, look } = await sourceEditor(browser, text);
        const baseline = await bareTextarea(browser, text, look);
        ratios.push(percentile(samples, 90) / percentile(baseline, 90));
        page.push(...samples);
        bare.push(...baseline);
      }
      console.log(`${name} document (${(Buffer.byteLength(text) / 1024).toFixed(0)} KiB, ${page.length} keys in ${ROUNDS} rounds): key to next painted frame`);
      console.log(`  bare textarea  median ${ms(percentile(bare, 50))}, p90 ${ms(percentile(bare, 90))}`);
      console.log(`  source editor  median ${ms(percentile(page, 50))}, p90 ${ms(percentile(page, 90))}`);
      const line = {
        name: `page typing, ${name} document, 90th percentile`,
        figure: `source editor p90 ${ms(percentile(page, 90))}`,
        baseline: `bare textarea p90 ${ms(percentile(bare, 90))}`,
        ratio: median(ratios),
        spread: ratios,
        goal: GOAL,
        direction: 'at most' as const,
      };
      // Only the large document has a goal; the empty one shows the page's fixed cost per key.
      if (name === '1 MB') reportGoal(line);
      else console.log(`  p90 ratio ${line.ratio.toFixed(2)} (rounds ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})`);
    }
  } finally {
    await browser.close();
  }
}
