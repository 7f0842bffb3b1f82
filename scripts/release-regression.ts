// Installed-application regression: starts the application it is given on a sample folder, opens a document,
// exports it to PDF through the window's own menu, checks the file, and quits the application.
// tsx scripts/release-regression.ts <application> — an installed Tarvelle.exe, or scripts/start.ts for a run from source.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';

/**
 * The title and the sentence go into the sample document and are searched for again in the PDF
 * text, so both sides must use these constants. Keep the sentence free of spaces: it is compared
 * with text whose whitespace has been removed.
 */
export const SAMPLE_TITLE = '发布回归样例';
export const SAMPLE_SENTENCE = '这是一段用于检查安装版导出的中文正文。';
/**
 * Each limit covers one wait, not the whole run: the start limit applies anew to the port, the
 * page, the editor and the document text.
 */
const START_TIMEOUT_MS = 120_000;
const EXPORT_TIMEOUT_MS = 120_000;
const QUIT_TIMEOUT_MS = 30_000;

// A 1x1 PNG: the export must carry a local image too.
const PIXEL_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

export interface RegressionOptions {
  /** The application to start: an executable, or a TypeScript entry run with this project's loader. */
  app: string;
  /** Added to the application's environment (a headless run here, for one). */
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
}

export interface RegressionResult {
  /**
   * Lies in the run's temporary folder, so the file outlives the run only when
   * TARV_REGRESSION_KEEP is set.
   */
  pdfPath: string;
  pdfBytes: number;
  /** The PDF's text when pdftotext is on the machine, else null. */
  pdfText: string | null;
}

function sampleDocument(): string {
  return [
    `# ${SAMPLE_TITLE}`,
    '',
    SAMPLE_SENTENCE,
    '',
    '公式：$E = mc^2$',
    '',
    '| 项目 | 数量 |',
    '|---|---:|',
    '| 图片 | 1 |',
    '',
    '![像素](images/pixel.png)',
    '',
  ].join('\n');
}

/**
 * An entry such as scripts/start.ts becomes `node --import <tsx URL> scripts/start.ts`; a path
 * without a .ts, .mts or .cts ending is run directly with no arguments of its own.
 */
function commandFor(app: string): { command: string; args: string[] } {
  if (/\.[cm]?ts$/.test(app)) {
    const loader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
    return { command: process.execPath, args: ['--import', loader, app] };
  }
  return { command: app, args: [] };
}

// A program that could not be started at all: its error, kept for the first wait to report.
const startFailures = new WeakMap<ChildProcess, Error>();

/**
 * Polls about every 250 ms until the probe gives something other than null or undefined; false or
 * 0 would count as an answer. The deadline is checked after the probe, so the probe runs at least
 * once, and an error it throws ends the wait at once. With a child given, a failed start or an
 * early exit is reported without waiting for the limit.
 */
async function waitFor<T>(what: string, limitMs: number, probe: () => Promise<T | null | undefined> | T | null | undefined, child?: ChildProcess): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const failed = child && startFailures.get(child);
    if (failed) throw failed;
    if (child && child.exitCode !== null) throw new Error(`${what}之前应用已退出（退出码 ${child.exitCode}）`);
    const value = await probe();
    if (value !== null && value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`等待${what}超时（${Math.round(limitMs / 1000)} 秒）`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

/**
 * Null means "not yet" to waitFor: the file is missing, or its first line is no positive integer.
 * An empty file gives Number('') = 0, which the port > 0 test turns away.
 */
function devToolsPort(profile: string): number | null {
  try {
    const port = Number(readFileSync(join(profile, 'DevToolsActivePort'), 'utf8').split('\n')[0]);
    return Number.isInteger(port) && port > 0 ? port : null;
  } catch {
    return null;
  }
}

/**
 * Finds the application's window by its file menu, since other pages may be open too. A page that
 * cannot be queried, for example while it navigates, counts as having no menu and is tried again
 * at the next poll.
 */
async function appPage(browser: Browser): Promise<Page | null> {
  for (const context of browser.contexts()) {
    for (const page of context.pages()) {
      if ((await page.locator('#menu-file').count().catch(() => 0)) > 0) return page;
    }
  }
  return null;
}

/**
 * A missing pdftotext leaves the status null and a failed one makes it nonzero; both give null,
 * and the caller then skips the text check.
 */
function pdfText(file: string): string | null {
  const run = spawnSync('pdftotext', ['-enc', 'UTF-8', file, '-'], { encoding: 'utf8' });
  return run.status === 0 ? run.stdout : null;
}

/**
 * The exit event fires once, so an exit that has already happened must be read from exitCode, or
 * this promise would never settle.
 */
function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null ? Promise.resolve() : new Promise((r) => child.once('exit', () => r()));
}

