// Table tools of in-place editing: the floating bar of row and column actions, table insertion, tabular paste.
import { frameElements } from './frame-elements.ts';
import { insertAtSelection } from './edit-format.ts';
import { anchorElement, editSelection, insideContent } from './edit-selection.ts';

/**
 * Lets the writer edit tables inside the rendered content: a floating bar changes rows, columns
 * and alignment, Tab walks the cells, and new tables come from a size or from pasted tab-separated
 * text. Installation stores the host and fills the bar; after that, showing the bar for a cell
 * makes that cell the one a bar click or a tabular paste works on. Bar clicks and Tab in the last
 * cell share one function that changes the DOM and returns the cell to select, or null when
 * nothing changed. A change from the bar is reported to the host as a history step before the
 * caret is put back, which also repositions the bar.
 */
export interface TableHost {
  isEditable(): boolean;
  /** Stops the typing timer and reports the content as one history step. */
  report(kind: string): void;
  /**
   * Needed after a new table enters the content: main.ts wraps each table that is not yet in a
   * scroll container and skips the rest.
   */
  prepareTables(): void;
}

/**
 * Each entry holds the action id, the button label and the tooltip; null becomes a divider. An id
 * needs a matching case in runAction, otherwise its button does nothing.
 */
const ACTIONS: Array<[string, string, string] | null> = [
  ['row-up', '↑ 行', '上移当前行'],
  ['row-down', '↓ 行', '下移当前行'],
  ['row-add', '＋行', '在下方增加行'],
  ['row-delete', '－行', '删除当前行'],
  null,
  ['col-left', '← 列', '左移当前列'],
  ['col-right', '→ 列', '右移当前列'],
  ['col-add', '＋列', '在右侧增加列'],
  ['col-delete', '－列', '删除当前列'],
  null,
  ['align-left', '左', '当前列左对齐'],
  ['align-center', '中', '当前列居中'],
  ['align-right', '右', '当前列右对齐'],
];

/**
 * Set while the bar is shown for a cell and cleared by hideTableTools. When it is null,
 * pasteTabular builds a new table instead of filling one.
 */
let selectedTableCell: HTMLTableCellElement | null = null;
/**
 * Null until installTableTools runs; until then showTableTools only hides the bar and
 * applyTableAction returns early.
 */
let host: TableHost | null = null;

function bar(): HTMLElement {
  return frameElements().tableTools;
}

export function hideTableTools(): void {
  bar().classList.remove('open');
  selectedTableCell = null;
}

export function showTableTools(cell: HTMLTableCellElement): void {
  const table = cell.closest('table');
  if (!host?.isEditable() || !insideContent(cell) || !table) {
    hideTableTools();
    return;
  }
  selectedTableCell = cell;
  const tools = bar();
  // Opened before it is measured, because an element that is not displayed reports a width and
  // height of 0.
  tools.classList.add('open');
  const box = table.getBoundingClientRect();
  const width = tools.offsetWidth;
  // Keeps 12px free at both window edges: with a 1000px window and a 300px bar, a table at 900
  // puts the bar at 688. If the bar is wider than the window, the left margin wins.
  const left = Math.max(12, Math.min(box.left, window.innerWidth - 12 - width));
  // Sits 7px above the table, but no higher than 8px from the top of the window: table top 200 and
  // bar height 30 give 163, while table top 20 gives 8 and the bar overlaps the table.
  const top = Math.max(8, box.top - 7 - tools.offsetHeight);
  // The rectangle is relative to the viewport, so the scroll offsets turn it into document
  // coordinates.
  tools.style.left = `${left + window.scrollX}px`;
  tools.style.top = `${top + window.scrollY}px`;
}

export function focusTableCell(cell: HTMLTableCellElement): void {
  if (!insideContent(cell)) {
    hideTableTools();
    return;
  }
  const range = document.createRange();
  range.selectNodeContents(cell);
  // Collapsing to the end puts the caret after the cell's text instead of selecting it.
  range.collapse(false);
  const selection = document.getSelection();
  selection?.removeAllRanges();
  selection?.addRange(range);
  // A clone, because the selection keeps using the range object it was given and would move a
  // shared one along.
  editSelection.saved = range.cloneRange();
  showTableTools(cell);
}

