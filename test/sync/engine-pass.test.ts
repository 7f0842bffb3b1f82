// The engine's lifecycle and sync pass: construction, status words, back-off, coalesced requests, timers, watcher, retries.
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { DesktopV2SyncEngine, operationBackoffMs, passBackoffMs } from '../../sync/index.ts';
import type { FaultProxy, ProxiedRequest } from '../harness/fault-proxy.ts';
import type { TestRelay } from '../harness/relay.ts';
import { clientFor, device, eventsOf, newVault, tempDir, type Device, relayBehindProxy } from './engine-setup.ts';

let relay: TestRelay;
let proxy: FaultProxy;
relayBehindProxy((started, proxied) => ((relay = started), (proxy = proxied)));

const states = (target: Device) => eventsOf(target, 'status').map((event) => event.state);
/**
 * The code in the JSON body is what the engine reports as the error, so tests can look for the
 * same word in events and status.
 */
const failWith = (status: number, error: string, match: (request: ProxiedRequest) => boolean) =>
  proxy.addFault({ match, action: { kind: 'respond', reply: { status, headers: { 'content-type': 'application/json' }, body: Buffer.from(JSON.stringify({ error })) } } });
const isPut = (request: ProxiedRequest) => request.method === 'PUT' && request.url.includes('/objects/');
const isFeed = (request: ProxiedRequest) => request.url.includes('/changes');

/**
 * Polls in real time, every 50 ms, for work that the watcher or a timer starts and that no promise
 * in the test stands for.
 */
async function waitFor(check: () => boolean | Promise<boolean>, ms = 4_000): Promise<boolean> {
  for (const end = Date.now() + ms; Date.now() < end; await new Promise((resolve) => setTimeout(resolve, 50))) {
    if (await check()) return true;
  }
  // Checks once more after the deadline, so a result that arrived during the last sleep still
  // counts.
  return check();
}

describe('construction', () => {
  it('checks the client, then the vault, then the key', async () => {
    const vault = newVault();
    const client = clientFor(relay, vault);
    const base = { root: '.', stateRoot: '.', vaultId: vault.vaultId, vaultKey: vault.vaultKey, client };
    // Each call but the last breaks two things at once, and the message shows which check comes
    // first: here the client and the id are both wrong and the client is named.
    expect(() => new DesktopV2SyncEngine({ ...base, client: { listChanges: client.listChanges } as any, vaultId: 'bad' })).toThrow('缺少 v2 relay 客户端');
    expect(() => new DesktopV2SyncEngine({ ...base, vaultId: 'bad', vaultKey: Buffer.alloc(3) })).toThrow('保险库 ID 不是有效 UUID');
    expect(() => new DesktopV2SyncEngine({ ...base, vaultKey: undefined as any })).toThrow('保险库密钥必须为 32 字节');
    // An id in capitals is accepted and stored in lower case, so both spellings lead to the same
    // vault.
    const engine = new DesktopV2SyncEngine({ ...base, vaultId: vault.vaultId.toUpperCase() });
    expect(engine.vaultId).toBe(vault.vaultId);
  });

  it.each([
    [200, 1_000, 1_000, 5_000],
    [0, 5_000, 0, 30_000],
    ['x', 5_000, 45_000, 45_000],
  ])('takes poll %s as %s ms and full scan %s as %s ms', (poll, pollMs, scan, scanMs) => {
    const vault = newVault();
    const engine = new DesktopV2SyncEngine({ root: '.', stateRoot: '.', ...vault, client: clientFor(relay, vault), pollIntervalMs: poll as number, fullScanIntervalMs: scan as number });
    // Too small a number is raised to the minimum, 200 to 1,000 ms for the poll and 1,000 to 5,000
    // ms for the scan. Zero or a non-number falls back to the default of 5,000 or 30,000 ms, and
    // 45,000 is kept as given.
    expect([engine.pollIntervalMs, engine.fullScanIntervalMs]).toEqual([pollMs, scanMs]);
  });

  it('gives pass back-off of 4, 8, 16, 32 and then 60 s, and operation back-off from 2 s to 256 s with jitter', () => {
    // The wait doubles from 4 s; the fifth step would be 64 s and is cut to 60 s.
    expect([1, 2, 3, 4, 5, 6].map(passBackoffMs)).toEqual([4_000, 8_000, 16_000, 32_000, 60_000, 60_000]);
    expect([1, 2, 3, 7, 8, 9, 20].map((attempts) => operationBackoffMs(attempts, () => 0))).toEqual([2_000, 4_000, 8_000, 128_000, 256_000, 256_000, 256_000]);
    // Jitter adds up to 40 percent: 2,000 ms plus 0.9999 of 800 ms is 2,799.92, rounded down to
    // 2,799.
    expect(operationBackoffMs(1, () => 0.9999)).toBe(2_799);
  });

  it('answers the refusal for the operations that need the database before any start', async () => {
    const vault = newVault();
    const engine = new DesktopV2SyncEngine({ root: await tempDir(), stateRoot: await tempDir(), ...vault, client: clientFor(relay, vault), watch: false });
    const refusal = { ok: false, error: '新版同步未运行' };
    // Before the database is open these calls return a refusal instead of throwing, whereas
    // `status` below still answers, with zero counts.
    expect(engine.retryBlocked()).toEqual(refusal);
    expect(engine.resumeAuthentication()).toEqual(refusal);
    expect(await engine.cleanupStorage()).toEqual(refusal);
    expect(engine.status()).toMatchObject({ running: false, pending: 0, blocked: 0, localDocuments: 0, tombstones: 0, loggedIn: true, protocol: 2 });
    await expect(new DesktopV2SyncEngine({ root: '/nonexistent/tarv', stateRoot: await tempDir(), ...vault, client: clientFor(relay, vault) }).start()).rejects.toThrow('同步文件夹不存在');
  });
});

