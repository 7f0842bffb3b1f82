// The open document's text, its edit history and the edit count the save compares; the preview,
// the save chain and the tabs depend on this module, not on each other.
import { el } from './dom.ts';
import { emptyHistory, recordChange, type History } from './history-stack.ts';
import { state, type Snapshot } from './state.ts';

/** What the page wires in at start-up: the dirty state after a change, and the preview's flush and render. */
export interface DocumentEvents {
  changed?: () => void;
  flushPreview?: () => Promise<boolean>;
  renderPreview?: (keepScroll: boolean) => void;
}

export const documentEvents: DocumentEvents = {};

export const history: History = emptyHistory(null);
/** Increased by every recorded change, undo and redo; a save compares it to notice changes made during its write. */
export let editRevision = 0;

export function bumpEditRevision(): void {
  editRevision += 1;
}

export function editorField(): HTMLTextAreaElement | null {
  return el<HTMLTextAreaElement>('editor');
}

export function editorText(): string {
  return editorField()?.value ?? '';
}

/** A composition under way in the editor: where it started, the selection it replaces, its text now. */
interface EditorComposition {
  file: string | null;
  /** The editor's length when it started. */
  length: number;
  start: number;
  replaced: string;
  text: string;
}

let editorComposition: EditorComposition | null = null;

export function noteEditorComposition(composition: EditorComposition | null): void {
  editorComposition = composition;
}

export function updateEditorComposition(text: string): void {
  if (editorComposition) editorComposition.text = text;
}

/**
 * The editor's text without a composition not committed: what saves, drafts and renders take when they
 * cannot wait for the commit (the window closing, a composition left when the keyboard went elsewhere).
 * The composition's place is checked, so a text replaced under it is taken as it is.
 */
export function committedEditorText(): string {
  const text = editorText();
  const composing = editorComposition;
  if (!composing || composing.file !== state.file) return text;
  const end = composing.start + composing.text.length;
  if (text.length !== composing.length - composing.replaced.length + composing.text.length) return text;
  if (text.slice(composing.start, end) !== composing.text) return text;
  return text.slice(0, composing.start) + composing.replaced + text.slice(end);
}

export function makeSnapshot(): Snapshot {
  const editor = editorField();
  return {
    text: editor?.value ?? '',
    start: editor?.selectionStart ?? 0,
    end: editor?.selectionEnd ?? 0,
    scrollTop: editor?.scrollTop ?? 0,
  };
}

export function updateHistoryButtons(): void {
  const undo = el<HTMLButtonElement>('btn-undo');
  const redo = el<HTMLButtonElement>('btn-redo');
  if (undo) undo.disabled = !state.file || history.undoStack.length === 0;
  if (redo) redo.disabled = !state.file || history.redoStack.length === 0;
}

export function resetHistory(): void {
  Object.assign(history, emptyHistory(makeSnapshot()));
  updateHistoryButtons();
}

export function replaceHistory(next: History): void {
  Object.assign(history, next);
  updateHistoryButtons();
}

export function recordEditorChange(kind: string, options: { coalesce?: boolean } = {}): void {
  if (!state.file) return;
  const changed = recordChange(history, makeSnapshot(), kind, Date.now(), options.coalesce !== false);
  if (!changed) return;
  editRevision += 1;
  updateHistoryButtons();
  documentEvents.changed?.();
}

/** Keeps the current snapshot's selection fresh while the text is unchanged, so undo lands on it. */
export function refreshHistorySelection(): void {
  if (state.file && history.historyCurrent && history.historyCurrent.text === editorText()) {
    history.historyCurrent = makeSnapshot();
  }
}

export function flushPreview(): Promise<boolean> {
  return documentEvents.flushPreview?.() ?? Promise.resolve(true);
}

export function renderPreviewAgain(keepScroll: boolean): void {
  documentEvents.renderPreview?.(keepScroll);
}
