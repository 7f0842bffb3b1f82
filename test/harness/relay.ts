/**
 * The real relay program on 127.0.0.1 for tests, with a fresh data folder and an Ed25519 key pair made per run.
 *
 *   const relay = await startTestRelay({ env?, blobRoot? });
 *   relay.url                      "http://127.0.0.1:<port>"
 *   relay.vaultId, relay.deviceId  the vault and device the tokens are minted for (lower-case UUID, "desktop_test")
 *   relay.vaultUrl(suffix)         relay.url + "/api/v2/vaults/" + vaultId + suffix
 *   relay.token(claims?, opts?)    a signed token; claims override the defaults (a key set to undefined is left out);
 *                                  opts.header overrides the JOSE header, opts.wrongKey signs with another key
 *   relay.tokens                   good, readOnly, writeOnly, wrongKey, expired, early, wrongAudience, wrongVault
 *                                  (minted against the relay's clock at the time of reading)
 *   relay.now()                    the relay's clock in ms; relay.advanceClock(ms) moves it forward (no sleeping)
 *   relay.dataDir, relay.publicKeyPem, relay.output (the program's stdout lines), relay.pid (the program's process)
 *   await relay.restart(env?)      stops and starts the program over the same data folder and port
 *   const up = await relay.pause() stops the program; `await up()` starts it again over the same data folder and port
 *   await relay.stop()             stops the program (no process is left) and removes the data folder
 *   await stopAllTestRelays()      stops every relay this module started
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { generateKeyPairSync, randomUUID, sign, type KeyObject } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { removeTempDir } from './temp-dir.ts';

const REPO = fileURLToPath(new URL('../..', import.meta.url));
const START_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 5_000;

export interface TestRelayOptions {
  env?: Record<string, string>;
  blobRoot?: string;
  // The relay reads the system clock as deployed (benchmarks): advanceClock then has no effect on it.
  systemClock?: boolean;
}

export interface MintOptions {
  header?: Record<string, unknown>;
  wrongKey?: boolean;
}

export interface TestRelay {
  url: string;
  port: number;
  readonly pid: number;
  vaultId: string;
  deviceId: string;
  dataDir: string;
  publicKeyPem: string;
  output: string[];
  vaultUrl(suffix?: string): string;
  token(claims?: Record<string, unknown>, options?: MintOptions): string;
  readonly tokens: Record<'good' | 'readOnly' | 'writeOnly' | 'wrongKey' | 'expired' | 'early' | 'wrongAudience' | 'wrongVault', string>;
  now(): number;
  advanceClock(ms: number): void;
  restart(env?: Record<string, string>): Promise<void>;
  pause(): Promise<() => Promise<void>>;
  stop(): Promise<void>;
}

const running = new Set<ChildProcess>();

function base64url(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

export function mintToken(privateKey: KeyObject, claims: Record<string, unknown>, header: Record<string, unknown> = { alg: 'EdDSA', typ: 'JWT' }): string {
  const signingInput = `${base64url(header)}.${base64url(claims)}`;
  return `${signingInput}.${sign(null, Buffer.from(signingInput), privateKey).toString('base64url')}`;
}

function launch(env: Record<string, string>, output: string[]): Promise<{ child: ChildProcess; port: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(REPO, 'relay', 'server.ts')], {
      cwd: REPO,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    running.add(child);
    let stderr = '';
    let pending = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`relay did not start within ${START_TIMEOUT_MS} ms: ${stderr}`));
    }, START_TIMEOUT_MS);
    child.stderr!.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    child.stdout!.on('data', (chunk: Buffer) => {
      pending += chunk.toString();
      const lines = pending.split('\n');
      pending = lines.pop()!;
      for (const line of lines) {
        output.push(line);
        const match = /^\[relay\] listening on 127\.0\.0\.1:(\d+) {2}data=/.exec(line);
        if (match) {
          clearTimeout(timer);
          resolve({ child, port: Number(match[1]) });
        }
      }
    });
    child.once('exit', (code) => {
      running.delete(child);
      clearTimeout(timer);
      reject(new Error(`relay exited with ${code} before listening: ${stderr}`));
    });
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const kill = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
    child.once('exit', () => {
      clearTimeout(kill);
      running.delete(child);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

export async function startTestRelay(options: TestRelayOptions = {}): Promise<TestRelay> {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const other = generateKeyPairSync('ed25519');
  const publicKeyPem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
  const dataDir = mkdtempSync(join(tmpdir(), 'tarv-relay-data-'));
  const clockFile = join(dataDir, 'test-clock-offset');
  let offset = 0;
  writeFileSync(clockFile, '0');
  const baseEnv: Record<string, string> = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (value !== undefined && !name.startsWith('TARV_V2_') && !name.startsWith('FERROW_')) baseEnv[name] = value;
  }
  const vaultId = randomUUID();
  const deviceId = 'desktop_test';
  const output: string[] = [];
  let extraEnv = { ...(options.env ?? {}) };
  const envFor = (port: number): Record<string, string> => ({
    ...baseEnv,
    PORT: String(port),
    HOST: '127.0.0.1',
    FERROW_DATA: join(dataDir, 'data'),
    TARV_V2_RELAY_PUBLIC_KEY: publicKeyPem,
    ...(options.systemClock ? {} : { TARV_TEST_RELAY_CLOCK_FILE: clockFile }),
    ...(options.blobRoot ? { FERROW_BLOB_ROOT: options.blobRoot } : {}),
    ...extraEnv,
  });
  let { child, port } = await launch(envFor(0), output);
  const now = () => Date.now() + offset;
  const token = (claims: Record<string, unknown> = {}, mint: MintOptions = {}) => {
    const seconds = Math.floor(now() / 1000);
    const merged: Record<string, unknown> = {
      sub: 'account_test',
      aud: 'tarvelle-relay',
      vaultId,
      deviceId,
      scope: 'sync:read sync:write',
      iat: seconds - 10,
      exp: seconds + 300,
      ...claims,
    };
    for (const key of Object.keys(merged)) if (merged[key] === undefined) delete merged[key];
    return mintToken(mint.wrongKey ? other.privateKey : privateKey, merged, mint.header);
  };
  const relay: TestRelay = {
    get url() {
      return `http://127.0.0.1:${port}`;
    },
    get port() {
      return port;
    },
    get pid() {
      return child.pid ?? 0;
    },
    vaultId,
    deviceId,
    dataDir: join(dataDir, 'data'),
    publicKeyPem,
    output,
    vaultUrl: (suffix = '') => `http://127.0.0.1:${port}/api/v2/vaults/${vaultId}${suffix}`,
    token,
    get tokens() {
      const seconds = Math.floor(now() / 1000);
      return {
        good: token(),
        readOnly: token({ scope: 'sync:read' }),
        writeOnly: token({ scope: 'sync:write' }),
        wrongKey: token({}, { wrongKey: true }),
        expired: token({ exp: seconds - 1 }),
        early: token({ nbf: seconds + 120 }),
        wrongAudience: token({ aud: 'another-service' }),
        wrongVault: token({ vaultId: randomUUID() }),
      };
    },
    now,
    advanceClock(ms: number) {
      offset += ms;
      writeFileSync(clockFile, String(offset));
    },
    async restart(env?: Record<string, string>) {
      await stopChild(child);
      if (env) extraEnv = { ...extraEnv, ...env };
      ({ child, port } = await launch(envFor(port), output));
    },
    async pause() {
      await stopChild(child);
      return async () => {
        ({ child, port } = await launch(envFor(port), output));
      };
    },
    async stop() {
      await stopChild(child);
      removeTempDir(dataDir);
    },
  };
  return relay;
}

export async function stopAllTestRelays(): Promise<void> {
  await Promise.all([...running].map(stopChild));
}

process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});
