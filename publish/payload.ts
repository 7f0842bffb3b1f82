// The publish payload: checked and normalised once, before anything is filled in.
import { asText } from '../lib/text-lines.ts';
import { extractTitle, markdownToPlainText, TITLE_MAX_LENGTH, withoutFirstH1 } from './markdown-helpers.ts';

export const EMPTY_ARTICLE = '当前文章没有内容';
export const ARTICLE_TOO_LARGE = '文章超过 2 MB，暂不支持自动填充';
/** UTF-16 code units, not bytes. */
export const MAX_PAYLOAD_MARKDOWN_LENGTH = 2 * 1024 * 1024;
export const SUMMARY_MAX_LENGTH = 1000;
/**
 * Used when the option is missing, zero or not a number; the two bounds below apply to a given
 * value.
 */
export const DEFAULT_MAX_IMAGE_DIMENSION = 1920;
export const MIN_IMAGE_DIMENSION = 800;
export const MAX_IMAGE_DIMENSION = 4096;

export interface PublishOptions {
  xhsCaptionInImage: boolean;
  maxImageDimension: number;
}

export interface PublishPayload {
  title: string;
  summary: string;
  coverPath: string;
  markdown: string;
  html: string;
  plainText: string;
  filePath: string;
  mode: 'new' | 'update';
  draftUrl: string;
  options: PublishOptions;
}

/**
 * Only false, 0, the empty string, null and undefined count as off. The strings "false" and "0"
 * therefore count as on.
 */
function countsAsTrue(value: unknown): boolean {
  return value !== false && value !== 0 && value !== '' && value != null;
}

/**
 * Missing, unparsable and zero values take the default, then the result is clamped: 500 gives 800,
 * "5000" gives 4096, and an empty string converts to 0 and so gives 1920.
 */
function imageDimension(value: unknown): number {
  const n = value == null ? Number.NaN : Number(value);
  const chosen = Number.isNaN(n) || n === 0 ? DEFAULT_MAX_IMAGE_DIMENSION : n;
  return Math.min(MAX_IMAGE_DIMENSION, Math.max(MIN_IMAGE_DIMENSION, chosen));
}

/**
 * Title fallback and plain text both come from the Markdown before its first H1 is taken off, so
 * the heading can still supply the title. Anything other than an object is treated as an empty
 * record and ends in the empty-article error.
 */
export function normalizePayload(input?: unknown): PublishPayload {
  const raw = (input && typeof input === 'object' ? input : {}) as Record<string, unknown>;
  const markdown = asText(raw.markdown);
  if (!markdown.trim()) throw new Error(EMPTY_ARTICLE);
  // A text of exactly 2,097,152 units still passes.
  if (markdown.length > MAX_PAYLOAD_MARKDOWN_LENGTH) throw new Error(ARTICLE_TOO_LARGE);
  const filePath = asText(raw.filePath);
  const givenTitle = asText(raw.title);
  const options = (raw.options && typeof raw.options === 'object' ? raw.options : {}) as Record<string, unknown>;
  return {
    title: (givenTitle || extractTitle(markdown, filePath)).trim().slice(0, TITLE_MAX_LENGTH),
    summary: asText(raw.summary).trim().slice(0, SUMMARY_MAX_LENGTH),
    coverPath: asText(raw.coverPath),
    markdown: withoutFirstH1(markdown),
    html: asText(raw.html),
    plainText: markdownToPlainText(markdown),
    filePath,
    mode: raw.mode === 'update' ? 'update' : 'new',
    draftUrl: asText(raw.draftUrl),
    options: {
      xhsCaptionInImage: countsAsTrue(options.xhsCaptionInImage),
      maxImageDimension: imageDimension(options.maxImageDimension),
    },
  };
}

/** A record `normalizePayload` made (the page never sends `plainText` or numeric options). */
export function isNormalizedPayload(value: unknown): value is PublishPayload {
  // The cast proves nothing by itself; the tests below do. They cover only the text, mode and size
  // fields, so title, summary, cover path and the rest are taken on faith.
  const p = value as Partial<PublishPayload> | null;
  return !!p && typeof p === 'object' && typeof p.plainText === 'string' && typeof p.markdown === 'string'
    && (p.mode === 'new' || p.mode === 'update') && !!p.options && typeof p.options.maxImageDimension === 'number';
}
