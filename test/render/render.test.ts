/*
 * Compares the HTML and the table of contents made from Markdown with exact expected shapes,
 * covering code, lists, tables, math, headings and images. Most tests go through the local
 * `render`, which removes the preview's line marks first. The heading tests also run
 * `parseHeadings` on the same text, since both must find the same headings in the same order.
 * Image tests pass a folder and a resolver and look at the sources that come out; the last group
 * uses `renderMarkdown`, which takes a folder and a cache value instead.
 */
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { htmlToMarkdown, parseHeadings } from '../../lib/index.ts';
import { mdresUrl, renderMarkdown } from '../../lib/render-markdown.ts';
import { slugify } from '../../render/heading-ids.ts';
import { render as renderMarked } from '../../render/render.ts';

// The shapes below are those of every consumer; the preview's line marks are tested on their own.
const unmarkLines = (html: string) => html.replace(/ data-tv-line="\d+,\d+"/g, '');
/**
 * Only the HTML is changed; the toc and whatever else the renderer returns pass through. Without
 * this, the exact comparisons below would depend on the source line of each block.
 */
function render(...args: Parameters<typeof renderMarked>) {
  const result = renderMarked(...args);
  return { ...result, html: unmarkLines(result.html) };
}

/**
 * The prefix shows in the output whether a source went through the resolver and which path it was
 * given.
 */
const resolver = (path: string) => `R:${path}`;
/**
 * Returns the attribute text as it stands in the HTML, so an ampersand in a source shows up as
 * `&amp;` in the expected values.
 */
const srcs = (html: string) => [...html.matchAll(/<img [^>]*?src="([^"]*)"/g)].map((m) => m[1]);

describe('code card', () => {
  it('has the exact shape the copy builders match', () => {
    const html = render('```js\nconst a = 1;\n```\n', null, null).html;
    expect(html).toBe(
      '<div class="code-card"><div class="code-bar" contenteditable="false"><span class="cd cd-r"></span><span class="cd cd-y"></span>' +
        '<span class="cd cd-g"></span><span class="code-lang">js</span></div><pre><code class="language-js">' +
        '<span class="hljs-keyword">const</span> a = <span class="hljs-number">1</span>;\n</code></pre></div>\n',
    );
  });

  it('keeps the code text exact, blank lines and markup characters included', () => {
    const code = 'if (a < b && c) {\n\n\n  x = "<y>";\n}\n';
    const html = render('```ts\n' + code + '```\n', null, null).html;
    const text = /<code[^>]*>([\s\S]*)<\/code>/.exec(html)![1]!.replace(/<[^>]+>/g, '');
    // `&amp;` has to be decoded last. Done first, code containing the literal text `&lt;` would be
    // decoded twice and come out as `<`.
    expect(text.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&amp;/g, '&')).toBe(code);
  });

  it('writes indented code as a bare pre and a diagram fence as pre > code.language-mermaid', () => {
    // Indented code has no language and gets no card, so it has no bar with dots and label either.
    expect(render('    x = 1\n', null, null).html).toBe('<pre><code>x = 1\n</code></pre>\n');
    const diagram = render('```mermaid\ngraph TD; A-->B\n```\n', null, null).html;
    expect(diagram).toContain('<pre><code class="language-mermaid">graph TD; A--&gt;B\n</code></pre>');
    expect(diagram).not.toContain('code-card');
  });

  it('leaves unknown languages unhighlighted and fences without a word unlabelled', () => {
    // The unknown word stays as class and the text is still escaped, but no highlighting spans are
    // added.
    expect(render('```nosuch\na<b\n```\n', null, null).html).toContain('<code class="language-nosuch">a&lt;b\n</code>');
    expect(render('```\nplain\n```\n', null, null).html).toContain('<span class="code-lang"></span></div><pre><code>plain');
  });
});

