/*
 * Tests the handlers with which the desktop page runs the LAN server and the public tunnel to it.
 * A helper builds them around a fake shell context that records page events and quit steps, and
 * around a tunnel client that runs a local fake program. Tests call the handlers by name, then
 * compare the answers, the recorded events and real requests to the server on the loopback
 * address. A tunnel needs a running server, so the tunnel tests start the server first, and each
 * server has to be stopped again at the end.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { ShellContext } from '../../../shell/bridge-types.ts';
import { HANDLER_FACTORIES, createAllHandlers, lanHandlers } from '../../../shell/handlers.ts';
import { createLanHandlers } from '../../../shell/lan/desktop-control.ts';
import { createQuickTunnelClient } from '../../../lan/quick-tunnel.ts';
import { makeFolder, removeMadeFolders, waitFor } from '../../lan/lan-harness.ts';

const FAKE_TUNNEL = fileURLToPath(new URL('../../fakes/fake-tunnel.mjs', import.meta.url));

interface Sent {
  channel: string;
  payload: any;
}

/**
 * The mode is passed to the fake tunnel program and picks how it behaves. The extra settings
 * choose whether the program counts as installed, whether its download fails, how long to wait for
 * an address and which addresses the host seems to have.
 */
function setup(mode = 'url', extra: { installed?: boolean; downloadError?: string; tunnelWaitMs?: number; addresses?: { lan: string[]; tailscale: string[]; other: string[] } } = {}) {
  const sent: Sent[] = [];
  const quits = new Map<string, () => unknown>();
  const ctx = {
    userDataDir: makeFolder(),
    env: {},
    sendToPage: (channel: string, payload: unknown) => sent.push({ channel, payload }),
    // Quit steps are kept by name, so a test can run 'lan' or 'tunnel' on its own without a real
    // application quitting.
    onQuit: (step: string, stop: () => unknown) => quits.set(step, stop),
  } as unknown as ShellContext;
  let installed = extra.installed ?? true;
  const downloads: string[] = [];
  const tunnelClient = createQuickTunnelClient({
    programPath: FAKE_TUNNEL,
    command: process.execPath,
    commandArgs: [FAKE_TUNNEL, mode],
    // Notes the target, then either fails or marks the program as installed. The throw comes
    // before the flag changes, so after a failed download the program still counts as missing.
    download: async (target) => {
      downloads.push(target);
      if (extra.downloadError) throw new Error(extra.downloadError);
      installed = true;
    },
  });
  // The fake program exists on disk the whole time, so the answer comes from the flag. That lets a
  // test begin without an installed program and see the download change this.
  tunnelClient.isInstalled = () => installed;
  const handlers = createLanHandlers(ctx, {
    serverOptions: { host: '127.0.0.1', log: () => undefined, classifyAddresses: () => extra.addresses ?? { lan: ['192.168.1.7'], tailscale: ['100.64.0.2'], other: [] } },
    tunnelClient,
    tunnelWaitMs: extra.tunnelWaitMs,
  });
  // Wraps the result so that handlers that answer directly and those that answer later can be
  // awaited alike.
  const call = (name: string, ...args: unknown[]) => Promise.resolve(handlers[name](...args)) as Promise<any>;
  const tunnelPhases = () => sent.filter((s) => s.channel === 'tunnel-event').map((s) => s.payload);
  return { ctx, call, sent, quits, downloads, tunnelPhases, handlers };
}

/**
 * Tests set this right after setup, before the first check, so the server is stopped even when a
 * check fails. It is cleared afterwards so that the next test does not stop an old server.
 */
let cleanup: (() => Promise<unknown>) | undefined;
afterEach(async () => {
  await cleanup?.();
  cleanup = undefined;
});
afterAll(removeMadeFolders);

