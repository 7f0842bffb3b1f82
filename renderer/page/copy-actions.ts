// The toolbar's refresh and copy buttons and the PDF export of the open document.
import type { CopyPictures } from '../../lib/copy-pictures.ts';
import { api, type OperationReply } from './api.ts';
import { COPY_NOTE_STATUS_MS, drawCopyPictures, undrawnNote, type CopyTarget } from './copy-pictures.ts';
import { el } from './dom.ts';
import { editorText } from './history.ts';
import { hooks } from './hooks.ts';
import { flushPreviewEdits, renderPreview } from './preview-host.ts';
import { reloadFromDisk, saveFile } from './save.ts';
import { state } from './state.ts';
import { clearStatusLater, setStatus } from './status.ts';
import { buildCss } from './theme.ts';

/**
 * Counted from the end of the render, so the button turns visibly even when the refresh is
 * instant.
 */
export const REFRESH_SPIN_MS = 600;
export const COPY_STATUS_MS = 1800;

interface PdfReply extends OperationReply {
  canceled?: boolean;
  path?: string;
  bytes?: number;
  images?: number;
  failedImages?: string[];
}

/**
 * The methods are optional. A missing copy builder yields undefined, which copyAs reports as a
 * failed copy.
 */
interface ActionBridge {
  buildCopyHtml?(markdown: string, baseDir: string | null, css?: string | null, pictures?: CopyPictures): string;
  buildZhihuHtml?(markdown: string, baseDir: string | null, pictures?: CopyPictures): string;
  exportPdf?(request: { markdown: string; filePath: string; css: string }): Promise<PdfReply | null | undefined>;
}

function bridge(): ReturnType<typeof api> & ActionBridge {
  return api() as ReturnType<typeof api> & ActionBridge;
}

/**
 * Gives null for an unsaved document and also when dirname is absent or throws, so a copy goes on
 * without a base folder.
 */
function documentFolder(): string | null {
  if (!state.file) return null;
  try {
    return bridge().dirname?.(state.file) ?? null;
  } catch {
    return null;
  }
}

/**
 * Runs flush, save, reload and render strictly in that order. If the flush or the save reports
 * false, it ends there with the spinner stopped and the disk not read back.
 */
export async function refreshDocument(): Promise<void> {
  const button = el('btn-refresh');
  button?.classList.add('spin');
  const stop = () => button?.classList.remove('spin');
  try {
    // The disk must hold the latest edits before it is read back, or the reload would drop them.
    if (!(await flushPreviewEdits())) return stop();
    if (!(await saveFile({ auto: false }))) return stop();
    // A document without a file has nothing to read back, but its preview is still rendered
    // afresh.
    if (state.file) await reloadFromDisk();
    state.cacheBust = Date.now();
    renderPreview(true);
    setTimeout(stop, REFRESH_SPIN_MS);
  } catch {
    stop();
  }
}

/**
 * Offers two forms at once: a rich editor takes the HTML, a plain field the Markdown source. A
 * failure comes back as false, so copyAs can try the plain way.
 */
async function writeRichClipboard(html: string, text: string): Promise<boolean> {
  try {
    // Built inside the try, because a missing ClipboardItem throws here, before any write.
    const item = new ClipboardItem({
      'text/html': new Blob([html], { type: 'text/html' }),
      'text/plain': new Blob([text], { type: 'text/plain' }),
    });
    await navigator.clipboard.write([item]);
    return true;
  } catch {
    return false;
  }
}

