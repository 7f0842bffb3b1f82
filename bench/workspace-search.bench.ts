// Workspace search and the asset scan over a folder of 2,000 documents, against reading them all.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { listAssets } from '../shell/workspace/assets.ts';
import { searchMarkdown } from '../shell/workspace/search.ts';

/**
 * Gives the fastest round, not the mean, because disturbances from the rest of the machine only
 * add time. With rounds at 0 the result would be Infinity.
 */
async function timeMs(run: () => Promise<unknown>, rounds = 3): Promise<number> {
  let best = Infinity;
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await run();
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

export default async function workspaceSearchBench(): Promise<void> {
  const root = mkdtempSync(path.join(tmpdir(), 'tarv-bench-ws-'));
  try {
    // Each of p0 to p49 is referenced four times in the 200 lines; p50 to p99 exist on disk but no
    // document mentions them.
    const body = Array.from({ length: 200 }, (_, i) => `第 ${i} 行，写作的内容在这里。![图](../images/p${i % 50}.png)`).join('\n');
    for (let d = 0; d < 40; d++) {
      const folder = path.join(root, `章节${d}`);
      mkdirSync(folder);
      // 40 folders of 50 make the 2,000 documents. They differ only in the last line, so "关键词
      // 39-49" occurs in exactly one of them.
      for (let f = 0; f < 50; f++) writeFileSync(path.join(folder, `文档${f}.md`), `${body}\n关键词 ${d}-${f}\n`);
    }
    mkdirSync(path.join(root, 'images'));
    for (let i = 0; i < 100; i++) writeFileSync(path.join(root, 'images', `p${i}.png`), '');
    const doc = path.join(root, '章节0', '文档0.md');

    // Files are awaited one at a time, and the images folder is left out so that only documents
    // are read.
    const baseline = await timeMs(async () => {
      for (const folder of readdirSync(root)) {
        if (folder === 'images') continue;
        for (const name of readdirSync(path.join(root, folder))) await readFile(path.join(root, folder, name), 'utf8');
      }
    });
    // The awaits inside the array run in order, so no measurement overlaps another. The common
    // word stands in all 200 body lines of every document, 400,000 lines in total, far beyond the
    // 300 named in the label.
    const rows: Array<[string, number]> = [
      ['searchMarkdown, rare word', await timeMs(() => searchMarkdown(root, '关键词 39-49', {}))],
      ['searchMarkdown, common word (stops at 300)', await timeMs(() => searchMarkdown(root, '写作', {}))],
      ['listAssets, 2,000 documents', await timeMs(() => listAssets(doc, body, root))],
    ];
    console.log(`baseline (read 2,000 documents one at a time): ${baseline.toFixed(1)} ms`);
    for (const [name, ms] of rows) console.log(`${name}: ${ms.toFixed(1)} ms (${(ms / baseline).toFixed(1)}x baseline)`);
  } finally {
    // Runs even when a measurement throws, so the 2,000 documents do not stay in the temporary
    // directory.
    rmSync(root, { recursive: true, force: true });
  }
}
