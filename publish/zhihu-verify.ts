// A Zhihu draft counts only once it survives a reload: expectations from the article, the reloaded
// page read back, and the two compared.
import type { PublishWindow } from '../platform/publish-window.ts';
import { markdownBlocks, splitFencedCode } from './markdown-blocks.ts';
import { markdownToPlainText, normalizedContentText, replaceMarkdownImages, scanMarkdownImages, withoutFirstH1 } from './markdown-helpers.ts';

/**
 * This list drives both the count type and the comparison. A new name also needs a count in
 * zhihuPersistenceExpectations and in OBSERVE, since a count missing from the page reads as 0.
 */
export const FORMAT_NAMES = ['headings', 'blockquotes', 'codeBlocks', 'unorderedItems', 'orderedItems', 'tables', 'links'] as const;
export type FormatCounts = Record<(typeof FORMAT_NAMES)[number], number>;

/**
 * zhihuPersistenceExpectations leaves the title unset and the captions empty; an unset title is
 * compared as an empty string. The minimumTextLength here is only a fallback base when textLength
 * is 0, and is still reduced to 80 percent.
 */
export interface PersistenceExpectations {
  title?: string;
  textLength: number;
  minimumTextLength?: number;
  anchors: string[];
  images: number;
  captions: string[];
  formats: FormatCounts;
}

export interface DraftObservation {
  title: string;
  text: string;
  textLength: number;
  images: number;
  captions: string[];
  formats: Partial<FormatCounts>;
  pageUrl: string;
}

/**
 * The minimumTextLength here is the computed threshold, unlike the field of the same name in the
 * expectations.
 */
export interface PersistenceEvaluation {
  ok: boolean;
  missingCaptions: string[];
  captionOrderOk: boolean;
  missingAnchors: string[];
  formatMismatches: Array<{ name: string; expected: number; actual: number }>;
  minimumTextLength: number;
}

/**
 * The short form is for runs that never got a reading of the editor. In the long form, error is
 * empty exactly when ok is true.
 */
export type VerificationResult = (DraftObservation & PersistenceEvaluation & { error: string }) | { ok: false; error: string };

/**
 * Picks up to six text samples that must reappear in the saved draft. Pieces under 8 characters
 * are dropped as too short to identify a passage, and longer ones are cut to 48.
 */
export function contentAnchors(markdown: string): string[] {
  const text = markdownToPlainText(replaceMarkdownImages(withoutFirstH1(markdown), () => ''));
  const pieces = text
    .split(/\n+|[。！？；]/)
    .map((piece) => normalizedContentText(piece))
    .filter((piece) => piece.length >= 8)
    .map((piece) => piece.slice(0, 48));
  const n = pieces.length;
  // Longer articles are sampled from start to end: 10 pieces give the indexes 0, 1, 3, 5, 6 and 9.
  const picked = n <= 6 ? pieces : [0, 1, Math.floor(n / 3), Math.floor(n / 2), Math.floor((2 * n) / 3), n - 1].map((i) => pieces[i]);
  return [...new Set(picked)];
}

export function zhihuPersistenceExpectations(markdown: string): PersistenceExpectations {
  const body = withoutFirstH1(markdown);
  // List, quote and link patterns run on the text outside fences, so sample code containing "-
  // item" raises no expectation.
  const { outside } = splitFencedCode(body);
  const blocks = markdownBlocks(body);
  // Only what the editor builds as a block counts: nothing inside code, no rule taken for a table.
  const count = (re: RegExp) => (outside.match(re) ?? []).length;
  // List items are counted line by line, nested ones included. Links count only with an http or
  // https target, and the look-behind for "!" keeps images out of that number.
  return {
    textLength: markdownToPlainText(body).length,
    anchors: contentAnchors(body),
    images: scanMarkdownImages(body).length,
    captions: [],
    formats: {
      headings: blocks.headings.length,
      blockquotes: count(/(?:^>.+(?:\n|$))+/gm),
      codeBlocks: blocks.code.length,
      unorderedItems: count(/^\s*[-+*]\s+\S.+$/gm),
      orderedItems: count(/^\s*\d+[.)]\s+\S.+$/gm),
      tables: blocks.tables,
      links: count(/(?<!!)\[[^\]]+\]\(\s*https?:\/\/[^)]*\)/g),
    },
  };
}

/**
 * A pure comparison with no page access. All differences are collected instead of stopping at the
 * first, so the verifier can report them together.
 */
export function evaluateZhihuPersistence(observed: DraftObservation, expected: PersistenceExpectations): PersistenceEvaluation {
  const wanted = (expected.captions ?? []).map((c) => c.slice(0, 140));
  const seen = observed.captions ?? [];
  const missingCaptions = wanted.filter((c) => !seen.includes(c));
  // Captions are compared position by position: wanted A, B against seen B, A has nothing missing
  // but fails here. An extra caption before the wanted ones fails too, while one after them
  // passes.
  const captionOrderOk = wanted.every((c, i) => seen[i] === c);
  const base = expected.textLength || expected.minimumTextLength || 1;
  // An expected length of 1000 demands at least 800. The lower bound of 1 keeps an empty draft
  // from passing when the base is tiny.
  const minimumTextLength = Math.max(1, Math.floor(base * 0.8));
  const observedText = normalizedContentText(observed.text ?? '');
  // Both sides pass through the same normalisation, so differences it removes do not count as lost
  // text.
  const missingAnchors = (expected.anchors ?? []).filter((a) => !observedText.includes(normalizedContentText(a)));
  // Only shortfalls count: 3 links seen for 2 expected is accepted, 1 is not.
  const formatMismatches = FORMAT_NAMES.filter((name) => (observed.formats?.[name] ?? 0) < (expected.formats?.[name] ?? 0))
    .map((name) => ({ name, expected: expected.formats[name], actual: observed.formats?.[name] ?? 0 }));
  // Images must match exactly, unlike formats, so a duplicate left in the draft fails as surely as
  // a lost one.
  const ok = (observed.title ?? '').trim() === (expected.title ?? '').trim()
    && (observed.textLength ?? 0) >= minimumTextLength
    && (observed.images ?? 0) === (expected.images ?? 0)
    && missingCaptions.length === 0 && captionOrderOk && missingAnchors.length === 0 && formatMismatches.length === 0;
  return { ok, missingCaptions, captionOrderOk, missingAnchors, formatMismatches, minimumTextLength };
}

