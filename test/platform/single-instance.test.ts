/*
 * Tests the lock that lets one running instance own a profile folder and receive the arguments of
 * later launches. The locks here are real, each tied to a socket or pipe whose address is worked
 * out from the folder, and each one taken is released before the next test needs it. The address
 * rules are checked separately, for either system on any host.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { lockSocketPath, requestSingleInstanceLock, type SecondLaunch } from '../../platform/single-instance.ts';

const root = mkdtempSync(join(tmpdir(), 'tarv-lock-'));
afterAll(() => rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));

describe('single-instance lock', () => {
  it('hands a later launch its argv and cwd and keeps the lock', async () => {
    const received: SecondLaunch[] = [];
    const first = await requestSingleInstanceLock(root, (l) => received.push(l), { argv: [], cwd: root });
    expect(first.gotLock).toBe(true);
    const second = await requestSingleInstanceLock(root, () => {}, { argv: ['--file', '文档.md'], cwd: '/elsewhere' });
    expect(second.gotLock).toBe(false);
    // Checked without waiting, so the message must have reached the first instance by the time the
    // second request resolves.
    expect(received).toEqual([{ argv: ['--file', '文档.md'], cwd: '/elsewhere' }]);
    await first.release();
    // Released: the next launch takes the lock itself.
    const third = await requestSingleInstanceLock(root, () => {}, { argv: [], cwd: root });
    expect(third.gotLock).toBe(true);
    await third.release();
  });

  it.skipIf(process.platform === 'win32')('takes over a socket file left by a process that died', async () => {
    const dir = mkdtempSync(join(root, 'stale-'));
    // An ordinary file at the socket's address, with nobody listening behind it. Windows is left
    // out because its pipes are not files on disk.
    writeFileSync(lockSocketPath(dir), '');
    const lock = await requestSingleInstanceLock(dir, () => {}, { argv: [], cwd: dir });
    expect(lock.gotLock).toBe(true);
    await lock.release();
  });

  it('uses a short socket path for a deep folder', () => {
    const deep = join(root, 'x'.repeat(120));
    // Unix socket addresses hold about 104 bytes on macOS and 108 on Linux, so a path containing
    // this 120-character name would not fit.
    expect(Buffer.byteLength(lockSocketPath(deep, 'linux'))).toBeLessThan(104);
    expect(lockSocketPath(deep, 'win32')).toMatch(/^\\\\\.\\pipe\\tarvelle-[0-9a-f]{24}$/);
  });

  it('gives one Windows pipe for every spelling of the same folder', () => {
    const pipe = lockSocketPath('C:\\Users\\张三\\AppData\\Roaming\\Tarvelle', 'win32');
    // The spellings differ in letter case, in slashes with a trailing one, and in a '.' segment.
    // Without one common form, two launches on the same folder would each take a lock.
    for (const spelling of ['c:\\users\\张三\\appdata\\roaming\\tarvelle', 'C:/Users/张三/AppData/Roaming/Tarvelle/', 'C:\\Users\\张三\\AppData\\Roaming\\.\\Tarvelle']) {
      expect(lockSocketPath(spelling, 'win32')).toBe(pipe);
    }
    expect(lockSocketPath('C:\\Users\\李四\\AppData\\Roaming\\Tarvelle', 'win32')).not.toBe(pipe);
  });
});
