// Format commands of in-place editing, applied to the frame's content at the restored selection.
import { anchorElement, anchorInContent, contentElement, currentRange, insideContent, placeCaretAfter } from './edit-selection.ts';

/**
 * Runs a browser editing command on the document's current selection, so the caller must have put
 * the selection back first. The result is dropped: a refused command shows only as unchanged
 * content.
 */
function exec(command: string, value?: string): void {
  document.execCommand(command, false, value);
}

function state(command: string): boolean {
  try {
    return document.queryCommandState(command);
  } catch {
    return false;
  }
}

/**
 * Gives the block's tag in lower case without angle brackets, "<H2>" as "h2", to compare directly
 * with the tag words used here; a failed or empty query gives ''.
 */
export function currentBlock(): string {
  try {
    return String(document.queryCommandValue('formatBlock') || '').toLowerCase().replace(/[<>]/g, '');
  } catch {
    return '';
  }
}

/**
 * Asking for the block the caret is already in turns it back into a paragraph: in an h2, "h2"
 * gives p while "h3" gives h3. `tag` must be lower case to match.
 */
export function toggleBlock(tag: string): void {
  exec('formatBlock', currentBlock() === tag ? 'p' : tag);
}

/**
 * The walk up from the selection's anchor can leave the content, so a match is checked again: the
 * content element itself and its ancestors give null.
 */
function closestInContent(selector: string): Element | null {
  const found = anchorElement()?.closest(selector) ?? null;
  return found && insideContent(found) ? found : null;
}

function unwrap(element: Element): void {
  element.replaceWith(...Array.from(element.childNodes));
}

export function unwrapClosest(selector: string): boolean {
  const found = closestInContent(selector);
  if (!found) return false;
  unwrap(found);
  return true;
}

function selectContents(node: Node): void {
  const range = document.createRange();
  range.selectNodeContents(node);
  const selection = document.getSelection();
  selection?.removeAllRanges();
  selection?.addRange(range);
}

/**
 * Works as a toggle decided by where the selection starts: inside code, the whole code element is
 * unwrapped even if a part of it is selected; elsewhere the selection is wrapped. A bare caret
 * does nothing.
 */
export function wrapInlineCode(): void {
  const range = currentRange();
  if (!range || range.collapsed) return;
  const start = range.startContainer.nodeType === Node.ELEMENT_NODE ? (range.startContainer as Element) : range.startContainer.parentElement;
  const code = start?.closest('code');
  if (code && insideContent(code)) {
    unwrap(code);
    return;
  }
  const element = document.createElement('code');
  try {
    // Throws when the selection cuts through an element, for example from the middle of bold text
    // into the plain text after it.
    range.surroundContents(element);
  } catch {
    // The selection crosses element boundaries: move its contents into the new element instead.
    element.appendChild(range.extractContents());
    range.insertNode(element);
  }
  // With the new contents selected, running the command again finds this code element and unwraps
  // it.
  selectContents(element);
}

/**
 * Puts a new element where the selection is. A block never lands inside a paragraph: it takes an emptied
 * paragraph's place, or follows the paragraph that still holds text.
 */
export function insertAtSelection(node: Node): void {
  const content = contentElement();
  const range = currentRange();
  if (!range || !(range.commonAncestorContainer === content || insideContent(range.commonAncestorContainer))) {
    content.appendChild(node);
    return;
  }
  // Deletes before looking at the holder, so the emptiness test below sees what remains: a fully
  // selected paragraph is replaced, a half selected one is kept and followed.
  range.deleteContents();
  const isBlock = node.nodeType === Node.ELEMENT_NODE && /^(TABLE|PRE|UL|OL|DIV|HR|BLOCKQUOTE)$/.test((node as Element).tagName);
  const holderNode = range.startContainer.nodeType === Node.ELEMENT_NODE ? (range.startContainer as Element) : range.startContainer.parentElement;
  const holder = isBlock ? holderNode?.closest('p, h1, h2, h3, h4, h5, h6') : null;
  // A pipe table's cell holds one line of inline text: a block inside it would be shown but saved as flattened text.
  const cell = isBlock ? holderNode?.closest('td, th') : null;
  if (cell && insideContent(cell)) {
    const table = cell.closest('table')!;
    (table.closest('.tv-table-scroll') ?? table).after(node);
  } else if (holder && insideContent(holder)) {
    // An image has no text, so it is looked for separately; without that a paragraph holding just
    // a picture would be replaced.
    if ((holder.textContent ?? '').trim() === '' && !holder.querySelector('img')) holder.replaceWith(node);
    else holder.after(node);
  } else {
    range.insertNode(node);
  }
  placeCaretAfter(node);
}

