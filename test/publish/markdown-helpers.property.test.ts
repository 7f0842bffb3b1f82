/*
 * Compares linkTexts and withoutTags with the regular expressions they must agree with, on random
 * strings, then runs both on very long inputs full of openers, where retrying from every opener
 * would take quadratic time.
 */
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { linkTexts, withoutTags } from '../../publish/markdown-helpers.ts';

/**
 * Bracket characters dominate this small alphabet, so nested, unclosed and empty pairs turn up
 * often within 40 characters.
 */
const text = fc.string({ unit: fc.constantFrom('[', ']', '(', ')', '<', '>', 'a', ' ', '\n'), maxLength: 40 });

describe('linear plain-text scanners', () => {
  it('remove links and tags exactly as the plain patterns do', () => {
    fc.assert(
      fc.property(text, (t) => {
        expect(linkTexts(t)).toBe(t.replace(/\[([^\]]*)\]\([^)]*\)/g, '$1'));
        expect(withoutTags(t)).toBe(t.replace(/<[^>]+>/g, ''));
      }),
      { numRuns: 3000 },
    );
  });

  it('stay linear on openers without closers', () => {
    expect(withoutTags('a < b '.repeat(200_000))).toBe('a < b '.repeat(200_000));
    expect(linkTexts('[x '.repeat(300_000))).toBe('[x '.repeat(300_000));
  });
});
