// How long `tarv` takes to answer through the entry that `npm link`, a global install, tarv.cmd and the guide's
// examples all run (bin/tarv.mjs): its help against an empty module run by the same Node, and its render of a
// note against markdown-it's own command-line program rendering the same note with the same Node.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { reportGoal } from './report.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const GOAL = 1.5;
const PEER_GOAL = 1.2;
const ROUNDS = 7;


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
    const kib = (statSync(note).size / 1024).toFixed(1);
    const entry = join(ROOT, 'bin', 'tarv.mjs');
    // The peer: markdown-it's own command-line program, rendering the same note to a file with the same Node.
    const peer = join(ROOT, 'node_modules', 'markdown-it', 'bin', 'markdown-it.mjs');
    const peerOut = join(dir, 'peer.html');
    const cases: Array<{ name: string; args: string[]; base: string[]; baseName: string; goal: number }> = [
      { name: 'tarv --help', args: [entry, '--help'], base: [empty], baseName: 'an empty program', goal: GOAL },
      { name: `tarv render (${kib} KiB note to a file)`, args: [entry, 'render', note, '-o', join(dir, 'note.html')], base: [peer, note, '-o', peerOut], baseName: "markdown-it's own program", goal: PEER_GOAL },
      { name: `tarv render (${kib} KiB note to standard output)`, args: [entry, 'render', note, '-o', '-'], base: [peer, note], baseName: "markdown-it's own program", goal: PEER_GOAL },
    ];
    const run = (args: string[]) => runMs([process.execPath, args]);
    for (const c of cases) {
      // Warm the compile cache and the file cache for both sides, then interleave them.
      run(c.base);
      run(c.args);
      const base: number[] = [];
      const measured: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        base.push(run(c.base));
        measured.push(run(c.args));
      }
      const ms = median(measured);
      const baseMs = median(base);
      reportGoal({
        name: c.name,
        figure: `${ms.toFixed(0)} ms (range ${Math.min(...measured).toFixed(0)}–${Math.max(...measured).toFixed(0)})`,
        baseline: `${c.baseName} ${baseMs.toFixed(0)} ms (range ${Math.min(...base).toFixed(0)}–${Math.max(...base).toFixed(0)})`,
        ratio: ms / baseMs,
        spread: measured.map((value, i) => value / base[i]!),
        goal: c.goal,
        direction: 'at most',
      });
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
