// The phone page: tree, rendered preview, in-place editing, saves with conflict copies, change notices.
import { keepConnected } from './connection.ts';
import { previewToMarkdown, type PreviewBase } from './convert.ts';
import { draftOf, dropDraft, keepDraft } from './drafts.ts';
import { createPreviewFrame, escapeText, sanitizeForFrame } from './frame.ts';
import { chineseError } from './messages.ts';
import { svgIcon } from './icons.ts';
import { setupLightbox } from './lightbox.ts';

interface TreeItem {
  name: string;
  path: string;
  type: string;
}

interface Reply {
  status: number;
  data: Record<string, unknown>;
}

const TOAST_MS = 2600;
// The server refuses a token of an earlier start (the desktop restarted sharing) or one typed wrong.
const TOKEN_REFUSED_TEXT = '二维码已失效';
const UNREACHABLE_TEXT = '无法连接到电脑';

const cur = {
  path: null as string | null,
  version: null as string | null,
  content: '',
  dirty: false,
  editing: false,
  content_html_dirty: false,
};

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const token = (document.querySelector('meta[name="sync-token"]') as HTMLMetaElement | null)?.content ?? '';
const templateText = (id: string) => (document.getElementById(id) as HTMLTemplateElement | null)?.content.textContent ?? '';
let defaultCss = '';
let mathCss = '';

const frame = byId<HTMLIFrameElement>('frame');
const titleEl = byId('title');
const editButton = byId<HTMLButtonElement>('btn-edit');
const saveButton = byId<HTMLButtonElement>('btn-save');
const hint = byId('hint');
const banner = byId('banner');
const toastEl = byId('toast');
const drawer = byId('drawer');
const scrim = byId('scrim');
const tree = byId('tree');
let activeRow: HTMLElement | null = null;
// Bumped by each open: an answer for an earlier open or render is dropped, so frame and `cur` show one file.
let openSeq = 0;
let toastTimer: ReturnType<typeof setTimeout> | undefined;

function withToken(path: string): string {
  return `${path}${path.includes('?') ? '&' : '?'}t=${encodeURIComponent(token)}`;
}

async function request(path: string, init?: RequestInit): Promise<Reply> {
  let response: Response;
  try {
    response = await fetch(withToken(path), init);
  } catch {
    // The browser's own words for a server that went away are English ("Failed to fetch").
    throw new Error(UNREACHABLE_TEXT);
  }
  if (response.status === 401) throw new Error(TOKEN_REFUSED_TEXT);
  const text = await response.text();
  let data: Record<string, unknown>;
  try {
    data = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // A lockout or a refused source answers with the server's own words in plain text.
    throw new Error(text.trim().slice(0, 200) || `HTTP ${response.status}`);
  }
  return { status: response.status, data: data && typeof data === 'object' ? data : {} };
}

function jsonInit(method: string, body: unknown): RequestInit {
  return { method, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) };
}

function el(tag: string, className?: string, text?: string): HTMLElement {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function replyError(reply: Reply): string {
  return typeof reply.data.error === 'string' && reply.data.error ? chineseError(reply.data.error) : `电脑端出错（${reply.status}）`;
}

function toast(text: string, isError = false): void {
  toastEl.textContent = text;
  toastEl.classList.toggle('error', isError);
  toastEl.classList.remove('hidden');
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => toastEl.classList.add('hidden'), TOAST_MS);
}

function showBanner(parts: Node[]): void {
  connectionBanner = false;
  banner.replaceChildren(...parts);
  const close = el('button', 'close');
  close.append(svgIcon('close'));
  close.setAttribute('type', 'button');
  close.setAttribute('aria-label', '关闭');
  close.addEventListener('click', hideBanner);
  banner.append(close);
  banner.classList.remove('hidden');
}

function hideBanner(): void {
  connectionBanner = false;
  banner.classList.add('hidden');
  banner.replaceChildren();
}

function drawTitle(): void {
  if (!cur.path) {
    titleEl.textContent = '选择文件';
    return;
  }
  titleEl.textContent = cur.path.split('/').pop() ?? cur.path;
  if (cur.dirty) {
    titleEl.append(' ');
    titleEl.append(el('span', 'dot', '●'));
  }
}