describe('task lists, tables, strikethrough, raw HTML', () => {
  it('writes task items with the exact checkbox attributes', () => {
    const html = render('- [ ] 未完成任务\n- [x] 已完成任务\n- [X] 大写\n', null, null).html;
    expect(html).toContain('<ul class="task-list">');
    expect(html).toContain('<li class="task-list-item"><input class="task-list-item-checkbox" type="checkbox" disabled> 未完成任务</li>');
    expect(html).toContain('type="checkbox" disabled checked> 已完成任务');
    expect(html).toContain('type="checkbox" disabled checked> 大写');
  });

  it('does not take ordered items, missing blanks or math-looking markers for tasks', () => {
    // The three cases are an ordered item, a marker without a blank after it, and a letter other
    // than x.
    for (const md of ['1. [ ] 有序\n', '- [ ]没有空格\n', '- [y] 其他\n']) expect(render(md, null, null).html).not.toContain('checkbox');
  });

  it('writes alignment on the header cells and keeps raw HTML', () => {
    // The blank lines inside the div matter: a raw HTML block ends at a blank line, so the text
    // between is parsed as Markdown and gets its own paragraph.
    const html = render('| a | b | c |\n|:-:|--:|:--|\n| 1 | 2 | 3 |\n\n~~删~~\n\n<div align="center">\n\n文字\n\n</div>\n', null, null).html;
    expect(html).toMatch(/<thead>[\s\S]*<th style="text-align:center">a<\/th>[\s\S]*<th style="text-align:right">b<\/th>[\s\S]*<th style="text-align:left">c<\/th>[\s\S]*<tbody>/);
    expect(html).toContain('<s>删</s>');
    expect(html).toContain('<div align="center">\n<p>文字</p>\n</div>');
    const raw = render('<p align="center">图 1 · <b>说明</b></p>\n\n<img src="a.png" width="300">\n', null, null).html;
    expect(raw).toMatch(/^<p align="center"[^>]*>图 1 · <b>说明<\/b><\/p>\n<img src="a.png" width="300">/);
  });

  it('keeps footnote-style references and their notes as text, through the preview and back', () => {
    const md = '正文[^1]，另一处[^note]。\n\n[^1]: 脚注内容。\n[^note]: 第二条。\n';
    const html = render(md, null, null).html;
    // `[^1]: …` has the form of a link definition. Taken as one, the note would vanish from the
    // output and the reference would become a link, and the way back to Markdown below could not
    // restore the text.
    expect(html).not.toContain('<a');
    expect(html).toContain('正文[^1]，另一处[^note]。');
    expect(html).toContain('[^1]: 脚注内容。');
    expect(html).toContain('[^note]: 第二条。');
    expect(htmlToMarkdown(html)).toBe(md);
    // An ordinary link definition still works.
    expect(render('[a]: https://example.com\n\n见 [a]。\n', null, null).html).toContain('<a href="https://example.com">a</a>');
  });
});

describe('math', () => {
  it('typesets inline and display math with the source kept and no script', () => {
    const html = render('质能 $E=mc^2$。\n\n$$\n\\frac{1}{2}\n$$\n', null, null).html;
    // `data-tex` keeps the formula's source next to the typeset output, from which the original
    // could not simply be read back.
    expect(html).toContain('<span class="math-inline" data-tex="E=mc^2" contenteditable="false"><span class="katex">');
    // For a block, the line breaks after the opening and before the closing marks belong to the
    // kept source.
    expect(html).toMatch(/<div class="math-block" data-tex="\n\\frac\{1\}\{2\}\n" contenteditable="false"><span class="katex-display">/);
    expect(html).not.toContain('<script');
  });

  // A dollar sign opens math only without a blank after it and closes it only without a blank
  // before it. That keeps prices as text: in "$5 到 $10" the second sign follows a blank. Escaped
  // signs and code spans are left alone as well.
  it.each([
    ['价格 $5 到 $10', false],
    ['$ x$', false],
    ['$x $', false],
    ['\\$x$', false],
    ['`$x$`', false],
    ['a $x$ b', true],
    ['a $$x$$ b', true],
  ])('%s is math: %s', (md, isMath) => {
    expect(render(md + '\n', null, null).html.includes('katex')).toBe(isMath);
  });

  it('ends a raw HTML block before a heading line, but not a comment', () => {
    // By the usual Markdown rule such a block runs on to the next blank line, which would swallow
    // the heading. A comment ends at its closing mark, so a "#" line inside it stays part of it.
    expect(render('<div align="center">\n<img src="a.png">\n</div>\n# 下一节\n', null, null).html).toContain('<h1 id="下一节">下一节</h1>');
    expect(render('<!--\n# 注释里\n-->\n', null, null).html).toContain('<!--\n# 注释里\n-->');
  });

  it('never lets an unclosed "$$" swallow the text after it', () => {
    // If the opening marks claimed everything up to the end of the text, this heading would
    // disappear from both page and outline.
    const html = render('$$\n\\alpha\n\n# 标题\n', null, null).html;
    expect(html).toContain('<h1 id="标题">标题</h1>');
  });

  it('shows a formula that cannot be typeset instead of failing', () => {
    // The brace is left open, which KaTeX cannot parse. It marks the source with this class, so
    // one bad formula does not stop the whole document from rendering.
    expect(render('$\\frac{$\n', null, null).html).toContain('katex-error');
  });
});

