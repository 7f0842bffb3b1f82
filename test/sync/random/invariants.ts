// What a writer must be able to trust once every desktop has fallen quiet, beyond equal folders: nothing written
// is lost, nothing deleted comes back unless a write the deleting desktop had not seen brings it, a conflict copy
// holds something its original lacks, and a save made during a pass survives at its path or in a copy of it.

export const CONFLICT_MARK = /\.conflict-[A-Za-z0-9_-]*?-\d{8}T\d{6}Z(?:-\d+)*(?=\.[^./]+$)/;
export const tokensOf = (text: string) => text.match(/⟦[^⟧]+⟧/g) ?? [];

/** A path with every conflict mark taken off: a copy of a copy names its original too. */
function withoutMarks(file: string): string {
  for (let current = file; ; ) {
    const next = current.replace(CONFLICT_MARK, '');
    if (next === current) return current;
    current = next;
  }
}

/** What the run did, step by step, per desktop. */
export interface Ledger {
  /** Every text put in a file by a writer (a token, with the desktop and step of the write). */
  writes: { token: string; device: number; step: number }[];
  /**
   * Tokens in files a desktop's writer removed or overwrote. `deleted`: the file was deleted, not overwritten or
   * turned into a folder (an overwrite is an edit, which meets other desktops' changes as edits do).
   * `heldElsewhere`: the desktop still held the token in another file (two writers may each delete one of two
   * such files). Only a deletion of a token held nowhere else must stand.
   */
  removals: { token: string; device: number; step: number; deleted: boolean; heldElsewhere?: boolean }[];
  /** Per desktop, the steps whose pass ended with nothing pending and no error: all written before was in the vault. */
  cleanSyncs: number[][];
  /** Saves made while a pass ran. */
  saves: { token: string; path: string; device: number; step: number }[];
  /** Steps that moved or removed files, after which a save need not stand at its path. */
  reshuffles: number[];
  /** Texts a writer copied to a second name. */
  copied: Set<string>;
}

export function newLedger(devices: number): Ledger {
  return { writes: [], removals: [], cleanSyncs: Array.from({ length: devices }, () => []), saves: [], reshuffles: [], copied: new Set() };
}

/** Whether a desktop had taken in a write by the time of a later step: uploaded by a clean pass, then pulled by one. */
function seenBy(ledger: Ledger, write: Ledger['writes'][number], device: number, step: number): boolean {
  if (write.device === device) return write.step < step;
  const uploaded = ledger.cleanSyncs[write.device].find((at) => at > write.step);
  return uploaded !== undefined && ledger.cleanSyncs[device].some((at) => at > uploaded && at < step);
}

const shorten = (text: string | undefined) => (text === undefined ? 'null' : JSON.stringify(text.length > 160 ? `${text.slice(0, 160)}…` : text));
export { shorten };

export function checkLedger(ledger: Ledger, files: Map<string, string>): string[] {
  const problems: string[] = [];
  const everywhere = [...files.values()].join('\n');
  const removed = new Set(ledger.removals.map((removal) => removal.token));
  const lost = [...new Set(ledger.writes.map((write) => write.token))].filter((token) => !removed.has(token) && !everywhere.includes(token));
  if (lost.length > 0) problems.push(`writes lost: ${lost.join(' ')}`);

  // A text the writer copied to a second file lives on in the copy, on whichever desktop holds it.
  const copiedTokens = new Set([...ledger.copied].flatMap(tokensOf));
  for (const removal of ledger.removals) {
    if (!removal.deleted || removal.heldElsewhere || copiedTokens.has(removal.token) || !everywhere.includes(removal.token)) continue;
    const excused = ledger.writes.some(
      (write) => write.token === removal.token && (write.step > removal.step || !seenBy(ledger, write, removal.device, removal.step)),
    );
    if (!excused) problems.push(`deleted text came back: ${removal.token}, removed on PC${removal.device + 1} at step ${removal.step}`);
  }

  const lines = (text: string) => new Set(text.split('\n').filter(Boolean));
  for (const [copy, text] of files) {
    const original = copy.replace(CONFLICT_MARK, '');
    if (original === copy || !files.has(original) || ledger.copied.has(text)) continue;
    // A blank new document holds no words of its writer, only the heading every new document starts with: its copy
    // keeps a save that lost to another desktop's text, and the original may take that heading later from a new
    // document of its own. Only a copy equal to its original adds nothing then.
    if (tokensOf(text).length === 0 && text !== files.get(original)) continue;
    const held = lines(files.get(original)!);
    if ([...lines(text)].every((line) => held.has(line))) problems.push(`conflict copy ${copy} adds nothing to ${original}: ${shorten(text)}`);
  }

  for (const save of ledger.saves) {
    if (removed.has(save.token) || ledger.reshuffles.some((step) => step > save.step)) continue;
    // A folder moved elsewhere may carry the document along in the very pass: its name is what stays.
    const name = (file: string) => withoutMarks(file).split('/').pop()!.toLowerCase();
    const kept = [...files].some(([file, text]) => text.includes(save.token) && name(file) === name(save.path));
    if (!kept) problems.push(`save ${save.token} made on PC${save.device + 1} during a pass at step ${save.step} is neither in ${save.path} nor in a copy of it`);
  }
  return problems;
}
