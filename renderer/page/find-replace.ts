// Find and replace over the source editor's text; the preview is never searched.
import { el } from './dom.ts';
import { hooks } from './hooks.ts';
import { hideFindHighlight, showFindHighlight } from './find-highlight.ts';
import { editorField, recordEditorChange } from './history.ts';
import { toggleSourceMode } from './panes.ts';
import { flushPreviewEdits, scheduleRender } from './preview-host.ts';
import { state } from './state.ts';
import { setStatus } from './status.ts';

/** Lower-cases one character at a time where that keeps its length, so offsets stay those of the editor's text. */
export function foldCase(text: string): string {
  let folded = '';
  for (const char of text) {
    const lower = char.toLocaleLowerCase();
    folded += lower.length === char.length ? lower : char;
  }
  return folded;
}

/** Start offsets of the query in the text, ascending and non-overlapping. */
export function matchOffsets(text: string, query: string, caseSensitive: boolean): number[] {
  if (!query) return [];
  const haystack = caseSensitive ? text : foldCase(text);
  const needle = caseSensitive ? query : foldCase(query);
  const matches: number[] = [];
  let from = 0;
  for (;;) {
    const hit = haystack.indexOf(needle, from);
    if (hit < 0) break;
    matches.push(hit);
    from = hit + Math.max(1, needle.length);
  }
  return matches;
}

function field(id: string): HTMLInputElement | null {
  return el<HTMLInputElement>(id);
}

function query(): string {
  return field('find-query')?.value ?? '';
}

function caseSensitive(): boolean {
  return field('find-case')?.checked === true;
}

function setCount(text: string): void {
  const counter = el('find-count');
  if (counter) counter.textContent = text;
}

export function findMatches(): number[] {
  return matchOffsets(editorField()?.value ?? '', query(), caseSensitive());
}

export function updateFindSelection(backward: boolean): boolean {
  const editor = editorField();
  const matches = findMatches();
  if (!editor || matches.length === 0) {
    hideFindHighlight();
    setCount('0 / 0');
    return false;
  }
  let index: number;
  if (backward) {
    index = matches.map((offset, at) => (offset < editor.selectionStart ? at : -1)).filter((at) => at >= 0).pop() ?? matches.length - 1;
  } else {
    index = matches.findIndex((offset) => offset >= editor.selectionEnd);
    if (index < 0) index = 0;
  }
  const start = matches[index];
  editor.setSelectionRange(start, start + query().length);
  // The editor shows its own selection only with the keyboard, which a step from a find field leaves there.
  showFindHighlight(editor, start, start + query().length);
  setCount(`${index + 1} / ${matches.length}`);
  return true;
}

function selectionIsQuery(editor: HTMLTextAreaElement): boolean {
  const selected = editor.value.slice(editor.selectionStart, editor.selectionEnd);
  return caseSensitive() ? selected === query() : foldCase(selected) === foldCase(query());
}

/** Typing still pending in the preview goes into the source first, or the re-render after a replacement would drop it. */
async function takeInPreviewTyping(editor: HTMLTextAreaElement): Promise<boolean> {
  const { value, selectionStart, selectionEnd } = editor;
  if (!(await flushPreviewEdits())) return false;
  // Taking the typing in puts the caret at the end; the selected match is checked again against the new text.
  if (editor.value !== value) editor.setSelectionRange(selectionStart, selectionEnd);
  return true;
}

export async function replaceCurrentMatch(): Promise<void> {
  const editor = editorField();
  if (!editor || !query()) return;
  if (!(await takeInPreviewTyping(editor))) return;
  if (!selectionIsQuery(editor) && !updateFindSelection(false)) return;
  const replacement = field('replace-query')?.value ?? '';
  const start = editor.selectionStart;
  editor.value = editor.value.slice(0, start) + replacement + editor.value.slice(editor.selectionEnd);
  editor.setSelectionRange(start, start + replacement.length);
  recordEditorChange('replace', { coalesce: false });
  scheduleRender();
  updateFindSelection(false);
}

export async function replaceAllMatches(): Promise<void> {
  const editor = editorField();
  if (!editor || !query()) return;
  if (!(await takeInPreviewTyping(editor))) return;
  const matches = findMatches();
  if (matches.length === 0) return;
  const replacement = field('replace-query')?.value ?? '';
  const length = query().length;
  let text = editor.value;
  for (const offset of [...matches].reverse()) text = text.slice(0, offset) + replacement + text.slice(offset + length);
  editor.value = text;
  hideFindHighlight();
  recordEditorChange('replaceAll', { coalesce: false });
  scheduleRender();
  setCount('0 / 0');
  setStatus(`已替换 ${matches.length} 处`, 'saved');
}

