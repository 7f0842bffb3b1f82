// A document's distinct formulas and code blocks that no cache holds are typeset and highlighted together,
// on the render pool's threads where there is one. A quick scan of the text hands most of them to the
// threads before the parse, so that typesetting runs beside it; the parsed tokens then name the exact set.
// The scan may guess wrong either way: a guess that no token uses is wasted work, a formula it missed is
// typeset after the parse. The output is the same in every case.
import type { MarkdownIt, Token } from 'markdown-it';
import { fenceLanguage } from './code-card.ts';
import { codeKey, HIGHLIGHT_LANGUAGES, highlightKey, isCodeCached } from './highlight.ts';
import { isMathCached, MATH_OPTIONS, mathKey, mathTokenKey, typesetKey } from './math.ts';
import { configureTypesetPool, finishTypesetBatch, startTypesetBatch, type TypesetBatch } from './typeset-pool.ts';

// Below this much work the threads' messages cost more than they save.
const MIN_JOBS = 48;

configureTypesetPool({ languages: HIGHLIGHT_LANGUAGES, mathOptions: { ...MATH_OPTIONS } });

const FENCE = /^ {0,3}(`{3,}|~{3,})\s*([^\s`]*)/;

// The scan's count of what it found and of what the caches already held.
interface Tally {
  found: number;
  cached: number;
  warm: boolean;
}

// After this many formulas and blocks, a text whose share already cached is this high is taken as one
// rendered before (the next render while typing): its few new ones are typeset as the render meets them.
const SAMPLE = 64;
const WARM_SHARE = 0.9;

function note(jobs: Set<string>, tally: Tally, job: string, cached: boolean): void {
  tally.found += 1;
  if (cached) tally.cached += 1;
  else jobs.add(job);
  if (tally.found === SAMPLE && tally.cached >= WARM_SHARE * SAMPLE) tally.warm = true;
}

function addMath(jobs: Set<string>, tally: Tally, tex: string, display: boolean): void {
  const key = mathKey(tex.trim(), display);
  if (key.length > 1) note(jobs, tally, 'M' + key, isMathCached(key));
}

function scanInline(line: string, jobs: Set<string>, tally: Tally): void {
  for (let at = line.indexOf('$'); at >= 0 && at < line.length - 1; ) {
    if (line.charCodeAt(at + 1) === 0x24) {
      const close = line.indexOf('$$', at + 2);
      if (close < 0) return;
      addMath(jobs, tally, line.slice(at + 2, close), true);
      at = line.indexOf('$', close + 2);
      continue;
    }
    const close = line.indexOf('$', at + 1);
    if (close < 0) return;
    if (line.charCodeAt(close + 1) === 0x24) {
      at = close;
      continue;
    }
    addMath(jobs, tally, line.slice(at + 1, close), false);
    at = line.indexOf('$', close + 1);
  }
}

/** Guesses the uncached jobs of a text, line by line, without parsing it; null for a text mostly cached. */
function scanJobs(text: string): Set<string> | null {
  const jobs = new Set<string>();
  const tally: Tally = { found: 0, cached: 0, warm: false };
  const lines = text.split('\n');
  for (let i = 0; i < lines.length && !tally.warm; i++) {
    const line = lines[i]!;
    const fence = FENCE.exec(line);
    if (fence) {
      const marker = fence[1]!;
      let end = i + 1;
      while (end < lines.length && !lines[end]!.trimStart().startsWith(marker)) end++;
      const key = codeKey(lines.slice(i + 1, end).join('\n') + '\n', fence[2]!);
      if (key !== null) note(jobs, tally, 'C' + key, isCodeCached(key));
      i = end;
      continue;
    }
    if (line.startsWith('$$') && !line.trimEnd().slice(2).includes('$$')) {
      let end = i + 1;
      while (end < lines.length && lines[end]!.trim() && !lines[end]!.trimEnd().endsWith('$$')) end++;
      if (end < lines.length && lines[end]!.trim()) {
        const closing = lines[end]!.trimEnd();
        addMath(jobs, tally, [line.slice(2), ...lines.slice(i + 1, end), closing.slice(0, -2)].join('\n'), true);
        i = end;
        continue;
      }
    }
    if (line.includes('$')) scanInline(line, jobs, tally);
  }
  return tally.warm ? null : jobs;
}

function collect(tokens: Token[], md: MarkdownIt, jobs: Set<string>): void {
  for (const token of tokens) {
    if (token.type === 'inline' && token.children) {
      for (const child of token.children) {
        if (child.type === 'math_inline') {
          const key = mathTokenKey(child);
          if (!isMathCached(key)) jobs.add('M' + key);
        }
      }
    } else if (token.type === 'math_block') {
      const key = mathTokenKey(token);
      if (!isMathCached(key)) jobs.add('M' + key);
    } else if (token.type === 'fence') {
      const language = fenceLanguage(token, md);
      if (language.toLowerCase() === 'mermaid') continue;
      const key = codeKey(token.content, language);
      if (key !== null && !isCodeCached(key)) jobs.add('C' + key);
    }
  }
}

function runJob(job: string): string | null {
  return job.charCodeAt(0) === 0x4d ? typesetKey(job.slice(1)) : highlightKey(job.slice(1));
}

export type EarlyTypeset = { guessed: Set<string>; batch: TypesetBatch } | 'warm';

/**
 * Starts the threads on the text's guessed jobs; null when the text has too few or there are no threads,
 * "warm" when the caches hold nearly all of it.
 */
export function startEarlyTypeset(text: string): EarlyTypeset | null {
  // Every formula needs a "$" and every block a fence: most documents have too few to be worth a scan.
  if (text.length < 20_000) return null;
  const guessed = scanJobs(text);
  if (!guessed) return 'warm';
  if (guessed.size < MIN_JOBS) return null;
  const batch = startTypesetBatch([...guessed]);
  return batch ? { guessed, batch } : null;
}

/** The pool's output for this render by job, or undefined when the render typesets as it goes. */
export function prepareTypeset(tokens: Token[], md: MarkdownIt, early: EarlyTypeset | null): Map<string, string> | undefined {
  if (early === 'warm') return undefined;
  const jobs = new Set<string>();
  collect(tokens, md, jobs);
  const out = new Map<string, string>();
  if (early) {
    for (const job of early.guessed) jobs.delete(job);
    finishTypesetBatch(early.batch, runJob, out);
  }
  if (jobs.size >= MIN_JOBS) {
    const late = startTypesetBatch([...jobs]);
    if (late) finishTypesetBatch(late, runJob, out);
  }
  return early || out.size ? out : undefined;
}
