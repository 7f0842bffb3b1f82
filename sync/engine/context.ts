// What a step of the engine works with, built once by the engine: the folder, the vault, the client, the store, the clocks.
import { createHmac } from 'node:crypto';
import type { ActiveDocumentReceipt, ChangePage, CleanupResult, CommitRecord, DeleteObjectInput, PutObjectInput, StorageStats, VaultChange, VaultObject } from '../relay-v2-client.ts';
import { hkdf } from '../v2-crypto.ts';
import type { StateStore } from './state-store.ts';

const NONCE_INFO = 'tarv-v2-desktop-retry-nonce';

/** What the engine needs of a vault client; `RelayV2Client` fits. */
export interface SyncEngineClient {
  putObject(input: PutObjectInput): Promise<CommitRecord>;
  listChanges(cursor?: number, limit?: number): Promise<ChangePage>;
  deleteObject?(input: DeleteObjectInput): Promise<CommitRecord>;
  getObject?(objectId: string): Promise<VaultObject>;
  listAllChanges?(): Promise<VaultChange[]>;
  setActiveDocument?(objectId: string, assetObjectIds?: readonly string[]): Promise<ActiveDocumentReceipt>;
  storageStats?(): Promise<StorageStats>;
  cleanupAbandonedUploads?(): Promise<CleanupResult>;
  relayUrl?: string;
}

/** The vault key, and the nonces of the envelopes made with it. */
export interface VaultKey {
  readonly bytes: Buffer;
  /** Nonce of a revision's envelope: fixed by the object, the revision and the exact plaintext, so no two messages share one. */
  nonceFor(objectId: string, revisionId: string, plaintextHash: string): Buffer;
}

export interface EngineClock {
  /** Wall-clock milliseconds: what is stamped and shown. */
  now(): number;
  /** Milliseconds on a clock that only moves forward: what is due when is decided on it. */
  steady(): number;
  /** Source of the per-operation back-off jitter, in [0, 1). */
  random(): number;
}

export interface EngineContext {
  readonly root: string;
  /** The vault's identifier. */
  readonly vault: string;
  /** This desktop's name, as conflict copies carry it. */
  readonly device: string;
  readonly client: SyncEngineClient;
  readonly store: StateStore;
  readonly clock: EngineClock;
  readonly key: VaultKey;
  /** A new object, operation or conflict identifier. */
  readonly ids: () => string;
  /** Moves a file the vault removed to the trash; without one it is removed for good. */
  readonly trash: ((absolute: string) => Promise<unknown>) | undefined;
  /** Reports an event; a listener's failure never reaches the step. */
  readonly emit: (kind: string, payload: unknown) => void;
  /** Tells the local scan of a file the engine itself put in the folder (its inode, size, time and hash). */
  readonly placed: (relPath: string, file: PlacedFile) => void;
}

export interface PlacedFile {
  bytes: number;
  mtimeMs: number;
  ino: string;
  hash: string;
}

/** What a step tells the engine: `more`, when another pass should follow this one at once. */
export interface StepResult {
  more: boolean;
}

export function vaultKey(bytes: Buffer): VaultKey {
  // Retries of one revision must be byte-identical so the relay replays them.
  const nonceKey = hkdf(bytes, Buffer.alloc(32), NONCE_INFO);
  return {
    bytes,
    nonceFor: (objectId, revisionId, plaintextHash) => createHmac('sha256', nonceKey).update(`${objectId}\n${revisionId}\n${plaintextHash}`).digest().subarray(0, 12),
  };
}
