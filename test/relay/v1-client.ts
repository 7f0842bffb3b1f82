// Helpers for tests of the relay's v1 routes and socket: raw requests from a chosen loopback address, accounts, sockets.
import { request } from 'node:http';
import { connect } from 'node:net';
import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';
import type { TestRelay } from '../harness/relay.ts';

/**
 * body is the parsed JSON, or null if the answer was not JSON; text keeps the raw answer for error
 * messages.
 */
export interface V1Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: any;
  text: string;
}

// `from` picks the source address inside 127.0.0.0/8, so throttle tests do not share one peer.
export function v1Call(relay: TestRelay, method: string, path: string, body?: unknown, from = '127.0.0.1', extraHeaders: Record<string, string> = {}): Promise<V1Answer> {
  return new Promise((resolve, reject) => {
    // A string is sent unchanged, which lets a test send broken JSON such as a lone brace.
    // undefined means no body and no content type, while an empty string still sets the header.
    const payload = body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
    const req = request(
      {
        host: '127.0.0.1',
        port: relay.port,
        method,
        path,
        localAddress: from,
        headers: { ...(payload === undefined ? {} : { 'content-type': 'application/json' }), ...extraHeaders },
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (chunk: Buffer) => parts.push(chunk));
        res.on('end', () => {
          // Decoded after joining, because a chunk may end in the middle of a multi-byte
          // character, as the Chinese error texts have.
          const text = Buffer.concat(parts).toString('utf8');
          let parsed: unknown = null;
          try {
            parsed = JSON.parse(text);
          } catch {
            parsed = null;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: parsed, text });
        });
      },
    );
    // Connection faults reject. An answer with an error status resolves like any other, so callers
    // have to look at status.
    req.on('error', reject);
    req.end(payload);
  });
}

export function randomKey(): string {
  return randomBytes(32).toString('hex');
}

export interface Account {
  username: string;
  salt: string;
  authKey: string;
}

/**
 * Keeps default names apart within one process; the process id in the name does so between
 * processes.
 */
let counter = 0;
/**
 * Returns the values it sent, so a test can compare the relay's salt with account.salt. Any status
 * but 201 throws, which stops a test at its set-up.
 */
export async function registerAccount(relay: TestRelay, username = `user_${process.pid}_${++counter}`): Promise<Account> {
  const account = { username, salt: randomBytes(16).toString('hex'), authKey: randomKey() };
  const answer = await v1Call(relay, 'POST', '/api/register', account);
  if (answer.status !== 201) throw new Error(`register ${username}: ${answer.status} ${answer.text}`);
  return account;
}

/**
 * Throws on a refusal, the throttle's 429 included, so tests that expect one call v1Call instead.
 */
export async function loginToken(relay: TestRelay, account: Account, from?: string): Promise<string> {
  const answer = await v1Call(relay, 'POST', '/api/login', { username: account.username, authKey: account.authKey }, from);
  if (answer.status !== 200) throw new Error(`login ${account.username}: ${answer.status} ${answer.text}`);
  return answer.body.token;
}

export interface SyncSocket {
  ws: WebSocket;
  /**
   * Frames that no waiting call matched, oldest first. next removes the frame it returns.
   */
  frames: any[];
  // Waits for the first frame, not yet taken, that matches; fails after `timeoutMs`.
  next(match?: (frame: any) => boolean, timeoutMs?: number): Promise<any>;
  // Resolves true when no matching frame arrives within `ms`.
  quiet(match?: (frame: any) => boolean, ms?: number): Promise<boolean>;
  send(frame: unknown): void;
  closed: Promise<number>;
  close(): Promise<void>;
}

/**
 * Listeners are attached before the connection opens, so a hello sent right after the upgrade is
 * kept. A refused upgrade reaches the caller as a rejection, since ws reports it as an error.
 */
export function openSocket(relay: TestRelay, token: string, role?: string, path = '/sync'): Promise<SyncSocket> {
  const query = new URLSearchParams({ token });
  if (role !== undefined) query.set('role', role);
  const ws = new WebSocket(`ws://127.0.0.1:${relay.port}${path}?${query}`, { maxPayload: 64 * 1024 * 1024 });
  const frames: any[] = [];
  const waiters: Array<{ match: (frame: any) => boolean; resolve: (frame: any) => void }> = [];
  ws.on('message', (raw) => {
    const frame = JSON.parse(raw.toString());
    // A waiting call takes the frame before it is stored, so a frame is handed out once. Of
    // several matching waiters the earliest gets it.
    const index = waiters.findIndex((waiter) => waiter.match(frame));
    if (index >= 0) waiters.splice(index, 1)[0].resolve(frame);
    else frames.push(frame);
  });
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  const socket: SyncSocket = {
    ws,
    frames,
    // Searches the stored frames first, so a reply that arrived before the call is still found.
    // Frames that do not match stay for later calls.
    next(match = () => true, timeoutMs = 5000) {
      const index = frames.findIndex(match);
      if (index >= 0) return Promise.resolve(frames.splice(index, 1)[0]);
      return new Promise((resolve, reject) => {
        const waiter = {
          match,
          resolve: (frame: any) => {
            clearTimeout(timer);
            resolve(frame);
          },
        };
        const timer = setTimeout(() => {
          // A waiter left in the list would take a later matching frame and lose it, its promise
          // being settled already.
          waiters.splice(waiters.indexOf(waiter), 1);
          reject(new Error(`no matching frame within ${timeoutMs} ms; seen ${JSON.stringify(frames).slice(0, 400)}`));
        }, timeoutMs);
        waiters.push(waiter);
      });
    },
    // Turns next around: its timeout is the good outcome. A matching frame stored earlier also
    // gives false, and it is used up by the test.
    async quiet(match = () => true, ms = 300) {
      try {
        await socket.next(match, ms);
        return false;
      } catch {
        return true;
      }
    },
    send(frame) {
      ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
    },
    closed,
    async close() {
      if (ws.readyState === WebSocket.OPEN || ws.readyState === WebSocket.CONNECTING) ws.close();
      await closed;
    },
  };
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(socket));
    ws.once('error', reject);
  });
}

