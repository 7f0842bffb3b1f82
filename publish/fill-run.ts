// The fill-in run behind `publishPrepare`: wait for the platform editor, write the title, replace the
// body by native paste (or CSDN Markdown), put each image at its marker, read back and report.
import { setTimeout as realSleep } from 'node:timers/promises';
import type { PublishWindow } from '../platform/publish-window.ts';
import { applyRichTextCaptionAlignment, pasteCsdnLocalImages, waitForCsdnArticleId } from './csdn-xhs.ts';
import {
  clearPlatformBodySafely, isEmptyImage, pasteClipboardImage, platformBodyIsEmpty, platformBodySelector, scriptLiteral, type DecodedImage,
} from './editor-input.ts';
import { appClipboardReservation, borrowClipboard, CLIPBOARD_WAIT_MESSAGE, type ClipboardReservation, type UserClipboard } from './fill-clipboard.ts';
import { extractTitle, isolatedPublishTitle, normalizeCenteredCaptionsForMarkdown, normalizedContentText, scanMarkdownImages } from './markdown-helpers.ts';
import { assertOutsideImagesConfirmed } from './outside-images.ts';
import { EMPTY_ARTICLE, normalizePayload, type PublishPayload } from './payload.ts';
import { asText } from '../lib/text-lines.ts';
import { assertPlatform, isEditorPageAddress, isEditorUrl, type PlatformId } from './platforms.ts';
import {
  decodeImage, fetchRemoteImageBinary, freshMarkerPrefix, htmlWithImageMarkers, imageWithCaption, isAnimationCandidate, localMarkdownImages, MARKER_PREFIX, markdownImageCaptions,
  markdownWithImageMarkers, optimizeNativeImage, type ImageBytes, type MarkedImage,
} from './preflight.ts';
import type { PublishEvent, PublishWindows } from './windows.ts';
import { picturedMarkdown } from './pictured-markdown.ts';
import { contentAnchors, zhihuPersistenceExpectations, type PersistenceExpectations, type VerificationResult } from './zhihu-verify.ts';

export const PUBLISH_OVERALL_TIMEOUT_MS = 180_000;
/**
 * Also the delay before a newer request gets its first attempt once the one it replaced has ended.
 */
export const PROBE_INTERVAL_MS = 750;
/** How long an attempt under way when the overall timer fires may still take to report its own outcome. */
export const ATTEMPT_GRACE_MS = 60_000;
/**
 * Attempts are numbered from 0. The pauses between them add up to 200 × 750 ms, or 150 seconds;
 * after the last one no new probe is set and the overall timer ends the request.
 */
export const MAX_ATTEMPTS = 200;
/**
 * Cuts the plain text given to the clipboard. HTML pasted along with it is not shortened.
 */
export const XHS_PLAIN_TEXT_MAX_LENGTH = 10_000;
export const OVERALL_TIMEOUT_MESSAGE = '等待平台编辑器超过 3 分钟。请确认已登录并完成平台安全验证后重试。';

/**
 * Keyed by the phase names passed to `emitPublishProgress`. Names in braces are filled from the
 * event's detail by `fill`.
 */
export const PROGRESS_MESSAGES: Record<string, string> = {
  'clipboard-waiting': CLIPBOARD_WAIT_MESSAGE,
  'body-inserted': '正文已填入，正在等待平台保存草稿…',
  'image-downloading': '正在下载并校验远程图片 {current}/{total}…',
  'image-uploading': '正在上传图片 {current}/{total}…',
  'image-direct-uploading': '正在通过知乎图床上传图片 {current}/{total}…',
  'image-fallback-uploading': '图片 {current}/{total} 正在切换到编辑器粘贴回退…',
  'image-retrying': '图片 {current}/{total} 正在自动重试…',
  'image-reconciling': '图片 {current}/{total} 正在做最终延迟对账…',
  'cleaning-failure': '上传未完成，正在清理精确占位符和可删除的失败上传器…',
  formatting: '正在套用标题、引用、代码块和图注格式…',
  'refresh-verifying': '正在等待自动保存并刷新验收草稿…',
};

export interface SnapshotSummary {
  id: string;
  filePath: string;
  pageUrl: string;
  characters: number;
  images: number;
}

