// Paste into the source editor: links over a selection, images saved beside the document, articles as Markdown.
import { api, type OperationReply } from './api.ts';
import { placeArticle } from '../../lib/article-placement.ts';
import { el } from './dom.ts';
import { hidePasteReport, showPasteReport, wirePasteReport } from './paste-report.ts';
import { editorField, recordEditorChange } from './history.ts';
import { flushPreviewEdits, scheduleRender } from './preview-host.ts';
import { applyEditorTransform, editorHelpers } from './smart-keys.ts';
import { state } from './state.ts';
import { clearStatusLater, setStatus } from './status.ts';

type SavedImage = OperationReply & { relPath?: string; absPath?: string };

/**
 * Every method is optional and called with ?., so a bridge without one yields undefined, which
 * callers handle as a failure or as nothing there.
 */
interface ImportBridge {
  htmlPasteToMarkdown?: (html: string) => string;
  downloadImage?: (docPath: string, url: string) => Promise<SavedImage>;
  readClipboard?: () => Promise<{ html?: string; text?: string } | null>;
}

/**
 * Group 1 is the alt text and group 2 the address, with or without angle brackets. An image with a
 * title after its address does not match and stays as written. The regex is global and shared:
 * matchAll and replace cope with that, but test or exec would carry lastIndex from one call to the
 * next.
 */
export const REMOTE_IMG_RE = /!\[([^\]]*)\]\(\s*<?(https?:\/\/[^)\s>]+)>?\s*\)/g;

/**
 * Matches only when the whole text is one address; a space or a second word rules it out.
 */
const WEB_ADDRESS = /^https?:\/\/\S+$/i;

function bridge(): ReturnType<typeof api> & ImportBridge {
  return api() as ReturnType<typeof api> & ImportBridge;
}

export interface ClipboardImage {
  file: File;
  mime: string;
}

export function clipboardImage(data: DataTransfer | null): ClipboardImage | null {
  if (!data) return null;
  for (const item of Array.from(data.items ?? [])) {
    if (item.kind !== 'file' || !item.type.toLowerCase().startsWith('image/')) continue;
    const file = item.getAsFile();
    // getAsFile can return null, so the search goes on through the other items and then through
    // files.
    if (file) return { file, mime: item.type };
  }
  for (const file of Array.from(data.files ?? [])) {
    if (file.type.toLowerCase().startsWith('image/')) return { file, mime: file.type };
  }
  return null;
}

export function fileToBase64(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result ?? '');
      const comma = url.indexOf(',');
      // A data URL such as data:image/png;base64,AAAA is cut after its first comma, leaving AAAA.
      resolve(comma >= 0 ? url.slice(comma + 1) : '');
    };
    reader.onerror = () => reject(reader.error ?? new Error('读取失败'));
    reader.readAsDataURL(file);
  });
}