/** Puts the keyboard into a cell with its text selected, so that typing replaces the placeholder text. */
function selectTableCell(cell: HTMLTableCellElement): void {
  const range = document.createRange();
  range.selectNodeContents(cell);
  const selection = document.getSelection();
  selection?.removeAllRanges();
  selection?.addRange(range);
  editSelection.saved = range.cloneRange();
  editSelection.quiet = range.cloneRange();
  showTableTools(cell);
}

/**
 * Tab and Shift+Tab in a cell go to the next or previous cell, as in every table editor; Tab in the last cell adds
 * a row. Returns false outside a table, where the key keeps its own meaning.
 */
export function moveBetweenCells(backward: boolean): boolean {
  const cell = anchorElement()?.closest<HTMLTableCellElement>('td, th');
  const row = cell?.parentElement as HTMLTableRowElement | null | undefined;
  const table = cell?.closest('table');
  if (!host?.isEditable() || !cell || !row || !table || !insideContent(cell)) return false;
  // All cells in one list, row after row, so Tab from the end of one row reaches the start of the
  // next: with three columns, index 2 leads to index 3.
  const cells = Array.from(table.rows).flatMap((each) => Array.from(each.cells));
  const index = cells.indexOf(cell);
  // Before the first cell the index is -1, which yields undefined; Shift+Tab there moves nothing,
  // yet the key still counts as handled.
  const next = cells[backward ? index - 1 : index + 1];
  if (next) {
    selectTableCell(next);
  } else if (!backward) {
    // The action returns the new cell below the current column, so its row is looked up to start
    // typing in the first column.
    const added = runAction('row-add', cell, row, table)?.parentElement as HTMLTableRowElement | null | undefined;
    host.report('table:row-add');
    if (added?.cells[0]) selectTableCell(added.cells[0]);
  }
  return true;
}

function inHead(row: HTMLTableRowElement): boolean {
  return row.parentElement?.tagName === 'THEAD';
}

/**
 * The text is set as plain text, so markup in pasted values is not parsed. Without a kind the
 * row's section decides, which requires the row to be in its section already; a detached row gets
 * td.
 */
export function makeTableCell(row: HTMLTableRowElement, text: string, kind?: 'th' | 'td'): HTMLTableCellElement {
  const cell = document.createElement(kind ?? (inHead(row) ? 'th' : 'td'));
  cell.textContent = text;
  return cell;
}

function firstBody(table: HTMLTableElement): HTMLTableSectionElement {
  return table.tBodies[0] ?? table.createTBody();
}

/**
 * Clamps to the row's last cell: column 4 in a row of three cells gives index 2. A missing or
 * empty row gives null.
 */
function cellAt(row: HTMLTableRowElement | undefined, column: number): HTMLTableCellElement | null {
  if (!row || row.cells.length === 0) return null;
  return row.cells[Math.min(column, row.cells.length - 1)];
}

/**
 * Siblings share a parent, so a row can't be moved from the body into the head or back.
 */
function sameSectionSibling(row: HTMLTableRowElement, forward: boolean): HTMLTableRowElement | null {
  const sibling = forward ? row.nextElementSibling : row.previousElementSibling;
  return sibling && sibling.tagName === 'TR' ? (sibling as HTMLTableRowElement) : null;
}

