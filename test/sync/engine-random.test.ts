// A handful of randomized multi-desktop runs: three desktops behind fault proxies on the real relay, one relay
// restart, skewed and jumping clocks. Many more seeds: npx tsx test/sync/random/many.ts --from 1 --count 200 --shrink
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestRelay, type TestRelay } from '../harness/relay.ts';
import { describeStep, generate } from './random/scenario.ts';
import { runScenario } from './random/world.ts';

const SEEDS = [11, 23, 140, 2025, 3141, 4242, 5150, 6007, 7777];
/** Runs where files also become folders of their name and back; each once stalled a desktop for good or lost a text. */
const SHAPE_SEEDS = [5001, 5003, 5004, 5021];
const STEPS = 80;

let relay: TestRelay;
beforeAll(async () => {
  relay = await startTestRelay();
});
afterAll(async () => {
  await relay?.stop();
});

async function check(seed: number, shapes: boolean): Promise<void> {
  const steps = generate(seed, STEPS, { shapes });
  const result = await runScenario(relay, seed, steps);
  const report = result.ok
    ? ''
    : [
        `seed ${seed} failed; reduce it with: npx tsx test/sync/random/many.ts --from ${seed} --count 1 --steps ${STEPS}${shapes ? ' --shapes' : ''} --shrink`,
        ...result.problems,
        ...steps.map(describeStep),
      ].join('\n');
  expect(report).toBe('');
}

it.each(SEEDS)('seed %i: every desktop ends with the same files and nothing written is lost', (seed) => check(seed, false), 60_000);

it.each(SHAPE_SEEDS)('seed %i, files turned into folders and back: every desktop ends with the same files and nothing written is lost', (seed) => check(seed, true), 60_000);
