// The Windows launcher, read as cmd.exe reads it (it cannot run here).
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_ROOT } from '../../bin/cli-io.ts';

const script = readFileSync(path.join(APP_ROOT, 'tarv.cmd'), 'utf8');

describe('tarv.cmd', () => {
  it('keeps CR LF line endings, without which cmd.exe can miss its labels', () => {
    // The final newline leaves an empty last piece, which slice drops; every other piece must
    // still end in CR.
    expect(script.split('\n').slice(0, -1).every((line) => line.endsWith('\r'))).toBe(true);
    expect(script).toMatch(/ goto no_runtime\r$/m);
    expect(script).toMatch(/^:no_runtime\r$/m);
  });

  it('looks for node.exe on PATH only, with the system where.exe, and passes every argument on', () => {
    expect(script).toMatch(/%SystemRoot%\\System32\\where\.exe \$PATH:node\.exe/);
    expect(script).not.toMatch(/'where /);
    expect(script).toMatch(/^set "TARV_ENTRY=%TARV_ROOT%bin\\tarv\.mjs"\r$/m);
    expect(script).toMatch(/^"%TARV_NODE%" "%TARV_ENTRY%" %\*\r$/m);
  });

  it('takes the runtime installed with the project before PATH, and stops on one older than 22.19', () => {
    const pinned = script.indexOf('if exist "%TARV_ROOT%node_modules\\node\\bin\\node.exe" set "TARV_NODE=');
    expect(pinned).toBeGreaterThan(0);
    // Position in the text stands for order of execution: the project's own runtime is looked up
    // first.
    expect(pinned).toBeLessThan(script.indexOf('where.exe'));
    const check = /^"%TARV_NODE%" -e "(.*)" 2>nul \|\| goto no_runtime\r$/m.exec(script);
    // Runs the launcher's own check with a fake process object. Turning the exit call into a
    // return makes its exit code the result, so 22.18.0 gives a non-zero value and 22.19.0 gives
    // 0.
    const accepts = (version: string) => new Function('process', check![1]!.replace('process.exit', 'return '))({ versions: { node: version } }) === 0;
    expect(['20.20.2', '22.18.0', '22.19.0', '24.24.0', '26.15.1'].map(accepts)).toEqual([false, false, true, true, true]);
    // Both lines must be adjacent, so that only a passed check reaches the start of the program.
    expect(script.indexOf('goto no_runtime\r\n"%TARV_NODE%" "%TARV_ENTRY%"')).toBeGreaterThan(0);
  });
});
