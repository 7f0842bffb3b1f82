// The relay v1 client: account, one socket with reconnects, the two serial queues, lifecycle and events.
import { EventEmitter } from 'node:events';
import { isIPv4, isIPv6 } from 'node:net';
import path from 'node:path';
import WebSocket from 'ws';
import { pfetch } from '../lib/pfetch.ts';
import { decrypt, deriveKeys, fileId, randomHex, type V1Blob, type V1Keys } from '../render/v1-crypto.ts';
import {
  keepBoth,
  localChanged,
  publishLocalRoot,
  pullManifest,
  push,
  pushManifest,
  pushOrConflict,
  readLocal,
  reconcile,
  onRemoteChange,
  scheduleManifestPush,
  setActiveFile,
  watch,
  writeLocal,
  type PushOptions,
  type PushResult,
} from './v1-reconcile.ts';
import { DEFAULT_RPC_TIMEOUT_MS, GET_TIMEOUT_MS, type RelayFrame } from './v1-frames.ts';
import { exportSnapshot, type V1Snapshot } from './v1-snapshot.ts';
import type { RelayResult, RelaySession, V1Session } from './v1-session.ts';
import { socketAgentFor } from './v1-socket-proxy.ts';

export const RECONNECT_INITIAL_MS = 3_000;
export const RECONNECT_MAX_MS = 30_000;
export const PROGRESS_INTERVAL_MS = 400;
/** Above the relay's 24 MB frame limit, so the largest blob it stored comes back with its frame fields. */
export const MAX_INCOMING_FRAME_BYTES = 32 * 1024 * 1024;

export type { RelayResult, RelaySession };

export interface RelayClientStatus {
  loggedIn: boolean;
  username: string | undefined;
  relayUrl: string | undefined;
  running: boolean;
  root: string | undefined;
}

export interface StartOptions {
  localAuthoritative?: boolean;
}

/** The account a store belongs to, as its session names it. */
export interface SyncedAccount {
  relayUrl: string;
  username: string;
}

/**
 * Where a client keeps the version of each path it last synced, keyed by the path's file id, so that after a
 * restart it still tells which side changed. Loading nothing, or failing to load, means nothing is known.
 */
export interface SyncedVersionStore {
  load(): Map<string, string> | Promise<Map<string, string>>;
  save(versions: Map<string, string>): void | Promise<void>;
}

interface Waiter {
  resolve(frame: RelayFrame): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

function trimBase(relayUrl: string): string {
  return String(relayUrl).replace(/\/+$/, '');
}

export const PLAIN_HTTP_REFUSED = '中转服务器地址必须以 https:// 开头；只有本机或局域网的中转服务器可以用 http://';
export const RELAY_URL_INVALID = '中转服务器地址无效';

/**
 * The login sends a key that stands for the password: it goes only over TLS, or in the clear to a relay on
 * this computer or the local network.
 */
export function relayUrlRefusal(relayUrl: string): string | undefined {
  let url: URL;
  try {
    url = new URL(trimBase(relayUrl));
  } catch {
    return RELAY_URL_INVALID;
  }
  if (url.protocol === 'https:') return undefined;
  if (url.protocol !== 'http:') return RELAY_URL_INVALID;
  return onThisNetwork(url.hostname) ? undefined : PLAIN_HTTP_REFUSED;
}

/** Loopback and private addresses as literals, and local names: a public name that merely begins with "10." is none. */
function onThisNetwork(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, '');
  if (host === 'localhost' || host.endsWith('.localhost') || host.endsWith('.local')) return true;
  if (isIPv4(host)) {
    const [a, b] = host.split('.').map(Number);
    return a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254);
  }
  if (isIPv6(host)) return host === '::1' || /^f[cd][0-9a-f]{0,2}:/.test(host) || /^fe[89ab][0-9a-f]?:/.test(host);
  return false;
}

export class RelayClient extends EventEmitter implements V1Session {
  session: RelaySession | null = null;
  ws: WebSocket | null = null;
  root: string | undefined = undefined;
  manifest = new Map<string, string>();
  idMap = new Map<string, string>();
  lastWritten = new Map<string, string>();
  pending = new Map<string, Waiter>();
  watcher: { close(): void } | null = null;
  debounce = new Map<string, ReturnType<typeof setTimeout>>();
  manifestTimer: ReturnType<typeof setTimeout> | null = null;
  _q: Promise<unknown> = Promise.resolve();
  _sync: Promise<unknown> = Promise.resolve();
  stopped = false;
  reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  reconnectDelay = RECONNECT_INITIAL_MS;
  retryTimer: ReturnType<typeof setTimeout> | null = null;
  _lastProgressSent = Number.NEGATIVE_INFINITY;
  /**
   * Relay manifest entries of paths this client could not take yet (failed, or left alone to protect a local
   * file). They stay in every manifest it pushes, so a failure here never drops a path from the account's tree.
   */
  carried = new Map<string, string>();
  /**
   * The operating system's proxy for a URL, set by an owner that resolves one (the desktop's main process):
   * "" for direct, undefined to follow the proxy variables. Without it only the variables count.
   */
  proxyForUrl: ((url: string) => Promise<string | undefined>) | null = null;
  /** The store of the versions last synced for an account and folder, set by an owner that keeps them. */
  syncedStoreFor: ((account: SyncedAccount, root: string) => SyncedVersionStore) | null = null;
  _syncedStore: SyncedVersionStore | null = null;
  /** Versions loaded from the store, by file id, for paths this run has not decided yet. */
  stored = new Map<string, string>();
  _savedText: string | undefined = undefined;

