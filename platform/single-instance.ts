// One running instance per user-data folder, over a local socket (a named pipe on Windows).
// A later launch sends its {argv, cwd} to the holder and gets no lock.
import { createHash } from 'node:crypto';
import { unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, win32 } from 'node:path';

export interface SecondLaunch {
  argv: string[];
  cwd: string;
}

export interface SingleInstanceLock {
  gotLock: boolean;
  /** Stops listening; later launches then take the lock themselves. */
  release(): Promise<void>;
}

export type SingleInstance = (userDataDir: string, onSecondLaunch: (launch: SecondLaunch) => void, launch: SecondLaunch) => Promise<SingleInstanceLock>;

const MAX_MESSAGE_BYTES = 1 << 20;
const CONNECT_TIMEOUT_MS = 3_000;

export function lockSocketPath(userDataDir: string, platform: NodeJS.Platform = process.platform): string {
  // Windows names one folder in any letter case and with either separator: one pipe for all spellings.
  const key = platform === 'win32' ? win32.resolve(userDataDir).toLowerCase() : userDataDir;
  const hash = createHash('sha256').update(key).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\tarvelle-${hash}`;
  const inFolder = join(userDataDir, 'SingletonTarvelle');
  // Socket paths are limited to about 100 bytes.
  return Buffer.byteLength(inFolder) < 100 ? inFolder : join(tmpdir(), `tarvelle-${hash}.sock`);
}

function parseLaunch(text: string): SecondLaunch | null {
  try {
    const value = JSON.parse(text) as { argv?: unknown; cwd?: unknown };
    if (!Array.isArray(value.argv) || !value.argv.every((a) => typeof a === 'string') || typeof value.cwd !== 'string') return null;
    return { argv: value.argv, cwd: value.cwd };
  } catch {
    return null;
  }
}

function listen(path: string, onSecondLaunch: (launch: SecondLaunch) => void): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket: Socket) => {
      let data = '';
      socket.setEncoding('utf8');
      socket.on('error', () => {});
      socket.on('data', (chunk: string) => {
        data += chunk;
        if (data.length > MAX_MESSAGE_BYTES) return void socket.destroy();
        const end = data.indexOf('\n');
        if (end < 0) return;
        const launch = parseLaunch(data.slice(0, end));
        socket.end('ok\n');
        if (launch) onSecondLaunch(launch);
      });
    });
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      server.on('error', () => {});
      resolve(server);
    });
  });
}

/** Sends the launch to the holder; false when nobody answers (a stale socket). */
function sendToHolder(path: string, launch: SecondLaunch): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    let answered = '';
    const done = (ok: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), CONNECT_TIMEOUT_MS);
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(`${JSON.stringify(launch)}\n`));
    socket.on('data', (chunk: string) => {
      answered += chunk;
      if (answered.includes('\n')) done(answered.startsWith('ok'));
    });
    socket.on('error', () => done(false));
    socket.on('close', () => done(answered.startsWith('ok')));
  });
}

export const requestSingleInstanceLock: SingleInstance = async (userDataDir, onSecondLaunch, launch) => {
  const path = lockSocketPath(userDataDir);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const server = await listen(path, onSecondLaunch);
      return {
        gotLock: true,
        release: () => new Promise<void>((resolve) => server.close(() => resolve())),
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      if (await sendToHolder(path, launch)) return { gotLock: false, release: async () => {} };
      // Nobody answers: the socket file outlived its process.
      if (process.platform !== 'win32') {
        try {
          unlinkSync(path);
        } catch {}
      }
    }
  }
  return { gotLock: false, release: async () => {} };
};
