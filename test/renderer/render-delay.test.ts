/*
 * Checks renderDelayFor on both sides of its steps: 149,999 characters still wait 200 ms, while
 * exactly 150,000 already wait 320 ms.
 */
import { describe, expect, it } from 'vitest';
import { renderDelayFor } from '../../renderer/page/render-delay.ts';

describe('preview render delay by document size', () => {
  it.each([
    [0, 200],
    [149_999, 200],
    [150_000, 320],
    [499_999, 320],
    [500_000, 550],
    [1_999_999, 550],
    [2_000_000, 900],
    [9_000_000, 900],
  ])('%d characters wait %d ms', (length, delay) => {
    expect(renderDelayFor(length)).toBe(delay);
  });
});
