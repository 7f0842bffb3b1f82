// Desktop footprint benchmark: the application's memory (PSS of its main Node process and every Chromium
// process) with a 1 MB document open, against the same Chromium with the application's flags and window size
// showing that document's standalone HTML; and launch to the painted folder tree, against that Chromium
// launched with the same flags until a small page has painted. Each side runs in a fresh process, alone, and
// the rounds alternate, so a load that comes and goes on the machine weighs on both alike. A process's PSS
// also depends on the other programs that share its pages: on a busy machine the spread is wide.
import { fork, type ChildProcess } from 'node:child_process';
import { copyFileSync, cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { renderStandaloneHtml } from '../lib/standalone-html.ts';
import { buildAll, ROOT } from '../scripts/build.ts';
import { APP_FILES, compileApp } from '../scripts/package-win.ts';
import { MAIN_WINDOW } from '../shell/main.ts';
import { removeTempDir } from '../test/harness/temp-dir.ts';
import { generateDocument } from './render-corpus.ts';
import { median, reportGoal } from './report.ts';

const CHILD = fileURLToPath(new URL('./desktop-child.ts', import.meta.url));
const EXAMPLES = join(ROOT, 'examples');
const TARGET_BYTES = 1024 * 1024;
const ROUNDS = 3;
const MEMORY_GOAL = 1.5;
const START_GOAL = 2;

type ChildMessage = { kind: 'painted'; ms: number; phases: Record<string, number> } | { kind: 'opened' | 'quiet'; memory: NodeJS.MemoryUsage } | { kind: 'error'; message: string };

function largeDocument(): string {
  let chars = TARGET_BYTES / 2;
  let text = generateDocument(chars, 23);
  while (Buffer.byteLength(text) < TARGET_BYTES) text = generateDocument((chars *= 1.25), 23);
  return text;
}

// ---- processes and their memory

interface ProcessMemory {
  pid: number;
  /** "node", or Chromium's process type: browser, renderer, gpu-process, utility (with its service). */
  role: string;
  pssKiB: number;
  /** Unlike PSS, not changed by other programs that map the same files (another Chromium on the machine). */
  ussKiB: number;
}

function childrenOf(pid: number): number[] {
  const found: number[] = [];
  let tasks: string[] = [];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    return found;
  }
  for (const task of tasks) {
    try {
      for (const child of readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim().split(/\s+/)) if (child) found.push(Number(child));
    } catch {
      // the task ended
    }
  }
  return found;
}

function roleOf(pid: number): string {
  let args: string[] = [];
  try {
    // Chromium rewrites its command line into one string: split on spaces as well.
    args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/).filter(Boolean);
  } catch {
    return 'gone';
  }
  if (/(^|\/)node$/.test(args[0] ?? '')) return 'node';
  const type = args.find((a) => a.startsWith('--type='))?.slice(7);
  if (!type) return /chrom/i.test(args[0] ?? '') ? 'browser' : (args[0] ?? '').split('/').pop() || 'other';
  const service = args.find((a) => a.startsWith('--utility-sub-type='))?.slice(19).split('.')[0];
  return service ? `${type} ${service}` : type;
}

/** PSS and USS (the pages no other process maps) in KiB; zeros for a process that is gone. */
function memoryOf(pid: number): { pss: number; uss: number } {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0);
    return { pss: field('Pss'), uss: field('Private_Clean') + field('Private_Dirty') };
  } catch {
    return { pss: 0, uss: 0 };
  }
}

/** The process and all its descendants, each with its PSS. */
function processTree(root: number): ProcessMemory[] {
  const out: ProcessMemory[] = [];
  const queue = [root];
  while (queue.length) {
    const pid = queue.shift()!;
    const { pss, uss } = memoryOf(pid);
    // A process that ended while the tree was read holds nothing.
    if (pss > 0) out.push({ pid, role: roleOf(pid), pssKiB: pss, ussKiB: uss });
    queue.push(...childrenOf(pid));
  }
  return out;
}

/**
 * The application as it is installed: its files compiled to JavaScript, run by plain Node with no TypeScript
 * loader, which would add its own memory and time to the main process's figures.
 */
async function compiledApplication(into: string): Promise<string> {
  for (const name of APP_FILES) cpSync(join(ROOT, name), join(into, name), { recursive: true });
  symlinkSync(join(ROOT, 'node_modules'), join(into, 'node_modules'), 'dir');
  mkdirSync(join(into, 'bench'));
  copyFileSync(CHILD, join(into, 'bench', 'desktop-child.ts'));
  await buildAll(into);
  await compileApp(into, [...APP_FILES, 'bench']);
  return into;
}

// ---- one side in a fresh process

interface Snapshot {
  processes: ProcessMemory[];
  main: NodeJS.MemoryUsage;
}

interface Run {
  paintedMs: number;
  phases: Record<string, number>;
  /** 3 s after the document was shown, and after 15 s without input. */
  opened?: Snapshot;
  quiet?: Snapshot;
}

