// The outline pairs toc item i with heading record i: for any text the two lists agree.
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseHeadings } from '../../lib/index.ts';
import { render } from '../../render/render.ts';

/**
 * Single lines that open, close or merely resemble headings, fences, quotes, lists, HTML, math and
 * tables, so random sequences leave blocks unclosed or nested.
 */
const LINES = [
  '# 一', '## 二', '   ### 三', '#### 四 ##', '#无空格', '#  ', '####### 七', '    # 缩进', '\t# 制表',
  '```', '````', '``` js', '~~~', '~~~~', '  ```', '> # 引用', '- # 列表', '- ```', '  # 续行',
  '<div>', '</div>', '<!--', '-->', '$$', '$$ x $$', '正文', '', '标题', '===', '---', '| a |', '|---|',
];

describe('toc and parseHeadings', () => {
  it('list the same headings in the same order, each toc id on an h element', () => {
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...LINES), { maxLength: 16 }), (lines) => {
        const md = lines.join('\n') + '\n';
        const { toc, html } = render(md, null, null);
        // Comparing whole arrays checks count, order and level at once.
        expect(toc.map((t) => t.level)).toEqual(parseHeadings(md).map((h) => h.level));
        for (const item of toc) expect(html).toContain(`<h${item.level} id="${item.id}"`);
        // A repeated id would make the set smaller than the outline; drawing '# 一' twice is enough
        // to test this.
        expect(new Set(toc.map((t) => t.id)).size).toBe(toc.length);
      }),
      { numRuns: 3000 },
    );
  });
});
