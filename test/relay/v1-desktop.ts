// A desktop-like v1 client for page tests: real keys from the desktop crypto module, objects pushed over the socket.
import { randomBytes } from 'node:crypto';
import { ACTIVE_FILE_LABEL, decrypt, deriveKeys, encrypt, fileId, manifestId, versionOf, type V1Keys } from '../../render/v1-crypto.ts';
import type { TestRelay } from '../harness/relay.ts';
import { openSocket, v1Call, type SyncSocket } from './v1-client.ts';

export interface Desktop {
  keys: V1Keys;
  socket: SyncSocket;
  /**
   * Maps a path to the version the relay last acknowledged. It is local until pushManifest sends
   * it.
   */
  manifest: Record<string, string>;
  put(rel: string, text: string, base?: string | null): Promise<any>;
  pushManifest(): Promise<void>;
  setActive(rel: string): Promise<void>;
  read(rel: string): Promise<{ text: string; version: string } | null>;
  readManifest(): Promise<Record<string, string>>;
  close(): Promise<void>;
}

/**
 * The client makes the salt and derives the keys. The relay receives the salt and authKeyHex, not
 * the password or the encryption key.
 */
export async function registerDesktop(relay: TestRelay, username: string, password: string): Promise<Desktop> {
  const salt = randomBytes(16).toString('hex');
  const keys = deriveKeys(password, salt);
  const reg = await v1Call(relay, 'POST', '/api/register', { username, salt, authKey: keys.authKeyHex });
  if (reg.status !== 201) throw new Error(`register: ${reg.text}`);
  return connectDesktop(relay, username, keys);
}

/** Signs an existing account in again, as a desktop does after the relay restarted. */
export async function loginDesktop(relay: TestRelay, username: string, password: string): Promise<Desktop> {
  // The keys come out the same only with the salt used at registration, so it is fetched from the
  // relay first.
  const salt = (await v1Call(relay, 'GET', `/api/salt?username=${encodeURIComponent(username)}`)).body.salt as string;
  return connectDesktop(relay, username, deriveKeys(password, salt));
}

/**
 * Shared by both ways in. It takes the hello frame off the socket, so callers start with no
 * greeting waiting, and begins with an empty manifest even for an account that has files.
 */
async function connectDesktop(relay: TestRelay, username: string, keys: V1Keys): Promise<Desktop> {
  const login = await v1Call(relay, 'POST', '/api/login', { username, authKey: keys.authKeyHex });
  const socket = await openSocket(relay, login.body.token, 'desktop');
  await socket.next((f) => f.t === 'hello');
  const manifest: Record<string, string> = {};

  // Resolves for a refusal as well as for an ack, so the caller has to look at t. Answers are
  // matched by id alone, so pushes of one id should be awaited one after the other.
  async function push(id: string, text: string, base: string | null) {
    const version = versionOf(text);
    socket.send({ t: 'push', id, version, base, blob: encrypt(keys.encKey, text) });
    return socket.next((f) => (f.t === 'ack' || f.t === 'rejected' || f.t === 'error') && f.id === id);
  }
  async function get(id: string) {
    socket.send({ t: 'get', id });
    return socket.next((f) => f.t === 'blob' && f.id === id);
  }

  const desktop: Desktop = {
    keys,
    socket,
    manifest,
    async put(rel, text, base = null) {
      const answer = await push(fileId(keys.pathKey, rel), text, base);
      // A refused push leaves the manifest at the version acknowledged before.
      if (answer.t === 'ack') manifest[rel] = answer.version;
      return answer;
    },
    // The manifest is an encrypted object like the files, stored under an id derived from the path
    // key.
    async pushManifest() {
      await push(manifestId(keys.pathKey), JSON.stringify(manifest), null);
    },
    async setActive(rel) {
      await push(fileId(keys.pathKey, ACTIVE_FILE_LABEL), JSON.stringify({ path: rel, at: Date.now() }), null);
    },
    // Gives null when the relay holds no blob for the path; otherwise the text is decrypted with
    // the account's key.
    async read(rel) {
      const frame = await get(fileId(keys.pathKey, rel));
      return frame.blob ? { text: decrypt(keys.encKey, frame.blob), version: frame.version } : null;
    },
    // Reads the relay's copy and leaves the local manifest as it is. Before the first pushManifest
    // of an account the result is an empty record.
    async readManifest() {
      const frame = await get(manifestId(keys.pathKey));
      return frame.blob ? JSON.parse(decrypt(keys.encKey, frame.blob)) : {};
    },
    close: () => socket.close(),
  };
  return desktop;
}
