// Shared set-up of the engine tests: temporary folders, engines on the real relay, recorded events, a movable clock.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { DesktopV2SyncEngine, RelayV2Client, encryptObject, objectPlaintext, sha256, type DesktopV2SyncEngineOptions } from '../../sync/index.ts';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startFaultProxy, type FaultProxy } from '../harness/fault-proxy.ts';
import { startTestRelay, type TestRelay } from '../harness/relay.ts';

/**
 * Both lists are shared by every test of a file and emptied by cleanUp, so a folder or an engine
 * made here needs no clean-up of its own in the test.
 */
const made: string[] = [];
const engines: DesktopV2SyncEngine[] = [];

export async function tempDir(prefix = 'tarv-engine-'): Promise<string> {
  const folder = await mkdtemp(path.join(os.tmpdir(), prefix));
  made.push(folder);
  return folder;
}

/** Stops every engine made here and removes every folder; call from afterEach. */
export async function cleanUp(): Promise<void> {
  // splice(0) empties the list as it hands over its items, so a second call finds nothing to do.
  // Engines go before folders, because a pass still running could write into a folder that is
  // being removed.
  for (const engine of engines.splice(0)) {
    // stop() does not wait for a pass under way, so idle() has to be awaited before the folders
    // go.
    engine.stop();
    await engine.idle();
  }
  for (const folder of made.splice(0)) await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}

/**
 * One relay behind a fault proxy for a test file, handed to `take` once both run; after each test the
 * faults are cleared and the desktops cleaned up.
 */
export function relayBehindProxy(take: (relay: TestRelay, proxy: FaultProxy) => void): void {
  let relay: TestRelay | undefined;
  let proxy: FaultProxy | undefined;
  beforeAll(async () => {
    relay = await startTestRelay();
    proxy = await startFaultProxy({ target: relay.url });
    // The variables are filled when the hook runs, not when the tests are declared, so a test file
    // may read them inside its tests but not at its top level.
    take(relay, proxy);
  });
  afterAll(async () => {
    // The proxy forwards to the relay, so it closes first. The optional calls cover a start that
    // failed before one of the two was assigned.
    await proxy?.close();
    await relay?.stop();
  });
  afterEach(async () => {
    // Faults without a times limit last until cleared. They go before cleanUp, so a pass that is
    // still finishing there does not run into them.
    proxy?.clearFaults();
    await cleanUp();
  });
}

export interface Vault {
  vaultId: string;
  vaultKey: Buffer;
}

export function newVault(): Vault {
  return { vaultId: randomUUID(), vaultKey: randomBytes(32) };
}

/**
 * The token comes from the relay itself even when relayUrl leads through the proxy, so both routes
 * reach the same vault with the same rights.
 */
export function clientFor(relay: TestRelay, vault: Vault, relayUrl = relay.url): RelayV2Client {
  return new RelayV2Client({ relayUrl, relayToken: relay.token({ vaultId: vault.vaultId }), vaultId: vault.vaultId, requestTimeoutMs: 5_000 });
}

export interface Clock {
  now: () => number;
  monotonic: () => number;
  /** Time passes: both clocks move. */
  advance(ms: number): void;
  /** The wall clock is set (back or forward); the monotonic clock does not notice. */
  jump(ms: number): void;
}

/**
 * Both clocks are the real ones plus a shift, so they keep running between calls. With a start of
 * 1,000 while the real time is 5,000, offset is -4,000 and now() gives 1,000, then counts on from
 * there.
 */
export function movableClock(start?: number): Clock {
  let offset = start === undefined ? 0 : start - Date.now();
  let elapsed = 0;
  return {
    now: () => Date.now() + offset,
    monotonic: () => performance.now() + elapsed,
    advance: (ms) => {
      offset += ms;
      elapsed += ms;
    },
    jump: (ms) => void (offset += ms),
  };
}

export interface Device {
  engine: DesktopV2SyncEngine;
  root: string;
  stateRoot: string;
  events: { kind: string; payload: any }[];
  trashed: string[];
  clock: Clock;
  write(relPath: string, content: string | Buffer): Promise<void>;
  read(relPath: string): Promise<string>;
  files(): Promise<string[]>;
  /** A fresh engine object on the same folders, as after a restart of the application. */
  restart(overrides?: Partial<DesktopV2SyncEngineOptions>): DesktopV2SyncEngine;
}

/**
 * An event of a kind missing from this list is not recorded, and eventsOf would then return an
 * empty array for it without any error.
 */
export const KINDS = ['status', 'sync-error', 'queued', 'progress', 'blocked', 'skip', 'normalized-image', 'scan-warning', 'conflict', 'applied', 'active-document'];

/**
 * Builds the engine but does not start it, so a test can put files in place or add faults first.
 * Passing root or stateRoot puts the device on existing folders.
 */
