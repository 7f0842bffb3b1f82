// Writes an edit made in the preview back into the Markdown source: blocks the writer did not touch
// keep their lines byte for byte; only blocks that changed, came or went are converted and spliced
// in between their neighbours' lines. Pure: source text, last render and edited HTML in, new source out.
// Written without array destructuring: the phone page is built for older Safari, where it is not lowered.
import { parseHtmlFragment } from './html-dom.ts';
import { htmlToMarkdown } from './html-to-markdown.ts';
import { align, joinMerges, kids, LINE_ATTR, markedRange, sameNode, splitRun, type Range } from './preview-splice-nodes.ts';
import { carryEdit } from './text-merge.ts';

export { LINE_ATTR, sameNode } from './preview-splice-nodes.ts';

export interface SpliceOptions {
  baseDir?: string | null;
  /** The conversion of one run of blocks; the desktop converter by default. */
  convert?: (html: string, baseDir: string | null, source: string, definitions: string) => string;
  /**
   * Renders Markdown to HTML, to check that a block written in the source's own forms shows the
   * same as the converter's writing of it; without it, the source's forms are taken as they come.
   */
  renderHtml?: (markdown: string) => string;
  /** The frame dropped scripts and event attributes before showing the render (the desktop preview does). */
  frameSanitized?: boolean;
}

interface Context {
  lines: string[];
  /** What every line of this container's content begins with in the source ("> ", list indents). */
  prefix: string;
  lo: number;
  hi: number;
  /** Blocks of this container are separated by blank lines (not so in a tight list). */
  loose: boolean;
  /** Unmarked nodes (text, comments) may take the lines between their marked neighbours. */
  gapsAllowed: boolean;
  /** Wraps converted list items in their list, so they get their marker and number. */
  wrap?: (html: string, firstIndex: number) => string;
  /** Index of the first old node of this container among its items (list numbering). */
  references: string;
}

interface Edit {
  from: number;
  to: number;
  text: string[];
}

const REMOVED_BY_FRAME = new Set(['SCRIPT', 'META', 'BASE', 'NOSCRIPT']);
const SCRIPT_URL = /^javascript:/i;
const REFERENCE_DEFINITION = /^ {0,3}\[(?:[^\]\\]|\\.)+\]:\s*\S+.*$/;

/** The frame drops scripts and event attributes before showing a render; so does the comparison. */
function dropWhatFrameDrops(root: Element): void {
  for (const el of Array.from(root.querySelectorAll('*'))) {
    if (REMOVED_BY_FRAME.has(el.nodeName)) {
      el.remove();
      continue;
    }
    for (const attr of Array.from(el.attributes)) {
      const name = attr.name.toLowerCase();
      // eslint-disable-next-line no-control-regex
      if (name.startsWith('on') || name === 'srcdoc' || SCRIPT_URL.test(attr.value.replace(/[\u0000-\u0020\u007f-\u009f]/g, ''))) el.removeAttribute(attr.name);
    }
  }
}

/** Wrappers the frame puts around blocks for display only. */
function unwrapPreviewOnly(root: Element): void {
  for (const el of Array.from(root.querySelectorAll('[data-tv-preview-only]'))) {
    const parent = el.parentNode;
    if (!parent) continue;
    while (el.firstChild) parent.insertBefore(el.firstChild, el);
    el.remove();
  }
}

/** The lines of a node and of every marked block inside it (a raw tag left open holds later blocks). */
function extent(node: Node): Range | null {
  const own = markedRange(node);
  if (!own) return null;
  let from = own[0];
  let to = own[1];
  for (const inner of Array.from((node as Element).querySelectorAll(`[${LINE_ATTR}]`))) {
    const r = markedRange(inner);
    if (!r) continue;
    from = Math.min(from, r[0]);
    to = Math.max(to, r[1]);
  }
  return [from, to];
}

function stripLine(line: string): string {
  return line.endsWith('\r') ? line.slice(0, -1) : line;
}

function isBlank(line: string | undefined): boolean {
  return line !== undefined && stripLine(line).trim() === '';
}

