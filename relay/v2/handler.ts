// The v2 vault interface: token gate, vault binding, route choice and the mapping of failures to answers.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { RelayV2Store } from './store.ts';
import { createEnvironmentTokenResolver, type RelayGrant, type TokenResolver } from './tokens.ts';
import { readUploadSettings, type UploadSettingOptions, type UploadSettings } from './settings.ts';
import { bearer, finishRequest, holdWhileFlushing, sendError } from './http-io.ts';
import { isUuid } from './ids.ts';
import { RelayWordError } from './word-error.ts';
import { RetryableStorageError, classifyStorageError } from './storage-errors.ts';
import type { RouteContext } from './route-context.ts';
import { getActiveDocument, getChanges, getStats, objectRoute, putActiveDocument } from './routes-vault.ts';
import {
  cancelUploadRoute,
  cleanupUploadsRoute,
  completeUploadRoute,
  createUploadRoute,
  putChunkRoute,
  uploadStatusRoute,
  uploadsScope,
} from './routes-uploads.ts';
import type { StorageHealth } from './store-types.ts';

/**
 * A given `store` makes `dataDir` and `blobRoot` unused. `env` reaches only the token resolver;
 * the blob root and the upload settings fall back to `process.env`.
 */
export interface V2HandlerOptions extends UploadSettingOptions {
  store?: RelayV2Store;
  dataDir?: string;
  blobRoot?: string;
  resolveToken?: TokenResolver;
  env?: Record<string, string | undefined>;
  now?: () => number;
}

/**
 * Resolves to false, with the response untouched, for a path outside `/api/v2/`, so a caller can
 * try other handlers; true means the request was taken here. `close` also closes a store that was
 * passed in.
 */
export interface V2Handler {
  (req: IncomingMessage, res: ServerResponse, parsedUrl?: URL): Promise<boolean>;
  close(): void;
  storageHealth(): StorageHealth;
  readonly store: RelayV2Store;
  readonly settings: UploadSettings;
}

/**
 * Failures with these codes are answered 503 with a wait of 30 seconds instead of 500. ENOENT is
 * among them, so a missing file counts as storage out of reach.
 */
const STORAGE_CODES = new Set(['EIO', 'ESTALE', 'ENOTCONN', 'ETIMEDOUT', 'EHOSTUNREACH', 'EROFS', 'ENOENT']);
// Words of our own failures that may be shown; any other message stays inside the relay.
const SHOWN_INTERNAL_WORDS = new Set(['invalid_upload_path', 'invalid_blob_path']);

/**
 * The first group is the vault id and the rest become `segments`, fixed words included:
 * `uploads/U/chunks/3` gives `['uploads', 'U', 'chunks', '3']`, hence the indexes 1 and 3 in
 * `dispatch`. A new pattern must keep its words captured to fit that numbering.
 */
const PATTERNS: Array<{ name: string; pattern: RegExp }> = [
  { name: 'changes', pattern: /^\/api\/v2\/vaults\/([^/]+)\/(changes)$/ },
  { name: 'stats', pattern: /^\/api\/v2\/vaults\/([^/]+)\/(stats)$/ },
  { name: 'active-document', pattern: /^\/api\/v2\/vaults\/([^/]+)\/(active-document)$/ },
  { name: 'object', pattern: /^\/api\/v2\/vaults\/([^/]+)\/(objects)\/([^/]+)$/ },
  { name: 'uploads', pattern: /^\/api\/v2\/vaults\/([^/]+)\/(uploads)$/ },
  { name: 'upload', pattern: /^\/api\/v2\/vaults\/([^/]+)\/(uploads)\/([^/]+)$/ },
  { name: 'chunk', pattern: /^\/api\/v2\/vaults\/([^/]+)\/(uploads)\/([^/]+)\/(chunks)\/([^/]+)$/ },
  { name: 'complete', pattern: /^\/api\/v2\/vaults\/([^/]+)\/(uploads)\/([^/]+)\/(complete)$/ },
];

function defaultDataDir(): string {
  // Resolved from this module's own place, not the working directory: from `relay/v2/` it gives
  // `relay/data/v2`.
  return join(fileURLToPath(new URL('..', import.meta.url)), 'data', 'v2');
}

// Parses a request target without letting a path that begins with "//" read as a host.
export function parseTarget(target: string | undefined): URL | null {
  const text = target ?? '';
  try {
    // Joined as text, `//a/b` keeps the path `//a/b`; resolved against a base URL, `a` would
    // become the host.
    if (text.startsWith('/')) return new URL(`http://relay${text}`);
    return new URL(text);
  } catch {
    return null;
  }
}

export function answerFailure(res: ServerResponse, failure: unknown): void {
  // Once headers are out the status can't change, so a cut connection tells the client. An answer
  // still held for a flush has sent none, so a second one is queued behind it and `release` ends
  // the connection when the replay throws.
  if (res.headersSent) {
    res.destroy();
    return;
  }
  // Classification comes first, so a failure it finds retryable keeps its own word and wait
  // instead of the general 30 seconds below.
  const error = classifyStorageError(failure);
  if (error instanceof RetryableStorageError) {
    return sendError(res, 503, error.kind, {}, { 'Retry-After': String(error.retryAfterSeconds) });
  }
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && STORAGE_CODES.has(code)) {
    return sendError(res, 503, 'storage_unavailable', {}, { 'Retry-After': '30' });
  }
  if (error instanceof RelayWordError) return sendError(res, error.status, error.message, error.extra);
  const message = error instanceof Error ? error.message : '';
  sendError(res, 500, SHOWN_INTERNAL_WORDS.has(message) ? message : 'internal_error');
}

