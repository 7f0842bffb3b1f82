// The publishing library's text functions on a 2 MB article and on long blank runs.
import { readFileSync } from 'node:fs';
import { markdownToPlainText, normalizeCenteredCaptionsForMarkdown, normalizedContentText, withoutFirstH1 } from '../publish/markdown-helpers.ts';
import { normalizePayload } from '../publish/payload.ts';

function timeMs(run: () => unknown, rounds = 5): number {
  let best = Infinity;
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    run();
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

export default async function publishTextBench(): Promise<void> {
  const sample = readFileSync(new URL('../examples/格式大全.md', import.meta.url), 'utf8');
  const large = sample.repeat(Math.floor(2_000_000 / sample.length));
  const blanks = `${'\n'.repeat(500_000)}> q\n${' \t'.repeat(200_000)}#`;
  const baseline = timeMs(() => large.split('\n').map((line) => line.trimEnd()));
  const rows: Array<[string, number]> = [
    ['normalizePayload, 2 MB', timeMs(() => normalizePayload({ markdown: large }))],
    ['markdownToPlainText, 2 MB', timeMs(() => markdownToPlainText(large))],
    ['normalizeCenteredCaptionsForMarkdown, 2 MB', timeMs(() => normalizeCenteredCaptionsForMarkdown(large))],
    ['normalizedContentText, 2 MB', timeMs(() => normalizedContentText(large))],
    ['withoutFirstH1 and markdownToPlainText, 900 KB of blanks', timeMs(() => {
      withoutFirstH1(blanks);
      markdownToPlainText(blanks);
    })],
  ];
  console.log(`baseline (split and trim lines, 2 MB): ${baseline.toFixed(1)} ms`);
  for (const [name, ms] of rows) console.log(`${name}: ${ms.toFixed(1)} ms (${(ms / baseline).toFixed(1)}x baseline)`);
}
