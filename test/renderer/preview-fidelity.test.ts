// One word typed into one paragraph of the preview, autosaved: every other line of the file is the
// same on disk, byte for byte, across documents full of constructs Markdown writes several ways.
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { pageSuite, type PageSession } from '../harness/page-harness.ts';

const ROOT = resolve(import.meta.dirname, '../..');
const FIXTURES = join(ROOT, 'test/fixtures/fidelity');
// Each document with the paragraph typed into: by default its last paragraph that ends in plain text.
const CORPUS: Array<[string, string, string?]> = [
  ['crlf.md', join(FIXTURES, 'crlf.md')],
  ['raw-html.md', join(FIXTURES, 'raw-html.md'), 'p:has(svg)'],
  ['raw-html.md', join(FIXTURES, 'raw-html.md')],
  ['markdown-forms.md', join(FIXTURES, 'markdown-forms.md')],
  ['readme-markdown-it.md', join(FIXTURES, 'readme-markdown-it.md')],
  ['readme-turndown.md', join(FIXTURES, 'readme-turndown.md')],
  ['格式大全.md', join(ROOT, 'examples/格式大全.md')],
];

const { withPage } = pageSuite();

/** Lines of the bytes, each with its own line end. */
function lines(bytes: Buffer): string[] {
  return bytes.toString('latin1').split(/(?<=\n)/);
}

/** Clicks at the end of the paragraph the selector picks, types a word, and waits for the autosave. */
async function typeInto(s: PageSession, name: string, selector: string, word: string): Promise<[number, number]> {
  const range = await s.frame().$eval(selector, (p) => p.getAttribute('data-tv-line'));
  expect(range, `${name}: ${selector}`).toMatch(/^\d+,\d+$/);
  const box = (await s.frame().$eval(selector, (p) => {
    const rects = p.getClientRects();
    const last = rects[rects.length - 1]!;
    p.scrollIntoView({ block: 'center' });
    const after = p.getClientRects()[rects.length - 1]!;
    return { x: after.right - 2, y: after.top + after.height / 2, width: last.width };
  }))!;
  const frame = await s.page.$('#preview');
  const offset = (await frame!.boundingBox())!;
  await s.page.mouse.click(offset.x + box.x, offset.y + box.y);
  await s.page.keyboard.press('End');
  const writes = s.callsOf('writeFile').length;
  await s.page.keyboard.type(word);
  await expect.poll(() => s.callsOf('writeFile').length, { timeout: 8000 }).toBeGreaterThan(writes);
  const [from, to] = range!.split(',').map(Number) as [number, number];
  return [from, to];
}

describe('typing in the preview keeps every other line', () => {
  it.each(CORPUS.map(([name, file, paragraph]) => [paragraph ? `${name}, ${paragraph}` : name, name, file, paragraph] as const))('%s', async (_title, name, file, paragraph) => {
    const original = readFileSync(file);
    await withPage({ files: { [name]: original }, launchTarget: { folder: '{root}', file: `{root}/${name}` } }, async (s) => {
      await s.page.click('#btn-edit');
      await s.frame().waitForSelector('body.editing');
      // The last top-level paragraph that ends in plain text: the caret lands at its end.
      const child = await s.frame().$$eval('#content > *', (list, only) =>
        list.map((p, i) => (p.matches(only ?? 'p[data-tv-line]') && p.lastChild?.nodeType === Node.TEXT_NODE && /\S/.test(p.textContent ?? '') ? i + 1 : 0)).filter(Boolean).pop() ?? 0,
      paragraph);
      expect(child, name).toBeGreaterThan(0);
      const [from, to] = await typeInto(s, name, `#content > :nth-child(${child})`, '新词');
      await expect.poll(async () => (await readFile(s.path(name))).toString('utf8'), { timeout: 8000 }).toContain('新词');
      const before = lines(original);
      const after = lines(await readFile(s.path(name)));
      const added = after.length - before.length;
      expect(after.slice(0, from), name).toEqual(before.slice(0, from));
      expect(after.slice(to + added), name).toEqual(before.slice(to));
      const edited = Buffer.from(after.slice(from, to + added).join(''), 'latin1').toString('utf8');
      const was = Buffer.from(before.slice(from, to).join(''), 'latin1').toString('utf8');
      // Within the paragraph only the word came in.
      expect(edited.replace('新词', ''), name).toBe(was);
    });
  });
});