function setDirty(dirty: boolean): void {
  cur.dirty = dirty;
  saveButton.disabled = !dirty;
  drawTitle();
}

function setDrawer(open: boolean): void {
  drawer.classList.toggle('open', open);
  scrim.classList.toggle('hidden', !open);
}

// ---- preview frame ----

const preview = createPreviewFrame(frame, {
  onInput() {
    cur.content_html_dirty = true;
    if (!cur.dirty) setDirty(true);
    keepDraftSoon();
  },
  onImageTap: (src) => lightbox.open(src),
  onKey: saveKey,
  editing: () => cur.editing,
  styles: () => ({ math: mathCss, article: defaultCss }),
});

function frameError(text: string): Promise<void> {
  return preview.write(`<p style="color:#c62828">${escapeText(text)}</p>`);
}

function applyEditable(): void {
  preview.applyEditable();
}

/** The render the frame shows, so an edit rewrites only the blocks it changed. */
let shownRender: PreviewBase | null = null;

/** The render of `text` for `path`: the HTML to show, or the failure text shown in its place. */
async function renderFor(path: string | null, text: string): Promise<{ html: string; ok: boolean }> {
  const reply = await request('/api/render', jsonInit('POST', { path, text }));
  if (reply.status === 200) return { html: sanitizeForFrame(String(reply.data.html ?? '')), ok: true };
  return { html: `<p style="color:#c62828">${escapeText(`渲染失败 (${reply.status})`)}</p>`, ok: false };
}

async function showRender(text: string, rendered: { html: string; ok: boolean }, keepScroll = false): Promise<void> {
  // The frame's own HTML is the base: what sanitizing took out counts as unchanged.
  shownRender = rendered.ok ? { source: text, html: rendered.html } : null;
  await preview.write(rendered.html, keepScroll);
}

async function renderPreview(): Promise<void> {
  const seq = openSeq;
  const text = cur.content;
  const rendered = await renderFor(cur.path, text);
  // Editing again while the render was on its way: the frame keeps what was typed, and stays the base.
  if (seq !== openSeq || cur.editing || cur.content_html_dirty) return;
  await showRender(text, rendered);
}

function convertPreview(): void {
  const html = preview.bodyHtml();
  if (html === null || !cur.path) return;
  try {
    cur.content = previewToMarkdown(html, cur.path, shownRender);
  } catch {
    // Without a converter the last Markdown stays.
  }
}

// ---- drafts ----

const DRAFT_QUIET_MS = 1000;
let draftTimer: ReturnType<typeof setTimeout> | undefined;

/** Puts the unsaved text in the page's storage now. */
function keepDraftNow(): void {
  clearTimeout(draftTimer);
  if (!cur.path || !cur.dirty) return;
  if (cur.content_html_dirty) {
    convertPreview();
    cur.content_html_dirty = false;
  }
  keepDraft(cur.path, { content: cur.content, baseVersion: cur.version, at: Date.now() });
}

// Turning a long document back into Markdown takes long enough to stall the next key: such a document's
// draft is kept when the page is left or hidden, or the connection ends, not at every pause.
const DRAFT_WHILE_TYPING_MAX = 200_000;

function keepDraftSoon(): void {
  clearTimeout(draftTimer);
  if (cur.content.length > DRAFT_WHILE_TYPING_MAX) return;
  draftTimer = setTimeout(keepDraftNow, DRAFT_QUIET_MS);
}

function forgetDraft(path: string | null): void {
  clearTimeout(draftTimer);
  if (path) dropDraft(path);
}

function clock(at: number): string {
  const date = new Date(at);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getMonth() + 1}月${date.getDate()}日 ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** Text of this document the desktop never received, kept from an earlier visit: offered back. */
