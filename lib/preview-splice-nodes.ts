// The nodes of a render and of an edit compared: which blocks are the same, and which runs of blocks changed.
// Written without array destructuring: the phone page is built for older Safari, where it is not lowered.

export const LINE_ATTR = 'data-tv-line';

export type Range = [number, number];

const PREVIEW_CLASSES = new Set(['tv-focus-current']);
const MAX_ALIGN_CELLS = 40_000;

export function markedRange(node: Node): Range | null {
  if (node.nodeType !== 1) return null;
  const value = (node as Element).getAttribute(LINE_ATTR);
  const m = value ? /^(\d+),(\d+)$/.exec(value) : null;
  if (!m) return null;
  const from = Number(m[1]);
  const to = Number(m[2]);
  return to > from ? [from, to] : null;
}

function significant(node: Node): boolean {
  if (node.nodeType === 1 || node.nodeType === 8) return true;
  return node.nodeType === 3 && /\S/.test(node.nodeValue ?? '');
}

export function kids(parent: Node): Node[] {
  return Array.from(parent.childNodes).filter(significant);
}

function ignoredAttribute(el: Element, name: string): boolean {
  if (name === 'data-tv-display-title' || name === 'contenteditable') return true;
  // The frame enables task boxes and titles them; their state is `checked`.
  if (el.nodeName === 'INPUT' && (name === 'disabled' || name === 'title' || name === 'aria-label')) return true;
  if (el.nodeName === 'IMG' && name === 'title' && el.hasAttribute('data-tv-display-title')) return true;
  // Opening a details block to read it is no edit of the document.
  if (el.nodeName === 'DETAILS' && name === 'open') return true;
  return false;
}

function classValue(el: Element): string {
  return (el.getAttribute('class') ?? '').split(/\s+/).filter((name) => name && !PREVIEW_CLASSES.has(name)).join(' ');
}

function attributesOf(el: Element): Map<string, string> {
  const map = new Map<string, string>();
  for (const attr of Array.from(el.attributes)) {
    if (ignoredAttribute(el, attr.name)) continue;
    if (attr.name === 'class') {
      const value = classValue(el);
      if (value) map.set('class', value);
      continue;
    }
    map.set(attr.name, attr.value);
  }
  return map;
}

export function sameNode(a: Node, b: Node): boolean {
  if (a.nodeType !== b.nodeType) return false;
  if (a.nodeType !== 1) return a.nodeValue === b.nodeValue;
  if (a.nodeName !== b.nodeName) return false;
  const x = attributesOf(a as Element);
  const y = attributesOf(b as Element);
  if (x.size !== y.size) return false;
  for (const entry of x) if (y.get(entry[0]) !== entry[1]) return false;
  let p = a.firstChild;
  let q = b.firstChild;
  while (p && q) {
    if (p.nodeType === 3 && q.nodeType === 3) {
      // A parser may split one text into several nodes (at entities): the text is what counts.
      let x = '';
      let y = '';
      for (; p && p.nodeType === 3; p = p.nextSibling) x += p.nodeValue ?? '';
      for (; q && q.nodeType === 3; q = q.nextSibling) y += q.nodeValue ?? '';
      if (x !== y) return false;
      continue;
    }
    if (!sameNode(p, q)) return false;
    p = p.nextSibling;
    q = q.nextSibling;
  }
  return !p && !q;
}

/**
 * A changed block keeps its lines mark in the frame: old and new nodes with the same mark and name
 * are the same block edited, each its own run, so two edits far apart never merge into one.
 */
export function splitRun(olds: Node[], news: Node[], run: [number, number, number, number]): Array<[number, number, number, number]> {
  const out: Array<[number, number, number, number]> = [];
  let o = run[0];
  let n = run[2];
  const key = (node: Node) => (node.nodeType === 1 ? node.nodeName + ' ' + ((node as Element).getAttribute(LINE_ATTR) ?? '') : '');
  while (o < run[1] && n < run[3]) {
    // The next old node that has its counterpart among the new ones, in order.
    let po = -1;
    let pn = -1;
    for (let i = o; i < run[1] && po < 0; i++) {
      const k = key(olds[i]!);
      if (!k.includes(',')) continue;
      for (let j = n; j < run[3]; j++) {
        if (key(news[j]!) === k) {
          po = i;
          pn = j;
          break;
        }
      }
    }
    if (po < 0) break;
    if (po > o || pn > n) out.push([o, po, n, pn]);
    out.push([po, po + 1, pn, pn + 1]);
    o = po + 1;
    n = pn + 1;
  }
  if (o < run[1] || n < run[3]) out.push([o, run[1], n, run[3]]);
  return out;
}

function sameMark(a: Node | undefined, b: Node | undefined): boolean {
  return !!a && !!b && a.nodeType === 1 && b.nodeType === 1 && a.nodeName === b.nodeName && markedRange(a) !== null && (a as Element).getAttribute(LINE_ATTR) === (b as Element).getAttribute(LINE_ATTR);
}

/**
 * A block that went where its neighbour changed was joined into it (Backspace at its start): the
 * two are one run, so the joined text is written in the forms of its own source lines.
 */
export function joinMerges(olds: Node[], news: Node[], runs: Array<[number, number, number, number]>): Array<[number, number, number, number]> {
  const out: Array<[number, number, number, number]> = [];
  const paired = (run: [number, number, number, number]) => run[1] - run[0] === 1 && run[3] - run[2] === 1 && sameMark(olds[run[0]], news[run[2]]);
  for (const run of runs) {
    const last = out[out.length - 1];
    const removal = run[2] === run[3];
    if (last && last[1] === run[0] && last[3] === run[2] && ((removal && paired(last)) || (last[2] === last[3] && paired(run)))) {
      out[out.length - 1] = [last[0], run[1], last[2], run[3]];
      continue;
    }
    out.push(run);
  }
  return out;
}

/** Pairs of matching positions (longest common subsequence) when the runs are small enough. */
export function align(olds: Node[], news: Node[]): Array<[number, number]> {
  const n = olds.length;
  const m = news.length;
  if (!n || !m || n * m > MAX_ALIGN_CELLS) return [];
  const table: Uint16Array[] = Array.from({ length: n + 1 }, () => new Uint16Array(m + 1));
  for (let i = n - 1; i >= 0; i--) {
    for (let j = m - 1; j >= 0; j--) {
      table[i]![j] = sameNode(olds[i]!, news[j]!) ? table[i + 1]![j + 1]! + 1 : Math.max(table[i + 1]![j]!, table[i]![j + 1]!);
    }
  }
  const pairs: Array<[number, number]> = [];
  let i = 0;
  let j = 0;
  while (i < n && j < m) {
    if (sameNode(olds[i]!, news[j]!)) {
      pairs.push([i, j]);
      i++;
      j++;
    } else if (table[i + 1]![j]! >= table[i]![j + 1]!) i++;
    else j++;
  }
  return pairs;
}
