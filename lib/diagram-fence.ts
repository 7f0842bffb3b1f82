// Whether a document holds a diagram, so that only such documents carry the diagram runtime.
const DIAGRAM_FENCE = /(?:^|\n)[ \t]*(?:```|~~~)[ \t]*mermaid(?![A-Za-z0-9_])/;

export function hasDiagramFence(text: string): boolean {
  return DIAGRAM_FENCE.test(text);
}
