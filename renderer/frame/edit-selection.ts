// The frame's editing selection: the range that toolbar commands act on after focus has gone to the page.
import { frameElements } from './frame-elements.ts';

export interface EditSelection {
  saved: Range | null;
  /** While set, selection changes (focus moving to a page prompt) do not replace `saved`. */
  locked: boolean;
  /** Where the next pasted image goes. */
  pasteRange: Range | null;
  /** A selection the keyboard made by entering a table cell: it offers no selection bar over the table. */
  quiet: Range | null;
}

export const editSelection: EditSelection = { saved: null, locked: false, pasteRange: null, quiet: null };

/** The selection is still the one made by entering a cell. */
export function isQuietSelection(range: Range): boolean {
  const quiet = editSelection.quiet;
  if (!quiet) return false;
  try {
    return range.compareBoundaryPoints(Range.START_TO_START, quiet) === 0 && range.compareBoundaryPoints(Range.END_TO_END, quiet) === 0;
  } catch {
    return false;
  }
}

export function contentElement(): HTMLElement {
  return frameElements().content;
}

export function insideContent(node: Node | null | undefined): boolean {
  const content = contentElement();
  return !!node && node !== content && content.contains(node);
}

export function currentRange(): Range | null {
  const selection = document.getSelection();
  return selection && selection.rangeCount > 0 ? selection.getRangeAt(0) : null;
}

export function anchorInContent(): boolean {
  const selection = document.getSelection();
  return !!selection && selection.rangeCount > 0 && insideContent(selection.anchorNode);
}

export function anchorElement(): Element | null {
  const node = document.getSelection()?.anchorNode ?? null;
  if (!node) return null;
  return node.nodeType === Node.ELEMENT_NODE ? (node as Element) : node.parentElement;
}

export function restoreSelection(): void {
  if (!editSelection.saved) return;
  try {
    const selection = document.getSelection();
    selection?.removeAllRanges();
    selection?.addRange(editSelection.saved);
  } catch {
    // A range whose nodes are gone leaves the selection as it is.
  }
}

export function saveSelectionIfInside(): void {
  const range = currentRange();
  if (range && anchorInContent()) editSelection.saved = range.cloneRange();
}

export function placeCaretAfter(node: Node): void {
  const range = document.createRange();
  range.setStartAfter(node);
  range.collapse(true);
  const selection = document.getSelection();
  selection?.removeAllRanges();
  selection?.addRange(range);
  editSelection.saved = range.cloneRange();
}

/** Tracks the user's selection; a collapsed one without focus (a page dialog took it) keeps the saved one. */
export function trackSelection(): void {
  const range = currentRange();
  if (!range || !anchorInContent()) return;
  if (!editSelection.locked && (!range.collapsed || document.hasFocus())) editSelection.saved = range.cloneRange();
}

export function forgetSelection(): void {
  editSelection.saved = null;
  editSelection.locked = false;
  editSelection.pasteRange = null;
  editSelection.quiet = null;
}
