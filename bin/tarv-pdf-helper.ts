// tarv-pdf-helper <markdown> <out.pdf> [theme]: prints one document to PDF and reports one JSON line.
import './node-runtime.ts';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { PdfExportResult } from '../lib/pdf-export.ts';
import type { PdfHelperRequest } from './pdf-helper-request.ts';

export type { PdfHelperRequest };
import { isWriteFailureOf, readFailureText, writeFailureText } from './cli-io.ts';
import { scriptCommand } from './packaged.ts';

export const PDF_HELPER_USAGE = 'usage: tarv-pdf-helper <markdown> <out.pdf> [theme]';
export const PDF_HELPER_ENTRY = fileURLToPath(import.meta.url);

export type PdfHelperExport = (request: PdfHelperRequest) => Promise<PdfExportResult>;

export type PdfHelperLine = PdfExportResult | { ok: false; error: string };

/** Compact JSON in the fixed field order the command-line tool reads. */
export function resultLine(result: PdfHelperLine): string {
  const ordered = result.ok
    ? { ok: true, path: result.path, bytes: result.bytes, images: result.images, failedImages: result.failedImages }
    : { ok: false, error: result.error };
  return `${JSON.stringify(ordered)}\n`;
}

export function titleFromPath(file: string): string {
  const name = path.basename(file);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}


function failureMessage(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  return String(err);
}

/** The whole helper but process start and exit: arguments in, one result line and an exit code out. */
export async function runPdfHelper(
  args: string[],
  options: { exportPdf: PdfHelperExport; cwd?: string },
): Promise<{ line: string; code: number }> {
  const [markdownArg, outArg, themeArg] = args;
  if (!markdownArg || !outArg) return { line: resultLine({ ok: false, error: PDF_HELPER_USAGE }), code: 2 };
  const cwd = options.cwd ?? process.cwd();
  const markdownPath = path.resolve(cwd, markdownArg);
  let markdown: string;
  try {
    markdown = await readFile(markdownPath, 'utf8');
  } catch (err) {
    return { line: resultLine({ ok: false, error: readFailureText(markdownPath, err) }), code: 1 };
  }
  const outPath = path.resolve(cwd, outArg);
  try {
    const result = await options.exportPdf({
      markdown,
      baseDir: path.dirname(markdownPath),
      outPath,
      theme: themeArg || 'default',
      title: titleFromPath(markdownPath),
    });
    return { line: resultLine(result), code: 0 };
  } catch (err) {
    const error = isWriteFailureOf(err, outPath) ? writeFailureText(outPath, err) : failureMessage(err);
    return { line: resultLine({ ok: false, error }), code: 1 };
  }
}

/** How the command-line tool starts the helper: this Node executable with the TypeScript loader, from any working folder. */
export function pdfHelperCommand(markdownPath: string, outPath: string, theme = 'default'): { command: string; args: string[] } {
  return scriptCommand(PDF_HELPER_ENTRY, [markdownPath, outPath, theme]);
}

// How long a stop waits for the browser to close (it may still be starting), then for the print under way
// to give up, before the helper cleans up regardless.
const CLOSE_GRACE_MS = 15_000;
const INTERRUPT_GRACE_MS = 3_000;
const INTERRUPTED_LINE = resultLine({ ok: false, error: '已中断' });

async function main(): Promise<void> {
  // A profile of its own: the helper never touches the desktop application's profile or lock.
  let profileDir: string | undefined;
  let helperExport: { close(): Promise<void> } | undefined;
  let finishing: Promise<void> | null = null;
  // Runs once, whichever comes first: the export's end or a stop.
  const finish = (line: string, code: number) =>
    (finishing ??= (async () => {
      // The browser may hold its files for a moment after it closed (Windows).
      if (profileDir) await rm(profileDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 }).catch(() => {});
      process.stdout.write(line, () => process.exit(code));
    })());
  let exported: Promise<unknown> = Promise.resolve();
  let interrupted = false;
  const grace = (ms: number) => new Promise((r) => setTimeout(r, ms));
  const stop = () => {
    if (interrupted) return;
    interrupted = true;
    // Closing the browser fails the print under way, whose own clean-up removes its page and partial file.
    void (async () => {
      await Promise.race([helperExport?.close(), grace(CLOSE_GRACE_MS)]).catch(() => {});
      await Promise.race([exported, grace(INTERRUPT_GRACE_MS)]).catch(() => {});
      await finish(INTERRUPTED_LINE, 130);
    })();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  let outcome: { line: string; code: number };
  try {
    profileDir = await mkdtemp(path.join(os.tmpdir(), 'tarv-pdf-profile-'));
    const { createHelperExport } = await import('./pdf-helper-export.ts');
    const created = createHelperExport({ profileDir, handleSignals: false });
    helperExport = created;
    try {
      const run = interrupted ? Promise.resolve({ line: INTERRUPTED_LINE, code: 130 }) : runPdfHelper(process.argv.slice(2), { exportPdf: created.exportPdf });
      exported = run;
      outcome = await run;
    } finally {
      await created.close().catch(() => {});
    }
  } catch (err) {
    outcome = { line: resultLine({ ok: false, error: failureMessage(err) }), code: 1 };
  }
  if (interrupted) outcome = { line: INTERRUPTED_LINE, code: 130 };
  await finish(outcome.line, outcome.code);
}

if (process.argv[1] && pathToFileURL(path.resolve(process.argv[1])).href === import.meta.url) void main();