describe('status words and back-off', () => {
  it('an idle pass whose pull fails shows only retrying, drops requests in the window, then recovers', async () => {
    const vault = newVault();
    const a = await device(relay, vault, { relayUrl: proxy.url });
    await a.write('doc.md', 'doc');
    await a.engine.start();
    expect(states(a)).toEqual(['syncing', 'synced']);
    a.events.length = 0;
    failWith(503, 'storage_unavailable', isFeed);
    await a.engine.syncNow();
    // No operation is waiting, so the pass announces no `syncing` and its failure is the first
    // thing shown: the error event, then one status.
    expect(a.events.map((event) => event.kind)).toEqual(['sync-error', 'status']);
    expect(eventsOf(a, 'status')[0]).toMatchObject({ state: 'retrying', error: 'storage_unavailable', failureCount: 1, protocol: 2 });
    expect(a.engine.status()).toMatchObject({ failureCount: 1, lastError: 'storage_unavailable' });
    expect(a.engine.retryAt).toBeGreaterThan(a.clock.now());
    // The clock has not moved, so this request falls inside the 4 s window and is dropped. The
    // event count staying at 2 proves it.
    await a.engine.syncNow();
    expect(a.events).toHaveLength(2);

    proxy.clearFaults();
    a.clock.advance(4_001);
    a.events.length = 0;
    await a.engine.syncNow();
    expect(states(a)).toEqual(['synced']);
    expect(a.engine.status()).toMatchObject({ failureCount: 0, retryAt: 0, lastError: null });
    a.events.length = 0;
    await a.write('new.md', 'new');
    await a.engine.syncNow();
    expect(states(a)).toEqual(['syncing', 'synced']);
  });

  it('shows syncing then synced on each pass while an operation waits for its next attempt', async () => {
    const vault = newVault();
    const a = await device(relay, vault, { relayUrl: proxy.url });
    await a.engine.start();
    failWith(503, 'storage_unavailable', isPut);
    await a.write('doc.md', 'doc');
    await a.engine.syncNow();
    // The due time is set 200 s ahead and the two passes below advance 120 s in total, so the
    // operation is not due in either. Each 60 s step also outlasts any pass back-off.
    a.engine.store.database.prepare('UPDATE operations SET next_attempt_at = ?').run(a.clock.now() + 200_000);
    for (let pass = 0; pass < 2; pass += 1) {
      a.clock.advance(60_000);
      a.events.length = 0;
      await a.engine.syncNow();
      expect(states(a)).toEqual(['syncing', 'synced']);
    }
  });

  it('fetches no object whose revision it already has, its own uploads included', async () => {
    const vault = newVault();
    const a = await device(relay, vault, { relayUrl: proxy.url });
    await a.write('doc.md', 'doc');
    // Taken before `start`, so that the first pass counts too: it uploads doc.md and may then find
    // its own revision in the feed.
    const mark = proxy.requests.length;
    await a.engine.start();
    await a.engine.syncNow();
    expect(proxy.requests.slice(mark).filter((request) => request.method === 'GET' && request.url.includes('/objects/'))).toEqual([]);
  });

  it('keeps the storage error of a relay without statistics and still succeeds', async () => {
    const vault = newVault();
    const a = await device(relay, vault, { relayUrl: proxy.url });
    // Only the statistics request fails. Its message goes to `storageStatsError`, apart from
    // `lastError`, and opens no back-off window.
    failWith(404, 'not_found', (request) => request.url.endsWith('/stats'));
    await a.engine.start();
    expect(a.engine.status()).toMatchObject({ storageStatsError: '服务器正在升级容量统计', lastError: null, failureCount: 0 });
  });
});

