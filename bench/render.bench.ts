// Render benchmark: cold and warm renders of large Chinese documents with varied formulas and code, and
// the conversion back, each against bare markdown-it (tables and strikethrough only) over the same text.
// The baseline runs in its own process, warmed the same way, one round of it before each measured round.
import { htmlToMarkdown } from '../lib/html-to-markdown.ts';
import { clearRenderCaches } from '../render/render-caches.ts';
import { render } from '../render/render.ts';
import { startBaseline } from './baseline-process.ts';
import type { TimedRender } from './baselines/markdown-it.ts';
import { median, reportGoal, reportRatio } from './report.ts';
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
      const baseCpu: number[] = [];
      const cold: number[] = [];
      const warm: number[] = [];
      const coldCpu: number[] = [];
      const warmCpu: number[] = [];
      for (let i = 0; i < rounds; i++) {
        const baseRound = await bare.call<TimedRender>({ render: true });
        base.push(baseRound.wall);
        baseCpu.push(baseRound.cpu);
        clearRenderCaches();
        cold.push(cpuTimed(() => render(doc, '/docs', resolver), coldCpu));
        warm.push(cpuTimed(() => render(edited, '/docs', resolver), warmCpu));
      }
      const baseline = median(base);
      const baselineText = `bare markdown-it ${format(baseline)} wall, ${format(median(baseCpu))} CPU`;
      const pairs = (side: number[], against: number[]) => side.map((ms, i) => ms / against[i]!);
      const chars = `${(doc.length / 1000).toFixed(0)}k chars`;
      for (const [name, wall, cpu, goal] of [
        [`cold render, ${chars}`, cold, coldCpu, 3],
        [`warm render after a one-character edit, ${chars}`, warm, warmCpu, 1.5],
      ] as const) {
        reportGoal({
          name,
          figure: `${format(median(wall))} wall, ${format(median(cpu))} CPU`,
          baseline: baselineText,
          ratio: median(wall) / baseline,
          spread: pairs(wall, base),
          goal,
          direction: 'at most',
        });
        // The goal is on wall time; what the threads cost the machine is shown beside it.
        reportRatio('CPU', median(cpu) / median(baseCpu), pairs(cpu, baseCpu));
      }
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
