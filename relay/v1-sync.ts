// The v1 socket endpoint `/sync`: encrypted objects of an account, change broadcasts and desktop presence.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import { parseTarget } from './v2/handler.ts';
import { safeId, type V1Store } from './v1-store.ts';
import type { TokenTable } from './v1-tokens.ts';

export const MAX_WS_MSG = 24 * 1024 * 1024;
// A socket that answers two pings in a row with nothing is half-open: it is closed instead of lingering.
export const PING_INTERVAL_MS = 30_000;
const MISSED_PINGS_CLOSE = 2;

type Role = 'web' | 'desktop';

interface Member {
  accountId: string;
  role: Role;
  token: string;
  missedPings: number;
}

export interface V1SyncOptions {
  pingMs?: number;
}

export interface V1Sync {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  desktopCount(accountId: string): number;
  /** Closes every socket a token opened, once the token has ended. */
  closeToken(token: string): void;
  close(): void;
}

// Words the relay itself makes are sent as they are; other failures (file system errors name paths) are not.
const SHOWN_FAILURES = new Set(['bad id', 'bad account', 'bad push', 'bad frame']);

function failureText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  if (SHOWN_FAILURES.has(message)) return message;
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' && /^E[A-Z]+$/.test(code) ? `storage error ${code}` : 'internal error';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Checked by decoding and encoding again: a pattern with a repeated group overflows the regular
// expression engine's stack on a ciphertext of many megabytes.
function base64Of(value: unknown, bytes?: number): value is string {
  if (typeof value !== 'string' || value.length % 4 !== 0) return false;
  const decoded = Buffer.from(value, 'base64');
  if (decoded.toString('base64') !== value) return false;
  return bytes === undefined || decoded.length === bytes;
}

/** A 12-byte nonce and a 16-byte tag; the ciphertext may be empty (an emptied document encrypts to nothing). */
function isBlob(value: unknown): value is { iv: string; ct: string; tag: string } {
  return isRecord(value) && base64Of(value.iv, 12) && base64Of(value.ct) && base64Of(value.tag, 16);
}

