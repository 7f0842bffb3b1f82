// The LAN server: one folder shared with phone browsers over HTTP and one change-notice socket.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { isIP } from 'node:net';
import os from 'node:os';
import { WebSocketServer, WebSocket } from 'ws';
import { assetCookieName, assetKey, cookieValue, createLockout, makeToken, safeEqual, tokenCandidate } from './access.ts';
import { watchFolderTree, type FolderWatch } from './folder-watch.ts';
import { classifyAddresses, ipKind, type AddressKind, type ClassifiedAddresses } from './addresses.ts';
import { sendJson, sendText } from './http-reply.ts';
import type { PageResources } from './page-resources.ts';
import { createRoutes, IMAGE_EXT, INSTALL_PATHS } from './routes.ts';
import { rememberedPort, rememberPort } from './port-memory.ts';
import { createSandbox } from './sandbox.ts';

export const CHANGE_QUIET_MS = 150;
// Phones send nothing the server reads; anything larger is not ours.
const MAX_SOCKET_PAYLOAD_BYTES = 4096;
// Bounds on how long stop() waits for sockets and keep-alive connections to let go.
const SOCKET_CLOSE_GRACE_MS = 500;
const HTTP_CLOSE_GRACE_MS = 1000;

export type LanEvent = Record<string, unknown> & { type: string };

export interface StartOptions {
  onEvent?: unknown;
  allowRemote?: boolean;
  /** Where to listen; every IPv4 interface unless told (tests use 127.0.0.1). */
  host?: string;
  /** Class of a peer address for the source gate. */
  ipKind?: (address: string) => AddressKind;
  /** The host's own addresses at start. */
  classifyAddresses?: () => ClassifiedAddresses;
  /** Clock of the lockout, in milliseconds. */
  now?: () => number;
  /** Clock of conflict copy names. */
  date?: () => Date;
  /** Receives each audit line; standard output unless told. */
  log?: (line: string) => void;
  resources?: PageResources;
  /** False skips the folder watch. */
  watch?: boolean;
  /** File that keeps each folder's port, so a restarted server answers at the address phones know. */
  portMemory?: string;
}

export interface LanServerInstance {
  stop(): Promise<void>;
  port: number;
  token: string;
  root: string;
  broadcast(record: unknown): void;
  urls: string[];
  ips: string[];
  lanUrls: string[];
  tailscaleUrls: string[];
  addr: ClassifiedAddresses;
  getRemote(): boolean;
  setRemote(value: unknown): boolean;
  /**
   * Opens the entry a quick tunnel connects to (on 127.0.0.1) and answers its port. Only requests on it name
   * their visitor by the tunnel's header; on the shared port anyone could write that header.
   */
  openTunnelEntry(): Promise<number>;
  closeTunnelEntry(): Promise<void>;
}

const UNAUTHORIZED_PAGE_TEXT = '未授权：请通过桌面端二维码打开';
const BLOCKED_TEXT = '请求过于频繁，请稍后再试';
const REMOTE_OFF_TEXT = '远程访问未开启。请在桌面端「同步」弹窗中开启「允许外网访问」。';

function parseTarget(raw: string | undefined): URL | null {
  try {
    return new URL(raw ?? '', 'http://localhost');
  } catch {
    return null;
  }
}

