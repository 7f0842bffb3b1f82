// `tarv export <file> -t pdf`: runs the PDF helper process and reports its one-line result.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { isPackaged } from '../packaged.ts';
import { pdfHelperCommand } from '../tarv-pdf-helper.ts';
import { CliExit, die, isStdio, warnUnknownTheme, messageOf, refuseFolderOutput, refuseOverwritingInput, withExtension } from '../cli-io.ts';

export const PDF_TIMEOUT_MS = 180_000;
// What a shell reports for a program ended by Ctrl+C.
const INTERRUPTED_EXIT_CODE = 130;
export const RUNTIME_NAME = 'tsx';
// Enough for any error text; a helper that floods its streams cannot exhaust our memory.
const CAPTURE_LIMIT_CHARS = 1 << 20;

export interface PdfResultRecord {
  ok: boolean;
  path?: string;
  bytes?: number;
  images?: number;
  failedImages?: string[];
  error?: string;
}

export interface HelperRun {
  stdout: string;
  stderr: string;
  /** Set when the child could not run or was stopped by the time limit. */
  runError?: string;
  /** Ctrl+C arrived while the helper ran; it was asked to stop and clean up first. */
  interrupted?: boolean;
}

export type HelperRunner = (command: string, args: string[], env: NodeJS.ProcessEnv, timeoutMs: number) => Promise<HelperRun>;

/** The last line of the helper's output, when it is a JSON record. */
export function parseHelperOutput(stdout: string): PdfResultRecord | null {
  const lines = stdout.trim().split(/\r?\n/);
  try {
    const record = JSON.parse(lines[lines.length - 1]);
    return record && typeof record === 'object' && !Array.isArray(record) ? (record as PdfResultRecord) : null;
  } catch {
    return null;
  }
}

export function failureText(result: PdfResultRecord | null, run: HelperRun): string {
  return (result?.error || run.runError || run.stderr.trim() || '未知错误').toString();
}

export function summaryLine(result: PdfResultRecord): string {
  const failed = Array.isArray(result.failedImages) ? result.failedImages : [];
  const tail = failed.length ? `，${failed.length} 张未能加载：${failed.join('、')}` : '';
  return `已导出 ${result.path}（${result.bytes} 字节，${result.images} 张图片${tail}）\n`;
}

export function pdfOutputPath(file: string, out: string | undefined): string {
  return out && out !== '-' ? out : withExtension(file, '.pdf');
}

/** The TypeScript runtime the tool's installation holds, or null when it has none. */
export function findRuntime(): string | null {
  try {
    const loader = createRequire(import.meta.url).resolve('tsx');
    return existsSync(loader) ? loader : null;
  } catch {
    return null;
  }
}

function keepTail(text: string, chunk: string): string {
  const joined = text + chunk;
  return joined.length > CAPTURE_LIMIT_CHARS ? joined.slice(-CAPTURE_LIMIT_CHARS) : joined;
}

export const runHelper: HelperRunner = (command, args, env, timeoutMs) =>
  new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let runError: string | undefined;
    let settled = false;
    let interrupted = false;
    const child = spawn(command, args, { env, shell: false, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
    // The helper removes its browser profile and print page when stopped; a second Ctrl+C does not wait for that.
    const interrupt = () => {
      if (interrupted) child.kill('SIGKILL');
      else child.kill('SIGINT');
      interrupted = true;
    };
    process.on('SIGINT', interrupt);
    process.on('SIGTERM', interrupt);
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout = keepTail(stdout, chunk)));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr = keepTail(stderr, chunk)));
    const timer = setTimeout(() => {
      runError = `超时（${Math.round(timeoutMs / 1000)} 秒）`;
      child.kill();
      // A helper that ignores the request to stop is ended for good.
      setTimeout(() => child.kill('SIGKILL'), 5_000).unref();
    }, timeoutMs);
    const done = () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      process.off('SIGINT', interrupt);
      process.off('SIGTERM', interrupt);
      resolve({ stdout, stderr, runError, interrupted });
    };
    child.once('error', (error) => {
      runError ??= messageOf(error);
      if (child.pid === undefined) done();
    });
    child.once('close', done);
  });

export interface ExportPdfOptions {
  out?: string;
  theme?: string;
}

export async function exportPdf(file: string | undefined, options: ExportPdfOptions, runner: HelperRunner = runHelper): Promise<void> {
  if (isStdio(file)) return die('PDF 导出需要 Markdown 文件路径（不支持 stdin）');
  const input = path.resolve(file as string);
  // Dark pages print as the default look; the name is still one the user may give.
  warnUnknownTheme(options.theme, ['default', 'light', 'serif', 'dark']);
  const output = path.resolve(pdfOutputPath(file as string, options.out));
  refuseOverwritingInput(output, input);
  refuseFolderOutput(output);
  if (!isPackaged() && !findRuntime()) return die(`找不到 ${RUNTIME_NAME} 运行时，无法导出 PDF`);
  const { command, args } = pdfHelperCommand(input, output, options.theme || 'default');
  // Our runtime has no switch that turns off page printing: the child gets the tool's environment as it is,
  // proxy variables included, so the print page loads remote images the way the tool would.
  const run = await runner(command, args, { ...process.env }, PDF_TIMEOUT_MS);
  if (run.interrupted) throw new CliExit(INTERRUPTED_EXIT_CODE);
  const result = parseHelperOutput(run.stdout);
  if (!result || result.ok !== true) return die(`导出 PDF 失败：${failureText(result, run)}`);
  process.stderr.write(summaryLine(result));
}
