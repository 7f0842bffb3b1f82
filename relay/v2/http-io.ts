// Request and answer helpers of the vault interface: bearer token, JSON answers, bounded body readers.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { RelayWordError } from './word-error.ts';

export const UPLOAD_METADATA_BYTES = 32_768;
// A refused body is read on so that the answer can go out on the open connection, but only this far.
export const MAX_DRAIN_BYTES = 8 * 1024 * 1024;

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
    ...extraHeaders,
  });
  res.end(text);
}

export function sendError(res: ServerResponse, status: number, word: string, extra: Record<string, unknown> = {}, headers: Record<string, string> = {}): void {
  sendJson(res, status, { error: word, ...extra }, headers);
}

// Reads and drops what is left of a request body, closing the connection past the drain bound.
export function drainRequest(req: IncomingMessage): void {
  if (req.complete || req.readableEnded) return;
  let drained = 0;
  req.removeAllListeners('data');
  req.on('data', (chunk: Buffer) => {
    drained += chunk.length;
    if (drained > MAX_DRAIN_BYTES) req.socket.destroy();
  });
  req.on('error', () => undefined);
  req.resume();
}

export function readBytes(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let total = 0;
    let done = false;
    const onData = (chunk: Buffer) => {
      if (done) return;
      total += chunk.length;
      if (total > limit) {
        done = true;
        parts.length = 0;
        cleanup();
        drainRequest(req);
        reject(new RelayWordError('payload_too_large', 413));
        return;
      }
      parts.push(chunk);
    };
    const onEnd = () => {
      if (done) return;
      done = true;
      cleanup();
      resolve(Buffer.concat(parts, total));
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
