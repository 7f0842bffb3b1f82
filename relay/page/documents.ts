// Opening, editing and saving the open document, and the conflict rule of the page (keep both texts).
import { OpenDocument } from './document.ts';
import { $, hideBanner, message, setIcon, showBanner, toast } from './dom.ts';
import { MDCrypto } from './globals.ts';
import { decryptBlob, getBlob, onSyncChain, pathId, publishManifest, pushFile } from './objects.ts';
import { renderPreview } from './preview.ts';
import { state } from './state.ts';

/**
 * The spinner waits 160 ms, so a file that opens faster than that never shows it.
 */
const LOADING_DELAY_MS = 160;

export function setTitle(): void {
  const el = $('docTitle');
  el.textContent = '';
  const cur = state.cur;
  if (!cur.path) {
    el.textContent = '选择文件';
    return;
  }
  el.appendChild(document.createTextNode(cur.path.split('/').pop()!));
  if (cur.dirty) {
    el.appendChild(document.createTextNode(' '));
    const dot = document.createElement('b');
    dot.textContent = '●';
    el.appendChild(dot);
  }
}

export function setDrawer(open: boolean): void {
  $('drawer').classList.toggle('open', open);
  $('scrim').hidden = !open;
}

/**
 * The button shows the mode it switches to: the view icon while editing, the edit icon while
 * previewing.
 */
export function showEditor(on: boolean): void {
  state.cur.editing = on;
  setIcon($('toggle'), on ? 'view' : 'edit');
  $('toggle').classList.toggle('on', on);
  $('editor').hidden = !on;
  $('view').hidden = on;
}

export async function openFile(rel: string, row: HTMLElement | null): Promise<void> {
  // Each open takes the next number. After the awaits below, an open whose number is no longer the
  // latest drops its text, so a slow earlier file cannot replace the one chosen later.
  const seq = ++state.openSeq;
  state.rows.forEach((r) => r.classList.remove('active'));
  if (row) row.classList.add('active');
  setDrawer(false);
  const loading = setTimeout(() => {
    $('docloading').hidden = false;
    $('docspin').hidden = false;
  }, LOADING_DELAY_MS);
  try {
    const frame = await getBlob(await pathId(rel));
    if (!frame.blob) {
      toast('无法读取', true);
      return;
    }
    const text = await decryptBlob(frame.blob);
    if (seq !== state.openSeq) return;
    // This version is the base the next save pushes against. When the frame carries none, the
    // manifest's label for the path stands in, and null if that is missing or empty too.
    state.cur = new OpenDocument(rel, frame.version != null ? frame.version : state.manifest.get(rel) || null, text);
    showEditor(false);
    $<HTMLButtonElement>('toggle').disabled = false;
    $<HTMLButtonElement>('save').disabled = true;
    $<HTMLTextAreaElement>('editor').value = state.cur.content;
    hideBanner();
    setTitle();
    await renderPreview();
  } catch {
    toast('打开失败', true);
  } finally {
    clearTimeout(loading);
    $('docloading').hidden = true;
    $('docspin').hidden = true;
  }
}

export function clearCurrentDocument(): void {
  // Raising the number makes an open still under way discard its result instead of filling the
  // cleared page.
  state.openSeq++;
  state.cur = OpenDocument.none();
  showEditor(false);
  $<HTMLButtonElement>('toggle').disabled = true;
  $<HTMLButtonElement>('save').disabled = true;
  $<HTMLTextAreaElement>('editor').value = '';
  hideBanner();
  setTitle();
  void renderPreview();
}

/**
 * Local time with two-digit fields: 5 March 2024, 07:08:09 gives 20240305-070809. getMonth counts
 * from 0, hence the + 1.
 */
function tsStamp(date: Date): string {
  const two = (n: number) => (n < 10 ? '0' : '') + n;
  return `${date.getFullYear()}${two(date.getMonth() + 1)}${two(date.getDate())}-${two(date.getHours())}${two(date.getMinutes())}${two(date.getSeconds())}`;
}

