// Sign-in, the remembered sign-in, and the socket's life: connect, reconnect after a drop, sign in again
// when a restarted relay has forgotten the token.
import { $, message, msg, setPeer, setProgress, toast } from './dom.ts';
import { MDCrypto } from './globals.ts';
import { onSyncChain, socket, socketEvents } from './objects.ts';
import { ACTIVE_FILE_LABEL, state, type PageKeys } from './state.ts';
import { onRemote, reconcile } from './sync.ts';

const RECONNECT_FIRST_MS = 1000;
const RECONNECT_MAX_MS = 30000;
const RECONNECTING_TEXT = '正在重新连接…';
const SIGNED_OUT_TEXT = '登录已失效，请重新登录';
const USER_KEY = 'mdcloud.user';

// Kept in memory only, to sign in again when a restarted relay has forgotten the token.
const session = {
  username: '',
  authKey: null as string | null,
  rememberMe: false,
  /** The socket was opened by a remembered sign-in that has not been accepted yet. */
  resuming: false,
};

// ---- remembered sign-in: token and non-extractable keys in the origin's database storage

interface RememberedRecord {
  token: string;
  encKey: CryptoKey;
  pathKey: CryptoKey;
}

function idb<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('mdcloud', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('auth');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction('auth', mode);
      const req = work(tx.objectStore('auth'));
      tx.oncomplete = () => {
        db.close();
        resolve(req.result);
      };
      tx.onerror = () => {
        db.close();
        reject(tx.error);
      };
    };
  });
}
const remember = (record: RememberedRecord) => idb('readwrite', (s) => s.put(record, 'session'));
export const forget = () => idb('readwrite', (s) => s.delete('session')).catch(() => undefined);
const remembered = () => idb<RememberedRecord | undefined>('readonly', (s) => s.get('session')).catch(() => undefined);

// ---- HTTP

interface ApiAnswer {
  status: number;
  body: Record<string, unknown> | null;
}

async function api(path: string, options?: RequestInit): Promise<ApiAnswer> {
  let res: Response;
  // The browser's words for an unreachable relay are English ("Failed to fetch").
  try {
    res = await fetch(path, options);
  } catch {
    throw new Error('无法连接中转服务器');
  }
  let body = null;
  try {
    body = await res.json();
  } catch {
    body = null;
  }
  return { status: res.status, body };
}

export function postJson(path: string, record: unknown): Promise<ApiAnswer> {
  return api(path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(record) });
}

const text = (value: unknown): string | undefined => (typeof value === 'string' && value ? value : undefined);

// ---- socket life

let retryDelay = RECONNECT_FIRST_MS;
let retryTimer: ReturnType<typeof setTimeout> | undefined;

function showMain(): void {
  $('card').hidden = true;
  $('main').hidden = false;
}

socketEvents.opened = () => {
  retryDelay = RECONNECT_FIRST_MS;
  socket.live = true;
  if (session.resuming) showMain();
  session.resuming = false;
  // Reconcile runs after any save that waited for the socket, on the same chain.
  onSyncChain(reconcile).catch((e) => toast(`同步失败:${message(e)}`, true));
};

socketEvents.closed = ({ opened }) => {
  if (!opened && session.resuming && !socket.live) {
    void resumeRefused();
    return;
  }
  if (opened) toast('连接断开', true);
  setPeer(null);
  if (!socket.live) return;
  $('peer').textContent = RECONNECTING_TEXT;
  scheduleReconnect();
};

socketEvents.frame = (frame) => {
  switch (frame.t) {
    case 'presence':
      setPeer(frame.desktops);
      break;
    case 'progress':
      setProgress(Number(frame.done), Number(frame.total));
      break;
    case 'changed':
      onSyncChain(() => onRemote(frame)).catch(() => undefined);
      break;
    default:
      break;
  }
};

function connect(resuming: boolean): void {
  session.resuming = resuming;
  socket.open(state.token!);
}

// A remembered sign-in is forgotten only when the relay answers and refuses it, not while the relay is away.
async function resumeRefused(): Promise<void> {
  if (await relayIsUp()) {
    void forget();
    msg('登录失败');
    return;
  }
  msg(RECONNECTING_TEXT);
  clearTimeout(retryTimer);
  const delay = retryDelay;
  retryDelay = Math.min(retryDelay * 2, RECONNECT_MAX_MS);
  retryTimer = setTimeout(() => connect(true), delay);
}

function scheduleReconnect(): void {
  clearTimeout(retryTimer);
  const delay = retryDelay;
  retryDelay = Math.min(retryDelay * 2, RECONNECT_MAX_MS);
  retryTimer = setTimeout(() => void reconnect(), delay);
}

