// Unsaved text kept in the page's own storage until the desktop has it: a restarted server, a lost
// connection or a closed tab costs none of it, and opening the document again offers it back.

export interface Draft {
  /** The Markdown the writer had. */
  content: string;
  /** The version the edit started from, so a save over a newer desktop text becomes a copy. */
  baseVersion: string | null;
  at: number;
}

const PREFIX = 'tarvelle-draft:';

function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

export function keepDraft(path: string, draft: Draft): void {
  try {
    storage()?.setItem(PREFIX + path, JSON.stringify(draft));
  } catch {
    // Storage full or refused: the text stays in the open page only.
  }
}

export function draftOf(path: string): Draft | null {
  try {
    const value: unknown = JSON.parse(storage()?.getItem(PREFIX + path) ?? 'null');
    if (!value || typeof value !== 'object') return null;
    const draft = value as Partial<Draft>;
    if (typeof draft.content !== 'string') return null;
    return { content: draft.content, baseVersion: typeof draft.baseVersion === 'string' ? draft.baseVersion : null, at: Number(draft.at) || 0 };
  } catch {
    return null;
  }
}

export function dropDraft(path: string): void {
  try {
    storage()?.removeItem(PREFIX + path);
  } catch {
    // Nothing kept.
  }
}
