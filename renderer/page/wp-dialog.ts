// WordPress settings and the website copy. The application password goes to the main process
// only on save or test; the page never reads one back and never keeps one in its storage.
import { withPictures } from '../../lib/copy-pictures.ts';
import { buildWebsiteCopy, uploadProgressStatus, websiteCopyStatus } from '../../publish/website-copy.ts';
import { api, type TarvelleApi } from './api.ts';
import { COPY_NOTE_STATUS_MS, drawCopyPictures, undrawnNote } from './copy-pictures.ts';
import { focusInDialogLater, hideDialog, moveKeyboardToPage, showDialog } from './dialogs.ts';
import { el, fallbackDirname, make } from './dom.ts';
import { askConfirm } from './message-box.ts';
import { field, failureWords, setMessage, textInput, type MessageTone } from './service-form.ts';
import { state } from './state.ts';
import { clearStatusLater, setStatus } from './status.ts';
import { pageStorage } from './storage.ts';

/**
 * Keeps the WordPress connection form and runs the copy that uploads a document's local pictures.
 * The copy button first needs an open file and a complete stored configuration; without the latter
 * it opens the form and stops, and the user starts the copy again. Each read of the configuration
 * first waits for the move of old page settings, so a moved connection is already visible to it.
 * The configuration last read or saved is remembered, and saving uses it to decide whether the
 * password may be left blank.
 */
type Reply = Record<string, unknown>;

export interface WpConnection {
  site: string;
  user: string;
  appPassword: string;
}

/**
 * What the main process tells the page: a flag for a stored connection, with no password field.
 */
interface WpPublicConfig {
  site?: string;
  user?: string;
  configured?: boolean;
}

interface WpBridge extends TarvelleApi {
  wpGetConfig?(): Promise<WpPublicConfig>;
  wpSaveConfig?(settings: WpConnection): Promise<Reply>;
  wpTest?(settings: WpConnection): Promise<Reply>;
  wpUpload?(absPath: string): Promise<{ ok: boolean; url?: string; error?: string }>;
}

const MODAL = 'wp-modal';
export const OUTSIDE_QUESTION = '以下图片不在文档所在的文件夹里，确定要上传到 WordPress 媒体库吗？取消则保留本地路径。';
const LEGACY_KEY = 'md.wp';
const STORED_PLACEHOLDER = '留空则保留已保存的密钥';
const EMPTY_PLACEHOLDER = 'xxxx xxxx xxxx xxxx xxxx xxxx';
const CLOSE_AFTER_SAVE_MS = 600;
const FOCUS_DELAY_MS = 40;

/**
 * Set when the dialog opens and again from the reply to a save; saveWp compares the form with it.
 */
let storedView: WpPublicConfig = {};
let legacyMoved: Promise<void> | null = null;

function bridge(): WpBridge {
  return api() as WpBridge;
}

function input(id: string): HTMLInputElement | null {
  return el<HTMLInputElement>(id);
}

function message(text: string, tone: MessageTone = ''): void {
  setMessage(el('wp-msg'), text, tone);
}

/** Settings an older page kept in its storage move into the main process's encrypted store once. */
function moveLegacySettings(): Promise<void> {
  // The promise itself is stored, so callers arriving together share one run. A run that failed is
  // not repeated until the page loads again.
  legacyMoved ??= (async () => {
    const storage = pageStorage();
    let raw: string | null = null;
    try {
      raw = storage.getItem(LEGACY_KEY);
    } catch {
      return;
    }
    if (raw === null) return;
    let record: Reply | null = null;
    try {
      const parsed: unknown = JSON.parse(raw);
      // Arrays and primitives are valid JSON but no settings record; like broken JSON they become
      // null.
      record = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Reply) : null;
    } catch {
      record = null;
    }
    // Non-string fields count as empty: { "site": " a ", "user": 5 } gives site 'a', user '' and
    // appPassword ''.
    const value = (name: string) => (typeof record?.[name] === 'string' ? (record[name] as string).trim() : '');
    const settings = { site: value('site'), user: value('user'), appPassword: value('appPassword') };
    // Nothing usable was stored, so the old key is dropped without a save.
    if (!settings.site && !settings.user && !settings.appPassword) {
      storage.removeItem(LEGACY_KEY);
      return;
    }
    try {
      const reply = await bridge().wpSaveConfig?.(settings);
      // Removed only after a confirmed save. A refusal or a bridge without the method leaves the
      // key, so the settings are not lost.
      if (reply && reply.ok === true) storage.removeItem(LEGACY_KEY);
    } catch {
      // The key stays for the next page to try again.
    }
  })();
  return legacyMoved;
}

