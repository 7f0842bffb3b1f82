/*
 * Tests how items and web addresses are handed to the operating system. A recording runner takes
 * the place of process starting, so the tests compare the exact program, arguments and options,
 * and can show that refused input starts nothing. The last group checks how full paths of Windows
 * system programs are built from the environment.
 */
import { describe, expect, it } from 'vitest';
import { createOpenExternal, createRevealInFolder } from '../../platform/system-open.ts';
import { windowsSystemProgram, type ProgramRunner, type RunOptions } from '../../platform/run-program.ts';

function recorder(): { run: ProgramRunner; calls: [string, string[], RunOptions | undefined][] } {
  const calls: [string, string[], RunOptions | undefined][] = [];
  // Replies with exit code 1 throughout, so the calls below also show that such an answer is not
  // treated as a failure.
  return { calls, run: async (file, args, _env, options) => (calls.push([file, args, options]), { code: 1, stdout: '' }) };
}

describe('revealing an item on Windows', () => {
  // The quotes keep commas, blanks and ampersands inside the path. For the drive root a dot is
  // added: in "E:\" the backslash would stand right before the closing quote and could be read as
  // escaping it.
  it.each([
    ['C:\\Users\\张三\\笔记\\第1章.md', '/select,"C:\\Users\\张三\\笔记\\第1章.md"'],
    ['D:\\草稿, 旧\\a b.md', '/select,"D:\\草稿, 旧\\a b.md"'],
    ['\\\\nas\\共享\\文稿\\x.md', '/select,"\\\\nas\\共享\\文稿\\x.md"'],
    ['E:\\100% & more\\^caret.png', '/select,"E:\\100% & more\\^caret.png"'],
    ['E:\\', '/select,"E:\\."'],
  ])('selects %s with the path quoted as one verbatim argument', async (target, argument) => {
    const { run, calls } = recorder();
    // Explorer answers 1 even when it opened the window.
    await createRevealInFolder(run, 'win32')(target);
    // verbatim matters because the argument already carries its own quotes, and Node's usual
    // Windows quoting would escape them again.
    expect(calls).toEqual([[expect.stringMatching(/^[A-Z]:\\[^\\]+\\explorer\.exe$/i), [argument], { verbatim: true }]]);
  });

  it('refuses a path holding a quote instead of letting it end the path early', async () => {
    const { run, calls } = recorder();
    await expect(createRevealInFolder(run, 'win32')('C:\\a" /root,"C:\\Windows')).rejects.toThrow('路径无效');
    expect(calls).toEqual([]);
  });
});

describe('opening a URL', () => {
  const href = 'https://example.com/a%20b?q=%E4%B8%AD&x=1';
  it.each<[NodeJS.Platform, unknown, string[]]>([
    // The system's rundll32 by its full path, never one in the working folder.
    ['win32', expect.stringMatching(/^[A-Z]:\\.*\\System32\\rundll32\.exe$/i), ['url.dll,FileProtocolHandler', href]],
    ['darwin', 'open', [href]],
    ['linux', 'xdg-open', [href]],
  ])('on %s hands the normalised address over', async (platform, file, args) => {
    const { run, calls } = recorder();
    // The blank becomes %20 and 中 becomes %E4%B8%AD, so the program gets an address free of blanks
    // and raw Unicode.
    await createOpenExternal(run, platform)('https://example.com/a b?q=中&x=1');
    expect(calls).toEqual([[file, args, undefined]]);
  });

  // A drive path parses as a URL whose scheme is the drive letter, so being parseable is not
  // enough; the scheme has to be checked as well.
  it.each(['file:///C:/Windows/System32/calc.exe', 'C:\\Windows\\notepad.exe', 'javascript:alert(1)', '\\\\evil\\share\\x.exe'])(
    'never starts %s',
    async (url) => {
      const { run, calls } = recorder();
      await expect(createOpenExternal(run, 'win32')(url)).rejects.toThrow();
      expect(calls).toEqual([]);
    },
  );
});

describe('Windows system programs', () => {
  // SystemRoot and windir each serve when set alone, and C:\Windows is the fallback when the
  // environment has neither.
  it.each<[NodeJS.ProcessEnv, string]>([
    [{ SystemRoot: 'D:\\WINDOWS' }, 'D:\\WINDOWS\\System32\\reg.exe'],
    [{ windir: 'E:\\Win' }, 'E:\\Win\\System32\\reg.exe'],
    [{}, 'C:\\Windows\\System32\\reg.exe'],
  ])('are found under the system folder of %j', (env, expected) => {
    expect(windowsSystemProgram('System32\\reg.exe', env)).toBe(expected);
  });
});
