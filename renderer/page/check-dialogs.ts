// The document check, document resources and recovery dialogs.
import { api, type OperationReply } from './api.ts';
import { hideDialog, moveKeyboardToPage, showDialog } from './dialogs.ts';
import { el, fallbackBasename, fallbackDirname, make } from './dom.ts';
import { openFile } from './documents.ts';
import { editorText } from './history.ts';
import { startupHooks } from './hooks.ts';
import { jumpToSource } from './search-panel.ts';
import { state } from './state.ts';
import { askConfirm } from './message-box.ts';
import { failureText, setStatus, showMessage } from './status.ts';
import { menuCommands } from './title-menus.ts';
import { doCopyPath, doShowItemInFolder } from './tree-ops.ts';
import { loadFolder } from './tree.ts';

interface Issue {
  line: number;
  /**
   * A missing or zero column becomes 1 when the row is built, so a jump has a column to go to.
   */
  column?: number;
  severity: string;
  code: string;
  message: string;
}

interface Analysis {
  issues?: Issue[];
  stats?: { lines?: number; characters?: number };
}

interface ReferencedImage {
  path: string;
  line: number;
  absPath: string;
  exists: boolean;
  size: number;
}

interface OrphanedImage {
  absPath: string;
  relPath: string;
  size: number;
}

/**
 * The lists are optional even on success; the dialogs test each with `Array.isArray` and treat
 * anything else as empty.
 */
interface AssetReply extends OperationReply {
  referenced?: ReferencedImage[];
  orphaned?: OrphanedImage[];
  markdownFilesScanned?: number;
  truncated?: boolean;
}


/** What each rule of the check is called where the writer reads it. */
const RULE_NAMES: Record<string, string> = {
  'heading-h1': '缺少一级标题',
  'heading-h1-multiple': '多个一级标题',
  'heading-jump': '标题层级跳跃',
  'heading-duplicate': '重复标题',
  'trailing-space': '行尾空格',
  tab: '制表符',
  'long-line': '过长的行',
  'heading-space': '标题标记后缺空格',
  'list-space': '列表标记后缺空格',
  'fence-unclosed': '代码块未闭合',
  'image-missing': '本地图片缺失',
};

/**
 * A code without an entry in the table gets a general label, so a new rule still shows up in the
 * list before it has a name here.
 */
function ruleName(code: string): string {
  return RULE_NAMES[code] ?? '其他问题';
}

export interface RecoveryDraft {
  id: string;
  filePath: string;
  content: string;
  updatedAt?: string;
  /**
   * Only an explicit `false` blocks restoring. When the field is absent, the draft is treated as
   * restorable.
   */
  diskExists?: boolean;
}

/**
 * Two bridge members that `TarvelleApi` does not declare. Both are optional, so callers must cope
 * with their absence.
 */
interface CheckBridge {
  analyzeMarkdown?: (markdown: string) => Analysis;
  listAssets?: (docPath: string, markdown: string, root: string | null) => Promise<AssetReply | null | undefined>;
}

const NEED_DOCUMENT = '请先打开一个 Markdown 文档';
/**
 * Drafts still waiting for a decision. `checkRecoveries` replaces the list, restoring or
 * discarding removes one entry, and the click handler finds a draft here by its row's id, so the
 * list and the drawn rows must change together.
 */
let recoveryItems: RecoveryDraft[] = [];

function bridge(): ReturnType<typeof api> & CheckBridge {
  return api() as ReturnType<typeof api> & CheckBridge;
}

/**
 * Accepts any value, since sizes arrive from untyped replies. Anything that does not convert to a
 * finite number counts as 0. Units step by 1024: 1023 gives "1023 B", 1536 gives "1.5 KB" and
 * 1572864 gives "1.5 MB". MB is the largest unit, so bigger sizes just show a larger number.
 */
export function formatBytes(bytes: unknown): string {
  const value = Number(bytes);
  const size = Number.isFinite(value) ? value : 0;
  if (size < 1024) return `${size} B`;
  if (size < 1024 * 1024) return `${(size / 1024).toFixed(1)} KB`;
  return `${(size / (1024 * 1024)).toFixed(1)} MB`;
}