/** A block's lines without the blank lines the parser counts at its end. */
function trimmedRange(range: Range, lines: string[]): Range {
  const from = range[0];
  let to = range[1];
  while (to > from + 1 && isBlank(lines[to - 1])) to--;
  return [from, to];
}

function outer(node: Node): string {
  if (node.nodeType === 1) return (node as Element).outerHTML;
  if (node.nodeType === 8) return `<!--${node.nodeValue ?? ''}-->`;
  return (node.nodeValue ?? '').replace(/&/g, '&amp;').replace(/</g, '&lt;');
}

function withPrefix(text: string, prefix: string): string[] {
  if (text === '') return [];
  return text.split('\n').map((line) => (line ? prefix + line : prefix.trimEnd()));
}

function withoutPrefix(lines: string[], prefix: string): string {
  const bare = prefix.trimEnd();
  return lines
    .map((line) => {
      const text = stripLine(line);
      if (text.startsWith(prefix)) return text.slice(prefix.length);
      if (bare && text.startsWith(bare)) return text.slice(bare.length);
      return text;
    })
    .join('\n');
}

/**
 * Runs of blanks show as one, and a break is a break however written. Compared as trees: raw HTML
 * passes through as written, where `'` and `"`, or `/>` and `></x>`, read alike. Past the first
 * item of a list, an item's own number shows nowhere.
 */
function htmlTree(html: string, numberFree: boolean): Element {
  let text = html.trim().replace(/ data-tv-line="\d+,\d+"/g, '').replace(/[ \t]+/g, ' ').replace(/<br>\n/g, '<br>');
  if (numberFree) text = text.replace(/<ol start="\d+"/g, '<ol');
  return parseHtmlFragment(text);
}

function rendersAlike(renderHtml: ((markdown: string) => string) | undefined, a: string, b: string, references: string, numberFree: boolean): boolean {
  if (!renderHtml) return true;
  return sameNode(htmlTree(renderHtml(a + references), numberFree), htmlTree(renderHtml(b + references), numberFree));
}

class Splicer {
  private readonly baseDir: string | null;
  private readonly convertHtml: (html: string, baseDir: string | null, source: string, definitions: string) => string;
  private readonly renderHtml: ((markdown: string) => string) | undefined;
  private readonly frameSanitized: boolean;

  constructor(
    baseDir: string | null,
    convertHtml: (html: string, baseDir: string | null, source: string, definitions: string) => string,
    renderHtml: ((markdown: string) => string) | undefined,
    frameSanitized: boolean,
  ) {
    this.baseDir = baseDir;
    this.convertHtml = convertHtml;
    this.renderHtml = renderHtml;
    this.frameSanitized = frameSanitized;
  }

  private convert(nodes: Node[], ctx: Context, firstIndex: number, source: string): string {
    if (!nodes.length) return '';
    let html = nodes.map(outer).join('\n');
    if (ctx.wrap) html = ctx.wrap(html, firstIndex);
    return this.convertHtml(html, this.baseDir, source, ctx.references).replace(/\n+$/, '');
  }

  /** The lines for `newNodes` where `oldNodes` stood on `range`; the source's own wording is kept where the edit did not reach. */
  private replacement(oldNodes: Node[], newNodes: Node[], range: Range, ctx: Context, oldIndex: number, newIndex: number, hintLines: string[]): string[] {
    const sourceLines = ctx.lines.slice(range[0], range[1]);
    const source = withoutPrefix(sourceLines, ctx.prefix);
    const hint = source || withoutPrefix(hintLines, ctx.prefix);
    const b = this.convert(newNodes, ctx, newIndex, hint);
    if (!newNodes.length) return [];
    if (!oldNodes.length || !source) return withPrefix(b, ctx.prefix);
    const a = this.convert(oldNodes, ctx, oldIndex, hint);
    const carried = carryEdit(source, a, b);
    if (carried === source) return sourceLines.map(stripLine);
    const numberFree = !!ctx.wrap && oldIndex > 0 && newIndex > 0;
    if (carried !== null && carried !== b && (rendersAlike(this.renderHtml, carried, b, ctx.references, numberFree) || this.showsAs(carried, newNodes, ctx, newIndex, numberFree))) {
      return withPrefix(carried, ctx.prefix);
    }
    return withPrefix(b, ctx.prefix);
  }

