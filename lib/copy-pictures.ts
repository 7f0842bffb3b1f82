// Pictures in the copies: a diagram goes out as a PNG of its drawing, and in the Zhihu copy a
// formula as a PNG of its typesetting, since neither editor can draw them from their code.
import { decodeEntities, escapeHtml } from '../render/html-escape.ts';

/** A drawn picture: a PNG data address and the size it is shown at, in CSS pixels. */
export interface Picture {
  src: string;
  width: number;
  height: number;
}

export interface FormulaRequest {
  tex: string;
  display: boolean;
  /** The typeset markup as the renderer gives it. */
  html: string;
}

/** What a copy needs drawn, each item once, in document order. */
export interface PictureRequest {
  diagrams: string[];
  formulas: FormulaRequest[];
}

/** The drawings a copy uses: null for an item that could not be drawn, which then stays as it was. */
export interface CopyPictures {
  diagrams?: ReadonlyMap<string, Picture | null>;
  formulas?: ReadonlyMap<string, Picture | null>;
}

/** Marks the pictures a copy made, so the publishing center can tell them from the article's images. */
export const PICTURE_MARK = 'data-tarv-picture';

export function formulaKey(tex: string, display: boolean): string {
  return `${display ? 'D' : 'I'}:${tex}`;
}

const DIAGRAM_OPEN = /<div class="tv-diagram"[^>]*\bdata-tv-diagram="mermaid"[^>]*>/g;
const FORMULA_OPEN = /<(span|div) class="(math-inline|math-block)"[^>]*>/g;
const SOURCE_ATTR = /\sdata-tv-source="([^"]*)"/;
const TEX_ATTR = /\sdata-tex="([^"]*)"/;

/** The end of the element whose opening tag ends at `from`: the closing tag that balances it. */
function elementEnd(html: string, tag: string, from: number): number {
  const scan = new RegExp(`<(/?)${tag}\\b[^>]*>`, 'gi');
  scan.lastIndex = from;
  let depth = 1;
  for (let m = scan.exec(html); m; m = scan.exec(html)) {
    depth += m[1] ? -1 : 1;
    if (depth === 0) return m.index + m[0].length;
  }
  return -1;
}

interface Found {
  start: number;
  end: number;
  kind: 'diagram' | 'formula';
  source: string;
  display: boolean;
  inner: string;
}

/** The diagram and formula elements of a rendered fragment (private marks still on), in order. */
function findItems(html: string, formulas: boolean): Found[] {
  const items: Found[] = [];
  for (const m of html.matchAll(DIAGRAM_OPEN)) {
    const start = m.index ?? 0;
    const end = elementEnd(html, 'div', start + m[0].length);
    const source = SOURCE_ATTR.exec(m[0]);
    if (end > 0 && source) items.push({ start, end, kind: 'diagram', source: decodeEntities(source[1] ?? ''), display: true, inner: '' });
  }
  if (formulas) {
    for (const m of html.matchAll(FORMULA_OPEN)) {
      const start = m.index ?? 0;
      const open = start + m[0].length;
      const end = elementEnd(html, m[1] as string, open);
      const tex = TEX_ATTR.exec(m[0]);
      if (end < 0 || !tex) continue;
      const inner = html.slice(open, end).replace(new RegExp(`</${m[1]}>$`), '');
      items.push({ start, end, kind: 'formula', source: decodeEntities(tex[1] ?? '').trim(), display: m[2] === 'math-block', inner });
    }
  }
  // A formula inside a diagram block cannot occur; one inside another item is skipped.
  items.sort((a, b) => a.start - b.start);
  return items.filter((item, i) => i === 0 || item.start >= (items[i - 1] as Found).end);
}

/** What a rendered fragment needs drawn for a copy; formulas only when the copy wants them as pictures. */
export function picturesWanted(renderedHtml: string, withFormulas: boolean): PictureRequest {
  const diagrams = new Set<string>();
  const formulas = new Map<string, FormulaRequest>();
  for (const item of findItems(renderedHtml, withFormulas)) {
    if (item.kind === 'diagram') diagrams.add(item.source);
    else if (!formulas.has(formulaKey(item.source, item.display))) formulas.set(formulaKey(item.source, item.display), { tex: item.source, display: item.display, html: item.inner });
  }
  return { diagrams: [...diagrams], formulas: [...formulas.values()] };
}

function pictureTag(picture: Picture, alt: string, kind: string, inline: boolean): string {
  const style = inline ? ' style="vertical-align:middle;display:inline"' : '';
  return `<img src="${escapeHtml(picture.src)}" alt="${escapeHtml(alt)}" width="${Math.round(picture.width)}" height="${Math.round(picture.height)}" ${PICTURE_MARK}="${kind}"${style}>`;
}

/** The fragment with every drawn diagram and formula replaced by its picture; the rest stays. */
export function withPictures(renderedHtml: string, pictures: CopyPictures | undefined): string {
  if (!pictures || (!pictures.diagrams?.size && !pictures.formulas?.size)) return renderedHtml;
  let out = '';
  let last = 0;
  for (const item of findItems(renderedHtml, !!pictures.formulas?.size)) {
    const picture = item.kind === 'diagram' ? pictures.diagrams?.get(item.source) : pictures.formulas?.get(formulaKey(item.source, item.display));
    if (!picture) continue;
    out += renderedHtml.slice(last, item.start);
    out += item.kind === 'diagram'
      ? `<p>${pictureTag(picture, '图表', 'diagram', false)}</p>`
      : item.display
        ? `<p>${pictureTag(picture, item.source, 'formula', false)}</p>`
        : pictureTag(picture, item.source, 'formula', true);
    last = item.end;
  }
  return out + renderedHtml.slice(last);
}

/** How many of the wanted diagrams and formulas got no picture. */
export function undrawnCounts(wanted: PictureRequest, pictures: CopyPictures): { diagrams: number; formulas: number } {
  return {
    diagrams: wanted.diagrams.filter((source) => !pictures.diagrams?.get(source)).length,
    formulas: wanted.formulas.filter((formula) => !pictures.formulas?.get(formulaKey(formula.tex, formula.display))).length,
  };
}
