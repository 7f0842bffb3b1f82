// `tarv --help` and `tarv --version` without loading the full parser: the version is read from the manifest,
// and the help is the parser's own text, kept beside the program under a key made of the files it comes from,
// so a change to any of them makes a new text.
import path from 'node:path';
import { APP_ROOT, readVersion } from './cli-io.ts';

// Node's module itself: its ESM view loads the promise and stream layers, a good part of a short command's start.
const { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } = process.getBuiltinModule('node:fs');

const SOURCES = ['package.json', 'bin/program.ts', 'bin/guide.ts', 'node_modules/commander/package.json'];
const CACHE_DIR = path.join(APP_ROOT, 'node_modules', '.cache', 'tarv-help');

function cacheKey(): string | null {
  try {
    return SOURCES.map((file) => {
      const stat = statSync(path.join(APP_ROOT, file));
      return `${stat.size}-${Math.trunc(stat.mtimeMs)}`;
    }).join('_');
  } catch {
    return null;
  }
}

async function parserHelpText(): Promise<string> {
  const { createProgram } = await import('./program.ts');
  const program = createProgram();
  let text = '';
  program.configureOutput({ writeOut: (chunk) => void (text += chunk) });
  program.outputHelp();
  return text;
}

/** True when the command line asked only for the help or the version, which have then been written. */
export async function printCachedHelp(argv: string[]): Promise<boolean> {
  if (argv.length !== 1) return false;
  const [flag] = argv;
  if (flag === '--version' || flag === '-V') {
    process.stdout.write(`${readVersion()}\n`);
    return true;
  }
  if (flag !== '--help' && flag !== '-h') return false;
  const key = cacheKey();
  const file = key ? path.join(CACHE_DIR, `${key}.txt`) : '';
  if (file) {
    try {
      process.stdout.write(readFileSync(file, 'utf8'));
      return true;
    } catch {
      // not made yet
    }
  }
  const text = await parserHelpText();
  if (file) {
    try {
      mkdirSync(CACHE_DIR, { recursive: true });
      const partial = `${file}.${process.pid}.partial`;
      writeFileSync(partial, text);
      renameSync(partial, file);
    } catch {
      // a folder this user cannot write: the parser answers every time
    }
  }
  process.stdout.write(text);
  return true;
}
