// The quick-tunnel client: keeps the tunnel program's place, downloads it, runs one tunnel and reports its address.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pfetch } from '../lib/pfetch.ts';

export const TUNNEL_PROGRAM_NAME = 'cloudflared';
/** Names a tunnel program already on the machine (a path, or a name found on PATH); nothing is downloaded then. */
export const TUNNEL_PROGRAM_VARIABLE = 'TARV_TUNNEL_PROGRAM';
// The program names its own service host ("api") in the line that says it could not reach it: never a tunnel address.
const TUNNEL_URL_RE = /https:\/\/(?!api\.)[a-z0-9-]+\.trycloudflare\.com\/?/i;
const STOP_GRACE_MS = 3000;
const OUTPUT_KEEP_CHARS = 4096;

/** One running tunnel: emits `url` (text), `error` (Error) and `exit` (code). */
export interface TunnelHandle extends EventEmitter {
  stop(): Promise<void>;
}

/**
 * The tunnel's public address, or a failure on its error, on its exit when `exitText` is given (the program
 * ended before it had an address), or with `timeoutText` after `waitMs` without either.
 */
export function waitForAddress(
  handle: TunnelHandle,
  waitMs: number,
  timeoutText: string,
  exitText?: (code: number | null) => string,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const finish = () => {
      clearTimeout(timer);
      handle.off('url', onUrl);
      handle.off('error', onError);
      handle.off('exit', onExit);
    };
    const onUrl = (url: string) => {
      finish();
      resolve(url);
    };
    const onError = (error: unknown) => {
      finish();
      reject(error instanceof Error ? error : new Error(String(error)));
    };
    const onExit = (code: number | null) => {
      finish();
      reject(new Error(exitText!(code)));
    };
    const timer = setTimeout(() => {
      finish();
      reject(new Error(timeoutText));
    }, waitMs);
    handle.on('url', onUrl);
    handle.on('error', onError);
    if (exitText) handle.on('exit', onExit);
  });
}

export interface QuickTunnelClient {
  programName: string;
  /** Where the tunnel program is kept. */
  programPath(): string;
  setProgramPath(place: string): void;
  isInstalled(): boolean;
  /** Set when the program is one the user named: it is never downloaded. */
  named?: string;
  download(): Promise<void>;
  start(localUrl: string): TunnelHandle;
}

export interface QuickTunnelOptions {
  programPath: string;
  /** What to run in place of the program itself, and the arguments before the tunnel's own (tests: node and a fake script). */
  command?: string;
  commandArgs?: string[];
  /** Fetches the program; the standard download when absent. */
  download?: (target: string) => Promise<void>;
}

/** A place inside a packed resource archive cannot be run from: use the archive's unpacked companion. */
export function unpackedPlace(place: string): string {
  const marker = `app.asar${path.sep}`;
  return place.includes(marker) ? place.replace(marker, `app.asar.unpacked${path.sep}`) : place;
}

function releaseAsset(): string {
  const arch = process.arch === 'arm64' ? 'arm64' : process.arch === 'arm' ? 'arm' : process.arch === 'ia32' ? '386' : 'amd64';
  if (process.platform === 'win32') return `cloudflared-windows-${arch}.exe`;
  if (process.platform === 'linux') return `cloudflared-linux-${arch}`;
  throw new Error('此系统不支持自动下载隧道程序，请手动安装 cloudflared');
}

const RELEASE_API = 'https://api.github.com/repos/cloudflare/cloudflared/releases/latest';

interface ReleaseAsset {
  name?: unknown;
  browser_download_url?: unknown;
  digest?: unknown;
}

/**
 * Downloads the tunnel program named `asset` of the release that `releaseUrl` describes and keeps it only when
 * its SHA-256 matches the digest the release lists for it: a program we run must never be a truncated or swapped file.
 */
/** The network library says only "fetch failed"; the user is told which server, and the cause's code after it. */
async function reach(url: string, init: Parameters<typeof pfetch>[1]): ReturnType<typeof pfetch> {
  try {
    return await pfetch(url, init);
  } catch (error) {
    const cause = (error as { cause?: { code?: unknown; message?: unknown } } | null)?.cause;
    const detail = typeof cause?.code === 'string' ? cause.code : typeof cause?.message === 'string' ? cause.message : '';
    const text = error instanceof Error ? error.message : String(error);
    throw new Error(`下载隧道程序失败：无法连接 ${new URL(url).host}（${text}${detail ? `（${detail}）` : ''}）`);
  }
}

