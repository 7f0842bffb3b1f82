// A handful of randomized multi-desktop runs: three desktops behind fault proxies on the real relay, one relay
// restart, skewed and jumping clocks. Many more seeds: npx tsx test/sync/random/many.ts --from 1 --count 200 --shrink
// One seed again, with what writers do: TARV_PROPERTY_SEED=<seed> vitest run test/sync/engine-random.test.ts
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestRelay, type TestRelay } from '../harness/relay.ts';
import { describeStep, generate } from './random/scenario.ts';
import { runScenario } from './random/world.ts';

const SEEDS = [11, 23, 140, 2025, 3141, 4242, 5150, 6007, 7777];
/** Runs where files also become folders of their name and back; each once stalled a desktop for good or lost a text. */
const SHAPE_SEEDS = [5001, 5003, 5004, 5021];
/** Runs with what writers do beside file work: saves during a pass, quitting mid-pass, large folders and files, images. */
/** 1017 once brought back a text deleted on one desktop while another moved it onto the name of a document it had deleted. */
const WRITER_SEEDS = [3, 5, 8, 1017];
/**
 * Long crowded runs with files turned into folders; 600048 once lost a text moved on two desktops, one reading it as a deletion;
 * 600029 and 600118 once brought back a deleted text (a copy moved over a deleted name, a document deleted twice over a queued put);
 * so did 600311 (a file the engine wrote, moved before a scan read it) and 600360 (an edit deleted while the vault moved the text before it).
 */
const CROWDED_SEEDS = [600048, 600029, 600118, 600311, 600360];
const STEPS = 80;
const REPLAY = process.env.TARV_PROPERTY_SEED === undefined ? undefined : Number(process.env.TARV_PROPERTY_SEED);

let relay: TestRelay;
beforeAll(async () => {
  relay = await startTestRelay();
});
afterAll(async () => {
  await relay?.stop();
});

async function check(seed: number, shapes: boolean, writers = false, crowded = false): Promise<void> {
  const length = crowded ? 120 : STEPS;
  const steps = generate(seed, length, { shapes, writers, crowded });
  const result = await runScenario(relay, seed, steps);
  const report = result.ok
    ? ''
    : [
        `seed ${seed} failed; reduce it with: npx tsx test/sync/random/many.ts --from ${seed} --count 1 --steps ${length}${shapes ? ' --shapes' : ''}${crowded ? ' --crowded' : ''}${writers ? ' --writers' : ''} --shrink`,
        ...result.problems,
        ...steps.map(describeStep),
      ].join('\n');
  expect(report).toBe('');
}

it.each(SEEDS)('seed %i: every desktop ends with the same files and nothing written is lost', (seed) => check(seed, false), 60_000);

it.each(SHAPE_SEEDS)('seed %i, files turned into folders and back: every desktop ends with the same files and nothing written is lost', (seed) => check(seed, true), 60_000);

it.each(CROWDED_SEEDS)('seed %i, crowded, 120 steps, files turned into folders and back: every desktop ends with the same files and nothing written is lost', (seed) => check(seed, true, false, true), 120_000);

it.each(WRITER_SEEDS)('seed %i, writers saving during passes and quitting mid-pass: nothing saved is lost, nothing deleted comes back', (seed) => check(seed, false, true), 120_000);

it.skipIf(REPLAY === undefined)(`seed ${REPLAY} from TARV_PROPERTY_SEED, with what writers do`, () => check(REPLAY!, false, true), 300_000);
