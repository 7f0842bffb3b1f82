// A LAN server on 127.0.0.1 over a fresh folder, with its events and audit lines kept for the test.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { startServer, type LanEvent, type LanServerInstance, type StartOptions } from '../../lan/server.ts';
import { removeTempDir } from '../harness/temp-dir.ts';

export interface TestServer {
  server: LanServerInstance;
  root: string;
  base: string;
  events: LanEvent[];
  lines: string[];
  url(pathAndQuery: string, withToken?: boolean): string;
  audits(kind: string): LanEvent[];
  close(): Promise<void>;
}

/**
 * `close` on a TestServer deletes its root without taking it off this list, so `removeMadeFolders`
 * may visit a folder that is already gone; `removeTempDir` removes with `force`, which accepts a
 * missing path.
 */
const madeFolders: string[] = [];

/** Removes every folder `makeFolder` made that nothing removed yet. */
export function removeMadeFolders(): void {
  // `splice(0)` empties the list while handing over its contents, so a second call finds nothing
  // left to remove.
  for (const root of madeFolders.splice(0)) removeTempDir(root);
}

/**
 * Keys are paths relative to the new root with forward slashes: 'a/b.md' creates folder a, then
 * the file. A key ending in a slash makes an empty folder and its content is ignored.
 */
export function makeFolder(files: Record<string, string | Buffer> = {}): string {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'tv-lan-')));
  madeFolders.push(root);
  for (const [rel, content] of Object.entries(files)) {
    const file = path.join(root, ...rel.split('/'));
    if (rel.endsWith('/')) {
      fs.mkdirSync(file, { recursive: true });
      continue;
    }
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
  }
  return root;
}

export async function startTestServer(files: Record<string, string | Buffer> = {}, options: StartOptions = {}): Promise<TestServer> {
  const root = makeFolder(files);
  const events: LanEvent[] = [];
  const lines: string[] = [];
  // `options` is spread last, so a caller's own `onEvent` or `log` replaces the collector here,
  // and `events` or `lines` then stays empty.
  const server = await startServer(root, {
    host: '127.0.0.1',
    onEvent: (event: LanEvent) => events.push(event),
    log: (line) => lines.push(line),
    // Fixed addresses keep the result independent of the network interfaces of the machine running
    // the tests.
    classifyAddresses: () => ({ lan: ['192.168.1.7'], tailscale: [], other: [] }),
    ...options,
  });
  const base = `http://127.0.0.1:${server.port}`;
  return {
    server,
    root,
    base,
    events,
    lines,
    url(pathAndQuery, withToken = true) {
      if (!withToken) return base + pathAndQuery;
      // '/m' becomes '/m?t=…', while a path that already has a query gets '&t=…'.
      return `${base}${pathAndQuery}${pathAndQuery.includes('?') ? '&' : '?'}t=${server.token}`;
    },
    audits: (kind) => events.filter((event) => event.type === 'audit' && event.kind === kind),
    async close() {
      await server.stop();
      fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}

/** Opens a socket; resolves with it once open, or with the close/error when refused. */
export function openSocket(url: string): Promise<{ ws: WebSocket; opened: boolean; messages: unknown[] }> {
  // A refusal resolves with `opened: false` instead of rejecting. `messages` is the live array, so
  // it keeps filling after the promise settles.
  return new Promise((resolve) => {
    const ws = new WebSocket(url);
    const messages: unknown[] = [];
    ws.on('message', (data) => messages.push(JSON.parse(String(data))));
    ws.on('open', () => resolve({ ws, opened: true, messages }));
    ws.on('error', () => resolve({ ws, opened: false, messages }));
  });
}

/** Waits until `check` holds, polling at most `limitMs`. */
export async function waitFor(check: () => boolean, limitMs = 3000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!check()) {
    // The deadline is looked at after a failed check, so a condition that comes true during the
    // last sleep still passes.
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