function selectedText(): string {
  return currentRange()?.toString() ?? '';
}

/**
 * In a code block, turns the block into one paragraph of its plain text; elsewhere builds a block
 * from the selected text, or from a placeholder at a bare caret.
 */
export function toggleCodeBlock(value: unknown): void {
  const range = currentRange();
  if (!range) return;
  const start = range.startContainer.nodeType === Node.ELEMENT_NODE ? (range.startContainer as Element) : range.startContainer.parentElement;
  const pre = start?.closest('pre');
  if (pre && insideContent(pre)) {
    const paragraph = document.createElement('p');
    paragraph.textContent = pre.textContent ?? '';
    pre.replaceWith(paragraph);
    return;
  }
  // The language becomes part of a class name, so other characters are dropped and the length is
  // cut at 24: "c++ " gives "c++", "c#" gives "c", nothing usable gives "plaintext".
  const language = (typeof value === 'string' ? value : '').replace(/[^A-Za-z0-9_+-]/g, '').slice(0, 24) || 'plaintext';
  const block = document.createElement('pre');
  const code = document.createElement('code');
  code.className = `language-${language}`;
  // Must read the selection before insertAtSelection deletes it.
  code.textContent = range.collapsed ? '代码' : selectedText();
  block.appendChild(code);
  insertAtSelection(block);
}

/**
 * Enter inside a code block puts a newline into the code's own text. The web view would split the code element in
 * two instead, and the conversion back to Markdown keeps only the first, dropping the rest of the block.
 */
export function insertCodeNewline(): boolean {
  const range = currentRange();
  if (!range) return false;
  const start = range.startContainer.nodeType === Node.ELEMENT_NODE ? (range.startContainer as Element) : range.startContainer.parentElement;
  const pre = start?.closest('pre');
  // Both ends must lie in the same block, or the deletion below would reach beyond it. False tells
  // the caller that nothing was done.
  if (!pre || !insideContent(pre) || !pre.contains(range.endContainer)) return false;
  range.deleteContents();
  const newline = document.createTextNode('\n');
  range.insertNode(newline);
  placeCaretAfter(newline);
  return true;
}

export function makeTaskBox(): HTMLInputElement {
  const box = document.createElement('input');
  box.type = 'checkbox';
  box.className = 'task-list-item-checkbox';
  box.title = '点击切换任务状态';
  box.setAttribute('aria-label', '切换任务状态');
  return box;
}

export function insertTaskList(): void {
  const range = currentRange();
  if (!range) return;
  const text = (range.collapsed ? '待办事项' : selectedText()).trim();
  const list = document.createElement('ul');
  list.className = 'task-list';
  const item = document.createElement('li');
  item.className = 'task-list-item';
  item.append(makeTaskBox(), ' ', text);
  list.appendChild(item);
  insertAtSelection(list);
}

/**
 * Moving a node takes it out of the document first, which shifts a live range's ends to the old
 * parent. The ends are therefore kept as node and offset pairs and set again after `move`, which
 * must keep the same nodes.
 */
function keepSelectionAcross(move: () => void): void {
  const selection = document.getSelection();
  const saved = selection && selection.rangeCount > 0 ? selection.getRangeAt(0) : null;
  const points = saved ? [saved.startContainer, saved.startOffset, saved.endContainer, saved.endOffset] as const : null;
  move();
  if (!points || !selection) return;
  try {
    const range = document.createRange();
    range.setStart(points[0], points[1]);
    range.setEnd(points[2], points[3]);
    selection.removeAllRanges();
    selection.addRange(range);
  } catch {
    // The caret stays where the move left it.
  }
}

