// Goal lines shared by the benchmarks: figure, baseline, ratio, spread of the per-round ratios, goal, and
// whether it is met; the runner lists the missed ones at the end.

export interface GoalLine {
  name: string;
  figure: string;
  baseline: string;
  ratio: number;
  spread: readonly number[];
  goal: number;
  // "at most" for times against a baseline, "at least" for rates
  direction: 'at most' | 'at least';
}

const lines: GoalLine[] = [];

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

export function isMet(line: GoalLine): boolean {
  return line.direction === 'at most' ? line.ratio <= line.goal : line.ratio >= line.goal;
}

const spreadText = (spread: readonly number[]) => (spread.length ? ` (rounds ${Math.min(...spread).toFixed(2)}–${Math.max(...spread).toFixed(2)})` : '');

export function reportGoal(line: GoalLine): void {
  lines.push(line);
  console.log(`  ${line.name}: ${line.figure} against ${line.baseline}`);
  console.log(`    ratio ${line.ratio.toFixed(2)}${spreadText(line.spread)}, goal ${line.direction} ${line.goal}: ${isMet(line) ? 'met' : 'MISSED'}`);
}

/** A ratio shown under the goal line before it, with its spread, that has no goal of its own. */
export function reportRatio(what: string, ratio: number, spread: readonly number[]): void {
  console.log(`    ${what} ratio ${ratio.toFixed(2)}${spreadText(spread)}`);
}

export function goalLines(): readonly GoalLine[] {
  return lines;
}
