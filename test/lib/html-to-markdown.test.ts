/*
 * Pins the conversion of preview HTML to Markdown, mostly by round trips: renderMarkdown turns
 * Markdown into HTML, htmlToMarkdown turns that back, and the text must equal what went in. Other
 * cases start from hand-written HTML, as an edited preview would hold it, and compare the Markdown
 * or render it again and compare the HTML. Most calls give no source, so the converter has only
 * the HTML to go by; the later groups pass a source and link definitions, which settle the choice
 * between equivalent forms. Table and image path helpers are also tested directly.
 */
import { describe, expect, it } from 'vitest';
import { htmlToMarkdown, mdresToRel, renderMarkdown, tableToGfm, parseHtmlFragment } from '../../lib/index.ts';
import { mdresUrl } from '../../lib/render-markdown.ts';

/**
 * The folder name is not ASCII, so every image path built from it carries such characters into the
 * URL and back.
 */
const DIR = '/home/me/文档';
/**
 * The default stamp is the one `trip` renders with. It must leave no trace in the Markdown, so
 * expected paths hold no number.
 */
const mdres = (rel: string, stamp = 1700000000000) => mdresUrl(`${DIR}/${rel}`, stamp);
/**
 * The same folder goes in both directions: "images/a.png" becomes an mdres URL below DIR and is
 * made relative to DIR again. With another folder on the way back the path would no longer match.
 */
const trip = (md: string) => htmlToMarkdown(renderMarkdown(md, DIR, 1700000000000).html, DIR);

describe('htmlToMarkdown', () => {
  it('gives one final line break, and "\\n" for nothing', () => {
    expect(htmlToMarkdown('')).toBe('\n');
    expect(htmlToMarkdown(undefined)).toBe('\n');
    expect(htmlToMarkdown('<p>a</p>\n\n\n')).toBe('a\n');
  });

  it('brings task lists back exactly, and a ticked box as "[x]"', () => {
    const md = '- [ ] 未完成任务\n- [x] 已完成任务\n';
    const html = renderMarkdown(md, null).html;
    expect(htmlToMarkdown(html)).toBe(md);
    // Imitates a tick in the preview by editing the rendered tag. The text after "disabled>"
    // limits the change to the first item; if the tag were rendered differently, nothing would be
    // replaced and the next check would fail on "- [ ]".
    const ticked = html.replace('disabled> 未完成', 'disabled checked> 未完成');
    expect(htmlToMarkdown(ticked)).toContain('- [x] 未完成任务');
    // A new item written by hand, without `disabled`. The pattern leaves the number of blanks
    // after the box open.
    expect(htmlToMarkdown('<ul class="task-list"><li class="task-list-item"><input type="checkbox"> 新任务</li></ul>')).toMatch(/^- \[ \]\s+新任务\n$/);
  });

  it('turns a code card into a fence without its bar, highlighting or collapsed blank lines', () => {
    // Four line breaks in a row are three blank lines inside the code, and all three must return.
    const md = '```js\nconst a = 1;\n\n\n\nreturn a;\n```\n';
    const back = trip(md);
    expect(back).toBe(md);
    expect(back).not.toMatch(/code-lang|cd-r/);
  });

  // A closing fence may be indented by up to three spaces, so the inner "  ```" would end a
  // three-backtick block early. The outer fence therefore needs four.
  it('lengthens the fence past the code own fences, also indented ones', () => {
    const code = '  ```\ninner\n  ```\n';
    expect(trip('````md\n' + code + '````\n')).toBe('````md\n' + code + '````\n');
  });

  // Strings must match exactly; the patterns for lists leave the width of the gap after the marker
  // open.
  it('reads back the preview format results', () => {
    const cases: [string, RegExp | string][] = [
      ['<p><strong>alpha</strong></p>', '**alpha**\n'],
      ['<p><em>alpha</em></p>', '*alpha*\n'],
      ['<p><s>alpha</s></p>', '~~alpha~~\n'],
      ['<p><span style="text-decoration: line-through">alpha</span></p>', '~~alpha~~\n'],
      ['<h1>alpha</h1>', '# alpha\n'],
      ['<h3>alpha</h3>', '### alpha\n'],
      ['<blockquote><p>alpha</p></blockquote>', '> alpha\n'],
      ['<p><code>alpha</code></p>', '`alpha`\n'],
      ['<ul><li>alpha</li></ul>', /^- +alpha\n$/],
      ['<ol><li>alpha</li></ol>', /^1\. +alpha\n$/],
      ['<p style="text-align: center;">alpha</p>', '<div align="center">\n\nalpha\n\n</div>\n'],
      ['<pre><code class="language-sql">alpha</code></pre>', '```sql\nalpha\n```\n'],
      ['<p>a<s> b </s>c</p>', 'a ~~b~~ c\n'],
    ];
    // Passing the HTML as the message of `expect` names the failing case, since one test runs them
    // all.
    for (const [html, expected] of cases) {
      if (typeof expected === 'string') expect(htmlToMarkdown(html), html).toBe(expected);
      else expect(htmlToMarkdown(html), html).toMatch(expected);
    }
  });

  // The blank lines inside the div matter: an HTML block opened by `<div>` ends at a blank line,
  // so the content is read as Markdown again and "## 标题" is still a heading.
  it('centres a caption in a block of its own and keeps a centred heading a heading', () => {
    expect(htmlToMarkdown('<p>前文</p><p style="text-align:center">图 1 · 图片标题</p><p>后文</p>')).toBe(
      '前文\n\n<div align="center">\n\n图 1 · 图片标题\n\n</div>\n\n后文\n',
    );
    expect(htmlToMarkdown('<h2 style="text-align: center">标题</h2>')).toBe('<div align="center">\n\n## 标题\n\n</div>\n');
  });

  it('drops the preview table wrapper and the toc anchors', () => {
    // The empty h2 exists only as an anchor. Converted as a heading, it would leave a stray "##"
    // line after the table.
    const html = '<div class="tv-table-scroll" data-tv-preview-only="table-scroll"><table><tr><th>a</th></tr></table></div>' +
      '<h2 id="x" class="tv-toc-anchor" data-tv-toc-anchor="" aria-hidden="true"></h2>';
    expect(htmlToMarkdown(html)).toBe('| a |\n| --- |\n');
  });
});

