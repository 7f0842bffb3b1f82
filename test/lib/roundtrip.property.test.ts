// Any document comes back from render then htmlToMarkdown as one that renders the same HTML.
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { htmlToMarkdown, renderMarkdown } from '../../lib/index.ts';

const LINES = [
  '# 标题', '## 小节 *强调*', '正文 a_b 与 **粗体**', '- 项目', '- [ ] 任务', '- [x] 完成', '1. 第一', '  - 嵌套', '> 引用',
  '```js', '```', 'const a = 1;', '', '', '| a | b |', '| :-: | --- |', '| 1 | 2 |', '\n$$\nx^2\n$$\n', '行内 $y$ 公式',
 '<div align="center">\n\n居中 **文字**\n\n</div>\n', '![图](images/a b.png)', '![图](<images/结果 图.png> "说明")', '~~删除~~', '`代码`',
  '[链接](https://example.com/a_b)', '---', '    缩进代码', '<!-- 备注 -->\n', '<p align="center">说明</p>\n', '第二行',
];
const BASE = '/home/writer/文档';

describe('round trip of arbitrary documents', () => {
  it('renders the same HTML after the trip', () => {
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...LINES), { minLength: 1, maxLength: 14 }), (lines) => {
        const md = lines.join('\n') + '\n';
        const html = renderMarkdown(md, BASE, 1).html;
        const back = htmlToMarkdown(html, BASE);
        // The mark of a raw block that became one whole element is no visible change.
        const unmarked = (text: string) => text.replace(/ data-tv-raw=""/g, '').replace(/ data-tv-line="\d+,\d+"/g, '');
        expect(unmarked(renderMarkdown(back, BASE, 1).html)).toBe(unmarked(html));
      }),
      { numRuns: 1500 },
    );
  });
});
