// Relay on loopback: 4 KiB commits from 16 clients and a 128 MiB object through the chunk routes, each
// against bare node:http servers in processes of their own that fsync every request body: one that fsyncs
// off its event loop (the fair floor) and one that blocks its loop on each fsync (kept for comparison). All sides are
// warmed the same way and measured in alternating rounds. Each upload starts right after the bare server freed
// the files of its last one: on a virtual machine, page cache that lands on guest memory touched for the first
// time costs several times more to write, and without this the side that happens to run second pays for it.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { Agent, request } from 'undici';
import { startTestRelay, type TestRelay } from '../test/harness/relay.ts';
import { startBaseline } from './baseline-process.ts';
import { median, reportGoal } from './report.ts';

const PUT_CLIENTS = 16;
const PUTS_PER_CLIENT = 100;
// Commits each side takes right before its measured ones: the relay starts fresh each round while the bare
// servers live through all of them, so each is brought to the same warm state first.
const WARM_PUTS_PER_CLIENT = 100;
const PUT_BYTES = 4096;
const UPLOAD_BYTES = 128 * 1024 * 1024;
const CHUNK_BYTES = 2 * 1024 * 1024;
const ROUNDS = 4;
const MiB = 1024 * 1024;

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

// CPU time of a process so far in ms: all its threads, and its main thread alone (Linux; 0 elsewhere).
function cpuMs(pid: number): { all: number; main: number } {
  const read = (file: string) => {
    try {
      const fields = readFileSync(file, 'utf8').split(') ')[1]!.split(' ');
      return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS;
    } catch {
      return 0;
    }
  };
  return { all: read(`/proc/${pid}/stat`), main: read(`/proc/${pid}/task/${pid}/stat`) };
}

const CLOCK_TICKS = 100;

function rssKiB(pid: number): number {
  const match = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) : 0;
}

interface Target {
  // One 4 KiB write: the relay's direct put, or a plain PUT to the bare server.
  put(agent: Agent, body: Buffer): Promise<void>;
  upload(agent: Agent, body: Buffer, onChunk: () => void): Promise<void>;
}

function relayTarget(relay: TestRelay): Target {
  const auth = { authorization: `Bearer ${relay.tokens.good}` };
  return {
    async put(agent, body) {
      const revisionId = randomUUID();
      const answer = await request(relay.vaultUrl(`/objects/${randomUUID()}`), {
        method: 'PUT',
        dispatcher: agent,
        headers: { ...auth, 'x-revision-id': revisionId, 'idempotency-key': `bench-${revisionId}`, 'if-match': '*', 'content-type': 'application/octet-stream' },
        body,
      });
      await answer.body.dump();
      if (answer.statusCode !== 201) throw new Error(`put answered ${answer.statusCode}`);
    },
    async upload(agent, body, onChunk) {
      const revisionId = randomUUID();
      const created = await request(relay.vaultUrl('/uploads'), {
        method: 'POST',
        dispatcher: agent,
        headers: { ...auth, 'content-type': 'application/json' },
        body: JSON.stringify({ objectId: randomUUID(), revisionId, baseRevisionId: '*', idempotencyKey: `bench-${revisionId}`, totalBytes: body.length, payloadHash: sha(body) }),
      });
      const session = (await created.body.json()) as { sessionId: string; chunkCount: number; chunkSize: number };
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
        onChunk();
      }
      const done = await request(relay.vaultUrl(`/uploads/${session.sessionId}/complete`), { method: 'POST', dispatcher: agent, headers: auth });
      await done.body.dump();
      if (done.statusCode !== 201) throw new Error(`complete answered ${done.statusCode}`);
    },
  };
}

function bareTarget(port: number): Target {
  const url = `http://127.0.0.1:${port}`;
  const send = async (agent: Agent, body: Uint8Array) => {
    const answer = await request(`${url}/put`, { method: 'PUT', dispatcher: agent, headers: { 'x-chunk-sha256': sha(body) }, body });
    await answer.body.dump();
  };
  return {
    put: (agent, body) => send(agent, body),
    async upload(agent, body, onChunk) {
      for (let offset = 0; offset < body.length; offset += CHUNK_BYTES) {
        await send(agent, body.subarray(offset, offset + CHUNK_BYTES));
        onChunk();
      }
    },
  };
}

async function commitsPerSecond(target: Target, agent: Agent, perClient: number): Promise<number> {
  const body = randomBytes(PUT_BYTES);
  const started = performance.now();
  await Promise.all(Array.from({ length: PUT_CLIENTS }, async () => {
    for (let i = 0; i < perClient; i++) await target.put(agent, body);
  }));
  return (PUT_CLIENTS * perClient) / ((performance.now() - started) / 1000);
}

async function uploadMiBps(target: Target, agent: Agent, body: Buffer, onChunk: () => void = () => undefined): Promise<number> {
  const started = performance.now();
  await target.upload(agent, body, onChunk);
  return body.length / MiB / ((performance.now() - started) / 1000);
}

