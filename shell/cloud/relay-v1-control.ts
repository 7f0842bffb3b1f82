// The one relay v1 client of the main process: its login, the start-up resume, folder moves and the open document.
import path from 'node:path';
import { RelayClient, relativeInside } from '../../sync/index.ts';
import { backgroundServices, quietly } from '../background-services.ts';
import { isDirectory } from './account-vault.ts';
import { attachRelay, type EmitCloud } from './cloud-events.ts';
import type { CloudCreds, CloudStateFiles } from './state-files.ts';
import { errorMessage } from './error-message.ts';
import { relayV1SyncedStores } from './relay-v1-synced.ts';

/**
 * Answered when the stored credentials are missing or incomplete, before any request is made.
 */
export const RELAY_V1_LOGIN_EXPIRED = '云同步登录已失效，请重新登录';

export interface RelayV1ControlDeps {
  files: CloudStateFiles;
  /** Where each client keeps the versions it last synced, per account and folder. */
  userDataDir: string;
  emitCloud: EmitCloud;
  sameRoot(a: unknown, b: unknown): boolean;
  /** A new client; tests may hand in their own. */
  makeClient?: () => RelayClient;
  /** The operating system's proxy for each relay v1 request and socket. */
  proxyForUrl?: (url: string) => Promise<string | undefined>;
}

type Answer = { ok: true } | { ok: false; error: string };

/**
 * The slot in `backgroundServices` is the single place the current client lives. Anything in it
 * that is not a RelayClient counts as no client.
 */
export function heldRelay(): RelayClient | null {
  const held = backgroundServices.relay;
  return held instanceof RelayClient ? held : null;
}

/**
 * Clears the slot only if it still holds this client, so a late failure of an old login cannot
 * drop the newer client that replaced it.
 */
function forget(client: RelayClient): void {
  if (backgroundServices.relay === client) backgroundServices.relay = null;
}

/**
 * Empty strings count as missing too, so a login is tried only with all three values present.
 */
const complete = (creds: CloudCreds | null): creds is CloudCreds => !!creds?.relayUrl && !!creds.username && !!creds.password;

/**
 * No client is kept in this closure. Each function reads the shared slot, and startCloudRoot and
 * resume compare it again after awaiting, since a logout or new login may have changed it.
 */
