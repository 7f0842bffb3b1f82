// Downloads made on behalf of a document reach public hosts only: the first address and every
// redirect are checked, and a direct connection goes only to addresses that passed the check.
import { lookup as dnsLookup } from 'node:dns';
import { BlockList, isIP } from 'node:net';
import { Agent, type Dispatcher } from 'undici';

export const MAX_REDIRECTS = 5;

/** Names to addresses; tests hand in their own table, so no test depends on the machine's DNS. */
export type HostResolver = (host: string) => Promise<string[]>;

export interface RemoteGuard {
  resolve: HostResolver;
  /** Carries direct connections; the real one refuses private addresses at connect time as well. */
  dispatcher: Dispatcher;
}

export interface GuardOptions {
  guard?: RemoteGuard;
  maxRedirects?: number;
}

export class RemoteHostRefused extends Error {
  constructor(host: string) {
    super(`不允许下载内网地址：${host}`);
    this.name = 'RemoteHostRefused';
  }
}

const blocked = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12],
  ['192.0.0.0', 24], ['192.168.0.0', 16], ['198.18.0.0', 15], ['224.0.0.0', 4], ['240.0.0.0', 4],
] as const) blocked.addSubnet(net, prefix, 'ipv4');
// The local-use NAT64 prefix translates into networks of the operator's own choosing.
for (const [net, prefix] of [['::', 128], ['::1', 128], ['64:ff9b:1::', 48], ['fc00::', 7], ['fe80::', 10], ['fec0::', 10], ['ff00::', 8]] as const) {
  blocked.addSubnet(net, prefix, 'ipv6');
}

/** The eight 16-bit groups of an IPv6 address in any of its spellings (a dotted IPv4 tail included), or null. */
function ipv6Groups(text: string): number[] | null {
  let body = text;
  const tail: number[] = [];
  const dotted = /^(.*:)(\d+\.\d+\.\d+\.\d+)$/.exec(body);
  if (dotted) {
    if (isIP(dotted[2]!) !== 4) return null;
    const [a, b, c, d] = dotted[2]!.split('.').map(Number) as [number, number, number, number];
    tail.push((a << 8) | b, (c << 8) | d);
    body = dotted[1]!.endsWith('::') ? dotted[1]! : dotted[1]!.slice(0, -1);
  }
  const halves = body.split('::');
  if (halves.length > 2) return null;
  const parse = (part: string): number[] | null => {
    if (part === '') return [];
    const groups = part.split(':');
    return groups.every((group) => /^[0-9a-f]{1,4}$/i.test(group)) ? groups.map((group) => parseInt(group, 16)) : null;
  };
  const head = parse(halves[0]!);
  const rest = halves.length === 2 ? parse(halves[1]!) : [];
  if (!head || !rest) return null;
  const known = head.length + rest.length + tail.length;
  if (halves.length === 2 ? known > 7 : known !== 8) return null;
  return [...head, ...new Array<number>(8 - known).fill(0), ...rest, ...tail];
}

function ipv4Of(high: number, low: number): string {
  return [high >> 8, high & 255, low >> 8, low & 255].join('.');
}

/**
 * The IPv4 address that an IPv6 address reaches: IPv4-mapped (::ffff:0:0/96), IPv4-translated
 * (::ffff:0:0:0/96), IPv4-compatible (::/96), the NAT64 well-known prefix (64:ff9b::/96) and 6to4
 * (2002::/16, whose gateway is the IPv4 address in groups 2 and 3).
 */
function embeddedIpv4(groups: number[]): string | null {
  const zero = (from: number, to: number) => groups.slice(from, to).every((group) => group === 0);
  if (zero(0, 5) && groups[5] === 0xffff) return ipv4Of(groups[6]!, groups[7]!);
  if (zero(0, 4) && groups[4] === 0xffff && groups[5] === 0) return ipv4Of(groups[6]!, groups[7]!);
  if (zero(0, 6) && !zero(6, 8) && !(groups[6] === 0 && groups[7] === 1)) return ipv4Of(groups[6]!, groups[7]!);
  if (groups[0] === 0x64 && groups[1] === 0xff9b && zero(2, 6)) return ipv4Of(groups[6]!, groups[7]!);
  if (groups[0] === 0x2002) return ipv4Of(groups[1]!, groups[2]!);
  return null;
}

/**
 * Loopback, link-local, private, shared, multicast and unspecified addresses, IPv4 inside IPv6
 * included. Every spelling is read into its groups first, so one address gets one answer.
 */
