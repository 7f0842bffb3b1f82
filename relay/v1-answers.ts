// Answers and the body reader of the relay's own (non-v2) routes.
import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * 16 MiB of received bytes, before any decoding. A body of exactly this size is still accepted.
 */
export const MAX_BODY = 16 * 1024 * 1024;

export const V1_HEADERS = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
} as const;

export function send(res: ServerResponse, code: number, obj: unknown): void {
  // Encoded first because Content-Length counts bytes, not characters: "用户" is two characters but
  // six bytes.
  const body = Buffer.from(JSON.stringify(obj), 'utf8');
  res.writeHead(code, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': String(body.length), ...V1_HEADERS });
  res.end(body);
}

// An over-long body closes the connection at once, so the client gets no usable answer.
export function readBody(req: IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let total = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      total += chunk.length;
      if (total > MAX_BODY) {
        // Later events see this flag and do nothing, so the promise settles once and no more
        // chunks are kept.
        failed = true;
        parts.length = 0;
        req.socket.destroy();
        reject(new Error('payload too large'));
        return;
      }
      parts.push(chunk);
    });
    req.on('end', () => {
      if (failed) return;
      // Decoded only when complete, since a multi-byte character may be split between two chunks.
      const text = Buffer.concat(parts, total).toString('utf8');
      // An empty body counts as an empty object, so a route sees missing fields, not a parse
      // error.
      if (!text) return resolve({});
      try {
        resolve(JSON.parse(text));
      } catch {
        reject(new Error('invalid json'));
      }
    });
    req.on('error', (error) => {
      if (!failed) reject(error);
    });
  });
}
