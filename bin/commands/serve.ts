// `tarv serve` shares a folder with phones on the local network; `tarv tunnel` adds a public quick tunnel.
import path from 'node:path';
import { startServer, type LanEvent, type LanServerInstance, type StartOptions } from '../../lan/server.ts';
import { resolveUserDataDir } from '../../shell/user-data.ts';
import { die, keepAlive, messageOf, onInterrupt, printQr, sharedFolder } from '../cli-io.ts';

export type ServerStarter = (root: string, options: StartOptions) => Promise<LanServerInstance>;

/** The address a phone should scan: LAN first, then Tailscale, then any other. */
export function primaryAddress(server: Pick<LanServerInstance, 'lanUrls' | 'tailscaleUrls' | 'urls'>): string | null {
  return server.lanUrls[0] ?? server.tailscaleUrls[0] ?? server.urls[0] ?? null;
}

export function connectionLine(event: LanEvent): string | null {
  if (event.type !== 'audit' || typeof event.kind !== 'string' || !event.kind.includes('connect')) return null;
  return `[${event.kind}] ${String(event.ip ?? '')}\n`;
}

/** The file that keeps each shared folder's port, so a phone finds a restarted server at the address it knows. */
export function portMemoryFile(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(resolveUserDataDir(env, process.cwd()), 'lan-ports.json');
}

/** The server's audit lines are for whoever debugs it: shown with --verbose only. */
export function auditLog(verbose: boolean | undefined): (line: string) => void {
  return verbose ? (line) => process.stdout.write(line + '\n') : () => undefined;
}

export async function serveCommand(folder: string, options: { remote?: boolean; qr: boolean; verbose?: boolean }, start: ServerStarter = startServer): Promise<void> {
  const root = sharedFolder(folder);
  let server: LanServerInstance;
  try {
    server = await start(root, {
      allowRemote: Boolean(options.remote),
      log: auditLog(options.verbose),
      portMemory: portMemoryFile(),
      onEvent: (event: LanEvent) => {
        const line = connectionLine(event);
        if (line) process.stderr.write(line);
      },
    });
  } catch (error) {
    return die(messageOf(error));
  }
  onInterrupt(() => server.stop());
  process.stdout.write(`局域网同步已开启（端口 ${server.port}）。手机浏览器打开：\n${server.urls.map((url) => `  ${url}\n`).join('')}`);
  const primary = primaryAddress(server);
  if (options.qr && primary) await printQr(primary);
  await keepAlive();
}
