// Which folder and document the application opens, from a command line and its working folder.
import { readdirSync, statSync } from 'node:fs';
import path, { dirname, extname, resolve } from 'node:path';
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

export type ListFolder = (folder: string) => string[];

/**
 * The path as the disk spells it, segment by segment, where the letter case given differs (Windows and
 * macOS find "readme.md" for README.md): the same document must not open as two. Links stay unresolved,
 * and a segment without exactly one such match is kept as given.
 */
export function diskSpelling(absolute: string, list: ListFolder = readdirSync, pathApi: path.PlatformPath = path): string {
  const { root } = pathApi.parse(absolute);
  let current = /^[a-z]:/.test(root) ? root[0].toUpperCase() + root.slice(1) : root;
  for (const segment of absolute.slice(root.length).split(pathApi.sep).filter((part) => part !== '')) {
    let names: string[] = [];
    try {
      names = list(current);
    } catch {
      // An unreadable folder keeps the rest as given.
    }
    const lower = segment.toLowerCase();
    const matches = names.includes(segment) ? [segment] : names.filter((name) => name.toLowerCase() === lower);
    current = pathApi.join(current, matches.length === 1 ? matches[0] : segment);
  }
  return current;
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
  return kindOf(path) === 'dir' ? { folder: diskSpelling(path), file: null } : null;
}

function asFile(value: unknown, cwd: string): LaunchTarget | null {
  const text = clean(value);
  if (text === null) return null;
  const path = resolve(cwd, text);
  if (!MARKDOWN_EXT.has(extname(path).toLowerCase()) || kindOf(path) !== 'file') return null;
  const file = diskSpelling(path);
  return { folder: dirname(file), file };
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