function offerDraft(path: string, loaded: string): void {
  const draft = draftOf(path);
  if (!draft) return;
  if (draft.content === loaded) {
    dropDraft(path);
    return;
  }
  const restore = el('button', '', '恢复修改');
  restore.setAttribute('type', 'button');
  restore.addEventListener('click', () => {
    if (cur.path !== path || holdsEdits()) return;
    hideBanner();
    cur.content = draft.content;
    if (draft.baseVersion) cur.version = draft.baseVersion;
    setDirty(true);
    void renderPreview().then(() => toast('已恢复未保存的修改，请保存'));
  });
  const discard = el('button', '', '丢弃');
  discard.setAttribute('type', 'button');
  discard.addEventListener('click', () => {
    if (!window.confirm('丢弃本机保存的这些修改？')) return;
    dropDraft(path);
    hideBanner();
  });
  showBanner([document.createTextNode(`⚠ 本机保存着此文件未保存的修改（${clock(draft.at)}）。`), restore, discard]);
}

// ---- files ----

/** Anything of the writer's that a reload would throw away. */
function holdsEdits(): boolean {
  return cur.editing || cur.dirty || cur.content_html_dirty;
}

/**
 * Opens `path` in the preview. An automatic reload (a change notice) gives way whenever the writer
 * started editing while it waited for the server: the frame is never replaced under typed text.
 */
async function openFile(path: string, row?: HTMLElement, automatic = false): Promise<void> {
  const seq = ++openSeq;
  const heldVersion = cur.version;
  if (!automatic) {
    // The writer left this document: nothing of it may take typing while the next one loads.
    cur.editing = false;
    editButton.classList.remove('on');
    applyEditable();
  }
  const yielded = () => seq !== openSeq || (automatic && (holdsEdits() || cur.path !== path));
  try {
    const reply = await request(`/api/file?path=${encodeURIComponent(path)}`);
    if (yielded()) {
      if (seq === openSeq && cur.path === path) void warnIfChangedElsewhere(path);
      return;
    }
    if (reply.status !== 200) throw new Error(replyError(reply));
    const version = String(reply.data.version ?? '');
    // The page's own save, or a notice for a write it has already shown.
    if (automatic && version === heldVersion) return;
    const content = String(reply.data.content ?? '');
    const rendered = await renderFor(path, content);
    if (yielded()) {
      if (seq === openSeq && cur.path === path) void warnIfChangedElsewhere(path);
      return;
    }
    cur.path = path;
    cur.version = version;
    cur.content = content;
    cur.editing = false;
    cur.content_html_dirty = false;
    editButton.disabled = false;
    editButton.classList.remove('on');
    hint.classList.add('hidden');
    hideBanner();
    setDirty(false);
    if (row) {
      activeRow?.classList.remove('active');
      row.classList.add('active');
      activeRow = row;
    }
    if (!automatic) setDrawer(false);
    await showRender(content, rendered, automatic);
    offerDraft(path, content);
  } catch (error) {
    if (yielded()) return;
    // Nothing of the file shown before may stay editable or savable over the failure text.
    cur.path = path;
    cur.version = null;
    cur.content = '';
    cur.editing = false;
    cur.content_html_dirty = false;
    shownRender = null;
    editButton.disabled = true;
    editButton.classList.remove('on');
    setDirty(false);
    titleEl.textContent = '加载失败';
    hint.classList.add('hidden');
    await frameError(`无法打开：${path} (${messageOf(error)})`);
  }
}

async function toggleEdit(): Promise<void> {
  await preview.ready();
  if (!cur.path || editButton.disabled) return;
  cur.editing = !cur.editing;
  editButton.classList.toggle('on', cur.editing);
  if (cur.editing) {
    applyEditable();
    return;
  }
  if (cur.content_html_dirty) {
    convertPreview();
    cur.content_html_dirty = false;
  }
  try {
    await renderPreview();
  } catch {
    // The request itself failed: the frame keeps what it shows.
  }
}

let saving: Promise<void> = Promise.resolve();

function save(): Promise<void> {
  const run = saveNow();
  saving = run;
  return run;
}