/** The summary and list slots inside a dialog body, made once. */
function slots(bodyId: string, prefix: string): { summary: HTMLElement | null; list: HTMLElement | null } {
  const body = el(bodyId);
  // The list element marks whether the slots exist. They are built on the first call, replacing
  // whatever the body held, and later calls reuse them, so callers only swap the contents.
  if (body && !el(`${prefix}-list`)) {
    const parts: HTMLElement[] = [];
    // The recovery dialog gets no summary slot, which is why its caller uses just `list`.
    if (prefix !== 'recovery') parts.push(make('div', { className: 'workspace-summary', attrs: { id: `${prefix}-summary` } }));
    parts.push(make('div', { className: 'workspace-list', attrs: { id: `${prefix}-list` } }));
    body.replaceChildren(...parts);
  }
  // Either slot can be null when the dialog body is not on the page, so callers check before
  // writing.
  return { summary: el(`${prefix}-summary`), list: el(`${prefix}-list`) };
}

interface RowParts {
  badge: string;
  tone?: string;
  text: string;
  meta: string;
  actions: HTMLElement[];
  data?: Record<string, string>;
  clickable?: boolean;
}

/**
 * Builds one row for all three dialogs. What goes into `data` is what the delegated click handlers
 * in `wireCheckDialogs` later read from `dataset`, so the key names must match on both sides.
 */
function row(parts: RowParts): HTMLElement {
  const badge = make('span', { className: `workspace-badge${parts.tone ? ` ${parts.tone}` : ''}`, text: parts.badge });
  return make('div', { className: `workspace-row${parts.clickable ? ' clickable' : ''}`, data: parts.data }, [
    make('div', { className: 'workspace-row-main' }, [
      make('div', { className: 'workspace-row-title' }, [badge, make('span', { text: parts.text })]),
      make('div', { className: 'workspace-row-meta', text: parts.meta }),
    ]),
    make('div', { className: 'workspace-row-actions' }, parts.actions),
  ]);
}

/**
 * `action` picks the branch in the assets click handler and `path` is its argument; `extra` adds
 * further values such as the line for a jump. It is spread last, so a key named `action` or `path`
 * in it would win.
 */
function actionButton(label: string, action: string, path: string, extra: Record<string, string> = {}, danger = false): HTMLElement {
  return make('button', { className: danger ? 'danger' : '', text: label, attrs: { type: 'button' }, data: { action, path, ...extra } });
}

/**
 * Gives null when no document is open or the bridge cannot list assets, and an `ok: false` reply
 * when the call throws. Callers thus never need a try block of their own around it.
 */
