// The release pipeline's outside services in a process of their own, because the pipeline's
// programs run synchronously and would block servers living in the test's process.
// Prints one JSON line with the addresses, then serves until its stdin closes.
import { existsSync, readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { startFakeAccountService } from './account-service.ts';

const service = await startFakeAccountService();
const distribution = { folder: '', truncateGets: 0 };

function listen(server: http.Server): Promise<string> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)));
}

// Serves the distribution server's installer folder under /tarv/files/, optionally cutting GET bodies short.
const files = http.createServer((req, res) => {
  const name = decodeURIComponent((req.url ?? '').replace(/^\/tarv\/files\//, ''));
  const file = join(distribution.folder, name);
  if (!req.url?.startsWith('/tarv/files/') || name.includes('/') || !existsSync(file)) return void res.writeHead(404).end();
  let bytes = readFileSync(file);
  if (req.method === 'GET' && distribution.truncateGets > 0) {
    distribution.truncateGets--;
    bytes = bytes.subarray(0, bytes.length - 100);
  }
  res.writeHead(200, { 'content-length': String(bytes.length), 'content-type': 'application/octet-stream' });
  res.end(req.method === 'HEAD' ? undefined : bytes);
});

const control = http.createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    const body = chunks.length ? JSON.parse(Buffer.concat(chunks).toString('utf8')) : {};
    if (req.method === 'POST' && req.url === '/release') service.release = body.release;
    else if (req.method === 'POST' && req.url === '/distribution') Object.assign(distribution, body);
    else if (req.method === 'POST' && req.url === '/reset') service.requests.length = 0;
    // A fresh connection per request: a kept-alive one can be closed by the server just as the test reuses it.
    res.writeHead(200, { 'content-type': 'application/json', connection: 'close' }).end(
      JSON.stringify({ release: service.release, requests: service.requests.map((r) => ({ method: r.method, route: r.route, body: r.body })) }),
    );
  });
});

const [filesUrl, controlUrl] = [await listen(files), await listen(control)];
process.stdout.write(`${JSON.stringify({ serviceUrl: service.url, distributionUrl: filesUrl, controlUrl, bridgeSecret: service.bridgeSecret })}\n`);
process.stdin.resume();
process.stdin.on('end', () => process.exit(0));
