// Preview edits written back block by block: the shapes of edit the frame reports.
import { describe, expect, it } from 'vitest';
import { parseHtmlFragment } from '../../lib/html-dom.ts';
import { spliceEdit } from '../../lib/preview-write-back.ts';
import { render } from '../../render/render.ts';

/** The source after `edit` changes the rendered preview of `source`. */
function afterEdit(source: string, edit: (root: HTMLElement) => void): string {
  // The renderer gets LF line ends, but `spliceEdit` below gets `source` as written, so CRLF cases
  // also test how the original line ends are carried over.
  const html = render(source.replace(/\r\n/g, '\n'), null, null).html;
  const root = parseHtmlFragment(html);
  edit(root);
  // `html` is the baseline as rendered, while the edited side has been parsed and serialised
  // again. Differences that come from that trip alone must not reach the result, or the tests that
  // expect the source back unchanged would fail.
  return spliceEdit(source, html, root.innerHTML);
}

/**
 * Text goes into the last text node if there is one at the end (node type 3). Otherwise a new node
 * is added after the last child, so the addition does not fall inside an inline element such as
 * `strong`. A missing or empty element throws.
 */
const append = (el: Element | null, text: string) => {
  const last = el!.lastChild!;
  if (last.nodeType === 3) last.nodeValue += text;
  else el!.appendChild(el!.ownerDocument.createTextNode(text));
};

