// How long `tarv` takes to answer, against an empty program started the same way: the entry that `npm link`,
// a global install, tarv.cmd and the guide's examples all run (bin/tarv.mjs), against an empty module run by
// the same Node.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { reportGoal } from './report.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const GOAL = 1.5;
const ROUNDS = 7;

type Launch = (script: string, args: string[]) => [string, string[]];
const viaNode: Launch = (script, args) => [process.execPath, [script, ...args]];

function runMs([command, args]: [string, string[]]): number {
  const start = performance.now();
  const run = spawnSync(command, args, { cwd: ROOT, stdio: ['ignore', 'ignore', 'pipe'] });
  const ms = performance.now() - start;
  if (run.status !== 0) throw new Error(`${args.join(' ')}: ${run.stderr}`);
  return ms;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export default async function cliStartupBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tarv-cli-bench-'));
  try {
    const empty = join(dir, 'empty.mjs');
    writeFileSync(empty, 'export {};\n');
    const note = join(dir, 'note.md');
    writeFileSync(note, `# 笔记\n\n${'一段中文正文，带 **强调** 和 `代码`。\n\n'.repeat(40)}`);
    const entry = join(ROOT, 'bin', 'tarv.mjs');
    const cases: Array<[string, string[]]> = [
      ['tarv --help', ['--help']],
      ['tarv render (1 KB)', ['render', note, '-o', '-']],
    ];
    for (const [way, launch] of [['node bin/tarv.mjs', viaNode]] as const) {
      // Warm the compile cache and the file cache for both sides, then interleave them.
      runMs(launch(empty, []));
      for (const [, args] of cases) runMs(launch(entry, args));
      const baseline: number[] = [];
      const measured = cases.map(() => [] as number[]);
      for (let i = 0; i < ROUNDS; i++) {
        baseline.push(runMs(launch(empty, [])));
        cases.forEach(([, args], k) => measured[k].push(runMs(launch(entry, args))));
      }
      const base = median(baseline);
      console.log(`${way}: empty program ${base.toFixed(0)} ms (range ${Math.min(...baseline).toFixed(0)}–${Math.max(...baseline).toFixed(0)})`);
      cases.forEach(([name], k) => {
        const ms = median(measured[k]);
        reportGoal({
          name: `${name} through ${way}`,
          figure: `${ms.toFixed(0)} ms (range ${Math.min(...measured[k]).toFixed(0)}–${Math.max(...measured[k]).toFixed(0)})`,
          baseline: `an empty program ${base.toFixed(0)} ms`,
          ratio: ms / base,
          spread: measured[k].map((value, i) => value / baseline[i]),
          goal: GOAL,
          direction: 'at most',
        });
      });
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
