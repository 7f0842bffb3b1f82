// The page's one socket to the relay's /sync: one request outstanding at a time, since answers carry no
// request id, and a request made while a signed-in page is between sockets waits for the next one.
import type { V1Blob } from './globals.ts';

export const RPC_TIMEOUT_MS = 15000;
// The relay closes a socket on a frame over this many bytes (its MAX_WS_MSG) and handles nothing of it.
export const RELAY_FRAME_LIMIT_BYTES = 24 * 1024 * 1024;
const CLOSE_TOO_BIG = 1009;
const MB = 1024 * 1024;

export interface ServerFrame {
  t: string;
  id?: string;
  blob?: V1Blob | null;
  version?: string | null;
  currentVersion?: string;
  error?: string;
  desktops?: number;
  done?: number;
  total?: number;
  deleted?: boolean;
}

export interface ClientFrame {
  t: 'get' | 'push';
  id: string;
  version?: string;
  base?: string | null;
  blob?: V1Blob;
}

export interface SocketHandlers {
  opened(): void;
  /** Frames that answer no request: presence, progress, changed. */
  frame(frame: ServerFrame): void;
  closed(info: { opened: boolean }): void;
}

interface Waiter {
  ws: WebSocket;
  done(frame: ServerFrame): void;
  again(): void;
  fail(error: Error): void;
}

export function frameTooLargeText(bytes?: number): string {
  const size = bytes === undefined ? '' : `上传需 ${(bytes / MB).toFixed(1)} MB，`;
  return `内容过大：${size}超过中转服务器单条消息 ${RELAY_FRAME_LIMIT_BYTES / MB} MB 的上限`;
}

export class RelaySocket {
  private _ws: WebSocket | null = null;
  private readonly _waiters = new Map<string, Waiter>();
  private _connectedWaiters: { resolve(): void; reject(error: Error): void }[] = [];
  private _tail: Promise<unknown> = Promise.resolve();
  /** Signed in: a request made during a drop waits for the socket to be back instead of failing. */
  live = false;

  private readonly _handlers: SocketHandlers;

  constructor(handlers: SocketHandlers) {
    this._handlers = handlers;
  }

  get connected(): boolean {
    return this._ws !== null && this._ws.readyState === WebSocket.OPEN;
  }

  /** A socket is open or opening. */
  get present(): boolean {
    return this._ws !== null;
  }

  open(token: string): void {
    const url = `${location.origin.replace(/^http/, 'ws')}/sync?token=${encodeURIComponent(token)}&role=web`;
    const ws = new WebSocket(url);
    let opened = false;
    this._ws = ws;
    ws.onopen = () => {
      opened = true;
      this._handlers.opened();
      this._settle(null);
    };
    ws.onclose = (event) => {
      if (this._ws !== ws) return;
      this._ws = null;
      for (const waiter of [...this._waiters.values()]) {
        if (waiter.ws !== ws) continue;
        // The relay refused the frame for its size: sending it again would only close the next socket too.
        if (event.code === CLOSE_TOO_BIG) waiter.fail(new Error(frameTooLargeText()));
        else waiter.again();
      }
      this._handlers.closed({ opened });
    };
    ws.onmessage = (event) => {
      let frame: ServerFrame;
      try {
        frame = JSON.parse(String(event.data));
      } catch {
        return;
      }
      if (!frame || typeof frame !== 'object') return;
      switch (frame.t) {
        case 'blob':
          this._answer(`blob:${frame.id}`, frame);
          break;
        case 'ack':
        case 'rejected':
          this._answer(`ack:${frame.id}`, frame);
          break;
        // An error may answer a get as well as a push.
        case 'error':
          if (!this._answer(`ack:${frame.id ?? ''}`, frame)) this._answer(`blob:${frame.id ?? ''}`, frame);
          break;
        case 'list':
          this._answer('list:', frame);
          break;
        default:
          this._handlers.frame(frame);
      }
    };
  }

  /** Closes the socket without telling the handlers. */
  drop(): void {
    const ws = this._ws;
    this._ws = null;
    if (!ws) return;
    ws.onclose = null;
    ws.close();
  }

  /** Signed out: requests waiting for a socket fail with the error. */
  end(error: Error): void {
    this.live = false;
    this._settle(error);
  }

  request(frame: ClientFrame, kind: 'blob' | 'ack'): Promise<ServerFrame> {
    const key = `${kind}:${frame.id}`;
    const text = JSON.stringify(frame);
    const bytes = new TextEncoder().encode(text).length;
    if (bytes > RELAY_FRAME_LIMIT_BYTES) return Promise.reject(new Error(frameTooLargeText(bytes)));
    const attempt = (): Promise<ServerFrame> =>
      this._whenConnected().then(
        () =>
          new Promise<ServerFrame>((resolve, reject) => {
            const ws = this._ws;
            if (!ws || ws.readyState !== WebSocket.OPEN) return resolve(attempt());
            const timer = setTimeout(() => {
              this._waiters.delete(key);
              reject(new Error('超时'));
            }, RPC_TIMEOUT_MS);
            const settle = () => {
              clearTimeout(timer);
              this._waiters.delete(key);
            };
            this._waiters.set(key, {
              ws,
              done: (answer) => (settle(), resolve(answer)),
              // The socket dropped before the answer: ask again once it is back (a repeated push is recognised).
              again: () => (settle(), resolve(attempt())),
              fail: (error) => (settle(), reject(error)),
            });
            ws.send(text);
          }),
      );
    const result = this._tail.then(attempt, attempt);
    this._tail = result.catch(() => undefined);
    return result;
  }

  private _whenConnected(): Promise<void> {
    if (this.connected) return Promise.resolve();
    if (!this.live) return Promise.reject(new Error('未连接'));
    return new Promise((resolve, reject) => this._connectedWaiters.push({ resolve, reject }));
  }

  private _settle(error: Error | null): void {
    const list = this._connectedWaiters;
    this._connectedWaiters = [];
    for (const waiter of list) {
      if (error) waiter.reject(error);
      else waiter.resolve();
    }
  }

  private _answer(key: string, frame: ServerFrame): boolean {
    const waiter = this._waiters.get(key);
    if (!waiter) return false;
    waiter.done(frame);
    return true;
  }
}
