// Start-up of the relay program: data folder, v2 handler, decoy-salt key, HTTP front, the two start lines.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { createV2Handler, type V2Handler } from './v2/handler.ts';
import { createRelayFront } from './http-front.ts';
import { createV1Store } from './v1-store.ts';
import { createTokenTable } from './v1-tokens.ts';
import { createAccountThrottle, createThrottle } from './v1-throttle.ts';
import { createAccountRoutes } from './v1-accounts.ts';
import { attachV1Sync, createV1Sync } from './v1-sync.ts';
import { pageScriptLoader } from './page-script.ts';

export const DEFAULT_PORT = 8090;
export const DEFAULT_HOST = '0.0.0.0';
// Expired tokens and spent throttle records leave memory on this beat, not only when looked up.
export const SWEEP_INTERVAL_MS = 10 * 60 * 1000;

export interface RunningRelay {
  server: Server;
  v2: V2Handler;
  host: string;
  port: number;
  dataDir: string;
  serverSecret: Buffer;
  close(): Promise<void>;
}

/**
 * Reads the key that decoySalt uses. Keeping it on disk lets an unknown user name receive the same
 * decoy salt after a restart.
 */
export function loadServerSecret(dataDir: string): Buffer {
  const file = join(dataDir, 'server-secret');
  try {
    return readFileSync(file);
  } catch {
    const secret = randomBytes(32);
    try {
      // The wx flag refuses to replace an existing file, so a key that is present but could not be
      // read is left as it was. The mode limits the new file to its owner.
      writeFileSync(file, secret, { mode: 0o600, flag: 'wx' });
    } catch {
      // the key still serves this run; decoy salts change at the next start
    }
    return secret;
  }
}

function readPort(text: string | undefined): number {
  const value = (text ?? '').trim();
  if (!value) return DEFAULT_PORT;
  const port = Number(value);
  // The digit test rejects forms that Number would accept, such as "0x50" or "1e3". "0" passes and
  // lets the system pick a free port.
  if (!/^\d+$/.test(value) || port > 65535) throw new Error(`Invalid PORT "${value}": expected a decimal port number`);
  return port;
}

// A clock for tests of the running program: the file holds an offset in milliseconds added to the system time.
function testClock(file: string | undefined): (() => number) | undefined {
  if (!file) return undefined;
  // Reads the file at every call, so a test can move the time while the relay runs. A missing file
  // or text that is not a number counts as offset 0.
  return () => {
    let offset = 0;
    try {
      offset = Number(readFileSync(file, 'utf8').trim()) || 0;
    } catch {
      offset = 0;
    }
    return Date.now() + offset;
  };
}

function readPingMs(text: string | undefined): number | undefined {
  // Only a positive whole number counts: "250" gives 250, while "0", "1.5" and "abc" give
  // undefined, as if the variable were unset.
  const value = Number(text);
  return text && Number.isInteger(value) && value > 0 ? value : undefined;
}

export async function startRelay(env: Record<string, string | undefined>, programDir: string, log: (line: string) => void = console.log): Promise<RunningRelay> {
  const dataDir = resolve(env.FERROW_DATA || join(programDir, 'data'));
  // Creates the data folder along with acct, which must happen before loadServerSecret tries to
  // write its file there.
  mkdirSync(join(dataDir, 'acct'), { recursive: true });
  // Parsed before the v2 handler is created, so an invalid PORT throws with nothing to close.
  const port = readPort(env.PORT);
  const host = env.HOST || DEFAULT_HOST;
  const clock = testClock(env.TARV_TEST_RELAY_CLOCK_FILE);
  const v2 = createV2Handler({ dataDir: join(dataDir, 'v2'), env, now: clock });
  try {
    const serverSecret = loadServerSecret(dataDir);
    // The store, token table and throttles share one clock, so a test offset moves them all
    // together.
    const now = clock ?? Date.now;
    const store = createV1Store(dataDir, now);
    const tokens = createTokenTable(now);
    const throttle = createThrottle(now);
    const accountThrottle = createAccountThrottle(now);
    const sync = createV1Sync(store, tokens, { pingMs: readPingMs(env.TARV_TEST_RELAY_PING_MS) });
    const v1Routes = createAccountRoutes({ store, tokens, throttle, accountThrottle, serverSecret, onSignOut: (token) => sync.closeToken(token) });
    const trustProxy = env.FERROW_TRUST_PROXY === '1';
    const server = createRelayFront({ v2, publicDir: join(programDir, 'public'), v1Routes, trustProxy, pageScript: pageScriptLoader(programDir) });
    attachV1Sync(server, sync);
    const sweeper = setInterval(() => {
      tokens.sweep();
      throttle.sweep();
      accountThrottle.sweep();
    }, SWEEP_INTERVAL_MS);
    // Without this the timer alone would keep the process alive.
    sweeper.unref();
    await new Promise<void>((done, fail) => {
      // A failed bind, such as a port in use, arrives as an event and not as an exception, so it
      // is turned into a rejection. Once listening, the handler is removed, or it would silently
      // absorb a later server error.
      server.once('error', fail);
      server.listen(port, host, () => {
        server.off('error', fail);
        done();
      });
    });
    // Asks the server for the real port, which differs from the requested one when that was 0.
    const bound = (server.address() as AddressInfo).port;
    log(`[relay] listening on ${host}:${bound}  data=${dataDir}`);
    log('[relay] NOTE: put HTTPS in front (Caddy / PaaS / Cloudflare) before exposing publicly.');
    return {
      server,
      v2,
      host,
      port: bound,
      dataDir,
      serverSecret,
      close: () =>
        new Promise<void>((done) => {
          clearInterval(sweeper);
          // The callback runs only after all connections have ended, so v2 closes when no request
          // can still need it. The two calls after this one end the open connections; without them
          // an idle client could hold up the shutdown.
          server.close(() => {
            v2.close();
            done();
          });
          sync.close();
          server.closeAllConnections();
        }),
    };
  } catch (error) {
    // The caller gets no RunningRelay when start-up fails, so the handler has to be closed here.
    v2.close();
    throw error;
  }
}
