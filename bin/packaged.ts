// Inside Tarvelle.exe (the Windows Node binary with the application's entry injected) the application runs
// compiled: its scripts start through that entry, with no TypeScript loader.
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';

export function isPackaged(): boolean {
  // Asked when needed: a Node too old to know `node:sea` still reaches the runtime guard's message.
  return (createRequire(import.meta.url)('node:sea') as typeof import('node:sea')).isSea();
}

/** How one of the application's own scripts starts as a process of its own: this runtime, from any folder. */
export function scriptCommand(entry: string, args: string[]): { command: string; args: string[] } {
  if (isPackaged()) return { command: process.execPath, args: ['--script', entry, ...args] };
  const loader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  return { command: process.execPath, args: ['--import', loader, entry, ...args] };
}
