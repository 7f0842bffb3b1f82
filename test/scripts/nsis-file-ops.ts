// Runs the file operations of one section of an installer script on a real folder, as NSIS would: the
// installer's and uninstaller's effect on a folder that already holds the user's files, without Windows.
// Strict: a command it does not know fails the run, so a new file operation in the script cannot slip past.
import { copyFileSync, existsSync, mkdirSync, openSync, closeSync, readdirSync, rmdirSync, rmSync, statSync, unlinkSync, writeSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

// Commands without a file effect here: registry, shortcuts, the error flag, the running-program check.
const NO_FILE_EFFECT = /^(SetShellVarContext|ClearErrors|WriteRegStr|WriteRegDWORD|DeleteRegKey|CreateShortCut|SetErrorLevel|Abort|!insertmacro TARVELLE_WAIT_CLOSED)\b/;

function words(line: string): string[] {
  const out: string[] = [];
  const pattern = /"((?:[^"$]|\$\\"|\$\$|\$)*)"|'([^']*)'|(\S+)/g;
  for (const match of line.matchAll(pattern)) out.push(match[1] ?? match[2] ?? match[3] ?? '');
  return out;
}

function sectionLines(script: string, name: string): string[] {
  const start = script.indexOf(`Section "${name}"`);
  if (start < 0) throw new Error(`no section ${name}`);
  const end = script.indexOf('SectionEnd', start);
  return script
    .slice(start, end)
    .split('\n')
    .slice(1)
    .map((line) => line.trim())
    .filter((line) => line && !line.startsWith(';'));
}

export function runSection(script: string, name: string, installDir: string): void {
  const path = (text: string) => {
    const value = text.replace(/\$\\"/g, '"').replace(/\$\$/g, '\u0000');
    if (!value.startsWith('$INSTDIR')) throw new Error(`path outside the install folder: ${text}`);
    if (/\$/.test(value.slice('$INSTDIR'.length))) throw new Error(`unknown variable in ${text}`);
    return join(installDir, ...value.slice('$INSTDIR'.length).replace(/\u0000/g, '$').split('\\').filter(Boolean));
  };
  const literal = (text: string) => text.replace(/\$\\"/g, '"').replace(/\$\$/g, '$');
  let outPath = installDir;
  let open: number | null = null;
  let seek = 0;
  let skipping = 0;
  for (const line of sectionLines(script, name)) {
    const [command = '', ...args] = words(line);
    // LogicLib blocks of the sections only handle the error flag, which a run without faults never sets.
    // The previous version's list is read by the installer at run time: the wine test covers it.
    if (command === '${If}' || command === '${IfNot}') {
      skipping++;
      continue;
    }
    if (command === '${EndIf}') {
      skipping--;
      continue;
    }
    if (skipping > 0 || NO_FILE_EFFECT.test(line)) continue;
    // The Start menu's shortcut is outside the folder under test.
    if (command === 'Delete' && args[0]?.startsWith('$SMPROGRAMS\\')) continue;
    switch (command) {
      case 'SetOutPath':
        outPath = path(args[0]!);
        mkdirSync(outPath, { recursive: true });
        break;
      case 'File':
        copyFileSync(literal(args[0]!), join(outPath, basename(literal(args[0]!))));
        break;
      case 'CopyFiles':
        copyFileSync(path(args[1]!), path(args[2]!));
        break;
      case 'FileOpen':
        if (args[2] === 'r') break;
        open = openSync(path(args[1]!), 'r+');
        seek = 0;
        break;
      case 'FileSeek':
        seek = Number(args[1]);
        break;
      case 'FileWriteByte':
        writeSync(open!, Buffer.from([Number(args[1])]), 0, 1, seek++);
        break;
      case 'FileClose':
        closeSync(open!);
        open = null;
        break;
      case 'WriteUninstaller':
        writeFileSync(path(args[0]!), 'uninstaller');
        break;
      case 'Delete': {
        const target = path(args[0]!);
        if (basename(target).includes('*')) {
          const [prefix = '', suffix = ''] = basename(target).split('*');
          if (existsSync(dirname(target))) {
            for (const file of readdirSync(dirname(target))) if (file.startsWith(prefix) && file.endsWith(suffix)) unlinkSync(join(dirname(target), file));
          }
        } else if (existsSync(target) && statSync(target).isFile()) unlinkSync(target);
        break;
      }
      case 'RMDir':
        // NSIS: "/r" removes the folder with everything in it; without it, only an empty folder goes.
        if (args[0] === '/r') rmSync(path(args[1]!), { recursive: true, force: true });
        else if (existsSync(path(args[0]!)) && readdirSync(path(args[0]!)).length === 0) rmdirSync(path(args[0]!));
        break;
      default:
        throw new Error(`file operation the test does not know: ${line}`);
    }
  }
}

/** Every file under a folder, relative, "/" between folders, sorted. */
export function treeOf(folder: string): string[] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name).slice(folder.length + 1))
    .sort();
}
