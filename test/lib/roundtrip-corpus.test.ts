// Every document of the corpus survives render then htmlToMarkdown: exactly, or, where the
// conversion normalises (blank lines between blocks, separator dashes), as the same rendered HTML.
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { htmlToMarkdown, renderMarkdown } from '../../lib/index.ts';

const dir = new URL('../fixtures/roundtrip/', import.meta.url);
const docs = readdirSync(dir).filter((name) => name.endsWith('.md')).sort();
const BASE = '/home/writer/文档/随笔';
const EXACT = new Set(['01-headings.md', '02-lists.md', '03-code.md', '04-table.md', '05-centered.md', '06-images.md', '07-math.md', '08-diagram.md']);

describe('round-trip corpus', () => {
  it('holds the documents', () => {
    expect(docs.length).toBeGreaterThanOrEqual(10);
  });

  it.each(docs)('%s', (name) => {
    const md = readFileSync(new URL(name, dir), 'utf8');
    const html = renderMarkdown(md, BASE, 1700000000000).html;
    const back = htmlToMarkdown(html, BASE);
    if (EXACT.has(name)) expect(back).toBe(md);
    expect(renderMarkdown(back, BASE, 1700000000000).html).toBe(html);
    // A second trip changes nothing more.
    expect(htmlToMarkdown(renderMarkdown(back, BASE, 1).html, BASE)).toBe(back);
  });
});