/** The child's messages by kind, kept from the start so none is missed while the other side is awaited. */
function inbox(child: ChildProcess): (kind: ChildMessage['kind']) => Promise<ChildMessage> {
  const waiting = new Map<string, Array<(message: ChildMessage) => void>>();
  const arrived = new Map<string, ChildMessage[]>();
  let failure: Error | null = null;
  const fail = (error: Error) => {
    failure = error;
    for (const [kind, list] of waiting) for (const settle of list) settle({ kind: 'error', message: `${error.message} (waiting for ${kind})` });
    waiting.clear();
  };
  child.on('message', (message: ChildMessage) => {
    if (message.kind === 'error') return fail(new Error(message.message));
    const list = waiting.get(message.kind);
    if (list?.length) list.shift()!(message);
    else arrived.set(message.kind, [...(arrived.get(message.kind) ?? []), message]);
  });
  child.on('exit', (code) => fail(new Error(`the side ended with code ${code}`)));
  return async (kind) => {
    const kept = arrived.get(kind)?.shift();
    const message =
      kept ?? (failure ? { kind: 'error' as const, message: failure.message } : await new Promise<ChildMessage>((settle) => waiting.set(kind, [...(waiting.get(kind) ?? []), settle])));
    if (message.kind === 'error') throw new Error(message.message);
    return message;
  };
}

let app = '';

interface Side {
  child: ChildProcess;
  next: ReturnType<typeof inbox>;
}