describe('block write-back', () => {
  it('keeps two edits far apart to their own lines, each in its own forms', () => {
    // The source mixes a two-space hard break, `*` markers, `__` and a 4-space indent. A rewrite
    // that normalised any of them would show up in the exact comparison below.
    const source = '第一段  \n硬换行\n\n* 一\n* 二 __粗__\n    * 嵌套\n\n| a | b |\n|---|--:|\n| 1 | 2 |\n';
    const out = afterEdit(source, (root) => {
      append(root.querySelector('p'), '甲');
      append(root.querySelector('li li'), '乙');
    });
    expect(out).toBe('第一段  \n硬换行甲\n\n* 一\n* 二 __粗__\n    * 嵌套乙\n\n| a | b |\n|---|--:|\n| 1 | 2 |\n');
  });

  it('writes a paragraph split with Enter (the new one keeps the old mark) between blank lines', () => {
    const out = afterEdit('前文\n\n第一段\n\n后文\n', (root) => {
      const p = root.querySelectorAll('p')[1]!;
      // A shallow clone copies the attributes but not the text, so two paragraphs now claim the
      // same source lines. Both have to be written into that one range, with a blank line between
      // them.
      const split = p.cloneNode(false) as Element;
      split.textContent = '新段';
      p.after(split);
    });
    expect(out).toBe('前文\n\n第一段\n\n新段\n\n后文\n');
  });

  it('writes a paragraph joined into the heading before it in the forms of both', () => {
    const source = '#### 标题\n\n这是 _强调_ 和 __加粗__。\n\n后文\n';
    const out = afterEdit(source, (root) => {
      const heading = root.querySelector('h4')!;
      const p = root.querySelector('p')!;
      // `appendChild` moves a node out of its old parent, so the loop ends once the paragraph is
      // empty. The emphasis elements move along with the text, and the expected output still has
      // `_` and `__`, a choice the element names alone do not record.
      while (p.firstChild) heading.appendChild(p.firstChild);
      p.remove();
    });
    expect(out).toBe('#### 标题这是 _强调_ 和 __加粗__。\n\n后文\n');
  });

  it('gives a new item the marker of its list, and a removed block takes its lines only', () => {
    expect(afterEdit('* 一\n* 二\n', (root) => {
      const item = root.ownerDocument.createElement('li');
      item.textContent = '三';
      root.querySelector('ul')!.appendChild(item);
    })).toBe('* 一\n* 二\n* 三\n');
    // The middle paragraph has a blank line on each side. Only one of them goes with it, so 甲 and
    // 丙 end up one blank line apart rather than two.
    expect(afterEdit('甲\n\n乙\n\n丙\n', (root) => root.querySelectorAll('p')[1]!.remove())).toBe('甲\n\n丙\n');
    // A list that numbers every item alike gets its new item numbered so too.
    expect(afterEdit('1. 一\n1. 二\n', (root) => {
      // Counting on would give `3.` here. The expected `1.` follows from the two existing items,
      // which both carry the number 1.
      const item = root.ownerDocument.createElement('li');
      item.textContent = '三';
      root.querySelector('ol')!.appendChild(item);
    })).toBe('1. 一\n1. 二\n1. 三\n');
  });

  it('writes new lines in the document\'s CRLF line ends and keeps the others', () => {
    // The added paragraph has no line mark and no source text of its own. Both the blank line
    // before it and its own line end must therefore be taken from the style of the document, as
    // `\r\n`.
    const out = afterEdit('# 题\r\n\r\n段落\r\n', (root) => {
      const p = root.ownerDocument.createElement('p');
      p.textContent = '新增';
      root.appendChild(p);
    });
    expect(out).toBe('# 题\r\n\r\n段落\r\n\r\n新增\r\n');
  });

  it('takes no edit from opening a details block or from the frame\'s display marks', () => {
    const source = '<details>\n<summary>摘要</summary>\n\n内文\n\n</details>\n\n- [ ] 任务 ![图](a.png)\n';
    // These are attribute changes only, made without touching any text. The source must come back
    // identical, down to the unticked task box and the image syntax.
    const out = afterEdit(source, (root) => {
      root.querySelector('details')!.setAttribute('open', '');
      const box = root.querySelector('input')!;
      box.removeAttribute('disabled');
      box.setAttribute('title', '点击切换任务状态');
      root.querySelector('img')!.setAttribute('data-tv-display-title', '');
    });
    expect(out).toBe(source);
  });

  it.each([
    ['a closed', '<details>\n<summary>摘要</summary>\n\n内文\n\n</details>\n'],
    ['an open', '<details open>\n<summary>摘要</summary>\n\n- 甲\n\n</details>\n'],
  ])('writes an edited summary into %s details block as the source has it, however the reader left it', (_name, source) => {
    const out = afterEdit(source, (root) => {
      const details = root.querySelector('details')!;
      // The open state is flipped against the source in both cases, so a rewrite that copied the
      // opening tag from the edited tree would add or lose `open`. The expected string changes
      // only the first 摘要.
      if (details.hasAttribute('open')) details.removeAttribute('open');
      else details.setAttribute('open', '');
      details.querySelector('summary')!.textContent = '摘要改';
    });
    expect(out).toBe(source.replace('摘要', '摘要改'));
  });

  it('rewrites an edit inside a details block without its tags', () => {
    const source = '<details>\n<summary>摘要</summary>\n\n* 甲\n* 乙\n\n</details>\n';
    expect(afterEdit(source, (root) => append(root.querySelector('details li'), '丙'))).toBe(source.replace('* 甲', '* 甲丙'));
  });
  it.each([
    ['single-quoted attributes', "甲 <span style='color:red'>红</span> 乙\n"],
    ['a self-closed svg part', '图标 <svg width="10" height="10"><circle cx="5" cy="5" r="4"/></svg> 在行内\n'],
    ['a self-closed break', '换行<br/>之后\n'],
    ['a table beside raw HTML', "| a | b |\n|---|--:|\n| <span style='color:red'>红</span> | 2 |\n"],
  ])('keeps the raw HTML of an edited block as written: %s', (_name, source) => {
    // The edit goes to the end of the last paragraph or table cell, away from the raw HTML in the
    // same block. In the table case that is the cell holding 2, not the one with the span.
    const out = afterEdit(source, (root) => {
      const texts = Array.from(root.querySelectorAll('p, td')).map((el) => el.lastChild!);
      texts[texts.length - 1]!.nodeValue += '新';
    });
    // The pattern finds the last visible character before the final newline, leaving aside a
    // closing ` |`. So `之后` becomes `之后新`, and `| 2 |` becomes `| 2新 |`. Without a pipe the group
    // is undefined and adds nothing.
    expect(out).toBe(source.replace(/(\S)( \|)?\n$/, (_m, last, pipe) => `${last}新${pipe ?? ''}\n`));
  });
});

