/*
 * Pins the exact Markdown that htmlPasteToMarkdown makes from fragments of web page HTML. Nearly
 * all cases compare the whole result as one string, so a stray blank, escape or line break fails
 * them. They cover what is dropped, what is translated, and where the plain Markdown form would be
 * read back differently.
 */
import { describe, expect, it } from 'vitest';
import { htmlPasteToMarkdown } from '../../lib/index.ts';

describe('htmlPasteToMarkdown', () => {
  it('gives the empty text for nothing, and no final line break otherwise', () => {
    expect(htmlPasteToMarkdown('')).toBe('');
    expect(htmlPasteToMarkdown('<script>x()</script><style>p{}</style>')).toBe('');
    expect(htmlPasteToMarkdown('<h2>标题</h2><p>正文</p>')).toBe('## 标题\n\n正文');
  });

  it('prefers lazy-load sources and drops placeholders', () => {
    const svg = 'data:image/svg+xml;base64,PHN2Zz4=';
    // The lazy-load attribute wins although src is filled, since src holds only a placeholder. An
    // image with nothing but a placeholder vanishes and the text around it closes up. An address
    // with a blank is put in angle brackets, because the blank would otherwise end it.
    expect(htmlPasteToMarkdown(`<p><img data-src="https://mmbiz.test/a.jpg" src="${svg}" alt="图"></p>`)).toBe('![图](https://mmbiz.test/a.jpg)');
    expect(htmlPasteToMarkdown('<p><img data-actualsrc="https://pic.test/b.png"></p>')).toBe('![](https://pic.test/b.png)');
    expect(htmlPasteToMarkdown('<p>前<img src="data:image/gif;base64,R0lGOD">后</p>')).toBe('前后');
    expect(htmlPasteToMarkdown('<p><img src="https://x.test/a b.png" title="t" alt="a"></p>')).toBe('![a](<https://x.test/a b.png>)');
  });

  it('never lets scripts, styles, head, meta, title or noscript through', () => {
    const html = '<html><head><title>页面</title><meta name="x"><style>.a{color:red}</style></head><body>' +
      '<noscript>请启用脚本</noscript><script>alert(1)</script><p>正文 <b>粗</b></p></body></html>';
    expect(htmlPasteToMarkdown(html)).toBe('正文 **粗**');
  });

  it('turns article tables, strikethrough and code into Markdown', () => {
    const html = '<section><table><tr><td><section><span>名称</span></section></td><td>值</td></tr><tr><td>a</td><td><del>旧</del></td></tr></table></section>' +
      '<pre><code class="language-py">x = 1\n\n\ny = 2</code></pre>';
    // A Markdown table needs a header, so the first row becomes one although its cells are plain
    // td. The two blank lines inside the code survive, unlike blank runs between paragraphs.
    expect(htmlPasteToMarkdown(html)).toBe('| 名称 | 值 |\n| --- | --- |\n| a | ~~旧~~ |\n\n```py\nx = 1\n\n\ny = 2\n```');
  });

  it.each([
    ['line breaks written as <br>', '<pre><code>a = 1<br>b = 2<br><br>c</code></pre>', '```\na = 1\nb = 2\n\nc\n```'],
    ['one code element per line', '<pre><code class="language-js">let a;</code>\n<code>let b;</code></pre>', '```js\nlet a;\nlet b;\n```'],
  ])('keeps every line of a code block with %s', (_label, html, md) => {
    expect(htmlPasteToMarkdown(html)).toBe(md);
  });

  it('keeps bold beside Chinese punctuation bold, reading styled spans by the text they leave', () => {
    const article = '<p><strong><span style="color:red">标题：</span></strong><span style="font-size:15px">内容</span></p>' +
      '<p><span style="font-size:15px">他说</span><strong>“好”</strong><span style="font-size:15px">然后<b>加粗</b>。</span></p>';
    // CommonMark does not close bold at ** that follows punctuation and is directly followed by a
    // letter, as in **标题：**内容, so the tag is kept there. 加粗 has letters at both of its inner
    // edges, so stars work.
    expect(htmlPasteToMarkdown(article)).toBe('<strong>标题：</strong>内容\n\n他说<strong>“好”</strong>然后**加粗**。');
  });

  it('keeps text that opens a line inside a styled span as text', () => {
    const article = '<p><span style="color:red">&gt; 引</span>文</p><p><span style="font-size:15px"># 话题</span></p><p><span>1. 不是列表</span></p>';
    // Without the backslashes these paragraphs would be read back as a quotation, a heading and a
    // list.
    expect(htmlPasteToMarkdown(article)).toBe('\\> 引文\n\n\\# 话题\n\n1\\. 不是列表');
  });

  it('removes blanks before line breaks outside code, after collapsing blank-line runs', () => {
    expect(htmlPasteToMarkdown('<p>a</p><p> </p><p>b</p>')).toBe('a\n\nb');
    expect(htmlPasteToMarkdown('<p>行一<br>行二</p>')).toBe('行一\n行二');
    // Trailing blanks are part of the code, so the clean-up of line ends must skip fenced blocks.
    expect(htmlPasteToMarkdown('<pre><code>keep  \n</code></pre>')).toBe('```\nkeep  \n```');
  });
});
