// Routines every `tarv` command shares: input, output, failure exit, QR codes and the version.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// Node's module itself: its ESM view loads the promise and stream layers, a good part of a short command's start.
const { opendirSync, readFileSync, realpathSync, statSync, writeSync } = process.getBuiltinModule('node:fs');

/** The folder holding `bin/`, `lib/` and the package manifest. */
export const APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const FALLBACK_VERSION = '0.0.0';
/** Exit code of a command line the parser refused (unknown command or option, missing argument). */
export const USAGE_ERROR_EXIT_CODE = 2;

/** Thrown by `die` and the prompt; the entry writes the message and ends with the code. */
export class CliExit extends Error {
  readonly code: number;

  constructor(code: number, message = '') {
    super(message);
    this.code = code;
    this.name = 'CliExit';
  }
}

export function die(message: string): never {
  throw new CliExit(1, message);
}

export function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return String(error);
}

export function readVersion(manifestPath: string = path.join(APP_ROOT, 'package.json')): string {
  try {
    const version = JSON.parse(readFileSync(manifestPath, 'utf8')).version;
    return typeof version === 'string' && version !== '' ? version : FALLBACK_VERSION;
  } catch {
    return FALLBACK_VERSION;
  }
}

export function isStdio(value: string | undefined): boolean {
  return value === undefined || value === '' || value === '-';
}

export async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(typeof chunk === 'string' ? Buffer.from(chunk) : chunk);
  return Buffer.concat(chunks).toString('utf8');
}

/** What went wrong reading `file`, in words a writer knows, with the system's own text after it. */
export function readFailureText(file: string, error: unknown): string {
  const full = path.resolve(file);
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const lead =
    code === 'ENOENT' || code === 'ENOTDIR'
      ? `找不到文件：${full}`
      : code === 'EISDIR'
        ? `这是一个文件夹，不是文件：${full}`
        : code === 'EACCES' || code === 'EPERM'
          ? `没有权限读取文件：${full}`
          : `无法读取文件：${full}`;
  return `${lead}（${messageOf(error)}）`;
}

/** What went wrong writing `file`, in words a writer knows, with the system's own text after it. */
export function writeFailureText(file: string, error: unknown): string {
  const full = path.resolve(file);
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const lead =
    code === 'EACCES' || code === 'EPERM'
      ? `没有权限写入文件：${full}`
      : code === 'EROFS'
        ? `磁盘只读，无法写入文件：${full}`
        : code === 'ENOSPC' || code === 'EDQUOT'
          ? `磁盘空间不足，无法写入文件：${full}`
          : // A file stands where a folder of the path should be.
            code === 'ENOTDIR' || code === 'EEXIST'
            ? `上级路径不是文件夹，无法写入文件：${full}`
            : code === 'EISDIR'
              ? `这是一个文件夹，不是文件：${full}`
              : `无法写入文件：${full}`;
  return `${lead}（${messageOf(error)}）`;
}

/** True when `error` came from writing `target` (or its temporary file, or making its folders). */
export function isWriteFailureOf(error: unknown, target: string): boolean {
  const failed = (error as NodeJS.ErrnoException | null)?.path;
  if (typeof failed !== 'string' || !(error as NodeJS.ErrnoException).code) return false;
  const full = path.resolve(target);
  const at = path.resolve(failed);
  return at === full || at === `${full}.partial` || full.startsWith(at + path.sep);
}

export async function readInput(file: string | undefined): Promise<string> {
  if (isStdio(file)) return readStdin();
  try {
    return readFileSync(file as string, 'utf8');
  } catch (error) {
    return die(readFailureText(file as string, error));
  }
}

/**
 * A server that cannot be reached comes back from the network library as English ("TypeError: fetch failed…");
 * the user is told in Chinese which server it was (`lead`), with those words after it.
 */
export function unreachableText(text: string, lead: string): string {
  return /^(TypeError: )?fetch failed/.test(text) ? `${lead}（${text}）` : text;
}

/** The host and port of an address, or the address itself when it is not one. */
export function hostOf(url: string): string {
  try {
    return new URL(url).host || url;
  } catch {
    return url;
  }
}