export async function downloadCheckedRelease(target: string, releaseUrl = RELEASE_API, asset = releaseAsset()): Promise<void> {
  const listing = await reach(releaseUrl, { headers: { accept: 'application/vnd.github+json' } });
  if (!listing.ok) throw new Error(`下载隧道程序失败：HTTP ${listing.status}`);
  const release = (await listing.json().catch(() => null)) as { assets?: ReleaseAsset[] } | null;
  const entry = Array.isArray(release?.assets) ? release.assets.find((a) => a?.name === asset) : undefined;
  const address = typeof entry?.browser_download_url === 'string' ? entry.browser_download_url : '';
  const digest = typeof entry?.digest === 'string' ? /^sha256:([0-9a-f]{64})$/i.exec(entry.digest)?.[1]?.toLowerCase() : undefined;
  if (!/^https?:\/\//i.test(address)) throw new Error(`下载隧道程序失败：发布中没有 ${asset}`);
  if (!digest) throw new Error('下载隧道程序失败：发布未提供校验值，已拒绝运行');
  const response = await reach(address, { redirect: 'follow' });
  if (!response.ok) throw new Error(`下载隧道程序失败：HTTP ${response.status}`);
  const bytes = Buffer.from(await response.arrayBuffer());
  if (createHash('sha256').update(bytes).digest('hex') !== digest) throw new Error('下载隧道程序失败：文件校验不符，已丢弃');
  await fsp.mkdir(path.dirname(target), { recursive: true });
  const partial = `${target}.partial`;
  await fsp.writeFile(partial, bytes, { mode: 0o755 });
  await fsp.rename(partial, target);
}

class ChildTunnel extends EventEmitter implements TunnelHandle {
  private _exited: Promise<void>;
  private _done = false;

  private readonly _child: ChildProcess;

  constructor(_child: ChildProcess) {
    super();
    this._child = _child;
    let output = '';
    let announced = false;
    const read = (chunk: string) => {
      if (announced) return;
      output = (output + chunk).slice(-OUTPUT_KEEP_CHARS);
      const match = TUNNEL_URL_RE.exec(output);
      if (match) {
        announced = true;
        this.emit('url', match[0]);
      }
    };
    _child.stdout?.setEncoding('utf8').on('data', read);
    _child.stderr?.setEncoding('utf8').on('data', read);
    _child.on('error', (error) => {
      if (this.listenerCount('error') > 0) this.emit('error', error);
    });
    this._exited = new Promise((resolve) => {
      _child.once('exit', (code) => {
        this._done = true;
        this.emit('exit', code);
        resolve();
      });
      _child.once('error', () => {
        // A program that never started has no exit to wait for.
        if (_child.pid === undefined) {
          this._done = true;
          resolve();
        }
      });
    });
  }

  async stop(): Promise<void> {
    if (this._done) return;
    this._child.kill();
    const timer = setTimeout(() => this._child.kill('SIGKILL'), STOP_GRACE_MS);
    await this._exited;
    clearTimeout(timer);
  }
}

function isRunnableFile(file: string): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    if (process.platform !== 'win32') fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The installed program a setting names: a path as given, else a bare name looked up on PATH. */
export function findInstalledProgram(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  if (/[\\/]/.test(name)) {
    const file = path.resolve(name);
    return isRunnableFile(file) ? file : null;
  }
  const suffixes = process.platform === 'win32' ? ['', ...(env.PATHEXT ?? '.EXE;.CMD;.BAT;.COM').split(';').filter(Boolean)] : [''];
  for (const folder of (env.PATH ?? env.Path ?? '').split(path.delimiter)) {
    if (!folder) continue;
    for (const suffix of suffixes) {
      const file = path.join(folder, name + suffix);
      if (isRunnableFile(file)) return file;
    }
  }
  return null;
}

/**
 * The client for a tunnel program the user already has. A setting that names nothing runnable is an error
 * the user must see, never a reason to download something else in its place.
 */
export function installedTunnelClient(name: string, env: NodeJS.ProcessEnv = process.env): QuickTunnelClient {
  const found = findInstalledProgram(name, env);
  const client = createQuickTunnelClient({
    programPath: found ?? name,
    download: () => Promise.reject(new Error(missingProgramText(name))),
  });
  return { ...client, named: name, isInstalled: () => found !== null && isRunnableFile(found) };
}

export function missingProgramText(name: string): string {
  return `找不到隧道程序：${name}`;
}

/** A client for the program a setting names, else for the downloaded one kept at `defaultPlace`. */
export function tunnelClientFor(named: string | undefined, defaultPlace: string, env: NodeJS.ProcessEnv = process.env): QuickTunnelClient {
  const name = named?.trim();
  return name ? installedTunnelClient(name, env) : createQuickTunnelClient({ programPath: defaultPlace });
}

export function createQuickTunnelClient(options: QuickTunnelOptions): QuickTunnelClient {
  let place = options.programPath;
  const download = options.download ?? ((target: string) => downloadCheckedRelease(target));
  return {
    programName: TUNNEL_PROGRAM_NAME,
    programPath: () => place,
    setProgramPath(next) {
      place = next;
    },
    isInstalled: () => fs.existsSync(place),
    download: () => download(place),
    start(localUrl) {
      const args = [...(options.commandArgs ?? []), 'tunnel', '--no-autoupdate', '--url', localUrl];
      const child = spawn(options.command ?? place, args, { shell: false, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
      return new ChildTunnel(child);
    },
  };
}
