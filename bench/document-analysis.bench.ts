// Document analysis on a large document and on lines that make backtracking patterns slow.
import { readFileSync } from 'node:fs';
import { analyzeMarkdown, extractImageReferences, parseHeadings, scanMarkdownImages } from '../lib/index.ts';

/**
 * Keeps the fastest of the rounds, since warm-up, garbage collection and other load only add time.
 * `run` must be synchronous: a returned promise is not awaited, so only the time to create it
 * would count.
 */
function timeMs(run: () => unknown, rounds = 5): number {
  let best = Infinity;
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    run();
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

export default async function documentAnalysisBench(): Promise<void> {
  const sample = readFileSync(new URL('../examples/格式大全.md', import.meta.url), 'utf8');
  // Rounds up, so the text has at least 1,000,000 UTF-16 units; its UTF-8 size is larger because
  // of the Chinese. An empty sample would make the count infinite and `repeat` throw.
  const large = sample.repeat(Math.ceil(1_000_000 / sample.length));
  const blanks = ' \t'.repeat(50_000);
  // Each 100,000-character blank run ends in a non-blank, so a pattern such as `\s+$` fails from
  // every starting blank, about 5 billion steps in all.
  const hostile = [`# 标题${blanks}x`, `正文${blanks}x`, `![图](a${blanks}b)`, `<img src="a${blanks}(b">`].join('\n');
  const baseline = timeMs(() => large.split('\n').map((line) => line.trimEnd()));
  const rows: Array<[string, number]> = [
    ['parseHeadings, 1 MB', timeMs(() => parseHeadings(large))],
    ['analyzeMarkdown, 1 MB', timeMs(() => analyzeMarkdown(large))],
    ['extractImageReferences, 1 MB', timeMs(() => extractImageReferences(large))],
    ['scanMarkdownImages, 1 MB', timeMs(() => scanMarkdownImages(large))],
    ['scanMarkdownImages, 20,000 lines of "![a](b (c"', timeMs(() => scanMarkdownImages('![a](b (c\n'.repeat(20_000)))],
    ['scanMarkdownImages, 1 MB of unclosed, quoted and nested destinations', timeMs(() => scanMarkdownImages(`![a](b "(c '![d](e (`.repeat(50_000)))],
    ['all four, 400 KB of blanks in headings and images', timeMs(() => {
      parseHeadings(hostile);
      analyzeMarkdown(hostile);
      extractImageReferences(hostile);
    })],
  ];
  console.log(`baseline (split and trim lines, 1 MB): ${baseline.toFixed(1)} ms`);
  // Every row is divided by the 1 MB baseline, whatever its own input size.
  for (const [name, ms] of rows) console.log(`${name}: ${ms.toFixed(1)} ms (${(ms / baseline).toFixed(1)}x baseline)`);
}
