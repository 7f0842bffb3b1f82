/*
 * Checks how a command finds its proxy and how it obtains a password. The proxy tests hand
 * ensureProxyEnv a plain env object and a fake registry reader, then look at which variables it
 * filled in. The password tests climb in three steps: key chunks fed to createHiddenInput,
 * promptHidden over in-memory streams, and a driver program run inside tmux, where echo and
 * terminal modes are real. resolvePassword is tested on its own with a stubbed prompt, so its
 * order of sources shows without any input. The tmux part runs only where tmux starts and the
 * platform is not Windows.
 */
import { execFileSync } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CliExit } from '../../bin/cli-io.ts';
import { PASS_ARGUMENT_WARNING, resolvePassword } from '../../bin/commands/cloud.ts';
import { createHiddenInput, INPUT_ENDED_TEXT, promptHidden } from '../../bin/prompt-hidden.ts';
import { ensureProxyEnv } from '../../bin/proxy-env.ts';

describe('ensureProxyEnv', () => {
  // `reg query` output as Windows prints it for the Internet Settings key.
  const reg = (...values: string[]) => async () =>
    ['', 'HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings', ...values.map((v) => `    ${v}`), ''].join('\r\n');
  // Value lines hold name, type and data parted by blanks; `reg` indents them and joins them with
  // CRLF, so a parser that splits on a bare line feed would keep a stray carriage return.
  const ON = 'ProxyEnable    REG_DWORD    0x1';
  const OFF = 'ProxyEnable    REG_DWORD    0x0';
  const server = (value: string) => `ProxyServer    REG_SZ    ${value}`;

  it.each<[string, string, NodeJS.Platform, () => Promise<string>, string | undefined]>([
    ['one proxy for all protocols', 'https://blog.example.com/', 'win32', reg(ON, server('127.0.0.1:7890')), 'http://127.0.0.1:7890'],
    ['only the part before a blank', 'https://blog.example.com/', 'win32', reg(ON, server('127.0.0.1:7890 extra')), 'http://127.0.0.1:7890'],
    ['a disabled proxy with a server still set', 'https://blog.example.com/', 'win32', reg(OFF, server('127.0.0.1:7890')), undefined],
    ['a per-protocol list, for an https address', 'https://blog.example.com/', 'win32', reg(ON, server('http=10.0.0.1:80;https=10.0.0.2:443;socks=10.0.0.4:1080')), 'http://10.0.0.2:443'],
    ['a per-protocol list, for an http address', 'http://blog.example.com/', 'win32', reg(ON, server('http=10.0.0.1:80;https=10.0.0.2:443')), 'http://10.0.0.1:80'],
    ['a SOCKS proxy only', 'https://blog.example.com/', 'win32', reg(ON, server('socks=10.0.0.4:1080')), undefined],
    ['an address the exceptions name', 'https://wiki.corp/', 'win32', reg(ON, server('10.0.0.2:8080'), 'ProxyOverride    REG_SZ    *.corp;<local>'), undefined],
    ['a simple name under <local>', 'https://intranet/', 'win32', reg(ON, server('10.0.0.2:8080'), 'ProxyOverride    REG_SZ    *.corp;<local>'), undefined],
    ['an address outside the exceptions', 'https://blog.example.com/', 'win32', reg(ON, server('10.0.0.2:8080'), 'ProxyOverride    REG_SZ    *.corp;<local>'), 'http://10.0.0.2:8080'],
    ['a missing server', 'https://blog.example.com/', 'win32', reg(ON), undefined],
    ['a registry that cannot be read', 'https://blog.example.com/', 'win32', async () => Promise.reject(new Error('access denied')), undefined],
    ['Linux', 'https://blog.example.com/', 'linux', reg(ON, server('127.0.0.1:7890')), undefined],
    ['macOS', 'https://blog.example.com/', 'darwin', reg(ON, server('127.0.0.1:7890')), undefined],
  ])('%s', async (_name, url, platform, run, expected) => {
    const env: NodeJS.ProcessEnv = {};
    await ensureProxyEnv({ env, platform, url, run });
    expect(env.HTTPS_PROXY).toBe(expected);
    expect(env.HTTP_PROXY).toBe(expected);
    // The key list also catches a variable that was set to undefined or written under another
    // spelling. Sorted order puts HTTPS_PROXY first because "S" comes before "_".
    expect(Object.keys(env).sort()).toEqual(expected ? ['HTTPS_PROXY', 'HTTP_PROXY'] : []);
  });

  // Both spellings need a row because a plain object is case-sensitive, unlike process.env on
  // Windows.
  it.each(['HTTPS_PROXY', 'https_proxy', 'HTTP_PROXY', 'http_proxy'])('an explicit %s wins and the registry is not read', async (name) => {
    const env: NodeJS.ProcessEnv = { [name]: 'http://127.0.0.1:3128' };
    const run = vi.fn(reg(ON, server('127.0.0.1:7890')));
    await ensureProxyEnv({ env, platform: 'win32', run });
    // Comparing the whole object shows that the other variables are not filled in from the one
    // that was set.
    expect(env).toEqual({ [name]: 'http://127.0.0.1:3128' });
    expect(run).not.toHaveBeenCalled();
  });

  it('an empty variable does not count as set', async () => {
    const env: NodeJS.ProcessEnv = { HTTP_PROXY: '' };
    await ensureProxyEnv({ env, platform: 'win32', run: reg(ON, server('proxy.example.com:8080')) });
    expect(env.HTTPS_PROXY).toBe('http://proxy.example.com:8080');
  });

  it('an auto-configuration script served on 127.0.0.1 chooses the proxy for the address the command reaches', async () => {
    // The script's answers cover three cases: a proxy with a DIRECT fallback, a SOCKS entry that
    // has to be skipped in favour of the PROXY after it, and DIRECT alone, which leaves the
    // variables unset.
    const script = `function FindProxyForURL(url, host) {
      if (dnsDomainIs(host, ".a.test")) return "PROXY 127.0.0.1:1111; DIRECT";
      if (host == "b.test") return "SOCKS5 127.0.0.1:1080; PROXY 127.0.0.1:2222";
      return "DIRECT";
    }`;
    const pac = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'application/x-ns-proxy-autoconfig' }).end(script));
    // Port 0 lets the system choose a free port, so the script's address can be built only after
    // listening has begun.
    await new Promise<void>((done) => pac.listen(0, '127.0.0.1', done));
    const pacUrl = `http://127.0.0.1:${(pac.address() as AddressInfo).port}/proxy.pac`;
    try {
      const run = reg(OFF, server('10.0.0.9:80'), `AutoConfigURL    REG_SZ    ${pacUrl}`);
      const picked = await Promise.all(
        ['https://wp.a.test/', 'https://b.test/', 'https://other.example/'].map(async (url) => {
          // One env per address: a variable filled in by the first lookup would count as explicit
          // and stop the next one.
          const env: NodeJS.ProcessEnv = {};
          await ensureProxyEnv({ env, platform: 'win32', url, run });
          return env.HTTPS_PROXY;
        }),
      );
      expect(picked).toEqual(['http://127.0.0.1:1111', 'http://127.0.0.1:2222', undefined]);
    } finally {
      await new Promise((done) => pac.close(done));
    }
  });
});

