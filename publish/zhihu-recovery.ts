// Getting a stubborn image into the Zhihu draft, and clearing what failed attempts leave behind;
// every step judges success by one measure: the persistent image count.
import type { PublishWindow } from '../platform/publish-window.ts';
import { scriptLiteral, selectPlatformText, selectRichTextWithMouse, sleep } from './editor-input.ts';
import { MARKER_PREFIX } from './preflight.ts';

type RecoveryWindow = Pick<PublishWindow, 'evaluate' | 'restoreAndFocus' | 'key' | 'mouseDown' | 'mouseMove' | 'mouseUp' | 'nativeSelectAll' | 'nativePaste' | 'attachDebugger' | 'writeClipboard' | 'url' | 'isDestroyed'>;

/**
 * This is source text, not an element: each script that embeds it looks the editor up again in the
 * page.
 */
const BODY = `document.querySelector('.public-DraftEditor-content[contenteditable="true"], .DraftEditor-root [contenteditable="true"]')`;
/**
 * The expression refers to a variable named body, so a script embedding it must declare one first.
 * An uploader counts as failed by its error class or by its visible text.
 */
const FAILED_UPLOADERS = `[...body.querySelectorAll('.Editable-imageUploader')].filter((u) => u.querySelector('.is-error') || /上传失败|重试/.test(u.innerText || ''))`;

/**
 * Only https sources count, so a local preview with a blob or data address does not pass for an
 * uploaded image. A missing editor or a failed script also gives 0, so 0 does not prove the draft
 * has no images.
 */
export async function countPersistentZhihuImages(win: RecoveryWindow): Promise<number> {
  try {
    return await win.evaluate<number>(`(() => { const body = ${BODY}; if (!body) return 0;
      return [...body.querySelectorAll('img')].filter((i) => /^https:\\/\\//i.test(i.getAttribute('src') || '')).length; })()`);
  } catch {
    return 0;
  }
}

/**
 * A failed read gives an empty string, which makes the cleanup find no markers and carry on.
 */
async function bodyText(win: RecoveryWindow): Promise<string> {
  try {
    return await win.evaluate<string>(`(() => { const body = ${BODY}; return body ? String(body.innerText || '') : ''; })()`);
  } catch {
    return '';
  }
}

/**
 * Backspace is sent only after the marker was selected, since otherwise it would delete whatever
 * stands at the caret. True means the key was sent; the text is not read back.
 */
export async function deleteZhihuMarker(win: RecoveryWindow, marker: string): Promise<boolean> {
  if (!marker) return false;
  const selected = await selectRichTextWithMouse(win, 'zhihu', marker).catch(() => false);
  if (!selected) return false;
  await win.key('Backspace');
  await sleep(180);
  return true;
}

/**
 * Each round clicks the retry control of the last failed uploader, then polls for up to 24 × 500
 * ms, or 12 seconds of pauses. The starting count is taken in the same script as the click, so an
 * image arriving between the two cannot blur the comparison.
 */
export async function retryZhihuFailedImage(win: RecoveryWindow, marker: string, retries = 2): Promise<boolean> {
  for (let i = 0; i < retries; i++) {
    let started: { clicked: boolean; before: number } = { clicked: false, before: 0 };
    try {
      started = await win.evaluate(`(() => {
        const body = document.querySelector('.public-DraftEditor-content[contenteditable="true"]');
        if (!body) return { clicked: false, before: 0 };
        const before = [...body.querySelectorAll('img')].filter((i) => /^https:\\/\\//i.test(i.getAttribute('src') || '')).length;
        const failed = ${FAILED_UPLOADERS};
        const last = failed[failed.length - 1];
        if (!last) return { clicked: false, before };
        const control = [...last.querySelectorAll('button, [role="button"], div')].find((e) => (e.innerText || '').trim() === '重试');
        if (!control) return { clicked: false, before };
        control.click();
        return { clicked: true, before }; })()`);
    } catch {}
    // Nothing to click, or a script that threw, still uses up a round, after a shorter wait.
    if (!started.clicked) {
      await sleep(900);
      continue;
    }
    for (let n = 0; n < 24; n++) {
      await sleep(500);
      if ((await countPersistentZhihuImages(win)) > started.before) {
        // The marker goes only once the image is in. A failed deletion does not change the result,
        // as the image count has already risen.
        if (marker && (await selectPlatformText(win, 'zhihu', marker))) await win.evaluate(`document.execCommand('delete')`).catch(() => {});
        await sleep(1800);
        return true;
      }
    }
  }
  return false;
}

/**
 * The caller supplies the count from before its upload, and any rise above it is taken as the late
 * image. The reported wait covers the polling pauses only: an image seen on the third look gives
 * 1500, without the settling time after it. On a timeout the marker stays in the text.
 */
export async function reconcileLateZhihuImage(win: RecoveryWindow, marker: string, before: number, observations = 30) {
  for (let n = 1; n <= observations; n++) {
    await sleep(500);
    const persistent = await countPersistentZhihuImages(win);
    if (persistent > before) {
      await deleteZhihuMarker(win, marker);
      await sleep(1200);
      return { uploaded: true, persistent, waitedMs: n * 500 };
    }
  }
  return { uploaded: false, persistent: await countPersistentZhihuImages(win), waitedMs: observations * 500 };
}

/**
 * A control's label must equal one of these exactly after trimming; a longer label that merely
 * contains one is not clicked.
 */
const DELETE_LABELS = ['删除', '移除', '取消', '关闭'];

/** `markerPrefix` is the run's own, so words of the article that only look like a marker stay. */
export async function cleanupZhihuFailedArtifacts(win: RecoveryWindow | null, markerPrefix = MARKER_PREFIX): Promise<{ markersRemoved: number; uploadersRemoved: number }> {
  if (!win || win.isDestroyed()) return { markersRemoved: 0, uploadersRemoved: 0 };
  // The prefix is escaped so that its characters match literally. Exactly three digits must
  // follow: with the prefix "IMG", "IMG012" matches but "IMG0123" does not.
  const pattern = new RegExp(`${markerPrefix.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\d{3}(?!\\d)`, 'g');
  // A marker that appears twice in the text is tried once.
  const markers = [...new Set((await bodyText(win)).match(pattern) ?? [])];
  let markersRemoved = 0;
  for (const marker of markers) if (await deleteZhihuMarker(win, marker)) markersRemoved++;
  let uploadersRemoved = 0;
  try {
    // A control's label is the first non-empty one of its text, aria-label and title. The failed
    // uploaders are gathered into an array before the first click, so one vanishing midway does
    // not upset the loop. The number returned counts clicks, not confirmed removals.
    uploadersRemoved = await win.evaluate<number>(`(() => { const body = ${BODY}; if (!body) return 0;
      const labels = ${scriptLiteral(DELETE_LABELS)};
      let clicks = 0;
      for (const uploader of ${FAILED_UPLOADERS}) {
        const control = [...uploader.querySelectorAll('button, [role="button"]')].find((e) => {
          const label = [(e.innerText || '').trim(), (e.getAttribute('aria-label') || '').trim(), (e.getAttribute('title') || '').trim()].find(Boolean) || '';
          return labels.includes(label);
        });
        if (control) { control.click(); clicks++; }
      }
      return clicks; })()`);
  } catch {}
  await sleep(300);
  return { markersRemoved, uploadersRemoved };
}