describe('emphasis beside punctuation', () => {
  // Markdown takes "**" beside punctuation as emphasis only where the letters around allow it; elsewhere
  // (common in Chinese: a bold "注意：" before text, a bold title in 《》) the tags stay.
  const visibleTags = (html: string) => html.replace(/ data-tv-line="[^"]*"/g, '').trim();
  // Each pair is checked both ways. In "了**《三体》**很" the opening "**" has a letter before and
  // punctuation after it, so it cannot open, and the closing one fails in mirror image; hence the
  // tags. With blanks outside, as in "了 **《三体》** 很", both can stand.
  it.each([
    ['<p>读了<strong>《三体》</strong>很好</p>', '读了<strong>《三体》</strong>很好\n'],
    ['<p><strong>注意：</strong>这里</p>', '<strong>注意：</strong>这里\n'],
    ['<p>这是<em>“重点”</em>内容</p>', '这是<em>“重点”</em>内容\n'],
    ['<p>他说<strong>（注意）</strong>然后<em>a</em>b</p>', '他说<strong>（注意）</strong>然后*a*b\n'],
    ['<p>读了 <strong>《三体》</strong> 很好，<strong>注意</strong>：这里</p>', '读了 **《三体》** 很好，**注意**：这里\n'],
    ['<p><strong>注意：</strong> 这里</p>', '**注意：** 这里\n'],
    ['<p><strong><em>“重点”</em>说明</strong>后</p>', '**<em>“重点”</em>说明**后\n'],
    ['<p>中文<s>（删除）</s>中文，<s>删</s>字</p>', '中文<s>（删除）</s>中文，~~删~~字\n'],
    // Side by side, two elements' "*" would read as one run.
    ['<p><em>a</em><strong>：</strong>：</p>', '<em>a</em><strong>：</strong>：\n'],
    ['<p><em>a</em><s>b</s>c</p>', '*a*~~b~~c\n'],
  ])('%s', (html, markdown) => {
    expect(htmlToMarkdown(html)).toBe(markdown);
    // Rendering again proves that the chosen markers are really read as emphasis; comparing the
    // Markdown alone would accept "**" that shows up as plain asterisks.
    expect(visibleTags(renderMarkdown(markdown, null).html)).toBe(html);
  });

  // The source here is not the text of the HTML, it only shows which markers the writer prefers.
  // "_" cannot open emphasis between two letters, so "中*文*字" needs "*", while 粗 stands after a
  // blank and at the line end, where "__" works.
  it('writes the markers of a source that uses "_" where they can stand, and "*" where only they can', () => {
    const source = '_斜_ 和 __粗__\n';
    expect(htmlToMarkdown('<p>中<em>文</em>字 和 <strong>粗</strong></p>', null, { source })).toBe('中*文*字 和 __粗__\n');
  });

  it('in a table cell too', () => {
    const html = '<table><thead><tr><th>项</th></tr></thead><tbody><tr><td><strong>注意：</strong>这里</td></tr></tbody></table>';
    expect(htmlToMarkdown(html)).toBe('| 项 |\n| --- |\n| <strong>注意：</strong>这里 |\n');
  });
});