function startSide(mode: 'app' | 'bare', args: { folder: string; file?: string; html?: string; profile: string }): Side {
  const size = `${MAIN_WINDOW.width}x${MAIN_WINDOW.height}`;
  const child = fork(join(app, 'bench', 'desktop-child.js'), [mode, args.folder, args.file ?? '', args.profile, args.html ?? '', size, app], {
    execArgv: [],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  return { child, next: inbox(child) };
}

async function stopSide({ child }: Side): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((done) => child.once('exit', done));
  child.send('quit');
  const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
  await exited;
  clearTimeout(timer);
}

/** Launch to the first painted frame, each side alone on the machine. */
async function startTime(mode: 'app' | 'bare', args: { folder: string; profile: string }): Promise<Run> {
  const side = startSide(mode, args);
  try {
    const painted = (await side.next('painted')) as { ms: number; phases: Record<string, number> };
    return { paintedMs: painted.ms, phases: painted.phases };
  } finally {
    await stopSide(side);
  }
}

/** One side with its document open, read a moment after it was shown and again after a quiet while. */
async function memoryRun(mode: 'app' | 'bare', args: { folder: string; file?: string; html?: string; profile: string }): Promise<Run> {
  const side = startSide(mode, args);
  try {
    const painted = (await side.next('painted')) as { ms: number; phases: Record<string, number> };
    const run: Run = { paintedMs: painted.ms, phases: painted.phases };
    for (const moment of ['opened', 'quiet'] as const) {
      const main = ((await side.next(moment)) as { memory: NodeJS.MemoryUsage }).memory;
      run[moment] = { main, processes: processTree(side.child.pid!) };
    }
    return run;
  } finally {
    await stopSide(side);
  }
}

// ---- figures

const mib = (kib: number) => `${(kib / 1024).toFixed(0)} MiB`;
const total = (processes: ProcessMemory[]) => processes.reduce((sum, p) => sum + p.pssKiB, 0);
const privateTotal = (processes: ProcessMemory[]) => processes.reduce((sum, p) => sum + p.ussKiB, 0);
const largestRenderer = (processes: ProcessMemory[]) => Math.max(0, ...processes.filter((p) => p.role === 'renderer').map((p) => p.pssKiB));

function breakdown(processes: ProcessMemory[]): string {
  const byRole = new Map<string, number[]>();
  for (const p of processes) byRole.set(p.role, [...(byRole.get(p.role) ?? []), p.pssKiB]);
  // Renderers largest first: the preview (the document's HTML), the page (editor and render worker), a spare one.
  return [...byRole]
    .map(([role, sizes]) => `${role} ${sizes.sort((a, b) => b - a).map(mib).join(' + ')}`)
    .join('; ');
}

function spreadText(values: number[], format: (v: number) => string): string {
  return `median ${format(median(values))} (${format(Math.min(...values))}–${format(Math.max(...values))})`;
}

export default async function desktopBenchmark(): Promise<void> {
  if (process.platform !== 'linux') {
    console.log('  the desktop footprint is read from /proc: Linux only');
    return;
  }
  const root = mkdtempSync(join(tmpdir(), 'tarv-desktop-bench-'));
  try {
    app = await compiledApplication(join(root, 'app'));
    const folder = join(root, '文稿');
    mkdirSync(join(folder, 'images'), { recursive: true });
    for (const name of readdirSync(join(EXAMPLES, 'images'))) writeFileSync(join(folder, 'images', name), readFileSync(join(EXAMPLES, 'images', name)));
    const text = largeDocument();
    const file = join(folder, '长文.md');
    writeFileSync(file, text);
    for (let i = 1; i <= 12; i++) writeFileSync(join(folder, `笔记 ${i}.md`), `# 笔记 ${i}\n\n${generateDocument(2000, i)}`);
    const html = join(root, 'standalone.html');
    writeFileSync(html, renderStandaloneHtml(text, folder));
    console.log(`document ${(Buffer.byteLength(text) / 1024).toFixed(0)} KiB, standalone HTML ${(Buffer.byteLength(readFileSync(html)) / 1024).toFixed(0)} KiB`);

    const moments = { opened: '3 s after the document was shown', quiet: 'after 15 s without input' } as const;
    const memory = { opened: { app: [] as number[], bare: [] as number[], ratios: [] as number[] }, quiet: { app: [] as number[], bare: [] as number[], ratios: [] as number[] } };
    // The application with its preview's renderer as large as the bare page's: what the main process and the
    // editing page (editor, render worker) cost on their own, which the bare HTML has no counterpart for.
    const floors: number[] = [];
    const privateRatios: number[] = [];
    const startRatios: number[] = [];
    const appStarts: number[] = [];
    const bareStarts: number[] = [];
    let n = 0;
    const profile = () => join(root, `profile-${n++}`);
    // One start of each first, so the disk cache holds both programs' files (a warm start).
    await startTime('app', { folder, profile: profile() });
    await startTime('bare', { folder, profile: profile() });
    for (let round = 0; round < ROUNDS; round++) {
      // One after the other: open side by side, the two Chromiums would share their pages and each count half.
      const app = await memoryRun('app', { folder, file, profile: profile() });
      const bare = await memoryRun('bare', { folder, html, profile: profile() });
      for (const moment of ['opened', 'quiet'] as const) {
        const ours = app[moment]!;
        const theirs = bare[moment]!.processes.filter((p) => p.role !== 'node');
        memory[moment].app.push(total(ours.processes));
        memory[moment].bare.push(total(theirs));
        memory[moment].ratios.push(total(ours.processes) / total(theirs));
        if (moment === 'quiet') privateRatios.push(privateTotal(ours.processes) / privateTotal(theirs));
        if (moment === 'quiet') floors.push((total(ours.processes) - largestRenderer(ours.processes) + largestRenderer(theirs)) / total(theirs));
        console.log(`  round ${round + 1} memory ${moments[moment]}: application ${mib(total(ours.processes))} (${breakdown(ours.processes)})`);
        console.log(`    main process heap ${mib(ours.main.heapUsed / 1024)} used of ${mib(ours.main.heapTotal / 1024)}, external ${mib(ours.main.external / 1024)}`);
        console.log(`    bare Chromium ${mib(total(theirs))} (${breakdown(theirs)})`);
        console.log(`    private (USS): application ${mib(privateTotal(ours.processes))}, bare Chromium ${mib(privateTotal(theirs))}`);
      }
      const appStart = await startTime('app', { folder, profile: profile() });
      const bareStart = await startTime('bare', { folder, profile: profile() });
      appStarts.push(appStart.paintedMs);
      bareStarts.push(bareStart.paintedMs);
      startRatios.push(appStart.paintedMs / bareStart.paintedMs);
      console.log(`  round ${round + 1} start: application ${appStart.paintedMs.toFixed(0)} ms to the painted tree, bare Chromium ${bareStart.paintedMs.toFixed(0)} ms to a painted page`);
      console.log(`    application: ${Object.entries(appStart.phases).map(([what, at]) => `${what} at ${at.toFixed(0)} ms`).join(', ')}`);
    }
    const opened = memory.opened;
    console.log(`  memory ${moments.opened}: application ${spreadText(opened.app, mib)}, bare Chromium ${spreadText(opened.bare, mib)}, ratio ${spreadText(opened.ratios, (v) => v.toFixed(2))}`);
    const quiet = memory.quiet;
    console.log(`  ${moments.quiet}, with the preview's renderer as large as the bare page's: ratio ${spreadText(floors, (v) => v.toFixed(2))}`);
    console.log(`  ${moments.quiet}, private memory (USS) alone: ratio ${spreadText(privateRatios, (v) => v.toFixed(2))}`);
    reportGoal({
      name: `desktop memory, 1 MB document open, PSS of every process ${moments.quiet}`,
      figure: `application ${spreadText(quiet.app, mib)}`,
      baseline: `bare Chromium on its standalone HTML ${spreadText(quiet.bare, mib)}`,
      ratio: median(quiet.ratios),
      spread: quiet.ratios,
      goal: MEMORY_GOAL,
      direction: 'at most',
    });
    const ms = (v: number) => `${v.toFixed(0)} ms`;
    reportGoal({
      name: 'desktop start, launch to the painted folder tree',
      figure: `application ${spreadText(appStarts, ms)}`,
      baseline: `bare Chromium to a painted small page ${spreadText(bareStarts, ms)}`,
      ratio: median(startRatios),
      spread: startRatios,
      goal: START_GOAL,
      direction: 'at most',
    });
  } finally {
    removeTempDir(root);
  }
}