/** An unknown theme still gives the default look; the user is told the name was not one of them. */
export function warnUnknownTheme(theme: string | undefined, known: readonly string[]): void {
  if (theme === undefined || known.includes(theme)) return;
  process.stderr.write(`警告: 没有名为“${theme}”的主题，已使用默认外观（可选：${known.join('、')}）\n`);
}

/**
 * The folder a command shares or syncs, as an absolute path. An empty argument (`"$NOTES"` unset) is refused:
 * it would stand for the current folder, which the user never named.
 */
export function sharedFolder(folder: string): string {
  if (!folder.trim()) die('无法访问该文件夹: 没有给出文件夹（参数是空的）');
  const root = path.resolve(pathArgument(folder));
  // The server would share a file as an empty folder while saying it runs.
  requireFolder(root);
  return root;
}

/** A folder to share or sync must be one: a file or a missing path ends here with the system's text. */
export function requireFolder(folder: string): void {
  try {
    opendirSync(folder).closeSync();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException | null)?.code;
    const lead =
      code === 'ENOENT'
        ? `找不到文件夹：${folder}`
        : code === 'ENOTDIR'
          ? `这不是文件夹：${folder}`
          : code === 'EACCES' || code === 'EPERM'
            ? `没有权限打开文件夹：${folder}`
            : `无法打开文件夹：${folder}`;
    die(`无法访问该文件夹: ${lead}（${messageOf(error)}）`);
  }
}

/**
 * A path argument as the user meant it. On Windows a quoted folder ending in a backslash ("D:\笔记 2026\",
 * as a completed folder name is written) arrives as D:\笔记 2026" because that backslash escapes the closing
 * quote; no Windows name holds a quote, so a lone one at the end stands for the backslash.
 */
export function pathArgument(value: string, platform: NodeJS.Platform = process.platform): string {
  if (platform !== 'win32' || !value.endsWith('"') || value.indexOf('"') !== value.length - 1) return value;
  return `${value.slice(0, -1)}\\`;
}

export function baseDirOf(file: string | undefined): string {
  return isStdio(file) ? process.cwd() : path.dirname(path.resolve(file as string));
}

/** `file` with its last extension (when it has one) replaced by `ext`; "a.b/notes" has none. */
export function withExtension(file: string, ext: string): string {
  const dot = file.lastIndexOf('.');
  const stem = dot >= 0 && !/[./\\]/.test(file.slice(dot + 1)) ? file.slice(0, dot) : file;
  return stem + ext;
}

function canonical(file: string): string {
  let full = path.resolve(file);
  try {
    full = realpathSync(full);
  } catch {
    // Not there yet: the resolved path is all there is.
  }
  return process.platform === 'win32' || process.platform === 'darwin' ? full.toLowerCase() : full;
}

export function samePath(a: string, b: string): boolean {
  return canonical(a) === canonical(b);
}

/** The result never takes the place of the document it was made from. */
export function refuseOverwritingInput(out: string | undefined, input: string | undefined): void {
  if (isStdio(out) || isStdio(input)) return;
  if (samePath(out as string, input as string)) die(`输出文件与输入文件相同: ${path.resolve(out as string)}`);
}

function isFolder(file: string): boolean {
  try {
    return statSync(file).isDirectory();
  } catch {
    return false;
  }
}

/** A folder given where a document is expected; a missing path is left to the command's own text. */
export function refuseFolderAsDocument(file: string): void {
  if (isFolder(file)) die(`不是文件: ${path.resolve(file)}`);
}

/** Renaming over a folder would fail with a text naming the temporary file; say what is wrong instead. */
export function refuseFolderOutput(out: string): void {
  if (isFolder(out)) die(`输出路径是一个文件夹: ${out}`);
}

export async function writeOutput(out: string | undefined, content: string): Promise<void> {
  if (isStdio(out)) {
    process.stdout.write(content.endsWith('\n') ? content : `${content}\n`);
    return;
  }
  refuseFolderOutput(out as string);
  try {
    const { writeFileAtomic } = await import('../lib/write-file-atomic.ts');
    await writeFileAtomic(out as string, Buffer.from(content, 'utf8'));
  } catch (error) {
    die(writeFailureText(out as string, error));
  }
  writeStandardError(`已写入 ${out}\n`);
}

