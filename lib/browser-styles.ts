// Joining two blocks or leaving a list, the browser keeps the look of the moved text with inline
// styles of its own (`<span style="letter-spacing: 0.02em;">`, `<div style="text-align: justify;">`),
// also on a span the document wrote (`color:red` becomes `text-align: justify; …; color: red;`).
// The document never wrote those declarations: they are taken out again, and what is left is
// written as the document wrote it.
const INPUT_TYPES = /^(?:delete|insertText|insertReplacementText|insertParagraph|insertLineBreak)/;

let documentStyled = new WeakSet<Element>();
/** Every declaration the document's own inline styles make, and each style as written, by its declarations. */
let documentDeclarations = new Set<string>();
let documentStyles = new Map<string, string>();

function declarations(element: Element): string[] {
  const style = (element as HTMLElement).style;
  const list: string[] = [];
  if (!style) return list;
  for (let i = 0; i < style.length; i++) {
    const name = style[i] as string;
    list.push(`${name}:${style.getPropertyValue(name)}${style.getPropertyPriority(name) ? '!important' : ''}`);
  }
  return list;
}

export function rememberDocumentSpans(content: Element): void {
  documentStyled = new WeakSet();
  documentDeclarations = new Set();
  documentStyles = new Map();
  for (const element of Array.from(content.querySelectorAll('[style]'))) {
    documentStyled.add(element);
    const own = declarations(element);
    for (const declaration of own) documentDeclarations.add(declaration);
    documentStyles.set(own.slice().sort().join(';'), element.getAttribute('style') ?? '');
  }
}

/** The style the element keeps: the declarations the document makes, as it writes them; null for none. */
function documentPart(element: Element): string | null {
  const kept = declarations(element).filter((declaration) => documentDeclarations.has(declaration));
  if (!kept.length) return null;
  const key = kept.slice().sort().join(';');
  return documentStyles.get(key) ?? kept.map((declaration) => declaration.replace(':', ': ')).join('; ') + ';';
}

/** Takes the browser's styles out of the blocks an input touched; the caret stays where it was. */
export function dropBrowserStyles(inputType: string | undefined, blocks: Iterable<Node>, doc: Document = document): void {
  if (!inputType || !INPUT_TYPES.test(inputType)) return;
  const styled: Element[] = [];
  for (const block of blocks) {
    if (block.nodeType !== 1 || !block.parentNode) continue;
    const element = block as Element;
    if (element.hasAttribute('style')) styled.push(element);
    styled.push(...Array.from(element.querySelectorAll('[style]')));
  }
  const spans: Element[] = [];
  for (const element of styled) {
    if (documentStyled.has(element) || element.closest('[contenteditable="false"]')) continue;
    const written = element.getAttribute('style') ?? '';
    const kept = documentPart(element);
    if (kept === written) continue;
    if (kept !== null) element.setAttribute('style', kept);
    else if (element.nodeName === 'SPAN') spans.push(element);
    else element.removeAttribute('style');
  }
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
