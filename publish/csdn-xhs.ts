// The body steps that belong to CSDN (bitmaps pasted at Markdown markers, images re-spaced, the
// draft's article id awaited) and to Xiaohongshu (caption paragraphs centred).
import { readFile } from 'node:fs/promises';
import { isImagePath } from '../lib/image-references.ts';
import { looksLikeImage } from '../lib/image-signature.ts';
import { appClipboardReservation, type ClipboardReservation, type ClipboardSnapshot, restoreClipboard, saveClipboard, type UserClipboard } from './fill-clipboard.ts';
import { pasteClipboardImage, platformBodySelector, scriptLiteral, selectPlatformText, sleep, type EditorWindow } from './editor-input.ts';
import { decodeImage, markdownImageCaptions, optimizeNativeImage, type LocalImage } from './preflight.ts';
import type { PublishOptions } from './payload.ts';

export const REMOTE_IMAGE_SYNTAX = /!\[[^\]]*\]\(https?:\/\/[^\n)]+\)/g;
const ARTICLE_ID = /[?&]articleId=\d+(?:[&#]|$)/i;

export interface CsdnImage extends LocalImage {
  marker: string;
}

export interface CsdnScriptResult {
  /** The Markdown the script wrote, markers in it. */
  markedMarkdown?: string;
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

/** The remote image syntaxes of the body that the article did not bring with it, in body order. */
export function insertedImageSyntaxes(body: string, articleMarkdown: string): string[] {
  const own = new Map<string, number>();
  for (const syntax of articleMarkdown.match(REMOTE_IMAGE_SYNTAX) ?? []) own.set(syntax, (own.get(syntax) ?? 0) + 1);
  return (body.match(REMOTE_IMAGE_SYNTAX) ?? []).filter((syntax) => {
    const left = own.get(syntax) ?? 0;
    if (left > 0) own.set(syntax, left - 1);
    return left === 0;
  });
}

/** Blank lines (or the text's start and end) on both sides of the first occurrence. */
function onParagraphOfItsOwn(text: string, syntax: string): boolean {
  const at = text.indexOf(syntax);
  if (at < 0) return false;
  const head = text.slice(0, at);
  const tail = text.slice(at + syntax.length);
  return (head === '' || /\n[ \t]*\n$/.test(head)) && (tail === '' || /^\n[ \t]*\n/.test(tail));
}

/** The marker is a line of its own in the Markdown the script wrote: an image block, not part of a row or sentence. */
function standsAlone(markedMarkdown: string, marker: string): boolean {
  return markedMarkdown.split('\n').some((line) => line.trim() === marker);
}

/** The user's clipboard and the application's reservation of it, for the image pastes. */
export interface CsdnClipboard {
  user?: UserClipboard;
  reservation?: ClipboardReservation;
  onWait?(): void;
}

export async function pasteCsdnLocalImages(win: EditorWindow, images: CsdnImage[], scriptResult: CsdnScriptResult, options: PublishOptions, clipboard: CsdnClipboard = {}) {
  const release = images.length > 0 ? await (clipboard.reservation ?? appClipboardReservation).acquire(clipboard.onWait) : () => {};
  try {
    return await pasteCsdnImagesHeld(win, images, scriptResult, options, clipboard.user);
  } finally {
    release();
  }
}

async function pasteCsdnImagesHeld(win: EditorWindow, images: CsdnImage[], scriptResult: CsdnScriptResult, options: PublishOptions, user: UserClipboard | undefined) {
  const { markdown, markedMarkdown = '', ...script } = scriptResult;
  const captionsTotal = markdownImageCaptions(markdown).length;
  const base = { ...script, captionsTotal, captionsApplied: captionsTotal };
  if (images.length === 0) {
    return { ...base, imagesUploaded: 0, imagesTotal: 0, imagesOptimized: 0, pageUrl: win.url(), imageSpacingFixed: true };
  }
  const saved: ClipboardSnapshot | null = await saveClipboard(user);
  let pasted = 0;
  const pastedImages: CsdnImage[] = [];
  let optimizedCount = 0;
  let spacingFixed = false;
  try {
    for (const image of images) {
      let prepared: Awaited<ReturnType<typeof optimizeNativeImage>>;
      try {
        const bytes = await readFile(image.absPath);
        // Only image files leave, by their name and their first bytes, whatever the decoder could read.
        if (!isImagePath(image.absPath) || !looksLikeImage(bytes)) continue;
        prepared = await optimizeNativeImage(await decodeImage(bytes), options.maxImageDimension);
      } catch {
        // An unreadable image keeps its marker; the others are still tried.
        continue;
      }
      if (prepared.optimized) optimizedCount++;
      // A failed page step (the page navigated away) fails the attempt, so the next probe fills again.
      if (await pasteClipboardImage(win, 'csdn', image.marker, prepared.image)) {
        pasted++;
        pastedImages.push(image);
      }
    }
  } finally {
    await restoreClipboard(user, saved);
  }
  if (pasted > 0) {
    try {
      await sleep(900);
      const before = await readCsdnBody(win);
      const inserted = insertedImageSyntaxes(before, markdown);
      // The k-th syntax the run inserted took the k-th accepted marker's place, both in document order.
      const own = pastedImages.map((image) => standsAlone(markedMarkdown, image.marker));
      let respaced = 0;
      for (let i = 0; i < inserted.length; i++) {
        if (!own[i]) continue;
        if (onParagraphOfItsOwn(before, inserted[i])) {
          respaced++;
          continue;
        }
        if (!(await selectPlatformText(win, 'csdn', inserted[i]))) continue;
        await win.writeClipboard({ text: `\n\n${inserted[i]}\n\n` });
        await win.nativePaste();
        respaced++;
        await sleep(350);
      }
      const after = await readCsdnBody(win);
      const wanted = own.filter(Boolean).length;
      // An image of a table row or of a sentence stays where the article has it.
      const placed = inserted.every((syntax, i) => (own[i] ? onParagraphOfItsOwn(after, syntax) : after.includes(syntax)));
      spacingFixed = inserted.length === pasted && respaced === wanted && placed;
    } finally {
      await restoreClipboard(user, saved);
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
    // Every bitmap is in: a second fill would upload them all again, so a failed spacing ends the run.
    ...(pasted === images.length && !spacingFixed ? { finalError: `图片已上传 ${pasted}/${images.length} 张，但未能让每张图片单独成段，已停止以免重复上传；请在平台窗口检查草稿` } : {}),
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
