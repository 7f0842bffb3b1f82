// The operating system's proxy settings as one shape, read from each desktop's own form, and the answer for a URL.

/** What a desktop's proxy settings say, whatever the platform wrote them as. */
export interface OsProxySettings {
  /** Proxy auto-configuration script address; it decides when present. */
  pacUrl?: string;
  /** host:port for plain http requests. */
  http?: string;
  /** host:port for https requests. */
  https?: string;
  /** Hosts that go direct: exact names, "*" wildcards, ".suffix", address/prefix ranges. */
  bypass: string[];
  /** Names without a dot go direct (Windows "<local>", macOS "exclude simple host names"). */
  bypassSimpleNames?: boolean;
  /** `bypass` names the only hosts that use the proxy (KDE's reversed exceptions). */
  bypassReversed?: boolean;
}

export const NO_PROXY_SETTINGS: OsProxySettings = { bypass: [] };

/** What to do for one URL: a proxy answer in the auto-configuration result form, or ask the script. */
export type ProxyDecision = { answer: string } | { pacUrl: string };

const DIRECT = { answer: 'DIRECT' } as const;

function ipv4Number(text: string): number | null {
  const parts = text.split('.');
  if (parts.length < 1 || parts.length > 4 || parts.some((p) => !/^\d{1,3}$/.test(p) || Number(p) > 255)) return null;
  while (parts.length < 4) parts.push('0');
  return parts.reduce((n, p) => n * 256 + Number(p), 0);
}

function inRange(host: string, rule: string): boolean {
  const [base, bits] = rule.split('/');
  const address = ipv4Number(host);
  const start = ipv4Number(base);
  const width = Number(bits);
  if (address === null || start === null || !Number.isInteger(width) || width < 0 || width > 32) return false;
  const mask = width === 0 ? 0 : (0xffffffff << (32 - width)) >>> 0;
  return ((address & mask) >>> 0) === ((start & mask) >>> 0);
}

function wildcard(rule: string): RegExp {
  return new RegExp(`^${rule.split('*').map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&')).join('.*')}$`, 'i');
}

/** True when `host` (lower case, no brackets) matches one bypass entry as the desktops write them. */
export function bypassMatches(host: string, rule: string): boolean {
  let entry = rule.trim().toLowerCase();
  if (!entry) return false;
  // Entries may carry a scheme or a port ("http://intranet", "intranet:8080"); the host decides.
  entry = entry.replace(/^[a-z]+:\/\//, '');
  if (!entry.includes('/') && /^[^:[\]]+:\d+$/.test(entry)) entry = entry.replace(/:\d+$/, '');
  entry = entry.replace(/^\[|\]$/g, '');
  if (entry.includes('/')) return inRange(host, entry);
  if (entry.startsWith('.')) return host.endsWith(entry) || host === entry.slice(1);
  if (entry.includes('*')) return wildcard(entry).test(host);
  return host === entry;
}

/** The decision for `url` under `settings`: direct, a proxy, or the auto-configuration script's. */
export function decideProxy(settings: OsProxySettings, url: string): ProxyDecision {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return DIRECT;
  }
  const host = parsed.hostname.toLowerCase().replace(/^\[|\]$/g, '');
  if (settings.bypassSimpleNames && !host.includes('.') && !host.includes(':')) return DIRECT;
  const listed = settings.bypass.some((rule) => bypassMatches(host, rule));
  if (settings.bypassReversed ? !listed : listed) return DIRECT;
  if (settings.pacUrl) return { pacUrl: settings.pacUrl };
  const server = parsed.protocol === 'https:' ? (settings.https ?? settings.http) : settings.http;
  return server ? { answer: `PROXY ${server}` } : DIRECT;
}

const list = (text: string, separator: RegExp) =>
  text
    .split(separator)
    .map((s) => s.trim())
    .filter(Boolean);

// ---- Windows: HKCU\...\Internet Settings ----

export interface WindowsInternetSettings {
  proxyEnable?: number;
  proxyServer?: string;
  proxyOverride?: string;
  autoConfigUrl?: string;
}

/** Every value `reg query` printed for the Internet Settings key that decides the proxy. */
export function parseWindowsInternetSettings(stdout: string): WindowsInternetSettings {
  const settings: WindowsInternetSettings = {};
  for (const line of stdout.split(/\r?\n/)) {
    const m = /^\s+(\S+)\s+(REG_\w+)\s*(.*)$/.exec(line);
    if (!m) continue;
    const [, name, type, value] = m;
    const key = name.toLowerCase();
    if (key === 'proxyenable' && type === 'REG_DWORD') settings.proxyEnable = Number.parseInt(value.trim(), 16);
    else if (key === 'proxyserver' && type === 'REG_SZ') settings.proxyServer = value.trim();
    else if (key === 'proxyoverride' && type === 'REG_SZ') settings.proxyOverride = value.trim();
    else if (key === 'autoconfigurl' && type === 'REG_SZ') settings.autoConfigUrl = value.trim();
  }
  return settings;
}