describe('requests and timers', () => {
  it('collapses requests during a pass into one more pass and drops periodic ticks', async () => {
    const vault = newVault();
    const a = await device(relay, vault, { relayUrl: proxy.url });
    await a.engine.start();
    // Holding the feed reply for 300 ms keeps the pass running while the calls below are made.
    proxy.addFault({ match: isFeed, times: 1, action: { kind: 'delay', ms: 300 } });
    const mark = proxy.requests.length;
    const pass = a.engine.syncNow();
    expect(a.engine.phase).toBe('passing');
    // A periodic tick during a pass returns false and leaves no trace, unlike `syncNow`, which
    // sets `passWanted`.
    expect(a.engine.runPeriodicSync()).toBe(false);
    expect(a.engine.passWanted).toBe(false);
    for (let call = 0; call < 3; call += 1) void a.engine.syncNow();
    expect(a.engine.passWanted).toBe(true);
    await pass;
    await a.engine.idle();
    // One feed request belongs to the delayed pass and one to the single pass that answers all
    // three calls.
    expect(proxy.requests.slice(mark).filter(isFeed)).toHaveLength(2);
  });

  it('scans the folder on a periodic pass only once the full-scan interval has passed', async () => {
    const vault = newVault();
    const a = await device(relay, vault);
    await a.engine.start();
    await a.write('late.md', 'late');
    // True means that a pass ran. It did not scan, because no time has passed on the engine's
    // clock since `start`, so late.md is still unknown.
    expect(a.engine.runPeriodicSync()).toBe(true);
    await a.engine.idle();
    expect(a.engine.objectByPath('late.md')).toBeUndefined();
    // Exactly the default full-scan interval, which is enough for the next periodic pass to
    // include the scan.
    a.clock.advance(30_000);
    expect(a.engine.runPeriodicSync()).toBe(true);
    await a.engine.idle();
    expect(a.engine.objectByPath('late.md')).toMatchObject({ deleted: 0 });
  });

  it('wakes a pass from the folder watcher', async () => {
    const vault = newVault();
    const a = await device(relay, vault, { watch: undefined });
    await a.engine.start();
    await a.write('watched.md', 'seen');
    // `!= null` turns down both a missing object and one without a revision, so the wait ends once
    // the upload has been recorded.
    expect(await waitFor(() => a.engine.objectByPath('watched.md')?.remote_revision_id != null)).toBe(true);
  });

  it('runs on its timer alone when the platform refuses a watcher', async () => {
    const vault = newVault();
    const a = await device(relay, vault, {
      pollIntervalMs: 1_000,
      fullScanIntervalMs: 5_000,
      // The watcher fails to open. `start` must still succeed, and the 1 s poll timer takes over.
      watch: () => {
        throw new Error('no recursive watch here');
      },
    });
    await a.engine.start();
    await a.write('polled.md', 'found');
    // Makes the full scan due on the engine's clock, while the poll timer ticks in real time;
    // three seconds of waiting leave room for more than one tick.
    a.clock.advance(5_000);
    expect(await waitFor(() => a.engine.objectByPath('polled.md')?.remote_revision_id != null, 3_000)).toBe(true);
  });
});