/** Applies one action to the selected cell's table; returns the cell to select next, or null when nothing changed. */
function runAction(action: string, cell: HTMLTableCellElement, row: HTMLTableRowElement, table: HTMLTableElement): HTMLTableCellElement | null {
  const column = cell.cellIndex;
  const rows = Array.from(table.rows);
  switch (action) {
    case 'row-up': {
      const previous = sameSectionSibling(row, false);
      if (!previous) return null;
      row.parentElement!.insertBefore(row, previous);
      return cell;
    }
    case 'row-down': {
      const next = sameSectionSibling(row, true);
      if (!next) return null;
      row.parentElement!.insertBefore(next, row);
      return cell;
    }
    case 'row-add': {
      const added = document.createElement('tr');
      for (let index = 0; index < row.cells.length; index += 1) added.appendChild(makeTableCell(added, '内容', 'td'));
      // A row added from the head becomes the first body row, so the head does not grow.
      if (inHead(row)) {
        const body = firstBody(table);
        body.insertBefore(added, body.firstChild);
      } else {
        row.after(added);
      }
      return cellAt(added, column);
    }
    case 'row-delete': {
      // The last remaining row is refused, so the table keeps at least one row.
      if (rows.length <= 1) return null;
      const index = rows.indexOf(row);
      // The row below takes the selection; when the bottom row is deleted, the one above does.
      const neighbour = rows[index + 1] ?? rows[index - 1];
      row.remove();
      return cellAt(neighbour, column) ?? cell;
    }
    case 'col-left':
    case 'col-right': {
      if (action === 'col-left' ? column === 0 : column >= row.cells.length - 1) return null;
      const other = action === 'col-left' ? column - 1 : column + 1;
      for (const each of rows) {
        const own = each.cells[column];
        const beside = each.cells[other];
        // A row too short to have both cells is left as it is.
        if (!own || !beside) continue;
        if (action === 'col-left') each.insertBefore(own, beside);
        else each.insertBefore(beside, own);
      }
      return cell;
    }
    case 'col-add':
      for (const each of rows) {
        const added = makeTableCell(each, inHead(each) ? '标题' : '内容');
        const after = each.cells[column];
        // A row that ends before this column gets the new cell at its end.
        if (after) after.after(added);
        else each.appendChild(added);
      }
      return cell;
    case 'col-delete': {
      // Refused when no row has more than one cell, so the table is not emptied.
      if (!rows.some((each) => each.cells.length > 1)) return null;
      for (const each of rows) each.cells[column]?.remove();
      // The current row may have lost its only cell; the change is still reported.
      return cellAt(row, column) ?? cell;
    }
    case 'align-left':
    case 'align-center':
    case 'align-right': {
      const align = action.slice('align-'.length);
      for (const each of rows) {
        const target = each.cells[column];
        if (!target) continue;
        target.setAttribute('align', align);
        // Stylesheet rules outrank the align attribute, so the inline style is set along with it.
        target.style.textAlign = align;
      }
      return cell;
    }
    default:
      return null;
  }
}

export function applyTableAction(action: string): void {
  const cell = selectedTableCell;
  const row = cell?.parentElement as HTMLTableRowElement | null | undefined;
  const table = cell?.closest('table');
  if (!cell || !row || !table || !host) return;
  const next = runAction(action, cell, row, table);
  // Null means nothing changed, so no history step is reported.
  if (!next) return;
  host.report(`table:${action}`);
  focusTableCell(next.isConnected ? next : cell);
}

/**
 * Missing, non-numeric, infinite or zero input becomes 3; other values are rounded down and
 * clamped. With limits 2 and 12, "5.9" gives 5, -4 gives 2 and 50 gives 12.
 */
function countOrDefault(value: unknown, min: number, max: number): number {
  const number = Math.floor(Number(value));
  const chosen = Number.isFinite(number) && number !== 0 ? number : 3;
  return Math.max(min, Math.min(max, chosen));
}

export function insertTable(size: unknown): void {
  const record = (size && typeof size === 'object' ? size : {}) as { rows?: unknown; cols?: unknown };
  const rows = countOrDefault(record.rows, 2, 12);
  const cols = countOrDefault(record.cols, 2, 8);
  const table = document.createElement('table');
  const head = table.createTHead().insertRow();
  for (let column = 1; column <= cols; column += 1) head.appendChild(makeTableCell(head, `标题 ${column}`, 'th'));
  const body = firstBody(table);
  // Starts at 1 because the head counts as a row: 3 rows means one head row and two body rows.
  for (let index = 1; index < rows; index += 1) {
    const row = body.insertRow();
    for (let column = 0; column < cols; column += 1) row.appendChild(makeTableCell(row, '内容', 'td'));
  }
  insertAtSelection(table);
  host?.prepareTables();
  // The writer goes on typing into the new table, not into the paragraph it was inserted after.
  selectTableCell(head.cells[0]);
}

/** Spreadsheet text: tabs between values, line breaks between rows, double quotes around values that hold either. */
export function parseTabularText(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let value = '';
  let quoted = false;
  for (let index = 0; index < text.length; index += 1) {
    const char = text[index];
    if (char === '"') {
      // Inside quotes, a doubled quote stands for one literal quote and both characters are
      // consumed: "a""b" yields a"b.
      if (quoted && text[index + 1] === '"') {
        value += '"';
        index += 1;
      } else {
        quoted = !quoted;
      }
    } else if (!quoted && char === '\t') {
      row.push(value);
      value = '';
    } else if (!quoted && (char === '\n' || char === '\r')) {
      // A carriage return followed by a line feed is one row break, not two.
      if (char === '\r' && text[index + 1] === '\n') index += 1;
      row.push(value);
      rows.push(row);
      row = [];
      value = '';
    } else {
      value += char;
    }
  }
  row.push(value);
  rows.push(row);
  const last = rows[rows.length - 1];
  // A final line break leaves a row with one empty value, which is dropped. Empty text still gives
  // one row with one empty value.
  if (rows.length > 1 && last.length === 1 && last[0] === '') rows.pop();
  return rows;
}