/**
 * The stamp goes before the extension: notes/a.md has its slash at 5 and its dot at 7, so it
 * becomes notes/a.conflict-20240305-070809.md. A name that starts with its only dot, such as
 * notes/.env, or a dot in a folder name does not count as an extension, and the stamp goes at the
 * end.
 */
function conflictPath(rel: string, date: Date): string {
  const slash = rel.lastIndexOf('/');
  const dot = rel.lastIndexOf('.');
  const stamp = `.conflict-${tsStamp(date)}`;
  return dot > slash + 1 ? rel.slice(0, dot) + stamp + rel.slice(dot) : rel + stamp;
}

/**
 * The document is saved once the relay holds its text and a published manifest lists it: until then it
 * stays unsaved, and saving again sends the same text (a repeated push is recognised).
 */
export async function save(onListRead: () => void): Promise<void> {
  // Held for the whole save, because state.cur may be another document by the time the awaits
  // finish; the results must land on the document that was pushed.
  const doc = state.cur;
  if (!doc.path || !doc.dirty) return;
  const rel = doc.path;
  $<HTMLButtonElement>('save').disabled = true;
  // The snapshot to compare with after the push: content is the editor's LF form, while text
  // carries the stored line endings.
  const content = doc.content;
  const text = doc.textToSave();
  // Noted before the work starts, so the finally block can tell that the list became readable
  // during this save.
  const listWasUnread = state.manifest.readFailure !== null;
  try {
    // Push, conflict handling and manifest go through the chain as one step, which resolves to
    // true when a conflict was resolved.
    const conflicted = await onSyncChain(async () => {
      const result = await pushFile(rel, text, doc.version);
      if (result.ok) {
        doc.version = result.version;
        doc.stored = text;
      } else {
        const remote = await getBlob(result.id);
        const remoteText = remote.blob ? await decryptBlob(remote.blob) : '';
        try {
          await keepBoth(rel, text, remoteText, result.currentVersion);
        } catch (error) {
          // The conflict copy stays listed even when the document itself could not be saved.
          await publishManifest().catch(() => undefined);
          throw error;
        }
        // keepBoth returns no version, so it is computed from the text just pushed. This line is
        // reached only when both of its pushes succeeded.
        doc.version = await MDCrypto().versionOf(text);
        doc.stored = text;
      }
      // A failure here skips the dirty update below, so the document can be saved again, now based
      // on the version set above.
      await publishManifest();
      return !result.ok;
    });
    // Text typed while the push was under way stays unsaved.
    doc.dirty = doc.content !== content;
    // The button and title belong to the document on screen, so a save that ends after a switch
    // leaves them alone.
    if (doc === state.cur) {
      $<HTMLButtonElement>('save').disabled = !doc.dirty;
      setTitle();
    }
    toast(conflicted ? '已保存（冲突已保留两份）' : '已保存到云端', false);
  } catch (error) {
    if (doc === state.cur) $<HTMLButtonElement>('save').disabled = false;
    toast(`保存失败:${message(error)}`, true);
  } finally {
    if (listWasUnread && state.manifest.readFailure === null) onListRead();
  }
}

/**
 * The other side's text is stored under its new path before the local text replaces it. In the
 * reverse order, a failure between the two pushes could leave the remote text without its copy.
 */
async function keepBoth(rel: string, localText: string, remoteText: string, serverVer: string): Promise<void> {
  const copy = conflictPath(rel, new Date());
  const kept = await pushFile(copy, remoteText, null);
  if (!kept.ok) throw new Error('冲突副本未能保存');
  const base = serverVer || state.manifest.get(rel) || null;
  const mine = await pushFile(rel, localText, base);
  // A third writer came between the two pushes: the document is not saved.
  if (!mine.ok) throw new Error('文件又被修改，请重新保存');
  showBanner(['⚠ 该文件曾在别处修改，已把对方版本另存为 ', { code: copy }, '（未覆盖你的内容）。']);
}
