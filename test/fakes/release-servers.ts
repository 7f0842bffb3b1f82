// Starts the release pipeline's fake account service and distribution server in a child process.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

export interface ReleaseServersState {
  release: Record<string, any> | null;
  requests: Array<{ method: string; route: string; body: Record<string, any> }>;
}

export interface ReleaseServers {
  serviceUrl: string;
  distributionUrl: string;
  bridgeSecret: string;
  state(): Promise<ReleaseServersState>;
  setRelease(release: Record<string, unknown> | null): Promise<void>;
  /**
   * Fields left out keep their earlier values, since the child merges the object into its
   * settings. With truncateGets at 2, the next two GETs of existing files each lose their last 100
   * bytes; HEAD requests don't use up the count.
   */
  setDistribution(value: { folder?: string; truncateGets?: number }): Promise<void>;
  resetRequests(): Promise<void>;
  close(): Promise<void>;
}

export async function startReleaseServers(): Promise<ReleaseServers> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'release-servers-child.ts')], { stdio: ['pipe', 'pipe', 'inherit'] });
  const first = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      // A chunk may hold only part of the address line, so text accumulates until a newline
      // arrives.
      out += chunk;
      if (out.includes('\n')) resolve(out.slice(0, out.indexOf('\n')));
    });
    // Rejects if the child dies before printing its addresses; once the promise has resolved, a
    // later exit changes nothing here.
    child.once('exit', (code) => reject(new Error(`release servers exited with ${code}`)));
  });
  const info = JSON.parse(first) as { serviceUrl: string; distributionUrl: string; controlUrl: string; bridgeSecret: string };
  const post = async (path: string, body: unknown = {}) =>
    (await fetch(`${info.controlUrl}${path}`, { method: 'POST', body: JSON.stringify(body), headers: { 'content-type': 'application/json' } })).json() as Promise<ReleaseServersState>;
  return {
    serviceUrl: info.serviceUrl,
    distributionUrl: info.distributionUrl,
    bridgeSecret: info.bridgeSecret,
    // The child has no branch for this path, so the POST changes nothing and just returns the
    // current state.
    state: () => post('/state'),
    setRelease: async (release) => void (await post('/release', { release })),
    setDistribution: async (value) => void (await post('/distribution', value)),
    resetRequests: async () => void (await post('/reset')),
    close: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve());
        // End of stdin is the child's signal to exit, which then resolves the promise.
        child.stdin.end();
      }),
  };
}
