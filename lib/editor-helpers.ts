// The ten source-editor transforms as the one object the page receives.
import { smartEnter } from './editor-list-continuation.ts';
import { deleteLines, duplicateLines, indentLines, moveLines } from './editor-line-edits.ts';
import { linkFromSelection, smartBackspace, smartPair, toggleWrap } from './editor-pairs.ts';
import { transformSelection } from './editor-text-transform.ts';

/**
 * Freezing keeps holders of this shared object from replacing or adding a transform at run time.
 * `EditorHelpers` is derived from it, so a transform added here enters the type too.
 */
export const editorHelpers = Object.freeze({
  smartEnter,
  indentLines,
  smartPair,
  smartBackspace,
  toggleWrap,
  linkFromSelection,
  duplicateLines,
  deleteLines,
  transformSelection,
  moveLines,
});

export type EditorHelpers = typeof editorHelpers;