/**
 * Every bridge failure becomes an empty view, so the dialog still opens, with blank fields.
 */
async function readView(): Promise<WpPublicConfig> {
  await moveLegacySettings();
  try {
    const view = await bridge().wpGetConfig?.();
    return view && typeof view === 'object' ? view : {};
  } catch {
    return {};
  }
}

export function readWpForm(): WpConnection {
  // Only the ends are trimmed; the spaces between the groups of an application password stay.
  const value = (id: string) => (input(id)?.value ?? '').trim();
  return { site: value('wp-site'), user: value('wp-user'), appPassword: value('wp-pass') };
}

/**
 * Site, user and the configured flag must all be present. A failed read answers false, which sends
 * the copy button to the settings dialog.
 */
export async function wpConfigured(): Promise<boolean> {
  await moveLegacySettings();
  try {
    const view = await bridge().wpGetConfig?.();
    return !!view && !!view.site && !!view.user && view.configured === true;
  } catch {
    return false;
  }
}

export async function openWpModal(): Promise<void> {
  // Read before the dialog is shown, so the fields are already filled when it appears.
  storedView = await readView();
  const site = input('wp-site');
  const user = input('wp-user');
  const pass = input('wp-pass');
  if (site) site.value = typeof storedView.site === 'string' ? storedView.site : '';
  if (user) user.value = typeof storedView.user === 'string' ? storedView.user : '';
  // The field starts empty each time; the placeholder alone tells whether a password is stored.
  if (pass) {
    pass.value = '';
    pass.placeholder = storedView.configured === true ? STORED_PLACEHOLDER : EMPTY_PLACEHOLDER;
  }
  message('');
  showDialog(MODAL);
  moveKeyboardToPage();
  focusInDialogLater(MODAL, () => input('wp-site'), FOCUS_DELAY_MS);
}

async function saveWp(): Promise<void> {
  const form = readWpForm();
  // A blank password is accepted only for the exact site and user it was stored with. With site A
  // and user admin stored, changing the user to editor and leaving the password blank stops at the
  // message below.
  const storedForSame = storedView.configured === true && storedView.site === form.site && storedView.user === form.user;
  if (!form.site || !form.user || (!form.appPassword && !storedForSame)) return message('请填写完整', 'err');
  try {
    const reply = await bridge().wpSaveConfig?.(form);
    // Thrown so that a refusal and a failed call are reported by the same catch; no reply at all
    // reads as '未知'.
    if (!reply || reply.ok !== true) throw new Error(failureWords(reply ?? '未知'));
    if (reply.config && typeof reply.config === 'object') storedView = reply.config as WpPublicConfig;
    const pass = input('wp-pass');
    // Cleared once stored, so the password does not linger in the page.
    if (pass) pass.value = '';
    // A plain-http LAN site is allowed; the dialog stays open so the warning is read once.
    if (typeof reply.warning === 'string' && reply.warning) return message(`已保存。${reply.warning}`, 'err');
    message('已保存', 'ok');
    // The delay leaves the success message readable before the dialog closes.
    setTimeout(() => hideDialog(MODAL), CLOSE_AFTER_SAVE_MS);
  } catch (error) {
    message(`失败：${failureWords(error)}`, 'err');
  }
}

/**
 * Tries the values typed in the form without saving them, and leaves storedView alone.
 */
async function testWp(): Promise<void> {
  const form = readWpForm();
  message('正在测试…');
  let reply: Reply | undefined;
  try {
    reply = await bridge().wpTest?.(form);
  } catch (error) {
    // A thrown error is turned into a refused reply, so one branch below words both.
    reply = { ok: false, error: failureWords(error) };
  }
  if (reply && reply.ok === true) {
    const warning = typeof reply.warning === 'string' && reply.warning ? `。${reply.warning}` : '';
    // A warning is joined to the success text but takes the error tone: name 'Blog' with warning
    // 'W' shows '连接成功：Blog。W'.
    message(`连接成功：${typeof reply.name === 'string' && reply.name ? reply.name : '已鉴权'}${warning}`, warning ? 'err' : 'ok');
  }
  else message(`失败：${reply && reply.error ? String(reply.error) : '未知'}`, 'err');
}

async function writeCopy(html: string, text: string): Promise<void> {
  try {
    const reply = await api().writeClipboard?.(html, text);
    // Any reply whose ok is not false counts as copied; a missing method gives undefined and goes
    // on to the fallback.
    if (reply && reply.ok !== false) return;
  } catch {
    // Falls back to the page's own clipboard below.
  }
  try {
    // The fallback carries the plain text only; the HTML version is not copied.
    await navigator.clipboard.writeText(text);
  } catch {
    // Nothing could be copied; the status still reports the uploads.
  }
}

