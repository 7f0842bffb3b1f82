// The document check: heading structure, per-line style issues and unclosed code fences.
import { parseHeadings, type HeadingRecord } from './headings.ts';
import { scanFences } from './markdown-fences.ts';
import { trimEndBlanks } from './markdown-title.ts';
import { asText, lineOffsets, lineTextAt } from './text-lines.ts';

export type IssueSeverity = 'info' | 'warning' | 'error';

export type DocumentIssueCode =
  | 'heading-h1'
  | 'heading-h1-multiple'
  | 'heading-jump'
  | 'heading-duplicate'
  | 'trailing-space'
  | 'tab'
  | 'long-line'
  | 'heading-space'
  | 'list-space'
  | 'fence-unclosed';

export interface DocumentIssue {
  /**
   * Counted from 1, as is `column`; columns count UTF-16 code units. Issues about a whole line or
   * heading use column 1.
   */
  line: number;
  column: number;
  severity: IssueSeverity;
  code: DocumentIssueCode;
  message: string;
}

export interface DocumentCheckResult {
  headings: HeadingRecord[];
  issues: DocumentIssue[];
  /**
   * `characters` is the text length in UTF-16 code units, and `headings` repeats the length of the
   * list above.
   */
  stats: { characters: number; lines: number; headings: number };
}

// Code units; tables and bare addresses are exempt because they cannot be wrapped.
const LONG_LINE_MAX_UNITS = 180;

function issue(
  line: number,
  column: number,
  severity: IssueSeverity,
  code: DocumentIssueCode,
  message: string,
): DocumentIssue {
  return { line, column, severity, code, message };
}

/**
 * Compares each heading with the one before it in the list, so `headings` must be in document
 * order.
 */
function headingIssues(text: string, headings: readonly HeadingRecord[]): DocumentIssue[] {
  const issues: DocumentIssue[] = [];
  const topLevel = headings.filter((heading) => heading.level === 1);
  // Blank text has nothing to title, so it gets no hint.
  if (topLevel.length === 0 && text.trim() !== '') {
    issues.push(issue(1, 1, 'info', 'heading-h1', '文档没有一级标题（H1）'));
  }
  for (const heading of topLevel.slice(1)) {
    issues.push(issue(heading.line, 1, 'warning', 'heading-h1-multiple', '文档包含多个一级标题'));
  }
  // Only steps down the hierarchy count: H2 to H4 gives 2 and is reported, while H4 to H2 gives -2
  // and passes. The first heading has no predecessor and is never a jump.
  for (let i = 1; i < headings.length; i++) {
    const previous = headings[i - 1].level;
    const level = headings[i].level;
    if (level - previous > 1) {
      issues.push(issue(headings[i].line, 1, 'warning', 'heading-jump', `标题从 H${previous} 跳到了 H${level}`));
    }
  }
  const seen = new Set<string>();
  for (const heading of headings) {
    // "Setup" and "setup" share a key. The first occurrence is not reported, but each later one
    // is.
    const key = heading.text.toLocaleLowerCase();
    if (seen.has(key)) {
      issues.push(issue(heading.line, 1, 'info', 'heading-duplicate', `标题“${heading.text}”重复，目录锚点可能不清晰`));
    }
    seen.add(key);
  }
  return issues;
}

/**
 * Excluding "-" as the second character keeps rules such as "---" from being taken for list items.
 */
const MARK_WITHOUT_BLANK = /^\s*([-+*])([^ \t-])/;

/**
 * A list mark ("-", "+" or "*") with text right after it. A "*" is read as emphasis instead when
 * another "*" follows it ("**加粗**", "***", "***粗斜体***") or when a later "*" right after text
 * can close it ("*斜体*开头").
 */
function lacksListSpace(line: string): boolean {
  const mark = MARK_WITHOUT_BLANK.exec(line);
  if (!mark) return false;
  if (mark[1] !== '*') return true;
  if (mark[2] === '*') return false;
  // The slice starts at the character after the mark. For "*斜体*开头" it is "斜体*开头", where "体*" can
  // close the emphasis, so no issue; "*item" has no later "*" and is reported.
  return !/\S\*/.test(line.slice(mark[0].length - 1));
}

function lineIssues(line: string, number: number, insideFence: boolean): DocumentIssue[] {
  const issues: DocumentIssue[] = [];
  const trimmedEnd = trimEndBlanks(line);
  if (trimmedEnd.length < line.length) {
    issues.push(issue(number, trimmedEnd.length + 1, 'info', 'trailing-space', '行尾有多余空格'));
  }
  const tab = line.indexOf('\t');
  if (tab !== -1) issues.push(issue(number, tab + 1, 'info', 'tab', '建议使用空格代替制表符'));
  // Inside a fence only the blank and tab checks apply, because "#" or "-" there is code, not
  // Markdown.
  if (insideFence) return issues;
  if (line.length > LONG_LINE_MAX_UNITS && !/^\s*(?:\||https?:\/\/)/.test(line)) {
    issues.push(issue(number, LONG_LINE_MAX_UNITS + 1, 'info', 'long-line', '这一行较长，编辑和版本比较时不易阅读'));
  }
  // A character other than "#" must follow, so a lone "#" and a run of seven pass.
  if (/^ {0,3}#{1,6}[^ \t#]/.test(line)) {
    issues.push(issue(number, 1, 'warning', 'heading-space', '标题标记 # 后需要一个空格'));
  }
  if (lacksListSpace(line)) {
    issues.push(issue(number, 1, 'warning', 'list-space', '列表标记后需要一个空格'));
  }
  return issues;
}

export function analyzeMarkdown(markdown?: string | null): DocumentCheckResult {
  const text = asText(markdown);
  const offsets = lineOffsets(text);
  const lines = offsets.map((_, index) => lineTextAt(text, offsets, index));
  const headings = parseHeadings(text);
  const fences = scanFences(lines);
  const issues = headingIssues(text, headings);
  lines.forEach((line, index) => {
    const state = fences.lines[index];
    // The fence markers themselves are skipped. Indexes start at 0 and reported lines at 1. Issues
    // come out grouped as heading, line and fence issues, not sorted by line.
    if (!state.fence) issues.push(...lineIssues(line, index + 1, state.inside));
  });
  if (fences.unclosedLine !== -1) {
    issues.push(issue(fences.unclosedLine + 1, 1, 'error', 'fence-unclosed', '代码块围栏没有闭合'));
  }
  return { headings, issues, stats: { characters: text.length, lines: lines.length, headings: headings.length } };
}
