// Tables to GFM pipe tables, spans spread over a grid, the first row as header.
import TurndownService from 'turndown';
import { addEmphasisRules } from './html-emphasis.ts';
import { addStrikethroughRule } from './html-strike.ts';

/** Browsers clamp spans to these values; the cell budget bounds what a table may cost. */
const MAX_COLSPAN = 1000;
const MAX_ROWSPAN = 65534;
const MAX_TABLE_CELLS = 1_000_000;

export type Alignment = 'left' | 'right' | 'center' | '';

export interface CellContext {
  /** Writes the source of an image in a cell (relative paths for the preview's local URLs). */
  imageSource: (source: string) => string;
  formatImage: (alt: string, source: string, title: string) => string;
  /** The document's own title of a cell image; none keeps no title. */
  imageTitle?: (img: Element, source: string) => string;
  /** Raw HTML of the document inside a cell, written back as it was; null when the element is none. */
  rawHtml?: (element: Element) => string | null;
}

const defaultCellContext: CellContext = {
  imageSource: (source) => source,
  formatImage: (alt, source) => `![${alt}](${source})`,
};
let cellContext: CellContext = defaultCellContext;
let cellService: TurndownService | null = null;

/** Runs `fn` with the image rules of the conversion that owns the table cells. */
export function withCellContext<T>(context: CellContext, fn: () => T): T {
  const previous = cellContext;
  cellContext = context;
  try {
    return fn();
  } finally {
    cellContext = previous;
  }
}

export function cellConverter(): TurndownService {
  if (cellService) return cellService;
  const service = new TurndownService({ headingStyle: 'atx', bulletListMarker: '-', emDelimiter: '*', strongDelimiter: '**', linkStyle: 'inlined' });
  // Text arrives already escaped where Markdown needs it.
  service.escape = (text: string) => text;
  service.addRule('cellImg', {
    filter: 'img',
    replacement: (_content, node) => {
      const img = node as HTMLElement;
      const alt = img.getAttribute('alt') ?? '';
      const raw = (img.getAttribute('data-src') || img.getAttribute('data-original') || img.getAttribute('src') || img.getAttribute('data-tv-src') || '').trim();
      if (!raw || /^data:image/i.test(raw)) return alt;
      return cellContext.formatImage(alt, cellContext.imageSource(raw), cellContext.imageTitle?.(img, raw) ?? '');
    },
  });
  // Emphasis, struck text, formulas and raw HTML keep their source in a cell as they do outside tables.
  addEmphasisRules(service);
  addStrikethroughRule(service);
  service.addRule('cellMath', {
    filter: (node) => node.nodeType === 1 && (node as Element).hasAttribute('data-tex'),
    replacement: (_content, node) => {
      const el = node as Element;
      const delim = el.getAttribute('data-tex-delim') === '$$' ? '$$' : '$';
      return delim + (el.getAttribute('data-tex') ?? '') + delim;
    },
  });
  service.addRule('cellRawHtml', {
    filter: (node) => node.nodeType === 1 && !!cellContext.rawHtml && cellContext.rawHtml(node as Element) !== null,
    replacement: (_content, node) => cellContext.rawHtml?.(node as Element) ?? '',
  });
  cellService = service;
  return service;
}

export function cellAlign(cell: Element): Alignment {
  const align = (cell.getAttribute('align') ?? '').toLowerCase();
  if (align === 'left' || align === 'right' || align === 'center') return align;
  const style = (cell.getAttribute('style') ?? '').toLowerCase();
  const re = /text-align\s*:\s*([a-z-]+)/g;
  for (let m = re.exec(style); m; m = re.exec(style)) {
    const value = m[1];
    if (value === 'left' || value === 'right' || value === 'center') return value;
  }
  return '';
}

/**
 * A non-breaking space in a cell is the writer's (a cell kept from looking empty, two words held together): it is
 * written as the entity, which a table row neither trims nor folds. Code shows an entity as it is written.
 */
function nbspAsEntity(cell: Element): void {
  const walker = cell.ownerDocument.createTreeWalker(cell, 4);
  const texts: Text[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) if (node.nodeValue?.includes('\u00a0')) texts.push(node as Text);
  for (const text of texts) {
    if (!text.parentElement?.closest('code, [data-tv-raw-html]')) text.nodeValue = text.nodeValue!.replace(/\u00a0/g, '&nbsp;');
  }
}