/** "h:p" for every protocol, or "http=h:p;https=h:p;ftp=…" per protocol. */
function windowsServers(proxyServer: string): Pick<OsProxySettings, 'http' | 'https'> {
  const value = proxyServer.trim();
  if (!value) return {};
  if (!value.includes('=')) {
    const server = value.split(/[\s;]/)[0].replace(/^https?:\/\//i, '');
    return { http: server, https: server };
  }
  const byProtocol: Record<string, string> = {};
  for (const part of list(value, /;/)) {
    const [protocol, server] = part.split('=');
    if (protocol && server) byProtocol[protocol.trim().toLowerCase()] = server.trim().replace(/^https?:\/\//i, '');
  }
  return { http: byProtocol.http, https: byProtocol.https };
}

export function fromWindowsSettings(s: WindowsInternetSettings): OsProxySettings {
  const entries = list(s.proxyOverride ?? '', /;/);
  const bypassSimpleNames = entries.some((e) => e.toLowerCase() === '<local>');
  const bypass = entries.filter((e) => e.toLowerCase() !== '<local>');
  // An auto-configuration script applies even with the manual proxy switched off.
  const pacUrl = s.autoConfigUrl?.trim() || undefined;
  const manual = s.proxyEnable === 1 ? windowsServers(s.proxyServer ?? '') : {};
  if (!pacUrl && !manual.http && !manual.https) return NO_PROXY_SETTINGS;
  return { pacUrl, ...manual, bypass: s.proxyEnable === 1 || pacUrl ? bypass : [], bypassSimpleNames };
}

// ---- GNOME: gsettings org.gnome.system.proxy ----

/** The gsettings keys read, each as gsettings printed it ("'manual'", "uint32 8080", "['localhost']"). */
export interface GnomeProxyValues {
  mode?: string;
  autoconfigUrl?: string;
  ignoreHosts?: string;
  httpHost?: string;
  httpPort?: string;
  httpsHost?: string;
  httpsPort?: string;
}

function gvariantString(value: string | undefined): string {
  const text = (value ?? '').trim();
  const m = /^'((?:[^'\\]|\\.)*)'$/.exec(text);
  return m ? m[1].replace(/\\(.)/g, '$1') : text;
}

function gvariantNumber(value: string | undefined): number {
  const m = /(\d+)\s*$/.exec((value ?? '').trim());
  return m ? Number(m[1]) : 0;
}

function gvariantList(value: string | undefined): string[] {
  const text = (value ?? '').trim().replace(/^@as\s+/, '');
  return [...text.matchAll(/'((?:[^'\\]|\\.)*)'/g)].map((m) => m[1].replace(/\\(.)/g, '$1'));
}

/** `gsettings list-recursively org.gnome.system.proxy` output ("org.gnome.system.proxy.http port 8080"). */
export function parseGsettingsList(stdout: string): GnomeProxyValues {
  const values: GnomeProxyValues = {};
  const keys: Record<string, keyof GnomeProxyValues> = {
    'org.gnome.system.proxy mode': 'mode',
    'org.gnome.system.proxy autoconfig-url': 'autoconfigUrl',
    'org.gnome.system.proxy ignore-hosts': 'ignoreHosts',
    'org.gnome.system.proxy.http host': 'httpHost',
    'org.gnome.system.proxy.http port': 'httpPort',
    'org.gnome.system.proxy.https host': 'httpsHost',
    'org.gnome.system.proxy.https port': 'httpsPort',
  };
  for (const line of stdout.split(/\r?\n/)) {
    const m = /^(\S+) (\S+) (.*)$/.exec(line.trim());
    const key = m ? keys[`${m[1]} ${m[2]}`] : undefined;
    if (m && key) values[key] = m[3];
  }
  return values;
}

