/*
 * Checks the text of the print page without opening a browser. composePrintHtml is given
 * ready-made parts, while buildPrintHtml starts from Markdown and takes its renderer, style sheets
 * and diagram runtime from stub resources, whose short markers show in the output which of them
 * were used.
 */
import { describe, expect, it } from 'vitest';
import { buildPrintHtml, hasDiagramFence, type PrintHtmlResources } from '../../lib/pdf-print-html.ts';
import { PRINT_CSS, composePrintHtml } from '../../lib/pdf-print-page.ts';

const resources: PrintHtmlResources = {
  renderHtml: (text) => `<p>${text}</p>`,
  embedRelativeImages: (html, baseDir) => html.replace('src="a.png"', `src="data:image/png;base64,${baseDir}"`),
  loadDefaultCss: () => '/*default*/',
  getMathCss: () => '/*math*/',
  getDiagramScript: () => '/*runtime*/ if (a</script>b) {}',
};

describe('print page', () => {
  it('writes the head in order, escapes the title and admits only its own scripts', () => {
    const html = composePrintHtml({
      bodyHtml: '<p>正文</p><script>alert(1)</script>',
      title: '测试 <b> & "q"',
      mathCss: '/*math*/',
      articleCss: 'p{} </style><script>x()</script>',
      diagramScript: 'window.mermaid = {}',
      nonce: 'N0nce',
    });
    expect(html.startsWith('<!DOCTYPE html>\n<html lang="zh-CN">\n<head>\n<meta charset="utf-8">\n')).toBe(true);
    expect(html).toContain('<title>测试 &lt;b&gt; &amp; "q"</title>');
    expect(html).toContain("script-src 'nonce-N0nce'");
    expect(html).not.toContain('unsafe-eval');
    // The body's own script is in the page but has no nonce, so it is not among the two, and the
    // policy keeps a browser from running it.
    expect(html.match(/<script nonce="N0nce">/g)).toHaveLength(2);
    expect(html).toContain('window.__tarvDiagrams');
    // The style sheet cannot end its element and smuggle in markup.
    expect(html).toContain('p{} <\\/style><script>x()</script>');
    // Position decides between rules of equal weight, so the print rules come last and win over
    // the article's. The numeric comparison matters because a plain sort would put 1000 before
    // 200.
    const order = ['/*math*/', 'p{} ', PRINT_CSS].map((part) => html.indexOf(part));
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect(html).not.toContain('name="viewport"');
  });

  it('has the A4 page rule', () => {
    expect(PRINT_CSS).toContain('@page { size: A4; margin: 16mm 14mm 18mm 14mm; }');
  });

  // The fence may be indented by three spaces and may use tildes. A hyphen ends the word while a
  // letter does not: mermaid-js counts, mermaidx does not.
  it.each<[string, boolean]>([
    ['```mermaid\ngraph TD;\n```', true],
    ['text\n   ~~~ mermaid\nx\n~~~', true],
    ['```mermaid-js\nx\n```', true],
    ['```mermaidx\n', false],
    ['say ```mermaid inline', false],
    ['```js\nmermaid\n```', false],
  ])('diagram fence test %j -> %s', (text, wanted) => {
    expect(hasDiagramFence(text)).toBe(wanted);
  });

  it('builds from the renderer and resources: given css used as is, runtime only with a fence', () => {
    // An empty css is a given value and is kept, whereas an empty title falls back to the default;
    // leaving css out brings in the default style sheet.
    const plain = buildPrintHtml('<img src="a.png">', '/docs', { css: '', title: '' }, resources);
    expect(plain).toContain('src="data:image/png;base64,/docs"');
    expect(plain).toContain('<title>Tarvelle</title>');
    expect(plain).not.toContain('/*default*/');
    expect(plain).not.toContain('__tarvDiagrams');
    const withDiagram = buildPrintHtml('```mermaid\ngraph TD;\n```', undefined, {}, resources);
    expect(withDiagram).toContain('<style>/*default*/</style>');
    expect(withDiagram).toContain('/*runtime*/ if (a<\\/script>b) {}');
    expect(withDiagram).toContain('__tarvDiagrams');
  });
});
