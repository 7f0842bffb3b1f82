// Preview write-back: one character typed into a paragraph of a 1 MB document, from the frame's
// report to the new source, in the page's Chromium (the page's main-thread work), against converting
// the whole preview in the same page; then, over every README.md under node_modules, how many
// documents change a line outside the edited block.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { parseHtmlFragment } from '../lib/html-dom.ts';
import { spliceEdit } from '../lib/preview-write-back.ts';
import { render } from '../render/render.ts';
import { generateDocument } from './render-corpus.ts';
import { reportGoal } from './report.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const GOAL_MS = 100;
const BLOCK_GOAL_MS = 150;

async function pageBundle(): Promise<string> {
  const entry = `import { spliceEdit } from './lib/preview-write-back.ts'; import { htmlToMarkdown } from './lib/html-to-markdown.ts';
globalThis.__bench = { spliceEdit, htmlToMarkdown };`;
  const result = await build({
    stdin: { contents: entry, resolveDir: ROOT, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    logLevel: 'silent',
    // The page parses with its own DOMParser and has no Node modules: those stay out, as in the page's own bundle.
    plugins: [{ name: 'page-stubs', setup: (b) => {
      b.onResolve({ filter: /^(linkedom|node:.*|os|worker_threads)$/ }, (args) => ({ path: args.path, namespace: 'stub' }));
      b.onLoad({ filter: /.*/, namespace: 'stub' }, (args) => ({
        contents: args.path === 'linkedom' ? 'export const DOMParser = undefined;' : 'module.exports = new Proxy(function () {}, { get: (t, k) => (k === "__esModule" ? false : t), apply: () => undefined });',
        loader: 'js',
      }));
    } }],
  });
  return result.outputFiles[0]!.text;
}

/** What the frame reports for a word typed at the end of `target`: the block with its line-marked neighbours. */
function frameReport(root: Element, target: Element, typed: string): { oldHtml: string; newHtml: string } {
  const nodes = Array.from(root.childNodes);
  const at = nodes.indexOf(target);
  const marked = (node: Node | undefined) => node?.nodeType === 1 && (node as Element).hasAttribute('data-tv-line');
  let head = at;
  while (head > 0) if (marked(nodes[--head])) break;
  let end = at + 1;
  while (end < nodes.length) if (marked(nodes[end++])) break;
  const html = (list: Node[]) => list.map((n) => (n.nodeType === 1 ? (n as Element).outerHTML : n.nodeType === 8 ? `<!--${n.nodeValue}-->` : (n.nodeValue ?? '').replace(/&/g, '&amp;').replace(/</g, '&lt;'))).join('');
  const oldHtml = html(nodes.slice(head, end));
  const last = target.lastChild;
  if (last?.nodeType === 3) last.nodeValue += typed;
  else target.appendChild(target.ownerDocument.createTextNode(typed));
  return { oldHtml, newHtml: html(nodes.slice(head, end)) };
}

async function largeDocument(): Promise<void> {
  const doc = generateDocument(1_000_000, 1_000_000);
  const html = render(doc, null, null).html;
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--proxy-server=http://127.0.0.1:9', '--no-first-run'] });
  try {
    const page = await browser.newPage();
    // The runner keeps function names with a helper the page lacks.
    await page.addScriptTag({ content: 'var __name = (fn) => fn;\n' + (await pageBundle()) });
    const figures = await page.evaluate(({ doc, html }) => {
      type Bench = { spliceEdit: (s: string, a: string, b: string) => string; htmlToMarkdown: (h: string, d: null) => string };
      const bench = (globalThis as unknown as { __bench: Bench }).__bench;
      const root = new DOMParser().parseFromString(`<body>${html}</body>`, 'text/html').body;
      const paragraphs = Array.from(root.children).filter((el) => el.nodeName === 'P');
      const samples: number[] = [];
      let wrong = 0;
      for (let i = 0; i < 7; i++) {
        const target = paragraphs[Math.floor(((i + 1) * paragraphs.length) / 8)]!;
        const nodes = Array.from(root.childNodes);
        const at = nodes.indexOf(target);
        const marked = (node: Node | undefined) => node?.nodeType === 1 && (node as Element).hasAttribute('data-tv-line');
        let head = at;
        while (head > 0) if (marked(nodes[--head])) break;
        let end = at + 1;
        while (end < nodes.length) if (marked(nodes[end++])) break;
        const serialize = (list: Node[]) => { const box = document.createElement('div'); list.forEach((n) => box.appendChild(n.cloneNode(true))); return box.innerHTML; };
        const oldHtml = serialize(nodes.slice(head, end));
        target.appendChild(document.createTextNode('字'));
        const newHtml = serialize(nodes.slice(head, end));
        const started = performance.now();
        const out = bench.spliceEdit(doc, oldHtml, newHtml);
        samples.push(performance.now() - started);
        if (out.length !== doc.length + 1) wrong++;
        target.lastChild!.remove();
      }
      const whole = root.innerHTML;
      const started = performance.now();
      bench.htmlToMarkdown(whole, null);
      const baseline = performance.now() - started;
      samples.sort((a, b) => a - b);
      return { median: samples[3]!, worst: samples[samples.length - 1]!, baseline, wrong };
    }, { doc, html });
    console.log(`1 MB document (${(doc.length / 1e6).toFixed(2)}M chars, ${(html.length / 1e6).toFixed(1)}M chars of HTML), one character typed:`);
    console.log(`  whole-preview htmlToMarkdown in the same page ${figures.baseline.toFixed(0)} ms; the write-back takes ${((100 * figures.median) / figures.baseline).toFixed(2)} % of it`);
    reportGoal({
      name: 'preview write-back, report to source, median',
      figure: `${figures.median.toFixed(1)} ms`,
      baseline: `the ${GOAL_MS} ms goal`,
      ratio: figures.median / GOAL_MS,
      spread: [],
      goal: 1,
      direction: 'at most',
    });
    // The write-back is one synchronous call on the page's main thread: its longest run is the longest block.
    reportGoal({
      name: 'preview write-back, longest main-thread block',
      figure: `${figures.worst.toFixed(1)} ms`,
      baseline: `the ${BLOCK_GOAL_MS} ms goal`,
      ratio: figures.worst / BLOCK_GOAL_MS,
      spread: [],
      goal: 1,
      direction: 'at most',
    });
    if (figures.wrong) console.log(`  ${figures.wrong} write-backs did not add exactly the one character`);
  } finally {
    await browser.close();
  }
}

function readmeCorpus(): void {
  const files = execFileSync('find', [`${ROOT}node_modules`, '-name', 'README.md', '-type', 'f'], { encoding: 'utf8' }).trim().split('\n').filter(Boolean);
  let edited = 0;
  const changedOutside: string[] = [];
  const started = performance.now();
  for (const file of files) {
    const source = readFileSync(file, 'utf8');
    const root = parseHtmlFragment(render(source.replace(/\r\n/g, '\n'), null, null).html);
    const paragraphs = Array.from(root.children).filter((el) => el.nodeName === 'P' && el.hasAttribute('data-tv-line') && /\S/.test(el.textContent ?? ''));
    const target = paragraphs[Math.floor(paragraphs.length / 2)];
    if (!target) continue;
    edited++;
    const range = target.getAttribute('data-tv-line')!.split(',').map(Number);
    const report = frameReport(root, target, '新词');
    const out = spliceEdit(source, report.oldHtml, report.newHtml);
    const before = source.split('\n');
    const after = out.split('\n');
    let to = range[1]!;
    while (to > range[0]! + 1 && before[to - 1]!.trim() === '') to--;
    const added = after.length - before.length;
    const same = before.slice(0, range[0]).join('\n') === after.slice(0, range[0]).join('\n') && before.slice(to).join('\n') === after.slice(to + added).join('\n');
    if (!same) changedOutside.push(file.slice(ROOT.length));
  }
  console.log(`README.md files under node_modules: ${files.length}, ${edited} with a paragraph edited (${((performance.now() - started) / 1000).toFixed(1)} s)`);
  reportGoal({
    name: 'READMEs changing a line outside the edited block',
    figure: `${changedOutside.length} documents`,
    baseline: `${edited} edited`,
    ratio: changedOutside.length,
    spread: [],
    goal: 0,
    direction: 'at most',
  });
  for (const name of changedOutside) console.log(`    ${name}`);
}

export default async function previewWriteBackBench(): Promise<void> {
  await largeDocument();
  readmeCorpus();
}
