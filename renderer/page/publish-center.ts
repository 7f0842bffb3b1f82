// The publish center dialog: preflight, platform rows and their actions, result lines, draft history.
import type { CopyPictures } from '../../lib/copy-pictures.ts';
import { api, type TarvelleApi } from './api.ts';
import { drawCopyPictures, undrawnNote } from './copy-pictures.ts';
import { hideDialog, moveKeyboardToPage, showDialog } from './dialogs.ts';
import { el, fallbackBasename, fallbackDirname, make } from './dom.ts';
import { editorText } from './history.ts';
import { askConfirm } from './message-box.ts';
import { lastDraftOf, loadPublishDrafts, recordPublishDraft, shownPublishDrafts, type PublishDraft } from './publish-drafts.ts';
import { OUTSIDE_IMAGES_DECLINED, OUTSIDE_IMAGES_QUESTION, preflightIssuesText, preflightStatsLine, resultDetails, type Fields, type PreflightView } from './publish-text.ts';
import { publishTitleOf } from './publish-title.ts';
import { flushAndSaveCurrent } from './save.ts';
import { state } from './state.ts';
import { pageStorage } from './storage.ts';
import { setStatus } from './status.ts';

export const PUBLISH_MODAL_ID = 'publish-modal';
export const PUBLISH_DIALOG_TITLE = '一键发布';
export const PUBLISH_FOOT_NOTE = '账号登录态只保存在本机各平台的独立会话中。';
/**
 * Used by `imageLimit` when the size select is missing or holds no positive number.
 */
export const DEFAULT_MAX_IMAGE_DIMENSION = 1920;

/**
 * Badge colours by platform id; an id without an entry is drawn in `var(--accent)`.
 */
const PLATFORM_COLOURS: Record<string, string> = { csdn: '#e94b35', zhihu: '#1772f6', xiaohongshu: '#ff2442' };
/**
 * `preparePlatform` builds HTML only for these ids; other platforms are sent an empty `html`
 * beside the markdown.
 */
const RICH_HTML_PLATFORMS = new Set(['zhihu', 'xiaohongshu']);

/**
 * One row of the `publishPlatforms` reply. Only `id` is checked on arrival, so the drawing code
 * converts or compares the other fields itself instead of relying on their declared types.
 */
export interface PlatformRow extends Fields {
  id: string;
  name?: string;
  icon?: string;
  description?: string;
  connected?: boolean;
  cookieCount?: number;
}

/**
 * Each member is optional because the host may not offer it. `rawCall` turns an absent member into
 * an error, while `buildZhihuHtml` is called directly and its absence gives empty HTML.
 */
interface PublishBridge {
  publishPlatforms?(): Promise<unknown>;
  publishPreflight?(payload: { markdown: string; filePath: string }): Promise<unknown>;
  publishConnect?(platform: string): Promise<unknown>;
  publishOpenDraft?(platform: string, url: string): Promise<unknown>;
  publishDisconnect?(platform: string): Promise<unknown>;
  publishPrepare?(platform: string, payload: Fields): Promise<unknown>;
  buildZhihuHtml?(markdown: string, baseDir: string | null, pictures?: CopyPictures): string;
}

/** What the AI materials section of the dialog offers it; each is absent until that section is wired. */
export interface PublishMaterialsHooks {
  resetForCurrentFile?: () => void;
  showOutput?: () => void;
  /**
   * While this hook is absent, `summaryText` reads the `ai-summary` field instead.
   */
  summary?: () => string;
  coverPath?: () => string;
  refreshAiConfig?: () => Promise<unknown> | unknown;
}

/**
 * One shared object, filled in from outside. Its hooks are looked up at each use, so they may be
 * set at any time after this module loads.
 */
export const publishMaterialsHooks: PublishMaterialsHooks = {};

