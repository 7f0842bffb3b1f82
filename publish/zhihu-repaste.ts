// Putting directly uploaded image URLs into the Zhihu draft: a repaste of the whole marked body with
// every URL so far, else a paste of the one URL at its marker.
import type { PublishWindow } from '../platform/publish-window.ts';
import { clearPlatformBodySafely, dispatchNativePaste, scriptLiteral, selectRichTextWithMouse, sleep, type EditorWindow } from './editor-input.ts';
import { countPersistentZhihuImages, deleteZhihuMarker } from './zhihu-recovery.ts';
import { directImageBinary, uploadZhihuImageDirect, type UploadItem, type ZhihuImageSettings } from './zhihu-upload.ts';

const BODY = `document.querySelector('.public-DraftEditor-content[contenteditable="true"], .DraftEditor-root [contenteditable="true"]')`;

function escapeUrl(url: string): string {
  return url.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
}

export function imageTag(url: string): string {
  return `<img src="${escapeUrl(url)}">`;
}

/** The marked HTML with each mapped marker's text (not its span or paragraph) replaced by its image. */
export function htmlWithImageUrls(html: string, urls: Map<string, string>): string {
  let out = html;
  for (const [marker, url] of urls) {
    const at = out.indexOf(marker);
    if (at >= 0) out = out.slice(0, at) + imageTag(url) + out.slice(at + marker.length);
  }
  return out;
}

async function bodyText(win: EditorWindow): Promise<string> {
  try {
    return String(await win.evaluate<string>(`(() => { const b = ${BODY}; return b ? String(b.innerText || '') : ''; })()`) ?? '');
  } catch {
    return '';
  }
}

export async function repasteZhihuBodyWithPersistentImages(win: EditorWindow, html: string, text: string, urls: Map<string, string>, expected: number): Promise<boolean> {
  const rebuilt = htmlWithImageUrls(html, urls);
  const markers = [...urls.keys()];
  for (let attempt = 0; attempt < 2; attempt++) {
    await win.writeClipboard({ text, html: rebuilt });
    if (!(await clearPlatformBodySafely(win, 'zhihu'))) continue;
    let focused = false;
    try {
      focused = await win.evaluate<boolean>(`(() => { const b = ${BODY}; if (!b) return false; b.click(); b.focus(); return true; })()`);
    } catch {
      focused = false;
    }
    if (!focused) continue;
    await win.restoreAndFocus().catch(() => {});
    await sleep(120);
    await win.nativePaste();
    for (let n = 0; n < 30; n++) {
      await sleep(500);
      const count = await countPersistentZhihuImages(win);
      const body = await bodyText(win);
      if (count >= expected && !markers.some((m) => body.includes(m))) return true;
    }
  }
  return false;
}

export async function pasteZhihuRemoteImage(win: EditorWindow, marker: string, url: string): Promise<boolean> {
  const before = await countPersistentZhihuImages(win);
  const selected = await selectRichTextWithMouse(win, 'zhihu', marker).catch(() => false);
  if (!selected) return false;
  // A paragraph-wrapped image becomes a figure block; a bare figure replacing a selection is ignored.
  await win.writeClipboard({ text: '', html: `<p>${imageTag(url)}</p>` });
  await win.restoreAndFocus().catch(() => {});
  await win.evaluate(`window.focus()`).catch(() => {});
  await sleep(120);
  await dispatchNativePaste(win);
  for (let n = 0; n < 24; n++) {
    await sleep(500);
    const count = await countPersistentZhihuImages(win);
    let markerLeft = true;
    try {
      markerLeft = await win.evaluate<boolean>(`(() => { const b = ${BODY}; return !b || String(b.innerText || '').includes(${scriptLiteral(marker)}); })()`);
    } catch {
      markerLeft = true;
    }
    if (count > before) {
      if (markerLeft) await deleteZhihuMarker(win, marker);
      await sleep(1200);
      return true;
    }
  }
  return false;
}

/** What the fill-in run hands the direct step: the marked body and the URLs gathered so far. */
export interface DirectRunContext {
  html: string;
  text: string;
  urls: Map<string, string>;
}

/** The fill-in run's direct step: upload, then repaste everything, else paste this one URL. */
export function createZhihuDirectUpload(settings: Partial<ZhihuImageSettings> = {}) {
  return async (win: PublishWindow, item: UploadItem, run?: DirectRunContext): Promise<{ address: string; animated: boolean } | null> => {
    const bytes = directImageBinary(item);
    const address = await uploadZhihuImageDirect(win, item.image, bytes, settings);
    const placed = { address, animated: bytes.animated };
    if (!run) return (await pasteZhihuRemoteImage(win, item.marker, address)) ? placed : null;
    run.urls.set(item.marker, address);
    if (await repasteZhihuBodyWithPersistentImages(win, run.html, run.text, run.urls, run.urls.size)) return placed;
    return (await pasteZhihuRemoteImage(win, item.marker, address)) ? placed : null;
  };
}
