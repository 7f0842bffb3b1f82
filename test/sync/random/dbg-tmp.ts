/*
 * Replays one seeded scenario on its own relay and traces where chosen tokens go. The arguments
 * are the seed, flag letters, comma-separated tokens, the step count and, if present, a sixth that
 * lists the steps. Both hooks go on globalThis before runScenario starts, so that code in this
 * process can call them during the run.
 */
import { startTestRelay, stopAllTestRelays } from '../../harness/relay.ts';
import { describeStep, generate } from './scenario.ts';
import { runScenario } from './world.ts';
const seed = Number(process.argv[2]);
const flags = process.argv[3] ?? '';
const relay = await startTestRelay();
import { readFile } from 'node:fs/promises';
import { listFiles } from '../engine-setup.ts';
let last = '';
(globalThis as any).__step = async (world: any, index: number) => {
  const t = (process.argv[4] ?? '').split(',')[0];
  const where: string[] = [];
  for (const [d, target] of world.devices.entries()) {
    for (const f of await listFiles(target.root)) if ((await readFile(target.root + '/' + f, 'utf8')).includes(t)) where.push(`PC${d + 1}:${f}`);
  }
  for (const [d, target] of world.devices.entries()) {
    const seen = (target as any).__seen ?? 0;
    for (const e of target.events.slice(seen)) if (index >= 30 && e.kind !== 'status' && e.kind !== 'progress' && JSON.stringify(e.payload).includes('')) console.log(`  step ${index} PC${d + 1}`, e.kind, JSON.stringify(e.payload));
    // The count moves on even for steps below 30, whose events are never printed: with 5 seen and
    // 8 present, the next call looks at the last three.
    (target as any).__seen = target.events.length;
  }
  const now = where.join(' ');
  // Prints only when the set of files holding the token changes, so quiet steps leave no line.
  if (now !== last) console.log('after', index, now);
  last = now;
};
(globalThis as any).__dbg = (ledger: any, files: Map<string, string>) => {
  for (const t of (process.argv[4] ?? '').split(',')) {
    // The ledger needs the whole token, while the file search below accepts a part of one.
    console.log(t, 'writes', JSON.stringify(ledger.writes.filter((w: any) => w.token === t)), 'removals', JSON.stringify(ledger.removals.filter((w: any) => w.token === t)));
    for (const [f, text] of files) if (text.includes(t)) console.log('  in', f);
  }
  console.log('clean', JSON.stringify(ledger.cleanSyncs));
};
/**
 * The same seed and flags give the same steps, and a shorter count gives the start of the longer
 * list; "sw" turns on shapes and writers.
 */
const steps = generate(seed, Number(process.argv[5] ?? 120), { shapes: flags.includes('s'), crowded: flags.includes('c'), writers: flags.includes('w') });
const r = await runScenario(relay, seed, steps);
console.log(r.problems.map((p) => p.slice(0, 300)).join('\n'));
if (process.argv[6]) steps.forEach((s, i) => console.log(i, describeStep(s)));
await relay.stop(); await stopAllTestRelays(); process.exit(0);
