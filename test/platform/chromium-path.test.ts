/*
 * Checks the browser lookup against a table of pretend machines. Each row gives an environment, a
 * platform and the files that exist, and the finder asks about existence through a callback, so
 * the real disk plays no part in the answer.
 */
import { describe, expect, it } from 'vitest';
import { findChromium } from '../../platform/chromium-path.ts';

const posixEnv = { PATH: '/opt/bin:/usr/bin' };

describe('findChromium', () => {
  // The file lists run against the search order on purpose: in the second row google-chrome is
  // listed first yet chromium must win, and in the third /usr/bin is listed first yet /opt/bin,
  // earlier in PATH, must win.
  it.each<[string, NodeJS.ProcessEnv, NodeJS.Platform, string[], string | undefined]>([
    ['TARV_BROWSER first', { ...posixEnv, TARV_BROWSER: '/x/my-browser' }, 'linux', ['/usr/bin/chromium'], '/x/my-browser'],
    ['chromium on PATH before google-chrome', posixEnv, 'linux', ['/usr/bin/google-chrome', '/usr/bin/chromium'], '/usr/bin/chromium'],
    ['the first PATH folder that has it', posixEnv, 'linux', ['/usr/bin/chromium', '/opt/bin/chromium'], '/opt/bin/chromium'],
    ['an install folder when PATH has none', { PATH: '/nothing' }, 'linux', ['/snap/bin/chromium'], '/snap/bin/chromium'],
    [
      'Edge in Program Files on Windows',
      { Path: 'C:\\Windows', 'ProgramFiles(x86)': 'C:\\Program Files (x86)' },
      'win32',
      ['C:\\Program Files (x86)/Microsoft/Edge/Application/msedge.exe'],
      'C:\\Program Files (x86)/Microsoft/Edge/Application/msedge.exe',
    ],
    ['nothing found', { PATH: '/nothing' }, 'linux', [], undefined],
  ])('%s', (_name, env, platform, present, expected) => {
    // Windows paths are joined with the host's separator in this test; compare loosely.
    const norm = (p: string) => p.replace(/\\/g, '/');
    const have = new Set(present.map(norm));
    expect(findChromium(env, platform, (p) => have.has(norm(p)))?.replace(/\\/g, '/')).toBe(expected?.replace(/\\/g, '/'));
  });
});
