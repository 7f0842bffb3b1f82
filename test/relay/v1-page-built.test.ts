// The deployed form of the relay: `npx tsx relay/build.ts` then `node dist/server.mjs`, with no esbuild at run time.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { removeTempDir } from '../harness/temp-dir.ts';

const REPO = fileURLToPath(new URL('../..', import.meta.url));
let folder: string;
/**
 * Stays undefined when the build fails, which is why the teardown checks it before waiting for an
 * exit.
 */
let child: ChildProcess | undefined;
let url: string;
let browser: Browser | undefined;

beforeAll(async () => {
  // A copy of the deployed layout: dist/ beside public/ and the relay's packages.
  folder = mkdtempSync(join(tmpdir(), 'tarv-relay-built-'));
  symlinkSync(join(REPO, 'relay', 'public'), join(folder, 'public'));
  // Node looks for packages upwards from the importing file, so a server in dist/ finds them
  // through this link in the parent folder.
  symlinkSync(join(REPO, 'node_modules'), join(folder, 'node_modules'));
  // The build alone runs through tsx. Its stderr is the assertion's message, so a failed build
  // shows its own error.
  const build = spawnSync(process.execPath, ['--import', 'tsx', join(REPO, 'relay', 'build.ts'), join(folder, 'dist')], { cwd: REPO, encoding: 'utf8' });
  expect(build.status, build.stderr).toBe(0);
  // Started by plain node without a loader, as deployed. Port 0 lets the system pick a free one,
  // which is then known only from the server's output.
  child = spawn(process.execPath, [join(folder, 'dist', 'server.mjs')], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', FERROW_DATA: join(folder, 'data') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  url = await new Promise<string>((resolve, reject) => {
    let out = '';
    // Shorter than the hook's limit of 60 seconds, so a server that hangs fails with what it
    // printed rather than with a bare hook timeout.
    const timer = setTimeout(() => reject(new Error(`built relay did not start: ${out}`)), 30_000);
    child!.stdout!.on('data', (chunk: Buffer) => {
      // Output is gathered because the line may arrive in pieces, and because both error messages
      // quote it.
      out += chunk.toString();
      const match = /listening on 127\.0\.0\.1:(\d+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve(`http://127.0.0.1:${match[1]}`);
      }
    });
    // Reports a crash during startup at once. After the promise has resolved, the rejection has no
    // effect, so the exit at teardown does no harm.
    child!.once('exit', (code) => reject(new Error(`built relay exited with ${code}: ${out}`)));
  });
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--proxy-server=http://127.0.0.1:9', '--no-first-run'] });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  // A child that has already exited emits no second exit event, and waiting for one would hang the
  // teardown.
  if (child && child.exitCode === null) {
    // The listener is in place before the signal is sent, so the exit cannot be missed.
    const exited = new Promise((resolve) => child!.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
  // Comes after the exit because the server's data folder lies inside this one.
  removeTempDir(folder);
});

describe('the built relay', () => {
  it('serves the page with the script it built, and the script runs under the page\'s policy', async () => {
    const page = await fetch(`${url}/m`);
    const html = await page.text();
    expect(page.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    // Takes the address from the served HTML, so the request below uses the very version stamp the
    // page asks for.
    const src = /<script src="(\/page\.js\?v=[0-9a-f]{12})"><\/script>/.exec(html)?.[1];
    expect(src).toBeDefined();
    const script = await fetch(`${url}${src}`);
    expect([script.status, script.headers.get('content-type')]).toEqual([200, 'text/javascript; charset=utf-8']);
    expect(await script.text()).toBe(readFileSync(join(folder, 'dist', 'page.js'), 'utf8'));

    const tab = await browser!.newPage({ viewport: { width: 390, height: 844 } });
    const errors: string[] = [];
    tab.on('pageerror', (error) => errors.push(error.message));
    // A script stopped by the content policy shows up as a console error, not as a page error, so
    // both are collected. Messages about the favicon or a 404 are left out.
    tab.on('console', (line) => line.type() === 'error' && !/favicon|404/.test(line.text()) && errors.push(line.text()));
    await tab.goto(`${url}/`);
    await tab.click('#lg-login');
    // This message for empty fields appears only if the built script has run and bound the button.
    await expect.poll(() => tab.textContent('#lg-msg')).toBe('请输入用户名和密码');
    expect(await tab.locator('#bar button svg').count()).toBe(4);
    expect(errors).toEqual([]);
    await tab.close();
  });
});