/** The dialog's own state; it lives as long as the page, whether or not the dialog shows. */
export const publishCenter = {
  platforms: [] as PlatformRow[],
  /** Nothing while a check is under way. */
  check: null as PreflightView | null,
  /** Map order is the order in which platforms first got a line. */
  results: new Map<string, Fields>(),
  /** The document the dialog was last opened for: its title field and draft modes are that document's. */
  openedFor: null as string | null,
  /** Draft mode chosen per document and platform, kept across redraws of the rows. */
  modes: new Map<string, string>(),
  /** Per platform, the document and title of the latest request sent: a late result is recorded under them. */
  sent: new Map<string, { filePath: string; title: string }>(),
};

/**
 * Document and platform are joined by a newline, so the same platform keeps a separate mode per
 * file: `/a/x.md` and `zhihu` give `/a/x.md`, newline, `zhihu`. With no file open the first part
 * is empty.
 */
const modeKey = (platform: string) => `${state.file ?? ''}\n${platform}`;

/**
 * Number of the newest check started. `refreshPublishPreflight` compares its own number with this
 * one to tell whether a later check has overtaken it.
 */
let checkSequence = 0;

function bridge(): TarvelleApi & PublishBridge {
  return api() as TarvelleApi & PublishBridge;
}

/**
 * Turns whatever was thrown into text fit to show. An `Error` without a message, `undefined`,
 * `null` and an empty string give the fixed sentence; other values are converted, so 0 becomes
 * "0".
 */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message || UNEXPLAINED_REFUSAL;
  return error === undefined || error === null || error === '' ? UNEXPLAINED_REFUSAL : String(error);
}

export const UNEXPLAINED_REFUSAL = '主程序拒绝了这次操作，但没有说明原因';

/** Why a reply that says `ok` false failed: its `error`, else its list of `errors`. */
export function refusalText(reply: Fields): string {
  // Blank and null entries are dropped before joining: `[' a ', null, 'b']` ends up as `a；b`.
  const listed = Array.isArray(reply.errors) ? reply.errors.map((entry) => String(entry ?? '').trim()).filter(Boolean) : [];
  const single = typeof reply.error === 'string' ? reply.error.trim() : '';
  return single || listed.join('；') || UNEXPLAINED_REFUSAL;
}

/** A reply that says `ok` false is a failure even though the call itself resolved. */
function checkedReply(reply: unknown): unknown {
  // Only an explicit `false` counts as failure. A reply without `ok`, such as the array of
  // platforms, passes through unchanged.
  if (reply && typeof reply === 'object' && (reply as Fields).ok === false) throw new Error(refusalText(reply as Fields));
  return reply;
}

/**
 * Calls a bridge member and hands back its reply as it came, even one with `ok` false; the
 * preflight needs that, since such a reply still carries its report. The member is called detached
 * from the bridge object, so it gets no `this`.
 */
async function rawCall<K extends keyof PublishBridge>(name: K, ...args: unknown[]): Promise<unknown> {
  const member = bridge()[name] as ((...values: unknown[]) => Promise<unknown>) | undefined;
  if (typeof member !== 'function') throw new Error('当前版本不支持该操作');
  return member(...args);
}

/**
 * The usual way to reach the bridge: an absent member, a rejected call and a reply with `ok` false
 * all end as a thrown error, so callers need a single `catch`.
 */
async function call<K extends keyof PublishBridge>(name: K, ...args: unknown[]): Promise<unknown> {
  return checkedReply(await rawCall(name, ...args));
}

/**
 * Falls back to the id until the platform list has arrived, or when the row has no name.
 */
export function platformName(platform: string): string {
  const row = publishCenter.platforms.find((entry) => entry.id === platform);
  return row && row.name ? String(row.name) : platform;
}

/**
 * The bridge's `dirname` is preferred; the page's own fallback steps in when that member is
 * absent, answers nothing or throws. Null means no document is open.
 */
function documentFolder(): string | null {
  if (!state.file) return null;
  try {
    return bridge().dirname?.(state.file) ?? fallbackDirname(state.file);
  } catch {
    return fallbackDirname(state.file);
  }
}