  get httpBase(): string {
    return trimBase(this.session?.relayUrl ?? '');
  }

  async register(relayUrl: string, username: string, password: string): Promise<RelayResult> {
    const refusal = relayUrlRefusal(relayUrl);
    if (refusal) return { ok: false, error: refusal };
    const base = trimBase(relayUrl);
    const salt = randomHex(16);
    const keys = deriveKeys(password, salt);
    const answer = await this._fetchJson(`${base}/api/register`, { username, salt, authKey: keys.authKeyHex });
    if (answer.status !== 201) return { ok: false, error: errorText(answer.body) ?? `注册失败 ${answer.status}` };
    return this.login(relayUrl, username, password);
  }

  async login(relayUrl: string, username: string, password: string): Promise<RelayResult> {
    const refusal = relayUrlRefusal(relayUrl);
    if (refusal) return { ok: false, error: refusal };
    const base = trimBase(relayUrl);
    const saltAnswer = await this._fetchJson(`${base}/api/salt?username=${encodeURIComponent(username)}`);
    const salt = saltAnswer.body?.salt;
    if (saltAnswer.status !== 200 || typeof salt !== 'string' || salt === '') return { ok: false, error: '无法连接中转服务器' };
    const keys = deriveKeys(password, salt);
    const answer = await this._fetchJson(`${base}/api/login`, { username, authKey: keys.authKeyHex });
    const token = answer.body?.token;
    if (answer.status !== 200 || typeof token !== 'string' || token === '') return { ok: false, error: errorText(answer.body) ?? `登录失败 ${answer.status}` };
    this.session = { relayUrl: base, token, username, keys };
    return { ok: true };
  }

  logout(): void {
    this.stop();
    this.session = null;
  }

  async start(root: string, opts: StartOptions = {}): Promise<void> {
    if (!this.session) throw new Error('未登录');
    // A second start must not leave the first one's socket and watcher running beside the new ones.
    if (this.ws || this.watcher) this.stop();
    this.root = path.resolve(root);
    this.stopped = false;
    this.reconnectDelay = RECONNECT_INITIAL_MS;
    await this._loadSynced();
    await this.connect();
    await this.enqueue(() => (opts.localAuthoritative ? this._publishLocalRoot() : this.reconcile()));
    // A stop during the first pass must not leave a watcher behind. Started once the system watches the folder,
    // so a change made right after is seen.
    if (!this.stopped) await this._watch();
    this.emit('status', { state: 'synced' });
  }

  private closeWatcher(): void {
    try {
      this.watcher?.close();
    } catch {
      // Closing a watcher that already failed is harmless.
    }
    this.watcher = null;
  }

  stop(): void {
    this.stopped = true;
    for (const timer of [this.reconnectTimer, this.retryTimer, this.manifestTimer]) if (timer) clearTimeout(timer);
    this.reconnectTimer = null;
    this.retryTimer = null;
    this.manifestTimer = null;
    for (const timer of this.debounce.values()) clearTimeout(timer);
    this.debounce.clear();
    this.closeWatcher();
    const ws = this.ws;
    this.ws = null;
    try {
      ws?.close();
    } catch {
      // A socket still connecting cannot close cleanly; it is dropped either way.
      ws?.terminate();
    }
  }

  status(): RelayClientStatus {
    return {
      loggedIn: Boolean(this.session),
      username: this.session?.username,
      relayUrl: this.session?.relayUrl,
      running: Boolean(this.ws),
      root: this.root,
    };
  }

  setActiveFile(relPath: string): Promise<RelayResult> {
    return setActiveFile(this, relPath);
  }

  exportSnapshot(): Promise<V1Snapshot> {
    return exportSnapshot(this);
  }