describe('heading ids and toc', () => {
  it('numbers repeated headings past the ids already taken, also over thousands of them', () => {
    // The second heading has already taken "a-2", so the next "a" must skip to "a-3". "A" is
    // lowered to "a" and therefore joins the same series as "a-5".
    const { toc } = render('# a\n\n# a-2\n\n# a\n\n# a\n\n# A\n', null, null);
    expect(toc.map((t) => t.id)).toEqual(['a', 'a-2', 'a-3', 'a-4', 'a-5']);
    // A long log of "## 小结" sections: every id distinct, the last one numbered by count.
    const many = render('## 小结\n\n'.repeat(20000), null, null).toc;
    // Looking for a free number from 2 upwards at each repeat would take some 200 million tries
    // for 20,000 equal headings, so the size also guards against quadratic work.
    expect(new Set(many.map((t) => t.id)).size).toBe(20000);
    expect(many.at(-1)!.id).toBe('小结-20000');
  });

  it('gives the three headings of the example, paired with parseHeadings', () => {
    const md = '# 第一章\n引言\n\n## 子标题\n内容\n\n# 第二章\n结尾\n';
    const { toc, html } = render(md, null, null);
    expect(toc.map((t) => t.level)).toEqual([1, 2, 1]);
    // Heading records count lines from 1, with text and blank lines included.
    expect(parseHeadings(md).map((h) => h.line)).toEqual([1, 4, 7]);
    for (const item of toc) expect(html).toContain(`id="${item.id}"`);
  });

  it('renders a first heading behind the byte-order mark of a file saved on Windows', () => {
    // If the mark stayed in front of the "#", the line would no longer begin with it and would
    // turn into a paragraph.
    const { toc, html } = render('\uFEFF# 标题\r\n\r\n正文\r\n', null, null);
    expect(toc.map((t) => [t.level, t.text])).toEqual([[1, '标题']]);
    expect(html).toMatch(/^<h1 [^>]*>标题<\/h1>/);
    expect(html).not.toContain('\uFEFF');
  });

  it('keeps exactly the letters, marks, digits, "_" and "-" of a heading, plain Chinese and ASCII text too', async () => {
    // States the rule step by step, as a yardstick for `slugify`. Blanks become hyphens before the
    // filter runs, or words would stick together; hyphens are merged after it: "a & b" gives
    // "a-&-b", then "a--b", then "a-b". If nothing is left, the result is "heading".
    const byLetterFilter = (text: string) =>
      text.toLowerCase().replace(/\s+/g, '-').replace(/[^\p{L}\p{M}\p{N}_-]/gu, '').replace(/-{2,}/g, '-').replace(/^-+|-+$/g, '') || 'heading';
    // Picked for the edges: characters just inside and outside common ranges of Chinese letters, a
    // combining accent, a Roman numeral that counts as a number, an emoji of two code units, and
    // "İ", which grows to two code points in lower case.
    const unit = fc.constantFrom('a', 'Z', '9', '_', '-', ' ', '\t', '\u3000', '中', '\u9fa5', '\u9fa6', '\u4dff', 'é', 'e\u0301', 'İ', 'Ⅻ', '！', '!', '.', '&', '"', '<', '😀');
    await fc.assert(fc.property(fc.string({ unit, maxLength: 12 }), (text) => {
      expect(slugify(text)).toBe(byLetterFilter(text));
    }), { numRuns: 2000 });
    expect(slugify('Hello World 你好')).toBe('hello-world-你好');
  });

  it('makes ids unique, non-empty and free of quotes and ampersands', () => {
    // By the filter above, "&" and the empty heading both come down to "heading", so the fallback
    // needs numbering just as repeated titles do.
    const md = '# A & B "引号"\n# A & B "引号"\n# &\n# <script>\n#  \n# a-b\n# a-b\n';
    const { toc } = render(md, null, null);
    const ids = toc.map((t) => t.id);
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids) expect(id).toMatch(/^[\p{L}\p{M}\p{N}_-]+$/u);
  });

  // The outline pairs toc item i with heading record i: both must list the same lines.
  it.each([
    ['heading inside a fence', '```\n# 不是\n```\n# 是\n'],
    ['three backticks inside a four-backtick fence', '````\n```\n# 不是\n````\n# 是\n'],
    ['tilde line inside a backtick fence', '```\n~~~\n# 不是\n```\n# 是\n'],
    ['unclosed fence', '# 是\n```\n# 不是\n'],
    ['closing run with words after it', '```\n``` js\n# 不是\n```\n# 是\n'],
    ['heading inside raw HTML', '<div>\n# 算\n</div>\n\n## 是\n'],
    ['heading inside an HTML comment', '<!--\n# 算\n-->\n# 是\n'],
    ['setext and quoted headings', '标题\n===\n\n> # 引用\n\n# 是\n'],
    ['four blanks and seven marks', '    # 代码\n####### 七\n#无空格\n#  \n# 是 #\n'],
    ['fence in a list item', '- ```\n  # 算\n  ```\n# 是\n'],
    ['math block', '$$\n# 算\n$$\n# 是\n'],
    ['trailing closing marks', '## 结尾 ##\n# C#\n'],
    ['Windows line ends', '# 一\r\n```\r\n# 不是\r\n```\r\n<div>\r\n# 算\r\n</div>\r\n## 是\r\n'],
  ])('toc agrees with parseHeadings: %s', (_name, md) => {
    const records = parseHeadings(md);
    const { toc, html } = render(md, null, null);
    // Comparing the levels in order fails on a missing heading as well as on an additional one,
    // and either would shift the later pairs.
    expect(toc.map((t) => t.level)).toEqual(records.map((r) => r.level));
    // Ids hold just letters, marks, digits, "_" and "-", so they can go into the pattern without
    // escaping.
    for (const item of toc) expect(html).toMatch(new RegExp(`<h${item.level} id="${item.id}"`));
  });
});

