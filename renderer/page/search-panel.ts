// The sidebar's full-text search over the open folder, and the jump to a place in the source editor.
import { api, type OperationReply } from './api.ts';
import { el, fallbackBasename, make } from './dom.ts';
import { openFile } from './documents.ts';
import { editorField } from './history.ts';
import { addShortcut } from './keys.ts';
import { setPageCommand } from './preview-host.ts';
import { state } from './state.ts';
import { setStatus } from './status.ts';
import { menuCommands } from './title-menus.ts';

export const WORKSPACE_SEARCH_DELAY_MS = 260;
/**
 * Used when the computed line height does not parse to a positive number, as with the keyword
 * "normal".
 */
const FALLBACK_LINE_HEIGHT_PX = 22;
const LINES_ABOVE_MATCH = 3;

interface SearchResult {
  path: string;
  line: number;
  column: number;
  length: number;
  excerpt: string;
}

interface SearchReply extends OperationReply {
  results?: SearchResult[];
  filesScanned?: number;
  truncated?: boolean;
}

/**
 * The bridge member is described here and reached through a cast, so it has to be treated as
 * possibly absent.
 */
type SearchMember = (root: string, query: string, options: { caseSensitive: boolean }) => Promise<SearchReply | null | undefined>;

let workspaceSearchTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * Numbers the searches. Starting a search or closing the panel raises it, and a reply is shown
 * only while its own number is still the current one.
 */
let workspaceSearchSequence = 0;

function queryField(): HTMLInputElement | null {
  return el<HTMLInputElement>('workspace-search-query');
}

function baseNameOf(path: string): string {
  try {
    return api().basename?.(path) ?? fallbackBasename(path);
  } catch {
    return fallbackBasename(path);
  }
}

function showLine(className: string, text: string): void {
  el('workspace-search-results')?.replaceChildren(make('div', { className, text }));
}

function setSummary(text: string): void {
  const summary = el('workspace-search-summary');
  if (summary) summary.textContent = text;
}

function cancelTimer(): void {
  if (workspaceSearchTimer !== null) clearTimeout(workspaceSearchTimer);
  workspaceSearchTimer = null;
}

export function openWorkspaceSearch(): void {
  if (!state.folder) {
    setStatus('请先打开一个文件夹');
    return;
  }
  el('workspace-search')?.classList.remove('hidden');
  el('tree')?.classList.add('hidden');
  el('btn-workspace-search')?.classList.add('on');
  const field = queryField();
  field?.focus();
  field?.select();
  // A query left from an earlier visit is searched again at once, so the results belong to the
  // folder open now.
  if (field && field.value.trim() !== '') void runWorkspaceSearch();
}

export function closeWorkspaceSearch(): void {
  // A search still waiting on the timer would otherwise start after the close and take a fresh
  // number, which the raise below could not void.
  cancelTimer();
  // A reply still on its way belongs to a panel the writer has closed.
  workspaceSearchSequence += 1;
  el('workspace-search')?.classList.add('hidden');
  el('tree')?.classList.remove('hidden');
  el('btn-workspace-search')?.classList.remove('on');
}

/**
 * Each call restarts the wait, so a burst of typing leads to one search after the last change.
 */
export function scheduleWorkspaceSearch(): void {
  cancelTimer();
  workspaceSearchTimer = setTimeout(() => {
    workspaceSearchTimer = null;
    void runWorkspaceSearch();
  }, WORKSPACE_SEARCH_DELAY_MS);
}