/** Zhihu's own image, format, caption and reload steps; without them a bitmap paste is the only way in. */
export interface ZhihuSteps {
  /**
   * Each step is optional and tested before use, so a partial set works: a step left out is
   * skipped or replaced by the plain editor way.
   */
  zhihuPasteHtml?(html: string): string;
  countPersistentZhihuImages?(win: PublishWindow): Promise<number>;
  /** `run` holds the marked body and the URLs uploaded so far, which a repaste puts back whole. */
  uploadDirect?(win: PublishWindow, item: MarkedImage, run: { html: string; text: string; urls: Map<string, string> }): Promise<{ address: string; animated?: boolean } | null>;
  retryZhihuFailedImage?(win: PublishWindow, marker: string, retries?: number): Promise<boolean>;
  reconcileLateZhihuImage?(win: PublishWindow, marker: string, before: number, observations?: number): Promise<{ uploaded: boolean }>;
  cleanupZhihuFailedArtifacts?(win: PublishWindow, markerPrefix: string): Promise<{ markersRemoved: number; uploadersRemoved: number }>;
  applyZhihuBlockFormats?(win: PublishWindow, markdown: string): Promise<number>;
  applyZhihuImageCaptions?(win: PublishWindow, markdown: string): Promise<number>;
  verifyZhihuDraftAfterReload?(win: PublishWindow, expectations: PersistenceExpectations): Promise<VerificationResult>;
}

export interface FillRunDeps {
  windows: PublishWindows;
  appVersion: string;
  buildInjectionScript(platform: unknown, payload: unknown): string;
  captureAndSavePublishSnapshot?(platform: PlatformId, win: PublishWindow, payload: PublishPayload): Promise<SnapshotSummary | null | undefined>;
  zhihu?: ZhihuSteps;
  fetchRemoteImage?(url: string): Promise<ImageBytes>;
  sleep?(ms: number): Promise<unknown>;
  /** The random part of each attempt's image markers. */
  markerToken?(): string;
  setTimer?(fn: () => void, ms: number): ReturnType<typeof setTimeout>;
  /** The user's clipboard, read and written by the application's own page only. */
  userClipboard?: UserClipboard;
  clipboardReservation?: ClipboardReservation;
}

type Result = Record<string, any>;

/**
 * Filled in while the attempt runs and read by `outcome`, so what had happened by then is still
 * known when a step throws.
 */
interface AttemptState {
  operationStarted: boolean;
  snapshot: SnapshotSummary | null;
  /** This attempt's image markers begin with it; the article never holds it. */
  markerPrefix: string;
}

/**
 * Serves the editors filled by native paste in one list, for the first focus and for the
 * read-back. Clearing and refocusing use the platform's own selector.
 */
const NATIVE_BODY_SELECTOR = '.public-DraftEditor-content[contenteditable="true"], .DraftEditor-root [contenteditable="true"], .ProseMirror[contenteditable="true"], textarea[placeholder*="正文"], textarea[placeholder*="描述"]';
const READ_BACK_TITLE_SELECTOR = 'textarea[placeholder*="标题"], input[placeholder*="标题"], input.article-bar__title';
/**
 * Matches a path such as `/p/123/edit`, alone or followed by a query or fragment. A new draft's
 * address without a number does not match.
 */
