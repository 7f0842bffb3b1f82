// Request and answer helpers of the vault interface: bearer token, JSON answers, bounded body readers.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { RelayWordError } from './word-error.ts';

export const UPLOAD_METADATA_BYTES = 32_768;
// A refused body is read on so that the answer can go out on the open connection, but only this far.
export const MAX_DRAIN_BYTES = 8 * 1024 * 1024;
// How long a closing connection keeps reading a refused body after its answer.
export const MAX_DRAIN_MS = 5_000;
// How long a connection whose refused body passed the byte limit stays open unread before it is reset.
const CLOSE_GRACE_MS = 1_000;

export function bearer(req: IncomingMessage): string {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return '';
  const match = /^Bearer ([^\s]+)$/.exec(header);
  return match ? match[1]! : '';
}

export function sendJson(res: ServerResponse, status: number, body: unknown, extraHeaders: Record<string, string> = {}): void {
  const text = Buffer.from(JSON.stringify(body), 'utf8');
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(text.length),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...(bodyLeft(res.req) > MAX_DRAIN_BYTES ? { Connection: 'close' } : {}),
    ...extraHeaders,
  });
  res.end(text);
}

export function sendError(res: ServerResponse, status: number, word: string, extra: Record<string, unknown> = {}, headers: Record<string, string> = {}): void {
  sendJson(res, status, { error: word, ...extra }, headers);
}

// Answers that may go out while the log is being flushed: those of a commit that waited for its own flush.
const durableAnswers = new WeakSet<ServerResponse>();

export function markAnswerDurable(res: ServerResponse): void {
  durableAnswers.add(res);
}

type Deferred = () => void;
type Call = (...args: unknown[]) => unknown;

/**
 * Holds an answer begun while the store's log is being flushed until that flush ends, so that nothing a
 * client is told of can be lost to a power cut; when the flush fails the connection is dropped instead.
 */
export function holdWhileFlushing(res: ServerResponse, pendingFlush: () => Promise<void> | null): void {
  const original = { writeHead: res.writeHead, write: res.write, end: res.end };
  let held: Deferred[] | null = null;
  let decided = false;
  let pressed = false;
  const restore = () => Object.assign(res, original);
  const release = () => {
    const calls = held ?? [];
    held = null;
    restore();
    try {
      for (const call of calls) call();
    } catch {
      // A second answer to one request (a failure met after the first began): the connection ends instead.
      res.destroy();
      return;
    }
    // A stream piped into the answer paused on the held writes.
    if (pressed) res.emit('drain');
  };
  const fail = () => {
    held = null;
    restore();
    res.destroy();
  };
  // The first call that would send something decides, once, whether the answer waits.
  const decide = () => {
    if (decided) return;
    decided = true;
    const waiting = durableAnswers.has(res) ? null : pendingFlush();
    if (!waiting) return restore();
    held = [];
    waiting.then(release, fail);
  };
  const wrap = (name: keyof typeof original, heldResult: () => unknown) =>
    function (this: ServerResponse, ...args: unknown[]) {
      decide();
      const call = original[name] as Call;
      if (!held) return call.apply(res, args);
      held.push(() => call.apply(res, args));
      return heldResult();
    };
  res.writeHead = wrap('writeHead', () => res) as typeof res.writeHead;
  res.write = wrap('write', () => ((pressed = true), false)) as typeof res.write;
  res.end = wrap('end', () => res) as typeof res.end;
}

// Bytes of each request body that a reader has taken in, so the end of a refused request knows what is left.
const bodyBytesSeen = new WeakMap<IncomingMessage, number>();

/** Bytes of the request body not read yet; a request without a length or transfer coding has no body. */
function bodyLeft(req: IncomingMessage | undefined): number {
  if (!req || req.complete || req.readableEnded) return 0;
  const length = req.headers['content-length'];
  if (length === undefined && req.headers['transfer-encoding'] === undefined) return 0;
  const declared = Number(length);
  if (req.headers['transfer-encoding'] !== undefined || !Number.isFinite(declared)) return Number.POSITIVE_INFINITY;
  return Math.max(0, declared - (bodyBytesSeen.get(req) ?? 0));
}

