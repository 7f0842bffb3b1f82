#!/usr/bin/env tsx
// Entry of the `tarv` command-line tool.
import './node-runtime.ts'; // first: nothing else loads on a Node too old for it
import { pathToFileURL } from 'node:url';
import { CliExit, exitAfterFlush, guardStandardOutput, messageOf, USAGE_ERROR_EXIT_CODE } from './cli-io.ts';
import { fastCommand } from './fast-path.ts';

// Node's module itself: its ESM view loads the promise and stream layers, a good part of a short command's start.
const { realpathSync } = process.getBuiltinModule('node:fs');

function isParserError(error: unknown): error is { code: string; exitCode: number } {
  const e = error as { code?: unknown; exitCode?: unknown } | null;
  return typeof e?.code === 'string' && e.code.startsWith('commander.') && typeof e.exitCode === 'number';
}

/** Runs one command line and ends the process with its exit code. */
export async function runTarv(argv: string[]): Promise<never> {
  guardStandardOutput();
  try {
    const fast = fastCommand(argv);
    if (fast) await fast();
    else if (!(await (await import('./help-cache.ts')).printCachedHelp(argv))) {
      const { createProgram } = await import('./program.ts');
      await createProgram().parseAsync(argv, { from: 'user' });
    }
  } catch (error) {
    if (isParserError(error)) {
      // The parser shows the help in place of an error when no command to run was named.
      const refused = error.code === 'commander.help' && error.exitCode !== 0;
      return exitAfterFlush(refused ? USAGE_ERROR_EXIT_CODE : error.exitCode);
    }
    if (error instanceof CliExit) {
      if (error.message) process.stderr.write(`错误: ${error.message}\n`);
      return exitAfterFlush(error.code);
    }
    process.stderr.write(`错误: ${messageOf(error)}\n`);
    return exitAfterFlush(1);
  }
  return exitAfterFlush(typeof process.exitCode === 'number' ? process.exitCode : 0);
}

/** True when this file is the script being run, also when it is reached through a link (`npm link`). */
function isEntryScript(script: string | undefined): boolean {
  if (!script) return false;
  try {
    return pathToFileURL(realpathSync(script)).href === import.meta.url;
  } catch {
    return false;
  }
}

if (isEntryScript(process.argv[1])) void runTarv(process.argv.slice(2));