  /** The source's own writing shows exactly what the preview now holds (raw HTML the converter would rewrite). */
  private showsAs(markdown: string, newNodes: Node[], ctx: Context, newIndex: number, numberFree: boolean): boolean {
    if (!this.renderHtml) return false;
    let shown = newNodes.map(outer).join('\n');
    if (ctx.wrap) shown = ctx.wrap(shown, newIndex);
    const written = htmlTree(this.renderHtml(markdown + ctx.references), numberFree);
    if (this.frameSanitized) dropWhatFrameDrops(written);
    return sameNode(written, htmlTree(shown, numberFree));
  }

  /** Edits turning the old children into the new ones, or null when no line ranges fit. */
  children(oldParent: Node, newParent: Node, ctx: Context): Edit[] | null {
    return this.nodes(kids(oldParent), kids(newParent), ctx);
  }

  private nodes(olds: Node[], news: Node[], ctx: Context): Edit[] | null {
    let head = 0;
    while (head < olds.length && head < news.length && sameNode(olds[head]!, news[head]!)) head++;
    let tail = 0;
    while (tail < olds.length - head && tail < news.length - head && sameNode(olds[olds.length - 1 - tail]!, news[news.length - 1 - tail]!)) tail++;
    if (head === olds.length && head === news.length) return [];
    const pairs = align(olds.slice(head, olds.length - tail), news.slice(head, news.length - tail));
    // Runs between matched blocks: [oldStart, oldEnd, newStart, newEnd], relative to head.
    const runs: Array<[number, number, number, number]> = [];
    let oi = 0;
    let ni = 0;
    for (const pair of [...pairs, [olds.length - head - tail, news.length - head - tail] as [number, number]]) {
      const po = pair[0];
      const pn = pair[1];
      if (po > oi || pn > ni) runs.push([head + oi, head + po, head + ni, head + pn]);
      oi = po + 1;
      ni = pn + 1;
    }
    const split = joinMerges(olds, news, runs.flatMap((run) => splitRun(olds, news, run)));
    runs.length = 0;
    runs.push(...split);
    const edits: Edit[] = [];
    const first = runs[0]!;
    const last = runs[runs.length - 1]!;
    for (const run of runs) {
      const edit = this.run(olds, news, run[0], run[1], run[2], run[3], ctx);
      if (edit === null) {
        // No range fits the run alone: take everything from the first change to the last as one run.
        const whole = this.run(olds, news, first[0], last[1], first[2], last[3], ctx, true);
        return whole === null ? null : whole;
      }
      edits.push(...edit);
    }
    const sorted = [...edits].sort((x, y) => x.from - y.from || x.to - y.to);
    for (let i = 1; i < sorted.length; i++) {
      if (sorted[i]!.from < sorted[i - 1]!.to || (sorted[i]!.from === sorted[i - 1]!.from && sorted[i]!.to === sorted[i - 1]!.to)) {
        return this.run(olds, news, first[0], last[1], first[2], last[3], ctx, true);
      }
    }
    return edits;
  }

