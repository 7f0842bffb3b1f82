// Render benchmark: cold and warm renders of large Chinese documents with varied formulas and code, and
// the conversion back, each against bare markdown-it (tables and strikethrough only) over the same text.
// The baseline runs in its own process, warmed the same way, one round of it before each measured round.
import { htmlToMarkdown } from '../lib/html-to-markdown.ts';
import { clearRenderCaches } from '../render/render-caches.ts';
import { render } from '../render/render.ts';
import { startBaseline } from './baseline-process.ts';
import { median, reportGoal } from './report.ts';
import { generateCorpus } from './render-corpus.ts';

const WARM_UPS = 2;
const format = (ms: number) => `${ms.toFixed(0)} ms`;

function timed(fn: () => void): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

export default async function renderBenchmark(): Promise<void> {
  const resolver = (path: string) => 'mdres://local/?p=' + encodeURIComponent(path);
  const bare = await startBaseline('markdown-it');
  try {
    for (const size of [150_000, 2_000_000]) {
      const { text: doc, stats } = generateCorpus(size, size);
      await bare.call({ prepare: { size, seed: size } });
      const middle = Math.floor(doc.length / 2);
      const edited = doc.slice(0, middle) + '字' + doc.slice(middle);
      const rounds = size > 1_000_000 ? 5 : 7;
      console.log(
        `${(doc.length / 1000).toFixed(0)}k chars: ${stats.formulas} formulas (${((100 * stats.distinctFormulas) / stats.formulas).toFixed(0)} % distinct, ` +
          `one per ${(doc.length / stats.formulas).toFixed(0)} chars), ${stats.codeBlocks} code blocks (${stats.distinctCodeBlocks} distinct, ${stats.languages} languages)`,
      );
      for (let i = 0; i < WARM_UPS; i++) {
        await bare.call({ render: true });
        clearRenderCaches();
        render(doc, '/docs', resolver);
      }
      const base: number[] = [];
      const cold: number[] = [];
      const warm: number[] = [];
      for (let i = 0; i < rounds; i++) {
        base.push(await bare.call<number>({ render: true }));
        clearRenderCaches();
        cold.push(timed(() => render(doc, '/docs', resolver)));
        warm.push(timed(() => render(edited, '/docs', resolver)));
      }
      const baseline = median(base);
      const pairs = (side: number[]) => side.map((ms, i) => ms / base[i]!);
      reportGoal({
        name: `cold render, ${(doc.length / 1000).toFixed(0)}k chars`,
        figure: format(median(cold)),
        baseline: `bare markdown-it ${format(baseline)}`,
        ratio: median(cold) / baseline,
        spread: pairs(cold),
        goal: 3,
        direction: 'at most',
      });
      reportGoal({
        name: `warm render after a one-character edit, ${(doc.length / 1000).toFixed(0)}k chars`,
        figure: format(median(warm)),
        baseline: `bare markdown-it ${format(baseline)}`,
        ratio: median(warm) / baseline,
        spread: pairs(warm),
        goal: 1.5,
        direction: 'at most',
      });
      if (size === 150_000) {
        const html = render(doc, '/docs', resolver).html;
        htmlToMarkdown(html, '/docs');
        const back = median(Array.from({ length: rounds }, () => timed(() => htmlToMarkdown(html, '/docs'))));
        console.log(`  htmlToMarkdown of ${(html.length / 1000).toFixed(0)}k chars of HTML ${format(back)}, ${(back / baseline).toFixed(2)} times the bare render`);
      }
    }
  } finally {
    await bare.stop();
  }
}