const ZHIHU_PERMANENT_ADDRESS = /\/p\/\d+\/edit(?:[?#]|$)/i;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error ?? '');
}

/**
 * A name without a value stays in braces. "{current}/{total}" with 2 and 5 becomes "2/5".
 */
function fill(template: string, detail: Record<string, unknown>): string {
  return template.replace(/\{(\w+)\}/g, (whole, key: string) => (detail[key] === undefined ? whole : String(detail[key])));
}

/**
 * The match ends at the first closing tag, so one caption paragraph goes at a time and the text
 * between two captions stays.
 */
function removeCaptionParagraphs(html: string): string {
  return html.replace(/<p\b[^>]*\bdata-tarv-image-caption\b[^>]*>[\s\S]*?<\/p\s*>/gi, '');
}

/**
 * Null for an image type outside the four or for data not in base64, which the caller takes as
 * having no bytes to upload.
 */
function dataUrlBytes(dataUrl: string): Buffer | null {
  const m = /^data:image\/(?:png|jpeg|gif|webp);base64,/i.exec(dataUrl);
  return m ? Buffer.from(dataUrl.slice(m[0].length), 'base64') : null;
}

/**
 * Ties the steps to one set of windows. `publishPrepare` registers a request, attempts probe the
 * page and fill it, and `outcome` ends the request or sets the next probe. Shared state is the
 * pending payload, the timer and the running mark of each platform.
 */
export function createFillRun(deps: FillRunDeps) {
  const w = deps.windows;
  const sleep = deps.sleep ?? ((ms: number) => realSleep(ms));
  const setTimer = deps.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const fetchRemote = deps.fetchRemoteImage ?? ((url: string) => fetchRemoteImageBinary(url));

  /** Each request reports one outcome; whatever comes after it is dropped. */
  const requests = new WeakMap<PublishPayload, { reported: boolean; expired: boolean }>();
  /** The payload each platform's attempt under way is filling. */
  const running = new Map<PlatformId, PublishPayload>();
  // The first event for a payload wins. The overall timer, its grace timer and the attempt can all
  // get here, and without the mark the user could see a time-out after a success.
  const report = (platform: PlatformId, payload: PublishPayload, event: PublishEvent) => {
    const request = requests.get(payload);
    if (request?.reported) return;
    if (request) request.reported = true;
    w.emitPublishEvent(event);
  };

  const reservation = deps.clipboardReservation ?? appClipboardReservation;
  // Passed on as `onWait`, so the message appears only when another run holds the clipboard.
  const waitForClipboard = (platform: PlatformId) => () => emitPublishProgress(platform, 'clipboard-waiting');

  const emitPublishProgress = (platform: PlatformId, phase: string, detail: Record<string, unknown> = {}) => {
    // The detail both fills the message and travels on the event as fields, so a listener can read
    // `current` and `total` without parsing text.
    w.emitPublishEvent({ type: 'publish-progress', platform, phase, message: fill(PROGRESS_MESSAGES[phase] ?? '', detail), ...detail });
  };

  // Resolves once the window is open, not once the draft is filled; the outcome arrives later as
  // an event. Bad input throws before anything is registered, so an earlier request for the
  // platform stays untouched.
  async function publishPrepare(platformKey: unknown, rawPayload: unknown) {
    const platform = assertPlatform(platformKey);
    const raw = (rawPayload && typeof rawPayload === 'object' ? rawPayload : {}) as Record<string, unknown>;
    // A request without a title takes the document's own before the sample-title rule, which would
    // otherwise name every such draft with its placeholder.
    const given = raw.title == null ? '' : String(raw.title);
    // Trimming only tests for a blank title; a title that has text is passed on as it was given.
    const title = given.trim() ? given : extractTitle(raw.markdown, raw.filePath);
    const copy = { ...raw, title: isolatedPublishTitle(title, raw.filePath, deps.appVersion) };
    const payload = normalizePayload(copy);
    if (!payload.markdown.trim()) throw new Error(EMPTY_ARTICLE);
    assertOutsideImagesConfirmed(asText(raw.markdown), payload.filePath, raw.confirmedOutsideImages);
    // The script is thrown away here. Should the builder refuse the payload, the call fails now
    // rather than in a later attempt.
    deps.buildInjectionScript(platform.id, payload);
    w.clearPublishTimer(platform.id);
    // Replaces any older request of this platform. The payload object itself is the request's
    // identity: later steps compare by reference to learn whether they still speak for the current
    // one.
    w.publishPending.set(platform.id, payload);
    requests.set(payload, { reported: false, expired: false });
    const timer = setTimer(() => {
      // A finished or replaced request is no longer the pending one, so its timer does nothing.
      if (w.publishPending.get(platform.id) !== payload) return;
      w.publishTimers.delete(platform.id);
      const timeOut = () => {
        if (w.publishPending.get(platform.id) === payload) w.publishPending.delete(platform.id);
        report(platform.id, payload, { type: 'prepare-error', platform: platform.id, error: OVERALL_TIMEOUT_MESSAGE });
      };
      // An attempt under way reports its own outcome; the time-out stands if it ends without one, or
      // does not end within its grace time (its late outcome is then dropped).
      if (running.get(platform.id) === payload) {
        // Tells `outcome` to report the time-out instead of setting another probe, should this
        // attempt end with nothing written.
        requests.get(payload)!.expired = true;
        setTimer(timeOut, ATTEMPT_GRACE_MS);
        return;
      }
      timeOut();
    }, PUBLISH_OVERALL_TIMEOUT_MS);
    w.publishTimers.set(platform.id, timer);
    // A stored draft address is used only for an update and only if it passes as an editor page of
    // this platform; otherwise the platform's standard editor opens.
    const target = payload.mode === 'update' && payload.draftUrl && isEditorPageAddress(platform.id, payload.draftUrl) ? payload.draftUrl : platform.editorUrl;
    try {
      await w.openPublishWindow(platform.id, target);
    } catch (error) {
      // No window, no run: a timer left behind would later report a timeout for a call that already failed.
      if (w.publishPending.get(platform.id) === payload) {
        w.publishPending.delete(platform.id);
        w.clearPublishTimer(platform.id);
      }
      throw error;
    }
    w.emitPublishEvent({ type: 'preparing', platform: platform.id });
    return { ok: true };
  }

  function tryPreparePlatform(platform: PlatformId, win: PublishWindow, attempt: number): void {
    // Not awaited, since callers are timers and window events that have no use for the promise.
    void runAttempt(platform, win, attempt);
  }

  async function runAttempt(platform: PlatformId, win: PublishWindow, attempt: number): Promise<void> {
    // These early returns report nothing and set no new probe. The request stays pending and its
    // overall timer keeps running.
    if (!win || win.isDestroyed()) return;
    const payload = w.publishPending.get(platform);
    if (!payload || !isEditorUrl(platform, win.url())) return;
    // One attempt per platform at a time. No `await` stands between this check and the `add`, so
    // two calls cannot both pass.
    if (w.publishRunning.has(platform)) return;
    w.publishRunning.add(platform);
    running.set(platform, payload);
    const state: AttemptState = { operationStarted: false, snapshot: null, markerPrefix: MARKER_PREFIX };
    try {
      let result: Result;
      try {
        result = await attemptSteps(platform, win, payload, state);
      } catch (error) {
        // A thrown step becomes an ordinary failed result. Whether it is final or leads to another
        // probe depends on `operationStarted`.
        result = { platform, ok: false, error: messageOf(error), operationStarted: state.operationStarted, snapshot: state.snapshot };
      }
      // Awaited inside the `try`, so the platform counts as busy until the outcome is settled,
      // including csdn's wait for an article id.
      await outcome(platform, win, payload, result, state, attempt);
    } finally {
      w.publishRunning.delete(platform);
      running.delete(platform);
    }
  }

  async function attemptSteps(platform: PlatformId, win: PublishWindow, payload: PublishPayload, state: AttemptState): Promise<Result> {
    let scriptPayload = payload;
    let csdnImages: ReturnType<typeof markdownWithImageMarkers>['images'] = [];
    // Drawn up anew for each attempt and checked against the article's texts, so searching for a
    // marker cannot hit the author's own words.
    state.markerPrefix = freshMarkerPrefix([payload.markdown, payload.html, payload.plainText, payload.title], deps.markerToken);
    if (platform === 'csdn') {
      // On csdn the markers go into the Markdown that the script writes, and the local images are
      // pasted at them afterwards. The payload itself keeps the unmarked text for the next
      // attempt.
      const marked = markdownWithImageMarkers(normalizeCenteredCaptionsForMarkdown(payload.markdown), localMarkdownImages(payload), state.markerPrefix);
      csdnImages = marked.images;
      scriptPayload = { ...payload, markdown: marked.markdown };
    }
    // A script that returns nothing counts as an empty, failed result, which leads to another
    // probe rather than an error.
    let result = ((await win.evaluate<Result>(deps.buildInjectionScript(platform, scriptPayload))) ?? {}) as Result;
    if (platform === 'csdn' && result.ok) {
      result = await pasteCsdnLocalImages(win, csdnImages, { ...result, markdown: payload.markdown, markedMarkdown: scriptPayload.markdown }, payload.options,
        { user: deps.userClipboard, reservation, onWait: waitForClipboard(platform) });
    }
    if (result.needsNativePaste) result = await nativePastePath(platform, win, payload, result, state);
    return result;
  }

  async function nativePastePath(platform: PlatformId, win: PublishWindow, payload: PublishPayload, script: Result, state: AttemptState): Promise<Result> {
    // Set before the wait for the clipboard. From here on a failure is final, because another
    // attempt would clear and paste the body a second time.
    state.operationStarted = true;
    // Pasting and uploading may outlast three minutes, so the overall timer stops once the editor
    // has been found ready.
    w.clearPublishTimer(platform);
    return borrowClipboard(deps.userClipboard, reservation, waitForClipboard(platform), () => nativeSteps(platform, win, payload, script, state));
  }

  async function nativeSteps(platform: PlatformId, win: PublishWindow, payload: PublishPayload, script: Result, state: AttemptState): Promise<Result> {
    const zhihu = platform === 'zhihu' ? deps.zhihu ?? {} : null;
    const text = platform === 'xiaohongshu' ? payload.plainText.slice(0, XHS_PLAIN_TEXT_MAX_LENGTH) : payload.plainText;
    // Null stands for a plain-text paste. No image is marked then, so the image loops below have
    // nothing to do.
    let html: string | null = null;
    let marked: MarkedImage[] = [];
    if (script.pasteMode === 'html') {
      let source = payload.html;
      if (zhihu?.zhihuPasteHtml) source = zhihu.zhihuPasteHtml(source);
      // Marked before the caption paragraphs go, so each image takes its own caption along.
      const withMarkers = htmlWithImageMarkers(source, platform === 'zhihu', state.markerPrefix);
      // Captions drawn into the pictures are taken out of the pasted text, or the reader would see
      // them twice.
      html = platform === 'xiaohongshu' && payload.options.xhsCaptionInImage ? removeCaptionParagraphs(withMarkers.html) : withMarkers.html;
      marked = withMarkers.images;
    }
    // Both forms are offered when there is HTML, so an editor that takes no HTML can still use the
    // text.
    await win.writeClipboard(html !== null ? { text, html } : { text });

    const found = await win.evaluate<boolean>(`(() => { const el = document.querySelector(${scriptLiteral(NATIVE_BODY_SELECTOR)});
      if (!el) return false; el.focus(); return true; })()`);
    if (!found) throw new Error('没有识别到正文编辑区');
    // Has to come before the clearing, since it records the old body. If it throws, the run stops
    // with that body still in place.
    if (payload.mode === 'update' && deps.captureAndSavePublishSnapshot) {
      state.snapshot = (await deps.captureAndSavePublishSnapshot(platform, win, payload)) ?? null;
    }
    if (!(await clearPlatformBodySafely(win, platform))) throw new Error('无法安全清空平台原正文，已停止以避免重复追加');
    let inserted = false;
    // At most two pastes, each followed by 1.4 seconds for the editor to take it. Finding the body
    // still empty permits the second.
    for (let i = 0; i < 2 && !inserted; i++) {
      await win.evaluate(`(() => { const el = document.querySelector(${scriptLiteral(platformBodySelector(platform))}); if (el) { el.click(); el.focus(); } return !!el; })()`);
      await win.restoreAndFocus().catch(() => {});
      await sleep(120);
      // A first paste the editor took late must not get a second one beside it.
      if (i > 0 && !(await platformBodyIsEmpty(win, platform))) {
        inserted = true;
        break;
      }
      await win.nativePaste();
      await sleep(1400);
      inserted = !(await platformBodyIsEmpty(win, platform));
    }
    if (!inserted) throw new Error('正文粘贴后仍为空，已停止；写入前快照已保留');
    emitPublishProgress(platform, 'body-inserted');

    if (platform === 'zhihu' && marked.length > 0) {
      // Images pasted before the first autosave gives the draft its address are lost on reload.
      for (let i = 0; i < 20 && !ZHIHU_PERMANENT_ADDRESS.test(win.url()); i++) await sleep(500);
    }

    const total = marked.length;
    // The diagrams and formulas went as pictures: the checks expect them as images, not as their code.
    const readBack = picturedMarkdown(payload.markdown, payload.html);
    const captions = markdownImageCaptions(readBack);
    let imagesOptimized = 0;
    let captionsApplied = 0;
    // Images whose caption has been drawn in. They count as captioned only once uploaded, so the
    // set is kept apart from the counter.
    const banded = new Set<MarkedImage>();
    // Every image is fetched, decoded and sized before the first is uploaded, so one that cannot
    // be used stops the run before any picture is in the draft.
    for (let i = 0; i < total; i++) {
      const item = marked[i];
      const current = i + 1;
      if (platform === 'zhihu' && item.remoteUrl) {
        emitPublishProgress(platform, 'image-downloading', { current, total });
        // Kept on the item for decoding here and for the direct upload later. A failed download
        // ends the run.
        item.directBinary = await fetchRemote(item.remoteUrl);
      }
      let decoded: DecodedImage | null = null;
      try {
        decoded = await decodeImage(item.directBinary?.buffer ?? item.dataUrl ?? '');
      } catch {
        decoded = null;
      }
      const usableBytes = !!item.directBinary || (!!item.dataUrl && !!dataUrlBytes(item.dataUrl));
      // Zhihu may go on with bytes that could not be decoded, since its direct upload gets the
      // item itself. Elsewhere the bitmap paste is the only way, so decoding must succeed.
      if (!decoded && !(platform === 'zhihu' && usableBytes)) throw new Error(`无法解码图片 ${current}/${total}`);
      // Possible animations on zhihu skip the resizing, which works on a decoded still image.
      if (decoded && !(platform === 'zhihu' && isAnimationCandidate(item))) {
        const bounded = await optimizeNativeImage(decoded, payload.options.maxImageDimension);
        decoded = bounded.image;
        item.optimized = bounded.optimized;
        if (bounded.optimized) imagesOptimized++;
      }
      // Comes after the resizing, so the caption is drawn at the final size and is not shrunk with
      // the picture.
      if (decoded && platform === 'xiaohongshu' && payload.options.xhsCaptionInImage && item.caption) {
        decoded = await imageWithCaption(decoded, item.caption);
        banded.add(item);
      }
      // An image without a bitmap stays undefined, which makes the clipboard fallback below pass
      // it over.
      item.image = decoded ?? undefined;
    }

    let uploaded = 0;
    let imageUploadError = '';
    let animatedImagesPreserved = 0;
    const imageUrls = new Map<string, string>();
    // Uploads go one by one in article order. Each way is tried only while the image is not
    // placed: direct upload, clipboard paste, retry, then the late check.
    for (let i = 0; i < total; i++) {
      const item = marked[i];
      const current = i + 1;
      // Taken before this image's first try, so the late check can tell a new picture from those
      // already there.
      const before = zhihu?.countPersistentZhihuImages ? await zhihu.countPersistentZhihuImages(win) : 0;
      emitPublishProgress(platform, 'image-uploading', { current, total });
      let placed = false;
      let directError = '';
      if (zhihu?.uploadDirect) {
        emitPublishProgress(platform, 'image-direct-uploading', { current, total });
        try {
          // Null without an error means the upload worked but the editor did not take the picture;
          // a throw means the upload itself failed. The two are told apart in the final message.
          const direct = await zhihu.uploadDirect(win, item, { html: html ?? '', text, urls: imageUrls });
          placed = !!direct;
          if (direct?.animated) animatedImagesPreserved++;
          if (!placed) directError = '知乎图床上传成功，但编辑器没有接受远程图片';
        } catch (error) {
          directError = messageOf(error) || '知乎图床直传失败';
        }
      }
      if (!placed) {
        if (platform === 'zhihu') emitPublishProgress(platform, 'image-fallback-uploading', { current, total });
        placed = !isEmptyImage(item.image) && (await pasteClipboardImage(win, platform, item.marker, item.image ?? null));
      }
      if (!placed && zhihu?.retryZhihuFailedImage) {
        emitPublishProgress(platform, 'image-retrying', { current, total, retry: 1, retries: 2 });
        // Looks for the marker, which a failed clipboard paste leaves in the body or puts back.
        placed = await zhihu.retryZhihuFailedImage(win, item.marker, 2);
      }
      if (!placed && zhihu?.reconcileLateZhihuImage) {
        emitPublishProgress(platform, 'image-reconciling', { current, total });
        // Covers a picture that the editor shows only after the earlier steps have given up on it.
        placed = (await zhihu.reconcileLateZhihuImage(win, item.marker, before, 30)).uploaded;
      }
      if (placed) {
        uploaded++;
        // A caption counts once it is in the draft, drawn into an image that got in.
        if (banded.has(item)) captionsApplied++;
        continue;
      }
      imageUploadError = platform === 'xiaohongshu'
        ? '平台没有接受当前图片粘贴'
        : `知乎图片上传失败，已尝试图床直传、编辑器粘贴、自动重试和最终延迟对账${directError ? `；直传结果：${directError}` : ''}`;
      // The images after the failed one are not tried. If the third of five fails, `uploaded`
      // stays 2.
      break;
    }

    let failureCleanup: { markersRemoved: number; uploadersRemoved: number } | null = null;
    if (zhihu && uploaded < total && zhihu.cleanupZhihuFailedArtifacts) {
      emitPublishProgress(platform, 'cleaning-failure');
      // Searches by prefix rather than by single marker, so the markers of images never reached
      // are covered too.
      failureCleanup = await zhihu.cleanupZhihuFailedArtifacts(win, state.markerPrefix);
    }
    emitPublishProgress(platform, 'formatting');
    let formatsApplied = 0;
    let captionAlignmentsApplied = 0;
    if (zhihu) {
      if (zhihu.applyZhihuBlockFormats) formatsApplied = await zhihu.applyZhihuBlockFormats(win, readBack);
      // Captions wait until all marked images are in. Otherwise the count stays 0, and the missing
      // image is the failure reported.
      if (uploaded === total && zhihu.applyZhihuImageCaptions) captionsApplied = await zhihu.applyZhihuImageCaptions(win, readBack);
      await sleep(6000);
    } else {
      captionAlignmentsApplied = await applyRichTextCaptionAlignment(win, platform, readBack);
    }

    // The full text is split off for the passage check, so the result sent with the event carries
    // its length and not the whole article.
    const { text: bodyText, ...reading } = await win.evaluate<{ title: boolean; body: boolean; textLength: number; text: string }>(`(() => {
      const t = document.querySelector(${scriptLiteral(READ_BACK_TITLE_SELECTOR)});
      const b = document.querySelector(${scriptLiteral(NATIVE_BODY_SELECTOR)});
      const bodyText = b ? String(b.tagName === 'TEXTAREA' ? b.value : (b.innerText !== undefined ? b.innerText : b.textContent || '')).trim() : '';
      return { title: !!t && String(t.value || '').trim() !== '', body: bodyText !== '', textLength: bodyText.length, text: bodyText }; })()`);
    // Xiaohongshu has no reload check: the body read back must hold the article's own passages, not
    // whatever else the clipboard held when the paste was given.
    let missingPassages = 0;
    if (platform === 'xiaohongshu') {
      const seen = normalizedContentText(bodyText ?? '');
      const pasted = normalizedContentText(text);
      // Captions drawn into the images are no longer text of the body.
      const drawn = payload.options.xhsCaptionInImage ? captions.map((c) => normalizedContentText(c)) : [];
      // After a plain-text paste, passages beyond the length cut were never sent and are left out
      // of the check. Captions drawn into pictures are left out as well.
      const anchors = contentAnchors(readBack).map((a) => normalizedContentText(a))
        .filter((a) => (html !== null || pasted.includes(a)) && !drawn.some((c) => c.includes(a)));
      missingPassages = anchors.filter((a) => !seen.includes(a)).length;
    }

    const captionsTotal = captions.length;
    let persistent = uploaded;
    let expected = total;
    if (zhihu) {
      // Counts the article's images rather than the markers, so an image that never got a marker
      // shows up as a shortage.
      expected = scanMarkdownImages(readBack).length;
      persistent = zhihu.countPersistentZhihuImages
        ? await zhihu.countPersistentZhihuImages(win)
        : await win.evaluate<number>(`(() => { const b = document.querySelector(${scriptLiteral(platformBodySelector('zhihu'))});
            return b ? [...b.querySelectorAll('img')].filter((i) => /^https:\\/\\//i.test(i.getAttribute('src') || '')).length : 0; })()`);
      // Covers the case where every upload was accepted yet the page disagrees: 5 of 5 placed but
      // 4 kept gives "4/5".
      if (uploaded === total && persistent !== expected && !imageUploadError) {
        imageUploadError = `刷新前图片数量不一致：持久图片 ${persistent}/${expected}，请检查远程图片是否可访问`;
      }
    }
    // Later entries win: the title and body flags read back replace what the script said, and the
    // counts come from this run.
    const result: Result = {
      ...script,
      ...reading,
      nativePaste: true,
      operationStarted: true,
      imagesUploaded: persistent,
      imagesTotal: expected,
      imagesOptimized,
      animatedImagesPreserved,
      imageUploadError,
      failureCleanup,
      formatsApplied,
      captionsTotal,
      captionsApplied,
      captionAlignmentsApplied,
      pageUrl: win.url(),
      snapshot: state.snapshot,
      refreshVerified: false,
      persisted: false,
    };
    // Captions decide on zhihu only. Elsewhere `persistent` and `expected` simply repeat the
    // upload counts, and missing passages arise on xiaohongshu alone.
    result.ok = reading.title && reading.body && uploaded === total && persistent === expected && (!zhihu || captionsApplied === captionsTotal)
      && missingPassages === 0;
    if (missingPassages > 0) result.error = `正文与文章不一致：关键段落缺失 ${missingPassages} 处`;
    // The reload runs only for a draft that already passed, and its verdict then replaces the
    // first one.
    if (zhihu && result.ok && zhihu.verifyZhihuDraftAfterReload) {
      emitPublishProgress(platform, 'refresh-verifying');
      const expectations = { ...zhihuPersistenceExpectations(readBack), title: payload.title, captions };
      const check = await zhihu.verifyZhihuDraftAfterReload(win, expectations);
      result.persisted = check.ok;
      result.refreshVerified = true;
      if ('pageUrl' in check && check.pageUrl) result.pageUrl = check.pageUrl;
      if ('images' in check) result.imagesUploaded = check.images;
      // With 5 captions and 1 reported missing after the reload, 4 count as applied.
      if ('missingCaptions' in check) result.captionsApplied = captionsTotal - check.missingCaptions.length;
      result.ok = check.ok;
      if (!check.ok) result.error = check.error;
    }
    return result;
  }

  // The order of the checks matters: already reported, replaced, successful, images short, writing
  // begun, time over, and last of all another probe. A case further down can rely on the earlier
  // ones not holding.
  async function outcome(platform: PlatformId, win: PublishWindow, payload: PublishPayload, result: Result, state: AttemptState, attempt: number) {
    const request = requests.get(payload);
    const pending = w.publishPending.get(platform);
    // The grace time ran out first and the time-out is already reported, so this late result is
    // dropped.
    if (request?.reported) return;
    if (pending && pending !== payload) {
      // A newer request replaced this one while it ran: it reports for the platform, after a fill of its own.
      setTimer(() => tryPreparePlatform(platform, win, 0), PROBE_INTERVAL_MS);
      return;
    }
    const finish = () => {
      if (w.publishPending.get(platform) !== payload) return;
      w.clearPublishTimer(platform);
      w.publishPending.delete(platform);
    };
    // The request is taken off the books before the event goes out, so whoever reacts to it finds
    // the platform free of this request.
    const final = (event: PublishEvent) => {
      finish();
      report(platform, payload, event);
    };
    if (result.ok) {
      // The wait comes before the final event because the address sent with it should already name
      // the saved article.
      if (platform === 'csdn') result.pageUrl = await waitForCsdnArticleId(win, String(result.pageUrl ?? win.url()));
      result.mode = payload.mode;
      final({ type: 'prepared', platform, result });
      return;
    }
    // Needs some text in the draft and both counts. With 3 of 5 images in, `remaining` is 2.
    if ((result.title || result.body) && typeof result.imagesTotal === 'number' && typeof result.imagesUploaded === 'number' && result.imagesUploaded < result.imagesTotal) {
      const remaining = result.imagesTotal - result.imagesUploaded;
      if (platform === 'xiaohongshu') {
        // Not an error: the text is in place and the window stays open, so the user can add the
        // rest by hand.
        final({
          type: 'manual-handoff',
          platform,
          result: {
            ...result,
            waiting: `正文已填入，自动图片 ${result.imagesUploaded}/${result.imagesTotal}。平台窗口已保留，请手动补充 ${remaining} 张图片后检查草稿。`,
            manualImagesRemaining: remaining,
          },
        });
        return;
      }
      const error = `${result.body ? '正文已填入' : '正文写入验收失败'}，持久图片上传 ${result.imagesUploaded}/${result.imagesTotal} 张。`
        + (result.imageUploadError ? `原因：${result.imageUploadError}。` : '')
        + '已停止后续操作，可使用本地快照核对原草稿。';
      final({ type: 'prepare-error', platform, error });
      return;
    }
    // Once writing has begun there is no automatic repeat. The message takes the first reason
    // available: the script's final error, the run's error, a caption shortfall, then a general
    // one.
    if (result.operationStarted || state.operationStarted || result.finalError) {
      let error = result.finalError || result.error
        || (typeof result.captionsApplied === 'number' && typeof result.captionsTotal === 'number' && result.captionsApplied < result.captionsTotal
          ? `图注验收未通过：${result.captionsApplied}/${result.captionsTotal}` : '平台草稿验收未通过');
      error += '。';
      // A thrown step may leave its result without a snapshot, so the attempt's state serves as
      // the second source for the file path.
      const snapshot = result.snapshot ?? state.snapshot;
      if (snapshot) error += `写入前快照已保存：${snapshot.filePath}。`;
      final({ type: 'prepare-error', platform, error });
      return;
    }
    // Nothing was written and the overall timer has already fired, so this attempt was the last
    // and the time-out is its outcome.
    if (request?.expired) {
      final({ type: 'prepare-error', platform, error: OVERALL_TIMEOUT_MESSAGE });
      return;
    }
    // The editor was not ready and nothing was touched, so probing again does no harm. A request
    // no longer pending gets no further probe.
    if (attempt < MAX_ATTEMPTS && pending === payload) {
      setTimer(() => tryPreparePlatform(platform, win, attempt + 1), PROBE_INTERVAL_MS);
    }
  }

  // Hands the attempt function to the windows object, which needs it to start attempts of its own
  // accord.
  w.setAttempt(tryPreparePlatform);
  return { publishPrepare, tryPreparePlatform, emitPublishProgress, clearPublishTimer: w.clearPublishTimer };
}