export async function uploadDocImagesAndCopy(): Promise<void> {
  const file = state.file;
  if (!file) return;
  // Taken from the editor, not from disk, so unsaved edits are part of the copy.
  const text = el<HTMLTextAreaElement>('editor')?.value ?? '';
  const bridgeApi = bridge();
  const folder = bridgeApi.dirname ? bridgeApi.dirname(file) : fallbackDirname(file);
  // A site's editor cannot draw diagrams: they go in the HTML as pictures of the preview's drawing.
  const drawing = await drawCopyPictures(text, folder, 'web');
  // The separator follows the folder's form: 'C:/docs' has no backslash but its drive letter
  // selects '\', while '/home/docs' keeps '/'.
  const copy = await buildWebsiteCopy(text, {
    folder,
    separator: folder.includes('\\') || /^[A-Za-z]:/.test(folder) ? '\\' : '/',
    // Without an upload method each picture gets a failed result instead of undefined.
    upload: async (path) => (await bridgeApi.wpUpload?.(path)) ?? { ok: false },
    render: (markdown) => {
      const rendered = bridgeApi.renderMarkdown?.(markdown, null, Date.now());
      if (!rendered) throw new Error('no renderer');
      // The render callback returns its HTML synchronously, which is why the pictures were drawn
      // and awaited beforehand.
      return withPictures(rendered.html, drawing.pictures);
    },
    onProgress: (index, count) => setStatus(uploadProgressStatus(index, count), 'dirty'),
    confirmOutside: (files) =>
      askConfirm({ title: '上传文件夹之外的图片', message: OUTSIDE_QUESTION, detail: files.join('\n'), confirmLabel: '上传到媒体库', cancelLabel: '保留本地路径' }),
  });
  await writeCopy(copy.html, copy.markdown);
  const note = undrawnNote(drawing);
  // Undrawn diagrams add a note, which switches the status to the 'dirty' tone and to its own
  // display time.
  setStatus(websiteCopyStatus(copy.uploaded, copy.failed) + note, note ? 'dirty' : 'saved');
  clearStatusLater(note ? COPY_NOTE_STATUS_MS : 3000);
}

async function copyForWebsite(): Promise<void> {
  if (!state.file) {
    setStatus('请先打开/保存文档', 'dirty');
    clearStatusLater(2600);
    return;
  }
  if (!(await wpConfigured())) {
    await openWpModal();
    setStatus('请先配置 WordPress（网址/用户名/应用密码）', 'dirty');
    return;
  }
  await uploadDocImagesAndCopy();
}

/**
 * The ids given here are the ones readWpForm, openWpModal and message look up; a renamed id would
 * make those lookups find nothing.
 */
function buildForm(): HTMLElement {
  const button = (id: string, label: string, run: () => void, className = '') => {
    const node = make('button', { className, text: label, attrs: { type: 'button', id } });
    node.addEventListener('click', run);
    return node;
  };
  return make('div', { className: 'service-form' }, [
    make('p', { className: 'service-note', text: '填写后，工具栏的「网站」按钮会把文档里的本地图片上传到你的 WordPress 媒体库，并把内容里的图片地址换成线上地址再复制。' }),
    field('站点网址', textInput('wp-site', 'url', 'https://example.com')),
    field('用户名', textInput('wp-user', 'text', 'admin')),
    field('应用密码', textInput('wp-pass', 'password', EMPTY_PLACEHOLDER), '（后台 用户→个人资料→应用程序密码 生成，非登录密码，可随时吊销）'),
    make('div', { className: 'service-msg', attrs: { id: 'wp-msg' } }),
    make('div', { className: 'service-actions' }, [
      button('wp-test', '测试连接', () => void testWp()),
      button('wp-cancel', '取消', () => hideDialog(MODAL)),
      button('wp-save', '保存', () => void saveWp(), 'primary'),
    ]),
  ]);
}

export function wireWordPress(): void {
  // Has to run before the dialog is used, since the inputs and the message line exist only from
  // here on.
  el('wp-body')?.replaceChildren(buildForm());
  el('wp-x')?.addEventListener('click', () => hideDialog(MODAL));
  const copyButton = el('btn-copy-web');
  // A rejected copy is swallowed here so that it does not surface as an unhandled rejection.
  copyButton?.addEventListener('click', () => void copyForWebsite().catch(() => undefined));
  copyButton?.addEventListener('contextmenu', (event) => {
    // Right-clicking opens the settings even when a connection is stored; the native menu and
    // handlers on parent elements are kept out of it.
    event.preventDefault();
    event.stopPropagation();
    void openWpModal();
  });
}
