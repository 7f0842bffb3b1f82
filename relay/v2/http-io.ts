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

type Call = (...args: unknown[]) => unknown;
type AnswerMethod = 'writeHead' | 'write' | 'end';

/** Where a held answer learns of the flush that is running, if any. */
export interface FlushSource {
  readonly logFlush: Promise<void> | null;
}

const HELD = Symbol('held answer');

// The state of one answer, reached from the response's own methods: no functions are made per request unless
// the answer has to wait.
class HeldAnswer {
  readonly res: ServerResponse;
  readonly source: FlushSource;
  readonly original: Record<AnswerMethod, Call>;
  held: Array<[AnswerMethod, unknown[]]> | null = null;
  decided = false;
  pressed = false;

  constructor(res: ServerResponse, source: FlushSource) {
    this.res = res;
    this.source = source;
    this.original = { writeHead: res.writeHead as Call, write: res.write as Call, end: res.end as Call };
  }

  restore(): void {
    Object.assign(this.res, this.original);
  }

  // The first call that would send something decides, once, whether the answer waits.
  decide(): void {
    if (this.decided) return;
    this.decided = true;
    const waiting = durableAnswers.has(this.res) ? null : this.source.logFlush;
    if (!waiting) return this.restore();
    this.held = [];
    waiting.then(
      () => this.release(),
      () => this.fail(),
    );
  }

  release(): void {
    const calls = this.held ?? [];
    this.held = null;
    this.restore();
    try {
      for (const [name, args] of calls) this.original[name].apply(this.res, args);
    } catch {
      // A second answer to one request (a failure met after the first began): the connection ends instead.
      this.res.destroy();
      return;
    }
    // A stream piped into the answer paused on the held writes.
    if (this.pressed) this.res.emit('drain');
  }

  fail(): void {
    this.held = null;
    this.restore();
    this.res.destroy();
  }
}

type Holding = ServerResponse & { [HELD]: HeldAnswer };

function heldWriteHead(this: Holding, ...args: unknown[]): ServerResponse {
  const answer = this[HELD];
  answer.decide();
  if (!answer.held) return answer.original.writeHead.apply(answer.res, args) as ServerResponse;
  answer.held.push(['writeHead', args]);
  return answer.res;
}

function heldWrite(this: Holding, ...args: unknown[]): boolean {
  const answer = this[HELD];
  answer.decide();
  if (!answer.held) return answer.original.write.apply(answer.res, args) as boolean;
  answer.held.push(['write', args]);
  answer.pressed = true;
  return false;
}

function heldEnd(this: Holding, ...args: unknown[]): ServerResponse {
  const answer = this[HELD];
  answer.decide();
  if (!answer.held) return answer.original.end.apply(answer.res, args) as ServerResponse;
  answer.held.push(['end', args]);
  return answer.res;
}

/**
 * Holds an answer begun while the store's log is being flushed until that flush ends, so that nothing a
 * client is told of can be lost to a power cut; when the flush fails the connection is dropped instead.
 */
export function holdWhileFlushing(res: ServerResponse, source: FlushSource): void {
  (res as Holding)[HELD] = new HeldAnswer(res, source);
  res.writeHead = heldWriteHead as typeof res.writeHead;
  res.write = heldWrite as typeof res.write;
  res.end = heldEnd as typeof res.end;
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

// One body being read; its listeners are its own methods, bound once.
class BodyReader {
  private readonly req: IncomingMessage;
  private readonly limit: number;
  private readonly onChunk: ((chunk: Buffer) => void) | undefined;
  private readonly keep: boolean;
  private readonly resolve: (bytes: Buffer) => void;
  private readonly reject: (error: unknown) => void;
  private whole: Buffer | null;
  private parts: Buffer[] = [];
  private total = 0;
  private done = false;

  constructor(
    req: IncomingMessage,
    limit: number,
    onChunk: ((chunk: Buffer) => void) | undefined,
    keep: boolean,
    resolve: (bytes: Buffer) => void,
    reject: (error: unknown) => void,
  ) {
    this.req = req;
    this.limit = limit;
    this.onChunk = onChunk;
    this.keep = keep;
    this.resolve = resolve;
    this.reject = reject;
    // A declared length within the limit is taken into one buffer as it comes, with no joining copy at the end.
    const declared = req.headers['transfer-encoding'] === undefined ? Number(req.headers['content-length']) : Number.NaN;
    this.whole = keep && Number.isSafeInteger(declared) && declared > 0 && declared <= limit ? Buffer.allocUnsafe(declared) : null;
    this.onData = this.onData.bind(this);
    this.onEnd = this.onEnd.bind(this);
    this.onError = this.onError.bind(this);
    this.onAborted = this.onAborted.bind(this);
    req.on('data', this.onData);
    req.on('end', this.onEnd);
    req.on('error', this.onError);
    req.on('aborted', this.onAborted);
  }

  onData(chunk: Buffer): void {
    if (this.done) return;
    const end = this.total + chunk.length;
    bodyBytesSeen.set(this.req, end);
    if (end > this.limit) {
      this.done = true;
      this.parts = [];
      this.whole = null;
      this.cleanup();
      this.reject(new RelayWordError('payload_too_large', 413));
      return;
    }
    if (!this.keep) {
      // handed on only
    } else if (this.whole && end <= this.whole.length) chunk.copy(this.whole, this.total);
    else {
      if (this.whole) this.parts = [this.whole.subarray(0, this.total)];
      this.whole = null;
      this.parts.push(chunk);
    }
    this.total = end;
    this.onChunk?.(chunk);
  }

  onEnd(): void {
    if (this.done) return;
    this.done = true;
    this.cleanup();
    this.resolve(!this.keep ? Buffer.alloc(0) : this.whole ? this.whole.subarray(0, this.total) : Buffer.concat(this.parts, this.total));
  }

  onError(error: Error): void {
    if (this.done) return;
    this.done = true;
    this.cleanup();
    this.reject(error);
  }

  onAborted(): void {
    this.onError(Object.assign(new Error('request_aborted'), { code: 'ECONNRESET' }));
  }

  private cleanup(): void {
    this.req.off('data', this.onData);
    this.req.off('end', this.onEnd);
    this.req.off('error', this.onError);
    this.req.off('aborted', this.onAborted);
  }
}

// `onChunk` sees each piece as it arrives (a hash can then run while the rest is on its way); with `keep`
// false the pieces are only handed on, and an empty buffer comes back.
export function readBytes(req: IncomingMessage, limit: number, onChunk?: (chunk: Buffer) => void, keep = true): Promise<Buffer> {
  return new Promise((resolve, reject) => void new BodyReader(req, limit, onChunk, keep, resolve, reject));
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
