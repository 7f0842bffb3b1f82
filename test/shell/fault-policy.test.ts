/*
 * Checks that a fault in a background service is written to a log, reported to the page and does
 * not end the process. Each case builds a reporter on a temporary profile, attaches it to an event
 * emitter, emits one fault and then reads the log and the collected page messages. Removing the
 * handlers at the end must leave no listener behind.
 */
import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFaultReporter, FAULT_LOG_NAME, keepRunningOnFaults } from '../../shell/fault-policy.ts';

const dirs: string[] = [];
afterEach(() => {
  vi.restoreAllMocks();
  // splice(0) returns the collected folders and empties the list in one step, so a later test does
  // not remove them again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('faults of background services', () => {
  it.each([
    ['an uncaught exception', 'uncaughtException', new Error('ENOTDIR: not a directory, lstat sub/inner')],
    ['an unhandled rejection', 'unhandledRejection', 'socket hang up'],
  ])('%s is logged, told to the page in Chinese, and ends nothing', (_what, event, fault) => {
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const userDataDir = join(mkdtempSync(join(tmpdir(), 'tarv-fault-')), 'profile');
    dirs.push(userDataDir);
    const told: unknown[] = [];
    // A plain emitter takes the place of the process object, so the test runner's own fault
    // handlers are not involved.
    const target = new EventEmitter();
    const reporter = createFaultReporter({ userDataDir, notifyPage: (payload) => told.push(payload), now: () => new Date('2026-12-31T04:00:00Z') });
    const uninstall = keepRunningOnFaults(reporter, target as unknown as NodeJS.Process);
    target.emit(event, fault);
    const text = fault instanceof Error ? fault.message : fault;
    // An Error is logged with its name in front, as "Error: ENOTDIR…", while a rejection with a
    // plain string is logged bare. The page gets only the message in both cases.
    expect(readFileSync(join(userDataDir, FAULT_LOG_NAME), 'utf8')).toContain(`[2026-12-31T04:00:00.000Z] ${fault instanceof Error ? 'Error: ' : ''}${text}`);
    expect(told).toEqual([{ message: `后台服务出错，已保存你的修改并重新开始监视文件夹：${text}` }]);
    uninstall();
    expect(target.listenerCount('uncaughtException') + target.listenerCount('unhandledRejection')).toBe(0);
  });
});