export async function qrText(text: string): Promise<string | null> {
  try {
    const { default: QRCode } = await import('qrcode');
    return await QRCode.toString(text, { type: 'terminal', small: true });
  } catch {
    return null;
  }
}

export async function printQr(text: string): Promise<void> {
  const code = await qrText(text);
  if (code !== null) process.stdout.write(`\n${code}\n`);
}

let outputFailure: NodeJS.ErrnoException | null = null;

type StreamName = 'stdout' | 'stderr';
// Node makes each standard stream when it is first asked for, loading its stream and socket layers; a render
// to a file never writes to standard output. So a stream is guarded when it is made, and only made ones flushed.
const madeStreams = new Map<StreamName, NodeJS.WriteStream>();

function whenMade(name: StreamName, made: (stream: NodeJS.WriteStream) => void): void {
  const original = Object.getOwnPropertyDescriptor(process, name);
  const get = original?.get;
  if (!original?.configurable || !get) {
    made(process[name]);
    return;
  }
  Object.defineProperty(process, name, {
    configurable: true,
    enumerable: original.enumerable,
    get() {
      Object.defineProperty(process, name, original);
      const stream = get.call(process) as NodeJS.WriteStream;
      made(stream);
      return stream;
    },
  });
}

let guarded = false;

/** A reader that went away (`tarv guide | head`) is not a failure of ours; a full disk under `> out.html` is. */
export function guardStandardOutput(): void {
  if (guarded) return;
  guarded = true;
  whenMade('stdout', (stream) => {
    madeStreams.set('stdout', stream);
    stream.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EPIPE') process.exit(process.exitCode ?? 0);
      outputFailure ??= error;
    });
  });
  whenMade('stderr', (stream) => madeStreams.set('stderr', stream));
}

/**
 * Writes a line for the user to standard error. Where that stream was not made yet, the text goes straight
 * to the descriptor, as the stream itself would write it; a Windows console takes only the stream's own
 * writes for Chinese text, and a descriptor that refuses (a full pipe) gets what is left through the stream.
 */
export function writeStandardError(text: string): void {
  if (madeStreams.has('stderr') || process.platform === 'win32') {
    process.stderr.write(text);
    return;
  }
  const bytes = Buffer.from(text, 'utf8');
  let done = 0;
  try {
    while (done < bytes.length) done += writeSync(2, bytes, done);
  } catch {
    process.stderr.write(bytes.subarray(done));
  }
}

function flushed(stream: NodeJS.WriteStream): Promise<void> {
  return new Promise((resolve) => {
    try {
      stream.write('', () => resolve());
    } catch {
      resolve();
    }
  });
}

/** Ends the process once what was written has reached the terminal or pipe. */
export async function exitAfterFlush(code: number): Promise<never> {
  await Promise.all([...madeStreams.values()].map(flushed));
  if (outputFailure) {
    // Text that never arrived is no success, whatever the command thought.
    process.stderr.write(`错误: 无法写入标准输出（${messageOf(outputFailure)}）\n`);
    await flushed(process.stderr);
    process.exit(code === 0 ? 1 : code);
  }
  process.exit(code);
}

/** The long-running commands wait here until Ctrl+C ends the process. */
export function keepAlive(): Promise<never> {
  return new Promise(() => {
    setInterval(() => undefined, 1 << 30);
  });
}

/** Runs `stop` once on the first Ctrl+C (or termination), then ends with exit code 0; gives back the removal. */
export function onInterrupt(stop: () => Promise<void>): () => void {
  let stopping = false;
  const handler = () => {
    if (stopping) return;
    stopping = true;
    void stop()
      .catch(() => undefined)
      .then(() => exitAfterFlush(0));
  };
  process.on('SIGINT', handler);
  process.on('SIGTERM', handler);
  return () => {
    process.off('SIGINT', handler);
    process.off('SIGTERM', handler);
  };
}