  private run(olds: Node[], news: Node[], o0: number, o1: number, n0: number, n1: number, ctx: Context, noRecursion = false): Edit[] | null {
    if (!noRecursion && o1 - o0 === 1 && n1 - n0 === 1) {
      const inner = this.container(olds[o0]!, news[n0]!, ctx);
      if (inner) return inner;
    }
    // Unchanged neighbours without lines of their own (comments, bare raw tags) are rewritten with a
    // run that needs the lines between its marked neighbours.
    const needsGap = o0 === o1 || olds.slice(o0, o1).some((node) => !extent(node));
    while (needsGap && o0 > 0 && n0 > 0 && !extent(olds[o0 - 1]!)) {
      if (!ctx.gapsAllowed) return null;
      o0--;
      n0--;
    }
    while (needsGap && o1 < olds.length && n1 < news.length && !extent(olds[o1]!)) {
      if (!ctx.gapsAllowed) return null;
      o1++;
      n1++;
    }
    const oldNodes = olds.slice(o0, o1);
    const newNodes = news.slice(n0, n1);
    const before = o0 > 0 ? extent(olds[o0 - 1]!) : null;
    const after = o1 < olds.length ? extent(olds[o1]!) : null;
    const gapFrom = before ? trimmedRange(before, ctx.lines)[1] : ctx.lo;
    const gapTo = after ? after[0] : ctx.hi;
    if (gapFrom > gapTo) return null;
    const ranges = oldNodes.map(extent);
    let range: Range;
    if (oldNodes.length && ranges.every((r) => r !== null)) {
      const from = Math.min(...ranges.map((r) => r![0]));
      const to = Math.max(...ranges.map((r) => trimmedRange(r!, ctx.lines)[1]));
      if (from < gapFrom || to > gapTo) return null;
      range = [from, to];
    } else if (oldNodes.length) {
      if (!ctx.gapsAllowed) return null;
      range = [gapFrom, gapTo];
      // Reference definitions make no node: those at the gap's edges stay where they are.
      const outside = (line: string | undefined) => isBlank(line) || REFERENCE_DEFINITION.test(stripLine(line ?? ''));
      while (range[1] > range[0] && outside(ctx.lines[range[1] - 1])) range[1]--;
      while (range[0] < range[1] && outside(ctx.lines[range[0]])) range[0]++;
    } else {
      range = [gapFrom, gapFrom];
    }
    const neighbour = before ?? after;
    const hintLines = neighbour ? ctx.lines.slice(neighbour[0], trimmedRange(neighbour, ctx.lines)[1]) : [];
    let text = this.replacement(oldNodes, newNodes, range, ctx, o0, n0, hintLines);
    const from = range[0];
    let to = range[1];
    if (!text.length) {
      // A removed block takes one of the blank lines around it along.
      if (from < to && isBlank(ctx.lines[to]) && (from === 0 || isBlank(ctx.lines[from - 1]))) to++;
      return [{ from, to, text }];
    }
    if (ctx.loose && !oldNodes.length) {
      const blank = ctx.prefix.trimEnd();
      if (from > 0 && !isBlank(ctx.lines[from - 1])) text = [blank, ...text];
      // A block that followed the block before without a blank line interrupts a paragraph of that kind: a new
      // block of the same kind (a paragraph split in two) leaves that spacing as the source has it.
      const adjoined = !!before && !!after && trimmedRange(before, ctx.lines)[1] === after[0] && newNodes[newNodes.length - 1]!.nodeName === olds[o0 - 1]!.nodeName;
      if (to < ctx.lines.length && !isBlank(ctx.lines[to]) && (to < ctx.hi || from === to) && !adjoined) text = [...text, blank];
    }
    return [{ from, to, text }];
  }

