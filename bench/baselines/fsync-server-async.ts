// A bare node:http server that writes every request body to a file of its own and fsyncs it off the event
// loop (fs.promises open, write, sync) before it answers: the fair floor under a durable store on this disk.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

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
  if (!request.start || server) return 0;
  folder = mkdtempSync(join(tmpdir(), 'tarv-bench-fsync-async-'));
  server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (chunk: Buffer) => parts.push(chunk));
    req.on('end', async () => {
      const handle = await open(join(folder, `${randomUUID()}.part`), 'wx', 0o600);
      try {
        await handle.writeFile(Buffer.concat(parts));
        await handle.sync();
      } finally {
        await handle.close();
      }
      res.writeHead(201, { 'content-type': 'application/json' });
      res.end('{"stored":true}');
    });
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}
