// Zhihu's body blocks: headings, quotes and code pasted as one-item lists (its importer merges
// adjacent blocks), turned back with its own toolbar buttons; captions typed into image figures.
import type { PublishWindow } from '../platform/publish-window.ts';
import { scriptLiteral, selectPlatformText, selectRichTextWithMouse, sleep } from './editor-input.ts';
import { markdownBlocks, splitFencedCode } from './markdown-blocks.ts';
import { markdownImageCaptionsByImage } from './preflight.ts';

/**
 * These strings double as the aria-labels that clickByLabel looks up in the toolbar, so rewording
 * one changes which button is searched for.
 */
export type ZhihuBlockKind = '一级标题' | '二级标题' | '引用' | '代码块';

/**
 * The text is what gets searched for in the editor, so it holds the block as displayed, without
 * its Markdown signs.
 */
export interface ZhihuBlockFormat {
  kind: ZhihuBlockKind;
  text: string;
}

/**
 * Captions are cut to this length before they are searched for, typed and counted.
 * evaluateZhihuPersistence cuts its expected captions with a literal 140 of its own, so the two
 * must change together.
 */
export const ZHIHU_CAPTION_MAX_LENGTH = 140;
type FormatWindow = Pick<PublishWindow, 'evaluate' | 'restoreAndFocus' | 'key' | 'mouseDown' | 'mouseMove' | 'mouseUp' | 'nativeSelectAll' | 'nativePaste' | 'attachDebugger' | 'writeClipboard' | 'url' | 'isDestroyed'>;

const wrap = (content: string) => `<ul><li>${content}</li></ul>`;

/**
 * Headings, quotes and code each become a separate list: <h2>A</h2><blockquote>B</blockquote>
 * turns into two lists holding A and B. The back-reference in the heading pattern ties a closing
 * tag to its own level, and null input gives an empty string.
 */
export function zhihuPasteHtml(html: string): string {
  return String(html ?? '')
    .replace(/<h([1-6])\b[^>]*>([\s\S]*?)<\/h\1\s*>/gi, (_m, _level, content: string) => wrap(content))
    .replace(/<blockquote\b[^>]*>([\s\S]*?)<\/blockquote\s*>/gi, (_m, content: string) => wrap(content))
    .replace(/<pre\b[^>]*>([\s\S]*?)<\/pre\s*>/gi, (_m, content: string) => wrap(content));
}

/**
 * The result is grouped by kind, with headings first, then quotes, then code, and not in article
 * order. That is enough because each item is found again by its text.
 */