describe('an edited block keeps what the writer wrote around the edit', () => {
  /** Replaces the first rendered text holding `was` with `now`. */
  const retype = (root: HTMLElement, was: string, now: string) => {
    const walker = root.ownerDocument.createTreeWalker(root, 4);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      // The searched text has to lie within one text node; a phrase split by inline markup is not
      // found.
      if (!node.nodeValue!.includes(was)) continue;
      node.nodeValue = node.nodeValue!.replace(was, now);
      return;
    }
    // Throwing here keeps a case from running with no edit made, for instance when the rendered
    // text differs from the table.
    throw new Error(`no text ${was}`);
  };
  it.each([
    ['full-width indents of its lines', '　　春眠不觉晓。  \n　　处处闻啼鸟。\n\n　　夜来风雨声。\n', '风雨声', '风雨声改'],
    ['the full-width indent of a line before the edit', '　　春眠不觉晓。  \n　　处处闻啼鸟。\n', '啼鸟', '啼鸟改'],
    ['a raw break before a line end', '按 <kbd>S</kbd> 保存。<br>\n换行后的文字。\n', '文字', '文字改'],
    ['the number of an item in a list numbered 1. 1. 1.', '1. 一\n1. 二\n1. 三\n', '二', '二改'],
    ['a missing final line break', '甲\n\n最后一段，没有结尾换行。', '换行', '换行改'],
    ['a raw HTML table', '前文\n\n<table>\n  <tr><td>原始表格</td></tr>\n</table>\n\n后文\n', '原始表格', '原始表格改'],
    // A nested item is entered below its parent's text, whatever the parent's first line holds.
    ['a sibling with a code span spaced on one side', '* d:\n  * `` `m` (1)``\n  * N/A\n', 'N/A', 'N/A改'],
    ['the 4-space indent of a nested list', '* d:\n    * `cssSelector `\n    * 未改\n* 后项\n', '未改', '未改的'],
    ['a parent line with a hard break in a loose list', '- 父项  \n  - 子项一\n  - 子项二\n\n- 另一项\n', '子项二', '子项二改'],
    ['a numbered parent with a continued first paragraph', '1. 父项  \n   续行\n   * 子项\n\n2. 另一项\n', '子项', '子项改'],
    // The parent's own text edited: the nested list under it stays as written.
    ['the parent line of a nested list in a loose list', '- 父项  \n  - 子项一\n  - 子项二\n\n- 另一项\n', '父项', '父项改'],
    ['a continued parent paragraph above a nested list', '1. 父项  \n   续行\n   * 子项\n\n2. 另一项\n', '续行', '续行改'],
    ['the text of a parent item above a 4-space nested list', '* d:\n    * `cssSelector `\n    * N/A\n* e\n', 'd:', 'd:改'],
  ])('%s', (_name, source, was, now) => {
    // Both `retype` and this `replace` change the first occurrence only. A new case therefore
    // needs a `was` whose first place in the source is also its first place in the rendered text.
    expect(afterEdit(source, (root) => retype(root, was, now))).toBe(source.replace(was, now));
  });

  it.each([
    ['a heading', '# 题'],
    ['a fence', '```\ncode\n```'],
    ['a list', '- 项'],
  ])('splits a paragraph that %s follows directly and keeps that spacing', (_name, block) => {
    // A heading, a fence or a bullet list can end a paragraph without a blank line. The new
    // paragraph needs a blank line before it, but none may appear between it and `block`.
    const source = `前文\n\nUse it with JavaScript.\n${block}\n`;
    const out = afterEdit(source, (root) => {
      const p = root.querySelectorAll('p')[1]!;
      const split = p.cloneNode(false) as Element;
      split.textContent = 'with JavaScript.';
      p.textContent = 'Use it';
      p.after(split);
    });
    expect(out).toBe(`前文\n\nUse it\n\nwith JavaScript.\n${block}\n`);
  });

  it('gives a new item of a nested list the nested list\'s marker', () => {
    const source = '- 做饭\n  + 炒青菜\n  + 煮汤\n- 洗碗\n';
    const out = afterEdit(source, (root) => {
      const item = root.ownerDocument.createElement('li');
      item.textContent = '蒸鱼';
      // `li ul` picks the inner list, whose marker `+` differs from the outer `-`. The new item
      // must take both that marker and the two-space indent.
      root.querySelector('li ul')!.appendChild(item);
    });
    expect(out).toBe('- 做饭\n  + 炒青菜\n  + 煮汤\n  + 蒸鱼\n- 洗碗\n');
  });
});

describe('blocks reported by the frame', () => {
  it('takes a table edit from the frame\'s scroll wrapper, keeping a definition beside it', () => {
    // The link definition produces no output of its own, so no element in the preview stands for
    // its line. It must survive the rewrite of the table just above it.
    const source = '前文\n\n| a | b |\n|---|--:|\n| 1 | 2 |\n\n[r]: https://example.com\n\n后文\n';
    const html = render(source, null, null).html;
    // Both sides are wrapped alike, so the wrapper itself is no edit. The pattern is greedy and
    // runs to the last closing table tag, which is right only for a source with a single table.
    const wrap = (markup: string) => markup.replace(/<table[\s\S]*<\/table>/, (table) => `<div class="tv-table-scroll" data-tv-preview-only="table-scroll">${table}</div>`);
    const out = spliceEdit(source, wrap(html), wrap(html.replace('<td>1</td>', '<td>1甲</td>')));
    expect(out).toBe(source.replace('| 1 | 2 |', '| 1甲 | 2 |'));
  });
});
