// The article as a platform receives it once its diagrams and formulas are pictures: what the checks
// of a fill-in run expect to read back (images, text passages, code blocks) follows from this text.
import { decodeEntities } from '../render/html-escape.ts';
import { PICTURE_MARK } from '../lib/copy-pictures.ts';

const PICTURE_TAG = new RegExp(`<img\\b[^>]*\\b${PICTURE_MARK}="(diagram|formula)"[^>]*>`, 'gi');
const DIAGRAM_CODE = /<code class="language-mermaid"/gi;
const ALT = /\salt="([^"]*)"/i;
const DIAGRAM_FENCE = /^[ \t]*(`{3,}|~{3,})[ \t]*mermaid(?![A-Za-z0-9_])/;
const FENCE = /^[ \t]*(`{3,}|~{3,})/;
const PICTURE_SOURCE = 'tarv-picture.png';

/** Per diagram of the HTML, in order: whether it went as a picture; and the TeX of the formulas that did. */
function outcomes(html: string): { diagrams: boolean[]; formulas: Set<string> } {
  const found: Array<{ at: number; pictured: boolean }> = [];
  const formulas = new Set<string>();
  for (const m of html.matchAll(PICTURE_TAG)) {
    if ((m[1] as string).toLowerCase() === 'diagram') found.push({ at: m.index ?? 0, pictured: true });
    else formulas.add(decodeEntities(ALT.exec(m[0])?.[1] ?? '').trim());
  }
  for (const m of html.matchAll(DIAGRAM_CODE)) found.push({ at: m.index ?? 0, pictured: false });
  found.sort((a, b) => a.at - b.at);
  return { diagrams: found.map((entry) => entry.pictured), formulas };
}

// Inline code spans of one line: a run of backticks up to the next run of the same length.
const CODE_SPAN = /(`+)[\s\S]*?(?<!`)\1(?!`)/g;
const DISPLAY_MATH = /\$\$([\s\S]+?)\$\$/g;
const INLINE_MATH = /(?<![\\$])\$(?![\s$])([^$\n]+?)(?<![\s\\])\$(?!\d)/g;

function replaceFormulas(text: string, pictured: Set<string>): string {
  const swap = (whole: string, tex: string) => (pictured.has(tex.trim()) ? `![${tex.trim().replace(/[[\]]/g, '')}](${PICTURE_SOURCE})` : whole);
  return text.replace(DISPLAY_MATH, swap).replace(INLINE_MATH, swap);
}

/** Each pictured diagram fence becomes an image, and each pictured formula one written with its TeX. */
export function picturedMarkdown(markdown: string, html: string): string {
  if (!html || !html.includes(PICTURE_MARK)) return markdown;
  const { diagrams, formulas } = outcomes(html);
  const lines = markdown.split('\n');
  const out: string[] = [];
  let diagram = 0;
  let prose: string[] = [];
  const flushProse = () => {
    if (!prose.length) return;
    const text = prose.join('\n');
    // Formulas inside inline code are code, not formulas.
    let done = '';
    let last = 0;
    for (const span of text.matchAll(CODE_SPAN)) {
      done += replaceFormulas(text.slice(last, span.index), formulas) + span[0];
      last = (span.index ?? 0) + span[0].length;
    }
    out.push(done + replaceFormulas(text.slice(last), formulas));
    prose = [];
  };
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i] as string;
    const open = FENCE.exec(line);
    if (!open) {
      prose.push(line);
      continue;
    }
    flushProse();
    const run = open[1] as string;
    let end = i + 1;
    while (end < lines.length && !new RegExp(`^[ \\t]*${run[0] === '`' ? '`' : '~'}{${run.length},}[ \\t]*\\r?$`).test(lines[end] as string)) end++;
    const block = lines.slice(i, Math.min(end + 1, lines.length));
    if (DIAGRAM_FENCE.test(line) && diagrams[diagram++] === true) out.push(`![图表](${PICTURE_SOURCE})`);
    else out.push(...block);
    i = end;
  }
  flushProse();
  return out.join('\n');
}