export async function saveClipboardImage(image: ClipboardImage): Promise<SavedImage | null> {
  if (!state.file) {
    setStatus('请先打开一个文档再粘贴图片');
    return null;
  }
  // Taken before the first await, because state.file may name another document by the time the
  // file has been read.
  const docPath = state.file;
  let base64: string;
  try {
    base64 = await fileToBase64(image.file);
  } catch {
    // An unreadable pasted file ends the paste quietly.
    return null;
  }
  let reply: SavedImage | undefined;
  try {
    reply = await api().saveImage?.(docPath, base64, image.mime);
  } catch (error) {
    // A thrown error is turned into a failed reply, so both kinds of failure reach the one status
    // message below.
    reply = { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  if (!reply?.ok) {
    setStatus(`图片保存失败：${reply?.error || '未知错误'}`);
    return null;
  }
  return reply;
}

const DOCUMENT_SWITCHED = '文档已切换，粘贴内容未插入，请回到原文档重新粘贴';

/**
 * A paste that waited on the disk belongs to the document it was made in: its image paths are relative to that
 * document's folder, so it must not land in whichever document is open now.
 */
function stillOpen(docPath: string): boolean {
  if (state.file === docPath) return true;
  setStatus(DOCUMENT_SWITCHED, 'dirty');
  clearStatusLater(2600);
  return false;
}

export function insertIntoEditor(text: string): void {
  const editor = editorField();
  if (!editor) return;
  // Both ends of the selection are read before the new value is in place, since assigning value
  // moves the caret. With bc selected in abcd, inserting X gives aXd and the caret at 2.
  const start = editor.selectionStart;
  editor.value = editor.value.slice(0, start) + text + editor.value.slice(editor.selectionEnd);
  editor.setSelectionRange(start + text.length, start + text.length);
  recordEditorChange('insert', { coalesce: false });
  scheduleRender();
}

/**
 * Counts every occurrence, repeats included, whereas localizeRemoteImages counts distinct
 * addresses.
 */
export function countRemoteImages(markdown: string): number {
  return Array.from(markdown.matchAll(REMOTE_IMG_RE)).length;
}

export interface FailedImage {
  address: string;
  reason: string;
}

export async function localizeRemoteImages(markdown: string): Promise<{ markdown: string; ok: number; failed: number; failures: FailedImage[] }> {
  // Each address is downloaded once however often it appears: three images sharing two addresses
  // make two downloads, and ok plus failed is 2, yet all three links can be rewritten.
  const addresses = [...new Set(Array.from(markdown.matchAll(REMOTE_IMG_RE), (match) => match[2]))];
  const local = new Map<string, string>();
  let ok = 0;
  const failures: FailedImage[] = [];
  const docPath = state.file ?? '';
  // Downloads run one after another, and a failure is recorded without stopping the rest.
  for (const address of addresses) {
    try {
      const reply = await bridge().downloadImage?.(docPath, address);
      // A reply that is ok but has no relPath counts as failed, since there would be nothing to
      // link to.
      if (reply?.ok && reply.relPath) {
        local.set(address, reply.relPath);
        ok += 1;
      } else {
        failures.push({ address, reason: String(reply?.error || '未知错误') });
      }
    } catch (error) {
      failures.push({ address, reason: error instanceof Error && error.message ? error.message : '未知错误' });
    }
  }
  const failed = failures.length;
  // A replacer function is used because its result goes in literally; in a replacement string a $
  // in the path or alt text could be read as a pattern. Failed images keep their original text.
  const rewritten = markdown.replace(REMOTE_IMG_RE, (whole, alt: string, address: string) => {
    const relPath = local.get(address);
    return relPath === undefined ? whole : `![${alt}](${relPath})`;
  });
  return { markdown: rewritten, ok, failed, failures };
}

/** The article button puts what it pastes in blocks of its own; a paste into the editor goes at the caret. */
type Placement = 'caret' | 'blocks';

/** Inserts a pasted article at the block boundary nearest the caret, never inside a line or a code block. */
export function insertArticleIntoEditor(text: string): void {
  const editor = editorField();
  if (!editor) return;
  const placed = placeArticle(editor.value, editor.selectionEnd, text);
  editor.value = placed.text;
  editor.setSelectionRange(placed.caret, placed.caret);
  recordEditorChange('insert', { coalesce: false });
  scheduleRender();
}

function insertPasted(text: string, placement: Placement): void {
  if (placement === 'blocks') insertArticleIntoEditor(text);
  else insertIntoEditor(text);
}

/**
 * Downloads the remote images when a document is open, then inserts the text once and reports the
 * outcome. Nothing is inserted before the downloads finish, so a document switched meanwhile is
 * left untouched.
 */
export async function convertedHtmlToEditor(markdown: string, placement: Placement = 'caret'): Promise<void> {
  const count = countRemoteImages(markdown);
  let text = markdown;
  let message: string;
  let tone: 'saved' | 'dirty' = 'saved';
  let failures: FailedImage[] = [];
  hidePasteReport();
  if (count > 0 && state.file) {
    const docPath = state.file;
    setStatus(`正在下载 ${count} 张图片…`, 'dirty');
    const result = await localizeRemoteImages(markdown);
    // stillOpen has already told the writer why, so leaving quietly is enough.
    if (!stillOpen(docPath)) return;
    text = result.markdown;
    failures = result.failures;
    message = result.failed > 0
      ? `已转 Markdown，图片 ${result.ok} 成功 / ${result.failed} 失败`
      : `已转 Markdown，${result.ok} 张图片已下载到本地`;
    if (result.failed > 0) tone = 'dirty';
  } else if (count > 0) {
    // With no document open there is no folder to download into, so the links stay remote.
    message = '已转 Markdown（图片为远程链接，先保存文档再粘贴可自动下载到本地）';
    tone = 'dirty';
  } else {
    message = '已将粘贴内容转换为 Markdown';
  }
  insertPasted(text, placement);
  setStatus(message, tone);
  // Failed images are named with their reasons until the writer closes the report; the links stay remote.
  if (failures.length > 0) showPasteReport(message, failures);
  else clearStatusLater(2600);
}

/** A converter failure counts as nothing converted. */
function htmlToMarkdownText(html: string): string {
  try {
    const result = bridge().htmlPasteToMarkdown?.(html);
    return typeof result === 'string' ? result : '';
  } catch {
    return '';
  }
}

/**
 * Tries a link over the selection, then an image, then HTML. When none applies the event is left
 * alone and the browser pastes the plain text itself.
 */
export function onEditorPaste(event: ClipboardEvent): void {
  const editor = editorField();
  const data = event.clipboardData;
  if (!editor || !data) return;
  const text = data.getData('text/plain');
  const helpers = editorHelpers();
  const trimmed = text.trim();
  if (helpers && editor.selectionStart !== editor.selectionEnd && WEB_ADDRESS.test(trimmed)) {
    const result = helpers.linkFromSelection(editor.value, editor.selectionStart, editor.selectionEnd, trimmed);
    // An unchanged result falls through to the image and HTML checks.
    if (result.changed) {
      event.preventDefault();
      applyEditorTransform(result, 'paste-link');
      setStatus('已将选中文字转换为链接', 'saved');
      return;
    }
  }
  const image = clipboardImage(data);
  // Checked before HTML, so a clipboard holding both gives the image.
  if (image) {
    // Must happen now: once the save has been awaited, the browser's own paste has already run.
    event.preventDefault();
    const docPath = state.file;
    void saveClipboardImage(image).then((saved) => {
      // A null result was already reported or dropped by saveClipboardImage. That is also the
      // outcome with no document open, so the empty fallback path is never compared.
      if (!saved || !stillOpen(docPath ?? '')) return;
      insertIntoEditor(`![](${saved.relPath ?? ''})`);
      setStatus(`已插入图片 ${saved.relPath ?? ''}`, 'saved');
      clearStatusLater(1800);
    });
    return;
  }
  const html = data.getData('text/html');
  if (html.trim()) {
    const markdown = htmlToMarkdownText(html);
    // An empty conversion does not cancel the event, so the plain text still arrives.
    if (markdown) {
      event.preventDefault();
      void convertedHtmlToEditor(markdown);
    }
  }
}

/**
 * A button press carries no clipboard data, so the clipboard is read through the bridge. Unlike
 * onEditorPaste, this must insert the plain text itself when there is no usable HTML.
 */
export async function pasteArticle(): Promise<void> {
  if (!state.file) {
    setStatus('请先打开或新建并保存一个文档，再粘贴', 'dirty');
    clearStatusLater(2600);
    return;
  }
  // Typing still on its way from the preview would otherwise replace the source and drop the insertion.
  if (!(await flushPreviewEdits())) return;
  let record: { html?: string; text?: string } | null = null;
  try {
    record = (await bridge().readClipboard?.()) ?? null;
  } catch {
    // A failed read is reported the same way as an empty clipboard.
    record = null;
  }
  const html = record?.html ?? '';
  const text = record?.text ?? '';
  if (!record || (!html && !text)) {
    setStatus('剪贴板是空的');
    clearStatusLater(1800);
    return;
  }
  if (html.trim()) {
    const markdown = htmlToMarkdownText(html);
    if (markdown) {
      await convertedHtmlToEditor(markdown, 'blocks');
      return;
    }
  }
  insertArticleIntoEditor(text);
  setStatus('剪贴板没有富文本，已按纯文本插入', 'dirty');
  clearStatusLater(2200);
}

export function wirePasteImport(): void {
  el('editor')?.addEventListener('paste', onEditorPaste);
  el('btn-paste-wx')?.addEventListener('click', () => void pasteArticle());
  wirePasteReport();
}
