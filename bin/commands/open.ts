// `tarv open [target]` (alias `gui`): starts the desktop application on a folder or document and returns.
import { spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { APP_ROOT, die, messageOf, pathArgument } from '../cli-io.ts';
import { isPackaged } from '../packaged.ts';
import { findRuntime, RUNTIME_NAME } from './export-pdf.ts';

/** How a development installation starts its main process (`npm start`). */
export const DESKTOP_ENTRY = path.join(APP_ROOT, 'scripts', 'start.ts');

function exists(file: string): boolean {
  try {
    return existsSync(file);
  } catch {
    return false;
  }
}

export function findInstalledApp(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string | null {
  if (env.TARV_APP && exists(env.TARV_APP)) return env.TARV_APP;
  if (platform === 'win32' && env.LOCALAPPDATA) {
    const installed = path.join(env.LOCALAPPDATA, 'Programs', 'Tarvelle', 'Tarvelle.exe');
    if (exists(installed)) return installed;
  }
  return null;
}

export function launchArguments(target: string): string[] | null {
  let stats;
  try {
    stats = statSync(target);
  } catch {
    return die(`路径不存在: ${target}`);
  }
  if (stats.isDirectory()) return ['--folder', target];
  if (stats.isFile()) return ['--file', target];
  return die(`不是有效文件或文件夹: ${target}`);
}

/** The windowed program beside the running one: the tool runs in tarv.exe, the console copy of Tarvelle.exe. */
function packagedDesktop(): string {
  const windowed = path.join(path.dirname(process.execPath), 'Tarvelle.exe');
  return exists(windowed) ? windowed : process.execPath;
}

/** The program to start and its arguments: the installed application, else this installation's runtime. */
export function desktopCommand(launchArgs: string[], env: NodeJS.ProcessEnv = process.env): { command: string; args: string[] } {
  const installed = findInstalledApp(env);
  if (installed) return { command: installed, args: launchArgs };
  // The tool of an installed Tarvelle runs inside Tarvelle.exe, which is the application wherever it was installed.
  if (isPackaged()) return { command: packagedDesktop(), args: launchArgs };
  const loader = findRuntime();
  if (!loader || !exists(DESKTOP_ENTRY)) {
    return die(`未找到已安装的 Tarvelle，也找不到 ${RUNTIME_NAME}（可设 TARV_APP 指向 Tarvelle.exe）`);
  }
  return { command: process.execPath, args: ['--import', pathToFileURL(loader).href, DESKTOP_ENTRY, ...launchArgs] };
}

function startDetached(command: string, args: string[]): Promise<void> {
  // Not the user's working folder: on Windows a running program keeps its working folder from being deleted.
  const cwd = command === process.execPath ? APP_ROOT : path.dirname(command);
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { detached: true, stdio: 'ignore', shell: false, windowsHide: false, cwd });
    child.once('error', reject);
    // Started: the desktop application goes on without us.
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

export async function openCommand(target: string | undefined): Promise<void> {
  const absolute = path.resolve(target === undefined ? '.' : pathArgument(target));
  const launchArgs = launchArguments(absolute) as string[];
  const { command, args } = desktopCommand(launchArgs);
  try {
    await startDetached(command, args);
  } catch (error) {
    die(messageOf(error));
  }
  process.stdout.write(`已用图形界面打开: ${absolute}\n`);
}
