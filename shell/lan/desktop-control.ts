// The main process's LAN server and quick tunnel, offered to the page as bridge members.
import fs from 'node:fs';
import path from 'node:path';
import QRCode from 'qrcode';
import type { HandlerMap, ShellContext } from '../bridge-types.ts';
import { SUBSCRIPTION_CHANNELS } from '../bridge-channels.ts';
import {
  missingProgramText,
  tunnelClientFor,
  unpackedPlace,
  TUNNEL_PROGRAM_NAME,
  TUNNEL_PROGRAM_VARIABLE,
  type QuickTunnelClient,
  type TunnelHandle,
  waitForAddress,
} from '../../lan/quick-tunnel.ts';
import { startServer, type LanEvent, type LanServerInstance, type StartOptions } from '../../lan/server.ts';

/**
 * The default only: `tunnelWaitMs` in the options overrides it, and because the fallback uses
 * `??`, a wait of 0 is kept as 0.
 */
export const TUNNEL_WAIT_MS = 30_000;
const TUNNEL_TIMEOUT_TEXT = '启动超时（30 秒）。可能网络受限或被墙。';

export interface LanControlOptions {
  /** Extra start options of the server (tests listen on 127.0.0.1). */
  serverOptions?: Omit<StartOptions, 'onEvent' | 'allowRemote'>;
  tunnelClient?: QuickTunnelClient;
  tunnelWaitMs?: number;
}

/**
 * Answers null instead of throwing for a non-string, an empty string or text the encoder rejects,
 * so callers may pass a missing list entry such as `lanUrls[0]` of an empty list unchecked.
 */
export async function makeQr(text: unknown): Promise<string | null> {
  if (typeof text !== 'string' || text === '') return null;
  try {
    return await QRCode.toDataURL(text, { margin: 1, width: 320 });
  } catch {
    return null;
  }
}

