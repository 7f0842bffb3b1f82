// Empties the typesetting and highlighting caches (benchmarks measure cold renders with it), and compacts them
// in a quiet moment of a long-lived renderer.
import { clearHighlightCache, compactHighlightCache } from './highlight.ts';
import { clearMathCache, compactMathCache } from './math.ts';

export function clearRenderCaches(): void {
  clearHighlightCache();
  clearMathCache();
}

export function compactRenderCaches(): void {
  compactHighlightCache();
  compactMathCache();
}