function documentName(): string {
  if (!state.file) return '';
  try {
    return bridge().basename?.(state.file) ?? fallbackBasename(state.file);
  } catch {
    return fallbackBasename(state.file);
  }
}

export function defaultPublishTitle(): string {
  return publishTitleOf(editorText(), documentName());
}

function titleField(): HTMLInputElement | null {
  return el<HTMLInputElement>('publish-title');
}

/**
 * A missing or blank title field falls back to a title worked out from the current editor text, so
 * clearing the field does not send an empty title by itself.
 */
function chosenTitle(): string {
  return titleField()?.value.trim() || defaultPublishTitle();
}

/**
 * Shows one message at a time, each replacing the last. With the default `kind` both colour
 * classes are removed, so a progress text does not keep the look of an earlier error.
 */
export function setPublishMessage(text?: string | null, kind: 'ok' | 'err' | '' = ''): void {
  const line = el('publish-msg');
  if (!line) return;
  line.textContent = text ?? '';
  line.classList.toggle('ok', kind === 'ok');
  line.classList.toggle('err', kind === 'err');
}

export function loadDrafts(): PublishDraft[] {
  return loadPublishDrafts(pageStorage());
}

/**
 * Decides both whether a row offers the update mode and which `draftUrl` is sent, so the two
 * follow the same record.
 */
export function lastPublishDraft(platform: string): PublishDraft | null {
  return lastDraftOf(loadDrafts(), platform, state.file);
}

/** `filePath` is the document the request was sent for, which need not be the one open now. */
export function savePublishDraft(event: Fields, title: string, filePath: string = state.file ?? ''): void {
  // An event without a result object describes no finished draft and leaves the history untouched.
  const result = event.result as Fields | undefined;
  if (!result || typeof result !== 'object') return;
  recordPublishDraft(pageStorage(), {
    platform: String(event.platform ?? ''),
    filePath,
    title,
    url: typeof result.pageUrl === 'string' ? result.pageUrl : '',
    time: Date.now(),
  });
  renderPublishDraftHistory();
}

export function renderPublishPreflight(): void {
  const box = el('publish-preflight');
  if (!box) return;
  // Null means a check is running: neither `ok` nor `err` is set and the waiting text is shown.
  const report = publishCenter.check;
  box.replaceChildren();
  box.classList.toggle('err', !!report && report.errors.length > 0);
  box.classList.toggle('ok', !!report && report.errors.length === 0);
  if (!report) {
    box.textContent = '正在检查文章和图片…';
    return;
  }
  box.append(
    make('div', { className: 'publish-preflight-stats', text: preflightStatsLine(report.stats) }),
    make('div', { className: 'publish-preflight-issues', text: preflightIssuesText(report) }),
  );
}

function platformRowElement(row: PlatformRow, blocked: boolean): HTMLElement {
  const connected = row.connected === true;
  const modes = make('select', { className: 'publish-mode', attrs: { 'aria-label': '草稿方式' } }, [
    make('option', { text: '新建草稿', attrs: { value: 'new' } }),
  ]);
  // Updating needs an address to go back to, so it is offered only when the last draft of this
  // document on this platform has one.
  if (lastPublishDraft(row.id)?.url) modes.append(make('option', { text: '更新上次', attrs: { value: 'update' } }));
  const chosen = publishCenter.modes.get(modeKey(row.id));
  // A remembered mode may no longer be on offer. Assigning a value without an option would leave
  // the select with nothing chosen, so in that case the first option, `new`, stays.
  if (chosen && [...modes.options].some((option) => option.value === chosen)) modes.value = chosen;
  const actions = make('div', { className: 'publish-platform-actions' }, [
    modes,
    make('button', { text: connected ? '打开账号' : '连接账号', attrs: { type: 'button' }, data: { action: 'connect' } }),
  ]);
  if (connected) actions.append(make('button', { text: '退出', attrs: { type: 'button' }, data: { action: 'disconnect' } }));
  const prepare = make('button', { className: 'primary', text: '准备文章', attrs: { type: 'button' }, data: { action: 'prepare' } });
  prepare.disabled = blocked;
  actions.append(prepare);
  const badge = make('span', { className: 'publish-platform-icon', text: String(row.icon ?? '') });
  badge.style.background = PLATFORM_COLOURS[row.id] ?? 'var(--accent)';
  return make('div', { className: 'publish-platform', data: { platform: row.id } }, [
    badge,
    make('div', { className: 'publish-platform-main' }, [
      make('div', { className: 'publish-platform-name' }, [
        make('span', { text: String(row.name ?? row.id) }),
        make('span', { className: connected ? 'publish-state connected' : 'publish-state', text: connected ? '已连接' : '未连接' }),
      ]),
      make('div', { className: 'publish-platform-desc', text: String(row.description ?? '') }),
    ]),
    actions,
  ]);
}

