// Text typed in the preview reads back as the same text: escaping never loses or adds a character.
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { htmlToMarkdown, renderMarkdown } from '../../lib/index.ts';

const PIECES = ['a', 'b', '中', '文', ' ', '_', '*', '`', '~', '[', ']', '(', ')', '<', '>', '&', '#', '$', '\\', '!', '-', '+', '=', '.', '1', '|', ':', 'x', '；', 'amp;', '\n'];
const escapeHtml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const text = fc.array(fc.constantFrom(...PIECES), { minLength: 1, maxLength: 14 }).map((parts) => parts.join(''));
const visible = (html: string) =>
  html.replace(/<br>\n?/g, '\n').replace(/<[^>]+>/g, '').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&amp;/g, '&').trim();

describe('escaping of typed text', () => {
  it('gives back the same visible text in a paragraph', () => {
    fc.assert(
      fc.property(text, (typed) => {
        const lines = typed.split('\n').map((l) => l.replace(/\s+/g, ' ').trim()).filter(Boolean);
        fc.pre(lines.length > 0);
        const html = `<p>${lines.map(escapeHtml).join('<br>')}</p>`;
        const again = renderMarkdown(htmlToMarkdown(html), null).html;
        expect(visible(again)).toBe(lines.join('\n'));
        expect(again).not.toMatch(/<(?:em|strong|s|code|h\d|li|blockquote|hr|img|span|input|table)\b/);
      }),
      { numRuns: 4000 },
    );
  });

  // The math rule skips an escaped "$" when it looks for the closing one, so a "$" past escaped ones can still pair.
  it.each(['$a $$$a', '$a $$$', '$a $$$$b', 'x$y $$$z$', '$1 $$$2'])('keeps %j as text, not a formula', (typed) => {
    const again = renderMarkdown(htmlToMarkdown(`<p>${typed}</p>`), null).html;
    expect(again).not.toContain('math-inline');
    expect(visible(again)).toBe(typed);
  });

  // A destination may hold "<" past its first character, and go on past a line break.
  it.each(['[](a<)', '[x](a<b>)', '[x](a>)', '[](\n)a', '[x](a\nb)'])('keeps %j as text, not a link', (typed) => {
    const again = renderMarkdown(htmlToMarkdown(`<p>${typed.split('\n').map(escapeHtml).join('<br>')}</p>`), null).html;
    expect(again).not.toContain('<a');
    expect(visible(again)).toBe(typed);
  });

  it.each(['|a\n:-', '|a\n-:', 'a|\n:-:', 'x | y\n:---', '|a|\n|:-|'])('keeps %j as two lines of text, not a table', (typed) => {
    const html = `<p>${typed.split('\n').map(escapeHtml).join('<br>')}</p>`;
    const again = renderMarkdown(htmlToMarkdown(html), null).html;
    expect(again).not.toContain('<table');
    expect(visible(again)).toBe(typed);
  });
});
