// File and folder dialogs through the system's own dialog programs. Titles and names travel as
// arguments or environment values, never inside script text.
import type { DialogService, FileFilter } from '../shell/workspace/ports.ts';
import { runProgram, windowsSystemProgram, WINDOWS_POWERSHELL, type ProgramRunner } from './run-program.ts';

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

export function createNativeDialogs(run: ProgramRunner = runProgram, platform: NodeJS.Platform = process.platform): DialogService {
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
  const zenityFilters = (filters: FileFilter[]) =>
    filters.map((f) => `--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`);
  const ask = async (args: string[]) => {
    const r = await run('zenity', ['--file-selection', ...args]);
    return answer(r.code, r.stdout);
  };
  return {
    chooseFolder: ({ title }) => ask(['--directory', `--title=${title}`]),
    chooseFile: ({ title, filters }) => ask([`--title=${title}`, ...zenityFilters(filters)]),
    chooseSavePath: ({ title, defaultName, filters }) =>
      ask(['--save', '--confirm-overwrite', `--title=${title}`, `--filename=${defaultName}`, ...zenityFilters(filters)]),
  };
}
