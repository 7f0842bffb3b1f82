// The source editor's smart keys and line commands, run through the document core's editor transforms.
import { api } from './api.ts';
import { el } from './dom.ts';
import { closeFindPanel, openFindPanel } from './find-replace.ts';
import { editorField, recordEditorChange } from './history.ts';
import { addShortcut } from './keys.ts';
import { toggleSourceMode } from './panes.ts';
import { flushPreviewEdits, scheduleRender } from './preview-host.ts';
import { state } from './state.ts';
import { setStatus } from './status.ts';
import { menuCommands } from './title-menus.ts';

/**
 * Turns editor keys and menu commands into text transforms. The helpers from the bridge take the
 * text and selection and return a result of this shape, whose offsets refer to the returned text.
 * One function writes that result into the editor, records history and schedules the render, so
 * keys and menu commands share one path. Menu commands and the next-occurrence search first flush
 * pending preview edits and stop if that fails, because they must read the editor's text after it
 * is up to date.
 */
export interface EditorTransformResult {
  text: string;
  start: number;
  end: number;
  changed: boolean;
  handled?: boolean;
}

/**
 * The never rest parameter lets helpers with further parameters fit this type, while callers here
 * can pass only the text and the two offsets.
 */
type Transform = (text: string, start: number, end: number, ...rest: never[]) => EditorTransformResult;

export interface EditorHelpers {
  smartEnter: (text: string, start: number, end: number) => EditorTransformResult;
  indentLines: (text: string, start: number, end: number, outdent?: boolean) => EditorTransformResult;
  smartPair: (text: string, start: number, end: number, key: string) => EditorTransformResult;
  smartBackspace: (text: string, start: number, end: number) => EditorTransformResult;
  toggleWrap: (text: string, start: number, end: number, before: string, after: string) => EditorTransformResult;
  linkFromSelection: (text: string, start: number, end: number, url: string) => EditorTransformResult;
  duplicateLines: Transform;
  deleteLines: Transform;
  moveLines: (text: string, start: number, end: number, direction: number) => EditorTransformResult;
  transformSelection: (text: string, start: number, end: number, mode: string) => EditorTransformResult;
}

const DEFAULT_LINE_HEIGHT_PX = 22;

/**
 * Null when the bridge offers no helpers; key handling and the menu transforms then do nothing,
 * and the browser keeps its own keys.
 */
export function editorHelpers(): EditorHelpers | null {
  const helpers = (api() as { editorHelpers?: EditorHelpers }).editorHelpers;
  return helpers && typeof helpers === 'object' ? helpers : null;
}

/**
 * Returns whether the result was used. A result that is handled but not changed only moves the
 * selection, with no history entry and no render; one with neither flag leaves the editor
 * untouched.
 */
export function applyEditorTransform(result: EditorTransformResult | null | undefined, kind = 'smart-edit'): boolean {
  const editor = editorField();
  if (!editor || !result || (!result.changed && !result.handled)) return false;
  // The text goes in before the selection: the offsets belong to the new text, and assigning a
  // value moves the caret.
  if (result.changed) editor.value = result.text;
  editor.setSelectionRange(result.start, result.end);
  if (result.changed) {
    // Setting a field's value from script fires no input event, so history and preview have to be
    // told here.
    recordEditorChange(kind, { coalesce: false });
    scheduleRender();
  }
  return true;
}

/** Letters, digits and blanks are no bracket or quote: no pairing rule acts on them. */
const NEVER_PAIRED = /^[\p{L}\p{N}\s]$/u;

