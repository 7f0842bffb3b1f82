// Rendered HTML is inert before it reaches the frame: what could run or navigate is stripped, and no
// element of a document can take the name of the frame's own document properties or elements.
import DOMPurify, { type Config } from 'dompurify';

/**
 * Every id and name of a document carries this in the frame, so that `<img name="getElementById">`
 * or `<div id="selection-tools">` shadows nothing; reports take it off again.
 */
export const NAMED_PREFIX = 'user-content-';

const REMOVED_ELEMENTS = new Set(['script', 'meta', 'base', 'noscript']);

// The writer's own HTML shows as written otherwise: what the preview drops from a block, a preview
// edit of that block would drop from the file.
const CONFIG: Config & { RETURN_DOM_FRAGMENT: true } = {
  RETURN_DOM_FRAGMENT: true,
  SANITIZE_DOM: true,
  SANITIZE_NAMED_PROPS: true,
  ALLOW_UNKNOWN_PROTOCOLS: true,
  ADD_DATA_URI_TAGS: ['a'],
  FORBID_TAGS: [...REMOVED_ELEMENTS],
  // The nodes go into this HTML document as they are and are never read as XML, so comments that
  // hold commented-out markup stay, as the file has them.
  SAFE_FOR_XML: false,
};

let purifier: ReturnType<typeof DOMPurify> | null = null;

function framePurifier(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  const made = DOMPurify(window);
  made.addHook('uponSanitizeElement', (_node, data) => {
    if (!REMOVED_ELEMENTS.has(data.tagName)) data.allowedTags[data.tagName] = true;
  });
  made.addHook('uponSanitizeAttribute', (node, data) => {
    const name = data.attrName;
    if (name.startsWith('on') || name === 'srcdoc') {
      data.keepAttr = false;
      return;
    }
    // Values as written, blanks around them included: a formula's source keeps its line breaks.
    data.attrValue = node.getAttribute(name) ?? data.attrValue;
    // One prefix more on every id and name, also on one that has it already: taking one off gives it back.
    if (name === 'id' || name === 'name') data.attrValue = NAMED_PREFIX + data.attrValue;
    data.allowedAttributes[name] = true;
  });
  purifier = made;
  return made;
}

export function sanitizeFragment(html: string): DocumentFragment {
  const clean = framePurifier().sanitize(html, CONFIG);
  if (!clean) return new DocumentFragment();
  // The sanitizer reads each attribute through an attribute node of its own, which the element keeps for as
  // long as it lives (a large document's are tens of megabytes): the frame shows fresh copies and lets those go.
  return document.importNode(clean, true);
}

/**
 * Ids and names that came into the content by other ways than a render (a paste, a drop) get the
 * prefix too. Drawn diagrams keep theirs: the drawing refers to its own ids.
 */
export function prefixNewNames(content: ParentNode): void {
  const fresh = content.querySelectorAll(`[id]:not([id^="${NAMED_PREFIX}"]), [name]:not([name^="${NAMED_PREFIX}"])`);
  for (const element of Array.from(fresh)) {
    if (element.closest('[data-tv-drawn]')) continue;
    for (const attribute of ['id', 'name']) {
      const value = element.getAttribute(attribute);
      if (value !== null && !value.startsWith(NAMED_PREFIX)) element.setAttribute(attribute, NAMED_PREFIX + value);
    }
  }
}

/** The ids and names of a copy of the content as the document wrote them. */
export function restoreNames(root: ParentNode): void {
  for (const element of Array.from(root.querySelectorAll('[id], [name]'))) {
    for (const attribute of ['id', 'name']) {
      const value = element.getAttribute(attribute);
      if (value !== null && value.startsWith(NAMED_PREFIX)) element.setAttribute(attribute, value.slice(NAMED_PREFIX.length));
    }
  }
}

/** The element of the content that a document's id names. */
export function elementById(content: ParentNode, id: string): Element | null {
  return content.querySelector(`#${CSS.escape(NAMED_PREFIX + id)}`);
}