async function askAssets(): Promise<AssetReply | null> {
  const list = bridge().listAssets;
  if (!list || !state.file) return null;
  try {
    // The text comes from the editor rather than from the file, so references typed a moment ago
    // are checked too.
    return (await list(state.file, editorText(), state.folder)) ?? null;
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

export async function showDiagnostics(): Promise<void> {
  if (!state.file) {
    setStatus(NEED_DOCUMENT);
    return;
  }
  // `askAssets` reads the editor again, but no await lies between the two reads, so the structure
  // check and the image check work on the same text.
  const text = editorText();
  let analysis: Analysis = {};
  try {
    // A missing or throwing analyser leaves an empty analysis. The image check still runs, and the
    // line and character counts are then worked out from the text.
    analysis = bridge().analyzeMarkdown?.(text) ?? {};
  } catch {
    analysis = {};
  }
  const assets = await askAssets();
  // Only images that a successful scan reports as absent become issues; a failed scan adds none
  // and does not keep the dialog from opening.
  const missing = assets?.ok && Array.isArray(assets.referenced) ? assets.referenced.filter((image) => !image.exists) : [];
  const issues: Issue[] = [
    ...(Array.isArray(analysis.issues) ? analysis.issues : []),
    ...missing.map((image) => ({ line: image.line, column: 1, severity: 'error', code: 'image-missing', message: `找不到本地图片：${image.path}` })),
  ];
  // The fallback counts pieces between line breaks: "a\nb" gives 2, and an empty text gives 1.
  const lines = analysis.stats?.lines ?? text.split('\n').length;
  const characters = analysis.stats?.characters ?? text.length;
  const { summary, list } = slots('diagnostics-body', 'diagnostics');
  if (summary) summary.textContent = `共 ${issues.length} 项 · ${lines} 行 · ${Number(characters).toLocaleString()} 字符`;
  if (list) {
    if (issues.length === 0) {
      list.replaceChildren(
        make('div', { className: 'workspace-empty' }, [
          document.createTextNode('没有发现 Markdown 结构或本地图片问题。'),
          document.createElement('br'),
          document.createTextNode('系统拼写检查会在可视编辑时继续工作。'),
        ]),
      );
    } else {
      list.replaceChildren(
        ...issues.map((issue) =>
          row({
            badge: issue.severity === 'error' ? '错误' : issue.severity === 'warning' ? '建议' : '提示',
            tone: issue.severity,
            text: issue.message,
            meta: `第 ${issue.line} 行 · ${ruleName(issue.code)}`,
            actions: [make('span', { text: '定位' })],
            data: { line: String(issue.line), column: String(issue.column || 1) },
            clickable: true,
          }),
        ),
      );
    }
  }
  showDialog('diagnostics-modal');
  moveKeyboardToPage();
}

const SCAN_LIMIT_NOTE = (scanned: number) =>
  `工作区文档太多，只检查了 ${scanned} 篇 Markdown：未引用的图片可能仍被其余文档使用，因此不提供“移到回收站”。`;

export async function showAssets(): Promise<void> {
  if (!state.file) {
    setStatus(NEED_DOCUMENT);
    return;
  }
  const reply = await askAssets();
  // A null reply lands here too, so a bridge without `listAssets` produces a message rather than
  // an empty dialog.
  if (!reply || !reply.ok) {
    showMessage(failureText('读取资源失败：', reply));
    return;
  }
  const referenced = Array.isArray(reply.referenced) ? reply.referenced : [];
  const orphaned = Array.isArray(reply.orphaned) ? reply.orphaned : [];
  const missingCount = referenced.filter((image) => !image.exists).length;
  // A scan cut short at its file limit cannot prove an image unused: such images are listed, never offered for the trash.
  const partial = reply.truncated === true;
  const { summary, list } = slots('assets-body', 'assets');
  if (summary) {
    summary.textContent = `正文引用 ${referenced.length} 张 · 缺失 ${missingCount} 张 · 工作区未引用 ${orphaned.length} 张 · 已检查 ${Number(reply.markdownFilesScanned) || 0} 篇`;
  }
  // Images the document refers to come first, then the unused ones. A missing image offers only a
  // jump to its reference, since there is no file to reveal or copy. Its button still carries
  // `absPath`, because the click handler ignores buttons with an empty path.
  const rows = [
    ...referenced.map((image) =>
      image.exists
        ? row({
            badge: '引用',
            text: image.path,
            meta: `第 ${image.line} 行 · ${formatBytes(image.size)}`,
            actions: [actionButton('打开位置', 'reveal', image.absPath), actionButton('复制路径', 'copy', image.absPath)],
          })
        : row({
            badge: '缺失',
            tone: 'error',
            text: image.path,
            meta: `第 ${image.line} 行 · 文件不存在`,
            actions: [actionButton('定位引用', 'locate', image.absPath, { line: String(image.line) })],
          }),
    ),
    ...orphaned.map((image) =>
      row({
        badge: '工作区未使用',
        tone: 'warning',
        text: image.relPath,
        meta: `未被已扫描的任何 Markdown 引用 · ${formatBytes(image.size)}`,
        actions: partial
          ? [actionButton('打开位置', 'reveal', image.absPath)]
          : [actionButton('打开位置', 'reveal', image.absPath), actionButton('移到回收站', 'trash', image.absPath, {}, true)],
      }),
    ),
  ];
  // The note goes above all other rows. It also makes `rows` non-empty, so a partial scan never
  // shows the "no images" text.
  if (partial) {
    rows.unshift(make('div', { className: 'workspace-empty assets-scan-limit', text: SCAN_LIMIT_NOTE(Number(reply.markdownFilesScanned) || 0) }));
  }
  if (list) list.replaceChildren(...(rows.length ? rows : [make('div', { className: 'workspace-empty', text: '当前文档没有本地图片资源。' })]));
  showDialog('assets-modal');
  moveKeyboardToPage();
}

async function trashImage(path: string): Promise<void> {
  const asked = await askConfirm({
    title: '移到回收站',
    message: '将这张未被当前文档引用的图片移到系统回收站？',
    detail: path,
    confirmLabel: '移到回收站',
    danger: true,
  });
  // Nothing has been touched yet at this point, so declining leaves both the file and the dialog
  // as they were.
  if (!asked) return;
  let reply: OperationReply | undefined;
  try {
    // Without the bridge member this stays `undefined`, which the check below reports as a failure
    // instead of passing it off as done.
    reply = await api().trashPath?.(path);
  } catch (error) {
    reply = { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  if (!reply || !reply.ok) {
    showMessage(failureText('删除失败：', reply));
    return;
  }
  // The whole scan runs again instead of removing one row, so the counts and the list in the
  // dialog reflect the disk after the move.
  await showAssets();
}

/**
 * `line` and `column` may be strings, since they come from `dataset`, hence the `unknown` types.
 * The jump targets the document open at the moment of the click.
 */
function locate(line: unknown, column: unknown): void {
  if (!state.file) return;
  void jumpToSource(state.file, line, column, 0);
}

function dirnameOf(path: string): string {
  try {
    // `??` covers a bridge without the member, the catch covers one that throws; both end in the
    // page's own path splitting.
    return api().dirname?.(path) ?? fallbackDirname(path);
  } catch {
    return fallbackDirname(path);
  }
}

function basenameOf(path: string): string {
  try {
    return api().basename?.(path) ?? fallbackBasename(path);
  } catch {
    return fallbackBasename(path);
  }
}

function timeText(value: string | undefined): string {
  if (!value) return '时间未知';
  const date = new Date(value);
  // An unparsable date does not throw; its time is NaN, so that is the test that keeps "Invalid
  // Date" out of the row.
  return Number.isNaN(date.getTime()) ? '时间未知' : date.toLocaleString('zh-CN');
}

/**
 * Redraws from `recoveryItems` and closes the dialog once the list is empty. `restoreDraft` and
 * `discardDraft` rely on that: they only remove their entry and call this.
 */
export function renderRecoveries(): void {
  const { list } = slots('recovery-body', 'recovery');
  if (!list) return;
  if (recoveryItems.length === 0) {
    list.replaceChildren(make('div', { className: 'workspace-empty', text: '没有待恢复的草稿。' }));
    hideDialog('recovery-modal');
    return;
  }
  list.replaceChildren(
    ...recoveryItems.map((draft) => {
      const restore = make('button', { text: '恢复', attrs: { type: 'button' }, data: { action: 'restore' } });
      // With the original file gone, the draft can still be discarded but not restored. The click
      // handler tests `disabled` as well.
      if (draft.diskExists === false) restore.setAttribute('disabled', '');
      return row({
        badge: '草稿',
        tone: 'warning',
        text: basenameOf(draft.filePath),
        meta: `${draft.filePath} · ${timeText(draft.updatedAt)}${draft.diskExists === false ? ' · 原文件已不存在' : ''}`,
        actions: [restore, make('button', { text: '丢弃', attrs: { type: 'button' }, data: { action: 'discard' } })],
        data: { id: draft.id },
      });
    }),
  );
}

/**
 * Start-up step that stays silent when the bridge lacks the member, when the call fails and when
 * there are no drafts; the dialog appears only if there is something to decide.
 */
export async function checkRecoveries(): Promise<void> {
  const list = api().recoveryList;
  if (!list) return;
  let reply: (OperationReply & { items?: unknown[] }) | undefined;
  try {
    reply = await list();
  } catch {
    reply = undefined;
  }
  const items = reply?.ok && Array.isArray(reply.items) ? reply.items : [];
  // Items without the three string fields are dropped, because drawing and restoring use them
  // unchecked. `updatedAt` and `diskExists` are not tested here; their absence is handled when the
  // row is drawn.
  recoveryItems = items.filter(
    (item): item is RecoveryDraft =>
      !!item && typeof (item as RecoveryDraft).id === 'string' && typeof (item as RecoveryDraft).filePath === 'string' && typeof (item as RecoveryDraft).content === 'string',
  );
  // Leaving before the draw keeps an empty result from touching the dialog at all.
  if (recoveryItems.length === 0) return;
  renderRecoveries();
  showDialog('recovery-modal');
}

async function restoreDraft(draft: RecoveryDraft): Promise<void> {
  // The draft's folder is loaded before its file is opened, and the wait keeps the two steps from
  // overlapping.
  await loadFolder(dirnameOf(draft.filePath));
  // The draft text is handed to `openFile` instead of being written here. If opening does not
  // succeed, the draft stays in the list and can be tried again.
  if (!(await openFile(draft.filePath, null, { recoveryContent: draft.content }))) return;
  setStatus('已恢复异常退出前的草稿，正在自动保存…', 'dirty');
  // Compares the object itself, not its id, so exactly the restored entry goes.
  recoveryItems = recoveryItems.filter((item) => item !== draft);
  renderRecoveries();
}

async function discardDraft(draft: RecoveryDraft): Promise<void> {
  try {
    await api().recoveryDiscard?.(draft.id);
  } catch {
    // The draft is offered again at the next start; nothing else is at stake.
  }
  // The entry leaves the list whether or not the bridge managed to discard it, so a failure cannot
  // hold the dialog open.
  recoveryItems = recoveryItems.filter((item) => item !== draft);
  renderRecoveries();
}

export function wireCheckDialogs(): void {
  el('diagnostics-x')?.addEventListener('click', () => hideDialog('diagnostics-modal'));
  el('assets-x')?.addEventListener('click', () => hideDialog('assets-modal'));
  el('recovery-x')?.addEventListener('click', () => hideDialog('recovery-modal'));
  // The listener sits on the dialog body because rows are replaced on each draw. `closest` finds
  // the row from whichever child was clicked, so the whole row acts as the button.
  el('diagnostics-body')?.addEventListener('click', (event) => {
    const target = (event.target as Element | null)?.closest<HTMLElement>('.workspace-row');
    if (!target || !state.file) return;
    // The dialog is hidden before the jump, so it is out of the way when the source position is
    // shown.
    hideDialog('diagnostics-modal');
    locate(target.dataset.line, target.dataset.column);
  });
  el('assets-body')?.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest<HTMLElement>('button[data-action]');
    // Clicks outside an action button, and buttons without a path, end at the check below.
    const path = button?.dataset.path ?? '';
    if (!button || !path) return;
    const action = button.dataset.action;
    if (action === 'reveal') void doShowItemInFolder(path);
    else if (action === 'copy') void doCopyPath(path);
    else if (action === 'trash') void trashImage(path);
    else if (action === 'locate') {
      hideDialog('assets-modal');
      // Image references carry a line but no column, so the jump goes to column 1.
      locate(button.dataset.line, 1);
    }
  });
  el('recovery-body')?.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest<HTMLButtonElement>('button[data-action]');
    // The id is stored on the row, not on its buttons, so it is looked up through the enclosing
    // row.
    const id = button?.closest<HTMLElement>('.workspace-row')?.dataset.id;
    const draft = recoveryItems.find((item) => item.id === id);
    // A click on a row whose draft has already been removed finds no draft and does nothing.
    if (!button || button.disabled || !draft) return;
    if (button.dataset.action === 'restore') void restoreDraft(draft);
    else if (button.dataset.action === 'discard') void discardDraft(draft);
  });
  // The dialogs are offered through shared objects: the two document commands for the menus, the
  // recovery check for start-up. They are unavailable there until this function has run.
  menuCommands.showDiagnostics = showDiagnostics;
  menuCommands.showAssets = showAssets;
  startupHooks.checkRecoveries = checkRecoveries;
}