/** `read` gives the text and selection; it is called only for a key some row acts on (a large text is costly to read). */
function keyTransform(event: KeyboardEvent, helpers: EditorHelpers, read: () => [string, number, number]):
  { result: EditorTransformResult; kind: string; prevent: 'always' | 'changed' | 'consumed' } | 'stop' | null {
  const key = event.key.toLowerCase();
  const ctrl = event.ctrlKey || event.metaKey;
  if (key === 'tab') {
    return { result: helpers.indentLines(...read(), event.shiftKey), kind: event.shiftKey ? 'outdent' : 'indent', prevent: 'always' };
  }
  if (key === 'enter') {
    // Enter with a modifier is left to the browser or to other handlers; only the plain key
    // continues lists and the like through the helper.
    if (ctrl || event.altKey || event.shiftKey) return null;
    const result = helpers.smartEnter(...read());
    // With nothing to change, the key falls through to the browser, which inserts its ordinary
    // line break. The caller treats 'stop' just like null.
    return result.changed ? { result, kind: 'smart-enter', prevent: 'changed' } : 'stop';
  }
  if (key === 'backspace') {
    if (ctrl || event.altKey) return null;
    const result = helpers.smartBackspace(...read());
    return result.changed ? { result, kind: 'smart-backspace', prevent: 'changed' } : 'stop';
  }
  // Shift is required for X so that plain Ctrl+X remains the browser's cut.
  if (ctrl && !event.altKey && (key === 'b' || key === 'i' || (key === 'x' && event.shiftKey))) {
    const mark = key === 'b' ? '**' : key === 'i' ? '*' : '~~';
    return { result: helpers.toggleWrap(...read(), mark, mark), kind: 'shortcut-format', prevent: 'always' };
  }
  if (event.altKey && (key === 'arrowup' || key === 'arrowdown')) {
    // Shift is tested first, since Alt+Shift+Arrow duplicates the lines and without Shift the same
    // arrows move them.
    if (event.shiftKey) return { result: helpers.duplicateLines(...read()), kind: 'duplicate-lines', prevent: 'always' };
    return { result: helpers.moveLines(...read(), key === 'arrowup' ? -1 : 1), kind: 'move-lines', prevent: 'always' };
  }
  // Named keys such as 'Escape' are longer than one character and drop out here. For '(' the
  // helper is asked; for 'a' the pattern refuses before the text is read.
  if (event.key.length === 1 && !ctrl && !event.altKey && !event.isComposing && !NEVER_PAIRED.test(event.key)) {
    return { result: helpers.smartPair(...read(), event.key), kind: 'smart-pair', prevent: 'consumed' };
  }
  return null;
}

/**
 * Asks keyTransform for a result, then decides whether the browser's own action must be cancelled.
 * Cancelling and applying go together: doing only one would either insert the character twice or
 * lose the key.
 */
export function onEditorKey(event: KeyboardEvent): void {
  const helpers = editorHelpers();
  const editor = editorField();
  // Tab left to the browser would carry the keyboard, and the composition with it, out of the editor.
  if (event.isComposing && event.key === 'Tab') event.preventDefault();
  // During composition the keys belong to the input method, so no transform may touch the text.
  if (!helpers || !editor || event.isComposing) return;
  const found = keyTransform(event, helpers, () => [editor.value, editor.selectionStart, editor.selectionEnd]);
  if (!found || found === 'stop') return;
  const { result, kind, prevent } = found;
  // A typed quote that the pairing helper neither changes nor handles gives false here, and the
  // browser types it normally. Tab is 'always': it is cancelled even when no line was indented, so
  // focus stays in the editor.
  const stop = prevent === 'always' || (prevent === 'changed' && result.changed) || (prevent === 'consumed' && (result.changed || result.handled));
  if (stop) event.preventDefault();
  if (stop) applyEditorTransform(result, kind);
}

function showSourcePane(): void {
  if (!state.sourceMode) toggleSourceMode(true);
}

const TRANSFORM_STATUS: Record<string, string> = {
  duplicate: '已复制当前行',
  delete: '已删除当前行',
  'move-up': '已上移当前行',
  'move-down': '已下移当前行',
  upper: '已转换为大写',
  lower: '已转换为小写',
  punctuation: '已规范中文标点',
};