export function renderPublishPlatforms(): void {
  const list = el('publish-platforms');
  if (!list) return;
  // Without a report the buttons stay enabled; `preparePlatform` runs its own check before it
  // sends anything.
  const blocked = !!publishCenter.check && publishCenter.check.errors.length > 0;
  // Rows are replaced, not patched, so a choice held only in the DOM would be lost here. That is
  // why draft modes live in `publishCenter.modes`.
  list.replaceChildren(...publishCenter.platforms.map((row) => platformRowElement(row, blocked)));
}

export function renderPublishResults(): void {
  const box = el('publish-results');
  if (!box) return;
  box.replaceChildren(
    ...[...publishCenter.results].map(([platform, record]) =>
      make('div', { className: record.error !== undefined ? 'publish-result err' : 'publish-result', data: { platform } }, [
        make('b', { text: platformName(platform) }),
        document.createTextNode(` · ${resultDetails(record)}`),
      ]),
    ),
  );
}

export function renderPublishDraftHistory(): void {
  const box = el('publish-draft-history');
  if (!box) return;
  const shown = shownPublishDrafts(loadDrafts());
  box.replaceChildren();
  // With no drafts the box stays empty, without even its heading.
  if (!shown.length) return;
  box.append(make('div', { className: 'publish-history-head', text: '最近成功草稿（仅本机记录）' }));
  // The button carries only its position in this list. `onHistoryClick` works the list out again
  // and takes the entry at that position, so both places must use the same selection and order.
  shown.forEach((entry, index) => {
    const label = `${platformName(entry.platform)} · ${entry.title || '未命名草稿'}`;
    box.append(
      make('div', { className: 'publish-history-row' }, [
        make('span', { className: 'publish-history-label', text: label, title: label }),
        make('button', { text: '打开', attrs: { type: 'button' }, data: { index: String(index) } }),
      ]),
    );
  });
}

/**
 * `silent` leaves the message line alone on success, so a message already there survives; a
 * failure is shown either way. After a failed call the previous platform list is kept.
 */
export async function refreshPublishPlatforms(silent = false): Promise<void> {
  if (!silent) setPublishMessage('正在检查账号状态…');
  try {
    const rows = await call('publishPlatforms');
    if (!Array.isArray(rows)) throw new Error('平台列表无效');
    // Entries without a string `id` are dropped, since clicks, modes and results find their
    // platform by it.
    publishCenter.platforms = rows
      .filter((row): row is PlatformRow => !!row && typeof row === 'object' && typeof (row as Fields).id === 'string')
      .map((row) => ({ ...row }));
    renderPublishPlatforms();
    // History labels contain platform names, which may have been bare ids until this list arrived.
    renderPublishDraftHistory();
    if (!silent) setPublishMessage('');
  } catch (error) {
    setPublishMessage(`账号状态检查失败：${messageOf(error)}`, 'err');
  }
}

/**
 * Brings a reply of any shape into a `PreflightView`: lists that are not arrays become empty and
 * missing stats become an empty object, so the drawing code need not test them.
 */
