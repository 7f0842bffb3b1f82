/*
 * Drives the basic editor actions (checking, emptying, selecting and pasting) in a real publish
 * window and then reads the page back to see what happened. One window is opened for the whole
 * run, and each test first swaps in its own HTML through the page helper, which also resets the
 * log of pressed keys. The actions answer true or false, so the tests compare that answer with the
 * page's own selection, keys or text. The window stays on the zhihu address even for the csdn
 * case, because the platform argument picks the body element.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PublishWindow } from '../../platform/publish-window.ts';
import {
  clearPlatformBodySafely, dispatchNativePaste, platformBodyIsEmpty, selectPlatformText, selectRichTextWithMouse,
} from '../../publish/editor-input.ts';
import { startPublishHarness, type PublishHarness } from './publish-window-harness.ts';

let h: PublishHarness;
let win: PublishWindow;

beforeAll(async () => {
  h = await startPublishHarness();
  win = await h.center.windows.openPublishWindow('zhihu', 'https://zhuanlan.zhihu.com/write');
  // Content put in before the page has loaded could be lost when the real document arrives.
  await h.waitForEvent((e) => e.type === 'page-loaded');
});
afterAll(async () => {
  await h?.close();
});

/** Replaces the page's content and counts the keys the page receives. */
async function page(html: string) {
  // JSON.stringify turns the HTML into a script literal, so its quotes cannot end the string
  // early. The flag adds the listener once per document, or a second call would count each key
  // twice. Listening in the capture phase on the document records a key before the editor's own
  // handlers see it.
  await win.evaluate(`(() => { document.body.innerHTML = ${JSON.stringify(html)}; window.__keys = [];
    if (!window.__listening) { window.__listening = true; document.addEventListener('keydown', (e) => window.__keys.push(e.key), true); } return true; })()`);
}
const keys = () => win.evaluate<string[]>('window.__keys');
const selection = () => win.evaluate<string>('String(getSelection())');

describe('editor body primitives', () => {
  it('counts a white-space body as empty, and a page without a body as not empty and not emptiable, sending no key', async () => {
    await page('<div class="public-DraftEditor-content" contenteditable="true"> \n </div>');
    expect(await platformBodyIsEmpty(win, 'zhihu')).toBe(true);
    // Without the class this element is not the zhihu body. False here means "not known to be
    // empty", and clearing must stop before any key goes to whatever has the focus.
    await page('<div contenteditable="true">正文</div>');
    expect(await platformBodyIsEmpty(win, 'zhihu')).toBe(false);
    expect(await clearPlatformBodySafely(win, 'zhihu')).toBe(false);
    expect(await keys()).toEqual([]);
  });

  it('empties a body that refuses the first Backspace by the Ctrl+A stage', async () => {
    await page('<div class="public-DraftEditor-content" contenteditable="true"><p>旧正文一</p><p>旧正文二</p></div>');
    // Cancels only the first Backspace, so the first attempt leaves the text in place and a second
    // one has to follow.
    await win.evaluate(`(() => { let refused = false; document.querySelector('[contenteditable]').addEventListener('keydown', (e) => {
      if (e.key === 'Backspace' && !refused) { refused = true; e.preventDefault(); } }); return true; })()`);
    expect(await clearPlatformBodySafely(win, 'zhihu')).toBe(true);
    // Two logged presses, the cancelled one included, show that the second stage really ran.
    expect((await keys()).filter((k) => k === 'Backspace')).toHaveLength(2);
  });

  it('selects a text across bold runs as one range, and keeps to the found text at node boundaries', async () => {
    await page('<div class="public-DraftEditor-content" contenteditable="true"><p>普通文字<b>加粗部分</b>结尾文字</p><p><span>ab</span><span>cd</span><span>ef</span></p></div>');
    // The match begins inside the first text node, covers the bold one and ends inside the third.
    expect(await selectPlatformText(win, 'zhihu', '文字加粗部分结尾')).toBe(true);
    expect(await selection()).toBe('文字加粗部分结尾');
    expect(await selectPlatformText(win, 'zhihu', 'cd')).toBe(true);
    // The selected string would read cd even if the range began at the end of ab or ended at the
    // start of ef, so the boundary nodes are checked too.
    expect(await win.evaluate(`(() => { const r = getSelection().getRangeAt(0); return [r.startContainer.data, r.startOffset, r.endContainer.data, r.endOffset]; })()`))
      .toEqual(['cd', 0, 'cd', 2]);
    expect(await selectPlatformText(win, 'zhihu', '没有的字')).toBe(false);
    // An empty string can be found at position 0 of any text, so it needs its own refusal.
    expect(await selectPlatformText(win, 'zhihu', '')).toBe(false);
    expect(await selectRichTextWithMouse(win, 'zhihu', '')).toBe(false);
  });

  it('selects in a text area by its own selection, first occurrence', async () => {
    await page('<textarea class="editor__inner">一 TARV_IMAGE_001 二 TARV_IMAGE_001</textarea>');
    expect(await selectPlatformText(win, 'csdn', 'TARV_IMAGE_001')).toBe(true);
    // A text area keeps its selection apart from the document's ranges. The marker starts after
    // one character and a space, at 2, and is 14 characters long, so it ends at 16.
    expect(await win.evaluate('[document.activeElement.selectionStart, document.activeElement.selectionEnd]')).toEqual([2, 16]);
    expect(await selectPlatformText(win, 'csdn', 'TARV_IMAGE_009')).toBe(false);
  });

  it('selects by a real mouse drag, and not a text without size', async () => {
    // Text at font size 0 has no area to drag across, so the second selection must report false.
    await page('<div class="public-DraftEditor-content" contenteditable="true"><p>前面的字 目标文字 后面的字</p><p><span style="font-size:0">隐形</span></p></div>');
    expect(await selectRichTextWithMouse(win, 'zhihu', '目标文字')).toBe(true);
    expect(await selection()).toBe('目标文字');
    expect(await selectRichTextWithMouse(win, 'zhihu', '隐形')).toBe(false);
  });

  it('pastes with a native Ctrl+V through the debugging protocol', async () => {
    await page('<div class="public-DraftEditor-content" contenteditable="true"></div>');
    // The paste goes to the focused element, so focus and clipboard content must both be in place
    // before the keys are sent.
    await win.evaluate(`document.querySelector('[contenteditable]').focus()`);
    await win.writeClipboard({ text: '粘贴的字' });
    expect(await dispatchNativePaste(win)).toBe(true);
    // True only reports that the keys were sent; the pause gives the page time to insert the text.
    await new Promise((r) => setTimeout(r, 200));
    expect(await win.evaluate('document.querySelector("[contenteditable]").innerText')).toBe('粘贴的字');
  });
});
