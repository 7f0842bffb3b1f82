// What a vault route receives from the dispatch.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { RelayV2Store } from './store.ts';
import type { RelayGrant } from './tokens.ts';
import type { UploadSettings } from './settings.ts';

export interface RouteContext {
  req: IncomingMessage;
  res: ServerResponse;
  store: RelayV2Store;
  grant: RelayGrant;
  vaultId: string;
  // The segments that follow the vault: ["objects", id], ["uploads", id, "chunks", index] and so on.
  segments: string[];
  query: URLSearchParams;
  settings: UploadSettings;
  now: () => number;
}

export const REPLAY_HEADER = { 'X-TARV-Idempotent-Replay': 'true' };

export function requireScope(grant: RelayGrant, scope: string): boolean {
  return grant.scopes.has(scope) || grant.scopes.has('sync:*');
}
