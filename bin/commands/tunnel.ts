// `tarv tunnel <folder>`: the LAN server plus a public quick tunnel to it.
import path from 'node:path';
import {
  missingProgramText,
  tunnelClientFor,
  TUNNEL_PROGRAM_NAME,
  TUNNEL_PROGRAM_VARIABLE,
  type QuickTunnelClient,
  type TunnelHandle,
  waitForAddress,
} from '../../lan/quick-tunnel.ts';
import { startServer, type LanServerInstance } from '../../lan/server.ts';
import { resolveUserDataDir } from '../../shell/user-data.ts';
import { die, keepAlive, messageOf, onInterrupt, printQr, sharedFolder } from '../cli-io.ts';
import { ensureProxyEnv } from '../proxy-env.ts';
import { auditLog, type ServerStarter } from './serve.ts';

export const TUNNEL_WAIT_MS = 30_000;
const TUNNEL_DOWNLOAD_ADDRESS = 'https://api.github.com/';
export const TUNNEL_TIMEOUT_TEXT = '隧道启动超时';

/**
 * The program `--tunnel-program` or the variable names, else the one downloaded to the desktop application's
 * place, so one download serves both.
 */
export function defaultTunnelClient(env: NodeJS.ProcessEnv = process.env, named?: string): QuickTunnelClient {
  const file = process.platform === 'win32' ? `${TUNNEL_PROGRAM_NAME}.exe` : TUNNEL_PROGRAM_NAME;
  return tunnelClientFor(named ?? env[TUNNEL_PROGRAM_VARIABLE], path.join(resolveUserDataDir(env, process.cwd()), 'bin', file), env);
}

export function phoneAddress(publicUrl: string, token: string): string {
  return `${publicUrl.replace(/\/+$/, '')}/m?t=${token}`;
}

export interface TunnelDeps {
  start?: ServerStarter;
  client?: QuickTunnelClient;
  waitMs?: number;
}

export interface TunnelOptions {
  qr: boolean;
  tunnelProgram?: string;
  verbose?: boolean;
}

export async function tunnelCommand(folder: string, options: TunnelOptions, deps: TunnelDeps = {}): Promise<void> {
  const root = sharedFolder(folder);
  const client = deps.client ?? defaultTunnelClient(process.env, options.tunnelProgram);
  // A named program that is not there ends the command before anything starts, and nothing is downloaded.
  if (client.named !== undefined && !client.isInstalled()) return die(`隧道失败: ${missingProgramText(client.named)}`);
  let server: LanServerInstance;
  try {
    server = await (deps.start ?? startServer)(root, { allowRemote: true, log: auditLog(options.verbose) });
  } catch (error) {
    return die(messageOf(error));
  }
  process.stderr.write(`本地端口 ${server.port}，准备隧道…\n`);
  let handle: TunnelHandle | null = null;
  // From here on: a Ctrl+C while the program downloads or the tunnel starts still stops both.
  const forgetInterrupt = onInterrupt(async () => {
    await handle?.stop().catch(() => undefined);
    await server.stop().catch(() => undefined);
  });
  let publicUrl: string;
  try {
    if (!client.isInstalled()) {
      process.stderr.write(`下载 ${client.programName}…\n`);
      // The download reaches the internet as the other network commands do, through the system's proxy.
      await ensureProxyEnv({ url: TUNNEL_DOWNLOAD_ADDRESS });
      await client.download();
    }
    // The tunnel gets an entry of its own: only there are its visitors named by its header.
    handle = client.start(`http://127.0.0.1:${await server.openTunnelEntry()}`);
    publicUrl = await waitForAddress(handle, deps.waitMs ?? TUNNEL_WAIT_MS, TUNNEL_TIMEOUT_TEXT);
  } catch (error) {
    // No tunnel process outlives a failed start.
    forgetInterrupt();
    await handle?.stop().catch(() => undefined);
    return die(`隧道失败: ${messageOf(error)}`);
  }
  // Later errors of a ready tunnel are not reported; the LAN server goes on serving.
  handle.on('error', () => undefined);
  const full = phoneAddress(publicUrl, server.token);
  process.stdout.write(`公网地址（手机浏览器打开）：\n  ${full}\n`);
  if (options.qr) await printQr(full);
  await keepAlive();
}