export async function runWorkspaceSearch(): Promise<void> {
  const query = (queryField()?.value ?? '').trim();
  // Raised before the empty check, so clearing the field also voids a search still running; its
  // late reply cannot replace the hint.
  workspaceSearchSequence += 1;
  const sequence = workspaceSearchSequence;
  if (query === '') {
    setSummary('');
    showLine('workspace-empty', '输入文字后搜索当前文件夹中的 Markdown 文档');
    return;
  }
  setSummary('正在搜索…');
  el('workspace-search-results')?.replaceChildren();
  const caseSensitive = el<HTMLInputElement>('workspace-search-case')?.checked === true;
  let reply: SearchReply | null | undefined;
  try {
    const search = (api() as { searchMarkdown?: SearchMember }).searchMarkdown;
    // A missing bridge member gives null and a rejected call becomes a failed reply, so both end
    // in the same failure branch below.
    reply = search ? await search(state.folder ?? '', query, { caseSensitive }) : null;
  } catch (error) {
    reply = { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  // This stands before anything is written after the wait, so an outdated failure is discarded
  // just like outdated results.
  if (sequence !== workspaceSearchSequence) return;
  if (!reply || !reply.ok) {
    setSummary('搜索失败');
    showLine('workspace-empty', reply?.error ? String(reply.error) : '无法读取文件夹');
    return;
  }
  const results = Array.isArray(reply.results) ? reply.results : [];
  setSummary(`找到 ${results.length} 处 · 已扫描 ${Number(reply.filesScanned) || 0} 个文档${reply.truncated ? ' · 已达显示上限' : ''}`);
  if (results.length === 0) {
    showLine('workspace-empty', '没有找到匹配内容');
    return;
  }
  // The position travels as text in data attributes; the click handler reads it back and
  // `jumpToSource` turns it into numbers.
  el('workspace-search-results')?.replaceChildren(
    ...results.map((result) =>
      make('button', {
        className: 'workspace-search-result',
        title: String(result.path),
        attrs: { type: 'button' },
        data: { path: String(result.path), line: String(result.line), column: String(result.column), length: String(result.length) },
      }, [
        make('b', { text: `${baseNameOf(String(result.path))} · ${result.line}:${result.column}` }),
        make('span', { className: 'workspace-search-excerpt', text: String(result.excerpt ?? '') }),
      ]),
    ),
  );
}

export function sourceOffsetAt(line: number, column: number): number {
  const text = editorField()?.value ?? '';
  const lines = text.split('\n');
  let offset = 0;
  const before = Math.min(Math.max(0, line - 1), lines.length);
  for (let index = 0; index < before; index += 1) offset += lines[index].length + 1;
  offset += Math.max(0, column - 1);
  return Math.min(offset, text.length);
}

/**
 * An absent data attribute parses to NaN and takes the fallback. An empty string parses to 0, not
 * to the fallback.
 */
function numberOr(value: unknown, fallback: number): number {
  const parsed = Number(value);
  return Number.isFinite(parsed) ? parsed : fallback;
}

export async function jumpToSource(filePath: string, line: unknown, column: unknown, length: unknown): Promise<void> {
  if (!(await openFile(filePath))) return;
  // Opening is asynchronous, so another document may be current by now; selecting a range in that
  // one would be wrong.
  if (state.file !== filePath) return;
  if (!state.sourceMode) el('btn-source')?.click();
  const editor = editorField();
  if (!editor) return;
  const lineNumber = numberOr(line, 1);
  const start = sourceOffsetAt(lineNumber, numberOr(column, 1));
  // A match length reaching past the text is cut at its end, and a negative one leaves just a
  // caret.
  const end = Math.min(start + Math.max(0, numberOr(length, 0)), editor.value.length);
  editor.focus();
  editor.setSelectionRange(start, end);
  const measured = parseFloat(getComputedStyle(editor).lineHeight);
  const lineHeight = Number.isFinite(measured) && measured > 0 ? measured : FALLBACK_LINE_HEIGHT_PX;
  editor.scrollTop = Math.max(0, (lineNumber - 1 - LINES_ABOVE_MATCH) * lineHeight);
}

function buildPanel(panel: HTMLElement): void {
  panel.setAttribute('aria-label', '文件夹全文搜索');
  const query = make('input', {
    attrs: { id: 'workspace-search-query', type: 'search', spellcheck: 'false', placeholder: '搜索当前文件夹中的 Markdown', autocomplete: 'off' },
  });
  const close = make('button', { text: '×', title: '关闭', attrs: { id: 'workspace-search-close', type: 'button' } });
  const caseBox = make('input', { attrs: { id: 'workspace-search-case', type: 'checkbox' } });
  panel.replaceChildren(
    make('div', { className: 'workspace-search-row' }, [query, close]),
    make('label', { className: 'workspace-search-option' }, [caseBox, document.createTextNode('区分大小写')]),
    make('div', { attrs: { id: 'workspace-search-summary' } }),
    make('div', { attrs: { id: 'workspace-search-results' } }),
  );
}

export function wireSearchPanel(): void {
  const panel = el('workspace-search');
  if (!panel) return;
  // The fields looked up by id below are created here, so this must come before their listeners
  // are attached.
  buildPanel(panel);
  const head = el('btn-workspace-search');
  head?.setAttribute('aria-label', '全文搜索');
  head?.addEventListener('click', () => {
    if (panel.classList.contains('hidden')) openWorkspaceSearch();
    else closeWorkspaceSearch();
  });
  el('workspace-search-close')?.addEventListener('click', closeWorkspaceSearch);
  queryField()?.addEventListener('input', (event) => {
    // Text still being composed in an input method is not searched; `compositionend` schedules the
    // search once it is committed.
    if (!(event as InputEvent).isComposing) scheduleWorkspaceSearch();
  });
  queryField()?.addEventListener('compositionend', scheduleWorkspaceSearch);
  // Ticking the box is a single change, so it searches without the typing delay.
  el('workspace-search-case')?.addEventListener('change', () => void runWorkspaceSearch());
  // Listening on the container keeps clicks working although every search replaces the rows.
  // `closest` is needed because a click usually lands on an element inside the button.
  el('workspace-search-results')?.addEventListener('click', (event) => {
    const entry = (event.target as Element | null)?.closest<HTMLElement>('.workspace-search-result');
    if (!entry?.dataset.path) return;
    void jumpToSource(entry.dataset.path, entry.dataset.line, entry.dataset.column, entry.dataset.length);
  });
  // Unlike the header button, the shortcut, page command and menu entry do not toggle: on an open
  // panel they select the query and search again.
  addShortcut({ key: 'f', ctrl: true, shift: true, run: openWorkspaceSearch });
  setPageCommand('workspace-search', openWorkspaceSearch);
  menuCommands.openWorkspaceSearch = openWorkspaceSearch;
}
