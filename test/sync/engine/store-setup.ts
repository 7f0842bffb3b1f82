// A state store on a temporary real SQLite file, with a context around it whose client refuses every call.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';
import { vaultKey, type EngineContext, type SyncEngineClient } from '../../../sync/engine/context.ts';
import { StateStore } from '../../../sync/engine/state-store.ts';

export const VAULT = '6f1c2a9e-3b7d-4e0a-9c55-1d2e3f4a5b6c';

/** Identifiers in the order they are asked for: id(1) is the first, so a test can name them. */
export const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

const opened: { store: StateStore; folder: string }[] = [];

afterEach(async () => {
  for (const { store, folder } of opened.splice(0)) {
    store.close();
    await rm(folder, { recursive: true, force: true });
  }
});

// The outbox and the store never talk to the vault; a call would be a fault.
const refusingClient: SyncEngineClient = {
  putObject: () => Promise.reject(new Error('no vault in this test')),
  listChanges: () => Promise.reject(new Error('no vault in this test')),
};

export interface StoreWorld {
  store: StateStore;
  ctx: EngineContext;
  root: string;
  events: { kind: string; payload: unknown }[];
  /** Moves both clocks. */
  advance(ms: number): void;
}

export async function openStore(): Promise<StoreWorld> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'tarv-store-'));
  const root = path.join(folder, 'root');
  const store = new StateStore(path.join(folder, 'state'), VAULT);
  store.open(root);
  opened.push({ store, folder });
  let time = 1_700_000_000_000;
  let next = 0;
  const events: { kind: string; payload: unknown }[] = [];
  const ctx: EngineContext = {
    root,
    vault: VAULT,
    device: 'Desk',
    client: refusingClient,
    store,
    clock: { now: () => time, steady: () => time, random: () => 0 },
    key: vaultKey(randomBytes(32)),
    ids: () => id(++next),
    trash: undefined,
    emit: (kind, payload) => events.push({ kind, payload }),
    placed: () => undefined,
  };
  return { store, ctx, root, events, advance: (ms) => void (time += ms) };
}