function asReport(reply: unknown): PreflightView {
  const fields = reply && typeof reply === 'object' ? (reply as Fields) : {};
  const texts = (value: unknown) => (Array.isArray(value) ? value.map(String) : []);
  const stats = fields.stats && typeof fields.stats === 'object' ? (fields.stats as Fields) : {};
  const errors = texts(fields.errors);
  // A refusal that lists nothing still blocks, and says why.
  if (fields.ok === false && errors.length === 0) errors.push(`检查失败：${refusalText(fields)}`);
  return { errors, warnings: texts(fields.warnings), stats, outsideImages: texts(fields.outsideImages) };
}

/** Runs a fresh check and answers its report; only the newest check's report is kept for drawing. */
export async function refreshPublishPreflight(): Promise<PreflightView> {
  // If checks 1 and 2 overlap and 1 finishes last, 1 no longer equals `checkSequence`, so its
  // report goes to its caller but does not replace the one from check 2.
  const sequence = ++checkSequence;
  publishCenter.check = null;
  renderPublishPreflight();
  let report: PreflightView;
  try {
    // A report that found errors says `ok` false: it is still the report, with its errors and counts.
    report = asReport(await rawCall('publishPreflight', { markdown: editorText(), filePath: state.file ?? '' }));
  } catch (error) {
    // A failed call becomes a report with one error, so it blocks preparing in the same way as an
    // error found in the article.
    report = { errors: [`检查失败：${messageOf(error)}`], warnings: [], stats: {} };
  }
  if (sequence === checkSequence) {
    publishCenter.check = report;
    renderPublishPreflight();
    // The rows are redrawn because their prepare buttons depend on whether this report has errors.
    renderPublishPlatforms();
  }
  return report;
}

export async function openPublishCenter(): Promise<void> {
  if (!state.file) {
    setStatus('请先打开一篇 Markdown 文章');
    return;
  }
  // Stops when saving does not succeed, before anything in the dialog has changed.
  if (!(await flushAndSaveCurrent())) return;
  const modal = el(PUBLISH_MODAL_ID);
  modal?.classList.remove('materials-only');
  const heading = el('publish-modal-title');
  if (heading) heading.textContent = PUBLISH_DIALOG_TITLE;
  const note = el('publish-foot-note');
  if (note) note.textContent = PUBLISH_FOOT_NOTE;
  publishMaterialsHooks.resetForCurrentFile?.();
  const field = titleField();
  // A title typed for one document is never sent with another.
  if (field && (publishCenter.openedFor !== state.file || !field.value.trim())) field.value = defaultPublishTitle();
  // Must come after the comparison above, which needs to know the previous document.
  publishCenter.openedFor = state.file;
  setPublishMessage('');
  // Result lines belong to one opening of the dialog; modes and sent requests are kept.
  publishCenter.results.clear();
  renderPublishResults();
  publishMaterialsHooks.showOutput?.();
  renderPublishDraftHistory();
  showDialog(PUBLISH_MODAL_ID);
  moveKeyboardToPage();
  // Neither refresh is awaited, so the dialog appears at once and fills in as the replies arrive.
  // Both turn a failed call into text on the page.
  void refreshPublishPlatforms();
  void refreshPublishPreflight();
  // Starting from a resolved promise makes an error thrown directly by the hook end in the same
  // `catch` as a rejected promise. A failure here is ignored and the dialog works on.
  void Promise.resolve()
    .then(() => publishMaterialsHooks.refreshAiConfig?.())
    .catch(() => undefined);
}

export function closePublishCenter(): void {
  // Only hides the dialog; a request already sent goes on and `publishCenter` keeps its contents.
  hideDialog(PUBLISH_MODAL_ID);
}

function imageLimit(): number {
  // A missing select gives NaN and an empty value gives 0; both fall back to 1920, while "1280"
  // gives 1280.
  const value = Number(el<HTMLSelectElement>('publish-image-size')?.value);
  return Number.isFinite(value) && value > 0 ? value : DEFAULT_MAX_IMAGE_DIMENSION;
}

