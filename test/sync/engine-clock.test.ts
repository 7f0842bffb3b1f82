// Sync against clocks that jump: waits run on the monotonic clock, a desktop's operations keep the order it made them in, and a backlog goes on at once.
import { rename, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { FaultProxy, ProxiedRequest } from '../harness/fault-proxy.ts';
import type { TestRelay } from '../harness/relay.ts';
import { device, newVault, vaultChanges, relayBehindProxy } from './engine-setup.ts';

let relay: TestRelay;
let proxy: FaultProxy;
relayBehindProxy((started, proxied) => ((relay = started), (proxy = proxied)));

const HOUR = 3_600_000;
const isPut = (request: ProxiedRequest) => request.method === 'PUT' && request.url.includes('/objects/');
/**
 * Called without arguments it plays an outage that lasts until `clearFaults`; with `isPut` and 1
 * it fails a single upload.
 */
const unavailable = (match?: (request: ProxiedRequest) => boolean, times?: number) =>
  proxy.addFault({ match, times, action: { kind: 'respond', reply: { status: 503, headers: { 'content-type': 'application/json' }, body: Buffer.from('{"error":"storage_unavailable"}') } } });

describe('a wall clock that jumps', () => {
  it.each([
    ['back three hours', -3 * HOUR],
    ['forward three hours', 3 * HOUR],
  ])('set %s during an outage neither holds sync off afterwards nor cuts the back-off short', async (_name, jump) => {
    const vault = newVault();
    const a = await device(relay, vault, { relayUrl: proxy.url });
    const b = await device(relay, vault);
    await a.write('note.md', 'before');
    await a.engine.start();
    await b.engine.start();

    unavailable();
    await a.write('note.md', 'during the outage');
    await a.engine.syncNow();
    expect(a.engine.status().failureCount).toBe(1);
    a.clock.jump(jump);
    // The relay is well again before the next call, so a pass that ran would succeed and bring
    // `failureCount` to 0. Finding it still at 1 proves that the call was dropped inside the
    // window.
    proxy.clearFaults();
    // Still inside the four-second window, whatever the wall clock says.
    await a.engine.syncNow();
    expect(a.engine.status()).toMatchObject({ failureCount: 1, pending: 1 });

    // One millisecond past the 4,000 ms that follow a first failure. `advance` lets waiting time
    // pass, whereas `jump` above moved the wall clock without using up any of the wait.
    a.clock.advance(4_001);
    await a.engine.syncNow();
    expect(a.engine.status()).toMatchObject({ failureCount: 0, pending: 0, lastError: null });
    await b.engine.syncNow();
    expect(await b.read('note.md')).toBe('during the outage');
  });

  it('keeps the order of two quick edits made across a jump back', async () => {
    const vault = newVault();
    const a = await device(relay, vault, { relayUrl: proxy.url });
    const b = await device(relay, vault);
    await a.write('note.md', 'one');
    await a.engine.start();
    await b.engine.start();

    // Failing one upload leaves 'two' waiting in the queue when 'three' is saved. After the jump
    // 'three' carries a wall-clock time an hour earlier, so sorting by that time would send it
    // first, on the wrong revision.
    unavailable(isPut, 1);
    await a.write('note.md', 'two');
    await a.engine.syncNow();
    a.clock.jump(-HOUR);
    await a.write('note.md', 'three');
    const replies: number[] = [];
    // The rewrite hands each reply back unchanged and serves to record its status. The two entries
    // expected below are the puts for 'two' and 'three'.
    proxy.addFault({ match: isPut, action: { kind: 'rewrite', rewrite: (reply) => (replies.push(reply.status), reply) } });
    a.clock.advance(5_000);
    await a.engine.syncNow();
    await a.engine.idle();
    expect(a.engine.status()).toMatchObject({ pending: 0, lastError: null });
    // Sent in the order made, each on the revision before it: nothing refused, nothing to resolve.
    expect(replies.length).toBe(2);
    expect(replies.every((status) => status < 300)).toBe(true);
    await b.engine.syncNow();
    expect(await b.read('note.md')).toBe('three');
  });

  it('takes up an operation whose due time an earlier run stamped hours ahead', async () => {
    const vault = newVault();
    const a = await device(relay, vault);
    await a.engine.start();
    await a.write('note.md', 'text');
    await a.engine.scanLocal();
    // Three hours is far beyond the longest operation back-off, 256 s plus jitter. The clock is
    // not advanced before the next pass, so the operation is sent although its stored due time is
    // still ahead.
    a.engine.store.database.prepare("UPDATE operations SET state = 'retry', attempt_count = 3, next_attempt_at = ?").run(a.clock.now() + 3 * HOUR);
    await a.engine.syncNow();
    expect(a.engine.status().pending).toBe(0);
  });
});

it('sends a 300-file folder move to the vault in passes that follow one another at once', { timeout: 180_000 }, async () => {
  const vault = newVault();
  const a = await device(relay, vault);
  const b = await device(relay, vault);
  for (let index = 0; index < 300; index += 1) await a.write(`资料/第${index}篇.md`, `# 第${index}篇\n`);
  await a.engine.start();
  // 300 uploads exceed the 100 operations one pass sends, so `idle` has to see the follow-up
  // passes through before the second device starts.
  await a.engine.idle();
  await b.engine.start();
  expect((await b.files()).length).toBe(300);

  // `rename` does not create a missing parent, so the target folder must exist first.
  await mkdir(path.join(a.root, '归档'));
  await rename(path.join(a.root, '资料'), path.join(a.root, '归档', '资料'));
  await a.engine.syncNow();
  await a.engine.idle();
  expect(a.engine.status().pending).toBe(0);
  // Counts live objects and leaves deletions out: 300 means that the move neither lost a file nor
  // left a second live copy under the old folder.
  const live = (await vaultChanges(relay, vault)).filter((change) => change.operation === 'put');
  expect(live.length).toBe(300);
  await b.engine.syncNow();
  await b.engine.idle();
  const files = await b.files();
  expect(files.length).toBe(300);
  expect(files.every((file) => file.startsWith('归档/资料/'))).toBe(true);
});