export function openFindPanel(): void {
  el('find-panel')?.classList.remove('hidden');
  if (!state.sourceMode) toggleSourceMode(true);
  setTimeout(() => {
    const search = field('find-query');
    search?.focus();
    search?.select();
    updateFindSelection(false);
  }, 0);
}

export function closeFindPanel(): void {
  el('find-panel')?.classList.add('hidden');
  hideFindHighlight();
  editorField()?.focus();
}

function fromTop(): void {
  editorField()?.setSelectionRange(0, 0);
  updateFindSelection(false);
}

/** Clicks give the keyboard to the editor so the selected match shows as the editor's own selection. */
function onPanelClick(event: MouseEvent): void {
  const action = (event.target as Element | null)?.closest<HTMLElement>('[data-find-action]')?.dataset.findAction;
  if (!action) return;
  if (action === 'prev' || action === 'next') updateFindSelection(action === 'prev');
  else if (action === 'replace') void replaceCurrentMatch();
  else if (action === 'replaceAll') void replaceAllMatches();
  if (action !== 'replaceAll') editorField()?.focus();
}

function buildPanel(panel: HTMLElement): void {
  panel.setAttribute('role', 'search');
  panel.setAttribute('aria-label', '查找与替换');
  const input = (id: string, placeholder: string, label: string) => {
    const box = document.createElement('input');
    box.type = 'text';
    box.id = id;
    box.placeholder = placeholder;
    box.setAttribute('aria-label', label);
    box.spellcheck = false;
    box.autocomplete = 'off';
    return box;
  };
  const button = (action: string, text: string, title?: string) => {
    const item = document.createElement('button');
    item.type = 'button';
    item.dataset.findAction = action;
    item.textContent = text;
    if (title) item.title = title;
    return item;
  };
  const counter = document.createElement('span');
  counter.id = 'find-count';
  counter.textContent = '0 / 0';
  const caseLabel = document.createElement('label');
  const caseBox = document.createElement('input');
  caseBox.type = 'checkbox';
  caseBox.id = 'find-case';
  caseLabel.append(caseBox, 'Aa');
  const close = document.createElement('button');
  close.type = 'button';
  close.id = 'find-close';
  close.textContent = '×';
  close.title = '关闭';
  panel.append(
    input('find-query', '查找', '查找内容'),
    counter,
    button('prev', '↑', '上一个'),
    button('next', '↓', '下一个'),
    input('replace-query', '替换为', '替换内容'),
    button('replace', '替换'),
    button('replaceAll', '全部替换'),
    caseLabel,
    close,
  );
}

// In focus mode the page's own Escape row leaves focus mode first; the panel waits for a second Escape.
function closeOnEscape(): void {
  if (!state.focusMode) closeFindPanel();
}

export function wireFindPanel(): void {
  const panel = el('find-panel');
  if (!panel) return;
  if (!panel.querySelector('#find-query')) buildPanel(panel);
  panel.addEventListener('click', onPanelClick);
  el('find-close')?.addEventListener('click', closeFindPanel);
  const search = field('find-query');
  // The search waits for an input method's committed text instead of hunting for its pinyin.
  search?.addEventListener('input', (event) => {
    if (!(event as InputEvent).isComposing) fromTop();
  });
  search?.addEventListener('compositionend', fromTop);
  search?.addEventListener('keydown', (event) => {
    // Keys that commit or cancel an input method's composition are not find commands.
    if (event.isComposing) return;
    if (event.key === 'Enter') {
      event.preventDefault();
      updateFindSelection(event.shiftKey);
    } else if (event.key === 'Escape') {
      closeOnEscape();
    }
  });
  field('replace-query')?.addEventListener('keydown', (event) => {
    if (event.isComposing) return;
    if (event.key === 'Enter') {
      event.preventDefault();
      void replaceCurrentMatch();
    } else if (event.key === 'Escape') {
      closeOnEscape();
    }
  });
  field('find-case')?.addEventListener('change', () => {
    fromTop();
    editorField()?.focus();
  });
  hooks.openFindPanel = openFindPanel;
}
