/*
 * Checks where a pasted article lands in a Markdown text and where the caret stands afterwards.
 * Each table row marks its caret inside the source, and the helper splits that into plain text and
 * an offset for placeArticle. The expected texts keep paragraphs, fences and front matter whole.
 */
import { describe, expect, it } from 'vitest';
import { placeArticle } from '../../lib/article-placement.ts';

const ARTICLE = '# 网页文章标题\n\n文章第一段。\n';
/**
 * Only the first marker is removed, and its index becomes the caret: 甲| gives the text 甲 and caret
 * 1.
 */
const at = (text: string, marker = '|') => ({ text: text.replace(marker, ''), caret: text.indexOf(marker) });

describe('placing a pasted article', () => {
  it.each([
    ['mid-line, nearer the end of its paragraph', '第一段正文继|续\n\n第二段\n', '第一段正文继续\n\n# 网页文章标题\n\n文章第一段。\n\n第二段\n'],
    ['mid-line, nearer the start of a long paragraph', '第|一段正文继续很长很长很长\n第二行\n', '# 网页文章标题\n\n文章第一段。\n\n第一段正文继续很长很长很长\n第二行\n'],
    ['on a blank line between blocks', '甲\n|\n乙\n', '甲\n\n# 网页文章标题\n\n文章第一段。\n\n乙\n'],
    ['at the end of a document without a final newline', '甲|', '甲\n\n# 网页文章标题\n\n文章第一段。\n'],
    ['in an empty document', '|', '# 网页文章标题\n\n文章第一段。\n'],
    ['inside a fenced code block, after it', '前\n\n```mermaid\ngraph TD\nA-|->B\n```\n后\n', '前\n\n```mermaid\ngraph TD\nA-->B\n```\n\n# 网页文章标题\n\n文章第一段。\n\n后\n'],
    ['inside a fence holding a fence-like line', '```\nx\n```js\ny|\n```\n', '```\nx\n```js\ny\n```\n\n# 网页文章标题\n\n文章第一段。\n'],
    ['inside a fence that never closes, before it', '甲\n\n~~~\n代码|\n', '甲\n\n# 网页文章标题\n\n文章第一段。\n\n~~~\n代码\n'],
    ['in a paragraph a fence follows directly', '说明|\n```\ncode\n```\n', '说明\n\n# 网页文章标题\n\n文章第一段。\n\n```\ncode\n```\n'],
    ['in the front matter, after it', '---\nti|tle: 甲\n---\n正文\n', '---\ntitle: 甲\n---\n\n# 网页文章标题\n\n文章第一段。\n\n正文\n'],
  ])('%s', (_name, source, expected) => {
    const { text, caret } = at(source);
    const placed = placeArticle(text, caret, ARTICLE);
    expect(placed.text).toBe(expected);
    // The caret must follow the article's last character, before the line break that ends it.
    expect(placed.text.slice(0, placed.caret).endsWith('文章第一段。')).toBe(true);
  });

  it('keeps the text around the article byte for byte, blank lines with spaces included', () => {
    const text = '甲  \n   \n乙\n';
    const placed = placeArticle(text, text.indexOf('乙') + 1, '\n\n文章\n\n\n');
    // The article's own outer line breaks are dropped, so its blank lines do not pile up.
    expect(placed.text).toBe('甲  \n   \n乙\n\n文章\n');
    const between = placeArticle(text, text.indexOf('   ') + 1, '文章');
    // The line of three spaces already separates the article from 乙, so a blank line is added only
    // above.
    expect(between.text).toBe('甲  \n\n文章\n   \n乙\n');
  });
});