async function writePlainClipboard(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

type CopyBuild = (markdown: string, baseDir: string | null, pictures: CopyPictures) => string | undefined;

/**
 * The shared path of both copy buttons: flush, read the source, draw the pictures, build the HTML,
 * write the clipboard. The target chooses the pictures, and build chooses the format.
 */
async function copyAs(target: CopyTarget, build: CopyBuild, doneText: string): Promise<void> {
  // Typing in the preview reaches the source only after a pause; the copy must hold what the writer sees.
  if (!(await flushPreviewEdits())) return;
  // Read only after the flush, or the text would lack what was just typed in the preview.
  const markdown = editorText();
  const baseDir = documentFolder();
  // The editors cannot draw diagrams (nor Zhihu's formulas): they go as pictures of the preview's drawing.
  const drawing = await drawCopyPictures(markdown, baseDir, target);
  let html: string | undefined;
  try {
    html = build(markdown, baseDir, drawing.pictures);
  } catch {
    html = undefined;
  }
  // Covers both a builder that threw and one that is absent. The clipboard hasn't been touched
  // yet, so its old content stays.
  if (typeof html !== 'string') {
    setStatus('复制失败');
    clearStatusLater(COPY_STATUS_MS);
    return;
  }
  const note = undrawnNote(drawing);
  // If the rich write fails, the HTML goes out as plain text, and the status says so. A note about
  // undrawn pictures turns the tone to 'dirty' even though the copy succeeded.
  if (await writeRichClipboard(html, markdown)) setStatus(doneText + note, note ? 'dirty' : 'saved');
  else if (await writePlainClipboard(html)) setStatus('已复制 HTML' + note, note ? 'dirty' : 'saved');
  else setStatus('复制失败');
  clearStatusLater(note ? COPY_NOTE_STATUS_MS : COPY_STATUS_MS);
}

export function copyForWechat(): Promise<void> {
  // The dark layer goes along: what the writer sees is what the WeChat editor gets.
  return copyAs('wechat', (markdown, baseDir, pictures) => bridge().buildCopyHtml?.(markdown, baseDir, buildCss(), pictures), '已复制公众号格式');
}

/**
 * Unlike the WeChat copy, this passes no page CSS to the builder.
 */
export function copyForZhihu(): Promise<void> {
  return copyAs('zhihu', (markdown, baseDir, pictures) => bridge().buildZhihuHtml?.(markdown, baseDir, pictures), '已复制知乎格式');
}

/**
 * Names at most two failed pictures: for a.png, b.png and c.png it gives the count 3 and
 * 'a.png、b.png…'. With none failed it gives the picture count, or 0 if that is missing or not a
 * number.
 */
export function pdfDoneText(reply: PdfReply): { text: string; tone: 'dirty' | 'saved' } {
  const failed = Array.isArray(reply.failedImages) ? reply.failedImages : [];
  if (failed.length > 0) {
    const shown = failed.slice(0, 2).join('、') + (failed.length > 2 ? '…' : '');
    return { text: `已导出 PDF，${failed.length} 张图片未能加载：${shown}`, tone: 'dirty' };
  }
  return { text: `已导出 PDF（含 ${Number(reply.images) || 0} 张图片）`, tone: 'saved' };
}

/**
 * Needs a document with a file, and exports only after the flush and the save have succeeded. Each
 * later outcome replaces the progress words, so they never stay behind.
 */
export async function exportCurrentPdf(): Promise<void> {
  const file = state.file;
  if (!file) {
    setStatus('请先打开或保存文档，再导出 PDF', 'dirty');
    return;
  }
  if (!(await flushPreviewEdits())) return;
  if (!(await saveFile({ auto: false }))) {
    setStatus('保存失败，未导出 PDF', 'dirty');
    return;
  }
  setStatus('正在导出 PDF（等待图片加载）…');
  // Printed pages keep the article style and preset but never the dark layer.
  const css = buildCss(state.theme === 'dark' ? 'default' : state.theme);
  let reply: PdfReply | null | undefined;
  try {
    reply = await bridge().exportPdf?.({ markdown: editorText(), filePath: file, css });
  } catch (error) {
    // A thrown error is turned into a failed reply, so it is reported in the same place as a
    // failure the bridge returns.
    reply = { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  // Checked before ok, so a cancelled export clears the status instead of being shown as a
  // failure. No reply at all is treated the same way.
  if (!reply || reply.canceled) {
    setStatus('');
    return;
  }
  if (!reply.ok) {
    setStatus(`导出 PDF 失败：${reply.error ? String(reply.error) : '未知错误'}`, 'dirty');
    return;
  }
  const done = pdfDoneText(reply);
  setStatus(done.text, done.tone);
  if (typeof reply.path === 'string' && reply.path) {
    try {
      // Promise.resolve accepts a plain value as well as a promise, so catch takes a later
      // rejection while the surrounding try takes an immediate throw.
      void Promise.resolve(bridge().showItemInFolder?.(reply.path)).catch(() => undefined);
    } catch {
      // The PDF is written; revealing it is a courtesy.
    }
  }
}

/**
 * Call it once: each call adds another set of click listeners, and a click would then start the
 * action twice.
 */
export function wireCopyActions(): void {
  el('btn-refresh')?.addEventListener('click', () => void refreshDocument());
  el('btn-copy')?.addEventListener('click', () => void copyForWechat());
  el('btn-copy-zhihu')?.addEventListener('click', () => void copyForZhihu());
  // Lets other modules start the same refresh through hooks without importing this one.
  hooks.refresh = () => void refreshDocument();
}
