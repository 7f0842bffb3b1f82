// The `staging-cleanup` command: arguments, the apply guards, one JSON line out, exit status 0 or 1.
import './node-runtime.ts';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { cleanupStaging, DEFAULT_OLDER_THAN_DAYS } from './staging-cleanup.ts';

export const STAGING_DATA_ROOT = '/var/lib/ferrow-staging';

export interface ProgramRun {
  code: number;
  stdout: string;
  stderr: string;
}

export interface ProgramContext {
  env: Record<string, string | undefined>;
  cwd: string;
  now?: number;
  stagingRoot?: string;
}

/**
 * Returns the output and exit status in place of printing or exiting, so it can be called from
 * other code. Bad arguments, a failed guard and a failed cleanup all end as code 1 with the
 * message on stderr.
 */
export function runStagingCleanup(argv: string[], context: ProgramContext): ProgramRun {
  try {
    // Nothing is deleted unless asked for. When both flags are given, the last one wins.
    let apply = false;
    let olderThanDays: string | number = DEFAULT_OLDER_THAN_DAYS;
    for (let i = 0; i < argv.length; i++) {
      const argument = argv[i];
      if (argument === '--apply') apply = true;
      else if (argument === '--dry-run') apply = false;
      else if (argument === '--older-than-days') {
        // The next argument is the value, whatever it is; at the very end there is none.
        if (i + 1 < argv.length) olderThanDays = argv[++i];
      } else throw new Error(`unknown_argument:${argument}`);
    }
    // A relative FERROW_DATA is taken from cwd, an absolute one stands alone, and an unset or
    // empty one means cwd itself.
    const dataRoot = resolve(context.cwd, context.env.FERROW_DATA || context.cwd);
    if (apply) {
      if (context.env.TARV_STAGING_CLEANUP !== '1') throw new Error('staging_cleanup_guard_missing');
      // Both sides are resolved first, so a trailing slash or ".." does not matter. A dry run
      // skips both guards and may read any data root.
      if (dataRoot !== resolve(context.stagingRoot ?? STAGING_DATA_ROOT)) throw new Error('refusing_non_staging_data_root');
    }
    const result = cleanupStaging({ dataRoot, olderThanDays, apply, now: context.now });
    return { code: 0, stdout: `${JSON.stringify(result)}\n`, stderr: '' };
  } catch (error) {
    return { code: 1, stdout: '', stderr: `${error instanceof Error ? error.message : String(error)}\n` };
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const run = runStagingCleanup(process.argv.slice(2), { env: process.env, cwd: process.cwd() });
  process.stdout.write(run.stdout);
  process.stderr.write(run.stderr);
  // Sets the status without calling exit, so pending output can still be written.
  process.exitCode = run.code;
}
