// Runs many random sync scenarios against one relay and reports the seeds that fail, each reduced to its steps.
//   npx tsx test/sync/random/many.ts --from 1 --count 100 [--steps 40] [--crowded] [--shapes] [--writers] [--cased --volume DIR] [--shrink] [--out failures.json]
// --writers adds what writers do beside file work: saves during a pass, quitting mid-pass, large folders and files, images.
// --cased adds names that differ only in letter case, for desktop folders on a volume that ignores it (--volume DIR).
import { writeFileSync } from 'node:fs';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { startTestRelay, stopAllTestRelays } from '../../harness/relay.ts';
import { describeStep, generate } from './scenario.ts';
import { runScenario, shrink } from './world.ts';

const { values } = parseArgs({
  options: {
    from: { type: 'string', default: '1' },
    count: { type: 'string', default: '20' },
    steps: { type: 'string', default: '40' },
    shrink: { type: 'boolean', default: false },
    crowded: { type: 'boolean', default: false },
    cased: { type: 'boolean', default: false },
    shapes: { type: 'boolean', default: false },
    writers: { type: 'boolean', default: false },
    volume: { type: 'string' },
    out: { type: 'string' },
  },
});
const from = Number(values.from);
const count = Number(values.count);
const length = Number(values.steps);

async function foldsCase(folder: string): Promise<boolean> {
  const probe = await mkdtemp(path.join(folder, 'case-probe-'));
  try {
    await writeFile(path.join(probe, 'probe.md'), '');
    return await stat(path.join(probe, 'PROBE.md')).then(() => true, () => false);
  } finally {
    await rm(probe, { recursive: true, force: true });
  }
}

const relay = await startTestRelay();
// Only the desktops' folders go there: the relay and the tools keep theirs (sockets among them) where they were.
if (values.volume) process.env.TMPDIR = path.resolve(values.volume);
if (values.cased && !(await foldsCase(os.tmpdir()))) {
  console.error('--cased needs --volume on a volume that ignores letter case (an exFAT image, for one)');
  await relay.stop();
  process.exit(2);
}
const failures: { seed: number; problems: string[]; steps: string[] }[] = [];
try {
  for (let seed = from; seed < from + count; seed += 1) {
    const steps = generate(seed, length, { crowded: values.crowded, cased: values.cased, shapes: values.shapes, writers: values.writers });
    const started = Date.now();
    const options = { cased: values.cased };
    const result = await runScenario(relay, seed, steps, options);
    console.log(`seed ${seed}: ${result.ok ? 'converged' : 'FAILED'} in ${Date.now() - started} ms`);
    if (result.ok) continue;
    for (const problem of result.problems) console.log(`  ${problem}`);
    const reduced = values.shrink ? await shrink(relay, seed, steps, 80, options) : steps;
    const replay = values.shrink ? await runScenario(relay, seed, reduced, options) : result;
    failures.push({ seed, problems: replay.problems, steps: reduced.map(describeStep) });
    if (values.shrink) {
      console.log(`  reduced to ${reduced.length} steps${replay.ok ? ' (the reduced run passed on replay)' : ''}:`);
      for (const step of reduced) console.log(`    ${describeStep(step)}`);
      for (const problem of replay.problems) console.log(`    -> ${problem}`);
    }
  }
} finally {
  await relay.stop();
  await stopAllTestRelays();
}
console.log(`${count - failures.length} of ${count} seeds converged`);
if (values.out) writeFileSync(values.out, JSON.stringify(failures, null, 2));
process.exit(failures.length === 0 ? 0 : 1);
