// The sample folder is the demo and a fixture: keep it clean, self-contained and showing every format.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import MarkdownIt from 'markdown-it';
import { describe, expect, it } from 'vitest';
import { analyzeMarkdown, extractImageReferences, isImagePath, parseHeadings } from '../../lib/index.ts';

const folder = fileURLToPath(new URL('../../examples/', import.meta.url));
/**
 * Read while the file loads, because the tables below need the names before the tests run. An
 * empty folder would leave those tables without rows, which the count test catches.
 */
const documents = readdirSync(folder).filter((name) => name.endsWith('.md')).sort();
const read = (name: string) => readFileSync(join(folder, name), 'utf8');

describe('examples folder', () => {
  it('holds three or four documents', () => {
    expect(documents.length).toBeGreaterThanOrEqual(3);
    expect(documents.length).toBeLessThanOrEqual(4);
  });

  it.each(documents)('%s passes the document check without warnings or errors', (name) => {
    const result = analyzeMarkdown(read(name));
    // Notes of severity info are allowed; comparing with an empty list prints the offending issues
    // on failure.
    expect(result.issues.filter((issue) => issue.severity !== 'info')).toEqual([]);
    expect(result.headings.filter((heading) => heading.level === 1)).toHaveLength(1);
  });

  it.each(documents)('%s references only images that exist in the folder', (name) => {
    for (const reference of extractImageReferences(read(name))) {
      expect(isImagePath(reference.path), reference.path).toBe(true);
      // A reference may carry percent escapes, while the name on disk does not, so it is decoded
      // first. The second argument of expect names the image in a failure.
      expect(existsSync(join(folder, decodeURIComponent(reference.path))), reference.path).toBe(true);
    }
  });

  it.each(documents)('%s lists the same headings as the Markdown parser', (name) => {
    // With html on, the parser takes raw HTML blocks as such and finds no headings among their
    // lines. Its line numbers start at 0, hence the + 1.
    const tokens = new MarkdownIt({ html: true }).parse(read(name), {});
    const parsed = tokens.filter((t) => t.type === 'heading_open').map((t) => t.map![0] + 1);
    expect(parseHeadings(read(name)).map((h) => h.line)).toEqual(parsed);
  });

  it('has one document showing every format', () => {
    // One document has to satisfy all the checks below; formats spread over several would not do.
    const richest = documents.map(read).find((text) => text.includes('```mermaid') && text.includes('$$'));
    expect(richest).toBeDefined();
    const text = richest!;
    expect(text).toMatch(/^\| :-+ \| :-+: \| -+: \|/m);
    expect(text).toMatch(/^- \[x\] /m);
    expect(text).toMatch(/^ {2}- \[ \] /m);
    expect(text).toMatch(/<div align="center">\s*<img [^>]*src="images\//);
    // The set counts distinct languages, so five blocks in one language count as one.
    const languages = new Set([...text.matchAll(/^```(\w+)/gm)].map((m) => m[1]));
    expect(languages.size).toBeGreaterThanOrEqual(5);
    const images = extractImageReferences(text).map((r) => r.path);
    expect(images.some((p) => p.endsWith('.png')) && images.some((p) => p.endsWith('.svg'))).toBe(true);
  });
});