describe('hidden input', () => {
  // Columns: name, chunks as they arrive, outcome of the last push, text kept. The first row goes
  // a, ab, a, ac. An emoji takes two UTF-16 units, so one backspace has to remove both or half a
  // character would stay. A lone Esc must not swallow the Enter that follows as if it were an Alt
  // combination.
  it.each<[string, string[], string, string]>([
    ['a, b, backspace, c, Enter', ['a', 'b', '\x7f', 'c', '\r'], 'enter', 'ac'],
    ['backspace as Ctrl+H', ['ab\x08\r'], 'enter', 'a'],
    ['Enter alone', ['\r'], 'enter', ''],
    ['a line feed from a pipe, later text discarded', ['秘密 pw\nnext line\n'], 'enter', '秘密 pw'],
    ['arrow, Home and function keys', ['x', '\x1b[D', '\x1b[1;5C', '\x1bOH', '\x1b[15~', 'y\r'], 'enter', 'xy'],
    ['Alt+key and other control codes', ['\x1bq', '\t\x00\x01z', '\r'], 'enter', 'z'],
    ['Esc pressed alone, then Enter', ['k', '\x1b', '\r'], 'enter', 'k'],
    ['backspace past the start and over an emoji', ['\x7f', '😀', '\x7f', 'ok\r'], 'enter', 'ok'],
    ['Ctrl+C', ['abc', '\x03'], 'interrupt', 'abc'],
    ['no Enter yet', ['abc'], 'pending', 'abc'],
  ])('%s', (_name, chunks, outcome, text) => {
    const input = createHiddenInput();
    let last = 'pending';
    // One input object takes all chunks, so its state has to survive between pushes; only the last
    // outcome is compared.
    for (const chunk of chunks) last = input.push(chunk);
    expect(last).toBe(outcome);
    expect(input.text()).toBe(text);
  });

  // In-memory replacements for the terminal streams, with isTTY false to present the input as a
  // pipe. `shown` is a function because the string behind it is replaced with each chunk.
  function pipeStreams() {
    const input = Object.assign(new PassThrough(), { isTTY: false }) as unknown as NodeJS.ReadStream & PassThrough;
    let shown = '';
    const output = new PassThrough();
    output.setEncoding('utf8').on('data', (c: string) => (shown += c));
    return { input, output, shown: () => shown };
  }

  it('reads a piped password without echoing it, and fails when the pipe closes before a line end', async () => {
    const ok = pipeStreams();
    const answer = promptHidden('密码: ', ok);
    ok.input.end('s3cret\r\n');
    await expect(answer).resolves.toBe('s3cret');
    // Prompt and closing line feed are the entire output, so an echoed character or mask would
    // fail here.
    expect(ok.shown()).toBe('密码: \n');

    const closed = pipeStreams();
    const never = promptHidden('密码: ', closed);
    // Without a line end the text may be cut short, so "half" must be refused and not returned as
    // a password.
    closed.input.end('half');
    await expect(never).rejects.toThrow(INPUT_ENDED_TEXT);

    const interrupted = pipeStreams();
    const stopped = promptHidden('密码: ', interrupted);
    interrupted.input.write('ab\x03');
    // 130 is the shell convention for a program ended by Ctrl+C: 128 plus signal number 2.
    await expect(stopped).rejects.toEqual(new CliExit(130));
    expect(interrupted.shown()).toBe('密码: \n');
  });

  it('takes --pass (with a warning), then TARV_PASS, then the prompt', async () => {
    const prompt = vi.fn(async () => 'typed');
    const warnings: string[] = [];
    // push returns the new length, so the comparison gives true, which is what write returns when
    // the stream can take more.
    const spy = vi.spyOn(process.stderr, 'write').mockImplementation(((c: string) => warnings.push(String(c)) > 0) as typeof process.stderr.write);
    try {
      expect(await resolvePassword('given', { TARV_PASS: 'env' }, prompt)).toBe('given');
      // Empty strings count as not given: an empty argument falls through to TARV_PASS, and an
      // empty TARV_PASS to the prompt.
      expect(await resolvePassword('', { TARV_PASS: 'env' }, prompt)).toBe('env');
      expect(await resolvePassword(undefined, { TARV_PASS: '' }, prompt)).toBe('typed');
    } finally {
      spy.mockRestore();
    }
    expect(warnings).toEqual([PASS_ARGUMENT_WARNING]);
    expect(prompt).toHaveBeenCalledTimes(1);
    expect(prompt).toHaveBeenCalledWith('密码: ');
  });
});

