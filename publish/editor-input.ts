// Reading and changing a platform editor's body: page scripts read, locate and select; every change
// goes through the engine's own editing commands and synthetic input, which the editors listen to.
import { setTimeout as realSleep } from 'node:timers/promises';
import type { PublishWindow } from '../platform/publish-window.ts';

/** The window operations these steps need; the platform's publishing window offers them all. */
export type EditorWindow = Pick<
  PublishWindow,
  'evaluate' | 'restoreAndFocus' | 'key' | 'mouseDown' | 'mouseMove' | 'mouseUp' | 'nativeSelectAll' | 'nativePaste' | 'attachDebugger' | 'writeClipboard' | 'url' | 'isDestroyed'
>;

/** Waits are injectable so tests of the watch loops need not sleep. */
export let sleep: (ms: number) => Promise<unknown> = (ms) => realSleep(ms);
/**
 * The steps in this module look `sleep` up at call time, so a replacement takes effect from the
 * next wait on, even inside a loop already running.
 */
export function setEditorSleep(fn: (ms: number) => Promise<unknown>): void {
  sleep = fn;
}

/** A decoded image as the steps pass it around: PNG bytes with its pixel size. */
export interface DecodedImage {
  png: Buffer;
  width: number;
  height: number;
}

/**
 * Guards every use of `png` after it: a null image, no bytes or a zero side all count as empty,
 * and `pasteClipboardImage` then leaves the body alone.
 */
export function isEmptyImage(image: DecodedImage | null | undefined): boolean {
  return !image || image.png.length === 0 || image.width === 0 || image.height === 0;
}

/**
 * `querySelector` takes the first match in document order, so the order within a list gives no
 * priority. Any platform other than csdn and zhihu gets the last list.
 */
export function platformBodySelector(platform: string): string {
  if (platform === 'csdn') return '.editor__inner[contenteditable="true"], textarea.editor__inner, .monaco-editor textarea';
  if (platform === 'zhihu') return '.public-DraftEditor-content[contenteditable="true"], .DraftEditor-root [contenteditable="true"]';
  return '.ProseMirror[contenteditable="true"], textarea[placeholder*="正文"], textarea[placeholder*="描述"]';
}

