// The application as `npm start` runs it, quit from outside the window: the page's last edit is on disk.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { ROOT } from '../../scripts/build.ts';
import { removeTempDir } from '../harness/temp-dir.ts';

const root = mkdtempSync(join(tmpdir(), 'tarv-signals-'));
const started: ChildProcess[] = [];
afterAll(async () => {
  for (const child of started) if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, 'SIGKILL');
  await new Promise((done) => setTimeout(done, 300));
  removeTempDir(root);
});

async function until<T>(read: () => T | Promise<T>, ok: (value: T) => boolean, what: string, tries = 600): Promise<T> {
  for (let i = 0; i < tries; i++) {
    const value = await read();
    if (ok(value)) return value;
    await new Promise((done) => setTimeout(done, 25));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** `npm start -- --file <doc>` in a process group of its own, as a terminal runs it, with the page reachable by CDP. */
function startApp(name: string, file: string) {
  const profile = join(root, `profile-${name}`);
  const child = spawn('npm', ['start', '--silent', '--', '--file', file], {
    cwd: ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      TARV_HEADLESS: '1',
      TARV_TEST_ALLOW_MULTIPLE: '1',
      TARV_TEST_USER_DATA_DIR: profile,
      TARV_TEST_REMOTE_DEBUGGING: '1',
      XDG_CONFIG_HOME: join(root, 'config'),
    },
  });
  started.push(child);
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const exited = new Promise<number | string>((done) => child.once('exit', (code, signal) => done(code ?? signal ?? -1)));
  return { child, profile, exited, output: () => output };
}

function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function connect(profile: string): Promise<Browser> {
  const portFile = join(profile, 'DevToolsActivePort');
  await until(() => existsSync(portFile) && readFileSync(portFile, 'utf8').includes('\n'), Boolean, 'the browser to listen', 1200);
  const port = readFileSync(portFile, 'utf8').split('\n')[0];
  return chromium.connectOverCDP(`http://127.0.0.1:${port}`);
}

describe('quitting npm start with a signal', () => {
  it.each([
    ['SIGINT', 'the terminal’s Ctrl+C, to the whole process group'],
    ['SIGTERM', 'a log-out or kill, to the started process alone'],
  ] as const)('%s (%s) saves the text pasted just before it', async (signal, _how) => {
    const docs = join(root, signal);
    mkdirSync(docs);
    const file = join(docs, '草稿.md');
    writeFileSync(file, '# 草稿\n');
    const app = startApp(signal, file);
    const browser = await connect(app.profile);
    try {
      const page = await until(
        () => browser.contexts().flatMap((context) => context.pages()).find((p) => p.url().startsWith('http://app.localhost/')),
        Boolean,
        'the page',
      );
      await until(() => page!.title(), (title) => title === '草稿.md — Tarvelle', 'the document to open');
      // The bundles are built: the bundler's service is gone for the rest of the session.
      const group = execFileSync('ps', ['-eo', 'pgid=,args='], { encoding: 'utf8' }).split('\n').filter((line) => line.trim().startsWith(`${app.child.pid} `));
      expect(group.filter((line) => line.includes('esbuild') && !line.includes('<defunct>'))).toEqual([]);
      await page!.click('#btn-source');
      await page!.click('#editor');
      await page!.keyboard.press('Control+End');
      await page!.evaluate(() => navigator.clipboard.writeText('\n刚粘贴的一段'));
      await page!.keyboard.press('Control+V');
      await until(() => page!.inputValue('#editor'), (text) => text.endsWith('刚粘贴的一段'), 'the paste');
      // At once: well inside the autosave's and the recovery draft's delays.
      process.kill(signal === 'SIGINT' ? -app.child.pid! : app.child.pid!, signal);
      // npm passes the signal on and ends by it itself; the application's process must end too, by its own quit.
      await app.exited;
      await until(() => groupAlive(app.child.pid!), (alive) => !alive, 'the application to end', 800);
      expect(app.output()).not.toMatch(/Error|错误/);
    } finally {
      await browser.close().catch(() => undefined);
    }
    expect(readFileSync(file, 'utf8')).toBe('# 草稿\n\n刚粘贴的一段');
  }, 60_000);
});