export function isPrivateAddress(address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, '').replace(/%.*$/, '');
  if (isIP(bare) === 4) return blocked.check(bare, 'ipv4');
  const groups = ipv6Groups(bare);
  if (!groups) return false;
  const inner = embeddedIpv4(groups);
  if (inner !== null && blocked.check(inner, 'ipv4')) return true;
  return blocked.check(groups.map((group) => group.toString(16)).join(':'), 'ipv6');
}

/** Names that always mean this machine or the local network, whatever a resolver answers. */
export function isLocalName(host: string): boolean {
  const h = host.toLowerCase().replace(/\.$/, '');
  return h === 'localhost' || h.endsWith('.localhost') || h.endsWith('.local') || h === 'local';
}

/** What can be told without resolving: a literal private address or a local name. */
export function isPrivateHostName(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '');
  return isIP(bare) ? isPrivateAddress(bare) : isLocalName(bare);
}

function systemResolve(host: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    dnsLookup(host, { all: true }, (error, found) => (error ? reject(error) : resolve(found.map((f) => f.address))));
  });
}

type LookupCallback = (error: NodeJS.ErrnoException | null, address: string | Array<{ address: string; family: number }>, family?: number) => void;

// The check again at connect time, on the addresses the connection really uses: a name that
// answered with a public address a moment ago cannot turn private between check and connect.
function publicOnlyLookup(host: string, options: { all?: boolean }, callback: LookupCallback): void {
  dnsLookup(host, { all: true }, (error, found) => {
    if (error || found.length === 0) return callback(error ?? Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' }), []);
    if (found.some((f) => isPrivateAddress(f.address))) return callback(Object.assign(new RemoteHostRefused(host), { code: 'EREFUSED' }), []);
    if (options.all) callback(null, found);
    else callback(null, found[0].address, found[0].family);
  });
}

let _systemGuard: RemoteGuard | null = null;

/** The machine's own resolver, and one connection pool for every guarded download of the process. */
export function systemRemoteGuard(): RemoteGuard {
  _systemGuard ??= { resolve: systemResolve, dispatcher: new Agent({ connect: { lookup: publicOnlyLookup as never } }) };
  return _systemGuard;
}

/**
 * Refuses a URL whose host is, or resolves to, a non-public address, behind a proxy as well: a
 * proxy connects wherever it is told, so a name this machine places on itself or its network is
 * refused before the proxy is asked. A name that does not resolve here (a proxy may be the only
 * way out) is left to the request.
 */
export async function assertPublicUrl(url: URL, guard: RemoteGuard): Promise<void> {
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (isIP(host)) {
    if (isPrivateAddress(host)) throw new RemoteHostRefused(host);
    return;
  }
  if (isLocalName(host)) throw new RemoteHostRefused(host);
  let addresses: string[];
  try {
    addresses = await guard.resolve(host);
  } catch {
    return;
  }
  if (addresses.some(isPrivateAddress)) throw new RemoteHostRefused(host);
}

export interface GuardedResponse {
  status: number;
  headers: { get(name: string): string | null };
  body?: { cancel(): Promise<void> } | ReadableStream<Uint8Array> | null;
}

type GuardedInit = { redirect: 'manual'; dispatcher: Dispatcher };

/**
 * Fetches `url`, following redirects itself so that each hop is checked before it is requested.
 * `fetch` is the caller's request function; it is given `redirect: "manual"` and the guard's dispatcher.
 */
export async function guardedFetch<R extends GuardedResponse, I extends object>(
  url: string,
  init: I,
  fetch: (url: string, init: I & GuardedInit) => Promise<R>,
  options: GuardOptions = {},
): Promise<R> {
  const guard = options.guard ?? systemRemoteGuard();
  const limit = options.maxRedirects ?? MAX_REDIRECTS;
  let current = new URL(url);
  for (let hop = 0; ; hop++) {
    if (current.protocol !== 'http:' && current.protocol !== 'https:') throw new Error(`不支持的跳转地址：${current.protocol}`);
    await assertPublicUrl(current, guard);
    const reply = await fetch(current.href, { ...init, redirect: 'manual', dispatcher: guard.dispatcher });
    const location = reply.status >= 300 && reply.status < 400 ? reply.headers.get('location') : null;
    if (!location) return reply;
    await (reply.body as { cancel?: () => Promise<void> } | null | undefined)?.cancel?.().catch(() => {});
    if (hop >= limit) throw new Error(`重定向次数过多（超过 ${limit} 次）`);
    current = new URL(location, current);
  }
}
