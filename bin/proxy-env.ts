// Copies the Windows proxy for the address a command is about to reach into the standard proxy variables
// of this process when none is set: the per-protocol form, the exceptions and the auto-configuration script
// count as the desktop application counts them.
import { createOsProxyResolver, type CommandRunner } from '../shell/os-proxy-reader.ts';
import { proxyFromPacAnswer, SYSTEM_PROXY_TIMEOUT_MS } from '../shell/system-proxy.ts';

export const PROXY_VARIABLES = ['HTTPS_PROXY', 'https_proxy', 'HTTP_PROXY', 'http_proxy'] as const;

// Stands for the command's address when it has none to give: most of what the tool reaches is https.
const ANY_HTTPS_ADDRESS = 'https://example.com/';

export interface ProxyEnvOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** The address the command reaches (a site, an image, a relay); the exceptions and the script decide by it. */
  url?: string;
  /** Runs `reg query`; tests hand in the registry's output. */
  run?: CommandRunner;
  timeoutMs?: number;
}

/** A site typed without its scheme ("blog.example.com") is an https address. */
function asAddress(url: string | undefined): string {
  const text = (url ?? '').trim();
  if (!text) return ANY_HTTPS_ADDRESS;
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `https://${text}`;
}

/** Never fails and never prints: a missing or unreadable Windows proxy leaves the variables as they are. */
export async function ensureProxyEnv(options: ProxyEnvOptions = {}): Promise<void> {
  const env = options.env ?? process.env;
  // An explicit proxy always wins.
  if (PROXY_VARIABLES.some((name) => env[name])) return;
  const platform = options.platform ?? process.platform;
  if (platform !== 'win32') return;
  const resolver = createOsProxyResolver({ platform, env, run: options.run });
  let timer: NodeJS.Timeout | undefined;
  try {
    // Reading the settings (and running a script) never holds the command up for longer than this.
    const limit = new Promise<string>((resolve) => {
      timer = setTimeout(() => resolve('DIRECT'), options.timeoutMs ?? SYSTEM_PROXY_TIMEOUT_MS);
    });
    const proxy = proxyFromPacAnswer(await Promise.race([resolver.resolve(asAddress(options.url)), limit]));
    if (!proxy) return;
    env.HTTPS_PROXY = proxy;
    env.HTTP_PROXY = proxy;
  } catch {
    // The registry could not be read: go direct.
  } finally {
    clearTimeout(timer);
    await resolver.close().catch(() => undefined);
  }
}
