// A bare node:http server that writes every request body to a file of its own and fsyncs it before it
// answers, blocking its event loop on each fsync: a handicapped baseline, kept beside the fair one
// (fsync-server-async.ts) for comparison with earlier figures.
import { closeSync, fsyncSync, mkdtempSync, openSync, readdirSync, rmSync, writeSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';

let server: Server | null = null;
let folder = '';

export default async function handle(request: { start?: boolean; stop?: boolean; clear?: boolean }): Promise<number> {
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
    req.on('end', () => {
      const fd = openSync(join(folder, `${randomUUID()}.part`), 'wx', 0o600);
      try {
        const bytes = Buffer.concat(parts);
        let offset = 0;
        while (offset < bytes.length) offset += writeSync(fd, bytes, offset);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      res.writeHead(201, { 'content-type': 'application/json' });
      res.end('{"stored":true}');
    });
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}
