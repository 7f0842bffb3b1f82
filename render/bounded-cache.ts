// A small least-recently-used cache bounded by total text size, for typeset and highlighted output.

// Typeset and highlighted HTML is built by concatenation; kept as it comes, an entry holds a tree of
// thousands of pieces, several times the size of its text. A string made a property key is one flat copy.
function flat(text: string): string {
  return Object.keys({ [text]: 0 })[0] ?? text;
}

export class BoundedCache {
  private readonly _map = new Map<string, string>();
  // Entries still held as they were built; flattening them costs a copy each, which a render need not wait for.
  private readonly _loose = new Set<string>();
  private _size = 0;

  private readonly _maxChars: number;

  constructor(maxChars: number) {
    this._maxChars = maxChars;
  }

  get(key: string): string | undefined {
    const value = this._map.get(key);
    if (value === undefined) return undefined;
    // Re-insert so that the Map's insertion order is the recency order.
    this._map.delete(key);
    this._map.set(key, value);
    return value;
  }

  // A look without touching the recency order.
  has(key: string): boolean {
    return this._map.has(key);
  }

  set(key: string, value: string): void {
    const cost = key.length + value.length;
    if (cost > this._maxChars) return;
    const old = this._map.get(key);
    if (old !== undefined) {
      this._size -= key.length + old.length;
      this._map.delete(key);
    }
    this._map.set(key, value);
    this._loose.add(key);
    this._size += cost;
    while (this._size > this._maxChars) {
      const oldest = this._map.keys().next().value as string;
      this._size -= oldest.length + (this._map.get(oldest) as string).length;
      this._map.delete(oldest);
      this._loose.delete(oldest);
    }
  }

  /** Makes the entries added since the last call flat copies, keeping their order; for a quiet moment. */
  compact(): void {
    for (const key of this._loose) {
      const value = this._map.get(key);
      // Set again on a key it has: the recency order stays.
      if (value !== undefined) this._map.set(key, flat(value));
    }
    this._loose.clear();
  }

  clear(): void {
    this._loose.clear();
    this._map.clear();
    this._size = 0;
  }

  get size(): number {
    return this._size;
  }
}
