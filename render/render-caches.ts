// Empties the typesetting and highlighting caches (benchmarks measure cold renders with it).
import { clearHighlightCache } from './highlight.ts';
import { clearMathCache } from './math.ts';

export function clearRenderCaches(): void {
  clearHighlightCache();
  clearMathCache();
}
