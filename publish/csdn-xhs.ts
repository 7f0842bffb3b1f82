// The body steps that belong to CSDN (bitmaps pasted at Markdown markers, images re-spaced, the
// draft's article id awaited) and to Xiaohongshu (caption paragraphs centred).
import { readFile } from 'node:fs/promises';
import { type ClipboardSnapshot, restoreClipboard, saveClipboard } from './fill-clipboard.ts';
import { pasteClipboardImage, platformBodySelector, scriptLiteral, selectPlatformText, sleep, type EditorWindow } from './editor-input.ts';
import { decodeImage, markdownImageCaptions, optimizeNativeImage, type LocalImage } from './preflight.ts';
import type { PublishOptions } from './payload.ts';

export const REMOTE_IMAGE_SYNTAX = /!\[[^\]]*\]\(https?:\/\/[^\n)]+\)/g;
const ARTICLE_ID = /[?&]articleId=\d+(?:[&#]|$)/i;

export interface CsdnImage extends LocalImage {
  marker: string;
}

export interface CsdnScriptResult {
  ok?: boolean;
  title?: boolean;
  body?: boolean;
  platform?: string;
  markdown: string;
  [key: string]: unknown;
}

async function readCsdnBody(win: EditorWindow): Promise<string> {
  try {
    return await win.evaluate<string>(`(() => {
      const el = document.querySelector('.editor__inner[contenteditable="true"], textarea.editor__inner');
      if (!el) return '';
      return String(el.tagName === 'TEXTAREA' ? el.value : (el.innerText !== undefined ? el.innerText : el.textContent || ''));
    })()`);
  } catch {
    return '';
  }
}

export async function pasteCsdnLocalImages(win: EditorWindow, images: CsdnImage[], scriptResult: CsdnScriptResult, options: PublishOptions) {
  const { markdown, ...script } = scriptResult;
  const captionsTotal = markdownImageCaptions(markdown).length;
  const base = { ...script, captionsTotal, captionsApplied: captionsTotal };
  if (images.length === 0) {
    return { ...base, imagesUploaded: 0, imagesTotal: 0, imagesOptimized: 0, pageUrl: win.url(), imageSpacingFixed: true };
  }
  const saved: ClipboardSnapshot = await saveClipboard(win);
  let pasted = 0;
  let optimizedCount = 0;
  let spacingFixed = false;
  try {
    for (const image of images) {
      let prepared: Awaited<ReturnType<typeof optimizeNativeImage>>;
      try {
        prepared = await optimizeNativeImage(await decodeImage(await readFile(image.absPath)), options.maxImageDimension);
      } catch {
        // An unreadable image keeps its marker; the others are still tried.
        continue;
      }
      if (prepared.optimized) optimizedCount++;
      // A failed page step (the page navigated away) fails the attempt, so the next probe fills again.
      if (await pasteClipboardImage(win, 'csdn', image.marker, prepared.image)) pasted++;
    }
  } finally {
    await restoreClipboard(win, saved);
  }
  if (pasted > 0) {
    try {
      await sleep(900);
      const collected = (await readCsdnBody(win)).match(REMOTE_IMAGE_SYNTAX) ?? [];
      let respaced = 0;
      for (const syntax of collected) {
        if (!(await selectPlatformText(win, 'csdn', syntax))) continue;
        await win.writeClipboard({ text: `\n\n${syntax}\n\n` });
        await win.nativePaste();
        respaced++;
        await sleep(350);
      }
      const after = await readCsdnBody(win);
      const hadRemote = (markdown.match(REMOTE_IMAGE_SYNTAX) ?? []).length;
      const spaced = collected.every((syntax) => after.includes(`\n\n${syntax}\n\n`));
      // Syntaxes the article brought with it are collected too: then at least one per pasted image.
      const countOk = hadRemote === 0 ? collected.length === pasted : collected.length >= pasted;
      spacingFixed = respaced === collected.length && spaced && countOk;
    } finally {
      await restoreClipboard(win, saved);
    }
  }
  return {
    ...base,
    imagesUploaded: pasted,
    imagesTotal: images.length,
    imagesOptimized: optimizedCount,
    pageUrl: win.url(),
    imageSpacingFixed: pasted === 0 ? images.length === 0 : spacingFixed,
    ok: !!script.ok && pasted === images.length && spacingFixed,
  };
}

/** CSDN gives a draft its article id shortly after the first autosave; that address reopens this draft. */
export async function waitForCsdnArticleId(win: EditorWindow, pageUrl: string): Promise<string> {
  if (ARTICLE_ID.test(pageUrl)) return pageUrl;
  for (let i = 0; i < 10; i++) {
    await sleep(500);
    if (win.isDestroyed()) break;
    const url = win.url();
    if (ARTICLE_ID.test(url)) return url;
  }
  return pageUrl;
}

export async function applyRichTextCaptionAlignment(win: EditorWindow, platform: string, markdown: string): Promise<number> {
  if (platform !== 'xiaohongshu') return 0;
  let centred = 0;
  for (const caption of markdownImageCaptions(markdown)) {
    try {
      if (!(await selectPlatformText(win, platform, caption))) continue;
      const done = await win.evaluate<boolean>(`(() => {
        const ok = document.execCommand('justifyCenter');
        const el = document.querySelector(${scriptLiteral(platformBodySelector(platform))});
        if (el) el.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'formatJustifyCenter' }));
        return !!ok; })()`);
      if (done) centred++;
    } catch {}
    await sleep(180);
  }
  return centred;
}
