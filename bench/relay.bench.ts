// Relay on loopback: 4 KiB puts from 16 clients, a 128 MiB object through the chunk routes,
// and a bare node:http server that fsyncs the same chunk bytes as the baseline.
import { createServer, type Server } from 'node:http';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { closeSync, fsyncSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { Agent, request } from 'undici';
import { startTestRelay, type TestRelay } from '../test/harness/relay.ts';

const PUT_CLIENTS = 16;
const PUTS_PER_CLIENT = 200;
const PUT_BYTES = 4096;
const UPLOAD_BYTES = 128 * 1024 * 1024;
const CHUNK_BYTES = 2 * 1024 * 1024;
const MiB = 1024 * 1024;

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

function statusKiB(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const text = readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text);
  return match ? Number(match[1]) : 0;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function smallPuts(relay: TestRelay, agent: Agent) {
  const token = relay.tokens.good;
  const body = randomBytes(PUT_BYTES);
  const latencies: number[] = [];
  const started = performance.now();
  await Promise.all(
    Array.from({ length: PUT_CLIENTS }, async () => {
      for (let i = 0; i < PUTS_PER_CLIENT; i++) {
        const revisionId = randomUUID();
        const t0 = performance.now();
        const answer = await request(relay.vaultUrl(`/objects/${randomUUID()}`), {
          method: 'PUT',
          dispatcher: agent,
          headers: {
            authorization: `Bearer ${token}`,
            'x-revision-id': revisionId,
            'idempotency-key': `bench-${revisionId}`,
            'if-match': '*',
            'content-type': 'application/octet-stream',
          },
          body,
        });
        await answer.body.dump();
        if (answer.statusCode !== 201) throw new Error(`put answered ${answer.statusCode}`);
        latencies.push(performance.now() - t0);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  return { commitsPerSecond: latencies.length / seconds, p50: percentile(latencies, 50), p99: percentile(latencies, 99) };
}

async function chunkedUpload(relay: TestRelay, agent: Agent, body: Buffer) {
  const token = relay.tokens.good;
  const auth = { authorization: `Bearer ${token}` };
  const rssBefore = statusKiB(relay.pid, 'VmRSS');
  const started = performance.now();
  const revisionId = randomUUID();
  const objectId = randomUUID();
  const created = await request(relay.vaultUrl('/uploads'), {
    method: 'POST',
    dispatcher: agent,
    headers: { ...auth, 'content-type': 'application/json' },
    body: JSON.stringify({ objectId, revisionId, baseRevisionId: '*', idempotencyKey: `bench-${revisionId}`, totalBytes: body.length, payloadHash: sha(body) }),
  });
  const session = (await created.body.json()) as { sessionId: string; chunkCount: number; chunkSize: number };
  let peakKiB = 0;
  for (let i = 0; i < session.chunkCount; i++) {
    const chunk = body.subarray(i * session.chunkSize, (i + 1) * session.chunkSize);
    const answer = await request(relay.vaultUrl(`/uploads/${session.sessionId}/chunks/${i}`), {
      method: 'PUT',
      dispatcher: agent,
      headers: { ...auth, 'content-type': 'application/octet-stream', 'x-chunk-sha256': sha(chunk) },
      body: chunk,
    });
    await answer.body.dump();
    if (answer.statusCode !== 201) throw new Error(`chunk ${i} answered ${answer.statusCode}`);
    peakKiB = Math.max(peakKiB, statusKiB(relay.pid, 'VmRSS'));
  }
  const done = await request(relay.vaultUrl(`/uploads/${session.sessionId}/complete`), { method: 'POST', dispatcher: agent, headers: auth });
  await done.body.dump();
  if (done.statusCode !== 201) throw new Error(`complete answered ${done.statusCode}`);
  const seconds = (performance.now() - started) / 1000;
  peakKiB = Math.max(peakKiB, statusKiB(relay.pid, 'VmHWM'));
  return { mibPerSecond: body.length / MiB / seconds, rssGrowthMiB: (peakKiB - rssBefore) / 1024, seconds };
}

// The same chunk requests against a server that only writes and fsyncs each chunk to its own file.
async function baselineUpload(agent: Agent, body: Buffer) {
  const folder = mkdtempSync(join(tmpdir(), 'tarv-bench-baseline-'));
  const server: Server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      const fd = openSync(join(folder, `${randomUUID()}.part`), 'wx', 0o600);
      const bytes = Buffer.concat(parts);
      writeSync(fd, bytes);
      fsyncSync(fd);
      closeSync(fd);
      res.writeHead(201, { 'content-type': 'application/json' });
      res.end('{"stored":true}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    const started = performance.now();
    for (let offset = 0; offset < body.length; offset += CHUNK_BYTES) {
      const chunk = body.subarray(offset, offset + CHUNK_BYTES);
      const answer = await request(`${url}/chunk`, { method: 'PUT', dispatcher: agent, headers: { 'x-chunk-sha256': sha(chunk) }, body: chunk });
      await answer.body.dump();
    }
    return { mibPerSecond: body.length / MiB / ((performance.now() - started) / 1000) };
  } finally {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    rmSync(folder, { recursive: true, force: true });
  }
}

export default async function relayBench(): Promise<void> {
  const agent = new Agent({ connections: PUT_CLIENTS, pipelining: 1 });
  const body = randomBytes(UPLOAD_BYTES);
  const baseline = await baselineUpload(agent, body);
  const uploadRelay = await startTestRelay();
  let upload;
  try {
    upload = await chunkedUpload(uploadRelay, agent, body);
  } finally {
    await uploadRelay.stop();
  }
  const putRelay = await startTestRelay();
  let puts;
  try {
    puts = await smallPuts(putRelay, agent);
  } finally {
    await putRelay.stop();
    await agent.close();
  }
  const ratio = upload.mibPerSecond / baseline.mibPerSecond;
  console.log(`4 KiB puts, ${PUT_CLIENTS} clients: ${puts.commitsPerSecond.toFixed(0)} commits/s, p50 ${puts.p50.toFixed(1)} ms, p99 ${puts.p99.toFixed(1)} ms (goal >= 1000 commits/s)`);
  console.log(`128 MiB chunked upload: ${upload.mibPerSecond.toFixed(1)} MiB/s in ${upload.seconds.toFixed(2)} s, relay peak RSS growth ${upload.rssGrowthMiB.toFixed(1)} MiB (goal < 64 MiB)`);
  console.log(`baseline node:http + fsync: ${baseline.mibPerSecond.toFixed(1)} MiB/s; ratio ${ratio.toFixed(2)} (goal >= 0.5)`);
}
