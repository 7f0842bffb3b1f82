/*
 * Checks what analyzeMarkdown reports about a Markdown text: its headings, its size and a list of
 * issues with line, column, severity, code and message. Lines and columns count from 1. Some tests
 * compare whole issues to fix the Chinese wording, while the tables use a helper that reduces each
 * issue to code and position. The order of the issues is part of what is compared.
 */
import { describe, expect, it } from 'vitest';
import { analyzeMarkdown } from '../../lib/index.ts';

const issues = (text: string) => analyzeMarkdown(text).issues.map((i) => [i.code, i.line, i.column]);

describe('analyzeMarkdown', () => {
  it('reports a second level-1 heading', () => {
    const result = analyzeMarkdown('# 第一章\n引言\n\n## 子标题\n内容\n\n# 第二章\n结尾\n');
    expect(result.headings.map((h) => [h.level, h.text, h.line])).toEqual([
      [1, '第一章', 1],
      [2, '子标题', 4],
      [1, '第二章', 7],
    ]);
    expect(result.issues).toEqual([
      { line: 7, column: 1, severity: 'warning', code: 'heading-h1-multiple', message: '文档包含多个一级标题' },
    ]);
    // Line breaks count as characters, and the text after the last one counts as a line: eight
    // breaks give nine lines.
    expect(result.stats).toEqual({ characters: 30, lines: 9, headings: 3 });
  });

  it('checks inside an unclosed fence only for blanks and tabs', () => {
    const text = '#无空格\n\n```js\nconst x = 1;  \n-item\t\n' + 'x'.repeat(200) + '\n';
    expect(analyzeMarkdown(text).issues).toEqual([
      { line: 1, column: 1, severity: 'info', code: 'heading-h1', message: '文档没有一级标题（H1）' },
      { line: 1, column: 1, severity: 'warning', code: 'heading-space', message: '标题标记 # 后需要一个空格' },
      { line: 4, column: 13, severity: 'info', code: 'trailing-space', message: '行尾有多余空格' },
      { line: 5, column: 6, severity: 'info', code: 'trailing-space', message: '行尾有多余空格' },
      { line: 5, column: 6, severity: 'info', code: 'tab', message: '建议使用空格代替制表符' },
      { line: 3, column: 1, severity: 'error', code: 'fence-unclosed', message: '代码块围栏没有闭合' },
    ]);
  });

  it('words heading jumps and duplicates with the levels and the text', () => {
    // The first heading has nothing before it to jump from, so starting at level 3 is accepted.
    // Going from 1 to 3 and from 2 to 4 is reported; going back from 3 to 2 is not.
    const result = analyzeMarkdown('### a\n# b\n### c\n## C\n#### d\n');
    expect(result.issues.map((i) => [i.code, i.line, i.severity, i.message])).toEqual([
      ['heading-jump', 3, 'warning', '标题从 H1 跳到了 H3'],
      ['heading-jump', 5, 'warning', '标题从 H2 跳到了 H4'],
      ['heading-duplicate', 4, 'info', '标题“C”重复，目录锚点可能不清晰'],
    ]);
  });

  it('words a long line and a list mark without a blank', () => {
    // The limit is 180 characters, and the reported column is the first one beyond it, here 181.
    const result = analyzeMarkdown('# 标题\n' + '字'.repeat(181) + '\n-项目\n');
    expect(result.issues).toEqual([
      { line: 2, column: 181, severity: 'info', code: 'long-line', message: '这一行较长，编辑和版本比较时不易阅读' },
      { line: 3, column: 1, severity: 'warning', code: 'list-space', message: '列表标记后需要一个空格' },
    ]);
  });

  // Empty or blank text is not asked for an H1, while a single word is. A mark indented by up to
  // three blanks is still reported, at column 1; with four blanks, or with seven marks, it is not.
  // Long table rows and bare addresses are exempt from the length limit.
  it.each([
    ['the empty text', '', []],
    ['blanks alone', '   \n\t\n', [['trailing-space', 1, 1], ['trailing-space', 2, 1], ['tab', 2, 1]]],
    ['a text without H1', '正文', [['heading-h1', 1, 1]]],
    ['a trailing blank and tab', '# 标题\n文字 \t', [['trailing-space', 2, 3], ['tab', 2, 4]]],
    ['a tab inside a line', '# 标\t题', [['tab', 1, 4]]],
    ['a long line', '# 标题\n' + '字'.repeat(181), [['long-line', 2, 181]]],
    ['a line of exactly 180', '# 标题\n' + '字'.repeat(180), []],
    ['a long table row and address', '# 标题\n  |' + 'a'.repeat(200) + '\nhttps://' + 'a'.repeat(200), []],
    ['heading marks without a blank', '# 标题\n##标题\n   ###x\n    #x\n#######x', [['heading-space', 2, 1], ['heading-space', 3, 1]]],
    [
      'list marks without a blank',
      '# 标题\n-item\n+1\n***\n**粗体**\n  *x\n---\n- 好\n-',
      [['list-space', 2, 1], ['list-space', 3, 1], ['list-space', 6, 1]],
    ],
    ['a closed tilde fence', '# 标题\n~~~\n-x\n~~~\n', []],
    ['a fence line with trailing blanks', '# 标题\n```  \n```', []],
    ['a heading inside a fence', '# 标题\n```\n# 标题\n```', []],
  ] as const)('checks %s', (_name, text, expected) => {
    expect(issues(text)).toEqual(expected);
  });

  // Each line stands after a level-1 heading, then inside a backtick and a tilde fence, where it is never reported.
  it.each([
    ['bold at the start', '**加粗**开头的段落', false],
    ['bold alone on the line', '**加粗**', false],
    ['bold after indentation', '  **加粗**开头', false],
    ['bold-italic at the start', '***粗斜体***开头', false],
    ['emphasis at the start', '*斜体*开头', false],
    ['emphasis of one character', '*斜*', false],
    ['emphasis closing after other text', '*注意：*这里', false],
    ['a "-" list item', '- 项目', false],
    ['a "+" list item', '+ 项目', false],
    ['a "*" list item', '* 项目', false],
    ['a "*" list item holding bold', '* **加粗**项目', false],
    ['a list item after a tab', '*\t项目', false],
    ['an ordered list item', '1. 项目', false],
    ['an ordered list item with ")"', '2) 项目', false],
    ['a number at the start', '1.5 倍行距', false],
    ['a rule of asterisks', '***', false],
    ['a rule of spaced asterisks', '* * *', false],
    ['a long rule of asterisks', '*****', false],
    ['a rule of dashes', '---', false],
    ['a rule of underscores', '___', false],
    ['an empty list item', '-', false],
    ['an escaped asterisk', '\\*项目', false],
    ['"-" before text', '-项目', true],
    ['"+" before text', '+项目', true],
    ['"*" before text', '*项目', true],
    ['"*" before text after indentation', '   *项目', true],
    ['"*" before a number', '*1', true],
    ['"*" whose later "*" follows a blank', '*项目 * 说明', true],
    ['"+" before a number', '+1', true],
  ] as const)('list-space on %s: %s', (_name, line, reported) => {
    // Other codes are filtered out, so a sample line may raise another issue without disturbing
    // its row.
    const listIssues = (text: string) => issues(text).filter(([code]) => code === 'list-space');
    expect(listIssues(`# 标题\n${line}`)).toEqual(reported ? [['list-space', 2, 1]] : []);
    expect(listIssues(`# 标题\n\`\`\`\n${line}\n\`\`\``)).toEqual([]);
    expect(listIssues(`# 标题\n~~~\n${line}\n~~~`)).toEqual([]);
  });

  it('closes a fence only on a run at least as long', () => {
    // Three backticks cannot close a fence opened with four, so -x is still code and brings no
    // issue.
    expect(issues('# 标题\n````\n```\n-x\n````')).toEqual([]);
    // The fence is reported at its opening line, not at the end of the text where the lack of a
    // closing line is noticed.
    expect(issues('# 标题\n````\n```\n')).toEqual([['fence-unclosed', 2, 1]]);
  });

  it('compares duplicate headings without letter case, across levels', () => {
    // The later heading is the one reported, although its level differs from the first.
    expect(issues('# Intro\n## INTRO\n## 其他')).toEqual([['heading-duplicate', 2, 1]]);
  });

  it('counts lines of a CRLF text without the CR in the line checks', () => {
    const result = analyzeMarkdown('# 标题\r\n正文\r\n');
    expect(result.issues).toEqual([]);
    // Each CR counts as a character: 4 + 2 for the heading line and 2 + 2 for the next give 10. It
    // is not taken for a trailing blank.
    expect(result.stats).toEqual({ characters: 10, lines: 3, headings: 1 });
  });

  it('gives an empty result for an absent text', () => {
    // An absent text counts as one empty line, and the missing H1 is not reported.
    expect(analyzeMarkdown(undefined)).toEqual({ headings: [], issues: [], stats: { characters: 0, lines: 1, headings: 0 } });
  });
});
