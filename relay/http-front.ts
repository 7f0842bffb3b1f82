// The relay's HTTP front: dispatch order, health route, static pages and the guard around its own routes.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { parseTarget, type V2Handler } from './v2/handler.ts';
import { V1_HEADERS, send } from './v1-answers.ts';

export interface StaticEntry {
  file: string;
  type: string;
}

// The browser client page with its crypto module, Markdown renderer and preview style sheet.
export const STATIC: Record<string, StaticEntry> = {
  '/': { file: 'index.html', type: 'text/html; charset=utf-8' },
  '/m': { file: 'index.html', type: 'text/html; charset=utf-8' },
  '/md-crypto.js': { file: 'md-crypto.js', type: 'text/javascript; charset=utf-8' },
  '/vendor/markdown-it.min.js': { file: 'vendor/markdown-it.min.js', type: 'text/javascript; charset=utf-8' },
  '/vendor/preview.css': { file: 'vendor/preview.css', type: 'text/css; charset=utf-8' },
};

// The v1 account routes plug in here: answer and resolve true, or resolve false to fall through to 404.
export type RouteHook = (req: IncomingMessage, res: ServerResponse, url: URL, peer: string) => Promise<boolean>;

export interface RelayFrontOptions {
  v2: V2Handler;
  publicDir: string;
  v1Routes?: RouteHook;
  /** Take the client's address from X-Forwarded-For when the peer is this machine's own reverse proxy. */
  trustProxy?: boolean;
}

export function isLoopback(address: string): boolean {
  const plain = address.replace(/^::ffff:/i, '');
  return plain === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(plain);
}

/**
 * The client's address for the login throttle. Behind our own proxy every peer is 127.0.0.1, so the last entry
 * of X-Forwarded-For (the one the proxy itself added; earlier ones are the client's to invent) names the client.
 * The header is believed from a loopback peer only, and only when the setting is on.
 */
export function clientAddress(req: IncomingMessage, trustProxy: boolean): string {
  const peer = req.socket.remoteAddress ?? '';
  if (!trustProxy || !isLoopback(peer)) return peer;
  const header = req.headers['x-forwarded-for'];
  const entries = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',');
  const last = entries[entries.length - 1].trim();
  return isIP(last) ? last : peer;
}

export function serveStatic(res: ServerResponse, path: string, publicDir: string): boolean {
  const entry = Object.prototype.hasOwnProperty.call(STATIC, path) ? STATIC[path] : undefined;
  if (!entry) return false;
  let body: Buffer;
  try {
    body = readFileSync(join(publicDir, entry.file));
  } catch {
    send(res, 500, { error: 'asset unavailable' });
    return true;
  }
  res.writeHead(200, { 'Content-Type': entry.type, 'Content-Length': String(body.length), ...V1_HEADERS });
  res.end(body);
  return true;
}

export function createRelayFront(options: RelayFrontOptions): Server {
  const { v2, publicDir } = options;
  return createServer((req, res) => {
    void handle(req, res);
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = parseTarget(req.url);
    if (!url) return send(res, 400, { error: 'bad url' });
    const peer = clientAddress(req, options.trustProxy === true);
    try {
      if (await v2(req, res, url)) return;
      if (req.method === 'GET' && url.pathname === '/healthz') {
        const storage = v2.storageHealth();
        return send(res, storage.ok ? 200 : 503, { ok: storage.ok, storage });
      }
      if (req.method === 'GET' && serveStatic(res, url.pathname, publicDir)) return;
      if (options.v1Routes && (await options.v1Routes(req, res, url, peer))) return;
      send(res, 404, { error: 'not found' });
    } catch (failure) {
      if (res.headersSent) return void res.destroy();
      const message = failure instanceof Error ? failure.message : String(failure);
      // The body reader's own words are answered as such; other messages may name files and stay inside.
      if (/too large|json/i.test(message)) return send(res, 400, { error: message });
      send(res, 500, { error: 'internal error' });
    }
  }
}