describe('desktop LAN server control', () => {
  it('checks the folder, starts, restarts on the same port with a new token, and stops', async () => {
    const lan = setup();
    cleanup = () => lan.call('stopSync');
    // Empty text and a value that is not text get the same answer as no choice at all. A path that
    // leads to a file instead of a folder gets the other message, and none of the three leaves a
    // server running.
    expect(await lan.call('startSync', '')).toEqual({ ok: false, error: '请先选择一个文件夹' });
    expect(await lan.call('startSync', 42)).toEqual({ ok: false, error: '请先选择一个文件夹' });
    const root = makeFolder({ 'a.md': '# a' });
    expect(await lan.call('startSync', path.join(root, 'a.md'))).toEqual({ ok: false, error: '文件夹不存在或不可访问' });
    expect(await lan.call('syncStatus')).toEqual({ running: false });
    expect(await lan.call('setSyncRemote', true)).toEqual({ ok: false, error: '同步未开启' });

    // The option is turned into a boolean, so 0 is reported as false, and 1 becomes true in
    // setSyncRemote below.
    const first = await lan.call('startSync', root, { allowRemote: 0 });
    expect(first).toMatchObject({ ok: true, running: true, root, allowRemote: false, lanUrls: [expect.stringContaining('http://192.168.1.7:')] });
    for (const key of ['qr', 'lanQr', 'tailscaleQr']) expect(first[key]).toMatch(/^data:image\/png;base64,/);
    expect((await fetch(`http://127.0.0.1:${first.port}/api/tree?t=${first.token}`)).status).toBe(200);
    expect(lan.sent.find((s) => s.channel === 'sync-event')?.payload).toMatchObject({ type: 'audit', kind: 'server-started' });

    expect(await lan.call('setSyncRemote', 1)).toEqual({ ok: true, allowRemote: true });
    expect((await lan.call('syncStatus')).allowRemote).toBe(true);

    // No stop comes before this, so starting while a server runs has to replace it.
    const second = await lan.call('startSync', root);
    expect(second.ok).toBe(true);
    expect(second.token).not.toBe(first.token);
    // The phone's address stays, so its page keeps what it holds; the old token opens nothing.
    expect(second.port).toBe(first.port);
    // The status 401, and not a failed connection, shows that the new server answers on the old
    // port and refuses the old token.
    expect((await fetch(`http://127.0.0.1:${first.port}/api/tree?t=${first.token}`)).status).toBe(401);
    expect(await lan.call('stopSync')).toEqual({ ok: true });
    // A rejected fetch means that nothing listens on the port any more. An error status would
    // still come from a running server.
    await expect(fetch(`http://127.0.0.1:${second.port}/sw.js`)).rejects.toThrow();
    expect(await lan.call('syncStatus')).toEqual({ running: false });
  });

  it('leaves only the last of overlapping starts running', async () => {
    const lan = setup();
    cleanup = () => lan.call('stopSync');
    const root = makeFolder();
    // Both callers are told that their start succeeded, but the status, and so the valid token,
    // belongs to the second. The first token then gets 401 on its own port, where the second
    // server now answers.
    const [first, second] = await Promise.all([lan.call('startSync', root), lan.call('startSync', root)]);
    expect(first.ok && second.ok).toBe(true);
    expect((await lan.call('syncStatus')).port).toBe(second.port);
    expect((await lan.call('syncStatus')).token).toBe(second.token);
    expect((await fetch(`http://127.0.0.1:${first.port}/api/tree?t=${first.token}`)).status).toBe(401);
    expect((await fetch(`http://127.0.0.1:${second.port}/api/tree?t=${second.token}`)).status).toBe(200);
  });

  it('makes QR codes for the first address when the host has no LAN or Tailscale address', async () => {
    // The only address is of the kind "other". The general code falls back to it, while the two
    // specific codes are null instead of repeating it.
    const lan = setup('url', { addresses: { lan: [], tailscale: [], other: ['203.0.113.5'] } });
    cleanup = () => lan.call('stopSync');
    const started = await lan.call('startSync', makeFolder());
    expect(started.qr).toMatch(/^data:image\/png/);
    expect(started.lanQr).toBeNull();
    expect(started.tailscaleQr).toBeNull();
    expect(await lan.call('makeSyncQr', 5)).toEqual({ ok: false });
    expect(await lan.call('makeSyncQr', '')).toEqual({ ok: false });
    expect(await lan.call('makeSyncQr', 'http://x')).toEqual({ ok: true, qr: expect.stringMatching(/^data:image\/png;base64,/) });
  });

  it('is registered among the bridge handlers and stops on quit', async () => {
    const lan = setup();
    const started = await lan.call('startSync', makeFolder());
    await lan.quits.get('lan')!();
    // Turns the outcome of the request into a word that the poll can compare. Polling allows for a
    // port that closes slightly after the quit step has finished.
    await expect.poll(() => fetch(`http://127.0.0.1:${started.port}/sw.js`).then(() => 'up', () => 'down')).toBe('down');
    // The application's list serves the members before their module has loaded; a call loads it.
    expect(HANDLER_FACTORIES).toContain(lanHandlers);
    const all = createAllHandlers(lan.ctx, [lanHandlers]);
    for (const name of ['startSync', 'stopSync', 'syncStatus', 'setSyncRemote', 'makeSyncQr', 'startTunnel', 'stopTunnel', 'tunnelStatus']) {
      // The name goes along as the message, so a failure says which handler is missing.
      expect(typeof all[name], name).toBe('function');
    }
    expect(await all.syncStatus!()).toEqual({ running: false });
    expect(await all.makeSyncQr!('')).toEqual({ ok: false });
  });
});