/** Embeds a value in a page script: a JSON literal with no "<" or ">" in it. */
export function scriptLiteral(value: unknown): string {
  // The escapes are read back as the same characters when the script runs, so a text with `<b>`
  // still matches itself in the page. Undefined becomes `null`.
  return JSON.stringify(value ?? null).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

/** In-page: `body()` and `bodyText(el)` for the platform. */
function bodyPrelude(platform: string): string {
  // The text is taken from `value` for a text area and from `innerText` otherwise, so the steps
  // built on this prelude compare the same reading of the body.
  return `const SEL = ${scriptLiteral(platformBodySelector(platform))};
  const body = () => document.querySelector(SEL);
  const bodyText = (el) => (el.value !== undefined && el.tagName === 'TEXTAREA') ? el.value : (el.innerText !== undefined ? el.innerText : el.textContent || '');`;
}

// The range over joined text nodes: the start in the first node whose span holds it, the end in the last.
const RANGE_FINDER = `const findRange = (root, needle) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    const nodes = []; let joined = '';
    for (let n = walker.nextNode(); n; n = walker.nextNode()) { nodes.push({ node: n, start: joined.length }); joined += n.data; }
    const at = joined.indexOf(needle);
    if (at < 0) return null;
    const end = at + needle.length;
    let s = null, e = null;
    // At a boundary the range keeps to the found text's own nodes, so a format given to the
    // selection never reaches the block before or after it.
    for (const item of nodes) {
      const a = item.start, b = item.start + item.node.data.length;
      if (at >= a && (at < b || (at === b && s === null))) s = { node: item.node, offset: at - a };
      if (e === null && end >= a && end <= b && (end > a || needle.length === 0)) e = { node: item.node, offset: end - a };
    }
    if (!s || !e) return null;
    const range = document.createRange();
    range.setStart(s.node, s.offset); range.setEnd(e.node, e.offset);
    return range;
  };`;

/**
 * True needs a body that was found and read as blank. A missing body or a failed page step gives
 * false, so clearing is never reported on a guess.
 */
export async function platformBodyIsEmpty(win: EditorWindow, platform: string): Promise<boolean> {
  try {
    return await win.evaluate<boolean>(`(() => { ${bodyPrelude(platform)}
      const el = body(); return !!el && String(bodyText(el)).trim() === ''; })()`);
  } catch {
    return false;
  }
}

async function focusBody(win: EditorWindow, platform: string): Promise<boolean> {
  try {
    return await win.evaluate<boolean>(`(() => { ${bodyPrelude(platform)}
      const el = body(); if (!el) return false; el.click(); el.focus(); return true; })()`);
  } catch {
    return false;
  }
}

/**
 * Tries three ways in turn, from native select-all to in-page commands, and goes on to the next
 * only while text is still seen. The waits let the editor handle the input before the body is read
 * again. False means the body was not seen empty, and the caller must not paste over it.
 */
export async function clearPlatformBodySafely(win: EditorWindow, platform: string): Promise<boolean> {
  if (!(await focusBody(win, platform))) return false;
  // Focusing the window may fail without ending the run: the emptiness check further down decides,
  // not this call.
  await win.restoreAndFocus().catch(() => {});
  await win.nativeSelectAll();
  await sleep(120);
  await win.key('Backspace');
  await sleep(320);
  if (await platformBodyIsEmpty(win, platform)) return true;
  // The first try may have moved the focus, and Ctrl+A selects within whatever holds it, so the
  // body is focused again.
  await focusBody(win, platform);
  await win.key('A', ['Control']);
  await sleep(120);
  await win.key('Backspace');
  await sleep(320);
  if (await platformBodyIsEmpty(win, platform)) return true;
  // Last resort inside the page. The `input` event is sent by hand so that an editor listening for
  // it learns of the change; the script's own answer is ignored.
  await win
    .evaluate(`(() => { ${bodyPrelude(platform)}
      const el = body(); if (!el) return false; el.focus();
      document.execCommand('selectAll'); document.execCommand('delete');
      el.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'deleteContent' })); return true; })()`)
    .catch(() => {});
  await sleep(400);
  return platformBodyIsEmpty(win, platform);
}

/** Selects the first occurrence by a document range (or a text area's own selection). A failed page step throws. */
export async function selectPlatformText(win: EditorWindow, platform: string, text: string): Promise<boolean> {
  // The needle may span text nodes: with nodes "ab" and "cd", "bc" runs from offset 1 of the first
  // to offset 1 of the second. The events sent after the range let editors that follow mouse, keys
  // or `selectionchange` adopt the selection. An empty needle or missing body gives false.
  return win.evaluate<boolean>(`(() => { ${bodyPrelude(platform)} ${RANGE_FINDER}
    const needle = ${scriptLiteral(String(text ?? ''))};
    const el = body(); if (!el || !needle) return false;
    el.focus();
    if (!el.isContentEditable) {
      const at = String(el.value).indexOf(needle); if (at < 0) return false;
      el.setSelectionRange(at, at + needle.length); return true;
    }
    const range = findRange(el, needle); if (!range) return false;
    const sel = getSelection(); sel.removeAllRanges(); sel.addRange(range);
    document.dispatchEvent(new Event('selectionchange'));
    el.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
    el.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true, key: 'Shift' }));
    return true; })()`);
}

interface DragPoints {
  start: { x: number; y: number };
  end: { x: number; y: number };
}

/**
 * Returns viewport points for a drag, set two pixels inside the text's outer edges. One rectangle
 * with left 100, top 50, width 80 and height 20 gives start (102, 60) and end (178, 60). Null
 * means the text is absent or has no visible box.
 */
async function locateText(win: EditorWindow, platform: string, text: string): Promise<DragPoints | null> {
  return win.evaluate<DragPoints | null>(`(() => { ${bodyPrelude(platform)} ${RANGE_FINDER}
    const needle = ${scriptLiteral(String(text ?? ''))};
    const el = body(); if (!el || !needle) return null;
    const range = findRange(el, needle); if (!range) return null;
    if ([...range.getClientRects()].every((r) => !(r.width > 0 && r.height > 0))) return null;
    const holder = range.startContainer.nodeType === 1 ? range.startContainer : range.startContainer.parentElement;
    if (holder) holder.scrollIntoView({ block: 'center', inline: 'nearest' });
    // Measured after the scroll: images still loading above the text move it in between.
    const rects = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
    if (rects.length === 0) return null;
    const first = rects[0], last = rects[rects.length - 1];
    return { start: { x: Math.round(first.left + 2), y: Math.round(first.top + first.height / 2) },
      end: { x: Math.round(last.right - 2), y: Math.round(last.top + last.height / 2) } }; })()`);
}

/**
 * Locates twice on purpose: the first call scrolls the text into view, and the second measures it
 * once the page has had 180 ms to settle. Points from the first call could be stale by then.
 */
export async function selectRichTextWithMouse(win: EditorWindow, platform: string, text: string): Promise<boolean> {
  if (!(await locateText(win, platform, text))) return false;
  await sleep(180);
  const points = await locateText(win, platform, text);
  if (!points) return false;
  // A press at the start, a move and a release at the end make the editor build the selection from
  // real mouse input, unlike the range that `selectPlatformText` sets.
  await win.mouseDown(points.start.x, points.start.y);
  await win.mouseMove(points.end.x, points.end.y);
  await win.mouseUp(points.end.x, points.end.y);
  await sleep(180);
  return true;
}

/**
 * What counts as an image differs. On csdn it is Markdown with an http or https address, so
 * `![a](local.png)` is not counted. On zhihu it is an `img` with an https source, which leaves out
 * `blob:` and `data:` previews. Elsewhere it is any `img`.
 */
async function bodyImageCount(win: EditorWindow, platform: string): Promise<number> {
  try {
    return await win.evaluate<number>(`(() => { ${bodyPrelude(platform)}
      const el = body(); if (!el) return 0;
      const platform = ${scriptLiteral(platform)};
      if (platform === 'csdn') return (String(bodyText(el)).match(/!\\[[^\\]]*\\]\\(https?:/g) || []).length;
      const imgs = [...el.querySelectorAll('img')];
      if (platform === 'zhihu') return imgs.filter((i) => /^https:\\/\\//i.test(i.getAttribute('src') || '')).length;
      return imgs.length; })()`);
  } catch {
    return 0;
  }
}

/**
 * `onFailure` is the answer when the body is missing or the page step throws, so the caller picks
 * which way doubt falls. While waiting for an image, true keeps a failed read from passing as a
 * marker that has gone.
 */
async function bodyContains(win: EditorWindow, platform: string, text: string, onFailure: boolean): Promise<boolean> {
  try {
    return await win.evaluate<boolean>(`(() => { ${bodyPrelude(platform)}
      const el = body(); if (!el) return ${onFailure ? 'true' : 'false'};
      return String(bodyText(el)).includes(${scriptLiteral(text)}); })()`);
  } catch {
    return onFailure;
  }
}

/**
 * Relies on the selection made just before. In a text area holding "abMcd" with "M" selected, the
 * value becomes "abcd" and the caret stays at 2, where the image is pasted next. Rich editors get
 * the browser's own delete command.
 */
async function deleteSelectionInPage(win: EditorWindow, platform: string): Promise<void> {
  await win.evaluate(`(() => { ${bodyPrelude(platform)}
    const el = body(); if (!el) return false;
    if (!el.isContentEditable) {
      const a = el.selectionStart, b = el.selectionEnd;
      el.value = el.value.slice(0, a) + el.value.slice(b); el.setSelectionRange(a, a);
      el.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'deleteContent' }));
      return true;
    }
    return document.execCommand('delete'); })()`);
}

/**
 * Extra wait after an image has been seen, before the next step may touch the editor. A platform
 * not listed waits no longer.
 */
const SUCCESS_SETTLE_MS: Record<string, number> = { xiaohongshu: 8000, zhihu: 2500, csdn: 0 };

/** Replaces a marker by a bitmap pasted from the clipboard; true once the editor shows one more image and no marker. */
export async function pasteClipboardImage(win: EditorWindow, platform: string, marker: string, image: DecodedImage | null): Promise<boolean> {
  if (isEmptyImage(image)) return false;
  // Counted before the marker is touched, as the baseline for "one more image" in the loop below.
  const before = await bodyImageCount(win, platform);
  const selected = platform === 'xiaohongshu'
    ? await selectRichTextWithMouse(win, platform, marker)
    : await selectPlatformText(win, platform, marker);
  // The marker was not found or could not be selected. Nothing has been deleted or pasted yet, so
  // the body is as it was.
  if (!selected) return false;
  if (platform === 'xiaohongshu') {
    await win.key('Backspace');
    await sleep(180);
  } else {
    await deleteSelectionInPage(win, platform);
  }
  await win.writeClipboard({ image: image!.png });
  await win.nativePaste();
  // With 500 ms between observations, zhihu gets at least 15 seconds and the others 6, plus the
  // time the page reads take.
  const observations = platform === 'zhihu' ? 30 : 12;
  for (let i = 0; i < observations; i++) {
    await sleep(500);
    const present = await bodyContains(win, platform, marker, true);
    const count = await bodyImageCount(win, platform);
    // Both signs are needed: a marker that has gone says only that the deletion worked, and a
    // higher count alone may leave marker text in the article.
    if (!present && count > before) {
      const settle = SUCCESS_SETTLE_MS[platform] ?? 0;
      if (settle > 0) await sleep(settle);
      return true;
    }
    // Success is not reported here; a following pass has to see the marker gone first.
    if (present && count > before) {
      // The image arrived beside the marker text: take the marker away.
      try {
        if (platform === 'zhihu') {
          if (await selectRichTextWithMouse(win, platform, marker)) await win.key('Backspace');
        } else if (await selectPlatformText(win, platform, marker)) {
          await win.evaluate(`document.execCommand('delete')`);
        }
      } catch {}
    }
  }
  // Asked with false on failure, so a marker that could not be seen is pasted back at the caret as
  // text. Later retry steps find the image's place by that marker.
  if (!(await bodyContains(win, platform, marker, false))) {
    // Keep an explicit position where the image can be tried again.
    await win.writeClipboard({ text: marker });
    await win.nativePaste();
  }
  await sleep(200);
  return false;
}

/** Ctrl+V through the debugging protocol (Zhihu takes animated images' addresses more reliably this way). */
export async function dispatchNativePaste(win: EditorWindow): Promise<boolean> {
  // Stays null until the attach succeeds, so the `finally` block detaches nothing when attaching
  // was what failed.
  let session: Awaited<ReturnType<EditorWindow['attachDebugger']>> | null = null;
  try {
    session = await win.attachDebugger();
    const common = { modifiers: 2, windowsVirtualKeyCode: 86, nativeVirtualKeyCode: 86, key: 'v', code: 'KeyV' };
    // `rawKeyDown` types no character by itself; the `Paste` command sent along makes the engine
    // carry out the edit.
    await session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...common, commands: ['Paste'] });
    await session.send('Input.dispatchKeyEvent', { type: 'keyUp', ...common });
    return true;
  } catch {
    // False means the protocol way failed, not that nothing was pasted: an ordinary Ctrl+V has
    // been sent instead, and its own failure is swallowed.
    await win.key('V', ['Control']).catch(() => {});
    return false;
  } finally {
    // Each call attaches a session of its own; another user's session stays attached.
    if (session) await session.detach();
  }
}
