// Finds the Chromium-family browser the desktop runtime drives; nothing is ever downloaded.
import { statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'msedge'];

function installFolders(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string[] {
  if (platform === 'win32') {
    const roots = [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA].filter((r): r is string => !!r);
    return roots.flatMap((root) => [
      join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
      join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      join(root, 'Chromium', 'Application', 'chrome.exe'),
    ]);
  }
  if (platform === 'darwin') {
    return [
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
  }
  return ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/snap/bin/chromium', '/usr/bin/google-chrome', '/usr/bin/microsoft-edge'];
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** `TARV_BROWSER`, then the usual names on PATH, then the usual install folders; undefined when none is found. */
export function findChromium(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  exists: (path: string) => boolean = isFile,
): string | undefined {
  if (env.TARV_BROWSER) return env.TARV_BROWSER;
  const suffixes = platform === 'win32' ? ['.exe'] : [''];
  for (const name of PATH_NAMES) {
    for (const dir of (env.PATH ?? env.Path ?? '').split(delimiter).filter(Boolean)) {
      for (const suffix of suffixes) {
        const candidate = join(dir, name + suffix);
        if (exists(candidate)) return candidate;
      }
    }
  }
  return installFolders(env, platform).find((p) => exists(p));
}

export const CHROMIUM_NOT_FOUND = '找不到 Chromium 内核浏览器（Chromium、Chrome 或 Edge）；可用 TARV_BROWSER 指定其路径';

// Quiet, offline-friendly defaults; "--test-type" hides the bar about unsupported flags.
export const CHROMIUM_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-gpu-shader-disk-cache',
  '--test-type',
  // A large document's render leaves much garbage in the page and the preview; V8 gives it back only after
  // half a minute without work by default. A pause of a few seconds is enough here.
  '--js-flags=--gc-memory-reducer-start-delay-ms=2000 --memory-reducer-delay-ms=2000',
];

/** Flags for tests: a dead proxy, so no routed or remote load can leave the machine. */
export const TEST_CHROMIUM_FLAGS = ['--proxy-server=http://127.0.0.1:9'];
