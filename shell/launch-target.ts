// Which folder and document the application opens, from a command line and its working folder.
import { statSync } from 'node:fs';
import { dirname, extname, resolve } from 'node:path';
import { MARKDOWN_EXT } from './workspace/entry-names.ts';

export interface LaunchTarget {
  folder: string;
  file: string | null;
}

function clean(value: unknown): string | null {
  let text = String(value ?? '').trim();
  if (text.length >= 2 && (text[0] === '"' || text[0] === "'") && text[text.length - 1] === text[0]) text = text.slice(1, -1);
  return text === '' ? null : text;
}

function kindOf(path: string): 'file' | 'dir' | null {
  try {
    const st = statSync(path);
    return st.isFile() ? 'file' : st.isDirectory() ? 'dir' : null;
  } catch {
    return null;
  }
}

function asFolder(value: unknown, cwd: string): LaunchTarget | null {
  const text = clean(value);
  if (text === null) return null;
  const path = resolve(cwd, text);
  return kindOf(path) === 'dir' ? { folder: path, file: null } : null;
}

function asFile(value: unknown, cwd: string): LaunchTarget | null {
  const text = clean(value);
  if (text === null) return null;
  const path = resolve(cwd, text);
  if (!MARKDOWN_EXT.has(extname(path).toLowerCase()) || kindOf(path) !== 'file') return null;
  return { folder: dirname(path), file: path };
}

function after(argv: unknown[], flag: string): unknown {
  const at = argv.indexOf(flag);
  return at >= 0 && at + 1 < argv.length ? argv[at + 1] : undefined;
}

/** First match wins: `--folder` then `--file` (each once, separate-argument form only), then every argument as a document. */
export function targetFromArgv(argv?: unknown, cwd?: string): LaunchTarget | null {
  try {
    const list: unknown[] = Array.isArray(argv) ? argv : process.argv;
    const base = typeof cwd === 'string' && cwd !== '' ? cwd : process.cwd();
    const folderArg = after(list, '--folder');
    const byFolder = folderArg === undefined ? null : asFolder(folderArg, base);
    if (byFolder) return byFolder;
    const fileArg = after(list, '--file');
    const byFile = fileArg === undefined ? null : asFile(fileArg, base);
    if (byFile) return byFile;
    for (const arg of list) {
      const target = asFile(arg, base);
      if (target) return target;
    }
    return null;
  } catch {
    return null;
  }
}