async function relayIsUp(): Promise<boolean> {
  try {
    return (await fetch('/healthz', { cache: 'no-store' })).status === 200;
  } catch {
    return false;
  }
}

// A socket that will not open while the relay answers means the token is gone (a restart ends them all).
async function reconnect(): Promise<void> {
  if (!socket.live || socket.present) return;
  if (retryDelay > RECONNECT_FIRST_MS * 2 && (await relayIsUp())) {
    if (!session.authKey) return signedOutByRelay();
    let login: ApiAnswer;
    try {
      login = await postJson('/api/login', { username: session.username, authKey: session.authKey });
    } catch {
      return scheduleReconnect();
    }
    if (login.status === 401) return signedOutByRelay();
    const token = text(login.body?.token);
    if (login.status !== 200 || !token) return scheduleReconnect();
    state.token = token;
    if (session.rememberMe) await remember({ token, encKey: state.keys!.encKey, pathKey: state.keys!.pathKey }).catch(() => undefined);
  }
  if (!socket.live || socket.present) return;
  connect(false);
}

// The card comes back over the page as it is: unsaved text stays and is saved after the next sign-in.
function signedOutByRelay(): void {
  socket.end(new Error('未连接'));
  void forget();
  setPeer(null);
  $('card').hidden = false;
  msg(SIGNED_OUT_TEXT);
}

// ---- sign-in

async function prepareIds(keys: PageKeys): Promise<void> {
  state.manifestObjId = await MDCrypto().manifestId(keys.pathKey);
  state.activeObjId = await MDCrypto().fileId(keys.pathKey, ACTIVE_FILE_LABEL);
}

export async function doAuth(register: boolean): Promise<void> {
  const username = $<HTMLInputElement>('lg-user').value.trim();
  const password = $<HTMLInputElement>('lg-pass').value;
  if (!username || !password) {
    msg('请输入用户名和密码');
    return;
  }
  const buttons = [$<HTMLButtonElement>('lg-login'), $<HTMLButtonElement>('lg-reg')];
  for (const button of buttons) button.disabled = true;
  msg('正在派生密钥…（约 1 秒）');
  try {
    let salt = text((await api(`/api/salt?username=${encodeURIComponent(username)}`)).body?.salt) ?? '';
    if (register) {
      const fresh = MDCrypto().randomHex(16);
      const regKeys = await MDCrypto().deriveKeys(password, fresh);
      const reg = await postJson('/api/register', { username, salt: fresh, authKey: regKeys.authKeyHex });
      if (reg.status !== 201) {
        msg(text(reg.body?.error) || '注册失败');
        return;
      }
      salt = fresh;
    }
    const derived = await MDCrypto().deriveKeys(password, salt);
    const login = await postJson('/api/login', { username, authKey: derived.authKeyHex });
    const token = text(login.body?.token);
    if (login.status !== 200 || !token) {
      msg(text(login.body?.error) || '登录失败');
      return;
    }
    const keys = { encKey: derived.encKey, pathKey: derived.pathKey };
    state.token = token;
    state.keys = keys;
    session.username = username;
    session.authKey = derived.authKeyHex;
    session.rememberMe = $<HTMLInputElement>('lg-remember').checked;
    localStorage.setItem(USER_KEY, username);
    if (session.rememberMe) await remember({ token, ...keys });
    else await forget();
    $<HTMLInputElement>('lg-pass').value = '';
    msg('');
    await prepareIds(keys);
    showMain();
    clearTimeout(retryTimer);
    retryDelay = RECONNECT_FIRST_MS;
    socket.drop();
    socket.live = true;
    connect(false);
  } catch (e) {
    msg(`出错：${message(e)}`);
  } finally {
    for (const button of buttons) button.disabled = false;
  }
}

export async function resume(): Promise<void> {
  const user = localStorage.getItem(USER_KEY);
  if (!user) return;
  $<HTMLInputElement>('lg-user').value = user;
  const record = await remembered();
  if (!record || !record.token || !record.encKey || !record.pathKey) return;
  msg('自动登录中…');
  session.username = user;
  session.rememberMe = true;
  state.token = record.token;
  state.keys = { encKey: record.encKey, pathKey: record.pathKey };
  try {
    await prepareIds(state.keys);
  } catch (e) {
    msg(`出错：${message(e)}`);
    return;
  }
  connect(true);
}

export async function signOut(): Promise<void> {
  socket.live = false;
  clearTimeout(retryTimer);
  const token = state.token;
  await forget();
  // The relay ends the token too: a copy of it kept anywhere opens nothing any more.
  if (token) await postJson('/api/logout', { token }).catch(() => undefined);
  socket.drop();
  location.reload();
}
