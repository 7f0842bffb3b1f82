// File and folder dialogs through the system's own dialog programs. Titles and names travel as
// arguments or environment values, never inside script text.
import { accessSync, constants } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { DialogService, FileFilter } from './ports.ts';
import { runProgram, windowsSystemProgram, WINDOWS_POWERSHELL, type ProgramRunner } from './run-program.ts';

export const DIALOG_UNAVAILABLE = 'dialog_unavailable';
export const DIALOG_PROGRAM_MISSING = '无法显示文件对话框：系统里没有 zenity 或 kdialog。请先安装其中一个（例如 sudo apt install zenity），再重试。';

/** Whether an executable of that name is on the PATH; looked up at every dialog, so an install takes effect at once. */
export type ProgramFinder = (name: string) => boolean;

export const findOnPath: ProgramFinder = (name) =>
  (process.env.PATH ?? '').split(delimiter).some((folder) => {
    if (!folder) return false;
    try {
      accessSync(join(folder, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });

function dialogProgramMissing(): Error {
  return Object.assign(new Error(DIALOG_PROGRAM_MISSING), { code: DIALOG_UNAVAILABLE });
}

// The chosen path goes back as Base64 of its UTF-8 bytes: a redirected PowerShell writes in the
// console's code page (GBK on Chinese Windows), which would garble every Chinese folder name.
// A topmost owner brings the dialog in front of the editor window instead of behind it, and the
// folder dialog's title switch exists only on newer .NET, not under Windows PowerShell 5.1.
const PS_DIALOG = `
Add-Type -AssemblyName System.Windows.Forms
function Answer($text) { [Console]::Out.Write([Convert]::ToBase64String([Text.Encoding]::UTF8.GetBytes($text))) }
$owner = New-Object System.Windows.Forms.Form -Property @{ TopMost = $true; ShowInTaskbar = $false }
$kind = $env:TARV_DIALOG_KIND
if ($kind -eq 'folder') {
  $d = New-Object System.Windows.Forms.FolderBrowserDialog
  $d.Description = $env:TARV_DIALOG_TITLE
  if ($d.PSObject.Properties['UseDescriptionForTitle']) { $d.UseDescriptionForTitle = $true }
  if ($d.ShowDialog($owner) -eq 'OK') { Answer $d.SelectedPath }
} else {
  if ($kind -eq 'save') { $d = New-Object System.Windows.Forms.SaveFileDialog; $d.FileName = $env:TARV_DIALOG_NAME } else { $d = New-Object System.Windows.Forms.OpenFileDialog }
  $d.Title = $env:TARV_DIALOG_TITLE
  $d.Filter = $env:TARV_DIALOG_FILTER
  if ($d.ShowDialog($owner) -eq 'OK') { Answer $d.FileName }
}
$owner.Dispose()
`;

function windowsFilter(filters: FileFilter[]): string {
  const clean = (s: string) => s.replace(/[|;]/g, '');
  return filters.map((f) => `${clean(f.name)}|${f.extensions.map((e) => `*.${clean(e)}`).join(';')}`).join('|');
}

function answer(code: number | null, stdout: string): string | null {
  const text = stdout.replace(/\r?\n$/, '');
  return code === 0 && text !== '' ? text : null;
}

function windowsAnswer(code: number | null, stdout: string): string | null {
  const text = stdout.trim();
  if (code !== 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(text)) return null;
  const path = Buffer.from(text, 'base64').toString('utf8');
  return path === '' ? null : path;
}

export function createNativeDialogs(
  run: ProgramRunner = runProgram,
  platform: NodeJS.Platform = process.platform,
  find: ProgramFinder = findOnPath,
  home: string = homedir(),
): DialogService {
  if (platform === 'win32') {
    const ask = async (kind: string, title: string, filters: FileFilter[] = [], name = '') => {
      const env = { ...process.env, TARV_DIALOG_KIND: kind, TARV_DIALOG_TITLE: title, TARV_DIALOG_FILTER: windowsFilter(filters), TARV_DIALOG_NAME: name };
      const r = await run(windowsSystemProgram(WINDOWS_POWERSHELL), ['-NoProfile', '-NonInteractive', '-STA', '-Command', PS_DIALOG], env);
      return windowsAnswer(r.code, r.stdout);
    };
    return {
      chooseFolder: ({ title }) => ask('folder', title),
      chooseFile: ({ title, filters }) => ask('open', title, filters),
      chooseSavePath: ({ title, defaultName, filters }) => ask('save', title, filters, defaultName),
    };
  }
  if (platform === 'darwin') {
    const script = (verb: string) => `on run argv\nreturn POSIX path of (${verb} with prompt (item 1 of argv))\nend run`;
    const ask = async (verb: string, args: string[]) => {
      const r = await run('osascript', ['-e', script(verb), ...args]);
      return answer(r.code, r.stdout);
    };
    return {
      chooseFolder: ({ title }) => ask('choose folder', [title]),
      chooseFile: ({ title }) => ask('choose file', [title]),
      chooseSavePath: async ({ title, defaultName }) => {
        const r = await run('osascript', ['-e', 'on run argv\nreturn POSIX path of (choose file name with prompt (item 1 of argv) default name (item 2 of argv))\nend run', title, defaultName]);
        return answer(r.code, r.stdout);
      },
    };
  }
  return linuxDialogs(run, find, home);
}

function linuxDialogs(run: ProgramRunner, find: ProgramFinder, home: string): DialogService {
  const zenityFilters = (filters: FileFilter[]) =>
    filters.map((f) => `--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`);
  const kdialogFilter = (filters: FileFilter[]) =>
    filters.map((f) => `${f.name} (${f.extensions.map((e) => `*.${e}`).join(' ')})`).join('\n');
  // zenity where it is installed (GNOME and most desktops), else kdialog (KDE); with neither, a message says what to install.
  const ask = async (zenityArgs: string[], kdialogArgs: string[]) => {
    if (find('zenity')) {
      const r = await run('zenity', ['--file-selection', ...zenityArgs]);
      return answer(r.code, r.stdout);
    }
    if (find('kdialog')) {
      const r = await run('kdialog', kdialogArgs);
      return answer(r.code, r.stdout);
    }
    throw dialogProgramMissing();
  };
  return {
    chooseFolder: ({ title }) => ask(['--directory', `--title=${title}`], ['--title', title, '--getexistingdirectory', home]),
    chooseFile: ({ title, filters }) =>
      ask([`--title=${title}`, ...zenityFilters(filters)], ['--title', title, '--getopenfilename', home, ...(filters.length ? [kdialogFilter(filters)] : [])]),
    chooseSavePath: ({ title, defaultName, filters }) =>
      ask(
        ['--save', '--confirm-overwrite', `--title=${title}`, `--filename=${defaultName}`, ...zenityFilters(filters)],
        ['--title', title, '--getsavefilename', join(home, defaultName), ...(filters.length ? [kdialogFilter(filters)] : [])],
      ),
  };
}
