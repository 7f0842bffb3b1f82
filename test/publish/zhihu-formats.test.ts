/*
 * Checks two readings of an article meant for Zhihu: HTML reshaped for pasting, and markdown
 * turned into a list of formatted blocks, each with its kind and plain text. Both functions take
 * one string, so each test compares an input with the complete result.
 */
import { describe, expect, it } from 'vitest';
import { zhihuBlockFormats, zhihuPasteHtml } from '../../publish/zhihu-formats.ts';

describe('Zhihu paste HTML and block list', () => {
  it('wraps headings, quotes and preformatted blocks as one-item lists and leaves the rest', () => {
    const html = '<div><h2 id="x">小节</h2><p>段落 <span>TARV_IMAGE_001</span></p><blockquote><p>引用</p></blockquote><pre><code class="js">a\n</code></pre></div>';
    expect(zhihuPasteHtml(html)).toBe('<div><ul><li>小节</li></ul><p>段落 <span>TARV_IMAGE_001</span></p><ul><li><p>引用</p></li></ul><ul><li><code class="js">a\n</code></li></ul></div>');
  });

  it('lists headings, then quote runs, then code blocks, never reading a line of code as a heading', () => {
    // Blocks come back grouped by kind, not in article order. Closing hashes and bold marks are
    // dropped, the level-four heading is listed under the same kind as level two, and a hash with
    // no space after it starts no heading.
    const markdown = ['## **要点**一 ##', '#### 四级', '', '> 第一行', '> 第二行', '', '正文', '', '```', '# 注释', 'x = 1', '```', '', '#不是标题'].join('\n');
    expect(zhihuBlockFormats(markdown)).toEqual([
      { kind: '二级标题', text: '要点一' },
      { kind: '二级标题', text: '四级' },
      { kind: '引用', text: '第一行\n第二行' },
      { kind: '代码块', text: '# 注释\nx = 1' },
    ]);
  });

  it('takes an underlined line as a heading and an indented block as code', () => {
    const markdown = ['小节', '===', '', '次节 **粗**', '---', '', '    # 注释', '    x = 1', '', '正文'].join('\n');
    expect(zhihuBlockFormats(markdown)).toEqual([
      { kind: '一级标题', text: '小节' },
      { kind: '二级标题', text: '次节 粗' },
      { kind: '代码块', text: '# 注释\nx = 1' },
    ]);
  });

  it('takes a tilde fence and an unclosed fence as code, and a longer fence inside as its text', () => {
    // The four-backtick fence ends only at four backticks, so the three-backtick lines inside stay
    // as text.
    const markdown = ['~~~', '> 不是引用', '~~~', '', '````md', '```', '# 样例', '```', '````', '', '```', '## 未闭合'].join('\n');
    expect(zhihuBlockFormats(markdown)).toEqual([
      { kind: '代码块', text: '> 不是引用' },
      { kind: '代码块', text: '```\n# 样例\n```' },
      { kind: '代码块', text: '## 未闭合' },
    ]);
  });
});
