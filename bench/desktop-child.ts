// The child side of desktop.bench.ts: one fresh process that either starts the application on a folder or
// drives the bare Chromium with the application's flags and window size, and reports its times to the parent.
// `startedAt` is taken before anything of the program is imported, so eager imports count.
const startedAt = performance.timeOrigin + performance.now();
export {};

type Message = { kind: 'painted'; ms: number; phases: Record<string, number> } | { kind: 'opened' | 'quiet'; memory: NodeJS.MemoryUsage } | { kind: 'error'; message: string };
const send = (message: Message) => process.send!(message);
const OPENED_MS = 3000;
const QUIET_MS = 15_000;
const mode = process.argv[2];
const [folder, file, profile, htmlFile, windowSize, root] = process.argv.slice(3);

// Resolves, in the page, with the wall time of the frame painted after the first folder-tree row (or, for
// the bare page, the first frame) appeared: a message posted from the frame callback arrives after its paint.
const PAINTED = (selector: string) => `new Promise((resolve) => {
  const painted = () => requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve(performance.timeOrigin + performance.now());
    channel.port2.postMessage(0);
  });
  const look = () => (document.querySelector(${JSON.stringify(selector)}) ? painted() : requestAnimationFrame(look));
  look();
})`;

async function waitUntil(check: () => Promise<boolean>, what: string, limitMs = 60_000): Promise<void> {
  const until = Date.now() + limitMs;
  while (Date.now() < until) {
    if (await check().catch(() => false)) return;
    await new Promise((done) => setTimeout(done, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Reports a moment after the document is shown, and again after a quiet while, as for a writer who reads. */
async function settle(): Promise<void> {
  await new Promise((done) => setTimeout(done, OPENED_MS));
  send({ kind: 'opened', memory: process.memoryUsage() });
  await new Promise((done) => setTimeout(done, QUIET_MS - OPENED_MS));
  send({ kind: 'quiet', memory: process.memoryUsage() });
}

async function untilQuit(): Promise<void> {
  await new Promise<void>((done) => process.once('message', () => done()));
}

async function runApp(): Promise<void> {
  const { startMainProcess } = await import('../shell/main.ts');
  const { TEST_CHROMIUM_FLAGS } = await import('../platform/chromium-path.ts');
  const since = () => performance.timeOrigin + performance.now() - startedAt;
  const phases: Record<string, number> = { imported: since() };
  const main = await startMainProcess({
    argv: file ? ['--file', file] : ['--folder', folder!],
    cwd: folder!,
    env: { ...process.env, TARV_TEST_ALLOW_MULTIPLE: '1', TARV_TEST_USER_DATA_DIR: profile },
    root: root!,
    headless: true,
    browserArgs: TEST_CHROMIUM_FLAGS,
    developmentRun: false,
    releaseCheck: async () => null,
  });
  await main.ready;
  phases['window open'] = since();
  const win = main.mainWindow()!;
  // The first evaluation may meet the blank page the window starts on, or its navigation away.
  let paintedAt = 0;
  await waitUntil(async () => {
    if (!(await win.evaluate<boolean>('location.origin === "http://app.localhost"'))) return false;
    paintedAt = await win.evaluate<number>(PAINTED('#tree .tree-row'));
    return true;
  }, 'the folder tree');
  send({ kind: 'painted', ms: paintedAt - startedAt, phases });
  if (file) {
    // Open and rendered, and then quiet for a moment, as for a writer who opened it and reads.
    await waitUntil(async () => Number(await win.evaluate<string>('document.getElementById("preview").dataset.renderId || "0"')) >= 1, 'the first render', 120_000);
    await settle();
  }
  await untilQuit();
  await main.quit();
  process.exit(0);
}

async function runBare(): Promise<void> {
  const { chromium } = await import('playwright-core');
  const { CHROMIUM_FLAGS, TEST_CHROMIUM_FLAGS, findChromium } = await import('../platform/chromium-path.ts');
  const [width, height] = (windowSize ?? '1440x860').split('x');
  const blank = `data:text/html,${encodeURIComponent('<title>bare</title>')}`;
  const context = await chromium.launchPersistentContext(profile!, {
    executablePath: findChromium(),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    viewport: null,
    locale: 'zh-CN',
    args: [...CHROMIUM_FLAGS, `--app=${blank}`, `--window-size=${width},${height}`, ...TEST_CHROMIUM_FLAGS],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  // A small page for the start, the document's standalone HTML for the memory.
  const url = htmlFile ? new URL(`file://${htmlFile}`).href : `data:text/html,${encodeURIComponent('<title>t</title><p>文稿</p>')}`;
  await page.goto(url);
  const paintedAt = await page.evaluate(PAINTED('body *'));
  send({ kind: 'painted', ms: (paintedAt as number) - startedAt, phases: {} });
  if (htmlFile) await settle();
  await untilQuit();
  await context.close();
  process.exit(0);
}

try {
  if (mode === 'app') await runApp();
  else await runBare();
} catch (error) {
  send({ kind: 'error', message: String((error as Error)?.stack ?? error) });
  process.exit(1);
}