describe('escaping', () => {
  // Untouched text must come back as written: escapes only where Markdown would read markup.
  it.each([
    'a_b 和 snake_case_name 以及 file_name.md',
    '2 * 3 = 6，C# 与 a-b',
    '价格 $5 到 $10',
    '邮箱 me@example.com 与 50% 的人',
    '[方括号] 与 (圆括号)',
    '转义 \\*星号\\* 与 \\_下划线\\_',
    '\\# 不是标题',
    '1\\. 不是列表',
    '\\- 不是列表',
    '\\> 不是引用',
    '\\<div> 与 \\&copy;',
    '\\$x\\$ 不是公式',
    '\\`不是代码\\`',
    '\\~~不是删除\\~~',
    '[不是链接\\](x)',
    'Windows 路径 C:\\Users\\me',
    '好！[链接](https://e.com/) 与 wow![a](b)',
  ])('%s survives the trip', (line) => {
    // Both directions of error are caught: "snake_case_name" must gain no backslash, and "\*星号\*"
    // must lose none.
    expect(trip(line + '\n')).toBe(line + '\n');
  });

  it('escapes what the preview typed that would read as markup', () => {
    // These are texts as a reader sees them, so "&amp;" stands for five visible characters and not
    // for one "&".
    for (const text of ['*星号*', '# 井号', '1. 一', '<b>粗</b>', '$x$', '`a`', '[a](b)', '&amp;', '~~a~~', '---', 'a$$$$a', '$$$$$$']) {
      // "&" has to be replaced first; otherwise the "&" of a fresh "&lt;" would be escaped a
      // second time.
      const html = `<p>${text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')}</p>`;
      const md = htmlToMarkdown(html);
      // The renderer adds line positions that the hand-written HTML lacks, so they are removed
      // before comparing.
      const again = renderMarkdown(md, null).html.replace(/ data-tv-line="\d+,\d+"/g, '');
      expect(again.replace(/\n$/, ''), text).toBe(html);
    }
  });

  // A run of "#" after a blank at the end of a heading line is a closing mark and disappears, so
  // "## C #" would read as "C". In "第 ## 节" and "a #b" text follows, and nothing would be lost.
  it.each(['<h2>C #</h2>', '<h2>#</h2>', '<h3>第 ## 节</h3>', '<h2>a #b</h2>'])('keeps the "#" at the end of %s', (html) => {
    const md = htmlToMarkdown(html);
    expect(renderMarkdown(md, null).html.replace(/ data-tv-line="\d+,\d+"| id="[^"]*"/g, '').trim(), md).toBe(html);
  });

  // Formulas are found in the Markdown line, not in single text nodes. In "x$y **z**$" each node
  // holds one harmless-looking "$", yet the two would pair around the bold text.
  it.each([
    '<p>$a $a<em>a</em>$a</p>',
    '<p>a<em>$a$1a</em>$a</p>',
    '<p>$a$1a<code>$</code>a</p>',
    '<p>x$y <strong>z</strong>$</p>',
  ])('keeps the "$" of %s as text where they would pair across an element', (html) => {
    const md = htmlToMarkdown(html);
    expect(renderMarkdown(md, null).html.replace(/ data-tv-line="\d+,\d+"/g, '').trim(), md).toBe(html);
  });

  it('leaves a "$" bare where nothing after it in its line could close it', () => {
    expect(htmlToMarkdown('<p>价格 $5 <strong>起</strong></p>')).toBe('价格 $5 **起**\n');
    // The "$" in the second line does not count for the first, so "$5" stays bare there. The
    // pattern ends before the break and leaves the form of the second line open.
    expect(htmlToMarkdown('<p>价格 $5 <strong>起</strong><br>到 $9</p>')).toMatch(/^价格 \$5 \*\*起\*\*/);
  });

  it('escapes text typed inside a styled span, which Markdown reads between its tags, but not a raw block', () => {
    // Inline tags do not stop Markdown between them, so "*星*" would turn into emphasis. The typed
    // "\." needs its backslash doubled, because Markdown reads "\." as a bare dot.
    const html = '<p>文<span style="color:red">*星* \\. `c` &lt;b&gt; &amp;amp;</span>字</p>';
    const md = htmlToMarkdown(html);
    expect(md).toBe('文<span style="color:red">\\*星\\* \\\\. \\`c\\` &lt;b&gt; &amp;amp;</span>字\n');
    expect(renderMarkdown(md, null).html.replace(/ data-tv-line="\d+,\d+"/g, '').trim()).toBe(html);
    // Here a styled span opens the paragraph and starts with ">". Only the HTML after the round
    // trip is compared, so the way of escaping is left open.
    const opening = '<p><span style="color:red">&gt; 引</span><strong>：</strong>文</p>';
    expect(renderMarkdown(htmlToMarkdown(opening), null).html.replace(/ data-tv-line="\d+,\d+"/g, '').trim()).toBe(opening);
    // A span tag alone on its line starts a raw HTML block, whose content is not read as Markdown.
    // An added backslash would show as text, so "*星*" must return unescaped.
    const block = '<span style="color:red">\n*星*\n</span>\n';
    expect(htmlToMarkdown(renderMarkdown(block, null).html)).toBe(block);
  });

  // "!" directly before "[链接](…)" would form image syntax. Before "**" it has no such meaning, so
  // the last case expects it without an escape.
  it('keeps a "!" typed before a link as text, not the start of an image', () => {
    for (const html of ['<p>好!<a href="https://e.com/">链接</a></p>', '<p>!<a href="https://e.com/">a</a>a</p>']) {
      const md = htmlToMarkdown(html);
      expect(renderMarkdown(md, null).html.replace(/ data-tv-line="\d+,\d+"/g, '').trim(), md).toBe(html);
    }
    expect(htmlToMarkdown('<p>好!<strong>重点</strong></p>')).toBe('好!**重点**\n');
  });

  it('escapes alt texts and titles so that they come back', () => {
    const md = '![图 \\[1\\] 与 \\*说明\\*](images/a.png "他说 \\"好\\"")\n';
    const html = renderMarkdown(md, DIR, 1).html;
    // The HTML holds the alt text without backslashes, so the conversion has to put them back
    // itself rather than copy them.
    expect(html).toContain('alt="图 [1] 与 *说明*"');
    expect(htmlToMarkdown(html, DIR)).toBe(md);
  });
});

describe('images', () => {
  it('turns mdres URLs back into relative paths', () => {
    // A destination with a blank is valid only in angle brackets, hence "<images/a b.png>".
    expect(htmlToMarkdown(`<img src="${mdres('images/a b.png')}" alt="图">`, DIR)).toBe('![图](<images/a b.png>)\n');
    // Without a folder there is nothing to be relative to, so the absolute path is written.
    expect(htmlToMarkdown(`<img src="${mdres('images/a b.png')}" alt="图">`)).toBe(`![图](<${DIR}/images/a b.png>)\n`);
    // This URL has no `p` parameter and so names no file; it is kept unchanged.
    expect(htmlToMarkdown('<img src="mdres://local/?x=1" alt="a">', DIR)).toBe('![a](mdres://local/?x=1)\n');
  });

  it.each([
    [mdres('images/a.png'), DIR, 'images/a.png'],
    [mdresUrl('/home/me/other/b.png', 5), DIR, '../other/b.png'],
    [mdresUrl('C:\\Users\\me\\doc\\images\\c.png'), 'C:\\Users\\me\\doc', 'images/c.png'],
    [mdresUrl('C:\\Users\\me\\doc\\images\\c.png'), 'c:\\users\\me\\DOC', 'images/c.png'],
    [mdresUrl('D:\\x.png'), 'C:\\doc', 'D:\\x.png'],
    [mdresUrl('\\\\NAS\\共享\\文稿\\images\\图 1.png'), '\\\\nas\\共享\\文稿', 'images/图 1.png'],
    [mdresUrl('\\\\nas\\其他\\a.png'), '\\\\nas\\共享\\文稿', '\\\\nas\\其他\\a.png'],
    [mdresUrl('C:\\Users\\张三\\图片\\x.png'), 'C:\\Users\\张三\\笔记', '../图片/x.png'],
    [mdresUrl(DIR), DIR, DIR],
    ['mdres://local/?p=%E0%A4%A&v=1', DIR, 'mdres://local/?p=%E0%A4%A&v=1'],
    ['mdres://local/?v=1&p=%2Fa%2Fb.png', '/a', 'b.png'],
    ['https://x.test/a.png', DIR, 'https://x.test/a.png'],
  ])('mdresToRel(%s, %s) = %s', (src, dir, expected) => {
    // Inside or beside the folder the result is relative with "/", also for Windows paths, where
    // letter case is ignored. Another drive or network share gives the absolute path with its
    // backslashes, and the folder itself gives its own path. "%E0%A4%A" ends in an incomplete
    // escape that cannot be decoded, so that URL comes back untouched.
    expect(mdresToRel(src, dir)).toBe(expected);
  });

  it('keeps the document title, not the hover title the preview adds', () => {
    // Both images end up with a title equal to their file name, but only the second has it from
    // the document. Comparing title and name therefore cannot be the whole test.
    const html = renderMarkdown('![a](images/a.png) ![b](images/b.png "b.png")\n', DIR, 1).html
      .replace('alt="a"', 'alt="a" title="a.png"');
    expect(htmlToMarkdown(html, DIR)).toBe('![a](images/a.png) ![b](images/b.png "b.png")\n');
    expect(htmlToMarkdown(`<p><img src="${mdres('images/new.png')}" alt="测试图片" title="new.png"></p>`, DIR)).toBe('![测试图片](images/new.png)\n');
  });

  it('keeps the marks the preview adds for a while out of the Markdown', () => {
    // "note" belongs to the document and stays, while the focus class and the data attribute go.
    expect(htmlToMarkdown('<div class="note tv-focus-current" data-tv-raw=""><p>甲</p></div>')).toBe('<div class="note"><p>甲</p></div>\n');
    // A div with no other attribute than the temporary class disappears altogether, and its
    // paragraph becomes plain Markdown.
    expect(htmlToMarkdown('<p class="tv-focus-current">段落</p><div class="tv-focus-current"><p>乙</p></div>')).toBe('段落\n\n乙\n');
    // This title differs from the file name, so it is the `data-tv-display-title` mark that tells
    // it is not the document's.
    expect(htmlToMarkdown(`<p><img src="${mdres('images/x.png')}" alt="x" title="另一个名字" data-tv-display-title=""></p>`, DIR)).toBe('![x](images/x.png)\n');
  });

  it('gives raw <img> elements with more attributes back as raw HTML', () => {
    // Markdown images have no place for a width or height, so the tag must stay. Its `src` still
    // has to become relative again, with the attributes in their written order.
    const md = '<img src="images/logo.png" width="240" alt="标志">\n';
    expect(trip(md)).toBe(md);
    expect(trip('文字 <img src="images/a.png" height="20"> 文字\n')).toBe('文字 <img src="images/a.png" height="20"> 文字\n');
  });

  it('keeps an image inside a table cell relative', () => {
    const html = `<table><tr><th>图</th></tr><tr><td><img src="${mdres('images/c d.png')}" alt="c"></td></tr></table>`;
    expect(htmlToMarkdown(html, DIR)).toBe('| 图 |\n| --- |\n| ![c](<images/c d.png>) |\n');
  });
});

describe('raw HTML and math come back as written', () => {
  // A blank line after the opening div decides the reading: with it the content is Markdown,
  // without it the block is raw and keeps even its indentation. The two-line heading has to keep
  // "===", since a "#" heading holds one line only.
  it.each([
    '<p align="center">图 2 · 说明</p>\n',
    '<h2 align="center">居中的标题</h2>\n',
    '<div align="center">\n\n![示意图](images/diagram.png)\n\n图 1 · 系统结构\n\n</div>\n',
    '<div align="center">\n  <img src="images/lake.png" alt="湖" width="360">\n  <p>图 2 · 说明</p>\n</div>\n',
    '<div class="note"><p>原样的 <b>HTML</b></p></div>\n',
    '<!-- 备注 -->\n\n正文\n',
    '    缩进代码\n\n正文\n',
    '文字 <sup>2</sup> 与 <kbd>Ctrl</kbd>\n',
    '<div class="note">\n\n**注意** 内容\n\n</div>\n',
    '公式 $\\frac{a}{b}$ 与 $$x$$ 行内\n',
    '$$\n\\int_0^1 x\\,dx\n$$\n',
    '$$ a^2 $$\n',
    '| 表 |\n| --- |\n| ~~删~~ $x$ <sup>2</sup> ![图](images/a.png "说明") |\n',
    '```js\n\n```\n',
    '<!-- 一 -->\n\n<!-- 二 -->\n',
    '标题第一行\n第二行\n===\n',
    '```mermaid\ngraph TD\n  A --> B\n```\n',
  ])('%j', (md) => {
    expect(trip(md)).toBe(md);
  });

  it('writes a diagram back from its source after the preview drew it', () => {
    // Replaces the whole `<pre>` with a drawing, so the only text left in its place is "A". The
    // diagram source must be taken from elsewhere in the rendered card.
    const html = renderMarkdown('```mermaid\ngraph TD\n  A --> B\n```\n', null).html.replace(
      /<pre>[\s\S]*<\/pre>/,
      '<div class="mermaid" id="mmd-1"><svg><text>A</text></svg></div>',
    );
    expect(htmlToMarkdown(html)).toBe('```mermaid\ngraph TD\n  A --> B\n```\n');
  });

  it('writes a formula back from its source, never from its typeset text', () => {
    const html = renderMarkdown('前 $E=mc^2$ 后\n', null).html;
    // Only the text beside the formula is edited; the formula has to return unchanged all the
    // same.
    expect(htmlToMarkdown(html.replace('前', '改过的前'))).toBe('改过的前 $E=mc^2$ 后\n');
  });
});

describe('tables', () => {
  // Takes the first table in document order, which is the outer one when tables are nested. The
  // trim lets the expected strings end without a line break.
  const gfm = (html: string) => tableToGfm(parseHtmlFragment(html).querySelector('table')!).trim();

  // Markdown tables have no spans and need a header, so the first row becomes the header even when
  // it is made of td cells. A spanning cell is written once and the other places it covers stay
  // empty: rowspan 3 in the last row gives "x" and then two added rows.
  it.each([
    ['styled td header row', '<table><tr><td style="font-weight:bold">名</td><td><p>值</p></td></tr><tr><td>a</td><td>b</td></tr></table>', '| 名 | 值 |\n| --- | --- |\n| a | b |'],
    ['colspan over both columns', '<table><tr><th>a</th><th>b</th></tr><tr><td colspan="2">宽</td></tr></table>', '| a | b |\n| --- | --- |\n| 宽 |  |'],
    ['rowspan leaves the cell below empty', '<table><tr><th rowspan="2">高</th><th>b</th></tr><tr><td>c</td></tr></table>', '| 高 | b |\n| --- | --- |\n|  | c |'],
    ['first-row alignment wins', '<table><tr><th align="center">a</th><th style="text-align: right">b</th><th>c</th></tr><tr><td align="left">1</td><td>2</td><td>3</td></tr></table>', '| a | b | c |\n| :---: | ---: | --- |\n| 1 | 2 | 3 |'],
    ['preview table tools alignment', '<table><tr><th align="left" style="text-align:left">a</th><th align="right" style="text-align:right">b</th></tr></table>', '| a | b |\n| :--- | ---: |'],
    ['pipe and paragraphs in a cell', '<table><tr><th>a|b</th></tr><tr><td><p>一</p><p>二</p></td></tr></table>', '| a\\|b |\n| --- |\n| 一 二 |'],
    ['data image in a cell gives its alt', '<table><tr><th><img src="data:image/png;base64,AAA" alt="小图"></th></tr></table>', '| 小图 |\n| --- |'],
    ['nested table rows stay out', '<table><tr><th>外</th></tr><tr><td><table><tr><td>内</td></tr></table></td></tr></table>', '| 外 |\n| --- |\n| 内 |'],
    ['rowspan past the last row adds rows', '<table><tr><th>a</th><th>b</th></tr><tr><td rowspan="3">x</td><td>y</td></tr></table>', '| a | b |\n| --- | --- |\n| x | y |\n|  |  |\n|  |  |'],
    ['bad span values count as 1', '<table><tr><th colspan="0">a</th><th colspan="x">b</th><th rowspan="-2">c</th></tr></table>', '| a | b | c |\n| --- | --- | --- |'],
  ])('%s', (_name, html, expected) => {
    expect(gfm(html)).toBe(expected);
  });

  it('gives a table without rows its content, and keeps a caption above a table', () => {
    // Without a row there is no grid to write, so the caption is kept as a paragraph.
    expect(htmlToMarkdown('<table><caption>说明</caption></table>')).toBe('说明\n');
    expect(htmlToMarkdown('<table><caption>表 1</caption><tr><th>a</th></tr></table>')).toBe('表 1\n\n| a |\n| --- |\n');
  });

  it('clamps huge spans so that a table cannot exhaust memory', () => {
    const html = '<table><tr><td colspan="999999999" rowspan="999999999">x</td></tr></table>';
    const started = Date.now();
    const out = gfm(html);
    expect(Date.now() - started).toBeLessThan(5000);
    // Only inner bars have a blank on both sides, so n columns split into n pieces: "| x |  |"
    // gives 2. A thousand pieces mean that colspan was cut to 1000.
    expect(out.split('\n')[0]!.split(' | ').length).toBe(1000);
    expect(out.length).toBeLessThan(20_000_000);
  });

  it('bounds the grid a table spans, not only the cells it fills', () => {
    // Two cells of 84 bytes: one row a thousand columns wide, one column 65,534 rows tall.
    const html = '<table><tr><td colspan="1000">a</td></tr><tr><td rowspan="65534">b</td></tr></table>';
    // Unbounded, these two cells would span 65,535 rows of 1000 columns, about 65.5 million
    // places.
    const out = gfm(html);
    const rows = out.trim().split('\n');
    // The allowance of 1000 is for the separator line, which is one more line of a thousand
    // columns beside the grid itself.
    expect(rows.length * rows[0]!.split(' | ').length).toBeLessThanOrEqual(1_000_000 + 1000);
    expect(out.length).toBeLessThan(5_000_000);
    expect(rows[2]!.startsWith('| b |')).toBe(true);
  });
});

describe('lists and quotes', () => {
  // Blank lines between items, the start number and the indentation of nested content all carry
  // meaning. In the last case the change from "-" to "*" is what separates the two lists; with one
  // marker they would merge.
  it.each([
    '- a\n\n- b\n',
    '1. 一\n2. 二\n   - 子\n   - 子二\n',
    '3. 从三开始\n4. 四\n',
    '- 项\n\n  ```js\n  x\n\n\n  y\n  ```\n',
    '> ```\n> code\n>\n> more\n> ```\n',
    '> - 引用列表\n> - 第二\n',
    '- [ ] 任务\n\n  说明段落\n',
    '- 星号列表\n\n* 加号列表\n',
  ])('%j comes back as written', (md) => {
    expect(trip(md)).toBe(md);
  });
});

describe('a whole document converted without its source keeps what the writer wrote', () => {
  // A code span loses one blank at each end only when both ends have one, so a blank at a single
  // end is content and must be written as it is. The span holding "`m`" also needs a double
  // backtick around it.
  it.each([
    ['non-breaking spaces in table cells', '| 键 | 值 |\n| --- | --- |\n| a&nbsp;&nbsp;b | &nbsp; |\n'],
    ['a break after a code block', '```js\nx\n```\n\n<br>\n\n后文\n'],
    ['a break between paragraphs', '段落\n\n<br>\n\n后文\n'],
    ['a code span with a space at its end only', '用 `cssSelector ` 选\n'],
    ['a code span with a space at its start only', '- `` `m` (1)``\n'],
    ['a code span holding two blanks', '`a  b` 和 `c`\n'],
  ])('%s', (_name, md) => {
    expect(trip(md)).toBe(md);
  });

  it('writes HTML of that kind as the same Markdown', () => {
    expect(htmlToMarkdown('<p>用 <code>cssSelector </code> 选</p>')).toBe('用 `cssSelector ` 选\n');
    expect(htmlToMarkdown('<pre><code class="language-js">x\n</code></pre>\n<br>\n<p>后文</p>')).toBe('```js\nx\n```\n\n<br>\n\n后文\n');
    // A cell with only a non-breaking space must not be taken for an empty one, and as "&nbsp;" it
    // stays visible in the source.
    expect(htmlToMarkdown('<table><tr><th>a</th></tr><tr><td>&nbsp;</td></tr></table>')).toBe('| a |\n| --- |\n| &nbsp; |\n');
    // A break inside a line stays a line break.
    expect(htmlToMarkdown('<p>一<br>二</p>')).toBe('一\n二\n');
    // A break the editing browser left after a block is not the writer's: its source has none.
    expect(htmlToMarkdown('<p>一</p><br>', null, { source: '一\n' })).toBe('一\n');
    // The same kind of trailing break as above, but here the source has a `<br>`, so it is kept.
    expect(htmlToMarkdown('<p>一</p>\n<br>', null, { source: '一\n\n<br>\n' })).toBe('一\n\n<br>\n');
  });
});

describe('a block converted with its source', () => {
  // The reference links below resolve only with these lines present; otherwise "[官网][home]" would
  // render as plain text.
  const DEFINITIONS = '[home]: https://example.com/home "首页"\n[文档]: https://example.com/docs\n';
  it.each([
    '这里有 <span style="color:red">红字</span> 和 <span class="note">批注</span>。\n',
    '<style>\n.note { color: #888; }\n</style>\n',
    '<canvas width="10" height="10"></canvas>\n',
    '<video src="a.mp4" controls></video>\n',
    '<object data="a.svg"></object>\n',
    '参见 [官网][home] 和 [文档]。\n',
    '第一行  \n第二行\n',
    '第一行\\\n第二行\n',
    '* 一\n* 二\n',
    '__粗__ 和 _斜_\n',
    '1) 一\n2) 二\n',
    '标题\n===\n',
    '二级\n---\n',
    'a&nbsp;b\n',
    '见 <https://example.com/x>\n',
  ])('%j comes back in its own forms', (source) => {
    // The added line break makes a blank line, because a definition cannot interrupt a paragraph
    // and would become part of it. Definitions render to nothing, so the tested block stays the
    // first element.
    const html = renderMarkdown(source + '\n' + DEFINITIONS, null).html;
    const block = parseHtmlFragment(html).firstElementChild!.outerHTML;
    // The HTML is the same for "*" and "-" lists or for "===" and "#" headings; the source is what
    // decides between them.
    expect(htmlToMarkdown(block, null, { source, definitions: DEFINITIONS })).toBe(source);
  });

  it('writes details with Markdown inside as tags around Markdown, without the code card chrome', () => {
    const source = '<details>\n<summary>展开</summary>\n\n- 第一项\n\n```js\nx\n```\n\n</details>\n';
    const md = htmlToMarkdown(renderMarkdown(source, null).html, null);
    // The result is not the source byte for byte: a blank line is added between `<details>` and
    // `<summary>`.
    expect(md).toBe('<details>\n\n<summary>展开</summary>\n\n- 第一项\n\n```js\nx\n```\n\n</details>\n');
  });

  it('keeps struck text from the toolbar as strikethrough, not as a styled span', () => {
    // Contrast with the coloured span above, which stays a tag because Markdown has no form for
    // it.
    expect(htmlToMarkdown('<p><span style="text-decoration: line-through">删</span></p>')).toBe('~~删~~\n');
  });
});

describe('raw elements without text', () => {
  // `[^]*` also matches line breaks, so the inner markup of the svg may be laid out freely. The
  // blanks on both sides and the single line are what is tested.
  it.each([
    ['an inline svg keeps the blanks around it', '<p>图标 <svg width="10" height="10"><circle cx="5" cy="5" r="4"></circle></svg> 在行内。</p>', /^图标 <svg[^]*<\/svg> 在行内。\n$/],
    ['a canvas inside a line stays in it', '<p>a <canvas></canvas> b</p>', /^a <canvas><\/canvas> b\n$/],
  ])('%s', (_name, html, expected) => {
    expect(htmlToMarkdown(html)).toMatch(expected);
  });
});