export function createRelayV1Control(deps: RelayV1ControlDeps) {
  const { files } = deps;
  // Wires up a client without holding it; the caller decides when it goes into the slot.
  const make = () => {
    const client = deps.makeClient?.() ?? new RelayClient();
    if (deps.proxyForUrl) client.proxyForUrl = deps.proxyForUrl;
    client.syncedStoreFor = relayV1SyncedStores(deps.userDataDir);
    return attachRelay(client, deps.emitCloud);
  };

  // The old client is logged out before the new one is tried, so a failed attempt leaves no client
  // held. The stored credentials are overwritten only on success.
  async function signIn(kind: 'register' | 'login', relayUrl: unknown, username: unknown, password: unknown): Promise<Answer> {
    let client: RelayClient | null = null;
    try {
      const old = heldRelay();
      if (old) {
        quietly(() => old.logout());
        forget(old);
      }
      client = make();
      // Held before the login finishes, so a logout in the meantime can reach it.
      backgroundServices.relay = client;
      // `?? ''` comes before the text conversion because `String(null)` would send the word
      // "null".
      const [url, name, secret] = [String(relayUrl ?? ''), String(username ?? ''), String(password ?? '')];
      const answer = kind === 'register' ? await client.register(url, name, secret) : await client.login(url, name, secret);
      if (!answer.ok) {
        forget(client);
        return answer;
      }
      // A store that fails is not reported: the login then lasts for this run only.
      files.saveCreds({ relayUrl: url, username: name, password: secret, folder: null, running: false });
      return { ok: true };
    } catch (error) {
      if (client) forget(client);
      return { ok: false, error: errorMessage(error) };
    }
  }

  // Logs the new client in first and stops the old one afterwards, the reverse of signIn: if the
  // login fails, the old client goes on syncing its folder.
  async function freshRelayFromSavedCredentials(): Promise<{ ok: true; creds: CloudCreds } | { ok: false; error: string }> {
    const creds = files.loadCreds();
    if (!complete(creds)) return { ok: false, error: RELAY_V1_LOGIN_EXPIRED };
    const client = make();
    const answer = await client.login(creds.relayUrl, creds.username, creds.password);
    if (!answer.ok) return answer;
    const old = heldRelay();
    if (old) quietly(() => old.stop());
    backgroundServices.relay = client;
    return { ok: true, creds };
  }

  // Binds the held, logged-in client to a folder. The same folder already running is a success
  // without a restart, and then `localAuthoritative` has no effect.
  async function startCloudRoot(rootDir: unknown, options: { localAuthoritative?: boolean } = {}): Promise<{ ok: true; root: string } | { ok: false; error: string }> {
    let client = heldRelay();
    if (!client?.session) return { ok: false, error: '请先登录' };
    if (!rootDir || typeof rootDir !== 'string' || !isDirectory(path.resolve(rootDir))) return { ok: false, error: '请先选择一个文件夹' };
    const root = path.resolve(rootDir);
    const status = client.status();
    if (status.running && deps.sameRoot(status.root, root)) return { ok: true, root };
    if (status.running) {
      // One client syncs one folder: another folder gets a client of its own.
      const fresh = await freshRelayFromSavedCredentials();
      if (!fresh.ok) return fresh;
      // The old client has just been stopped, so the variable must move to the one that replaced
      // it in the slot.
      client = heldRelay()!;
    }
    await client.start(root, { localAuthoritative: options.localAuthoritative === true });
    // Replaced or logged out from outside the queue meanwhile: the stored login is no longer this client's.
    if (heldRelay() !== client) {
      quietly(() => client.stop());
      return { ok: false, error: '云同步已停止' };
    }
    // Recorded only after the start succeeded; resume reads both values at the next launch.
    files.updateCreds({ folder: root, running: true });
    return { ok: true, root };
  }

  // Answers from a held session without a new login, otherwise logs in with the stored
  // credentials. A folder that fails to start does not fail the resume: the answer is then logged
  // in but not running.
  async function resume(given: string | null): Promise<Record<string, unknown>> {
    const held = heldRelay();
    if (held?.session) {
      const status = held.status();
      return { loggedIn: true, running: status.running, username: status.username, relayUrl: status.relayUrl, folder: status.root ?? null };
    }
    const creds = files.loadCreds();
    if (!complete(creds)) return { loggedIn: false, running: false };
    if (held) quietly(() => held.stop());
    const client = make();
    backgroundServices.relay = client;
    const answer = await client.login(creds.relayUrl, creds.username, creds.password);
    if (!answer.ok) {
      forget(client);
      return { loggedIn: false, running: false, error: answer.error };
    }
    // A logout or another sign-in took the slot during the login, so this client must not start a
    // folder.
    if (heldRelay() !== client) return { loggedIn: false, running: false };
    let started: string | null = null;
    // The local folder is authoritative unless it is the stored one: stored /a and given /a passes
    // false, while given /b, or nothing stored, passes true.
    if (creds.running && given && isDirectory(given)) {
      try {
        // A folder other than the stored one becomes the account's cloud tree.
        await client.start(given, { localAuthoritative: !creds.folder || !deps.sameRoot(creds.folder, given) });
        // Thrown so that the `catch` below stops this client, which has just started but is no
        // longer held.
        if (heldRelay() !== client) throw new Error('云同步已停止');
        started = given;
        files.updateCreds({ folder: given, running: true });
      } catch {
        // The stored `running` flag stays true here, so a later resume tries the folder again.
        quietly(() => client.stop());
      }
    }
    // Clears the flag only when no folder was given; a given folder that could not be started
    // keeps it.
    if (creds.running && !started && !given) files.updateCreds({ running: false });
    return { loggedIn: true, running: started !== null, username: creds.username, relayUrl: creds.relayUrl, folder: started };
  }

  async function setActiveFile(filePath: unknown): Promise<Record<string, unknown>> {
    const client = heldRelay();
    const status = client?.status();
    if (!client || !status?.running || !status.root || !filePath || typeof filePath !== 'string') return { ok: false, error: '云同步未运行' };
    const relative = relativeInside(status.root, filePath);
    if (!relative) return { ok: false, error: '当前文件不在云同步目录中' };
    // The client gets forward slashes on every platform: on Windows `notes\a.md` becomes
    // `notes/a.md`.
    return client.setActiveFile(relative.split(path.sep).join('/'));
  }

  /** Stops its sync; the client stays held and logged in. */
  function pause(): void {
    const client = heldRelay();
    if (client) quietly(() => client.stop());
  }

  // Emptying the slot is also the signal a start or resume still waiting notices. The stored
  // credentials are not touched here; the caller clears them.
  function logout(): void {
    const client = heldRelay();
    if (client) {
      quietly(() => client.logout());
      forget(client);
    }
  }

  return {
    cloudRegister: (relayUrl: unknown, username: unknown, password: unknown) => signIn('register', relayUrl, username, password),
    cloudLogin: (relayUrl: unknown, username: unknown, password: unknown) => signIn('login', relayUrl, username, password),
    freshRelayFromSavedCredentials,
    startCloudRoot,
    resume,
    setActiveFile,
    pause,
    logout,
    status: () => heldRelay()?.status() ?? null,
    client: () => heldRelay(),
  };
}

export type RelayV1Control = ReturnType<typeof createRelayV1Control>;