  /** An edit inside one container (list, quote, item, raw block) rewrites that part only. */
  private container(o: Node, n: Node, ctx: Context): Edit[] | null {
    if (o.nodeType !== 1 || n.nodeType !== 1 || o.nodeName !== n.nodeName) return null;
    const range = markedRange(o);
    if (!range || (n as Element).getAttribute(LINE_ATTR) !== (o as Element).getAttribute(LINE_ATTR)) return null;
    const oel = o as Element;
    const nel = n as Element;
    // The container itself must be the same apart from its content.
    const shallow = (el: Element) => {
      const copy = el.cloneNode(false) as Element;
      return copy;
    };
    if (!sameNode(shallow(oel), shallow(nel))) return null;
    const inside = trimmedRange(range, ctx.lines);
    const lo = inside[0];
    const hi = inside[1];
    const first = stripLine(ctx.lines[lo] ?? '');
    const name = oel.nodeName;
    const base = { lines: ctx.lines, lo, hi, references: ctx.references };
    if (name === 'UL' || name === 'OL') {
      const tight = !Array.from(oel.children).some((li) => Array.from(li.children).some((child) => child.nodeName === 'P'));
      const indent = /^[ \t]*/.exec(first.slice(ctx.prefix.length))?.[0] ?? '';
      const start = name === 'OL' ? parseInt(oel.getAttribute('start') ?? '1', 10) || 1 : 1;
      const items = kids(oel);
      const alike = name === 'OL' && numbersAlike(ctx.lines, items, ctx.prefix.length + indent.length);
      const wrap = (html: string, index: number) => {
        const number = alike ? start : start + items.slice(0, index).filter((node) => node.nodeName === 'LI').length;
        return name === 'OL' ? `<ol start="${number}">${html}</ol>` : `<ul>${html}</ul>`;
      };
      return this.children(oel, nel, { ...base, prefix: ctx.prefix + indent, loose: !tight, gapsAllowed: false, wrap });
    }
    if (name === 'LI') {
      const marker = /^([ \t]*(?:[-+*]|\d{1,9}[.)])[ \t]+)/.exec(first.slice(ctx.prefix.length));
      if (!marker) return null;
      const olds = kids(oel);
      const news = kids(nel);
      // What starts on the marker's line (the item's text, its first paragraph) is written with the marker: it
      // must be untouched, and the edit lies in the blocks below it, which are entered on their own lines.
      let lead = 0;
      while (lead < olds.length && (markedRange(olds[lead]!)?.[0] ?? lo) <= lo) lead++;
      const restOld = olds.slice(lead);
      if (!restOld.length || !restOld.every((node) => markedRange(node))) return null;
      const restLo = markedRange(restOld[0]!)![0];
      if (lead <= news.length && olds.slice(0, lead).every((node, i) => sameNode(node, news[i]!))) {
        const restNew = news.slice(lead);
        if (!restNew.every((node) => node.nodeType === 1)) return null;
        const loose = Array.from(oel.children).some((child) => child.nodeName === 'P');
        return this.nodes(restOld, restNew, { ...base, lo: restLo, prefix: ctx.prefix + ' '.repeat(marker[1]!.length), loose, gapsAllowed: false });
      }
      // The item's own text changed and the blocks below it did not: only the lines of its text are written again.
      const newLead = news.length - restOld.length;
      if (lead === 0 || newLead < 1 || !restOld.every((node, i) => sameNode(node, news[newLead + i]!))) return null;
      const item = (nodes: Node[]) => {
        const shell = oel.cloneNode(false) as Element;
        for (const node of nodes) shell.appendChild(node.cloneNode(true));
        return shell;
      };
      const range = trimmedRange([lo, restLo], ctx.lines);
      const index = kids(oel.parentNode!).indexOf(oel);
      const text = this.replacement([item(olds.slice(0, lead))], [item(news.slice(0, newLead))], range, ctx, index, index, []);
      return [{ from: range[0], to: range[1], text }];
    }
    if (name === 'BLOCKQUOTE') {
      const quote = /^[ \t]*>[ \t]?/.exec(first.slice(ctx.prefix.length));
      if (!quote) return null;
      const prefix = ctx.prefix + quote[0];
      const bare = prefix.trimEnd();
      for (let line = lo; line < hi; line++) if (!stripLine(ctx.lines[line]!).startsWith(bare)) return null;
      return this.children(oel, nel, { ...base, prefix, loose: true, gapsAllowed: false });
    }
    // A raw block opened in one line and closed in another, with Markdown between.
    if (!oel.hasAttribute('data-tv-raw') && oel.hasAttribute(LINE_ATTR) && !/^(?:P|H[1-6]|TABLE|PRE|HR)$/.test(name) && !oel.classList.contains('code-card') && !oel.hasAttribute('data-tex') && !oel.hasAttribute('data-tv-source')) {
      const inner = kids(oel).map(markedRange).filter((r): r is Range => r !== null);
      if (!inner.length) return null;
      const innerLo = Math.min(...inner.map((r) => r[0]));
      const innerHi = Math.max(...inner.map((r) => trimmedRange(r, ctx.lines)[1]));
      return this.children(oel, nel, { ...base, lo: innerLo, hi: innerHi, prefix: ctx.prefix, loose: true, gapsAllowed: false, references: ctx.references });
    }
    return null;
  }
}

/** Every item of the list is written with one number ("1. 1. 1."): new items take it too. */
function numbersAlike(lines: string[], items: Node[], column: number): boolean {
  const numbers = new Set<string>();
  for (const item of items) {
    const range = markedRange(item);
    if (!range) return false;
    const m = /^(\d{1,9})[.)]/.exec(stripLine(lines[range[0]] ?? '').slice(column));
    if (!m) return false;
    numbers.add(String(Number(m[1])));
  }
  return items.length > 1 && numbers.size === 1;
}

