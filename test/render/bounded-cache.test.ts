/*
 * Checks that compacting a size-limited cache changes neither its values, nor its counted size,
 * nor which entry is evicted next.
 */
import { describe, expect, it } from 'vitest';
import { BoundedCache } from '../../render/bounded-cache.ts';

describe('the bounded cache of typeset and highlighted output', () => {
  it('keeps values, size and least-recent eviction through a compaction', () => {
    const cache = new BoundedCache(40);
    let built = '';
    for (const piece of ['<b>', '甲', '</b>']) built += piece;
    cache.set('a', built);
    cache.set('b', 'x'.repeat(10));
    cache.set('c', 'y'.repeat(10));
    cache.get('a');
    cache.compact();
    expect(cache.get('a')).toBe('<b>甲</b>');
    // Key and value both count, in characters: 9 + 11 + 11 = 31. Adding "d" makes 42, over the
    // limit of 40, so one entry must go.
    expect(cache.size).toBe(1 + 8 + 1 + 10 + 1 + 10);
    // "b" is the least recent: it goes first, the compaction did not move "a" back.
    cache.set('d', 'z'.repeat(10));
    expect([cache.has('a'), cache.has('b'), cache.has('c'), cache.has('d')]).toEqual([true, false, true, true]);
    cache.compact();
    cache.clear();
    expect([cache.size, cache.get('c')]).toEqual([0, undefined]);
  });
});