async function saveNow(): Promise<void> {
  if (!cur.path || !cur.dirty) return;
  if (cur.editing && cur.content_html_dirty) {
    convertPreview();
    cur.content_html_dirty = false;
  }
  saveButton.disabled = true;
  const sent = cur.content;
  try {
    const reply = await request('/api/file', jsonInit('PUT', { path: cur.path, content: sent, baseVersion: cur.version }));
    // Words typed while the request was on its way are not in it and stay to be saved.
    const typedMeanwhile = cur.content_html_dirty || cur.content !== sent;
    if (reply.status === 200 && reply.data.ok === true) {
      cur.version = String(reply.data.version ?? '');
      setDirty(typedMeanwhile);
      if (!typedMeanwhile) forgetDraft(cur.path);
      hideBanner();
      toast('已保存到电脑');
    } else if (reply.status === 409 && reply.data.conflict === true) {
      setDirty(typedMeanwhile);
      // The text is on the desktop, as the copy.
      if (!typedMeanwhile) forgetDraft(cur.path);
      const copyPath = String(reply.data.conflictPath ?? '');
      const path = cur.path;
      const missing = reply.data.missing === true;
      // The document is gone from the desktop: what is there to open is the copy.
      const reload = el('button', '', missing ? '打开副本' : '载入最新');
      reload.setAttribute('type', 'button');
      reload.addEventListener('click', () => void openFile(missing ? copyPath : path));
      const lead = missing
        ? [document.createTextNode('⚠ 原文件已不在电脑上（所在文件夹已被删除或改名）。你的修改已另存为：')]
        : [document.createTextNode('⚠ 此文件已被别处修改，'), el('b', '', '未覆盖原文件'), document.createTextNode('。你的修改已另存为：')];
      showBanner([...lead, el('br'), el('code', '', copyPath), reload]);
      toast('已保存为冲突副本（未覆盖）', true);
    } else {
      saveButton.disabled = false;
      toast(`保存失败：${replyError(reply)}`, true);
    }
  } catch (error) {
    saveButton.disabled = false;
    toast(`保存失败：${messageOf(error)}`, true);
  }
}

function saveKey(event: KeyboardEvent): void {
  if ((event.ctrlKey || event.metaKey) && (event.key === 's' || event.key === 'S')) {
    event.preventDefault();
    void save();
  }
}

// ---- tree ----

function treeNote(text: string, className = 'note'): HTMLElement {
  return el('div', className, text);
}

function buildRows(container: HTMLElement, items: TreeItem[]): void {
  container.replaceChildren();
  for (const item of items) {
    const row = el('div', item.type === 'dir' ? 'row dir' : 'row file');
    const arrow = el('span', 'arrow');
    if (item.type === 'dir') arrow.append(svgIcon('twist'));
    const icon = el('span', 'icon');
    icon.append(svgIcon(item.type === 'dir' ? 'folder' : 'file'));
    row.append(arrow, icon, el('span', 'name', item.name));
    container.append(row);
    if (item.type === 'dir') {
      const children = el('div', 'children hidden');
      container.append(children);
      let loaded = false;
      row.addEventListener('click', () => {
        const opening = children.classList.contains('hidden');
        children.classList.toggle('hidden', !opening);
        row.classList.toggle('open', opening);
        icon.replaceChildren(svgIcon(opening ? 'folder-open' : 'folder'));
        if (!opening || loaded) return;
        loaded = true;
        void loadFolder(item.path, children);
      });
    } else {
      row.addEventListener('click', () => {
        if (cur.dirty && !window.confirm('当前文件未保存，放弃修改并打开新文件？')) return;
        if (cur.dirty) forgetDraft(cur.path);
        void openFile(item.path, row);
      });
    }
  }
}

async function fetchItems(dir: string): Promise<TreeItem[]> {
  const reply = await request(`/api/tree?dir=${encodeURIComponent(dir)}`);
  return Array.isArray(reply.data.items) ? (reply.data.items as TreeItem[]) : [];
}

async function loadFolder(dir: string, children: HTMLElement): Promise<void> {
  children.replaceChildren(treeNote('加载中…'));
  try {
    const items = await fetchItems(dir);
    if (items.length === 0) children.replaceChildren(treeNote('（空）'));
    else buildRows(children, items);
  } catch {
    children.replaceChildren(treeNote('读取失败', 'note error'));
  }
}