// After an answer: a small rest of the body is read and dropped so the connection stays usable. A larger or
// unknown rest ends the connection, but not at once: closing with body bytes unread makes the system answer
// them with a reset that can discard the answer before the client has read it. So the connection is
// half-closed after the answer and the body read on and dropped until it ends or a byte or time limit is hit.
export function finishRequest(req: IncomingMessage, res: ServerResponse): void {
  if (req.complete || req.readableEnded) return;
  req.on('error', () => undefined);
  if (bodyLeft(req) <= MAX_DRAIN_BYTES) {
    req.resume();
    return;
  }
  const socket = req.socket;
  let drained = 0;
  const close = () => {
    clearTimeout(timer);
    socket.destroy();
  };
  let timer = setTimeout(close, MAX_DRAIN_MS);
  socket.once('close', () => clearTimeout(timer));
  req.on('data', (chunk: Buffer) => {
    drained += chunk.length;
    if (drained <= MAX_DRAIN_BYTES || req.isPaused()) return;
    // Past the byte limit nothing more is read, and the end waits a moment: a client slow to read the answer
    // (a busy one) still finds it before the reset.
    req.pause();
    clearTimeout(timer);
    timer = setTimeout(close, Math.min(MAX_DRAIN_MS, CLOSE_GRACE_MS));
  });
  // The whole body is in: nothing is left to reset, once the answer is out.
  req.once('end', () => (res.writableFinished ? close() : res.once('finish', close)));
  req.resume();
  // The server ends a last answer's connection with destroySoon, which destroys it as soon as the end is sent.
  (socket as { destroySoon?: () => void }).destroySoon = () => socket.end();
  if (res.writableFinished) socket.end();
  else res.once('finish', () => socket.end());
}

// `onChunk` sees each piece as it arrives (a hash can then run while the rest is on its way); with `keep`
// false the pieces are only handed on, and an empty buffer comes back.
export function readBytes(req: IncomingMessage, limit: number, onChunk?: (chunk: Buffer) => void, keep = true): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // A declared length within the limit is taken into one buffer as it comes, with no joining copy at the end.
    const declared = req.headers['transfer-encoding'] === undefined ? Number(req.headers['content-length']) : Number.NaN;
    let whole: Buffer | null = keep && Number.isSafeInteger(declared) && declared > 0 && declared <= limit ? Buffer.allocUnsafe(declared) : null;
    let parts: Buffer[] = [];
    let total = 0;
    let done = false;
    const onData = (chunk: Buffer) => {
      if (done) return;
      const end = total + chunk.length;
      bodyBytesSeen.set(req, end);
      if (end > limit) {
        done = true;
        parts = [];
        whole = null;
        cleanup();
        reject(new RelayWordError('payload_too_large', 413));
        return;
      }
      if (!keep) {
        // handed on only
      } else if (whole && end <= whole.length) chunk.copy(whole, total);
      else {
        if (whole) parts = [whole.subarray(0, total)];
        whole = null;
        parts.push(chunk);
      }
      total = end;
      onChunk?.(chunk);
    };
    const onEnd = () => {
      if (done) return;
      done = true;
      cleanup();
      resolve(!keep ? Buffer.alloc(0) : whole ? whole.subarray(0, total) : Buffer.concat(parts, total));
    };
    const onError = (error: Error) => {
      if (done) return;
      done = true;
      cleanup();
      reject(error);
    };
    const onAborted = () => onError(Object.assign(new Error('request_aborted'), { code: 'ECONNRESET' }));
    const cleanup = () => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      req.off('aborted', onAborted);
    };
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
    req.on('aborted', onAborted);
  });
}

export function mediaType(req: IncomingMessage): string {
  const header = req.headers['content-type'];
  return typeof header === 'string' ? header.split(';')[0]! : '';
}

export async function readJson(req: IncomingMessage, limit = UPLOAD_METADATA_BYTES): Promise<unknown> {
  if (mediaType(req).trim().toLowerCase() !== 'application/json') throw new RelayWordError('unsupported_media_type', 415);
  const bytes = await readBytes(req, limit);
  const text = bytes.toString('utf8');
  if (!text) return {};
  try {
    return JSON.parse(text);
  } catch {
    throw new RelayWordError('invalid_json', 400);
  }
}

export function member(body: unknown, name: string): unknown {
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>)[name] : undefined;
}

export function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export function headerText(req: IncomingMessage, name: string): string {
  const value = req.headers[name];
  return typeof value === 'string' ? value : Array.isArray(value) ? value.join(', ') : '';
}
