// The user-data folder, and the profile switches read once at load.
import { resolve } from 'node:path';
import { defaultUserDataDir } from '../platform/app-paths.ts';

export function allowMultiple(env: NodeJS.ProcessEnv): boolean {
  return env.TARV_TEST_ALLOW_MULTIPLE === '1';
}

/** `TARV_TEST_USER_DATA_DIR` counts only with `TARV_TEST_ALLOW_MULTIPLE` "1". */
export function resolveUserDataDir(env: NodeJS.ProcessEnv, cwd: string, fallback: string = defaultUserDataDir(env)): string {
  if (allowMultiple(env) && env.TARV_TEST_USER_DATA_DIR) return resolve(cwd, env.TARV_TEST_USER_DATA_DIR);
  return fallback;
}

/**
 * Takes the profile seed out of the environment, so no child process inherits the vault key it carries.
 * Honoured only with `TARV_TEST_ALLOW_MULTIPLE` "1" in a development run.
 */
export function takeProfileSeed(env: NodeJS.ProcessEnv, developmentRun: boolean): string | null {
  const seed = env.TARV_V2_PROFILE_SEED;
  delete env.TARV_V2_PROFILE_SEED;
  return seed && allowMultiple(env) && developmentRun ? seed : null;
}

/**
 * An unattended check of an installed build drives its window through the browser's debugging port,
 * opened on loopback only and only in an isolated test profile (`TARV_TEST_ALLOW_MULTIPLE` "1").
 * The browser writes the port it got to DevToolsActivePort in the profile folder.
 */
export function remoteDebuggingArgs(env: NodeJS.ProcessEnv): string[] {
  return allowMultiple(env) && env.TARV_TEST_REMOTE_DEBUGGING === '1' ? ['--remote-debugging-address=127.0.0.1', '--remote-debugging-port=0'] : [];
}