describe('quick tunnel control', () => {
  it('needs a server, downloads a missing program, and answers the same address again without events', async () => {
    // In this mode the fake address ends with a slash. The full address must still have a single
    // slash before "m": ".com/" becomes ".com/m?t=…" and not ".com//m?t=…".
    const lan = setup('slash-url', { installed: false });
    cleanup = () => lan.call('stopSync');
    expect(await lan.call('startTunnel')).toEqual({ ok: false, error: '请先开启同步' });
    const server = await lan.call('startSync', makeFolder());
    const ready = await lan.call('startTunnel');
    const full = `https://fake-quick-tunnel.trycloudflare.com/m?t=${server.token}`;
    expect(ready).toEqual({ ok: true, running: true, url: 'https://fake-quick-tunnel.trycloudflare.com/', full, qr: expect.stringMatching(/^data:image\/png/) });
    expect(lan.downloads).toEqual([FAKE_TUNNEL]);
    expect(lan.tunnelPhases()).toEqual([{ phase: 'downloading' }, { phase: 'starting' }, { phase: 'ready', url: ready.url, full }]);
    // The second call gives the same answer from the running tunnel. The event count stays at
    // three, so the page is not told again.
    expect(await lan.call('startTunnel')).toEqual(ready);
    expect(await lan.call('tunnelStatus')).toEqual({ running: true, url: ready.url, full, qr: ready.qr });
    expect(lan.tunnelPhases()).toHaveLength(3);

    // A new server start stops the tunnel; it sends no "stopped".
    await lan.call('startSync', makeFolder());
    expect(await lan.call('tunnelStatus')).toEqual({ running: false });
    // Gives the stopped process time to end. A late "stopped" event would arrive in this interval
    // and raise the count above three.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(lan.tunnelPhases()).toHaveLength(3);
  });

  it('runs one tunnel process for overlapping starts', async () => {
    const lan = setup();
    cleanup = () => lan.call('stopSync');
    await lan.call('startSync', makeFolder());
    // The second call arrives while the first is still starting. It has to join that start, which
    // is why the answers are equal and "starting" appears once.
    const [a, b] = await Promise.all([lan.call('startTunnel'), lan.call('startTunnel')]);
    expect(b).toEqual(a);
    expect(lan.tunnelPhases().filter((p) => p.phase === 'starting')).toHaveLength(1);
  });

  it('reports a ready tunnel whose process dies as stopped with its code', async () => {
    const lan = setup('die');
    cleanup = () => lan.call('stopSync');
    await lan.call('startSync', makeFolder());
    expect((await lan.call('startTunnel')).ok).toBe(true);
    // The process dies only after its address was reported, so startTunnel has already answered
    // ok. The end is therefore visible only as a later event, which carries the exit code 7.
    await waitFor(() => lan.tunnelPhases().some((p) => p.phase === 'stopped'));
    expect(lan.tunnelPhases().at(-1)).toEqual({ phase: 'stopped', code: 7 });
    expect(await lan.call('tunnelStatus')).toEqual({ running: false });
  });

  // The failure line of the refused case contains an address that must not be taken for the
  // tunnel's own. Only the silent case shortens the wait, to 200 ms, and its message names 30
  // seconds all the same because that text is fixed.
  it.each([
    ['exits before its address', 'exit', undefined, `cloudflared 已退出 (code=3)`],
    ['cannot reach the quick-tunnel service, whose address is in its failure line', 'refused', undefined, `cloudflared 已退出 (code=1)`],
    ['gives no address in time', 'silent', 200, '启动超时（30 秒）。可能网络受限或被墙。'],
  ])('fails when the tunnel %s', async (_label, mode, wait, error) => {
    const lan = setup(mode, { tunnelWaitMs: wait });
    cleanup = () => lan.call('stopSync');
    await lan.call('startSync', makeFolder());
    expect(await lan.call('startTunnel')).toEqual({ ok: false, error });
    // A tunnel that never became ready ends with "error" and not with "stopped". There is no
    // "downloading" either, as the program counts as installed by default.
    expect(lan.tunnelPhases()).toEqual([{ phase: 'starting' }, { phase: 'error', error }]);
    expect(await lan.call('tunnelStatus')).toEqual({ running: false });
  });

  it('reports a failed download of the tunnel program', async () => {
    const lan = setup('url', { installed: false, downloadError: '下载隧道程序失败：HTTP 404' });
    cleanup = () => lan.call('stopSync');
    await lan.call('startSync', makeFolder());
    expect(await lan.call('startTunnel')).toEqual({ ok: false, error: '下载隧道程序失败：HTTP 404' });
    // The failure comes before the program runs, so "starting" must not appear, and the page gets
    // the same text as the caller.
    expect(lan.tunnelPhases()).toEqual([{ phase: 'downloading' }, { phase: 'error', error: '下载隧道程序失败：HTTP 404' }]);
  });

  it('stops a tunnel on request without a stopped phase, and on quit', async () => {
    const lan = setup();
    cleanup = () => lan.call('stopSync');
    await lan.call('startSync', makeFolder());
    expect((await lan.call('startTunnel')).ok).toBe(true);
    expect(await lan.call('stopTunnel')).toEqual({ ok: true });
    expect(await lan.call('tunnelStatus')).toEqual({ running: false });
    // A stop on request leaves the server running, so the tunnel can be started again without
    // another startSync.
    expect((await lan.call('startTunnel')).ok).toBe(true);
    await lan.quits.get('tunnel')!();
    expect(await lan.call('tunnelStatus')).toEqual({ running: false });
    // The test is for something that must not happen, so it waits for the ended processes to be
    // noticed before it looks for a "stopped" phase.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(lan.tunnelPhases().filter((p) => p.phase === 'stopped')).toEqual([]);
  });

  // The program is a shell script run through its first line, which Windows does not support.
  it.skipIf(process.platform === 'win32')('uses the tunnel program the variable names, and never downloads one in its place', async () => {
    const bin = makeFolder();
    const program = path.join(bin, 'cloudflared');
    // The script runs the fake program in its normal mode and hands on whatever arguments it
    // receives. With exec, Node replaces the shell, so a signal to the child reaches the fake
    // itself and leaves no orphan. The mode 0o755 makes the file executable.
    fs.writeFileSync(program, `#!/bin/sh\nexec '${process.execPath}' '${FAKE_TUNNEL}' url "$@"\n`, { mode: 0o755 });
    for (const [named, expected] of [
      [program, { ok: true, url: 'https://fake-quick-tunnel.trycloudflare.com' }],
      [path.join(bin, 'absent'), { ok: false, error: `找不到隧道程序：${path.join(bin, 'absent')}` }],
    ] as const) {
      const sent: Sent[] = [];
      const ctx = {
        userDataDir: makeFolder(),
        env: { TARV_TUNNEL_PROGRAM: named },
        sendToPage: (channel: string, payload: unknown) => sent.push({ channel, payload }),
        onQuit: () => undefined,
      } as unknown as ShellContext;
      // No tunnel client is passed here, unlike in setup, so the handlers have to find the program
      // themselves through the variable in the context.
      const handlers = createLanHandlers(ctx, { serverOptions: { host: '127.0.0.1', log: () => undefined } });
      try {
        await handlers.startSync(makeFolder());
        expect(await handlers.startTunnel()).toMatchObject(expected);
        expect(sent.map((s) => s.payload.phase)).not.toContain('downloading');
        // Together with the missing "downloading" phase this shows that nothing was fetched, even
        // when the named program does not exist. That case ends with an error that names the path.
        expect(fs.existsSync(path.join(ctx.userDataDir, 'bin'))).toBe(false);
      } finally {
        // This test makes two sets of handlers and does not use the shared cleanup, so each server
        // is stopped here even when a check fails.
        await handlers.stopSync();
      }
    }
  });
});