describe('image sources', () => {
  // Sources with a web, data or mdres scheme, or starting with "//", stay as written. Relative
  // ones are joined to the folder and percent-decoded, and "100%.png" survives because its percent
  // sign starts no valid code. A plain absolute path is not decoded, so "a%20b" stays, while a
  // file URL is.
  it.each([
    ['https://example.com/a.png', 'https://example.com/a.png'],
    ['HTTP://example.com/a.png', 'HTTP://example.com/a.png'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['mdres://local/?p=%2Fx.png', 'mdres://local/?p=%2Fx.png'],
    ['//cdn.example.com/a.png', '//cdn.example.com/a.png'],
    ['images/a.png', 'R:/docs/images/a.png'],
    ['./images/../pics/a.png', 'R:/docs/pics/a.png'],
    ['images/%E7%BB%93%E6%9E%9C%20%E5%9B%BE.png', 'R:/docs/images/结果 图.png'],
    ['<images/结果 图.png>', 'R:/docs/images/结果 图.png'],
    ['images/100%.png', 'R:/docs/images/100%.png'],
    ['/abs/a%20b.png', 'R:/abs/a%20b.png'],
    ['file:///home/me/a%20b.png', 'R:/home/me/a b.png'],
  ])('%s becomes %s', (source, expected) => {
    expect(srcs(render(`![x](${source})\n`, '/docs', resolver).html)).toEqual([expected]);
  });

  it('joins Windows folders with backslashes', () => {
    // The folder sets the separator: the forward slash written in the source comes out as a
    // backslash too.
    expect(srcs(render('![x](images/a.png)\n', 'C:\\Users\\me\\文档', resolver).html)).toEqual(['R:C:\\Users\\me\\文档\\images\\a.png']);
  });

  it('keeps every source as written without a resolver, and resolves raw <img> sources with one', () => {
    const md = '![a](images/a.png) ![b](https://x.test/b.png)\n\n<img src="images/c&amp;d.png" width="300">\n';
    expect(srcs(render(md, '/docs', null).html)).toEqual(['images/a.png', 'https://x.test/b.png', 'images/c&amp;d.png']);
    // The ampersand of the raw tag comes out escaped exactly once, not as `&amp;amp;`.
    expect(srcs(render(md, '/docs', resolver).html)).toEqual(['R:/docs/images/a.png', 'https://x.test/b.png', 'R:/docs/images/c&amp;d.png']);
  });

  it('writes no source that points at a file the resolver refuses', () => {
    // A resolver answers null to refuse a path. This has to hold for Markdown images and raw tags
    // alike.
    const html = render('![a](../secret.png)\n\n<img src="../secret.png">\n', '/docs', () => null).html;
    // The blank in the pattern is essential: `data-tv-src=` ends in the same letters, and that
    // attribute is meant to be there, holding the source as written.
    expect(html).not.toMatch(/\ssrc=/);
    expect(html).toContain('data-tv-src="../secret.png"');
  });

  it('carries alt and the document title; refuses script links and data links', () => {
    const html = render('![图 *一*](a.png "标题")\n\n[点](javascript:alert(1)) [数据](data:text/html,<b>x</b>) ![d](data:application/x-thing;base64,AA)\n', null, null).html;
    // Emphasis inside the alt text is reduced to its plain words, and the title is written twice,
    // once for display and once as the document's own.
    expect(html).toContain('<img src="a.png" alt="图 一" title="标题" data-tv-title="标题">');
    expect(html).not.toContain('href="javascript:');
    expect(html).not.toContain('href="data:');
    // Data URLs are refused as link targets but kept as image sources, whatever media type they
    // name.
    expect(html).toContain('<img src="data:application/x-thing;base64,AA" alt="d">');
  });
});

describe('renderMarkdown', () => {
  it('uses no resolver without a folder', () => {
    // Null, empty and undefined all mean that there is no folder. The cache value 5 then has no
    // effect, since no mdres URL is built.
    for (const dir of [null, '', undefined]) expect(srcs(renderMarkdown('![a](images/a.png)\n', dir, 5).html)).toEqual(['images/a.png']);
  });

  it('builds mdres URLs with the exact encoding and the cache-bust rule', () => {
    const path = "/文档/a b(1)!~*'-_.png";
    // This is what encodeURIComponent gives: slashes, blanks and Chinese characters are encoded,
    // while ( ) ! ~ * ' - _ and the dot stay.
    const encoded = 'mdres://local/?p=%2F%E6%96%87%E6%A1%A3%2Fa%20b(1)!~*\'-_.png';
    expect(mdresUrl(path)).toBe(encoded);
    // Zero and the empty string count as no cache value, so no `v` is added.
    expect(mdresUrl(path, 0)).toBe(encoded);
    expect(mdresUrl(path, '')).toBe(encoded);
    expect(mdresUrl(path, 1700000000000)).toBe(encoded + '&v=1700000000000');
    const html = renderMarkdown('![a](a.png) ![r](https://x.test/r.png)\n', '/d', 42).html;
    // Inside the HTML the "&" before `v` is escaped. The remote image is not resolved and gets no
    // `v`.
    expect(srcs(html)).toEqual(['mdres://local/?p=%2Fd%2Fa.png&amp;v=42', 'https://x.test/r.png']);
  });
});
