// The document-core functions the fake bridge offers: the real ones that exist (bundled by the harness into
// `__tvLib`), else stand-ins.
import * as fallback from './page-fake-lib-fallback.ts';

export function localFunctions(): Record<string, unknown> {
  const real = (globalThis as { __tvLib?: Record<string, unknown> }).__tvLib ?? {};
  const functions: Record<string, unknown> = { ...fallback };
  for (const [name, value] of Object.entries(real)) {
    if (typeof value === 'function' || (name === 'editorHelpers' && value)) functions[name] = value;
  }
  return functions;
}
