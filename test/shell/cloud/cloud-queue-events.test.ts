// The serial cloud queue, and engine events turned into the page's cloud event records.
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { attachRelay, type CloudEventRecord } from '../../../shell/cloud/cloud-events.ts';
import { createCloudQueue } from '../../../shell/cloud/cloud-queue.ts';
import { relativeInside } from '../../../sync/index.ts';
import { rootConflictResult, sameCloudRoot } from '../../../shell/cloud/root-binding.ts';

describe('serial cloud queue', () => {
  it('runs one operation at a time in order, and a failure answers only its caller', async () => {
    const queue = createCloudQueue();
    const log: string[] = [];
    let release!: () => void;
    // Holds the first operation open until release is called. The Promise callback runs at once,
    // so release is assigned before anything can call it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const first = queue(async () => {
      log.push('start 1');
      await gate;
      log.push('end 1');
      throw new Error('start failed');
    });
    const second = queue(() => {
      log.push('stop 2');
      return { ok: true };
    });
    // Gives the second operation time to start too early if the queue allowed it; the log must
    // still hold only the first start.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(log).toEqual(['start 1']);
    release();
    // The failure goes to the first caller alone. The second operation still runs, and only after
    // "end 1", so a rejected operation does not block the queue.
    await expect(first).rejects.toThrow('start failed');
    await expect(second).resolves.toEqual({ ok: true });
    expect(log).toEqual(['start 1', 'end 1', 'stop 2']);
  });
});

/**
 * Builds a small event source and collects what attachRelay sends. Passing null leaves the status
 * method out altogether. Emitting is synchronous, so sent can be read right after emit.
 */
function source(status: Record<string, unknown> | null) {
  const events = new EventEmitter();
  const sent: CloudEventRecord[] = [];
  const src = { on: (kind: string, l: (p: any) => void) => events.on(kind, l), ...(status ? { status: () => status } : {}) };
  attachRelay(src, (record) => sent.push(record));
  return { emit: (kind: string, payload?: unknown) => events.emit(kind, payload), sent };
}

describe('cloud event forwarding', () => {
  it('tells a failed vault pass once, by its retrying status, and a v1 error as an error record', () => {
    // The source reports protocol 2, so its sync-error sends nothing: the retrying status that
    // follows carries the same text, and forwarding both would tell one failure twice. The pending
    // count is not passed on.
    const vault = source({ protocol: 2, blocked: 0 });
    vault.emit('sync-error', 'relay 不可用');
    vault.emit('status', { state: 'retrying', protocol: 2, error: 'relay 不可用', failureCount: 1, retryAt: 99, pending: 3 });
    expect(vault.sent).toEqual([{ type: 'status', state: 'retrying', protocol: 2, retryAt: 99, failureCount: 1, error: 'relay 不可用' }]);
    // This status names no protocol, so the sync-error is sent as an error record. A status event
    // without retry details gets 0, 0 and an empty error.
    const v1 = source({ running: true });
    v1.emit('sync-error', '连接断开');
    v1.emit('status', { state: 'synced' });
    expect(v1.sent).toEqual([
      { type: 'error', error: '连接断开' },
      { type: 'status', state: 'synced', retryAt: 0, failureCount: 0, error: '' },
    ]);
  });

  // Each row gives the event, its payload, the source's status and the single record expected. The
  // blocked count comes from the status, here 2, and falls back to 1 when the source has no
  // status; a missing path or error gets a default text.
  it.each([
    ['blocked without path or error', 'blocked', {}, { protocol: 2, blocked: 2 }, { type: 'blocked', blocked: 2, error: '文件：同步已暂停' }],
    ['blocked from a source without status', 'blocked', { path: 'a.png', error: '过大' }, null, { type: 'blocked', blocked: 1, error: 'a.png：过大' }],
    ['a scan warning without text', 'scan-warning', {}, { protocol: 2 }, { type: 'warning', error: '工作区扫描不完整' }],
    ['applied without its operation', 'applied', { path: 'a.md', operation: 'put' }, { protocol: 2 }, { type: 'applied', path: 'a.md' }],
    ['skip without its detail', 'skip', { path: 'b.bin', bytes: 5, reason: 'too-large', error: 'x' }, { protocol: 2 }, { type: 'skip', path: 'b.bin', bytes: 5, reason: 'too-large' }],
  ])('sends %s', (_name, kind, payload, status, record) => {
    const s = source(status);
    s.emit(kind, payload);
    // These two kinds must add nothing, which the comparison with a one-record list checks in
    // every row.
    s.emit('queued', { path: 'x' });
    s.emit('active-document', { path: 'x' });
    expect(s.sent).toEqual([record]);
  });
});

describe('folder sameness and the open document path', () => {
  // Trailing slashes do not matter, and win32 ignores case. On linux the spellings differing in
  // case are different folders, and an empty root matches nothing.
  it.each([
    ['/data/Notes', '/data/notes/', 'win32', true],
    ['/data/Notes', '/data/notes', 'linux', false],
    ['/data/notes/', '/data/notes', 'linux', true],
    ['', '/data/notes', 'linux', false],
  ] as const)('%s and %s on %s: %s', (a, b, platform, same) => {
    expect(sameCloudRoot(a, b, platform)).toBe(same);
  });

  it('takes a case variant off Windows for the same folder only when it is the same directory on disk', () => {
    // Uses real directories, because off Windows a case variant can only be judged by what it
    // opens on disk.
    const base = mkdtempSync(path.join(os.tmpdir(), 'tarv-case-'));
    try {
      mkdirSync(path.join(base, 'notes'));
      mkdirSync(path.join(base, 'Other'));
      // A link stands in for a case-folding volume, where both spellings open one directory.
      symlinkSync(path.join(base, 'notes'), path.join(base, 'NOTES'));
      mkdirSync(path.join(base, 'other'));
      expect(sameCloudRoot(path.join(base, 'notes'), path.join(base, 'NOTES'), 'darwin')).toBe(true);
      // Both directories exist and differ only in case, so a comparison of lowered names would
      // wrongly join them.
      expect(sameCloudRoot(path.join(base, 'Other'), path.join(base, 'other'), 'linux')).toBe(false);
      // Notes was never made, and a variant that does not open the same directory is not taken for
      // it.
      expect(sameCloudRoot(path.join(base, 'notes'), path.join(base, 'Notes'), 'darwin')).toBe(false);
    } finally {
      // Runs even when an expectation fails, so no temporary folder stays behind.
      rmSync(base, { recursive: true, force: true });
    }
  });

  // The name ..b.md starts with two dots but is an ordinary file, so it counts as inside. The root
  // itself gives null, and /w/notesx shows that sharing the root's leading text is not enough.
  it.each([
    ['/w/notes/a.md', 'a.md'],
    ['/w/notes/sub/..b.md', `sub${path.sep}..b.md`],
    ['/w/notes', null],
    ['/w/notes/../other.md', null],
    ['/w/notesx/a.md', null],
  ])('%s relative to the root is %s', (file, relative) => {
    expect(relativeInside('/w/notes', file)).toBe(relative);
  });

  it('gives a root conflict the page can offer a rebind on', () => {
    // With no requested folder the conflict is still complete: requestedRoot is null, while
    // boundRoot and root both name the bound folder.
    expect(rootConflictResult('/w/a', null)).toEqual({
      ok: false,
      code: 'vault_root_mismatch',
      canRebind: true,
      boundRoot: '/w/a',
      requestedRoot: null,
      root: '/w/a',
      error: '该账号云工作区已绑定另一个本地文件夹',
    });
  });
});