export async function device(
  relay: TestRelay,
  vault: Vault,
  options: Partial<DesktopV2SyncEngineOptions> & { relayUrl?: string; root?: string; stateRoot?: string } = {},
): Promise<Device> {
  const root = options.root ?? (await tempDir('tarv-root-'));
  const stateRoot = options.stateRoot ?? (await tempDir('tarv-state-'));
  const trashFolder = await tempDir('tarv-trash-');
  const events: { kind: string; payload: any }[] = [];
  const trashed: string[] = [];
  const clock = movableClock();
  // Later spreads win: defaults, then the device's options, then those of a restart. A key that is
  // present with the value undefined also replaces its default, which is how a test lifts watch:
  // false.
  const build = (overrides: Partial<DesktopV2SyncEngineOptions> = {}) => {
    const engine = new DesktopV2SyncEngine({
      root,
      stateRoot,
      vaultId: vault.vaultId,
      vaultKey: vault.vaultKey,
      client: clientFor(relay, vault, options.relayUrl),
      watch: false,
      now: clock.now,
      monotonic: clock.monotonic,
      trashItem: async (absolute: string) => {
        // The path is pushed before the rename, so the length numbers the file from 1: the first
        // hello.md becomes 1-hello.md. Files with equal base names from different folders
        // therefore do not overwrite each other.
        trashed.push(path.relative(root, absolute).split(path.sep).join('/'));
        await rename(absolute, path.join(trashFolder, `${trashed.length}-${path.basename(absolute)}`));
      },
      ...options,
      ...overrides,
    });
    // The array belongs to the device, not to the engine, so events from before and after a
    // restart stand in one list.
    for (const kind of KINDS) engine.on(kind, (payload) => events.push({ kind, payload }));
    engines.push(engine);
    return engine;
  };
  const result: Device = {
    engine: build(),
    root,
    stateRoot,
    events,
    trashed,
    clock,
    async write(relPath, content) {
      const file = path.join(root, ...relPath.split('/'));
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, content);
    },
    read: (relPath) => readFile(path.join(root, ...relPath.split('/')), 'utf8'),
    files: () => listFiles(root),
    // The new engine is not started, and the old one is not awaited. The old one stays in the
    // engines list, so cleanUp still waits for it. Read device.engine afresh after this call, as
    // an earlier reference points to the stopped engine.
    restart(overrides) {
      result.engine.stop();
      result.engine = build(overrides);
      return result.engine;
    },
  };
  return result;
}

/** Passes of every desktop in turn, each a minute after the last, until their queues have run. */
export async function settle(devices: Device[], rounds = 3): Promise<void> {
  // Each device has its own clock, and a round moves each by 61 seconds; three rounds give 183
  // seconds, time for retries that were put off to come due.
  for (let round = 0; round < rounds; round += 1) {
    for (const target of devices) {
      target.clock.advance(61_000);
      await target.engine.syncNow();
      await target.engine.idle();
    }
  }
}

export async function listFiles(root: string, base = ''): Promise<string[]> {
  const out: string[] = [];
  // A symbolic link to a folder is not a directory to this check, so it is listed as a file and
  // not followed.
  for (const entry of await readdir(path.join(root, base), { withFileTypes: true })) {
    const relative = base ? `${base}/${entry.name}` : entry.name;
    if (entry.isDirectory()) out.push(...(await listFiles(root, relative)));
    else out.push(relative);
  }
  // The sort goes by character code: capitals come before small letters, and a .conflict- copy
  // comes before its .md original. Expected lists in the tests rely on this order.
  return out.sort();
}

export function eventsOf(target: Device, kind: string): any[] {
  return target.events.filter((event) => event.kind === kind).map((event) => event.payload);
}

export function png(color = '#ff0000'): Promise<Buffer> {
  return sharp({ create: { width: 2, height: 2, channels: 3, background: color } }).png().toBuffer();
}

export function jpeg(color = '#00ff00'): Promise<Buffer> {
  return sharp({ create: { width: 2, height: 2, channels: 3, background: color } }).jpeg().toBuffer();
}

/** The vault's current objects as the relay's feed has them. */
export async function vaultChanges(relay: TestRelay, vault: Vault) {
  return clientFor(relay, vault).listAllChanges();
}

/** Another device writing straight into the vault, as the phone app does. */
export async function phonePut(
  relay: TestRelay,
  vault: Vault,
  input: { objectId?: string; path: string; text?: string; bytes?: Buffer; base?: string; record?: Record<string, unknown> },
): Promise<{ objectId: string; revisionId: string; sequence: number }> {
  // Without an objectId this makes a new object; to revise one, pass its objectId together with
  // its current revision as base.
  const objectId = input.objectId ?? randomUUID();
  const revisionId = randomUUID();
  // bytes wins over text and also makes the entry an asset; with neither given, the object is an
  // empty document.
  const bytes = input.bytes ?? Buffer.from(input.text ?? '', 'utf8');
  const entry = { objectId, path: input.path, kind: (input.bytes ? 'asset' : 'document') as 'asset' | 'document', bytes, sha256: sha256(bytes) };
  // A record replaces the whole plaintext, so path, text and bytes then have no effect on what is
  // sent.
  const plaintext = input.record ? Buffer.from(JSON.stringify(input.record)) : objectPlaintext(entry);
  // The envelope is made with the same object and revision ids that the put names below, so the
  // two have to be changed together.
  const envelope = encryptObject({ vaultKey: vault.vaultKey, vaultId: vault.vaultId, objectId, revisionId, plaintext });
  const commit = await clientFor(relay, vault).putObject({ objectId, revisionId, baseRevisionId: input.base, envelope });
  return { objectId, revisionId, sequence: commit.sequence };
}

export async function phoneDelete(relay: TestRelay, vault: Vault, objectId: string, base: string) {
  return clientFor(relay, vault).deleteObject({ objectId, baseRevisionId: base });
}
