// The relay's HTTP front: dispatch order, health route, static pages and the guard around its own routes.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { parseTarget, type V2Handler } from './v2/handler.ts';
import { V1_HEADERS, send } from './v1-answers.ts';
import type { PageScript } from './page-script.ts';

export interface StaticEntry {
  file: string;
  type: string;
}

// The browser client page with its crypto module, Markdown renderer and preview style sheet; its own script
// is the bundle of relay/page/ (PAGE_SCRIPT_PATH).
export const STATIC: Record<string, StaticEntry> = {
  '/': { file: 'index.html', type: 'text/html; charset=utf-8' },
  '/m': { file: 'index.html', type: 'text/html; charset=utf-8' },
  '/md-crypto.js': { file: 'md-crypto.js', type: 'text/javascript; charset=utf-8' },
  '/vendor/markdown-it.min.js': { file: 'vendor/markdown-it.min.js', type: 'text/javascript; charset=utf-8' },
  '/vendor/preview.css': { file: 'vendor/preview.css', type: 'text/css; charset=utf-8' },
};

export const PAGE_SCRIPT_PATH = '/page.js';

// The page runs only its own scripts and talks only to its own origin; nothing may frame it. The preview
// frame (about:srcdoc) inherits this and adds its own, so its images (data:, https:) and inline styles are
// allowed here too.
export const PAGE_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: https:",
  "connect-src 'self'",
  "frame-src 'self'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

// Browsers that predate the rule that 'self' covers the origin's own sockets need the socket named.
function pageHeaders(host: string | undefined): Record<string, string> {
  const plainHost = host && /^([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(:\d{1,5})?$/.test(host) ? host : undefined;
  const csp = plainHost ? PAGE_CSP.replace("connect-src 'self'", `connect-src 'self' ws://${plainHost} wss://${plainHost}`) : PAGE_CSP;
  return { 'Content-Security-Policy': csp, 'X-Frame-Options': 'DENY' };
}

// The v1 account routes plug in here: answer and resolve true, or resolve false to fall through to 404.
export type RouteHook = (req: IncomingMessage, res: ServerResponse, url: URL, peer: string) => Promise<boolean>;

export interface RelayFrontOptions {
  v2: V2Handler;
  publicDir: string;
  v1Routes?: RouteHook;
  /** Take the client's address from X-Forwarded-For when the peer is this machine's own reverse proxy. */
  trustProxy?: boolean;
  pageScript: () => Promise<PageScript>;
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

function sendBody(res: ServerResponse, type: string, body: Buffer, extra: Record<string, string> = {}): void {
  res.writeHead(200, { 'Content-Type': type, 'Content-Length': String(body.length), ...V1_HEADERS, ...extra });
  res.end(body);
}

export async function serveStatic(
  res: ServerResponse,
  path: string,
  publicDir: string,
  pageScript: () => Promise<PageScript>,
  host?: string,
): Promise<boolean> {
  if (path === PAGE_SCRIPT_PATH) {
    let script: PageScript;
    try {
      script = await pageScript();
    } catch {
      send(res, 500, { error: 'asset unavailable' });
      return true;
    }
    sendBody(res, 'text/javascript; charset=utf-8', Buffer.from(script.text, 'utf8'));
    return true;
  }
  const entry = Object.prototype.hasOwnProperty.call(STATIC, path) ? STATIC[path] : undefined;
  if (!entry) return false;
  let body: Buffer;
  let isPage = false;
  try {
    body = readFileSync(join(publicDir, entry.file));
    isPage = entry.file === 'index.html';
    if (isPage) {
      // The script's address changes with the script, so no cache in between keeps an old one.
      const { version } = await pageScript();
      body = Buffer.from(body.toString('utf8').replace(`src="${PAGE_SCRIPT_PATH}"`, `src="${PAGE_SCRIPT_PATH}?v=${version}"`), 'utf8');
    }
  } catch {
    send(res, 500, { error: 'asset unavailable' });
    return true;
  }
  sendBody(res, entry.type, body, isPage ? pageHeaders(host) : {});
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
      if (req.method === 'GET' && (await serveStatic(res, url.pathname, publicDir, options.pageScript, req.headers.host))) return;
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