export function zhihuBlockFormats(markdown: string): ZhihuBlockFormat[] {
  const text = String(markdown ?? '');
  const blocks = markdownBlocks(text);
  // Headings as the renderer builds them, underlined ones too; a "#" line of a code sample is none.
  const items: ZhihuBlockFormat[] = blocks.headings
    .map((h) => ({ kind: (h.level === 1 ? '一级标题' : '二级标题') as ZhihuBlockKind, text: h.text.replace(/[*_`~[\]]/g, '').trim() }))
    .filter((item) => item.text);
  // Quotes are sought outside fenced code only, so a line starting with ">" in a sample is not
  // taken for one.
  const { outside } = splitFencedCode(text);
  // Neighbouring quote lines form one match: "> a" followed by "> b" gives one item with the text
  // "a", a line break and "b".
  for (const m of outside.matchAll(/(?:^>.+(?:\n|$))+/gm)) {
    const quote = m[0].split('\n').map((line) => line.replace(/^>\s?/, '')).join('\n').trim();
    if (quote) items.push({ kind: '引用', text: quote });
  }
  for (const block of blocks.code) {
    const code = block.replace(/\r/g, '').trim();
    if (code) items.push({ kind: '代码块', text: code });
  }
  return items;
}

/**
 * The label is quoted twice: JSON.stringify makes it a quoted attribute value, and scriptLiteral
 * makes that a literal of the page script. The script yields false when no such button exists.
 */
function clickByLabel(label: string): string {
  return `(() => { const b = document.querySelector('button[aria-label=' + ${scriptLiteral(JSON.stringify(label))} + ']'); if (!b) return false; b.click(); return true; })()`;
}

export function selectZhihuTextWithMouse(win: FormatWindow, text: string): Promise<boolean> {
  return selectRichTextWithMouse(win, 'zhihu', text);
}

/**
 * Each item is selected by its text and then formatted through the toolbar, which acts on the
 * current selection. An item whose text cannot be selected is skipped, and the rest still run.
 */
export async function applyZhihuBlockFormats(win: FormatWindow, markdown: string): Promise<number> {
  let applied = 0;
  for (const item of zhihuBlockFormats(markdown)) {
    let found = await selectZhihuTextWithMouse(win, item.text);
    // Code gets a second search with each run of whitespace collapsed to one space, so "a", a line
    // break and "  b" is also sought as "a b".
    if (!found && item.kind === '代码块') found = await selectZhihuTextWithMouse(win, item.text.replace(/\s+/g, ' '));
    if (!found) continue;
    await sleep(120);
    const heading = item.kind === '一级标题' || item.kind === '二级标题';
    // A heading takes two clicks, first the general heading button and then the one for its level;
    // quotes and code take one.
    const clicked = await win.evaluate<boolean>(clickByLabel(heading ? '标题' : item.kind));
    if (heading) {
      await sleep(180);
      await win.evaluate(clickByLabel(item.kind));
    }
    if (heading || clicked) {
      applied++;
      await sleep(220);
    }
  }
  return applied;
}

/**
 * Page source shared by the caption scripts. Figures still holding an uploader, or without an
 * https image, are left out, as they would shift the index that pairs figures with images. The
 * doubled backslashes leave single ones in the page's pattern.
 */
const FIGURES = `const figures = () => [...document.querySelectorAll('.public-DraftEditor-content figure')]
    .filter((f) => !f.querySelector('.Editable-imageUploader') && [...f.querySelectorAll('img')].some((i) => /^https:\\/\\//.test(i.getAttribute('src') || '')));`;

export async function applyZhihuImageCaptions(win: FormatWindow, markdown: string): Promise<number> {
  // Called once every image is in, so the n-th figure is the article's n-th image: a caption goes to its own image's figure.
  const byImage = markdownImageCaptionsByImage(markdown).map((c) => c.slice(0, ZHIHU_CAPTION_MAX_LENGTH));
  // Two lists are kept on purpose: byImage retains empty entries so its index still names the
  // image, while this one serves deletion and the final count.
  const captions = byImage.filter(Boolean);
  // Every caption paragraph goes before any figure is edited: the editor re-renders its figures in between.
  for (const caption of captions) {
    if (!(await selectPlatformText(win, 'zhihu', caption))) continue;
    await win.evaluate(`(() => { document.execCommand('delete');
      const b = document.querySelector('.public-DraftEditor-content');
      if (b) b.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'deleteContent' })); return true; })()`);
    await sleep(220);
  }
  await sleep(500);
  for (let n = 0; n < byImage.length; n++) {
    // With captions "" and "Sea", figure 0 is left alone and figure 1 receives "Sea".
    if (!byImage[n]) continue;
    // Each attempt looks the figure up afresh, because an element found earlier may have been
    // replaced by a re-render.
    for (let attempt = 0; attempt < 3; attempt++) {
      const opened = await win
        .evaluate<boolean>(`(() => { ${FIGURES} const f = figures()[${n}]; const field = f && f.querySelector('figcaption.Image-caption');
          if (!field) return false; field.click(); return true; })()`)
        .catch(() => false);
      if (!opened) {
        await sleep(300);
        continue;
      }
      await sleep(180);
      // The value goes through the prototype's own setter, since React tracks assignments made on
      // the element itself and would ignore the following input event as no change.
      const filled = await win
        .evaluate<boolean>(`(() => { const caption = ${scriptLiteral(byImage[n])};
          const active = document.activeElement;
          const field = active && active.tagName === 'TEXTAREA' ? active : document.querySelector('textarea[placeholder*="图片注释"]');
          if (!field) return false;
          const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value');
          if (setter && setter.set) setter.set.call(field, caption); else field.value = caption;
          field.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: caption }));
          field.dispatchEvent(new Event('change', { bubbles: true }));
          field.blur(); return true; })()`)
        .catch(() => false);
      if (filled) break;
      await sleep(300);
    }
    await sleep(300);
  }
  try {
    // The result rests on captions read back from the page, not on the attempts above that
    // reported success.
    const shown = await win.evaluate<string[]>(`[...document.querySelectorAll('.public-DraftEditor-content figcaption.Image-caption')].map((c) => c.textContent.trim()).filter(Boolean)`);
    return captions.filter((c) => shown.includes(c)).length;
  } catch {
    return 0;
  }
}