describe('retrying operations', () => {
  it('retryBlocked sends refused operations again', async () => {
    const vault = newVault();
    const a = await device(relay, vault, { relayUrl: proxy.url });
    await a.engine.start();
    failWith(413, 'payload_too_large', isPut);
    await a.write('one.md', 'one');
    await a.write('two.md', 'two');
    await a.engine.syncNow();
    expect(eventsOf(a, 'blocked')).toEqual([
      { path: 'one.md', error: 'payload_too_large' },
      { path: 'two.md', error: 'payload_too_large' },
    ]);
    // Blocked operations are counted apart from `pending`, and being refused is not a failed pass,
    // so `lastError` stays null.
    expect(a.engine.status()).toMatchObject({ blocked: 2, pending: 0, lastError: null });
    proxy.clearFaults();
    // The call returns the number released and sets off the pass itself; the test adds no
    // `syncNow` and just waits for `idle`.
    expect(a.engine.retryBlocked()).toEqual({ ok: true, retried: 2 });
    await a.engine.idle();
    expect(a.engine.status()).toMatchObject({ blocked: 0, pending: 0 });
  });

  it('resumeAuthentication releases only operations waiting for a new sign-in, also on a stopped engine', async () => {
    const vault = newVault();
    const a = await device(relay, vault, { relayUrl: proxy.url });
    await a.engine.start();
    failWith(503, 'storage_unavailable', isPut);
    await a.write('one.md', 'one');
    await a.write('two.md', 'two');
    await a.engine.syncNow();
    const later = a.clock.now() + 300_000;
    const rows = a.engine.store.database.prepare('SELECT operation_id FROM operations ORDER BY created_at').all() as { operation_id: string }[];
    expect(rows).toHaveLength(2);
    // Puts both rows in the same state, whatever the failed pass left behind. The updates below
    // then give them one due time, so the error text can decide which is released.
    a.engine.store.database.prepare("UPDATE operations SET state = 'retry'").run();
    a.engine.store.database.prepare('UPDATE operations SET attempt_count = 4, next_attempt_at = ?, error = ? WHERE operation_id = ?').run(later, '请重新授权 Tarvelle 账号：登录已过期', rows[0].operation_id);
    a.engine.store.database.prepare('UPDATE operations SET next_attempt_at = ?, error = ? WHERE operation_id = ?').run(later, 'fetch failed', rows[1].operation_id);
    a.engine.stop();
    // Opens the database without starting the engine, so no pass can send or change the rows
    // before they are read.
    a.engine.openDatabase();
    expect(a.engine.resumeAuthentication()).toEqual({ ok: true, resumed: 1 });
    const after = (id: string) => a.engine.store.database.prepare('SELECT state, attempt_count, next_attempt_at, error FROM operations WHERE operation_id = ?').get(id);
    // The released row is due at once and loses its error but keeps its `attempt_count` of 4, so
    // its history of attempts is not reset. The row with a network error stays in `retry`.
    expect(after(rows[0].operation_id)).toEqual({ state: 'queued', attempt_count: 4, next_attempt_at: 0, error: null });
    expect(after(rows[1].operation_id)).toMatchObject({ state: 'retry', error: 'fetch failed' });
    a.engine.closeDatabase();
  });
});

it('a file of random bytes named as a document is never queued', async () => {
  const vault = newVault();
  const a = await device(relay, vault);
  // The fixed leading bytes cannot occur in UTF-8, so the file is invalid whatever the random part
  // holds. Three fixed and 16 random bytes give the 19 expected below.
  await a.write('binary.md', Buffer.concat([Buffer.from([0xff, 0xfe, 0xfd]), randomBytes(16)]));
  await a.engine.start();
  expect(eventsOf(a, 'skip')).toEqual([{ path: 'binary.md', bytes: 19, reason: 'invalid-utf8' }]);
  expect(a.engine.status().localDocuments).toBe(0);
});