/**
 * Gives null until both the title field and the body exist, which the verifier treats as not
 * loaded yet. The selectors overlap, so elements are gathered in a Set and a quote matching two of
 * them counts once.
 */
const OBSERVE = `(() => {
  const title = document.querySelector('textarea[placeholder*="标题"], input[placeholder*="标题"]');
  const body = document.querySelector('.public-DraftEditor-content[contenteditable="true"], .DraftEditor-root [contenteditable="true"]');
  if (!title || !body) return null;
  const text = String(body.innerText || '').trim();
  const count = (selectors) => new Set(selectors.flatMap((s) => [...body.querySelectorAll(s)])).size;
  // Counted as before the reload: an https image inside the uploader wrapper is already persistent.
  const images = [...body.querySelectorAll('img')].filter((i) => /^https:\\/\\//i.test(i.getAttribute('src') || '')).length;
  return {
    title: String(title.value || '').trim(), text, textLength: text.length, images,
    captions: [...body.querySelectorAll('figcaption.Image-caption')].map((c) => c.textContent.trim()).filter(Boolean),
    formats: {
      headings: count([1, 2, 3, 4, 5, 6].map((n) => 'h' + n + '[data-block="true"]')),
      blockquotes: count(['blockquote[data-block="true"]', 'blockquote']),
      codeBlocks: count(['pre[data-block="true"]', 'pre']),
      unorderedItems: count(['.public-DraftStyleDefault-unorderedListItem', 'ul > li']),
      orderedItems: count(['.public-DraftStyleDefault-orderedListItem', 'ol > li']),
      tables: count(['table']),
      links: count(['a[href]']),
    },
    pageUrl: location.href,
  };
})()`;

/**
 * The set belongs to the caller and shows, for as long as a check runs, that this platform is
 * being verified. The sleep function is passed in, so the caller controls the waiting.
 */
export function createZhihuVerifier(verifying: Set<string>, sleep: (ms: number) => Promise<unknown>) {
  return async function verifyZhihuDraftAfterReload(win: PublishWindow | null, expected: PersistenceExpectations): Promise<VerificationResult> {
    if (!win || win.isDestroyed()) return { ok: false, error: '知乎窗口已关闭' };
    verifying.add('zhihu');
    try {
      // The wait has to come before the reload, which discards whatever the page has not stored by
      // then.
      await sleep(7000);
      await win.reload();
      await win.waitForLoad(20_000);
      let observed: DraftObservation | null = null;
      // At most 40 readings with 39 pauses between them, so about 19.5 seconds of waiting.
      for (let i = 0; i < 40; i++) {
        try {
          // A null reading keeps the previous observation, and a script that throws while the page
          // is still loading just leads to the next try.
          observed = (await win.evaluate<DraftObservation | null>(OBSERVE)) ?? observed;
        } catch {}
        // Polling ends early only with a title and some text. If they never both appear, the last
        // reading is still evaluated, so the report names what is lacking.
        if (observed && observed.title && observed.textLength > 0) break;
        if (i < 39) await sleep(500);
      }
      if (!observed) return { ok: false, error: '刷新后未识别到知乎编辑器' };
      const evaluation = evaluateZhihuPersistence(observed, expected);
      // These checks mirror the conditions behind ok in evaluateZhihuPersistence. A condition
      // added there without a message here would surface only as the unknown-difference text.
      const problems: string[] = [];
      if ((observed.images ?? 0) !== (expected.images ?? 0)) problems.push(`图片 ${observed.images}/${expected.images}`);
      if (evaluation.missingCaptions.length > 0 || !evaluation.captionOrderOk) problems.push(`图注 ${observed.captions.length}/${expected.captions.length} 或顺序不符`);
      if (evaluation.missingAnchors.length > 0) problems.push(`正文关键段落缺失 ${evaluation.missingAnchors.length} 处`);
      if (evaluation.formatMismatches.length > 0) problems.push(`格式缺失：${evaluation.formatMismatches.map((m) => `${m.name} ${m.actual}/${m.expected}`).join('，')}`);
      if (observed.textLength < evaluation.minimumTextLength) problems.push(`正文长度 ${observed.textLength}/${evaluation.minimumTextLength}（最低）`);
      if ((observed.title ?? '').trim() !== (expected.title ?? '').trim()) problems.push('标题不一致');
      const error = evaluation.ok ? '' : `刷新验收未通过：${problems.length ? problems.join('；') : '未知差异'}`;
      return { ...observed, ...evaluation, error };
    } finally {
      // Runs on early returns and on errors from the reload as well, so a failed check does not
      // leave the platform marked as verifying.
      verifying.delete('zhihu');
    }
  };
}