/**
 * Worked out while the file loads, because describe.runIf needs its answer before any hook runs.
 * execFileSync throws when tmux is absent.
 */
const hasTmux = (() => {
  try {
    execFileSync('tmux', ['-V'], { stdio: 'ignore' });
    return process.platform !== 'win32';
  } catch {
    return false;
  }
})();

describe.runIf(hasTmux)('hidden prompt in a real terminal', () => {
  // A socket name of its own gives these tests a separate tmux server, so kill-server in the
  // cleanup leaves the developer's sessions alone.
  const socket = `tarv-prompt-${process.pid}`;
  const driver = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'prompt-driver.ts');
  const loader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  let dir: string;
  const tmux = (...args: string[]) => execFileSync('tmux', ['-L', socket, ...args], { encoding: 'utf8' });
  // Polls for about 15 seconds (300 times 50 ms), then tests once more so that a change during the
  // last pause still counts.
  const waitFor = async (test: () => boolean, what: string) => {
    for (let i = 0; i < 300 && !test(); i++) await new Promise((r) => setTimeout(r, 50));
    if (!test()) throw new Error(`timed out waiting for ${what}`);
  };
  // Wraps text for sh: a quote inside closes the string, adds an escaped quote and opens it again,
  // so it's becomes 'it'\''s'.
  const quote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'tarv-prompt-test-'));
  });
  afterAll(async () => {
    try {
      tmux('kill-server');
    } catch {
      // Already gone with its last session.
    }
    await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  function startSession(name: string): { out: string; rc: string; before: string; after: string; pane: () => string } {
    const files = { out: path.join(dir, `${name}.json`), rc: path.join(dir, `${name}.rc`), before: path.join(dir, `${name}.before`), after: path.join(dir, `${name}.after`) };
    // The order matters. `echo $?` must directly follow the driver or it would record another
    // command's status. The .rc file gets its final name last, so once it exists the exit code and
    // the `after` modes are complete. The sleep keeps the pane open for capture-pane.
    const script =
      `stty -g > ${quote(files.before)}; ${quote(process.execPath)} --import ${quote(loader)} ${quote(driver)} ${quote(files.out)}; ` +
      `echo $? > ${quote(files.rc)}.partial; stty -g > ${quote(files.after)}; mv ${quote(files.rc)}.partial ${quote(files.rc)}; sleep 30`;
    tmux('new-session', '-d', '-s', name, '-x', '100', '-y', '10', 'sh', '-c', script);
    return { ...files, pane: () => tmux('capture-pane', '-p', '-t', name) };
  }

  it('shows nothing of what is typed and returns the edited text', async () => {
    const s = startSession('typed');
    await waitFor(() => s.pane().includes('密码:'), 'the prompt');
    for (const key of ['a', 'b', 'BSpace', 'c', 'Left', 'Right']) tmux('send-keys', '-t', 'typed', key);
    // A missing echo gives nothing to wait for, so a fixed pause lets a wrong one reach the screen
    // first.
    await new Promise((r) => setTimeout(r, 300));
    expect(s.pane()).toMatch(/密码: *\n/);
    expect(s.pane()).not.toMatch(/[abc]/);
    tmux('send-keys', '-t', 'typed', 'Enter');
    await waitFor(() => existsSync(s.rc), 'the driver to end');
    expect(JSON.parse(await readFile(s.out, 'utf8'))).toBe('ac');
    expect((await readFile(s.rc, 'utf8')).trim()).toBe('0');
    // `stty -g` prints the terminal settings in one comparable form; a difference would mean the
    // prompt left raw mode or disabled echo behind.
    expect(await readFile(s.after, 'utf8')).toBe(await readFile(s.before, 'utf8'));
  });

  it('Ctrl+C ends with exit code 130 and gives the terminal its mode back', async () => {
    const s = startSession('interrupted');
    await waitFor(() => s.pane().includes('密码:'), 'the prompt');
    tmux('send-keys', '-t', 'interrupted', 'x', 'C-c');
    await waitFor(() => existsSync(s.rc), 'the driver to end');
    expect((await readFile(s.rc, 'utf8')).trim()).toBe('130');
    expect(existsSync(s.out)).toBe(false);
    expect(await readFile(s.after, 'utf8')).toBe(await readFile(s.before, 'utf8'));
  });
});