export function createV2Handler(options: V2HandlerOptions = {}): V2Handler {
  const now = options.now ?? Date.now;
  const blobRoot = options.blobRoot || process.env.FERROW_BLOB_ROOT || undefined;
  const store = options.store ?? new RelayV2Store(options.dataDir ?? defaultDataDir(), { blobRoot, clock: now });
  try {
    const resolveToken = options.resolveToken ?? createEnvironmentTokenResolver(options.env ?? process.env, now);
    const settings = readUploadSettings(options, process.env);
    // This first sweep runs before the handler exists, and a failure in it makes creation fail;
    // later failures, on the timer, are swallowed.
    store.cleanupExpiredUploads(now());
    const timer = setInterval(() => {
      try {
        store.cleanupExpiredUploads(now());
      } catch {
        // the next sweep runs on schedule
      }
    }, settings.cleanupIntervalMs);
    // The sweep alone doesn't keep the process running.
    timer.unref();

    const handler = (async (req: IncomingMessage, res: ServerResponse, parsedUrl?: URL): Promise<boolean> => {
      const url = parsedUrl ?? parseTarget(req.url);
      const path = url?.pathname ?? '';
      if (!url || !path.startsWith('/api/v2/')) return false;
      // Wraps the response before any route can write, so refusals and failure answers wait for a
      // running flush too.
      holdWhileFlushing(res, store);
      try {
        // The `await` is what brings a route's rejection to the catch below.
        await dispatch(req, res, url, resolveToken, store, settings, now);
      } catch (failure) {
        answerFailure(res, failure);
      } finally {
        // Runs after success and failure alike, since a refused request may leave body bytes
        // unread.
        finishRequest(req, res);
      }
      return true;
    }) as V2Handler;
    Object.assign(handler, {
      close() {
        // The timer stops first, so no sweep meets a closed store.
        clearInterval(timer);
        store.close();
      },
      storageHealth: () => store.storageHealth(),
      store,
      settings,
    });
    return handler;
  } catch (error) {
    // A store opened here has no other owner once creation fails; one passed in stays open for its
    // caller.
    if (!options.store) store.close();
    throw error;
  }
}

function notFound(res: ServerResponse): void {
  sendError(res, 404, 'not_found');
}

async function dispatch(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  resolveToken: TokenResolver,
  store: RelayV2Store,
  settings: UploadSettings,
  now: () => number,
): Promise<void> {
  let grant: RelayGrant;
  try {
    // The token is checked before the path, so a bad token gets 401 even on an unknown route.
    grant = resolveToken(bearer(req));
  } catch (failure) {
    const word = failure instanceof Error && failure.message ? failure.message : 'invalid_token';
    if (word === 'relay_v2_not_configured') return sendError(res, 503, word);
    return sendError(res, 401, word === 'token_expired' ? word : 'invalid_token');
  }
  let matched: { name: string; groups: string[] } | null = null;
  for (const { name, pattern } of PATTERNS) {
    const match = pattern.exec(url.pathname);
    if (match) {
      matched = { name, groups: match.slice(1) };
      break;
    }
  }
  const vaultId = matched?.groups[0] ?? '';
  // An unmatched path gets the same 400 as a malformed vault id.
  if (!matched || !isUuid(vaultId)) return sendError(res, 400, 'invalid_vault_id');
  // The comparison is exact: `isUuid` accepts both letter cases, but an id written in another case
  // than the grant's gets 403.
  if (vaultId !== grant.vaultId) return sendError(res, 403, 'vault_scope_mismatch');
  const segments = matched.groups.slice(1);
  const ctx: RouteContext = { req, res, store, grant, vaultId, segments, query: url.searchParams, settings, now };
  const method = req.method ?? '';
  switch (matched.name) {
    case 'changes':
      return method === 'GET' ? getChanges(ctx) : notFound(res);
    case 'stats':
      return method === 'GET' ? getStats(ctx) : notFound(res);
    case 'active-document':
      if (method === 'GET') return getActiveDocument(ctx);
      return method === 'PUT' ? putActiveDocument(ctx) : notFound(res);
    case 'object':
      // The method isn't checked here, unlike in the other cases; it is left to `objectRoute`.
      return objectRoute(ctx);
    case 'uploads':
      if (method !== 'POST' && method !== 'DELETE') return notFound(res);
      // The method is checked before the scope, so a wrong one gets 404 whatever the grant allows.
      // A false result ends the request with no further answer from here.
      if (!uploadsScope(ctx)) return;
      return method === 'POST' ? createUploadRoute(ctx) : cleanupUploadsRoute(ctx);
    case 'upload':
      if (method !== 'GET' && method !== 'DELETE') return notFound(res);
      if (!uploadsScope(ctx)) return;
      return method === 'GET' ? uploadStatusRoute(ctx, segments[1]!) : cancelUploadRoute(ctx, segments[1]!);
    case 'chunk':
      if (method !== 'PUT') return notFound(res);
      if (!uploadsScope(ctx)) return;
      // Both segments are passed on as raw path text, neither decoded nor checked here.
      return putChunkRoute(ctx, segments[1]!, segments[3]!);
    case 'complete':
      if (method !== 'POST') return notFound(res);
      if (!uploadsScope(ctx)) return;
      return completeUploadRoute(ctx, segments[1]!);
  }
}
