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

// CPU of the whole process, worker threads included: the typeset pool may spread work over several
// threads, so wall time alone would hide what a render costs the machine.
function cpuTimed(fn: () => void, cpu: number[]): number {
  const before = process.cpuUsage();
  const wall = timed(fn);
  const used = process.cpuUsage(before);
  cpu.push((used.user + used.system) / 1000);
  return wall;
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
      const coldCpu: number[] = [];
      const warmCpu: number[] = [];
      for (let i = 0; i < rounds; i++) {
        base.push(await bare.call<number>({ render: true }));
        clearRenderCaches();
        cold.push(cpuTimed(() => render(doc, '/docs', resolver), coldCpu));
        warm.push(cpuTimed(() => render(edited, '/docs', resolver), warmCpu));
      }
      const baseline = median(base);
      const pairs = (side: number[]) => side.map((ms, i) => ms / base[i]!);
      reportGoal({
        name: `cold render, ${(doc.length / 1000).toFixed(0)}k chars`,
        figure: `${format(median(cold))} wall, ${format(median(coldCpu))} CPU`,
        baseline: `bare markdown-it ${format(baseline)} (one thread: wall and CPU alike)`,
        ratio: median(cold) / baseline,
        spread: pairs(cold),
        goal: 3,
        direction: 'at most',
      });
      reportGoal({
        name: `warm render after a one-character edit, ${(doc.length / 1000).toFixed(0)}k chars`,
        figure: `${format(median(warm))} wall, ${format(median(warmCpu))} CPU`,
        baseline: `bare markdown-it ${format(baseline)} (one thread: wall and CPU alike)`,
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