export async function runRegression(options: RegressionOptions): Promise<RegressionResult> {
  const log = options.log ?? ((line: string) => process.stdout.write(`${line}\n`));
  const work = mkdtempSync(join(tmpdir(), 'tarv-regression-'));
  // The space and the Chinese characters take such a path through the command line, the image link
  // and the export.
  const folder = join(work, '回归 样例');
  const profile = join(work, 'profile');
  const pdfPath = join(work, '导出.pdf');
  mkdirSync(join(folder, 'images'), { recursive: true });
  writeFileSync(join(folder, 'images', 'pixel.png'), PIXEL_PNG);
  const document = join(folder, '样例.md');
  writeFileSync(document, sampleDocument());
  const before = readFileSync(document);

  const { command, args } = commandFor(options.app);
  log(`启动 ${options.app}`);
  // The TARV_TEST_ values come last and so win over the caller's env: the waits below depend on
  // this very profile folder and PDF path.
  const child = spawn(command, [...args, '--file', document], {
    env: {
      ...process.env,
      ...options.env,
      TARV_TEST_ALLOW_MULTIPLE: '1',
      TARV_TEST_USER_DATA_DIR: profile,
      TARV_TEST_PDF_OUT: pdfPath,
      TARV_TEST_REMOTE_DEBUGGING: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    windowsHide: true,
  });
  // A failed spawn arrives as an event, not as an exception here; with no listener it would end
  // this process.
  child.once('error', (error) => startFailures.set(child, new Error(`无法启动应用：${options.app}（${error.message}）`)));
  let output = '';
  child.stdout?.on('data', (d) => (output += d));
  child.stderr?.on('data', (d) => (output += d));
  let browser: Browser | null = null;
  try {
    const port = await waitFor('窗口启动', START_TIMEOUT_MS, () => devToolsPort(profile), child);
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const page = await waitFor('应用页面', START_TIMEOUT_MS, () => appPage(browser!), child);
    log('打开样例文档');
    await page.locator('#editor').waitFor({ state: 'attached', timeout: START_TIMEOUT_MS });
    await waitFor('文档载入', START_TIMEOUT_MS, async () => ((await page.locator('#editor').inputValue()).includes(SAMPLE_SENTENCE) ? true : null), child);

    log('导出 PDF');
    await page.locator('#menu-file').click();
    await page.getByText('导出为 PDF…', { exact: true }).click();
    // A file with some bytes may still be growing, so the window's completion message is awaited
    // as well before the PDF is read.
    await waitFor('PDF 导出', EXPORT_TIMEOUT_MS, () => {
      try {
        return statSync(pdfPath).size > 0 ? true : null;
      } catch {
        return null;
      }
    }, child);
    await waitFor('导出完成提示', EXPORT_TIMEOUT_MS, async () => ((await page.locator('body').innerText()).includes('已导出 PDF') ? true : null), child);

    const bytes = readFileSync(pdfPath);
    if (bytes.subarray(0, 5).toString('latin1') !== '%PDF-') throw new Error('导出的文件不是 PDF');
    const text = pdfText(pdfPath);
    // Text extraction may break the sentence across lines, so whitespace is dropped before
    // comparing it; the title is looked for in the text as extracted.
    if (text !== null && !(text.includes(SAMPLE_TITLE) && text.replace(/\s+/g, '').includes(SAMPLE_SENTENCE))) {
      throw new Error('导出的 PDF 缺少样例文档的文字');
    }
    if (!readFileSync(document).equals(before)) throw new Error('打开并导出后样例文档被改动了');

    log('退出应用');
    // Lets the page's beforeunload handlers run, as when a user closes the window.
    await page.close({ runBeforeUnload: true });
    await browser.close().catch(() => undefined);
    browser = null;
    // Yields true if the application exits first and false after 30 seconds.
    const quit = await Promise.race([exited(child).then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), QUIT_TIMEOUT_MS))]);
    if (!quit) throw new Error(`关闭窗口后应用没有在 ${QUIT_TIMEOUT_MS / 1000} 秒内退出`);
    log(`专项回归通过：${bytes.length} 字节${text === null ? '（没有 pdftotext，未核对文字）' : ''}`);
    return { pdfPath, pdfBytes: bytes.length, pdfText: text };
  } catch (error) {
    // Taken before the finally block disconnects the browser, and only when the folder that
    // receives it will be kept.
    if (process.env.TARV_REGRESSION_KEEP && browser) await (await appPage(browser))?.screenshot({ path: join(work, 'failure.png') }).catch(() => undefined);
    const tail = output.trim().split('\n').slice(-20).join('\n');
    throw new Error(`${error instanceof Error ? error.message : String(error)}${tail ? `\n应用输出：\n${tail}` : ''}`);
  } finally {
    await browser?.close().catch(() => undefined);
    // Reached with a live child only after a failure. The wait of up to 5 seconds lets it release
    // its files before the folder is deleted.
    if (child.exitCode === null) {
      child.kill();
      await Promise.race([exited(child), new Promise((r) => setTimeout(r, 5_000))]);
    }
    // The PDF is checked; keep nothing of the run unless asked to.
    if (!process.env.TARV_REGRESSION_KEEP) rmSync(work, { recursive: true, force: true });
  }
}

const entry = process.argv[1] ? resolve(process.argv[1]) : '';
if (entry && pathToFileURL(entry).href === import.meta.url) {
  const app = process.argv[2];
  // Exit code 2 means a missing or wrong argument, 1 a failed regression.
  if (!app || !existsSync(app)) {
    process.stderr.write(`用法: tsx scripts/release-regression.ts <安装版 Tarvelle.exe 或 scripts/start.ts>\n${app ? `找不到应用：${app}\n` : ''}`);
    process.exit(2);
  }
  runRegression({ app: resolve(app) }).then(
    () => process.exit(0),
    (error: unknown) => {
      process.stderr.write(`专项回归失败：${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    },
  );
}
