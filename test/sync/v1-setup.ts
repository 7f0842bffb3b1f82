// Shared pieces of the relay v1 client tests: real folders, clients on the real relay, bounded waits for events.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { RelayClient, type SyncedVersionStore } from '../../sync/v1-client.ts';
import type { TestRelay } from '../harness/relay.ts';

// Captured before any test fakes the timers, so the waits below still pass real time.
const realSetTimeout = globalThis.setTimeout;
const sleep = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));

let counter = 0;
export const uniqueName = (label: string) => `${label}_${process.pid}_${++counter}`;

const folders: string[] = [];
export function tempFolder(label = 'v1'): string {
  const folder = mkdtempSync(path.join(tmpdir(), `tarv-${label}-`));
  folders.push(folder);
  return folder;
}
export function removeTempFolders(): void {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}

export interface RecordedEvent {
  type: string;
  value: any;
}

export interface TestClient {
  client: RelayClient;
  events: RecordedEvent[];
  /** Resolves with the first recorded event (or one still to come) of `type` that matches; fails after `timeoutMs`. */
  next(type: string, match?: (value: any) => boolean, timeoutMs?: number): Promise<any>;
  /** Forgets the events recorded so far. */
  clear(): void;
}

const EVENT_TYPES = ['status', 'progress', 'skip', 'sync-error', 'applied', 'conflict'];

export function track(client: RelayClient): TestClient {
  const events: RecordedEvent[] = [];
  let taken = 0;
  for (const type of EVENT_TYPES) client.on(type, (value) => events.push({ type, value }));
  return {
    client,
    events,
    clear() {
      taken = events.length;
    },
    async next(type, match = () => true, timeoutMs = 10_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const found = events.slice(taken).find((event) => event.type === type && match(event.value));
        if (found) return found.value;
        if (Date.now() > deadline) throw new Error(`no ${type} event within ${timeoutMs} ms; seen ${JSON.stringify(events.slice(taken)).slice(0, 600)}`);
        await sleep(20);
      }
    },
  };
}

/** Polls `check` until it returns a value other than undefined or false; fails after `timeoutMs`. */
export async function until<T>(check: () => T | undefined | false | Promise<T | undefined | false>, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`condition not met within ${timeoutMs} ms`);
    await sleep(25);
  }
}

export const PASSWORD = 'v1 test password ✓';

/** A client logged in to a new account (two key derivations). */
export async function registeredClient(relay: TestRelay, username = uniqueName('acct')): Promise<TestClient & { username: string }> {
  const client = new RelayClient();
  const result = await client.register(relay.url, username, PASSWORD);
  if (!result.ok) throw new Error(`register ${username}: ${result.error}`);
  return { ...track(client), username };
}

/** Another device of an existing account (one key derivation). */
export async function secondDevice(relay: TestRelay, username: string): Promise<TestClient> {
  const client = new RelayClient();
  const result = await client.login(relay.url, username, PASSWORD);
  if (!result.ok) throw new Error(`login ${username}: ${result.error}`);
  return track(client);
}

/** The versions a device last synced, kept across its clients as a state file would keep them across restarts. */
export function memorySyncedStore(): SyncedVersionStore & { versions: Map<string, string> } {
  return {
    versions: new Map(),
    load() {
      return new Map(this.versions);
    },
    save(versions) {
      this.versions = new Map(versions);
    },
  };
}

/** A device's client as after a restart of the application: a new object that shares only the device's store. */
export async function deviceWith(relay: TestRelay, username: string, store: SyncedVersionStore): Promise<TestClient> {
  const device = await secondDevice(relay, username);
  device.client.syncedStoreFor = () => store;
  return device;
}