async function loadRoot(): Promise<void> {
  try {
    const items = await fetchItems('');
    if (items.length === 0) {
      tree.replaceChildren(treeNote('没有 Markdown 文件'));
      return;
    }
    buildRows(tree, items);
    setDrawer(true);
  } catch (error) {
    const note = treeNote(`连接失败：${messageOf(error)}`, 'note error');
    note.append(el('br'), document.createTextNode('请重新扫描桌面端二维码'));
    tree.replaceChildren(note);
    // Shown at once: behind a closed drawer the page would look like an empty folder.
    setDrawer(true);
  }
}

// ---- change notices ----

function onNotice(data: unknown): void {
  let notice: { type?: unknown; path?: unknown };
  try {
    notice = JSON.parse(String(data));
  } catch {
    return;
  }
  if (!notice || notice.type !== 'change' || !cur.path) return;
  if (notice.path && notice.path !== cur.path) return;
  if (cur.editing || cur.dirty) {
    void warnIfChangedElsewhere(cur.path);
    return;
  }
  void openFile(cur.path, undefined, true);
}

// The server also announces this page's own saves: warn only when the desktop holds another version.
async function warnIfChangedElsewhere(path: string): Promise<void> {
  await saving;
  let version: unknown = null;
  try {
    const reply = await request(`/api/file?path=${encodeURIComponent(path)}`);
    if (reply.status === 200) version = reply.data.version;
  } catch {
    // Unknown: warn, as for any notice.
  }
  if (cur.path !== path || (version !== null && String(version) === cur.version)) return;
  showBanner([document.createTextNode('⚠ 该文件在别处被修改。保存时若冲突，你的修改会自动另存为副本（不会丢失）。')]);
}

const LOST_TEXT = '⚠ 与电脑的连接已断开，正在重新连接…';
const STALE_TEXT = '⚠ 电脑已重新开启共享，这个页面的地址已失效：请在电脑上重新扫描二维码打开。';
const KEPT_TEXT = '未保存的修改已保存在本机，再次打开此文件时可以恢复。';
let connectionBanner = false;

function showConnectionBanner(text: string): void {
  keepDraftNow();
  showBanner([document.createTextNode(cur.dirty ? `${text}${KEPT_TEXT}` : text)]);
  connectionBanner = true;
}

function openSocket(): void {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  keepConnected(`${scheme}//${location.host}/ws?t=${encodeURIComponent(token)}`, '/icon.svg', {
    onNotice,
    onLost: () => showConnectionBanner(LOST_TEXT),
    onStale: () => showConnectionBanner(STALE_TEXT),
    onBack() {
      if (connectionBanner) hideBanner();
      toast('已重新连接电脑');
      // Notices sent while away are lost: look at the open file once.
      if (cur.path && holdsEdits()) void warnIfChangedElsewhere(cur.path);
      else if (cur.path && cur.version !== null) void openFile(cur.path, undefined, true);
    },
  });
}

// ---- start ----

const lightbox = setupLightbox(byId('lightbox'), byId<HTMLImageElement>('lightbox-img'), byId('lightbox-close'));

function start(): void {
  defaultCss = templateText('default-css');
  mathCss = templateText('math-css');
  byId('btn-menu').addEventListener('click', () => setDrawer(!drawer.classList.contains('open')));
  scrim.addEventListener('click', () => setDrawer(false));
  editButton.addEventListener('click', () => void toggleEdit());
  saveButton.addEventListener('click', () => void save());
  byId('btn-refresh').addEventListener('click', () => {
    if (!cur.path) return;
    if (cur.dirty && !window.confirm('当前文件未保存，放弃修改并重新载入？')) return;
    if (cur.dirty) forgetDraft(cur.path);
    void openFile(cur.path);
  });
  // Leaving or reloading with unsaved text: the browser asks, and the text is kept here meanwhile.
  window.addEventListener('beforeunload', (event) => {
    if (!cur.dirty && !cur.content_html_dirty) return;
    keepDraftNow();
    event.preventDefault();
    event.returnValue = '';
  });
  window.addEventListener('pagehide', keepDraftNow);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') keepDraftNow();
  });
  document.addEventListener('keydown', saveKey);
  void loadRoot();
  openSocket();
  if ('serviceWorker' in navigator) navigator.serviceWorker.register('/sw.js').catch(() => undefined);
}

start();