export async function runSourceTransform(command: string): Promise<void> {
  const helpers = editorHelpers();
  if (!state.file || !helpers) return;
  // Edits still pending in the preview must reach the source first; a transform of the older text
  // could overwrite them. A failed flush abandons the command.
  if (!(await flushPreviewEdits())) return;
  showSourcePane();
  const editor = editorField();
  if (!editor) return;
  // Read only after the await, because the flush may have altered the text and the selection.
  const { value: text, selectionStart: start, selectionEnd: end } = editor;
  // An unknown command leaves this null, which applyEditorTransform refuses, so no success message
  // appears.
  let result: EditorTransformResult | null = null;
  if (command === 'duplicate') result = helpers.duplicateLines(text, start, end);
  else if (command === 'delete') result = helpers.deleteLines(text, start, end);
  else if (command === 'move-up' || command === 'move-down') result = helpers.moveLines(text, start, end, command === 'move-up' ? -1 : 1);
  else if (command === 'upper' || command === 'lower' || command === 'punctuation') result = helpers.transformSelection(text, start, end, command);
  if (!applyEditorTransform(result, `editor-menu:${command}`)) return;
  // A menu command may have taken the focus away; typing should continue in the editor.
  editor.focus();
  setStatus(TRANSFORM_STATUS[command] ?? '已完成编辑操作', 'saved');
}

/**
 * Han characters count as letters, so an unspaced Chinese run is one word up to the next blank or
 * punctuation mark.
 */
const WORD_CHAR = /[\p{L}\p{N}_-]/u;

/** Widens an empty selection over the word around the caret. */
export function wordAround(text: string, caret: number): { start: number; end: number } {
  // In "foo bar" with the caret at 5, start steps back to 4 and end runs on to 7. With no word
  // character on either side both stay at the caret, and the range is empty.
  let start = caret;
  let end = caret;
  while (start > 0 && WORD_CHAR.test(text[start - 1])) start -= 1;
  while (end < text.length && WORD_CHAR.test(text[end])) end += 1;
  return { start, end };
}

/**
 * Repeated calls step through the matches and wrap round. In "cat dog cat" with the caret at 1,
 * the word is 0 to 3, the search from 3 finds 8, and 8 to 11 is selected; the next call finds
 * nothing after 11 and returns to 0.
 */
export async function selectNextOccurrence(): Promise<void> {
  if (!state.file) return;
  if (!(await flushPreviewEdits())) return;
  showSourcePane();
  const editor = editorField();
  if (!editor) return;
  const text = editor.value;
  let { selectionStart: start, selectionEnd: end } = editor;
  if (start === end) ({ start, end } = wordAround(text, start));
  const needle = text.slice(start, end);
  if (!needle) {
    setStatus('请先选择要查找的文字');
    return;
  }
  let hit = text.indexOf(needle, end);
  if (hit < 0) hit = text.indexOf(needle);
  // Landing on the starting offset after the wrap means the selection is the only match.
  if (hit < 0 || hit === start) {
    setStatus('没有下一处相同文本');
    return;
  }
  editor.focus();
  editor.setSelectionRange(hit, hit + needle.length);
  // A computed line height of 'normal' parses to NaN, which is why the default height stands by
  // below.
  const lineHeight = Number.parseFloat(getComputedStyle(editor).lineHeight);
  const breaks = text.slice(0, hit).split('\n').length - 1;
  // Places the match about a third of the way down the view: 30 line breaks at 22 px in a 300 px
  // editor give 660 - 100 = 560. Matches near the top would go negative and are held at 0.
  editor.scrollTop = Math.max(0, breaks * (Number.isFinite(lineHeight) ? lineHeight : DEFAULT_LINE_HEIGHT_PX) - editor.clientHeight / 3);
  setStatus(`已选择下一处“${needle.slice(0, 24)}”`, 'saved');
}

function findPanelShown(): boolean {
  const panel = el('find-panel');
  return !!panel && !panel.classList.contains('hidden');
}

export function wireSmartKeys(): void {
  el('editor')?.addEventListener('keydown', onEditorKey);
  addShortcut({ key: 'd', ctrl: true, shift: false, run: () => void selectNextOccurrence() });
  addShortcut({ key: 'k', ctrl: true, shift: true, run: () => void runSourceTransform('delete') });
  addShortcut({ key: 'f', ctrl: true, shift: false, run: openFindPanel });
  // Escape in focus mode belongs to focus mode, wherever that row sits in the table.
  addShortcut({ key: 'Escape', when: () => findPanelShown() && !state.focusMode, prevent: false, run: closeFindPanel });
  menuCommands.runSourceTransform = (command) => runSourceTransform(command);
  menuCommands.selectNextOccurrence = () => selectNextOccurrence();
}
