// Outgoing HTTP requests that follow the environment's proxy, except for local, private and excluded hosts.
import { createRequire } from 'node:module';
import type * as Undici from 'undici';
import type { Dispatcher, ProxyAgent, RequestInit, Response } from 'undici';
import { envProxy } from './env-proxy.ts';

export type PfetchInit = RequestInit & {
  /**
   * Proxy URL for this request alone, in place of the proxy variables ("" = direct).
   * Local, private and `NO_PROXY` hosts still go direct. Lets the main process pass a
   * per-request system proxy without publishing it to the whole process.
   */
  proxy?: string;
};

const _agents = new Map<string, ProxyAgent>();

// The HTTP client loads with the first request: a process that makes none (a desktop without an account)
// never holds it.
let client: typeof Undici | null = null;
const undici = (): typeof Undici => (client ??= createRequire(import.meta.url)('undici') as typeof Undici);

export { envProxy };

export function isLocalHost(host: string): boolean {
  const h = host.toLowerCase();
  if (h === 'localhost' || h === '127.0.0.1' || h === '::1' || h === '[::1]') return true;
  if (h.startsWith('10.') || h.startsWith('192.168.') || h.startsWith('169.254.')) return true;
  const m = /^172\.(\d+)\./.exec(h);
  if (m && Number(m[1]) >= 16 && Number(m[1]) <= 31) return true;
  return h.endsWith('.local');
}

export function noProxyMatch(host: string, env: NodeJS.ProcessEnv = process.env): boolean {
  const list = (env.NO_PROXY || env.no_proxy || '').trim();
  if (!list) return false;
  if (list === '*') return true;
  const h = host.toLowerCase();
  for (const raw of list.split(',')) {
    let entry = raw.trim().toLowerCase();
    if (!entry) continue;
    if (entry.startsWith('*.')) entry = entry.slice(2);
    else if (entry.startsWith('.')) entry = entry.slice(1);
    // Ports, prefix ranges and stray asterisks are not host names: they match nothing.
    if (!entry || /[:/*]/.test(entry)) continue;
    if (h === entry || h.endsWith('.' + entry)) return true;
  }
  return false;
}

/**
 * The proxy a request to `url` would use, or "" for a direct connection.
 * `proxy` replaces the proxy variables when given.
 */
export function proxyFor(url: string, proxy?: string): string {
  const chosen = proxy ?? envProxy();
  if (!chosen) return '';
  let host: string;
  try {
    host = new URL(url).hostname.toLowerCase();
  } catch {
    return '';
  }
  if (isLocalHost(host) || noProxyMatch(host)) return '';
  return chosen;
}

export function agentFor(proxy: string): ProxyAgent {
  let agent = _agents.get(proxy);
  if (!agent) {
    // A proxy URL the client refuses throws here, before anything is cached.
    // Plain-http targets are tunnelled too: a proxy may accept only CONNECT (the tests' one does).
    agent = new (undici().ProxyAgent)({ uri: proxy, proxyTunnel: true });
    _agents.set(proxy, agent);
  }
  return agent;
}

/**
 * Fetch through the environment's proxy (or `options.proxy`). HTTP error statuses resolve;
 * transport failures reject with the client's error, a timed-out signal with a `TimeoutError`.
 */
export async function pfetch(url: string, options: PfetchInit = {}): Promise<Response> {
  const { proxy, ...init } = options;
  const via = proxyFor(url, proxy);
  if (!via) return undici().fetch(url, init);
  const dispatcher: Dispatcher = agentFor(via);
  return undici().fetch(url, { ...init, dispatcher });
}