function summaryText(): string {
  // `??` passes on only null and undefined, so an empty summary from the hook stays empty and the
  // field is not consulted.
  const summary = publishMaterialsHooks.summary?.() ?? el<HTMLTextAreaElement>('ai-summary')?.value ?? '';
  return String(summary).trim();
}

/** The Zhihu HTML the rich-text platforms receive, its diagrams and formulas drawn as pictures. */
async function richHtml(markdown: string): Promise<{ html: string; note: string }> {
  const folder = documentFolder();
  const drawing = await drawCopyPictures(markdown, folder, 'zhihu');
  return { html: bridge().buildZhihuHtml?.(markdown, folder, drawing.pictures) ?? '', note: undrawnNote(drawing) };
}

/**
 * Saves, checks, asks about outside images, then builds and sends. Problems are thrown for
 * `onPlatformClick` to show; only a failed save returns without an error.
 */
async function preparePlatform(row: PlatformRow, mode: string): Promise<void> {
  if (!(await flushAndSaveCurrent())) return;
  // A fresh check, because the text may have changed since the one on display.
  const report = await refreshPublishPreflight();
  if (report.errors.length) throw new Error('请先修复发布前检查中的错误');
  // A received article may name any file on this machine: those outside its folder go only by name.
  const outside = report.outsideImages ?? [];
  if (outside.length > 0) {
    const asked = await askConfirm({ title: '上传文件夹之外的图片', message: OUTSIDE_IMAGES_QUESTION, detail: outside.join('\n'), confirmLabel: '上传这些图片' });
    if (!asked) throw new Error(OUTSIDE_IMAGES_DECLINED);
  }
  const markdown = editorText();
  const { html, note } = RICH_HTML_PLATFORMS.has(row.id) ? await richHtml(markdown) : { html: '', note: '' };
  // `draftUrl` is filled only in update mode, and `confirmedOutsideImages` is the same list the
  // question showed, or empty when nothing had to be asked.
  const payload = {
    title: chosenTitle(),
    summary: summaryText(),
    coverPath: String(publishMaterialsHooks.coverPath?.() ?? ''),
    markdown,
    html,
    filePath: state.file ?? '',
    mode,
    draftUrl: mode === 'update' ? lastPublishDraft(row.id)?.url ?? '' : '',
    confirmedOutsideImages: outside,
    options: {
      xhsCaptionInImage: el<HTMLInputElement>('publish-xhs-caption-image')?.checked === true,
      maxImageDimension: imageLimit(),
    },
  };
  const stats = report.stats;
  const local = Number(stats.localImages) || 0;
  // Remote pictures count towards the total only for `zhihu`: with 3 local and 2 remote images its
  // total is 5, and that of another platform is 3. Missing counts become 0.
  const remote = row.id === 'zhihu' ? Number(stats.remoteImages) || 0 : 0;
  // A starting record, so the platform has a line before any progress is known. Setting an
  // existing key keeps its place in the map.
  publishCenter.results.set(row.id, { title: false, body: false, imagesUploaded: 0, imagesTotal: local + remote });
  renderPublishResults();
  const sent = { filePath: payload.filePath, title: payload.title };
  // Kept so that a refused request can put back the entry it displaced.
  const before = publishCenter.sent.get(row.id);
  // Set before the call, so that a result arriving while the call is still pending already finds
  // its document and title. The check in the `catch` compares object identity: if a later request
  // has stored its own entry, that one is left alone.
  publishCenter.sent.set(row.id, sent);
  try {
    await call('publishPrepare', row.id, payload);
  } catch (error) {
    // A refused request replaced nothing: a run still under way reports for its own document.
    if (publishCenter.sent.get(row.id) === sent) {
      if (before) publishCenter.sent.set(row.id, before);
      else publishCenter.sent.delete(row.id);
    }
    // Rethrown after the clean-up so that `onPlatformClick` reports it.
    throw error;
  }
  setPublishMessage(`正在 ${platformName(row.id)} 创作页中识别编辑器并填写文章…${note}`);
}