export function fromGnomeValues(v: GnomeProxyValues): OsProxySettings {
  const mode = gvariantString(v.mode);
  const bypass = gvariantList(v.ignoreHosts);
  if (mode === 'auto') {
    const pacUrl = gvariantString(v.autoconfigUrl);
    // Automatic mode without a script address means network auto-detection, which is not done here.
    return pacUrl ? { pacUrl, bypass } : NO_PROXY_SETTINGS;
  }
  if (mode !== 'manual') return NO_PROXY_SETTINGS;
  const server = (host: string | undefined, port: string | undefined) => {
    const name = gvariantString(host);
    const number = gvariantNumber(port);
    return name && number > 0 ? `${name}:${number}` : undefined;
  };
  const http = server(v.httpHost, v.httpPort);
  const https = server(v.httpsHost, v.httpsPort);
  if (!http && !https) return NO_PROXY_SETTINGS;
  return { http, https, bypass };
}

// ---- KDE: ~/.config/kioslaverc ----

function iniSection(text: string, section: string): Map<string, string> {
  const values = new Map<string, string>();
  let inside = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith('[')) {
      inside = line === `[${section}]`;
      continue;
    }
    if (!inside || !line || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq > 0) values.set(line.slice(0, eq).replace(/\[\$[a-z]+\]$/, '').trim(), line.slice(eq + 1).trim());
  }
  return values;
}

/** "http://h:p", "h:p" or the older "h p" form as host:port. */
function kdeServer(value: string | undefined): string | undefined {
  const text = (value ?? '').trim().replace(/^[a-z]+:\/\//i, '').replace(/\/$/, '');
  if (!text) return undefined;
  const spaced = /^(\S+)\s+(\d+)$/.exec(text);
  return spaced ? `${spaced[1]}:${spaced[2]}` : text;
}

/** ProxyType: 0 none, 1 manual, 2 script address, 3 auto-detection, 4 the environment's variables. */
export function fromKioslaverc(text: string, env: NodeJS.ProcessEnv = {}): OsProxySettings {
  const values = iniSection(text, 'Proxy Settings');
  const type = Number(values.get('ProxyType') ?? '0');
  const bypass = list(values.get('NoProxyFor') ?? '', /[,\s]+/);
  const bypassReversed = values.get('ReversedException')?.toLowerCase() === 'true' || undefined;
  if (type === 2) {
    const pacUrl = values.get('Proxy Config Script')?.trim();
    return pacUrl ? { pacUrl, bypass, bypassReversed } : NO_PROXY_SETTINGS;
  }
  if (type === 1 || type === 4) {
    // Type 4 names the variables that hold the proxies instead of the proxies themselves.
    const read = (key: string) => (type === 4 ? env[values.get(key) ?? ''] : values.get(key));
    const http = kdeServer(read('httpProxy'));
    const https = kdeServer(read('httpsProxy'));
    const noProxy = type === 4 ? list(env[values.get('NoProxyFor') ?? ''] ?? '', /[,\s]+/) : bypass;
    if (!http && !https) return NO_PROXY_SETTINGS;
    return { http, https, bypass: noProxy, bypassReversed };
  }
  return NO_PROXY_SETTINGS;
}

// ---- macOS: scutil --proxy ----

export function fromScutil(stdout: string): OsProxySettings {
  const values = new Map<string, string>();
  const exceptions: string[] = [];
  // Only the outer dictionary is the proxy in use; `__SCOPED__` repeats every interface's own settings.
  let depth = 0;
  let inExceptions = false;
  for (const raw of stdout.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '}') {
      depth = Math.max(0, depth - 1);
      inExceptions = false;
      continue;
    }
    if (line.endsWith('{')) {
      inExceptions = depth <= 1 && /^ExceptionsList\s*:\s*<array>\s*\{$/.test(line);
      depth++;
      continue;
    }
    if (inExceptions) {
      const m = /^\d+\s*:\s*(.+)$/.exec(line);
      if (m) exceptions.push(m[1].trim());
      continue;
    }
    const m = depth <= 1 ? /^(\w+)\s*:\s*(.*)$/.exec(line) : null;
    if (m) values.set(m[1], m[2].trim());
  }
  const on = (key: string) => values.get(key) === '1';
  const server = (kind: string) => {
    const host = values.get(`${kind}Proxy`);
    const port = values.get(`${kind}Port`);
    return on(`${kind}Enable`) && host ? `${host}${port ? `:${port}` : ''}` : undefined;
  };
  const pacUrl = on('ProxyAutoConfigEnable') ? values.get('ProxyAutoConfigURLString') || undefined : undefined;
  const http = server('HTTP');
  const https = server('HTTPS');
  if (!pacUrl && !http && !https) return NO_PROXY_SETTINGS;
  return { pacUrl, http, https, bypass: exceptions, bypassSimpleNames: on('ExcludeSimpleHostnames') };
}
