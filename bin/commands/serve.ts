// `tarv serve` shares a folder with phones on the local network; `tarv tunnel` adds a public quick tunnel.
import { startServer, type LanEvent, type LanServerInstance, type StartOptions } from '../../lan/server.ts';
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

export async function serveCommand(folder: string, options: { remote?: boolean; qr: boolean }, start: ServerStarter = startServer): Promise<void> {
  const root = sharedFolder(folder);
  let server: LanServerInstance;
  try {
    server = await start(root, {
      allowRemote: Boolean(options.remote),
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
