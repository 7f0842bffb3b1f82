// A handful of randomized multi-desktop runs: three desktops behind fault proxies on the real relay, one relay
// restart, skewed and jumping clocks. Many more seeds: npx tsx test/sync/random/many.ts --from 1 --count 200 --shrink
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestRelay, type TestRelay } from '../harness/relay.ts';
import { describeStep, generate } from './random/scenario.ts';
import { runScenario } from './random/world.ts';

const SEEDS = [11, 23, 140, 2025, 3141, 4242, 5150, 6007, 7777];
const STEPS = 80;

let relay: TestRelay;
beforeAll(async () => {
  relay = await startTestRelay();
});
afterAll(async () => {
  await relay?.stop();
});

it.each(SEEDS)('seed %i: every desktop ends with the same files and nothing written is lost', async (seed) => {
  const result = await runScenario(relay, seed, generate(seed, STEPS));
  const report = result.ok
    ? ''
    : [
        `seed ${seed} failed; reduce it with: npx tsx test/sync/random/many.ts --from ${seed} --count 1 --steps ${STEPS} --shrink`,
        ...result.problems,
        ...generate(seed, STEPS).map(describeStep),
      ].join('\n');
  expect(report).toBe('');
}, 60_000);
