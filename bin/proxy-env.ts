// Copies the Windows proxy into the standard proxy variables of this process when none is set.
import { createWindowsProxyReader, proxyFromWindowsSettings, type WindowsProxyReader } from '../shell/system-proxy.ts';

export const PROXY_VARIABLES = ['HTTPS_PROXY', 'https_proxy', 'HTTP_PROXY', 'http_proxy'] as const;

export interface ProxyEnvOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  readWindowsProxy?: WindowsProxyReader;
}

/** Never fails and never prints: a missing or unreadable Windows proxy leaves the variables as they are. */
export async function ensureProxyEnv(options: ProxyEnvOptions = {}): Promise<void> {
  const env = options.env ?? process.env;
  // An explicit proxy always wins.
  if (PROXY_VARIABLES.some((name) => env[name])) return;
  if ((options.platform ?? process.platform) !== 'win32') return;
  try {
    const settings = await (options.readWindowsProxy ?? createWindowsProxyReader())();
    const proxy = proxyFromWindowsSettings(settings ?? {});
    if (!proxy) return;
    env.HTTPS_PROXY = proxy;
    env.HTTP_PROXY = proxy;
  } catch {
    // The registry could not be read: go direct.
  }
}
