// Runs every benchmark in bench/ (or the ones named on the command line), prints their figures and lists
// the goals that were missed. A benchmark reports; it never fails the build.
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { goalLines, isMet } from './report.ts';

const here = fileURLToPath(new URL('.', import.meta.url));
const wanted = process.argv.slice(2);
const files = readdirSync(here).filter((f) => f.endsWith('.bench.ts')).sort();
const failed: string[] = [];
for (const file of files) {
  const name = file.replace(/\.bench\.ts$/, '');
  if (wanted.length && !wanted.includes(name)) continue;
  console.log(`\n== ${name}`);
  try {
    const mod = await import(`./${file}`);
    await mod.default();
  } catch (error) {
    failed.push(name);
    console.log(`  ${name} did not finish: ${(error as Error)?.stack ?? error}`);
  }
}
const missed = goalLines().filter((line) => !isMet(line));
console.log(`\n== goals: ${goalLines().length - missed.length} of ${goalLines().length} met`);
for (const line of missed) console.log(`  missed: ${line.name} (ratio ${line.ratio.toFixed(2)}, goal ${line.direction} ${line.goal})`);
for (const name of failed) console.log(`  not measured: ${name}`);
process.exit(0);
