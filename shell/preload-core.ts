// The document core for the page's own library functions (render, copy builders, HTML conversion), as a
// script of the page: the bridge script reaches every frame and must stay small. It is evaluated at the first
// call of one of those functions, not before the page's first paint: esbuild keeps a module reached by
// require() behind its first call.
import type * as DocumentCore from '../lib/index.ts';
import { DOCUMENT_CORE_GLOBAL } from './bridge-channels.ts';

if (window.top === window) {
  Object.defineProperty(window, DOCUMENT_CORE_GLOBAL, {
    value: () => require('../lib/index.ts') as typeof DocumentCore,
    writable: false,
    configurable: false,
  });
}