export function changeListIndent(direction: 'indent' | 'outdent'): void {
  const item = closestInContent('li');
  const list = item?.parentElement;
  if (!item || !list || !/^(UL|OL)$/.test(list.tagName)) return;
  if (direction === 'indent') {
    const previous = item.previousElementSibling;
    // An item can go in only under the item before it, so the first one of a list stays.
    if (!previous || previous.tagName !== 'LI') return;
    keepSelectionAcross(() => {
      // Reuses the last nested list of the same kind, so indenting two items in turn puts both in
      // one list, in order; a ul is not mixed into an ol.
      const nested = Array.from(previous.children).filter((child) => child.tagName === list.tagName).pop();
      const target = nested ?? previous.appendChild(document.createElement(list.tagName.toLowerCase()));
      target.appendChild(item);
    });
    return;
  }
  const outer = list.parentElement;
  if (!outer || outer.tagName !== 'LI' || !insideContent(outer)) return;
  keepSelectionAcross(() => {
    outer.after(item);
    if (!list.querySelector(':scope > li')) list.remove();
  });
}

/**
 * The list commands are toggles, so they run just where the state is on; otherwise clearing would
 * create a list. The block is read last, after those commands may have changed it.
 */
export function clearSelectionFormat(): void {
  if (anchorInContent()) unwrapClosest('code');
  exec('unlink');
  exec('removeFormat');
  if (state('insertUnorderedList')) exec('insertUnorderedList');
  if (state('insertOrderedList')) exec('insertOrderedList');
  if (state('justifyCenter')) exec('justifyLeft');
  if (currentBlock() !== 'p') exec('formatBlock', 'p');
}

/**
 * Browsers ignore tabs and line breaks inside a URL and control characters or spaces before it, so
 * they are removed before the scheme is compared: "java\tscript:" is recognised too.
 */
function isScriptUrl(value: string): boolean {
  // eslint-disable-next-line no-control-regex
  return /^javascript:/i.test(value.replace(/[\u0000-\u0020\u007f-\u009f]/g, ''));
}

/** Commands that make the caret's block something else; a pipe table's cell can hold none of them. */
const CELL_REFUSED_BLOCKS = new Set(['h1', 'h2', 'h3', 'quote', 'center', 'ul', 'ol']);

function selectionInCell(): boolean {
  return anchorInContent() && !!anchorElement()?.closest('td, th');
}

/** Applies one command word; `insertTable` comes from the table tools. */
export function applyFormat(cmd: string, value: unknown, insertTable: (size: unknown) => void): void {
  // Shown in the cell, such a block would be saved as flattened text ("# 甲", "* * *") in the table row.
  if (CELL_REFUSED_BLOCKS.has(cmd) && selectionInCell()) return;
  // In a cell the rule goes through insertAtSelection, which places it after the table.
  if (cmd === 'hr' && selectionInCell()) {
    insertAtSelection(document.createElement('hr'));
    return;
  }
  switch (cmd) {
    case 'bold':
    case 'italic':
      exec(cmd);
      break;
    case 'strike':
      exec('strikeThrough');
      break;
    case 'h1':
    case 'h2':
    case 'h3':
      toggleBlock(cmd);
      break;
    case 'p':
      exec('formatBlock', 'p');
      break;
    case 'quote':
      toggleBlock('blockquote');
      break;
    case 'center':
      exec(state('justifyCenter') ? 'justifyLeft' : 'justifyCenter');
      break;
    case 'ul':
      exec('insertUnorderedList');
      break;
    case 'ol':
      exec('insertOrderedList');
      break;
    case 'inlineCode':
      wrapInlineCode();
      break;
    case 'link':
      if (typeof value === 'string' && value.trim() && !isScriptUrl(value)) exec('createLink', value.trim());
      break;
    case 'table':
      insertTable(value);
      break;
    case 'codeBlock':
      toggleCodeBlock(value);
      break;
    case 'taskList':
      insertTaskList();
      break;
    case 'indent':
    case 'outdent':
      changeListIndent(cmd);
      break;
    case 'hr':
      exec('insertHorizontalRule');
      break;
    case 'clear':
      clearSelectionFormat();
      break;
    default:
      break;
  }
}

/**
 * Block flags compare one block value, so at most one of them is true, and none in an h4. The code
 * and link flags come from walking up from the anchor.
 */
export function formatState(): Record<string, boolean> {
  const block = currentBlock();
  const inContent = anchorInContent();
  return {
    bold: state('bold'),
    italic: state('italic'),
    strike: state('strikeThrough'),
    h1: block === 'h1',
    h2: block === 'h2',
    h3: block === 'h3',
    p: block === 'p' || block === 'div',
    quote: block === 'blockquote',
    ul: state('insertUnorderedList'),
    ol: state('insertOrderedList'),
    center: state('justifyCenter'),
    inlineCode: inContent && !!closestInContent('code'),
    link: inContent && !!closestInContent('a'),
  };
}