export async function startServer(rootDir: string, opts: StartOptions = {}): Promise<LanServerInstance> {
  let sandbox;
  try {
    sandbox = createSandbox(rootDir);
  } catch (error) {
    throw new Error('无法访问该文件夹: ' + (error instanceof Error ? error.message : String(error)));
  }
  const token = makeToken();
  const onEvent = typeof opts.onEvent === 'function' ? (opts.onEvent as (event: LanEvent) => void) : null;
  let allowRemote = opts.allowRemote === true;
  const kindOf = opts.ipKind ?? ipKind;
  const clock = opts.now ?? Date.now;
  const lockout = createLockout(clock);
  const log = opts.log ?? ((line: string) => process.stdout.write(line + '\n'));
  const clients = new Set<WebSocket>();

  function emit(event: LanEvent): void {
    if (!onEvent) return;
    try {
      onEvent(event);
    } catch {
      // The owner's failure is not the server's.
    }
  }

  function audit(kind: string, fields: Record<string, unknown>): void {
    emit({ type: 'audit', kind, at: clock(), ...fields });
    try {
      log(`[sync-audit] ${kind} ${JSON.stringify(fields)}`);
    } catch {
      // Logging never stops the server.
    }
  }

  function broadcast(record: unknown): void {
    const text = JSON.stringify(record);
    for (const client of clients) {
      if (client.readyState !== WebSocket.OPEN) continue;
      try {
        client.send(text, () => undefined);
      } catch {
        // A client that cannot take it is closing anyway.
      }
    }
  }

  function gatePasses(ip: string): boolean {
    const kind = kindOf(ip);
    return kind === 'local' || kind === 'lan' || allowRemote;
  }

  /** Connections made to the tunnel's own entry, while it is open. */
  const tunnelSockets = new WeakSet<object>();

  // The quick tunnel's program reaches us from loopback for every visitor and names the visitor in a header;
  // failures are counted per visitor there, so a stranger's wrong tokens do not lock the phone user out.
  // The header is believed only on the tunnel's entry: anywhere else a local program could pick its own key.
  function peerOf(req: IncomingMessage): string {
    const ip = req.socket.remoteAddress ?? '';
    if (!tunnelSockets.has(req.socket)) return ip;
    const visitor = req.headers['cf-connecting-ip'];
    if (typeof visitor !== 'string' || isIP(visitor.trim()) === 0) return `tunnel ${ip}`;
    return `tunnel ${visitor.trim()}`;
  }

  // Only an offered token is a guess. A preview's own requests (a style's url(/bg.png), a tapped link) carry none,
  // and counting them locked the phone user out on opening such a document.
  function countFailure(ip: string, pathname: string, candidate: string): void {
    if (candidate !== '' && lockout.fail(ip)) audit('auth-blocked', { ip });
    audit('auth-failed', { ip, path: pathname });
  }

  // The preview's images come with the key in a cookie. It opens image files only, so a key that got out reads no
  // document; a key of a phone whose address changed since is no guess: refused, and not counted.
  function imageKeyFits(req: IncomingMessage, url: URL, peer: string): boolean {
    if (url.pathname !== '/api/asset') return false;
    const key = cookieValue(req.headers.cookie, assetCookieName(token));
    const ext = /\.[^./\\]*$/.exec(url.searchParams.get('path') ?? '')?.[0].toLowerCase() ?? '';
    return key !== null && IMAGE_EXT.has(ext) && safeEqual(key, assetKey(token, peer));
  }

  const routes = createRoutes({ sandbox, token, broadcast, audit, resources: opts.resources, now: opts.date });

  function handleRequest(req: IncomingMessage, res: ServerResponse): void {
    const url = parseTarget(req.url);
    if (!url) {
      sendText(res, 400, 'Bad Request');
      return;
    }
    const ip = req.socket.remoteAddress ?? '';
    const peer = peerOf(req);
    if (lockout.isBlocked(peer)) {
      sendText(res, 429, BLOCKED_TEXT);
      return;
    }
    if (!gatePasses(ip)) {
      audit('source-rejected', { ip, path: url.pathname });
      sendText(res, 403, REMOTE_OFF_TEXT);
      return;
    }
    let imageOnly = false;
    if (!INSTALL_PATHS.has(url.pathname)) {
      const candidate = tokenCandidate(url, req.headers['x-sync-token']);
      imageOnly = !safeEqual(candidate, token);
      if (imageOnly && !imageKeyFits(req, url, peer)) {
        countFailure(peer, url.pathname, candidate);
        if (url.pathname === '/' || url.pathname === '/m') sendText(res, 401, UNAUTHORIZED_PAGE_TEXT);
        else sendJson(res, 401, { error: 'unauthorized' });
        return;
      }
      lockout.clear(peer);
    }
    void routes(req, res, url, ip, peer, imageOnly);
  }

  const httpServer = http.createServer(handleRequest);
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_SOCKET_PAYLOAD_BYTES });
  wss.on('error', () => undefined);

  function handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => undefined);
    const url = parseTarget(req.url);
    if (!url) {
      socket.destroy();
      return;
    }
    const ip = req.socket.remoteAddress ?? '';
    const peer = peerOf(req);
    const isWs = url.pathname === '/ws';
    const candidate = tokenCandidate(url, req.headers['x-sync-token']);
    const tokenOk = safeEqual(candidate, token);
    const blocked = lockout.isBlocked(peer);
    const gate = gatePasses(ip);
    if (!isWs || blocked || !gate || !tokenOk) {
      if (isWs && !tokenOk) countFailure(peer, '/ws', candidate);
      socket.destroy();
      return;
    }
    lockout.clear(peer);
    wss.handleUpgrade(req, socket, head, (ws) => {
      ws.on('error', () => undefined);
      clients.add(ws);
      audit('client-connected', { ip, count: clients.size });
      emit({ type: 'client-connected', count: clients.size });
      ws.on('close', () => {
        if (!clients.delete(ws)) return;
        audit('client-disconnected', { ip, count: clients.size });
        emit({ type: 'client-disconnected', count: clients.size });
      });
    });
  }
  httpServer.on('upgrade', handleUpgrade);

  let tunnelEntry: { server: http.Server; port: number } | null = null;

  async function openTunnelEntry(): Promise<number> {
    if (tunnelEntry) return tunnelEntry.port;
    const entry = http.createServer(handleRequest);
    entry.on('connection', (socket) => tunnelSockets.add(socket));
    entry.on('upgrade', handleUpgrade);
    await new Promise<void>((resolve, reject) => {
      entry.once('error', reject);
      entry.listen(0, '127.0.0.1', () => {
        entry.off('error', reject);
        resolve();
      });
    });
    entry.on('error', () => undefined);
    const address = entry.address();
    tunnelEntry = { server: entry, port: typeof address === 'object' && address ? address.port : 0 };
    return tunnelEntry.port;
  }

  function closeTunnelEntry(): Promise<void> {
    const entry = tunnelEntry;
    tunnelEntry = null;
    if (!entry) return Promise.resolve();
    return new Promise<void>((resolve) => {
      entry.server.close(() => resolve());
      // The tunnel is gone: nothing may go on naming visitors through its connections.
      entry.server.closeAllConnections();
    });
  }

  // Change notices: one per distinct path, after a quiet period.
  const pending: (string | null)[] = [];
  let debounce: NodeJS.Timeout | null = null;
  let watcher: FolderWatch | null = null;
  if (opts.watch !== false) {
    try {
      watcher = watchFolderTree(sandbox.root, (rel) => {
        if (!pending.includes(rel)) pending.push(rel);
        if (debounce) clearTimeout(debounce);
        debounce = setTimeout(() => {
          debounce = null;
          for (const changed of pending.splice(0)) broadcast({ type: 'change', path: changed });
        }, CHANGE_QUIET_MS);
      });
    } catch {
      watcher = null;
    }
  }

  const closeWatch = () => {
    if (debounce) clearTimeout(debounce);
    debounce = null;
    pending.length = 0;
    try {
      watcher?.close();
    } catch {
      // Already gone.
    }
    watcher = null;
  };

  const listen = (port: number) =>
    new Promise<void>((resolve, reject) => {
      httpServer.once('error', reject);
      httpServer.listen(port, opts.host ?? '0.0.0.0', () => {
        httpServer.off('error', reject);
        resolve();
      });
    });
  try {
    const remembered = opts.portMemory ? rememberedPort(opts.portMemory, sandbox.root) : 0;
    // The folder's own port when it is free; another program holding it gives way to any free port.
    await listen(remembered).catch((error: NodeJS.ErrnoException) => {
      if (remembered === 0 || (error.code !== 'EADDRINUSE' && error.code !== 'EACCES')) throw error;
      return listen(0);
    });
  } catch (error) {
    closeWatch();
    wss.close();
    throw error;
  }
  httpServer.on('error', () => undefined);

  const address = httpServer.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  if (opts.portMemory) rememberPort(opts.portMemory, sandbox.root, port);
  const addr = (opts.classifyAddresses ?? (() => classifyAddresses(os.networkInterfaces())))();
  const phoneUrl = (ip: string) => `http://${ip}:${port}/m?t=${token}`;
  const ips = [...addr.lan, ...addr.tailscale, ...addr.other];
  audit('server-started', { port, lan: addr.lan, tailscale: addr.tailscale, allowRemote });

  let stopping: Promise<void> | null = null;
  async function stop(): Promise<void> {
    stopping ??= (async () => {
      closeWatch();
      const entryClosed = closeTunnelEntry();
      const sockets = [...clients];
      clients.clear();
      await Promise.all(
        sockets.map(
          (ws) =>
            new Promise<void>((resolve) => {
              if (ws.readyState === WebSocket.CLOSED) return resolve();
              const timer = setTimeout(() => {
                ws.terminate();
                resolve();
              }, SOCKET_CLOSE_GRACE_MS);
              ws.once('close', () => {
                clearTimeout(timer);
                resolve();
              });
              try {
                ws.close(1001, 'server stopped');
              } catch {
                ws.terminate();
              }
            }),
        ),
      );
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => httpServer.closeAllConnections(), HTTP_CLOSE_GRACE_MS);
        httpServer.close(() => {
          clearTimeout(timer);
          resolve();
        });
        httpServer.closeIdleConnections();
      });
      await entryClosed;
    })();
    return stopping;
  }

  return {
    stop,
    port,
    token,
    root: sandbox.root,
    broadcast,
    urls: ips.map(phoneUrl),
    ips,
    lanUrls: addr.lan.map(phoneUrl),
    tailscaleUrls: addr.tailscale.map(phoneUrl),
    addr,
    getRemote: () => allowRemote,
    setRemote(value: unknown) {
      allowRemote = Boolean(value);
      audit('remote-toggled', { allowRemote });
      return allowRemote;
    },
    openTunnelEntry,
    closeTunnelEntry,
  };
}
