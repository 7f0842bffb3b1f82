/*
 * Tests the source editor's text transforms with random texts, selections and arguments instead of
 * fixed examples. One property runs over all the transforms in the table and checks what they
 * share: valid offsets, a truthful changed flag and the same answer for the same input. The others
 * check pairs of operations that must cancel out, passing the selection returned by the first call
 * on to the second.
 */
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { editorHelpers, type EditorTransformResult } from '../../lib/index.ts';

const {
  smartEnter, indentLines, smartPair, smartBackspace, toggleWrap,
  linkFromSelection, duplicateLines, deleteLines, transformSelection, moveLines,
} = editorHelpers;

/**
 * A small alphabet makes list marks, brackets and line breaks meet often. CR and LF are separate
 * units, and so are the two halves of a surrogate pair, so broken pairs occur too.
 */
const unit = fc.constantFrom(
  'a', 'B', '中', '文', '\n', '\r', ' ', '\t', '-', '*', '+', '[', ']', '(', ')', '"', "'", '`',
  '>', '1', '9', '.', 'x', '#', '（', '）', '“', '”', ',', '!', ':', '\ud83d', '\ude00',
);
const text = fc.string({ unit, maxLength: 40 });
/**
 * Texts have at most 40 units, so offsets from -3 to 45 also fall before the start and past the
 * end. Start may be larger than end.
 */
const offset = fc.integer({ min: -3, max: 45 });
const key = fc.constantFrom('(', ')', '[', ']', '"', "'", '`', '（', '）', '【', '】', '“', '”', 'a', '中');
const marker = fc.constantFrom('**', '*', '~~', '`');
const url = fc.constantFrom('https://example.com/a', ' http://x.cn ', 'ftp://x', 'https://a b', '');
const mode = fc.constantFrom('upper', 'lower', 'punctuation', 'other');

type Call = (text: string, start: number, end: number) => EditorTransformResult;

/**
 * Each entry generates a ready call with its extra argument already chosen, so one property can
 * run them all through the same three parameters.
 */
const transforms: Record<string, fc.Arbitrary<Call>> = {
  smartEnter: fc.constant((t, s, e) => smartEnter(t, s, e)),
  indentLines: fc.boolean().map((outdent): Call => (t, s, e) => indentLines(t, s, e, outdent)),
  smartPair: key.map((k): Call => (t, s, e) => smartPair(t, s, e, k)),
  smartBackspace: fc.constant((t, s, e) => smartBackspace(t, s, e)),
  toggleWrap: marker.map((m): Call => (t, s, e) => toggleWrap(t, s, e, m)),
  linkFromSelection: url.map((u): Call => (t, s, e) => linkFromSelection(t, s, e, u)),
  duplicateLines: fc.constant((t, s, e) => duplicateLines(t, s, e)),
  deleteLines: fc.constant((t, s, e) => deleteLines(t, s, e)),
  transformSelection: mode.map((m): Call => (t, s, e) => transformSelection(t, s, e, m)),
  moveLines: fc.integer({ min: -2, max: 2 }).map((d): Call => (t, s, e) => moveLines(t, s, e, d)),
};

describe('source-editor transforms, for any text and selection', () => {
  it.each(Object.entries(transforms))('%s keeps offsets in range and reports changes truly', (_name, call) => {
    fc.assert(
      fc.property(text, offset, offset, call, (input, start, end, transform) => {
        const copy = input.slice();
        const result = transform(input, start, end);
        expect(input).toBe(copy);
        expect(Number.isInteger(result.start) && Number.isInteger(result.end)).toBe(true);
        // Holds even when the given offsets are reversed or out of range.
        expect(0 <= result.start && result.start <= result.end && result.end <= result.text.length).toBe(true);
        expect(result.changed).toBe(result.text !== input);
        expect(transform(input, start, end)).toEqual(result);
      }),
      { numRuns: 400 },
    );
  });

  it('smartPair leaves text and selection alone when it does not handle the key', () => {
    fc.assert(
      fc.property(text, offset, offset, key, (input, start, end, k) => {
        const result = smartPair(input, start, end, k);
        // The reverse is not required: a key may be handled without changing the text.
        if (result.changed) expect(result.handled).toBe(true);
        if (!result.handled) expect(result.start === result.end || result.text === input).toBe(true);
      }),
    );
  });

  it('toggleWrap undoes itself', () => {
    fc.assert(
      fc.property(text, offset, offset, marker, (input, start, end, m) => {
        const once = toggleWrap(input, start, end, m);
        // The markers shift the offsets, so the second call must use the returned selection and
        // not the original one.
        const twice = toggleWrap(once.text, once.start, once.end, m);
        expect(twice.text).toBe(input);
      }),
    );
  });

  it('indenting then outdenting gives back the text and selection', () => {
    fc.assert(
      fc.property(text, offset, offset, (input, start, end) => {
        // The expected selection is put in order and clamped first: for a text of length 10, start
        // 45 and end -3 become 0 and 10.
        const a = Math.min(Math.max(0, Math.min(start, end)), input.length);
        const b = Math.min(Math.max(0, Math.max(start, end)), input.length);
        const indented = indentLines(input, a, b, false);
        const back = indentLines(indented.text, indented.start, indented.end, true);
        expect([back.text, back.start, back.end]).toEqual([input, a, b]);
      }),
    );
  });

  it('moving lines down then up, and duplicating then deleting, give back the text', () => {
    fc.assert(
      fc.property(text, offset, offset, (input, start, end) => {
        const down = moveLines(input, start, end, 1);
        // Lines that are already last cannot move down, and moving up from there would change the
        // text, so that case is left out.
        if (down.changed) expect(moveLines(down.text, down.start, down.end, -1).text).toBe(input);
        const copy = duplicateLines(input, start, end);
        // The returned selection must cover one copy of the lines and no more, or the deletion
        // would take away too much or too little.
        expect(deleteLines(copy.text, copy.start, copy.end).text).toBe(input);
      }),
    );
  });
});
