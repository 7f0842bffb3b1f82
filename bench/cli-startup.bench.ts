// How long `tarv` takes to answer, against an empty program started the same way: the entry that `npm link`,
// a global install, tarv.cmd and the guide's examples all run (bin/tarv.mjs), against an empty module run by
// the same Node. For scale it also times the floor no command line can go below: the same Node loading the
// Markdown parser alone and rendering the same note with it.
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
  // Under ROOT, so the parser resolves from the project's node_modules as the command's own does.
  const floor = join(ROOT, 'bench', `.floor-${process.pid}.mjs`);
  try {
    const empty = join(dir, 'empty.mjs');
    writeFileSync(empty, 'export {};\n');
    writeFileSync(
      floor,
      "import module from 'node:module'; module.enableCompileCache?.();\n" +
        "import { readFileSync } from 'node:fs';\n" +
        "const { default: MarkdownIt } = await import('markdown-it');\n" +
        "process.stdout.write(new MarkdownIt({ html: true, linkify: true }).render(readFileSync(process.argv[2], 'utf8')));\n",
    );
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
      runMs(launch(floor, [note]));
      for (const [, args] of cases) runMs(launch(entry, args));
      const baseline: number[] = [];
      const floors: number[] = [];
      const measured = cases.map(() => [] as number[]);
      for (let i = 0; i < ROUNDS; i++) {
        baseline.push(runMs(launch(empty, [])));
        floors.push(runMs(launch(floor, [note])));
        cases.forEach(([, args], k) => measured[k].push(runMs(launch(entry, args))));
      }
      const base = median(baseline);
      console.log(`${way}: empty program ${base.toFixed(0)} ms (range ${Math.min(...baseline).toFixed(0)}–${Math.max(...baseline).toFixed(0)})`);
      const parserAlone = median(floors);
      console.log(
        `  for scale: the Markdown parser alone rendering the note ${parserAlone.toFixed(0)} ms, ` +
          `${(parserAlone / base).toFixed(2)} times the empty program`,
      );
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
    rmSync(floor, { force: true });
  }
}