/**
 * Pads or cuts the seed to 32 characters, which give 64 hex digits for ASCII text: 'ab' becomes
 * 6162 and then 30 thirty times. Seeds alike in their first 32 characters share an id.
 */
export const hex64 = (seed: string): string => Buffer.from(seed.padEnd(32, '0').slice(0, 32)).toString('hex');
/**
 * Has the fields of an encrypted blob, with a 12-byte iv and a 16-byte tag, but ct is plain text
 * in base64. It serves tests that store blobs without decrypting them.
 */
export const sampleBlob = (text = 'x') => ({ iv: Buffer.alloc(12, 1).toString('base64'), ct: Buffer.from(text).toString('base64'), tag: Buffer.alloc(16, 2).toString('base64') });

export interface DeafSocket {
  /** Text of every data frame and the opcode of every control frame the relay sent. */
  received: Array<string | number>;
  send(frame: unknown): void;
  /** Resolves when the relay ended the connection. */
  ended: Promise<void>;
  destroy(): void;
}

/**
 * A WebSocket client written on a bare TCP connection that never answers a close frame or a ping:
 * the relay alone decides when the connection ends.
 */
export function openDeafSocket(relay: TestRelay, token: string, role = 'desktop'): Promise<DeafSocket> {
  return new Promise((resolve, reject) => {
    const tcp = connect({ host: '127.0.0.1', port: relay.port });
    // Node throws an error event that has no listener. The close event that follows settles the
    // promises instead.
    tcp.on('error', () => undefined);
    const received: Array<string | number> = [];
    const ended = new Promise<void>((done) => tcp.once('close', () => done()));
    let buffer = Buffer.alloc(0);
    let upgraded = false;
    const socket: DeafSocket = {
      received,
      send(frame) {
        const payload = Buffer.from(typeof frame === 'string' ? frame : JSON.stringify(frame));
        const mask = randomBytes(4);
        const length = payload.length;
        // 0x81 is a final text frame and 0x80 the mask bit, which WebSocket requires of clients.
        // From 126 bytes on the length takes two more bytes: 300 is sent as 1 and 44. Payloads
        // must stay below 65,536 bytes.
        const head = length < 126 ? Buffer.from([0x81, 0x80 | length]) : Buffer.from([0x81, 0x80 | 126, length >> 8, length & 255]);
        const masked = Buffer.from(payload.map((byte, i) => byte ^ mask[i % 4]!));
        if (!tcp.destroyed) tcp.write(Buffer.concat([head, mask, masked]));
      },
      ended,
      destroy: () => tcp.destroy(),
    };
    tcp.on('data', (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      if (!upgraded) {
        const end = buffer.indexOf('\r\n\r\n');
        if (end < 0) return;
        const head = buffer.subarray(0, end).toString('latin1');
        // The rest of the chunk may already hold frames, so it is kept and the loop below reads it
        // in the same pass.
        buffer = buffer.subarray(end + 4);
        if (!/^HTTP\/1\.1 101 /.test(head)) return reject(new Error(head.split('\r\n')[0]));
        upgraded = true;
        resolve(socket);
      }
      // Server frames are unmasked; only short and 16-bit lengths occur here.
      while (buffer.length >= 2) {
        const opcode = buffer[0]! & 0x0f;
        let length = buffer[1]! & 0x7f;
        let at = 2;
        if (length === 126) {
          if (buffer.length < 4) return;
          length = buffer.readUInt16BE(2);
          at = 4;
        }
        // An incomplete frame stays in the buffer and is read again from its start when more bytes
        // arrive.
        if (buffer.length < at + length) return;
        const payload = buffer.subarray(at, at + length);
        // Opcode 1 is text; other frames leave just their number, so a close frame appears as 8.
        received.push(opcode === 1 ? payload.toString('utf8') : opcode);
        buffer = buffer.subarray(at + length);
      }
    });
    tcp.once('close', () => {
      if (!upgraded) reject(new Error('connection dropped before the upgrade'));
    });
    const query = new URLSearchParams({ token, role });
    tcp.write(
      `GET /sync?${query} HTTP/1.1\r\nHost: 127.0.0.1:${relay.port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
    );
  });
}
