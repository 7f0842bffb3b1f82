// Runs one random scenario: three desktops, each behind its own fault proxy, on the real relay; then lets the
// system fall quiet and checks what a writer must be able to trust.
import { appendFileSync, existsSync, readFileSync, statSync, watch } from 'node:fs';
import { copyFile, mkdir, mkdtemp, readdir, readFile, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { startFaultProxy, type FaultAction, type FaultProxy, type ProxiedRequest } from '../../harness/fault-proxy.ts';
import type { TestRelay } from '../../harness/relay.ts';
import { RelayV2Client } from '../../../sync/index.ts';
import { cleanUp, device, listFiles, newVault, type Device } from '../engine-setup.ts';
import { CONFLICT_MARK, checkLedger, newLedger, shorten, tokensOf, type Ledger } from './invariants.ts';
import { DEVICES, describeStep, seeded, seededUuid, type FaultKind, type FaultTarget, type Step } from './scenario.ts';

const QUIET_ROUNDS = 2;
const MAX_SETTLE_ROUNDS = 14;
/** Past the longest pass and operation back-off. */
const WAIT_OUT_MS = 301_000;

export interface RunResult {
  ok: boolean;
  problems: string[];
  log: string[];
}

interface World {
  relay: TestRelay;
  devices: Device[];
  proxies: FaultProxy[];
  ledger: Ledger;
  /** The step being performed, and whether its writer deletes files (rather than overwriting or reshaping them). */
  step: number;
  deleting: boolean;
  /** Tokens the current step's writer removed from a file; those the desktop still holds elsewhere after it are not removed. */
  forgotten: { token: string; device: number }[];
  counter: number;
  log: string[];
  /** The desktops' folders lie on a volume that ignores letter case: a rename may change the case alone. */
  cased: boolean;
}

const TARGET_MATCH: Record<FaultTarget, (request: ProxiedRequest) => boolean> = {
  put: (request) => request.method === 'PUT' && request.url.includes('/objects/'),
  delete: (request) => request.method === 'DELETE' && request.url.includes('/objects/'),
  feed: (request) => request.url.includes('/changes'),
  object: (request) => request.method === 'GET' && request.url.includes('/objects/'),
  any: () => true,
};


const FAULT_ACTIONS: Record<FaultKind, FaultAction> = {
  drop: { kind: 'drop' },
  'drop-reply': { kind: 'drop-reply' },
  cut: { kind: 'cut', afterBytes: 7 },
  delay: { kind: 'delay', ms: 250 },
  // A reply that stops part-way until the client gives up on it, and one that comes a little at a time.
  stall: { kind: 'stall', afterBytes: 7 },
  trickle: { kind: 'trickle', chunkBytes: 256, intervalMs: 15 },
};

export interface RunOptions {
  /** Set when the temporary folder (TMPDIR) lies on a volume that ignores letter case. */
  cased?: boolean;
}

export async function runScenario(relay: TestRelay, seed: number, steps: Step[], options: RunOptions = {}): Promise<RunResult> {
  const vault = newVault();
  const world: World = { relay, devices: [], proxies: [], ledger: newLedger(DEVICES), step: -1, deleting: false, forgotten: [], counter: 0, log: [], cased: options.cased === true };
  const problems: string[] = [];
  // Every folder of the run lies in one, so a file written outside the desktops' own folders shows.
  const run = await mkdtemp(path.join(os.tmpdir(), 'tarv-run-'));
  const expected = new Set<string>();
  try {
    const skew = seeded(seed ^ 0xc10c);
    for (let index = 0; index < DEVICES; index += 1) {
      const proxy = await startFaultProxy({ target: relay.url });
      const random = seeded(seed * 31 + index);
      const client = new RelayV2Client({
        relayUrl: proxy.url,
        relayToken: relay.token({ vaultId: vault.vaultId, deviceId: `pc${index + 1}`, exp: Math.floor(relay.now() / 1000) + 3_600 }),
        vaultId: vault.vaultId,
        requestTimeoutMs: 4_000,
      });
      const root = path.join(run, `pc${index + 1}`);
      const stateRoot = path.join(run, `pc${index + 1}-state`);
      await mkdir(root);
      await mkdir(stateRoot);
      expected.add(`pc${index + 1}`).add(`pc${index + 1}-state`);
      const target = await device(relay, vault, {
        root,
        stateRoot,
        client,
        deviceName: `PC${index + 1}`,
        pollIntervalMs: 3_600_000,
        fullScanIntervalMs: 3_600_000,
        random,
        randomId: seededUuid(random),
      });
      // Clocks that disagree by up to an hour either way.
      target.clock.jump(Math.round((skew() - 0.5) * 7_200_000));
      world.proxies.push(proxy);
      world.devices.push(target);
    }
    for (const target of world.devices) await startEngine(target);
    for (const [index, step] of steps.entries()) {
      world.log.push(`${index}: ${describeStep(step)}`);
      world.step = index;
      world.deleting = step.kind === 'delete';
      await perform(world, step, index);
      await settleRemovals(world);
    }
    problems.push(...(await settleAndCheck(world)));
    const outside = (await readdir(run)).filter((entry) => !expected.has(entry));
    if (outside.length > 0) problems.push(`written outside the folders: ${outside.join(' ')}`);
  } catch (error) {
    problems.push(`run failed: ${error instanceof Error ? error.stack : String(error)}`);
  } finally {
    for (const proxy of world.proxies) await proxy.close();
    await cleanUp();
    await rm(run, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
  return { ok: problems.length === 0, problems, log: world.log };
}

async function filesOf(target: Device): Promise<string[]> {
  return listFiles(target.root);
}

/**
 * The spelling a name has on a volume that ignores letter case: each segment that matches an entry takes the
 * entry's, as an editor that opens the listed file writes it (the FUSE exFAT driver, unlike Windows, keeps a
 * second spelling's reads and writes apart). With `renamed`, the last segment keeps the spelling given.
 */
async function listedSpelling(world: World, target: Device, relPath: string, renamed = false): Promise<string> {
  if (!world.cased) return relPath;
  const segments = relPath.split('/');
  const out: string[] = [];
  for (const [index, segment] of segments.entries()) {
    const entries = await readdir(path.join(target.root, ...out)).catch(() => [] as string[]);
    const match = entries.find((entry) => entry.toLowerCase() === segment.toLowerCase());
    out.push(match && !(renamed && index === segments.length - 1) ? match : segment);
  }
  return out.join('/');
}

function fileOf(target: Device, relPath: string): string {
  return path.join(target.root, ...relPath.split('/'));
}

async function pickFile(target: Device, pick: number): Promise<string | undefined> {
  const files = await filesOf(target);
  return files.length === 0 ? undefined : files[pick % files.length];
}

async function isFolder(file: string): Promise<boolean> {
  return (await stat(file).catch(() => undefined))?.isDirectory() === true;
}

async function exists(file: string): Promise<boolean> {
  return stat(file).then(
    () => true,
    () => false,
  );
}

/** The first desktop keeps its files on a file system with two-second time stamps, as FAT does. */
async function stamp(world: World, deviceIndex: number, file: string): Promise<void> {
  if (deviceIndex !== 0) return;
  const coarse = new Date(Math.floor(Date.now() / 2_000) * 2_000);
  await utimes(file, coarse, coarse);
}

/** The writer is about to remove or overwrite the file on this desktop. */
async function forget(world: World, file: string, deviceIndex = deviceOf(world, file)): Promise<void> {
  const text = await readFile(file, 'utf8').catch(() => '');
  for (const token of tokensOf(text)) world.forgotten.push({ token, device: deviceIndex });
}

function deviceOf(world: World, file: string): number {
  return world.devices.findIndex((target) => file.startsWith(target.root + path.sep));
}

/** The tokens forgotten in the step, each marked when the desktop still holds it in another file. */
async function settleRemovals(world: World): Promise<void> {
  for (const deviceIndex of new Set(world.forgotten.map((entry) => entry.device))) {
    const target = world.devices[deviceIndex];
    const held = (await Promise.all((await filesOf(target)).map((file) => readFile(fileOf(target, file), 'utf8').catch(() => '')))).join('\n');
    for (const entry of world.forgotten) {
      if (entry.device !== deviceIndex) continue;
      const removal = { token: entry.token, device: deviceIndex, step: world.step };
      world.ledger.removals.push({ ...removal, deleted: world.deleting, ...(held.includes(entry.token) ? { heldElsewhere: true } : {}) });
    }
  }
  world.forgotten = [];
}

function token(world: World, deviceIndex: number): string {
  world.counter += 1;
  return `⟦${deviceIndex + 1}-${String(world.counter).padStart(3, '0')}⟧`;
}

/** A writer's save of a whole text: every token in it is written (again) by this desktop at this step. */
function noteWrite(world: World, deviceIndex: number, text: string): void {
  for (const value of tokensOf(text)) world.ledger.writes.push({ token: value, device: deviceIndex, step: world.step });
}

async function writeText(world: World, deviceIndex: number, file: string, text: string): Promise<void> {
  await writeFile(file, text);
  noteWrite(world, deviceIndex, text);
  await stamp(world, deviceIndex, file);
}

async function syncDevice(world: World, deviceIndex: number): Promise<void> {
  const target = world.devices[deviceIndex];
  target.clock.advance(5_000);
  await target.engine.syncNow();
  await target.engine.idle();
  noteCleanPass(world, deviceIndex);
}

function noteCleanPass(world: World, deviceIndex: number): void {
  const status = world.devices[deviceIndex].engine.status();
  if (status.pending === 0 && status.blocked === 0 && status.lastError === null) world.ledger.cleanSyncs[deviceIndex].push(world.step);
}

async function perform(world: World, step: Step, index: number): Promise<void> {
  if (step.kind === 'sync-all') {
    await Promise.all(world.devices.map((_, deviceIndex) => syncDevice(world, deviceIndex)));
    return;
  }
  const target = world.devices[step.device];
  if (['rename', 'delete', 'move-folder', 'reshape'].includes(step.kind)) world.ledger.reshuffles.push(index);
  switch (step.kind) {
    case 'create': {
      const file = fileOf(target, await listedSpelling(world, target, step.path));
      if (await isFolder(file)) return;
      if (await exists(file)) await forget(world, file);
      await mkdir(path.dirname(file), { recursive: true });
      await writeText(world, step.device, file, step.blank ? '# 新文稿\n' : `# 文稿 ${token(world, step.device)}\n`);
      return;
    }
    case 'edit': {
      const relPath = await pickFile(target, step.pick);
      // Images are never typed into.
      if (!relPath || !relPath.endsWith('.md')) return;
      const file = fileOf(target, relPath);
      await writeText(world, step.device, file, `${await readFile(file, 'utf8')}段落 ${token(world, step.device)}\n`);
      return;
    }
    case 'rename':
    case 'copy': {
      const relPath = await pickFile(target, step.pick);
      // An image keeps an image's name: a writer does not rename a picture into a document.
      const named = relPath?.endsWith('.md') ? step.to : step.to.replace(/\.md$/, relPath?.slice(relPath.lastIndexOf('.')) ?? '');
      if (!relPath || relPath === named) return;
      const to = fileOf(target, await listedSpelling(world, target, named, true));
      // The same file under another case: a copy would only overwrite it, a rename changes the case.
      const caseOnly = world.cased && relPath.toLowerCase() === named.toLowerCase();
      if ((caseOnly && step.kind === 'copy') || (await isFolder(to))) return;
      // Odd picks replace a file already at the new name, as an editor's save-by-rename does.
      let replacing = false;
      if (!caseOnly && (await exists(to))) {
        if (step.kind === 'copy' || step.pick % 2 === 0) return;
        const replaced = fileOf(target, await listedSpelling(world, target, named));
        await forget(world, replaced);
        await rm(replaced);
        replacing = true;
      }
      await mkdir(path.dirname(to), { recursive: true });
      if (step.kind === 'rename') {
        // Onto a file the engine tracks, the moved text is a new text of that file: a write, not a move.
        if (replacing) noteWrite(world, step.device, await readFile(fileOf(target, relPath), 'utf8'));
        await rename(fileOf(target, relPath), to);
      }
      else {
        await copyFile(fileOf(target, relPath), to);
        const text = await readFile(to, 'utf8');
        world.ledger.copied.add(text);
        noteWrite(world, step.device, text);
      }
      return;
    }
    case 'delete': {
      const relPath = await pickFile(target, step.pick);
      if (!relPath) return;
      await forget(world, fileOf(target, relPath));
      await rm(fileOf(target, relPath));
      return;
    }
    case 'move-folder': {
      const folders = [...new Set((await filesOf(target)).filter((file) => file.includes('/')).map((file) => file.split('/')[0]))];
      if (folders.length === 0) return;
      const from = folders[step.pick % folders.length];
      const destination = step.nest ? `${step.to}/${from}` : step.to;
      const to = fileOf(target, await listedSpelling(world, target, destination, true));
      const caseOnly = world.cased && from.toLowerCase() === destination.toLowerCase();
      if (from === destination || (!caseOnly && (destination.toLowerCase().startsWith(`${from.toLowerCase()}/`) || (await exists(to))))) return;
      await mkdir(path.dirname(to), { recursive: true });
      await rename(fileOf(target, from), to);
      return;
    }
    case 'sync':
      return syncDevice(world, step.device);
    case 'fault': {
      world.proxies[step.device].addFault({ match: TARGET_MATCH[step.target], times: 1, action: FAULT_ACTIONS[step.fault] });
      return;
    }
    case 'relay-restart':
      // The relay goes down while a desktop is in the middle of a pass.
      await Promise.all([world.relay.restart(), syncDevice(world, step.device)]);
      return;
    case 'clock':
      target.clock.jump(step.jumpMs);
      return;
    case 'reshape': {
      const files = await filesOf(target);
      const folders = [...new Set(files.flatMap((file) => file.split('/').slice(0, -1).map((_, depth, parts) => parts.slice(0, depth + 1).join('/'))))];
      const shaped = folders.filter((folder) => /\.md$/.test(folder));
      if (shaped.length > 0 && step.pick % 2 === 1) {
        const folder = shaped[step.pick % shaped.length];
        for (const file of files.filter((file) => file.startsWith(`${folder}/`))) await forget(world, fileOf(target, file));
        await rm(fileOf(target, folder), { recursive: true });
        await writeText(world, step.device, fileOf(target, folder), `# 文稿 ${token(world, step.device)}\n`);
        return;
      }
      const relPath = files.length === 0 ? undefined : files[step.pick % files.length];
      if (!relPath) return;
      await forget(world, fileOf(target, relPath));
      await rm(fileOf(target, relPath));
      await mkdir(fileOf(target, relPath));
      await writeText(world, step.device, fileOf(target, `${relPath}/甲.md`), `# 文稿 ${token(world, step.device)}\n`);
      return;
    }
    case 'restart-engine':
      target.restart();
      await startEngine(target);
      return;
    case 'save-during-pass':
      return saveDuringPass(world, step);
    case 'quit-mid-pass': {
      const running = target.engine;
      target.clock.advance(5_000);
      const pass = running.syncNow();
      await new Promise((resolve) => setTimeout(resolve, step.delayMs));
      target.restart();
      await pass;
      await running.idle();
      await startEngine(target);
      return;
    }
    case 'bulk': {
      const folder = fileOf(target, await listedSpelling(world, target, step.folder));
      if ((await exists(folder)) && !(await isFolder(folder))) return;
      await mkdir(folder, { recursive: true });
      for (let number = 1; number <= step.count; number += 1) {
        const file = path.join(folder, `第 ${number} 篇.md`);
        if (await exists(file)) continue;
        await writeText(world, step.device, file, `# 批量 ${token(world, step.device)}\n`);
      }
      return;
    }
    case 'large': {
      const file = fileOf(target, await listedSpelling(world, target, step.path));
      if (await isFolder(file)) return;
      if (await exists(file)) await forget(world, file);
      await mkdir(path.dirname(file), { recursive: true });
      // Past the size from which a pull keeps a decoded content on disk, not in memory.
      await writeText(world, step.device, file, `# 大文稿 ${token(world, step.device)}\n${`${'长'.repeat(40)}\n`.repeat(10_500)}`);
      return;
    }
    case 'image': {
      const file = fileOf(target, await listedSpelling(world, target, step.path));
      if (await isFolder(file)) return;
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, await sharp({ create: { width: 2, height: 2, channels: 3, background: { r: step.shade, g: 80, b: 160 } } }).png().toBuffer());
      return;
    }
    case 'rewrite': {
      const relPath = await pickFile(target, step.pick);
      if (!relPath || !relPath.endsWith('.md')) return;
      const file = fileOf(target, relPath);
      const text = await readFile(file, 'utf8');
      await rm(file);
      await writeText(world, step.device, file, `${text}段落 ${token(world, step.device)}\n`);
      return;
    }
  }
}

/**
 * A save during a pass, timed to land between the engine's look at a document and its rename over it: the
 * moment its temporary file for a document appears, the writer appends to that document; when none appears
 * within `delayMs`, to the picked one. Without a document the save is not made.
 */
async function saveDuringPass(world: World, step: Extract<Step, { kind: 'save-during-pass' }>): Promise<void> {
  const target = world.devices[step.device];
  const picked = await pickFile(target, step.pick);
  const value = token(world, step.device);
  let saved: string | undefined;
  let text = '';
  const save = (relPath: string) => {
    const file = fileOf(target, relPath);
    if (saved !== undefined || !relPath.endsWith('.md') || !existsSync(file) || !statSync(file).isFile()) return;
    saved = relPath;
    appendFileSync(file, `段落 ${value}\n`);
    text = readFileSync(file, 'utf8');
  };
  const watcher = watch(target.root, { recursive: true }, (_event, name) => {
    const match = name ? /^(.*\.md)\.\d+\.[0-9a-f]+\.tmp$/.exec(String(name).split(path.sep).join('/')) : null;
    if (match) save(match[1]);
  });
  const timer = setTimeout(() => picked && save(picked), step.delayMs);
  try {
    await syncDevice(world, step.device);
  } finally {
    watcher.close();
    clearTimeout(timer);
  }
  if (saved === undefined && picked) save(picked);
  if (saved === undefined) return;
  noteWrite(world, step.device, text);
  world.ledger.saves.push({ token: value, path: spelling(world, saved), device: step.device, step: world.step });
}

/** A start whose first hydration fails is tried again, as the desktop does; the faults are one-shot. */
async function startEngine(target: Device): Promise<void> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      await target.engine.start();
      return;
    } catch (error) {
      if (attempt === 10) throw error;
      target.restart();
    }
  }
}

