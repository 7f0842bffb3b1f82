// Rendered HTML is inert before it reaches the frame: parsed in a template, then stripped of what could run or navigate.

const REMOVED_ELEMENTS = 'script, meta, base, noscript';
// Compared after dropping white space and control characters, which browsers ignore inside a URL scheme.
const SCRIPT_URL = /^javascript:/i;

function isScriptUrl(value: string): boolean {
  // eslint-disable-next-line no-control-regex
  return SCRIPT_URL.test(value.replace(/[\u0000-\u0020\u007f-\u009f]/g, ''));
}

export function sanitizeFragment(html: string, doc: Document = document): DocumentFragment {
  const template = doc.createElement('template');
  template.innerHTML = html;
  const fragment = template.content;
  for (const node of Array.from(fragment.querySelectorAll(REMOVED_ELEMENTS))) node.remove();
  for (const element of Array.from(fragment.querySelectorAll('*'))) {
    for (const attribute of Array.from(element.attributes)) {
      const name = attribute.name.toLowerCase();
      if (name.startsWith('on') || name === 'srcdoc' || isScriptUrl(attribute.value)) element.removeAttribute(attribute.name);
    }
  }
  return fragment;
}
