/*
 * Calls the phone page's helper functions directly on plain values and compares what they return.
 * Image addresses go from a served address or a path in the shared folder to a path relative to
 * the open document. A rendered preview goes back to Markdown through the same image step, so
 * those cases cover the helpers working together. The lightbox limits and the Chinese error texts
 * stand alone, and no case depends on one before it.
 */
import { describe, expect, it } from 'vitest';
import { render } from '../../lib/index.ts';
import { previewToMarkdown } from '../../lan/phone/convert.ts';
import { imageSourceToPath, relativeToDocument } from '../../lan/phone/image-paths.ts';
import { clampView, holdScale } from '../../lan/phone/lightbox.ts';
import { chineseError } from '../../lan/phone/messages.ts';

describe('image addresses back to document paths', () => {
  // Only folders count as shared, never the last part of the target. So docs/a.md reaches a target
  // named docs as ../docs, and a/x.png/c.md leaves its folder a/x.png for a and then names x.png
  // again.
  it.each([
    ['notes/sub/a.md', 'notes/images/x.png', '../images/x.png'],
    ['a.md', 'images/x.png', 'images/x.png'],
    ['docs/a.md', 'docs/x.png', 'x.png'],
    ['docs/a.md', 'docs', '../docs'],
    ['a/b/c.md', 'x.png', '../../x.png'],
    ['a/x.png/c.md', 'a/x.png', '../x.png'],
  ])('%s sees %s as %s', (doc, target, expected) => {
    expect(relativeToDocument(doc, target)).toBe(expected);
  });

  // The path is found by its parameter name, whatever the order or host. An escape that cannot be
  // decoded gives the source back unchanged instead of throwing.
  it.each([
    ['/api/asset?path=docs%2Fimages%2Fa%20b.png&t=tok', 'images/a b.png'],
    ['http://192.168.1.7:5000/api/asset?t=tok&path=other%2Fc.png', '../other/c.png'],
    ['/api/asset?path=%E0%A4%A&t=tok', '/api/asset?path=%E0%A4%A&t=tok'],
    ['https://example.com/x.png', 'https://example.com/x.png'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
  ])('%s', (src, expected) => {
    expect(imageSourceToPath(src, 'docs/a.md')).toBe(expected);
  });
});

describe('edited preview back to Markdown', () => {
  // The server's render of a document in docs/, its images pointed at the asset route as the LAN server does.
  const preview = (markdown: string) =>
    render(markdown, '/share/docs', (abs) => (abs.startsWith('/share/') ? `/api/asset?path=${encodeURIComponent(abs.slice(7))}&t=tok` : null)).html;

  // The three empty lines inside the js fence must survive, although empty lines between blocks
  // are cut down to one.
  it('gives back the document it was rendered from: math, code cards, diagrams, tasks, tables', () => {
    const doc = [
      '# 标题',
      '段落 **粗** 与 *斜*，[链接](https://e.com)。',
      '```js\nconst a = 1;\n\n\n\nb();\n```',
      '$$x^2$$',
      '行内 $y$ 公式。',
      '- [ ] 任务\n- [x] 完成',
      '| a | b |\n| --- | --- |\n| 1 | 2 |',
      '```mermaid\ngraph TD; A-->B\n```',
    ].join('\n\n');
    expect(previewToMarkdown(preview(`${doc}\n`), 'docs/a.md')).toBe(`${doc}\n`);
  });

  it('writes images as paths from the document, in brackets around blanks and parentheses, remote ones as they are', () => {
    const md = previewToMarkdown(preview('![封面](<../images/a b.png> "题")\n\n![](<img/x(1).png>)\n\n![远程](https://e.com/x.png)\n'), 'docs/a.md');
    expect(md).toBe('![封面](<../images/a b.png> "题")\n\n![](<img/x(1).png>)\n\n![远程](https://e.com/x.png)\n');
  });

  it('never leaves more than one empty line and ends in exactly one line feed', () => {
    expect(previewToMarkdown('<p>a</p><p><br></p><p><br></p><p>b</p>\n\n\n', 'a.md')).toBe('a\n\nb\n');
    expect(previewToMarkdown('', 'a.md')).toBe('\n');
  });
});

describe('lightbox limits', () => {
  const box = { width: 400, height: 600 };
  const image = { width: 400, height: 300 };

  it('holds the scale between 1 and 6', () => {
    expect([holdScale(0.5), holdScale(3), holdScale(9)]).toEqual([1, 3, 6]);
  });

  // The largest shift is half of what the scaled image exceeds the box by. At 2.5 the width is
  // 1000, so x stops at (1000 - 400) / 2 = 300, and the height 750 gives 75. An image smaller than
  // the box stays at 0.
  it('never shows more than the overhang', () => {
    expect(clampView({ scale: 1, x: 50, y: -50 }, image, box)).toEqual({ scale: 1, x: 0, y: 0 });
    expect(clampView({ scale: 2.5, x: 999, y: -999 }, image, box)).toEqual({ scale: 2.5, x: 300, y: -75 });
    expect(clampView({ scale: 2, x: -10, y: 0 }, image, box)).toEqual({ scale: 2, x: -10, y: 0 });
  });
});

describe('failures the computer reports', () => {
  // Known texts are translated, Chinese ones pass unchanged, and the rest is wrapped with its
  // original wording kept.
  it.each([
    ['not found', '文件不存在（可能已在电脑上删除、移动或改名）'],
    ['path escapes sandbox', '文件所在的文件夹已不在共享文件夹中（可能已在电脑上删除或改名）'],
    ['path escapes sandbox (symlink)', '文件所在的文件夹已不在共享文件夹中（可能已在电脑上删除或改名）'],
    ['invalid path', '文件路径无效'],
    ['EISDIR: illegal operation on a directory, read', '这是文件夹，不能作为文件打开'],
    ['只能保存 Markdown 文件', '只能保存 Markdown 文件'],
    ['EACCES: permission denied, open \'/x/a.md\'', "电脑端出错（EACCES: permission denied, open '/x/a.md'）"],
  ])('%s is said as %s', (text, said) => {
    expect(chineseError(text)).toBe(said);
  });
});
