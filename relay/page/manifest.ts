// The account's manifest as this page knows it: the list last read from the relay, with the page's own
// writes on top until a published manifest carries them.
//
// Invariant: the page publishes a manifest only right after reading one, so it never pushes a list it has
// not seen (a failed read shows as empty, but is never written back), and an own write stays listed until
// a manifest holding it was acknowledged.

interface OwnWrite {
  version: string;
  /** What the read list said for the path when the page wrote it (undefined: nothing, or no list read). */
  over: string | undefined;
}

export class Manifest {
  private _listed: Map<string, string> | null = null;
  private readonly _own = new Map<string, OwnWrite>();
  /** Why the last read failed; null after a good one. */
  readFailure: string | null = null;

  /** A list has been read from the relay at least once. */
  get known(): boolean {
    return this._listed !== null;
  }

  get unpublished(): boolean {
    return this._own.size > 0;
  }

  get(rel: string): string | undefined {
    return this._own.get(rel)?.version ?? this._listed?.get(rel);
  }

  has(rel: string): boolean {
    return this.get(rel) !== undefined;
  }

  paths(): string[] {
    const all = new Set(this._listed?.keys() ?? []);
    for (const rel of this._own.keys()) all.add(rel);
    return [...all];
  }

  get size(): number {
    return this.paths().length;
  }

  /** A list read from the relay. An own write it already carries, or that another writer has replaced since, gives way. */
  replace(read: Map<string, string>): void {
    for (const [rel, own] of [...this._own]) {
      const listed = read.get(rel);
      if (listed === own.version || (listed !== undefined && own.over !== undefined && listed !== own.over)) this._own.delete(rel);
    }
    this._listed = read;
    this.readFailure = null;
  }

  readFailed(reason: string): void {
    this.readFailure = reason;
  }

  /** Another writer changed a listed path (a "changed" frame); the next read confirms it. */
  noteRemote(rel: string, version: string): void {
    if (!this._listed) return;
    this._own.delete(rel);
    this._listed.set(rel, version);
  }

  /** The relay acknowledged the page's push of a path. */
  wrote(rel: string, version: string): void {
    const before = this._own.get(rel);
    this._own.set(rel, { version, over: before ? before.over : this._listed?.get(rel) });
  }

  /** The text to publish: every path of the list with the own writes applied, written by hand (an object would move integer-like keys to the front). */
  text(): string {
    const entries = new Map(this._listed ?? []);
    for (const [rel, own] of this._own) entries.set(rel, own.version);
    return `{${[...entries].map(([rel, version]) => `${JSON.stringify(rel)}:${JSON.stringify(version)}`).join(',')}}`;
  }

  /** A manifest made by `text()` was acknowledged: the own writes it carried are now the list. */
  published(text: string): void {
    const sent = new Map(Object.entries(JSON.parse(text) as Record<string, string>));
    for (const [rel, own] of [...this._own]) if (sent.get(rel) === own.version) this._own.delete(rel);
    this._listed = sent;
  }
}
