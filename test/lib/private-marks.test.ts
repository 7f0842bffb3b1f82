// The preview's private marks never leave it: no copy or exported page carries them.
import { describe, expect, it } from 'vitest';
import { buildCopyHtml, buildWebsiteHtml, buildZhihuHtml } from '../../lib/copy-builders.ts';
import { buildPrintHtml } from '../../lib/pdf-print-html.ts';
import { renderStandaloneHtml } from '../../lib/standalone-html.ts';

const DOCUMENT = [
  '# 标题', '', '正文 **粗** $x^2$ 与 ![图](https://example.com/a.png "说明")', '', '- [ ] 任务', '- 项目', '', '> 引用', '',
  '```js', 'const a = 1;', '```', '', '```mermaid', 'graph TD; A-->B', '```', '', '$$', '\\frac{1}{2}', '$$', '',
  '| a | b |', '|:-:|--:|', '| 1 | 2 |', '', '<div align="center">', '', '居中', '', '</div>', '',
  '<details>', '<summary>摘要</summary>', '', '内文', '', '</details>', '', '<p class="note">原始段落</p>', '', '---', '', '    缩进代码', '',
].join('\n');

/** The HTML outside scripts: the diagram runtime's own source is no output of ours. */
const markup = (html: string) => html.replace(/<script\b[\s\S]*?<\/script>/gi, '');

describe('copies and exports', () => {
  it.each([
    ['WeChat', () => buildCopyHtml(DOCUMENT, null, '')],
    ['Zhihu', () => buildZhihuHtml(DOCUMENT, null)],
    ['website', () => buildWebsiteHtml(DOCUMENT, null)],
    ['self-contained HTML', () => renderStandaloneHtml(DOCUMENT, null, {})],
    ['PDF print page', () => buildPrintHtml(DOCUMENT, undefined, {})],
  ])('%s carries no data-tv- mark and no editable flag of the preview', (_name, build) => {
    // The WeChat card's own title bar is made non-editable on purpose; nothing else is.
    const html = markup(build()).replace(/<section contenteditable="false" class="tv-copy-code-bar"/g, '<section class="tv-copy-code-bar"');
    expect(html).toContain('原始段落');
    expect(html).not.toMatch(/data-tv-/);
    expect(html).not.toMatch(/contenteditable/i);
  });
});
