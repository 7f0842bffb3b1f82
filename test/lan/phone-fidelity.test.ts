// The phone page writes an edit back as the desktop does: one word typed into one paragraph,
// saved, and every other line of the file is the same on disk, byte for byte.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Frame, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './lan-harness.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');
const FIXTURES = path.join(ROOT, 'test/fixtures/fidelity');
/**
 * Pairs of the name the file gets in the served folder and the path it is read from; `it.each`
 * spreads a pair into the test's arguments, and the name becomes its title.
 */
const CORPUS: Array<[string, string]> = [
  ['crlf.md', path.join(FIXTURES, 'crlf.md')],
  ['raw-html.md', path.join(FIXTURES, 'raw-html.md')],
  ['markdown-forms.md', path.join(FIXTURES, 'markdown-forms.md')],
  ['readme-markdown-it.md', path.join(FIXTURES, 'readme-markdown-it.md')],
  ['readme-turndown.md', path.join(FIXTURES, 'readme-turndown.md')],
  ['格式大全.md', path.join(ROOT, 'examples/格式大全.md')],
  ...['bom-crlf.md', 'cjk-prose.md', 'headings.md', 'inline-html.md'].map((name): [string, string] => [name, path.join(FIXTURES, name)]),
];

let browser: Browser;
let context: BrowserContext | undefined;
let page: Page;
let t: TestServer | undefined;

beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: ['--proxy-server=http://127.0.0.1:9', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
});

afterAll(async () => {
  await browser?.close();
});

afterEach(async () => {
  // The page goes before the server it talks to. Clearing both variables afterwards keeps a later
  // test that fails early from closing the same ones again.
  await context?.close();
  await t?.close();
  context = undefined;
  t = undefined;
});

/**
 * Looked up afresh on each call, so no test holds on to a frame the page has since replaced.
 */
const frame = (): Frame => page.frames().find((f) => f !== page.mainFrame())!;
/**
 * latin1 maps one byte to one character, so comparing these strings compares bytes. The lookbehind
 * splits after the newline and keeps it: "a\r\nb\n" gives "a\r\n" and "b\n", so a changed line
 * ending shows up as a difference.
 */
const lines = (bytes: Buffer) => bytes.toString('latin1').split(/(?<=\n)/);

/** Opens the document on the phone page, in editing. */
async function openForEditing(name: string, original: Buffer): Promise<void> {
  t = await startTestServer({ [name]: original.toString('utf8') });
  context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  page = await context.newPage();
  page.setDefaultTimeout(8000);
  page.on('dialog', (dialog) => void dialog.dismiss());
  await page.goto(t.url('/m'));
  await page.waitForSelector('#tree .row');
  if (!(await page.locator('#drawer').evaluate((node) => node.classList.contains('open')))) await page.click('#btn-menu');
  await page.locator('#tree .row', { hasText: name }).first().click();
  await frame().waitForSelector('body > *');
  await page.click('#btn-edit');
}

async function save(): Promise<void> {
  // The title ends in ● once the page has counted the edit; clicking save sooner could come before
  // the typed text is registered.
  await page.waitForFunction(() => document.getElementById('title')?.textContent?.endsWith('●'));
  await page.click('#btn-save');
  // The tests read the file from disk right after this, so the wait for the saved message must
  // come first.
  await page.waitForSelector('#toast:not(.hidden):has-text("已保存到电脑")');
}

describe('phone write-back keeps every other line', () => {
  it('joins a paragraph into the one before with Backspace, without the browser\'s style spans', async () => {
    const name = 'cjk-prose.md';
    const original = fs.readFileSync(path.join(FIXTURES, name));
    await openForEditing(name, original);
    // Puts the caret before the first character of the paragraph, where Backspace merges it into
    // the previous one. The body takes focus first so that the key press lands in the frame.
    await frame().locator('p', { hasText: '末段' }).evaluate((p) => {
      (p.ownerDocument.body as HTMLElement).focus();
      p.ownerDocument.getSelection()!.collapse(p.firstChild, 0);
    });
    await page.keyboard.press('Backspace');
    await save();
    // The whole file is compared: the blank line between the two paragraphs is gone and nothing
    // else differs, so a leftover span would fail here.
    expect(fs.readFileSync(path.join(t!.root, name), 'utf8')).toBe(original.toString('utf8').replace('省略号。\n\n末段', '省略号。末段'));
  });

  it.each(CORPUS)('%s', async (name, file) => {
    const original = fs.readFileSync(file);
    await openForEditing(name, original);
    // Picks the last non-blank paragraph that carries a line range and ends in plain text, so the
    // typed word does not land inside a link or other inline element. Positions count from 1 to
    // suit `:nth-child`: matches at the second and fourth of four children give 0,2,0,4, then 2,4,
    // then 4. No match gives 0, which the next check rejects.
    const child = await frame().$$eval('body > *', (list) =>
      list.map((p, i) => (p.matches('p[data-tv-line]') && p.lastChild?.nodeType === Node.TEXT_NODE && /\S/.test(p.textContent ?? '') ? i + 1 : 0)).filter(Boolean).pop() ?? 0,
    );
    expect(child, name).toBeGreaterThan(0);
    const target = frame().locator(`body > :nth-child(${child})`);
    // The attribute holds "from,to", used below as zero-based line indexes with `to` excluded:
    // "4,6" covers the fifth and sixth lines.
    const range = (await target.getAttribute('data-tv-line'))!.split(',').map(Number) as [number, number];
    // The caret goes to the end of the paragraph; the word comes in as typed keys.
    await target.evaluate((p) => {
      p.scrollIntoView({ block: 'center' });
      (p.ownerDocument.body as HTMLElement).focus();
      const range = p.ownerDocument.createRange();
      range.selectNodeContents(p);
      range.collapse(false);
      const selection = p.ownerDocument.getSelection()!;
      selection.removeAllRanges();
      selection.addRange(range);
    });
    await page.keyboard.type('新词');
    await save();
    const saved = fs.readFileSync(path.join(t!.root, name));
    const before = lines(original);
    const after = lines(saved);
    // If the saved paragraph takes more or fewer lines than before, its end moves by this amount.
    // With range 4,6 and one line added, the untouched tail starts at 7 in the saved file and at 6
    // in the original.
    const added = after.length - before.length;
    const [from, to] = range;
    expect(after.slice(0, from), name).toEqual(before.slice(0, from));
    expect(after.slice(to + added), name).toEqual(before.slice(to));
    // The lines go back from latin1 to bytes and are then read as UTF-8, since the typed word is
    // several bytes per character and could not be found in the latin1 text. Taking it out must
    // give back the old paragraph exactly.
    const edited = Buffer.from(after.slice(from, to + added).join(''), 'latin1').toString('utf8');
    expect(edited.replace('新词', ''), name).toBe(Buffer.from(before.slice(from, to).join(''), 'latin1').toString('utf8'));
  });
});