async function runRowAction(row: PlatformRow, action: string, mode: string): Promise<void> {
  const name = platformName(row.id);
  if (action === 'connect') {
    await call('publishConnect', row.id);
    setPublishMessage(`已打开 ${name} 登录窗口。登录完成后点击“刷新状态”。`, 'ok');
  } else if (action === 'disconnect') {
    const asked = await askConfirm({
      title: '清除登录状态',
      message: `清除 Tarvelle 中保存的 ${name} 登录状态？这不会注销其他浏览器。`,
      confirmLabel: '清除登录状态',
      danger: true,
    });
    if (!asked) return;
    await call('publishDisconnect', row.id);
    // The refresh writes to and clears the same message line, so the success text has to come
    // after it.
    await refreshPublishPlatforms();
    setPublishMessage(`已清除 ${name} 的本地登录状态。`, 'ok');
  } else if (action === 'prepare') {
    await preparePlatform(row, mode);
  }
}

async function onPlatformClick(event: MouseEvent): Promise<void> {
  // One listener on the container serves rows that are redrawn later. The clicked element may lie
  // inside the button, hence the search upwards.
  const target = event.target instanceof Element ? event.target : null;
  const button = target?.closest<HTMLButtonElement>('button[data-action]');
  const rowElement = button?.closest<HTMLElement>('.publish-platform');
  if (!button || !rowElement || button.disabled) return;
  const row = publishCenter.platforms.find((entry) => entry.id === rowElement.dataset.platform);
  if (!row) return;
  // Read now and passed along, because the check made while preparing redraws the rows.
  const mode = rowElement.querySelector<HTMLSelectElement>('.publish-mode')?.value || 'new';
  button.disabled = true;
  try {
    await runRowAction(row, button.dataset.action ?? '', mode);
  } catch (error) {
    setPublishMessage(`${platformName(row.id)} 操作失败：${messageOf(error)}`, 'err');
  } finally {
    button.disabled = false;
  }
}

async function onHistoryClick(event: MouseEvent): Promise<void> {
  const target = event.target instanceof Element ? event.target : null;
  const button = target?.closest<HTMLButtonElement>('button[data-index]');
  if (!button) return;
  // A position that no longer exists gives `undefined`, and the click then does nothing.
  const entry = shownPublishDrafts(loadDrafts())[Number(button.dataset.index)];
  if (!entry) return;
  try {
    await call('publishOpenDraft', entry.platform, entry.url);
  } catch (error) {
    setPublishMessage(`打开草稿失败：${messageOf(error)}`, 'err');
  }
}

/**
 * Call once, when the dialog's elements are in the page: a missing element is skipped silently,
 * and a second call would make one history click open the draft twice.
 */
export function wirePublishCenter(): void {
  el('btn-publish')?.addEventListener('click', () => void openPublishCenter());
  el('publish-x')?.addEventListener('click', closePublishCenter);
  el('publish-close')?.addEventListener('click', closePublishCenter);
  el('publish-refresh')?.addEventListener('click', () => {
    void refreshPublishPlatforms();
    void refreshPublishPreflight();
  });
  el('publish-platforms')?.addEventListener('click', (event) => void onPlatformClick(event));
  // `change` bubbles up from the selects, so this listener also survives redraws; the class test
  // ignores other controls.
  el('publish-platforms')?.addEventListener('change', (event) => {
    const select = event.target instanceof HTMLSelectElement && event.target.classList.contains('publish-mode') ? event.target : null;
    const platform = select?.closest<HTMLElement>('.publish-platform')?.dataset.platform;
    if (select && platform) publishCenter.modes.set(modeKey(platform), select.value);
  });
  el('publish-draft-history')?.addEventListener('click', (event) => void onHistoryClick(event));
}
