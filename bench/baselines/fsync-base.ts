// The life of a bare fsync baseline server: start on loopback, empty its folder between rounds, stop. Each
// baseline gives only how it stores one request body in a file of its own.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export type StoreBody = (file: string, bytes: Buffer) => void | Promise<void>;

export function fsyncBaseline(storeBody: StoreBody) {
  let server: Server | null = null;
  let folder = '';
  return async function handle(request: { start?: boolean; stop?: boolean; clear?: boolean }): Promise<number> {
    if (request.clear) {
      for (const name of readdirSync(folder)) rmSync(join(folder, name), { force: true });
      return 0;
    }
    if (request.stop) {
      server?.closeAllConnections();
      await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
      rmSync(folder, { recursive: true, force: true });
      server = null;
      return 0;
    }
    // Only an explicit start listens: the child's opening call must not leave a second server behind.
    if (!request.start || server) return 0;
    folder = mkdtempSync(join(tmpdir(), 'tarv-bench-fsync-'));
    server = createServer((req, res) => {
      const parts: Buffer[] = [];
      req.on('data', (chunk: Buffer) => parts.push(chunk));
      req.on('end', async () => {
        await storeBody(join(folder, `${randomUUID()}.part`), Buffer.concat(parts));
        res.writeHead(201, { 'content-type': 'application/json' });
        res.end('{"stored":true}');
      });
    });
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    return (server.address() as AddressInfo).port;
  };
}