interface Snapshot {
  files: Map<string, string>;
  pending: number;
  blocked: number;
  lastError: string | null;
}

/** On a volume that ignores letter case a folder is spelled as the volume first made it; file names are the writer's. */
function spelling(world: World, relPath: string): string {
  if (!world.cased) return relPath;
  const slash = relPath.lastIndexOf('/');
  return relPath.slice(0, slash + 1).toLowerCase() + relPath.slice(slash + 1);
}

async function snapshot(world: World, target: Device): Promise<Snapshot> {
  const files = new Map<string, string>();
  for (const relPath of await filesOf(target)) files.set(spelling(world, relPath), await readFile(fileOf(target, relPath), 'utf8'));
  const status = target.engine.status();
  return { files, pending: status.pending, blocked: status.blocked, lastError: status.lastError };
}

const sameFiles = (a: Map<string, string>, b: Map<string, string>) => a.size === b.size && [...a].every(([key, value]) => b.get(key) === value);

async function settleAndCheck(world: World): Promise<string[]> {
  for (const proxy of world.proxies) proxy.clearFaults();
  let previous: Snapshot[] | undefined;
  let quiet = 0;
  let rounds = 0;
  for (; rounds < MAX_SETTLE_ROUNDS && quiet < QUIET_ROUNDS; rounds += 1) {
    for (const target of world.devices) {
      target.clock.advance(WAIT_OUT_MS);
      await target.engine.syncNow();
      await target.engine.idle();
    }
    const current = await Promise.all(world.devices.map((target) => snapshot(world, target)));
    const still = current.every((state) => state.pending === 0 && state.lastError === null);
    const unchanged = previous !== undefined && current.every((state, index) => sameFiles(state.files, previous![index].files));
    quiet = still && unchanged ? quiet + 1 : 0;
    previous = current;
  }
  const problems: string[] = [];
  const states = previous!;
  if (quiet < QUIET_ROUNDS) problems.push(`did not fall quiet in ${rounds} rounds`);
  states.forEach((state, index) => {
    if (state.pending || state.blocked || state.lastError) problems.push(`PC${index + 1}: pending ${state.pending}, blocked ${state.blocked}, error ${state.lastError}`);
  });
  const reference = states[0].files;
  for (let index = 1; index < states.length; index += 1) {
    const other = states[index].files;
    for (const relPath of new Set([...reference.keys(), ...other.keys()])) {
      if (reference.get(relPath) !== other.get(relPath)) {
        problems.push(`PC1 and PC${index + 1} differ at ${relPath}: ${shorten(reference.get(relPath))} vs ${shorten(other.get(relPath))}`);
      }
    }
  }
  problems.push(...checkLedger(world.ledger, reference));
  const groups = new Map<string, string[]>();
  for (const relPath of reference.keys()) {
    const original = relPath.replace(CONFLICT_MARK, '');
    if (original === relPath) continue;
    groups.set(original, [...(groups.get(original) ?? []), relPath]);
  }
  for (const [original, copies] of groups) {
    const members = reference.has(original) ? [original, ...copies] : copies;
    const seen = new Map<string, string>();
    for (const member of members) {
      const text = reference.get(member)!;
      if (seen.has(text) && !world.ledger.copied.has(text)) problems.push(`conflict copy ${member} repeats ${seen.get(text)}`);
      else seen.set(text, member);
    }
  }
  for (const [index, target] of world.devices.entries()) {
    const live = (target.engine.store.liveObjects()).map((row) => spelling(world, row.path)).sort();
    const files = [...states[index].files.keys()].sort();
    const untracked = files.filter((file) => !live.includes(file));
    const missing = live.filter((file) => !files.includes(file));
    if (untracked.length + missing.length > 0) problems.push(`PC${index + 1}: tracks without a file ${JSON.stringify(missing)}, holds untracked ${JSON.stringify(untracked)}`);
  }
  return problems;
}

/**
 * Reduces a failing run to fewer steps that still fail (removing chunks, then single steps), within a budget
 * of replays. Answers the smallest failing list found.
 */
export async function shrink(relay: TestRelay, seed: number, steps: Step[], budget = 80, options: RunOptions = {}): Promise<Step[]> {
  let current = steps;
  let chunk = Math.max(1, Math.floor(current.length / 2));
  let replays = 0;
  while (chunk >= 1 && replays < budget) {
    let removedAny = false;
    for (let start = 0; start < current.length && replays < budget; ) {
      const candidate = [...current.slice(0, start), ...current.slice(start + chunk)];
      replays += 1;
      if (candidate.length > 0 && !(await runScenario(relay, seed, candidate, options)).ok) {
        current = candidate;
        removedAny = true;
      } else {
        start += chunk;
      }
    }
    if (!removedAny) chunk = Math.floor(chunk / 2);
  }
  return current;
}