export default async function relayBench(): Promise<void> {
  const agent = new Agent({ connections: PUT_CLIENTS, pipelining: 1 });
  const body = randomBytes(UPLOAD_BYTES);
  const warmBody = body.subarray(0, 8 * MiB);
  const bareProcess = await startBaseline('fsync-server');
  const bare = bareTarget(await bareProcess.call<number>({ start: true }));
  const fairProcess = await startBaseline('fsync-server-async');
  const fair = bareTarget(await fairProcess.call<number>({ start: true }));
  const results = { bareUpload: [] as number[], relayUpload: [] as number[], barePuts: [] as number[], fairPuts: [] as number[], relayPuts: [] as number[], growth: [] as number[], relayCpu: [] as number[], relayLoopCpu: [] as number[] };
  try {
    await uploadMiBps(bare, agent, body);
    await commitsPerSecond(bare, agent, 8);
    await commitsPerSecond(fair, agent, 8);
    const clearBare = () => bareProcess.call({ clear: true });
    for (let round = 0; round < ROUNDS; round++) {
      const relay = await startTestRelay({ systemClock: true });
      try {
        const target = relayTarget(relay);
        await uploadMiBps(target, agent, warmBody);
        await commitsPerSecond(target, agent, 8);
        await clearBare();
        results.bareUpload.push(await uploadMiBps(bare, agent, body));
        await clearBare();
        const before = rssKiB(relay.pid);
        let peak = before;
        results.relayUpload.push(await uploadMiBps(target, agent, body, () => (peak = Math.max(peak, rssKiB(relay.pid)))));
        results.growth.push((Math.max(peak, rssKiB(relay.pid)) - before) / 1024);
        // Each side warmed with the same commits just before it is measured, in an order that turns each round.
        const sides: Array<[Target, number[]]> = [[bare, results.barePuts], [fair, results.fairPuts], [target, results.relayPuts]];
        for (let i = 0; i < sides.length; i++) {
          const [side, figures] = sides[(round + i) % sides.length]!;
          await commitsPerSecond(side, agent, WARM_PUTS_PER_CLIENT);
          const before = cpuMs(relay.pid);
          figures.push(await commitsPerSecond(side, agent, PUTS_PER_CLIENT));
          if (side !== target) continue;
          const after = cpuMs(relay.pid);
          const commits = PUT_CLIENTS * PUTS_PER_CLIENT;
          results.relayCpu.push(((after.all - before.all) * 1000) / commits);
          results.relayLoopCpu.push(((after.main - before.main) * 1000) / commits);
        }
        await fairProcess.call({ clear: true });
      } finally {
        await relay.stop();
      }
    }
  } finally {
    await bareProcess.call({ stop: true }).catch(() => undefined);
    await bareProcess.stop();
    await fairProcess.call({ stop: true }).catch(() => undefined);
    await fairProcess.stop();
    await agent.close();
  }
  const pairs = (side: number[], base: number[]) => side.map((v, i) => v / base[i]!);
  const upload = median(results.relayUpload);
  const bareUpload = median(results.bareUpload);
  reportGoal({
    name: '128 MiB chunked upload in 2 MiB chunks',
    figure: `${upload.toFixed(1)} MiB/s`,
    baseline: `bare node:http + fsync per chunk, blocking its loop, ${bareUpload.toFixed(1)} MiB/s`,
    ratio: upload / bareUpload,
    spread: pairs(results.relayUpload, results.bareUpload),
    goal: 0.6,
    direction: 'at least',
  });
  const growth = Math.max(...results.growth);
  reportGoal({
    name: 'relay memory growth during the upload',
    figure: `${growth.toFixed(1)} MiB (largest of ${ROUNDS} rounds)`,
    baseline: '64 MiB',
    ratio: growth / 64,
    spread: results.growth.map((g) => g / 64),
    goal: 1,
    direction: 'at most',
  });
  const puts = median(results.relayPuts);
  const fairPuts = median(results.fairPuts);
  reportGoal({
    name: `4 KiB commits from ${PUT_CLIENTS} clients`,
    figure: `${puts.toFixed(0)} commits/s`,
    baseline: `bare node:http + fsync per request off the event loop ${fairPuts.toFixed(0)} requests/s`,
    ratio: puts / fairPuts,
    spread: pairs(results.relayPuts, results.fairPuts),
    goal: 1,
    direction: 'at least',
  });
  if (results.relayCpu.some((v) => v > 0)) {
    const range = (values: number[]) => `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`;
    console.log(
      `  relay CPU per 4 KiB commit: ${median(results.relayCpu).toFixed(0)} µs in all threads (rounds ${range(results.relayCpu)}), ` +
        `${median(results.relayLoopCpu).toFixed(0)} µs on its event loop (rounds ${range(results.relayLoopCpu)})`,
    );
  }
  const barePuts = median(results.barePuts);
  reportGoal({
    name: `4 KiB commits from ${PUT_CLIENTS} clients, against the blocking server`,
    figure: `${puts.toFixed(0)} commits/s`,
    baseline: `bare node:http + fsync per request blocking its loop ${barePuts.toFixed(0)} requests/s`,
    ratio: puts / barePuts,
    spread: pairs(results.relayPuts, results.barePuts),
    goal: 1,
    direction: 'at least',
  });
}
