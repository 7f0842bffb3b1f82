/*
 * Pins down how an article's Markdown becomes the payload for publishing. The first two groups
 * call the helpers one at a time, on titles, images, captions and plain text. The last group calls
 * normalizePayload, whose results show the same title and text rules applied together with limits
 * and defaults. The tests share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  extractTitle,
  isolatedPublishTitle,
  markdownToPlainText,
  normalizeCenteredCaptionsForMarkdown,
  normalizedContentText,
  replaceMarkdownImages,
  withoutFirstH1,
} from '../../publish/markdown-helpers.ts';
import { normalizePayload } from '../../publish/payload.ts';

describe('titles', () => {
  it.each([
    ['# 跨平台发布测试\n\n正文', undefined, '跨平台发布测试'],
    ['正文', '/docs/示例文章.md', '示例文章'],
    ['正文', undefined, '未命名文章'],
    ['\uFEFF# **加粗** [链接] `代码` ~删~ _斜_\n', undefined, '加粗 链接 代码 删 斜'],
    ['## 二级\n#无空格\n正文', 'a.md', 'a'],
    ['前言\n\n  # Note##  \n', undefined, 'Note'],
    ['#\n标题在下一行', undefined, '标题在下一行'],
    ['```\n# 代码里的标题\n```', undefined, '代码里的标题'],
    [`# ${'长'.repeat(150)}`, undefined, '长'.repeat(100)],
  ])('extractTitle(%j, %j)', (markdown, file, title) => {
    // The first level-one heading wins, even indented or inside a code fence; then the file name
    // without its extension, then a fixed default. Inline marks are stripped and 150 characters
    // are cut to 100. The space after the hash may be a line break, so a lone hash takes the next
    // line as title.
    expect(extractTitle(markdown, file)).toBe(title);
  });

  it.each([
    ['正式稿', 'article.md', '1.6.2', '正式稿'],
    ['格式回归', '/x/publish-format-test.md', '1.6.2', '[TARV测试 v1.6.2] 格式回归'],
    ['混合图片', '/docs/Publish-Mixed-GIF-Test.MD', ' 1.6.8 ', '[TARV测试 v1.6.8] 混合图片'],
    ['[TARV测试 v1.6.2] 格式回归', 'publish-format-test.md', '1.6.2', '[TARV测试 v1.6.2] 格式回归'],
    ['  ', 'publish-format-test.md', '', '[TARV测试 vdev] 多平台格式回归'],
    ['', 'other.md', '1', '多平台格式回归'],
  ])('isolatedPublishTitle(%j, %j, %j)', (title, file, version, expected) => {
    // The prefix depends on the file name, matched without regard to case, and is not added twice.
    // The version is trimmed, and an empty one reads as dev. A blank title gets the default text
    // whether or not the file is a test article.
    expect(isolatedPublishTitle(title, file, version)).toBe(expected);
  });

  it('removes only the title line and what stands blank before it', () => {
    expect(withoutFirstH1('# 跨平台发布测试\n\n第一段')).toBe('第一段');
    // The blank line before the heading goes with it, so one line break is left between the
    // paragraphs instead of two.
    expect(withoutFirstH1('段落\n\n# 标题\n正文')).toBe('段落\n正文');
    expect(withoutFirstH1('# 一\r\n# 二\r\n正文')).toBe('# 二\r\n正文');
    // Leading blanks are dropped even when there is no heading to remove.
    expect(withoutFirstH1('  \n没有标题')).toBe('没有标题');
  });

  it('stays linear on long blank runs', () => {
    // A pattern that looks for blanks before a heading could rescan this run from each of its
    // 300,000 positions.
    const text = '\n'.repeat(300_000) + 'x';
    expect(withoutFirstH1(text)).toBe('x');
    expect(markdownToPlainText(text + '\n> q')).toBe('x\nq');
  });
});

describe('images and plain text', () => {
  const sample = '![图表](images/chart (1).png)\n![空格](<images/a b.png> "标题")\n![转义](images/a\\(2\\).png)';

  it('replaces each image and copies the text between', () => {
    expect(replaceMarkdownImages(`前 ${sample} 后`, (m) => `[${m.ref}]`)).toBe('前 [images/chart (1).png]\n[images/a b.png]\n[images/a(2).png] 后');
    // The text holds no image, so the missing callback has to be noticed even when it would not be
    // called.
    expect(() => replaceMarkdownImages('x', undefined as never)).toThrow();
  });

  it('keeps alt texts, link texts, bullets and code content', () => {
    expect(markdownToPlainText(sample)).toBe('图表\n空格\n转义');
    const article = '# 跨平台发布测试\n\n这是一段 **正文**，见 [官网](https://example.com/x)。\n\n- 第一项\n* 第二项\n\n1. 有序\n\n> 引用\n\n```js\nconst a = 1;\n```\n\n<b>粗</b>~~删~~ `码` 单*星*';
    const plain = markdownToPlainText(article);
    expect(plain).toContain('这是一段 正文');
    expect(plain).not.toContain('example.com');
    expect(plain).toContain('• 第一项\n• 第二项');
    expect(plain).toContain('有序');
    expect(plain).not.toMatch(/1\.|>|```|<b>|~~|`/);
    expect(plain).toContain('const a = 1;');
    // Single asterisks stay as text, while the double tildes, backticks and HTML tags around words
    // disappear.
    expect(plain).toContain('粗删 码 单*星*');
    expect(plain.startsWith('这是一段')).toBe(true);
  });

  it('reads Windows line breaks like Unix ones', () => {
    const unix = '# 标题\n\n段落\n\n- 甲\n- 乙\n\n> 引\n> 用\n\n1. 一\n2. 二\n\n```\n代码\n```';
    expect(markdownToPlainText(unix.replace(/\n/g, '\r\n'))).toBe(markdownToPlainText(unix));
    expect(markdownToPlainText(unix)).toBe('段落\n• 甲\n• 乙\n引\n用\n一\n二\n\n代码');
  });

  it('puts centred captions on one line and drops empty ones', () => {
    const text = '![a](a.png)\n\n<div align="center">\n\n<p>图 1 · 图片标题</p>\n\n</div>\n\n<P ALIGN=\'CENTER\'>\n</P>\n尾';
    // A centred div becomes a centred paragraph on one line, and the upper-case, single-quoted
    // empty paragraph vanishes while the line breaks around it stay.
    expect(normalizeCenteredCaptionsForMarkdown(text)).toBe('![a](a.png)\n\n<p align="center">图 1 · 图片标题</p>\n\n\n尾');
    expect(normalizeCenteredCaptionsForMarkdown('<div align="left">x</div>')).toBe('<div align="left">x</div>');
  });

  it('compares texts without blanks, marks and caption placeholders', () => {
    expect(normalizedContentText('“引号” *粗*\u3000_斜_ | • 表\n添加图片注释，不超过 140 字\n下一行')).toBe('引号粗斜表下一行');
  });
});

describe('normalizePayload', () => {
  it.each([['   '], [''], [undefined]])('refuses an empty article %j', (markdown) => {
    expect(() => normalizePayload({ markdown })).toThrow('当前文章没有内容');
  });

  it('refuses an article over 2 Mi characters, counted in UTF-16 units', () => {
    // The limit is inclusive: 2,097,152 units pass and one more is refused.
    expect(() => normalizePayload({ markdown: 'x'.repeat(2 * 1024 * 1024 + 1) })).toThrow('文章超过 2 MB，暂不支持自动填充');
    expect(normalizePayload({ markdown: 'x'.repeat(2 * 1024 * 1024) }).markdown).toHaveLength(2 * 1024 * 1024);
  });

  it('normalises every field in order', () => {
    const payload = normalizePayload({
      markdown: '# 标题\n\n正文',
      mode: 'update',
      draftUrl: 'https://zhuanlan.zhihu.com/p/1/edit',
      options: { xhsCaptionInImage: true, maxImageDimension: 99999 },
      summary: `  ${'简'.repeat(1200)} `,
    });
    // The key order is part of the check, because Object.keys follows the order in which the
    // fields were created.
    expect(Object.keys(payload)).toEqual(['title', 'summary', 'coverPath', 'markdown', 'html', 'plainText', 'filePath', 'mode', 'draftUrl', 'options']);
    expect(payload).toMatchObject({ title: '标题', markdown: '正文', plainText: '正文', mode: 'update', options: { xhsCaptionInImage: true, maxImageDimension: 4096 } });
    // The summary loses its outer blanks first, then 1200 characters are cut to 1000.
    expect(payload.summary).toHaveLength(1000);
  });

  it.each([
    [0, 1920], ['abc', 1920], [undefined, 1920], [null, 1920], [100, 800], [2560.5, 2560.5], ['1280', 1280],
  ])('takes maxImageDimension %j as %d', (given, expected) => {
    // Values are converted to numbers and held between 800 and 4096 without rounding. Zero, null
    // and text that is no number give the default 1920 rather than the lower bound.
    expect(normalizePayload({ markdown: 'x', options: { maxImageDimension: given } }).options.maxImageDimension).toBe(expected);
  });

  // Plain truthiness decides, so the text 'no' switches the option on.
  it.each([[false, false], [0, false], ['', false], [undefined, false], ['no', true], [1, true]])('takes xhsCaptionInImage %j as %j', (given, expected) => {
    expect(normalizePayload({ markdown: 'x', options: { xhsCaptionInImage: given } }).options.xhsCaptionInImage).toBe(expected);
  });

  it('falls back to the heading only for a missing or empty title', () => {
    // A title of blanks counts as given and is then trimmed to nothing; the empty string counts as
    // missing and takes the heading.
    expect(normalizePayload({ markdown: '# 标题\n正文', title: '   ' }).title).toBe('');
    expect(normalizePayload({ markdown: '# 标题\n正文', title: '' }).title).toBe('标题');
    expect(normalizePayload({ markdown: '正文', filePath: '/d/笔记.md' }).title).toBe('笔记');
    expect(normalizePayload({ markdown: 'x', mode: 'UPDATE' }).mode).toBe('new');
  });
});
