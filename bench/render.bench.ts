// Render benchmark: cold and warm renders of large Chinese documents and the conversion back,
// each with its ratio to bare markdown-it (tables and strikethrough only) measured in the same run.
import MarkdownIt from 'markdown-it';
import { htmlToMarkdown } from '../lib/html-to-markdown.ts';
import { clearRenderCaches } from '../render/render-caches.ts';
import { render } from '../render/render.ts';
import { generateDocument } from './render-corpus.ts';

const RUNS = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

function time(fn: () => void, runs = RUNS, before?: () => void): number {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    before?.();
    const start = performance.now();
    fn();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

const format = (ms: number) => `${ms.toFixed(0).padStart(6)} ms`;

export default async function renderBenchmark(): Promise<void> {
  const bare = new MarkdownIt('commonmark').enable(['table', 'strikethrough']);
  const resolver = (path: string) => 'mdres://local/?p=' + encodeURIComponent(path);
  for (const size of [150_000, 2_000_000]) {
    const doc = generateDocument(size, size);
    const middle = Math.floor(doc.length / 2);
    const edited = doc.slice(0, middle) + '字' + doc.slice(middle);
    const runs = size > 1_000_000 ? 3 : RUNS;
    // Both sides warm up first, so that neither figure carries the compiler's start.
    bare.render(doc);
    render(doc, '/docs', resolver);
    const baseline = time(() => bare.render(doc), runs);
    const cold = time(() => render(doc, '/docs', resolver), runs, clearRenderCaches);
    render(doc, '/docs', resolver);
    const warm = time(() => render(edited, '/docs', resolver), runs);
    console.log(`${(doc.length / 1000).toFixed(0)}k chars: bare markdown-it ${format(baseline)}`);
    console.log(`  cold render ${format(cold)}  ratio ${(cold / baseline).toFixed(2)} (goal 3.0)`);
    console.log(`  warm render ${format(warm)}  ratio ${(warm / baseline).toFixed(2)} (goal 1.5)`);
    if (size === 150_000) {
      const html = render(doc, '/docs', resolver).html;
      const back = time(() => htmlToMarkdown(html, '/docs'), runs);
      console.log(`  htmlToMarkdown of ${(html.length / 1000).toFixed(0)}k chars of HTML ${format(back)}  ratio ${(back / baseline).toFixed(2)}`);
    }
  }
}
