/*
 * Runs downloadCheckedRelease against a loopback HTTP server that plays both the release listing
 * and the file host, so no case needs the internet. The server must be listening before the
 * listings are built, because each one embeds the port it was given. The request handler looks in
 * the shared releases record only when a request arrives, which is why filling it late works. Each
 * case downloads into its own folder under one temporary directory, so leftovers of one cannot
 * satisfy another.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { downloadCheckedRelease } from '../../lan/quick-tunnel.ts';
import { removeTempDir } from '../harness/temp-dir.ts';

const program = Buffer.from('#!/bin/sh\necho tunnel\n');
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

describe('the tunnel program download', () => {
  let server: Server;
  let base = '';
  let dir = '';
  // Each release listing the fake serves, by its path.
  const releases: Record<string, unknown> = {};

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tarv-tunnel-dl-'));
    server = createServer((req, res) => {
      if (req.url === '/bin/cloudflared-test') return void res.end(program);
      const body = releases[req.url ?? ''];
      // The /missing case relies on this branch: no listing is stored under that path, so it gets
      // the 404.
      if (body === undefined) return void res.writeHead(404).end();
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify(body));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    // When digest is undefined, JSON.stringify drops the key, so /unlisted is served with no
    // digest field at all.
    const asset = (digest?: string) => ({ assets: [{ name: 'cloudflared-test', browser_download_url: `${base}/bin/cloudflared-test`, digest }] });
    releases['/good'] = asset(`sha256:${sha(program)}`);
    // The download still serves the real program; only the listed digest belongs to other bytes.
    releases['/swapped'] = asset(`sha256:${sha(Buffer.from('something else'))}`);
    releases['/unlisted'] = asset();
    releases['/other'] = { assets: [{ name: 'cloudflared-other', browser_download_url: `${base}/bin/x`, digest: `sha256:${sha(program)}` }] };
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    removeTempDir(dir);
  });

  it('keeps the program when its bytes match the digest the release lists, ready to run', async () => {
    const target = join(dir, 'good', 'cloudflared');
    await downloadCheckedRelease(target, `${base}/good`, 'cloudflared-test');
    expect(readFileSync(target)).toEqual(program);
    // The mask 0o111 keeps the three execute bits, so one set bit is enough. Windows is left out
    // because its file modes do not carry them.
    if (process.platform !== 'win32') expect(statSync(target).mode & 0o111).not.toBe(0);
  });

  it.each([
    ['bytes that differ from the listed digest', '/swapped', '文件校验不符'],
    ['a release that lists no digest', '/unlisted', '未提供校验值'],
    ['a release without the asset', '/other', '发布中没有 cloudflared-test'],
    ['a release listing that is not there', '/missing', 'HTTP 404'],
  ])('refuses %s and leaves nothing to run', async (_name, route, message) => {
    const folder = join(dir, route.slice(1));
    await expect(downloadCheckedRelease(join(folder, 'cloudflared'), `${base}${route}`, 'cloudflared-test')).rejects.toThrow(message);
    // The folder may exist or not after a refusal, but a partial or temporary file in it fails the
    // case.
    expect(existsSync(folder) ? readdirSync(folder) : []).toEqual([]);
  });

  it('names a download server it cannot reach in Chinese, the system text after it', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const host = `127.0.0.1:${(closed.address() as { port: number }).port}`;
    // Closing the listener frees a port that was just valid, so connecting to it is refused.
    await new Promise((resolve) => closed.close(resolve));
    await expect(downloadCheckedRelease(join(dir, 'unreachable', 'cloudflared'), `http://${host}/latest`, 'cloudflared-test')).rejects.toThrow(
      new RegExp(`^下载隧道程序失败：无法连接 ${host.replace(/\./g, '\\.')}（fetch failed（ECONNREFUSED））$`),
    );
  });
});