function defaultTunnelClient(ctx: ShellContext): QuickTunnelClient {
  const file = process.platform === 'win32' ? `${TUNNEL_PROGRAM_NAME}.exe` : TUNNEL_PROGRAM_NAME;
  return tunnelClientFor(ctx.env[TUNNEL_PROGRAM_VARIABLE], unpackedPlace(path.join(ctx.userDataDir, 'bin', file)), ctx.env);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createLanHandlers(ctx: ShellContext, options: LanControlOptions = {}): HandlerMap {
  let client = options.tunnelClient;
  // Made on first use: the user-data folder is read only when a tunnel is wanted.
  const tunnelClient = () => (client ??= defaultTunnelClient(ctx));
  const waitMs = options.tunnelWaitMs ?? TUNNEL_WAIT_MS;
  // `syncInstance` is set only while a started server is owned here. `tunnelObj` is set before
  // `tunnelUrl`: a handle without an address means a tunnel still starting, which `tunnelStatus`
  // reports as not running.
  let syncInstance: LanServerInstance | null = null;
  let tunnelObj: TunnelHandle | null = null;
  let tunnelUrl: string | null = null;
  // Starts and stops of the server and tunnel run one after another, so no process is left without an owner.
  let chain: Promise<unknown> = Promise.resolve();
  // Each task starts when the one before it has settled. The caller gets the task's own result or
  // rejection, while `chain` keeps a copy with the rejection swallowed; otherwise one failed task
  // would make every later one reject without running.
  const serial = <T>(task: () => Promise<T>): Promise<T> => {
    const run = chain.then(task);
    chain = run.catch(() => undefined);
    return run;
  };

  const emitSync = (event: LanEvent) => ctx.sendToPage(SUBSCRIPTION_CHANNELS.onSyncEvent, event);
  const emitTunnel = (record: Record<string, unknown>) => ctx.sendToPage(SUBSCRIPTION_CHANNELS.onTunnelEvent, record);

  const snapshot = (instance: LanServerInstance) => ({
    running: true,
    port: instance.port,
    token: instance.token,
    root: instance.root,
    urls: instance.urls,
    ips: instance.ips,
    lanUrls: instance.lanUrls,
    tailscaleUrls: instance.tailscaleUrls,
    addr: instance.addr,
    allowRemote: instance.getRemote(),
  });

  // Needs both tunnel and server, as the token comes from the server. Trailing slashes are cut
  // first, so an address ending in "//" still gives a single slash before "m?t=".
  const tunnelFullUrl = (): string | null =>
    tunnelUrl && syncInstance ? `${tunnelUrl.replace(/\/+$/, '')}/m?t=${syncInstance.token}` : null;

  // Both fields are cleared before anything is awaited, so the exit listener of the stopped handle
  // finds it is no longer current and sends no "stopped" event. With no tunnel or server this does
  // nothing, and failures to stop are swallowed, so it can be called repeatedly.
  function stopTunnel(): Promise<void> {
    const handle = tunnelObj;
    tunnelObj = null;
    tunnelUrl = null;
    const entryClosed = syncInstance?.closeTunnelEntry().catch(() => undefined);
    return Promise.all([handle ? handle.stop().catch(() => undefined) : undefined, entryClosed]).then(() => undefined);
  }

  async function stopServer(): Promise<void> {
    const instance = syncInstance;
    syncInstance = null;
    if (instance) await instance.stop().catch(() => undefined);
  }

  // The folder is checked before anything is stopped: a bad path answers an error and leaves a
  // running server and its tunnel untouched.
  async function startSync(rootDir: unknown, startOptions?: { allowRemote?: unknown }) {
    if (typeof rootDir !== 'string' || rootDir === '') return { ok: false, error: '请先选择一个文件夹' };
    let isFolder = false;
    try {
      isFolder = fs.statSync(rootDir).isDirectory();
    } catch {
      isFolder = false;
    }
    if (!isFolder) return { ok: false, error: '文件夹不存在或不可访问' };
    // The tunnel points at the old port; stop it now rather than after a pending tunnel start.
    const stopping = stopTunnel();
    return serial(async () => {
      try {
        await stopping;
        // Stopped a second time because a tunnel start queued earlier may have finished between
        // the first stop and this task's turn.
        await stopTunnel();
        await stopServer();
        const instance = await startServer(rootDir, {
          // A phone finds a restarted server at the address it knows, with its unsaved text.
          portMemory: path.join(ctx.userDataDir, 'lan-ports.json'),
          ...options.serverOptions,
          onEvent: emitSync,
          allowRemote: Boolean(startOptions?.allowRemote),
        });
        // Reached only when the start succeeded. After a failure the old server is already gone,
        // so `syncStatus` answers not running.
        syncInstance = instance;
        // LAN address first, then Tailscale, then any other. With no LAN address and one Tailscale
        // address, `qr` and `tailscaleQr` encode the same text and `lanQr` is null.
        const primary = instance.lanUrls[0] ?? instance.tailscaleUrls[0] ?? instance.urls[0] ?? null;
        const [qr, lanQr, tailscaleQr] = await Promise.all([makeQr(primary), makeQr(instance.lanUrls[0]), makeQr(instance.tailscaleUrls[0])]);
        return { ok: true, ...snapshot(instance), qr, lanQr, tailscaleQr };
      } catch (error) {
        return { ok: false, error: messageOf(error) };
      }
    });
  }

  function stopSync() {
    const stopping = stopTunnel();
    return serial(async () => {
      await stopping;
      await stopTunnel();
      await stopServer();
      return { ok: true };
    });
  }

  async function startTunnelOnce() {
    if (!syncInstance) return { ok: false, error: '请先开启同步' };
    // A second start while the tunnel is up answers the existing address and sends no events.
    if (tunnelObj && tunnelUrl) {
      const full = tunnelFullUrl();
      return { ok: true, running: true, url: tunnelUrl, full, qr: await makeQr(full) };
    }
    await stopTunnel();
    try {
      if (!tunnelClient().isInstalled()) {
        // When the client reports a named program, its absence is an error; the download happens
        // only when none is named.
        const named = tunnelClient().named;
        if (named !== undefined) throw new Error(missingProgramText(named));
        emitTunnel({ phase: 'downloading' });
        await tunnelClient().download();
      }
      emitTunnel({ phase: 'starting' });
      // The tunnel gets an entry of its own: only there are its visitors named by its header.
      const entry = await syncInstance.openTunnelEntry();
      const handle = tunnelClient().start(`http://127.0.0.1:${entry}`);
      // Stored before the address is awaited, so that `stopTunnel` can reach the process during
      // the wait.
      tunnelObj = handle;
      const url = await waitForAddress(handle, waitMs, TUNNEL_TIMEOUT_TEXT, (code) => `${tunnelClient().programName} 已退出 (code=${code})`);
      tunnelUrl = url;
      // Later errors of a ready tunnel mean nothing; only its exit does, while it is still the current one.
      handle.on('error', () => undefined);
      handle.once('exit', (code: number | null) => {
        if (tunnelObj !== handle) return;
        tunnelObj = null;
        tunnelUrl = null;
        void syncInstance?.closeTunnelEntry().catch(() => undefined);
        emitTunnel({ phase: 'stopped', code });
      });
      const full = tunnelFullUrl();
      const qr = await makeQr(full);
      emitTunnel({ phase: 'ready', url, full });
      return { ok: true, running: true, url, full, qr };
    } catch (error) {
      // The tunnel and its entry are taken down before the page hears of the error, so a failed
      // start leaves no current handle.
      await stopTunnel();
      const text = messageOf(error);
      emitTunnel({ phase: 'error', error: text });
      return { ok: false, error: text };
    }
  }

  async function tunnelStatus() {
    if (!tunnelObj || !tunnelUrl) return { running: false };
    const full = tunnelFullUrl();
    return { running: true, url: tunnelUrl, full, qr: await makeQr(full) };
  }

  ctx.onQuit('tunnel', () => stopTunnel());
  ctx.onQuit('lan', () => {
    const instance = syncInstance;
    syncInstance = null;
    instance?.stop().catch(() => undefined);
  });

  return {
    startSync,
    stopSync,
    // Unlike the answer of `startSync`, this carries no QR images; `makeSyncQr` draws one for a
    // given text.
    syncStatus: () => (syncInstance ? snapshot(syncInstance) : { running: false }),
    setSyncRemote(allow: unknown) {
      if (!syncInstance) return { ok: false, error: '同步未开启' };
      return { ok: true, allowRemote: syncInstance.setRemote(allow) };
    },
    async makeSyncQr(text: unknown) {
      const qr = await makeQr(text);
      return qr ? { ok: true, qr } : { ok: false };
    },
    startTunnel: () => serial(startTunnelOnce),
    // Not queued, unlike `startTunnel`: in the queue, a stop would have to wait for a pending
    // start to end, up to 30 seconds for the address alone.
    async stopTunnel() {
      await stopTunnel();
      return { ok: true };
    },
    tunnelStatus,
  };
}
