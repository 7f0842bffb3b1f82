// What the v1 relay client's reconcile and snapshot steps use of the client: its account, socket, folder, tables
// and timers, its requests and queue, and its events. The client implements it; the steps take nothing more.
import type WebSocket from 'ws';
import type { V1Blob, V1Keys } from '../render/v1-crypto.ts';
import type { RelayFrame } from './v1-frames.ts';

export interface RelaySession {
  relayUrl: string;
  token: string;
  username: string;
  keys: V1Keys;
}

export type RelayResult = { ok: true } | { ok: false; error: string };

export interface V1Session {
  session: RelaySession | null;
  ws: WebSocket | null;
  root: string | undefined;
  manifest: Map<string, string>;
  idMap: Map<string, string>;
  lastWritten: Map<string, string>;
  watcher: { close(): void } | null;
  debounce: Map<string, ReturnType<typeof setTimeout>>;
  manifestTimer: ReturnType<typeof setTimeout> | null;
  retryTimer: ReturnType<typeof setTimeout> | null;
  stopped: boolean;
  /** Relay manifest entries of paths this client could not take yet; they stay in every manifest it pushes. */
  carried: Map<string, string>;
  /** Versions loaded from the synced-version store, by file id, for paths this run has not decided yet. */
  stored: Map<string, string>;
  emit(event: string | symbol, ...args: unknown[]): boolean;
  getFrame(id: string): Promise<RelayFrame>;
  rpc(frame: RelayFrame, expect?: string, timeoutMs?: number): Promise<RelayFrame>;
  decrypt(blob: V1Blob): string;
  pullManifest(): Promise<Map<string, string>>;
  enqueue(operation: () => Promise<unknown>): Promise<void>;
  sendProgress(done: number, total: number): void;
  reconcile(): Promise<void>;
  localChanged(relPath: string): Promise<void>;
}