function documentLineEnding(source: string): string {
  const crlf = source.split('\r\n').length - 1;
  const lf = source.split('\n').length - 1 - crlf;
  return crlf > 0 && crlf >= lf ? '\r\n' : '\n';
}

export interface PreparedRender {
  root: Element;
}

/** The last render parsed once, as the frame shows it; reused for every report until the next render. */
export function prepareRender(renderedHtml: string, frameSanitized = true): PreparedRender {
  const root = parseHtmlFragment(renderedHtml);
  if (frameSanitized) dropWhatFrameDrops(root);
  // The frame's own blocks, sent as it shows them, carry its display wrappers too.
  unwrapPreviewOnly(root);
  return { root };
}

let lastPrepared: { html: string; sanitized: boolean; prepared: PreparedRender } | null = null;

/** Every report until the next render is compared with the same render: it is parsed once. */
function preparedFor(html: string, sanitized: boolean): PreparedRender {
  if (lastPrepared?.html !== html || lastPrepared.sanitized !== sanitized) lastPrepared = { html, sanitized, prepared: prepareRender(html, sanitized) };
  return lastPrepared.prepared;
}

/** Whether a details block is open is the reader's choice: each keeps what its source wrote. */
function keepDetailsState(old: Element, edited: Element): void {
  const details = Array.from(edited.querySelectorAll('details'));
  if (!details.length) return;
  const wrote = new Map<string, boolean>();
  for (const el of Array.from(old.querySelectorAll(`details[${LINE_ATTR}]`))) wrote.set(el.getAttribute(LINE_ATTR) ?? '', el.hasAttribute('open'));
  for (const el of details) {
    const open = wrote.get(el.getAttribute(LINE_ATTR) ?? '');
    if (open === undefined) continue;
    if (open) el.setAttribute('open', '');
    else el.removeAttribute('open');
  }
}

export function parseEdited(editedHtml: string): Element {
  const root = parseHtmlFragment(editedHtml);
  unwrapPreviewOnly(root);
  return root;
}

/**
 * The source after the edit that turned the render of `source` into `editedHtml`. Blocks that
 * match the render keep their lines; the whole content is converted only when no range fits.
 */
export function spliceEdit(source: string, rendered: string | PreparedRender, editedHtml: string | Element, options: SpliceOptions = {}): string {
  const baseDir = options.baseDir ?? null;
  const convertHtml = options.convert ?? ((html: string, dir: string | null, blockSource: string, definitions: string) => htmlToMarkdown(html, dir, { source: blockSource, definitions }));
  const old = typeof rendered === 'string' ? preparedFor(rendered, options.frameSanitized !== false) : rendered;
  const edited = typeof editedHtml === 'string' ? parseEdited(editedHtml) : editedHtml;
  keepDetailsState(old.root, edited);
  const lines = source.split('\n');
  const references = '\n\n' + lines.map(stripLine).filter((line) => REFERENCE_DEFINITION.test(line)).join('\n');
  const splicer = new Splicer(baseDir, convertHtml, options.renderHtml, options.frameSanitized !== false);
  const edits = splicer.children(old.root, edited, { lines, prefix: '', lo: 0, hi: lines.length, loose: true, gapsAllowed: true, references });
  const eol = documentLineEnding(source);
  if (edits === null) {
    const whole = convertHtml(edited.innerHTML, baseDir, source, references);
    return eol === '\n' ? whole : whole.replace(/\r?\n/g, eol);
  }
  if (!edits.length) return source;
  const crlf = eol === '\r\n';
  edits.sort((x, y) => y.from - x.from);
  for (const edit of edits) {
    lines.splice(edit.from, edit.to - edit.from, ...edit.text.map((line) => (crlf ? line + '\r' : line)));
  }
  // A document without a final line break stays without one: that is the writer's choice, as git shows it.
  let out = lines.join('\n');
  // A document keeps its final line break, and an emptied one is written as one line break.
  if (!/\S/.test(out)) out = source.endsWith('\n') || source === '' ? eol : '';
  return out;
}