export function createV1Sync(store: V1Store, tokens: TokenTable, options: V1SyncOptions = {}): V1Sync {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_WS_MSG });
  const registry = new Map<string, Set<WebSocket>>();
  const members = new WeakMap<WebSocket, Member>();

  function sendFrame(ws: WebSocket, frame: unknown): void {
    if (ws.readyState !== WebSocket.OPEN) return;
    try {
      ws.send(JSON.stringify(frame), () => undefined);
    } catch {
      // a failed send to one socket never stops the others
    }
  }

  function openSockets(accountId: string): WebSocket[] {
    return [...(registry.get(accountId) ?? [])].filter((ws) => ws.readyState === WebSocket.OPEN);
  }

  function desktopCount(accountId: string): number {
    return openSockets(accountId).filter((ws) => members.get(ws)?.role === 'desktop').length;
  }

  function sendPresence(accountId: string): void {
    const desktops = desktopCount(accountId);
    for (const ws of openSockets(accountId)) if (members.get(ws)?.role === 'web') sendFrame(ws, { t: 'presence', desktops });
  }

  function broadcast(accountId: string, exceptWs: WebSocket, msg: unknown): void {
    for (const ws of openSockets(accountId)) if (ws !== exceptWs) sendFrame(ws, msg);
  }

  async function handleFrame(ws: WebSocket, member: Member, frame: Record<string, unknown>): Promise<void> {
    const { accountId } = member;
    const id = frame.id;
    try {
      switch (frame.t) {
        case 'list':
          sendFrame(ws, { t: 'list', items: await store.listIndex(accountId) });
          return;
        case 'get': {
          const blob = await store.getBlob(accountId, id as string);
          sendFrame(ws, { t: 'blob', id, blob: blob ?? null, version: blob?.version ?? null });
          return;
        }
        case 'push': {
          const blob = frame.blob;
          if (!isBlob(blob) || typeof frame.version !== 'string') {
            throw new Error('bad push');
          }
          const base = typeof frame.base === 'string' ? frame.base : null;
          const result = await store.putBlob(accountId, id as string, frame.version, base, { iv: blob.iv, ct: blob.ct, tag: blob.tag });
          if (!result.ok) {
            sendFrame(ws, { t: 'rejected', id, currentVersion: result.currentVersion });
            return;
          }
          sendFrame(ws, { t: 'ack', id, version: result.version });
          broadcast(accountId, ws, { t: 'changed', id, version: result.version });
          return;
        }
        case 'del':
          await store.deleteBlob(accountId, id as string);
          sendFrame(ws, { t: 'ack', id, deleted: true });
          broadcast(accountId, ws, { t: 'changed', id, deleted: true });
          return;
        case 'progress': {
          const { done, total } = frame;
          if (member.role !== 'desktop' || typeof done !== 'number' || typeof total !== 'number') return;
          if (!Number.isFinite(done) || !Number.isFinite(total)) return;
          for (const other of openSockets(accountId)) if (members.get(other)?.role === 'web') sendFrame(other, { t: 'progress', done, total });
          return;
        }
        default:
          return;
      }
    } catch (error) {
      sendFrame(ws, id === undefined ? { t: 'error', error: failureText(error) } : { t: 'error', id, error: failureText(error) });
    }
  }

  /** Sends the close frame and ends the connection without waiting for a client that may never answer it. */
  function endSocket(ws: WebSocket, reason: string): void {
    try {
      ws.close(1000, reason);
    } catch {
      // closing already
    }
    // The close frame is handed to the socket first; a client that never answers it is not waited for.
    setImmediate(() => ws.terminate());
  }

  function onMessage(ws: WebSocket, raw: RawData): void {
    const member = members.get(ws);
    if (!member) return;
    // The token is checked on every frame: one signed out or expired since the upgrade opens nothing.
    const entry = tokens.resolveToken(member.token);
    if (!entry || entry.accountId !== member.accountId) return endSocket(ws, 'signed out');
    let frame: unknown;
    try {
      const bytes = Array.isArray(raw) ? Buffer.concat(raw) : Buffer.from(raw as ArrayBuffer);
      frame = JSON.parse(bytes.toString('utf8'));
    } catch {
      return;
    }
    if (!isRecord(frame)) return sendFrame(ws, { t: 'error', error: 'bad frame' });
    // A non-text id of a get, push or del must still be refused before the store builds a path.
    if ((frame.t === 'get' || frame.t === 'push' || frame.t === 'del') && !safeId(frame.id)) {
      return sendFrame(ws, frame.id === undefined ? { t: 'error', error: 'bad id' } : { t: 'error', id: frame.id, error: 'bad id' });
    }
    void handleFrame(ws, member, frame);
  }

  function admit(ws: WebSocket, member: Member): void {
    members.set(ws, member);
    let set = registry.get(member.accountId);
    if (!set) registry.set(member.accountId, (set = new Set()));
    set.add(ws);
    // An oversize message raises an error and then a close; without this handler it would end the process.
    ws.on('error', () => undefined);
    ws.on('pong', () => {
      member.missedPings = 0;
    });
    ws.on('message', (raw) => {
      member.missedPings = 0;
      onMessage(ws, raw);
    });
    ws.on('close', () => {
      const current = registry.get(member.accountId);
      current?.delete(ws);
      if (current && current.size === 0) registry.delete(member.accountId);
      if (member.role === 'desktop') sendPresence(member.accountId);
    });
    sendFrame(ws, { t: 'hello' });
    if (member.role === 'web') sendFrame(ws, { t: 'presence', desktops: desktopCount(member.accountId) });
    else sendPresence(member.accountId);
  }

  const heartbeat = setInterval(() => {
    for (const set of registry.values()) {
      for (const ws of set) {
        const member = members.get(ws);
        if (!member) continue;
        if (member.missedPings >= MISSED_PINGS_CLOSE) {
          ws.terminate();
          continue;
        }
        member.missedPings += 1;
        try {
          ws.ping();
        } catch {
          // closing already
        }
      }
    }
  }, options.pingMs ?? PING_INTERVAL_MS);
  heartbeat.unref();

  return {
    handleUpgrade(req, socket, head) {
      socket.on('error', () => undefined);
      const url = parseTarget(req.url);
      if (!url || url.pathname !== '/sync') return void socket.destroy();
      const entry = tokens.resolveToken(url.searchParams.get('token') ?? '');
      if (!entry) return void socket.destroy();
      const role: Role = url.searchParams.get('role') === 'web' ? 'web' : 'desktop';
      const token = url.searchParams.get('token') ?? '';
      wss.handleUpgrade(req, socket, head, (ws) => admit(ws, { accountId: entry.accountId, role, token, missedPings: 0 }));
    },
    desktopCount,
    closeToken(token) {
      for (const set of registry.values()) for (const ws of set) if (members.get(ws)?.token === token) endSocket(ws, 'signed out');
    },
    close() {
      clearInterval(heartbeat);
      for (const set of registry.values()) for (const ws of set) ws.terminate();
      registry.clear();
      wss.close();
    },
  };
}

export function attachV1Sync(server: Server, sync: V1Sync): void {
  server.on('upgrade', (req, socket, head) => sync.handleUpgrade(req, socket, head));
}
