// Joining two blocks or leaving a list, the browser keeps the look of the moved text with inline
// styles of its own (`<span style="letter-spacing: 0.02em;">`, `<div style="text-align: justify;">`).
// The document never wrote them: they are taken out again; an element the document wrote (its
// style is one the render had) keeps its style.
const INPUT_TYPES = /^(?:delete|insertText|insertReplacementText|insertParagraph|insertLineBreak)/;

let documentStyled = new WeakSet<Element>();
let documentStyles = new Set<string>();

export function rememberDocumentSpans(content: Element): void {
  documentStyled = new WeakSet();
  documentStyles = new Set();
  for (const element of Array.from(content.querySelectorAll('[style]'))) {
    documentStyled.add(element);
    documentStyles.add(element.getAttribute('style') ?? '');
  }
}

function isBrowserStyled(element: Element): boolean {
  return !documentStyled.has(element) && !documentStyles.has(element.getAttribute('style') ?? '') && !element.closest('[contenteditable="false"]');
}

/** Takes the browser's styling spans out of the blocks an input touched; the caret stays where it was. */
export function dropBrowserStyles(inputType: string | undefined, blocks: Iterable<Node>, doc: Document = document): void {
  if (!inputType || !INPUT_TYPES.test(inputType)) return;
  const styled: Element[] = [];
  for (const block of blocks) {
    if (block.nodeType !== 1 || !block.parentNode) continue;
    const element = block as Element;
    if (element.hasAttribute('style') && isBrowserStyled(element)) styled.push(element);
    for (const inner of Array.from(element.querySelectorAll('[style]'))) if (isBrowserStyled(inner)) styled.push(inner);
  }
  const spans = styled.filter((element) => element.nodeName === 'SPAN');
  for (const element of styled) if (element.nodeName !== 'SPAN') element.removeAttribute('style');
  if (!spans.length) return;
  const selection = doc.getSelection();
  const point = (node: Node | null, offset: number): [Node | null, number] => {
    // A caret between the children of a span that goes is placed among its parent's children.
    while (node && spans.includes(node as Element)) {
      const parent: Node | null = node.parentNode;
      offset += parent ? Array.prototype.indexOf.call(parent.childNodes, node) : 0;
      node = parent;
    }
    return [node, offset];
  };
  const anchor = point(selection?.anchorNode ?? null, selection?.anchorOffset ?? 0);
  const focus = point(selection?.focusNode ?? null, selection?.focusOffset ?? 0);
  for (const span of spans) {
    const parent = span.parentNode;
    if (!parent) continue;
    while (span.firstChild) parent.insertBefore(span.firstChild, span);
    span.remove();
  }
  if (selection && anchor[0] && focus[0] && anchor[0].isConnected && focus[0].isConnected) {
    selection.setBaseAndExtent(anchor[0], anchor[1], focus[0], focus[1]);
  }
}
