/*
 * Checks the Markdown that serves as the yardstick for a filled Zhihu draft when some of its
 * diagrams and formulas were pasted as pictures. Each test builds the HTML with chosen items drawn
 * or left undrawn, passes it with the source to picturedMarkdown, and then reads the result
 * directly or through the functions that count images and code blocks. The Markdown must follow
 * what the HTML really holds, or the expected counts would not match the draft.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { buildZhihuHtml, copyPicturesWanted } from '../../lib/copy-builders.ts';
import { formulaKey, type Picture } from '../../lib/copy-pictures.ts';
import { normalizePayload } from '../../publish/payload.ts';
import { picturedMarkdown } from '../../publish/pictured-markdown.ts';
import { contentAnchors, zhihuPersistenceExpectations } from '../../publish/zhihu-verify.ts';


const PICTURE_DOC = readFileSync(new URL('../fixtures/copy/pictures.md', import.meta.url), 'utf8');
const PICTURE: Picture = { src: 'data:image/png;base64,iVBORw0KGgo=', width: 10, height: 5 };

/** The Zhihu HTML with every item drawn except those named. */
function zhihuHtml(markdown: string, undrawn: string[] = []): string {
  // The wanted items are asked for first, so the two maps have an entry for each of them. A null
  // entry marks an item as not drawn, which leaves it as code or markup. Diagrams are matched by a
  // part of their source, formulas by their exact TeX.
  const wanted = copyPicturesWanted(markdown, null, 'zhihu');
  return buildZhihuHtml(markdown, null, {
    diagrams: new Map(wanted.diagrams.map((source) => [source, undrawn.some((u) => source.includes(u)) ? null : PICTURE])),
    formulas: new Map(wanted.formulas.map((f) => [formulaKey(f.tex, f.display), undrawn.includes(f.tex) ? null : PICTURE])),
  });
}

describe('what a fill-in run expects back once diagrams and formulas are pictures', () => {
  it('counts each picture as an image, and no code block or passage of their code', () => {
    const payload = normalizePayload({ title: '图与公式', markdown: `${PICTURE_DOC}\n\`\`\`js\nlet x = 1;\n\`\`\`\n`, html: zhihuHtml(PICTURE_DOC) });
    const before = zhihuPersistenceExpectations(payload.markdown);
    const read = picturedMarkdown(payload.markdown, payload.html);
    const after = zhihuPersistenceExpectations(read);
    expect([before.images, after.images]).toEqual([0, 4]);
    // Two of the three fences are diagrams and become pictures; the js fence added above stays.
    // The other two of the four images are formulas.
    expect([before.formats.codeBlocks, after.formats.codeBlocks]).toEqual([3, 1]);
    expect(contentAnchors(read).join('\n')).not.toMatch(/mc\^2|打开文件夹|flowchart/);
    expect(read).toContain('质能方程 ![E=mc^2](tarv-picture.png) 写在句中。');
    expect(read).toContain('let x = 1;');
  });

  it.each([
    ['a diagram that stayed code stays a fence', ['sequenceDiagram'], 3, /sequenceDiagram/],
    ['a formula that stayed markup stays TeX', ['E=mc^2'], 3, /\$E=mc\^2\$/],
  ])('%s', (_name, undrawn, images, kept) => {
    const read = picturedMarkdown(PICTURE_DOC, zhihuHtml(PICTURE_DOC, undrawn));
    // One item left undrawn takes the count from four to three, and its source must still be there
    // to be looked for as text.
    expect(zhihuPersistenceExpectations(read).images).toBe(images);
    expect(read).toMatch(kept);
  });

  it('reads a document with Windows line ends the same way', () => {
    // The HTML comes from the Unix text, so diagram sources have to match in spite of the
    // different line ends.
    const crlf = PICTURE_DOC.replace(/\n/g, '\r\n');
    const read = picturedMarkdown(crlf, zhihuHtml(PICTURE_DOC));
    expect(zhihuPersistenceExpectations(read).images).toBe(4);
    expect(read).not.toMatch(/flowchart|sequenceDiagram/);
  });

  it('leaves an article without pictures, and formulas inside code, as they are', () => {
    const markdown = '正文 `$a$` 与 $b$\n';
    // With no picture in the HTML even the formula outside code stays TeX.
    expect(picturedMarkdown(markdown, '<div><p>正文</p></div>')).toBe(markdown);
    const html = zhihuHtml(markdown);
    // The formula in backticks is skipped, so the one picture goes to the formula after it and the
    // pairing does not slip.
    expect(picturedMarkdown(markdown, html)).toBe('正文 `$a$` 与 ![b](tarv-picture.png)\n');
  });
});