  async _fetchJson(url: string, body?: unknown): Promise<{ status: number; body: any }> {
    const init = body === undefined ? { method: 'GET' } : { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) };
    const proxy = await this._systemProxy(url);
    const reply = await pfetch(url, proxy === undefined ? init : { ...init, proxy });
    const text = await reply.text();
    try {
      return { status: reply.status, body: JSON.parse(text) };
    } catch {
      return { status: reply.status, body: undefined };
    }
  }

  /** Never fails: a resolver that fails leaves the proxy variables in charge. */
  async _systemProxy(url: string): Promise<string | undefined> {
    if (!this.proxyForUrl) return undefined;
    try {
      return await this.proxyForUrl(url);
    } catch {
      return undefined;
    }
  }

  connect(): Promise<void> {
    if (!this.session) return Promise.reject(new Error('未登录'));
    if (!this.proxyForUrl) return this._open(undefined);
    return this._systemProxy(this.httpBase).then((proxy) => {
      // Stopped while the proxy was being resolved: no socket may open after the stop.
      if (this.stopped) throw new Error('未连接');
      return this._open(proxy);
    });
  }

  _open(systemProxy: string | undefined): Promise<void> {
    const session = this.session;
    if (!session) return Promise.reject(new Error('未登录'));
    const url = `${this.httpBase.replace(/^http/, 'ws')}/sync?token=${session.token}&role=desktop`;
    const ws = new WebSocket(url, { agent: socketAgentFor(this.httpBase, systemProxy), maxPayload: MAX_INCOMING_FRAME_BYTES });
    this.ws = ws;
    ws.on('message', (data, isBinary) => {
      if (!isBinary) this.dispatch(data.toString());
    });
    ws.on('close', () => {
      this.emit('status', { state: 'disconnected' });
      // A socket replaced by a later start or reconnect has no say in reconnecting.
      if (!this.stopped && this.ws === ws) this._scheduleReconnect();
    });
    return new Promise((resolve, reject) => {
      let decided = false;
      ws.once('open', () => {
        decided = true;
        this.reconnectDelay = RECONNECT_INITIAL_MS;
        resolve();
      });
      // Without an error listener an oversize frame or a reset would take the whole process down.
      ws.on('error', (error) => {
        if (decided) return;
        decided = true;
        reject(error);
      });
      ws.once('unexpected-response', () => {
        if (!decided) {
          decided = true;
          reject(new Error('认证失败，请重新登录'));
        }
        ws.terminate();
      });
    });
  }

  /** A new token for the session, from the login key it already holds; a refusal leaves the old one. */
  async _renewToken(): Promise<void> {
    const session = this.session;
    if (!session || this.stopped) return;
    try {
      const answer = await this._fetchJson(`${session.relayUrl}/api/login`, { username: session.username, authKey: session.keys.authKeyHex });
      const token = answer.body?.token;
      if (answer.status === 200 && typeof token === 'string' && token !== '' && this.session === session) session.token = token;
    } catch {
      // Unreachable again: the next attempt tries once more.
    }
  }

  _scheduleReconnect(): void {
    if (this.stopped || this.reconnectTimer) return;
    const delay = this.reconnectDelay;
    this.reconnectDelay = Math.min(RECONNECT_MAX_MS, Math.round(delay * 1.6));
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.stopped) return;
      this.connect().then(
        () => {
          if (this.stopped) return;
          this.emit('status', { state: 'syncing' });
          void this.enqueue(() => this.reconcile());
        },
        // A relay that restarted has forgotten the token and drops the socket without saying why: sign in
        // again with the key this session holds (it fails at once while the relay is still away).
        () => void this._renewToken().finally(() => this._scheduleReconnect()),
      );
    }, delay);
  }

  dispatch(text: string): void {
    let frame: RelayFrame;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (!frame || typeof frame !== 'object') return;
    const id = typeof frame.id === 'string' ? frame.id : '';
    switch (frame.t) {
      case 'list':
        this._settle('list:', frame);
        break;
      case 'blob':
        this._settle(`blob:${id}`, frame);
        break;
      case 'ack':
      case 'rejected':
      case 'error':
        this._settle(`ack:${id}`, frame);
        break;
      case 'changed':
        void this.enqueue(() => this._onRemoteChange(frame));
        break;
      default:
        break;
    }
  }

  _settle(key: string, frame: RelayFrame): void {
    const waiter = this.pending.get(key);
    if (!waiter) return;
    this.pending.delete(key);
    clearTimeout(waiter.timer);
    waiter.resolve(frame);
  }

  /** One remote call outstanding at a time: frames carry no request id, so two calls on one id could not be told apart. */
  rpc(frame: RelayFrame, expect = 'ack', timeoutMs = DEFAULT_RPC_TIMEOUT_MS): Promise<RelayFrame> {
    const run = () =>
      new Promise<RelayFrame>((resolve, reject) => {
        const ws = this.ws;
        if (!ws || ws.readyState !== WebSocket.OPEN) {
          reject(new Error('未连接'));
          return;
        }
        const key = `${expect}:${typeof frame.id === 'string' ? frame.id : ''}`;
        const timer = setTimeout(() => {
          if (this.pending.get(key) === waiter) this.pending.delete(key);
          reject(new Error('relay 超时'));
        }, timeoutMs);
        const waiter: Waiter = { resolve, reject, timer };
        this.pending.set(key, waiter);
        const fail = (error: Error) => {
          clearTimeout(timer);
          if (this.pending.get(key) === waiter) this.pending.delete(key);
          reject(error);
        };
        try {
          ws.send(JSON.stringify(frame), (error) => {
            if (error) fail(error);
          });
        } catch (error) {
          fail(error as Error);
        }
      });
    const call = this._q.then(run, run);
    this._q = call.catch(() => undefined);
    return call;
  }

  getFrame(id: string): Promise<RelayFrame> {
    return this.rpc({ t: 'get', id }, 'blob', GET_TIMEOUT_MS);
  }

  /** Sync operations run one at a time; a failure ends that operation only and reaches listeners as text. */
  enqueue(operation: () => Promise<unknown>): Promise<void> {
    const run = async () => {
      try {
        await operation();
      } catch (error) {
        this.emit('sync-error', (error as Error)?.message ?? String(error));
      }
      await this._saveSynced();
    };
    const next = this._sync.then(run, run);
    this._sync = next;
    return next;
  }

  sendProgress(done: number, total: number): void {
    const ws = this.ws;
    if (!ws || ws.readyState !== WebSocket.OPEN) return;
    // Steady time: a wall clock set back would hold every frame but the last for as long.
    const now = performance.now();
    if (done < total && now - this._lastProgressSent < PROGRESS_INTERVAL_MS) return;
    this._lastProgressSent = now;
    try {
      ws.send(JSON.stringify({ t: 'progress', done, total }));
    } catch {
      // Progress is advisory; a socket that just closed reconnects on its own.
    }
  }

  /** A store that cannot be read leaves nothing known, as for a device that never synced this folder. */
  async _loadSynced(): Promise<void> {
    const store = this.session && this.root && this.syncedStoreFor ? this.syncedStoreFor({ relayUrl: this.session.relayUrl, username: this.session.username }, this.root) : null;
    this._syncedStore = store;
    this.stored = new Map();
    this._savedText = undefined;
    if (!store) return;
    try {
      for (const [id, version] of await store.load()) if (typeof id === 'string' && typeof version === 'string') this.stored.set(id, version);
    } catch {
      this.stored = new Map();
    }
  }

  /** Only when something changed; a failed save is tried again after the next operation. */
  async _saveSynced(): Promise<void> {
    const store = this._syncedStore;
    if (!store || !this.session) return;
    const { pathKey } = this.session.keys;
    const versions = new Map(this.stored);
    for (const [relPath, version] of this.manifest) versions.set(fileId(pathKey, relPath), version);
    const text = JSON.stringify([...versions].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
    if (text === this._savedText) return;
    try {
      await store.save(versions);
      this._savedText = text;
    } catch {
      // The store keeps its older versions, which still never cause a deletion the relay did not confirm.
    }
  }

  decrypt(blob: V1Blob): string {
    if (!this.session) throw new Error('未登录');
    return decrypt(this.session.keys.encKey, blob);
  }

  _readLocal(relPath: string): Promise<string | undefined> {
    return readLocal(this, relPath);
  }

  _writeLocal(relPath: string, content: string): Promise<void> {
    return writeLocal(this, relPath, content);
  }

  _push(relPath: string, content: string, base?: string | null, options: PushOptions = {}): Promise<PushResult> {
    return push(this, relPath, content, base, options);
  }

  pullManifest(): Promise<Map<string, string>> {
    return pullManifest(this);
  }

  _scheduleManifestPush(): void {
    scheduleManifestPush(this);
  }

  _pushManifest(): Promise<void> {
    return pushManifest(this);
  }

  reconcile(): Promise<void> {
    return reconcile(this);
  }

  _publishLocalRoot(): Promise<void> {
    return publishLocalRoot(this);
  }

  _pushOrConflict(relPath: string, content: string, base: string | null): Promise<void> {
    return pushOrConflict(this, relPath, content, base);
  }

  keepBoth(relPath: string, localText: string, remoteText: string, serverVersion: string | null): Promise<void> {
    return keepBoth(this, relPath, localText, remoteText, serverVersion);
  }

  _onRemoteChange(frame: RelayFrame): Promise<void> {
    return onRemoteChange(this, frame);
  }

  /** Starts the folder watch; settles once the system watches the folder (or cannot). */
  _watch(): Promise<void> {
    return watch(this);
  }

  localChanged(relPath: string): Promise<void> {
    return localChanged(this, relPath);
  }
}

function errorText(body: unknown): string | undefined {
  const error = (body as { error?: unknown } | undefined)?.error;
  return typeof error === 'string' && error !== '' ? error : undefined;
}
