// Tab in the content being edited keeps the keyboard in the text, where the writer types: in a table it moves
// between cells, in a list it moves the item in or out, elsewhere it does nothing. Outside editing it moves
// between the page's controls as usual.
import { changeListIndent } from './edit-format.ts';
import { anchorElement, insideContent } from './edit-selection.ts';
import { moveBetweenCells } from './edit-tables.ts';

/** Handles Tab (Shift+Tab with `backward`) while editing; `report` records a moved item as one history step. */
export function onEditingTab(backward: boolean, report: (kind: string, changed: boolean) => void): void {
  if (moveBetweenCells(backward)) return;
  const item = anchorElement()?.closest('li');
  if (!item || !insideContent(item)) return;
  const direction = backward ? 'outdent' : 'indent';
  const list = item.parentElement;
  changeListIndent(direction);
  if (item.parentElement !== list) report(`format:${direction}`, true);
}
