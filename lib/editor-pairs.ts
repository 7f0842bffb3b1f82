// Bracket and quote pairing, inline wrapping and links made from a selection.
import {
  replaceRange,
  selectionRange,
  unchanged,
  type EditorTransformResult,
} from './editor-selection.ts';

export const OPEN_PAIRS: ReadonlyMap<string, string> = new Map([
  ['(', ')'],
  ['[', ']'],
  ['{', '}'],
  ['"', '"'],
  ["'", "'"],
  ['`', '`'],
  ['（', '）'],
  ['【', '】'],
  ['“', '”'],
]);

export const CLOSE_PAIRS: ReadonlySet<string> = new Set(OPEN_PAIRS.values());

export function smartPair(text: string, start: number, end: number, key: string): EditorTransformResult {
  const selection = selectionRange(text, start, end);
  const { text: value, start: from, end: to } = selection;
  const close = OPEN_PAIRS.get(key);
  // At the end of the text `value[from]` is undefined, so nothing is stepped over.
  const stepsOver = from === to && value[from] === key;
  // Quotes that are their own closer and pure closers such as ")" step over an equal character. An
  // opener such as "(" never does. The text stays as it is, so the caller must take the new caret
  // from the result.
  if ((close === key || (close === undefined && CLOSE_PAIRS.has(key))) && stepsOver) {
    return { text: value, start: from + 1, end: from + 1, changed: false, handled: true };
  }
  if (close === undefined) return { ...unchanged(selection), handled: false };
  // An apostrophe right after a letter or digit is part of a word (don't, 90's), not an opening quote.
  if (key === "'" && from === to && /[\p{L}\p{N}]$/u.test(value.slice(Math.max(0, from - 2), from))) {
    // Two code units are tested, so a letter stored as a surrogate pair still counts. With a
    // selection the apostrophe wraps it instead.
    return { ...unchanged(selection), handled: false };
  }
  const inner = value.slice(from, to);
  // The inner text stays selected: "ab" with "(" becomes "(ab)" with 1 to 3 selected. With no
  // selection the caret lands between the pair.
  const result = replaceRange(value, from, to, key + inner + close, 1, 1 + inner.length);
  return { ...result, handled: true };
}

export function smartBackspace(text: string, start: number, end: number): EditorTransformResult {
  const selection = selectionRange(text, start, end);
  const { text: value, start: from, end: to } = selection;
  if (from !== to || from === 0) return unchanged(selection);
  const close = OPEN_PAIRS.get(value[from - 1]);
  // Both characters go only when the caret stands directly between an opener and its own closer.
  if (close === undefined || value[from] !== close) return unchanged(selection);
  return replaceRange(value, from - 1, from + 1, '');
}

export function toggleWrap(
  text: string,
  start: number,
  end: number,
  open: string,
  close?: string | null,
): EditorTransformResult {
  const { text: value, start: from, end: to } = selectionRange(text, start, end);
  const prefix = open == null ? '' : String(open);
  const suffix = close == null ? prefix : String(close);
  const inner = value.slice(from, to);
  // Looks only just outside the selection, so marks that are themselves selected get wrapped
  // again. The length test comes first because a negative slice start would count from the end of
  // the text.
  const wrapped =
    from >= prefix.length &&
    value.slice(from - prefix.length, from) === prefix &&
    value.slice(to, to + suffix.length) === suffix;
  // With "ab" selected in "**ab**", offsets 2 to 4, the result is "ab" with 0 to 2 selected, so a
  // second call restores the marks.
  if (wrapped) return replaceRange(value, from - prefix.length, to + suffix.length, inner, 0, inner.length);
  return replaceRange(value, from, to, prefix + inner + suffix, prefix.length, prefix.length + inner.length);
}

const WEB_ADDRESS = /^https?:\/\/\S+$/i;

export function linkFromSelection(text: string, start: number, end: number, url: string): EditorTransformResult {
  const selection = selectionRange(text, start, end);
  const { text: value, start: from, end: to } = selection;
  const address = (url == null ? '' : String(url)).trim();
  // An empty selection has no label, and an address with inner whitespace fails the pattern; both
  // leave the text alone.
  if (from === to || !WEB_ADDRESS.test(address)) return unchanged(selection);
  const label = value.slice(from, to);
  return replaceRange(value, from, to, `[${label}](${address})`, 1, 1 + label.length);
}