export function pasteTabular(values: string[][]): void {
  const cell = selectedTableCell;
  const table = cell?.closest('table');
  // With no usable cell, the values become a new table whose first row is the head.
  if (!cell || !table || !insideContent(table)) {
    const built = document.createElement('table');
    const head = built.createTHead().insertRow();
    for (const text of values[0] ?? []) head.appendChild(makeTableCell(head, text, 'th'));
    const body = firstBody(built);
    for (const rowValues of values.slice(1)) {
      const row = body.insertRow();
      for (const text of rowValues) row.appendChild(makeTableCell(row, text, 'td'));
    }
    insertAtSelection(built);
    host?.prepareTables();
    host?.report('table:paste-tsv');
    const first = built.rows[0]?.cells[0];
    if (first) focusTableCell(first);
    return;
  }
  const startRow = Array.from(table.rows).indexOf(cell.parentElement as HTMLTableRowElement);
  const startColumn = cell.cellIndex;
  // Pasting rows of up to three values at column 1 needs 1 + 3 = 4 columns.
  const width = startColumn + Math.max(...values.map((row) => row.length));
  const firstWidth = table.rows[0]?.cells.length ?? 0;
  while (table.rows.length < startRow + values.length) {
    const row = firstBody(table).insertRow();
    for (let index = 0; index < firstWidth; index += 1) row.appendChild(makeTableCell(row, '', 'td'));
  }
  // Widens all rows, not just the pasted ones, so that none is shorter than the pasted area
  // requires.
  for (const row of Array.from(table.rows)) {
    while (row.cells.length < width) row.appendChild(makeTableCell(row, ''));
  }
  values.forEach((rowValues, rowIndex) => {
    const row = table.rows[startRow + rowIndex];
    // Existing text is overwritten; where a pasted row is shorter than the others, the cells
    // beyond its values keep their text.
    rowValues.forEach((text, columnIndex) => {
      const target = row?.cells[startColumn + columnIndex];
      if (target) target.textContent = text;
    });
  });
  host?.report('table:paste-tsv');
  focusTableCell(cell);
}

function onBarClick(event: MouseEvent): void {
  const button = (event.target as Element | null)?.closest<HTMLElement>('[data-table-action]');
  if (button) applyTableAction(button.dataset.tableAction ?? '');
}

/** A click into a cell while editing opens the bar; a click elsewhere closes it. */
export function onContentClickForTables(event: MouseEvent): void {
  if (!host?.isEditable()) return;
  const target = event.target as Element | null;
  // A click on the bar must not count as a click elsewhere, which would close it and forget the
  // cell.
  if (!target || bar().contains(target)) return;
  const cell = target.closest<HTMLTableCellElement>('td, th');
  if (cell && insideContent(cell)) showTableTools(cell);
  else hideTableTools();
}

/**
 * Meant to run once: each call appends the whole set of buttons again.
 */
export function installTableTools(tableHost: TableHost): void {
  host = tableHost;
  const tools = bar();
  tools.setAttribute('role', 'toolbar');
  tools.setAttribute('aria-label', '表格快捷编辑');
  for (const entry of ACTIONS) {
    if (!entry) {
      const divider = document.createElement('span');
      divider.className = 'tv-divider';
      tools.appendChild(divider);
      continue;
    }
    const [action, label, title] = entry;
    const button = document.createElement('button');
    button.type = 'button';
    button.dataset.tableAction = action;
    button.textContent = label;
    button.title = title;
    button.setAttribute('aria-label', title);
    // Tab moves between cells; the bar is for the mouse and must never take the keyboard from a cell.
    button.tabIndex = -1;
    tools.appendChild(button);
  }
  // Cancelling mousedown keeps focus and selection in the cell; the click event still fires.
  tools.addEventListener('mousedown', (event) => event.preventDefault());
  tools.addEventListener('click', onBarClick);
}
