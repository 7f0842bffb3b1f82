// Runs one random scenario: three desktops, each behind its own fault proxy, on the real relay; then lets the
// system fall quiet and checks what a writer must be able to trust.
import { copyFile, mkdir, readdir, readFile, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { startFaultProxy, type FaultProxy, type ProxiedRequest } from '../../harness/fault-proxy.ts';
import type { TestRelay } from '../../harness/relay.ts';
import { RelayV2Client } from '../../../sync/index.ts';
import { cleanUp, device, listFiles, newVault, type Device } from '../engine-setup.ts';
import { DEVICES, describeStep, seeded, seededUuid, type FaultTarget, type Step } from './scenario.ts';

const CONFLICT_MARK = /\.conflict-[A-Za-z0-9_-]*?-\d{8}T\d{6}Z(?:-\d+)*(?=\.[^./]+$)/;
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
  /** Every text token written, and those a desktop removed while it held them (deleted or overwritten). */
  written: Set<string>;
  removed: Set<string>;
  /** Texts a desktop copied to a second name: two files with them are the writer's doing, not the engine's. */
  copied: Set<string>;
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

const tokensOf = (text: string) => text.match(/⟦[^⟧]+⟧/g) ?? [];

export interface RunOptions {
  /** Set when the temporary folder (TMPDIR) lies on a volume that ignores letter case. */
  cased?: boolean;
}

export async function runScenario(relay: TestRelay, seed: number, steps: Step[], options: RunOptions = {}): Promise<RunResult> {
  const vault = newVault();
  const world: World = { relay, devices: [], proxies: [], written: new Set(), removed: new Set(), copied: new Set(), counter: 0, log: [], cased: options.cased === true };
  const problems: string[] = [];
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
      const target = await device(relay, vault, {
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
      await perform(world, step, index);
    }
    problems.push(...(await settleAndCheck(world)));
  } catch (error) {
    problems.push(`run failed: ${error instanceof Error ? error.stack : String(error)}`);
  } finally {
    for (const proxy of world.proxies) await proxy.close();
    await cleanUp();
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

async function forget(world: World, file: string): Promise<void> {
  const text = await readFile(file, 'utf8').catch(() => '');
  for (const token of tokensOf(text)) world.removed.add(token);
}

function token(world: World, deviceIndex: number): string {
  world.counter += 1;
  const value = `⟦${deviceIndex + 1}-${String(world.counter).padStart(3, '0')}⟧`;
  world.written.add(value);
  return value;
}

async function syncDevice(world: World, deviceIndex: number): Promise<void> {
  const target = world.devices[deviceIndex];
  target.clock.advance(5_000);
  await target.engine.syncNow();
  await target.engine.idle();
}

async function perform(world: World, step: Step, index: number): Promise<void> {
  if (step.kind === 'sync-all') {
    await Promise.all(world.devices.map((_, deviceIndex) => syncDevice(world, deviceIndex)));
    return;
  }
  const target = world.devices[step.device];
  switch (step.kind) {
    case 'create': {
      const file = fileOf(target, await listedSpelling(world, target, step.path));
      if (await isFolder(file)) return;
      if (await exists(file)) await forget(world, file);
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, step.blank ? '# 新文稿\n' : `# 文稿 ${token(world, step.device)}\n`);
      await stamp(world, step.device, file);
      return;
    }
    case 'edit': {
      const relPath = await pickFile(target, step.pick);
      if (!relPath) return;
      const file = fileOf(target, relPath);
      await writeFile(file, `${await readFile(file, 'utf8')}段落 ${token(world, step.device)}\n`);
      await stamp(world, step.device, file);
      return;
    }
    case 'rename':
    case 'copy': {
      const relPath = await pickFile(target, step.pick);
      if (!relPath || relPath === step.to) return;
      const to = fileOf(target, await listedSpelling(world, target, step.to, true));
      // The same file under another case: a copy would only overwrite it, a rename changes the case.
      const caseOnly = world.cased && relPath.toLowerCase() === step.to.toLowerCase();
      if ((caseOnly && step.kind === 'copy') || (await isFolder(to))) return;
      // Odd picks replace a file already at the new name, as an editor's save-by-rename does.
      if (!caseOnly && (await exists(to))) {
        if (step.kind === 'copy' || step.pick % 2 === 0) return;
        const replaced = fileOf(target, await listedSpelling(world, target, step.to));
        await forget(world, replaced);
        await rm(replaced);
      }
      await mkdir(path.dirname(to), { recursive: true });
      if (step.kind === 'rename') await rename(fileOf(target, relPath), to);
      else {
        await copyFile(fileOf(target, relPath), to);
        world.copied.add(await readFile(to, 'utf8'));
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
      const to = fileOf(target, await listedSpelling(world, target, step.to, true));
      const caseOnly = world.cased && from.toLowerCase() === step.to.toLowerCase();
      if (from === step.to || (!caseOnly && (step.to.toLowerCase().startsWith(`${from.toLowerCase()}/`) || (await exists(to))))) return;
      await mkdir(path.dirname(to), { recursive: true });
      await rename(fileOf(target, from), to);
      return;
    }
    case 'sync':
      return syncDevice(world, step.device);
    case 'fault': {
      const action =
        step.fault === 'cut' ? { kind: 'cut' as const, afterBytes: 7 } : step.fault === 'delay' ? { kind: 'delay' as const, ms: 250 } : { kind: step.fault };
      world.proxies[step.device].addFault({ match: TARGET_MATCH[step.target], times: 1, action });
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
        await writeFile(fileOf(target, folder), `# 文稿 ${token(world, step.device)}\n`);
        await stamp(world, step.device, fileOf(target, folder));
        return;
      }
      const relPath = files.length === 0 ? undefined : files[step.pick % files.length];
      if (!relPath) return;
      await forget(world, fileOf(target, relPath));
      await rm(fileOf(target, relPath));
      await mkdir(fileOf(target, relPath));
      await writeFile(fileOf(target, `${relPath}/甲.md`), `# 文稿 ${token(world, step.device)}\n`);
      await stamp(world, step.device, fileOf(target, `${relPath}/甲.md`));
      return;
    }
    case 'restart-engine':
      target.restart();
      await startEngine(target);
      return;
  }
  void index;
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
        problems.push(`PC1 and PC${index + 1} differ at ${relPath}: ${JSON.stringify(reference.get(relPath) ?? null)} vs ${JSON.stringify(other.get(relPath) ?? null)}`);
      }
    }
  }
  const everywhere = [...reference.values()].join('\n');
  const lost = [...world.written].filter((value) => !world.removed.has(value) && !everywhere.includes(value));
  if (lost.length > 0) problems.push(`writes lost: ${lost.join(' ')}`);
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
      if (seen.has(text) && !world.copied.has(text)) problems.push(`conflict copy ${member} repeats ${seen.get(text)}`);
      else seen.set(text, member);
    }
  }
  for (const [index, target] of world.devices.entries()) {
    const live = (target.engine._sql('SELECT path FROM objects WHERE deleted = 0').all() as { path: string }[]).map((row) => spelling(world, row.path)).sort();
    const files = [...states[index].files.keys()].sort();
    if (JSON.stringify(live) !== JSON.stringify(files)) problems.push(`PC${index + 1}: tracked ${JSON.stringify(live)} but holds ${JSON.stringify(files)}`);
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