export function cellToMd(cell: Element): string {
  let text: string;
  try {
    // A copy: the caller's table keeps its text as it is.
    const copy = cell.cloneNode(true) as Element;
    nbspAsEntity(copy);
    text = cellConverter().turndown(copy as HTMLElement);
  } catch {
    text = cell.textContent ?? '';
  }
  return text
    .replace(/[\r\n]+/g, ' ')
    .replace(/\|/g, '\\|')
    .replace(/[ \t\f\v]+/g, ' ')
    .replace(/^ +| +$/g, '');
}

function spanValue(cell: Element, name: string, max: number): number {
  const value = parseInt(cell.getAttribute(name) ?? '', 10);
  if (!Number.isFinite(value) || value < 1) return 1;
  return Math.min(value, max);
}

function ownerTable(row: Element): Element | null {
  for (let el = row.parentElement; el; el = el.parentElement) if (el.nodeName === 'TABLE') return el;
  return null;
}

const SEPARATORS: Record<Alignment, string> = { left: ':---', right: '---:', center: ':---:', '': '---' };

export function tableToGfm(table: Element): string {
  const rows = Array.from(table.querySelectorAll('tr')).filter((row) => ownerTable(row) === table);
  if (!rows.length) return '';
  const grid: (string | undefined)[][] = [];
  const alignments: Alignment[] = [];
  let columns = 0;
  rows.forEach((row, r) => {
    grid[r] ??= [];
    let c = 0;
    for (const child of Array.from(row.children)) {
      if (child.nodeName !== 'TD' && child.nodeName !== 'TH') continue;
      while (grid[r]![c] !== undefined) c++;
      const text = cellToMd(child);
      let colspan = spanValue(child, 'colspan', MAX_COLSPAN);
      let rowspan = spanValue(child, 'rowspan', MAX_ROWSPAN);
      // Every row is written as wide as the widest: the budget bounds the grid's area, rows times
      // columns, and spans shrink to fit it, so no table can exhaust memory.
      const height = Math.max(grid.length, rows.length);
      colspan = Math.max(1, Math.min(colspan, Math.floor(MAX_TABLE_CELLS / Math.max(height, r + 1)) - c));
      const width = Math.max(columns, c + colspan);
      rowspan = Math.max(1, Math.min(rowspan, Math.floor(MAX_TABLE_CELLS / width) - r));
      if ((r + 1) * Math.max(columns, c + 1) > MAX_TABLE_CELLS) break;
      for (let y = r; y < r + rowspan; y++) {
        const line = (grid[y] ??= []);
        for (let x = c; x < c + colspan; x++) {
          line[x] = y === r && x === c ? text : '';
        }
      }
      if (r === 0) {
        const align = cellAlign(child);
        for (let x = c; x < c + colspan; x++) alignments[x] = align;
      }
      c += colspan;
      columns = Math.max(columns, c);
    }
  });
  if (!columns) return '';
  const line = (values: (string | undefined)[]) => {
    const out: string[] = [];
    for (let x = 0; x < columns; x++) out.push(values[x] ?? '');
    return `| ${out.join(' | ')} |`;
  };
  const lines = [line(grid[0] ?? [])];
  lines.push(line(Array.from({ length: columns }, (_, x) => SEPARATORS[alignments[x] ?? ''])));
  for (let y = 1; y < grid.length; y++) lines.push(line(grid[y] ?? []));
  return `\n\n${lines.join('\n')}\n\n`;
}

export function addRobustTableRule(service: TurndownService): void {
  service.addRule('robustTable', {
    filter: 'table',
    replacement: (content, node) => {
      const table = tableToGfm(node as Element);
      if (!table) return content;
      // A caption is no part of a pipe table: it stays as a line above it.
      const caption = Array.from((node as Element).children).find((child) => child.nodeName === 'CAPTION');
      const text = caption ? cellToMd(caption) : '';
      return text ? `\n\n${text}${table}` : table;
    },
  });
  // Cells are read by the table rule itself; the extension's row and cell rules must not run.
  service.addRule('tableParts', {
    filter: ['thead', 'tbody', 'tfoot', 'tr', 'th', 'td', 'caption'],
    replacement: (content) => content,
  });
}
