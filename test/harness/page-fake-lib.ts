// The document-core functions the fake bridge offers: the real ones that exist (bundled by the harness into
// `__tvLib`), else stand-ins.
import * as fallback from './page-fake-lib-fallback.ts';

function realLib(): Record<string, unknown> {
  return (globalThis as { __tvLib?: Record<string, unknown> }).__tvLib ?? {};
}

export function localFunctions(): Record<string, unknown> {
  const functions: Record<string, unknown> = { ...fallback };
  for (const [name, value] of Object.entries(realLib())) {
    if (name === 'setLocalFileReader') continue;
    if (typeof value === 'function' || (name === 'editorHelpers' && value)) functions[name] = value;
  }
  return functions;
}

/** Gives the real copy builders their way to read local images, when they are bundled. */
export function setLocalFileReader(reader: (path: string) => Uint8Array | null): void {
  const set = realLib().setLocalFileReader;
  if (typeof set === 'function') set(reader);
}
