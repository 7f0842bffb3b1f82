// The page script that puts text, HTML or a PNG on the clipboard: the app's own page and the platform windows use the same.

/** JSON that can stand inside a script's source, whatever the text holds. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

export interface ClipboardWriteContent {
  text?: string;
  html?: string;
  image?: Uint8Array;
}

/**
 * `prelude` runs first in the page; `html` rewrites the page-side expression of the HTML before it is written
 * (a sanitiser, for a page the application does not own).
 */
export function clipboardWriteScript(content: ClipboardWriteContent, options: { prelude?: string; html?: (expression: string) => string } = {}): string {
  const data = scriptJson({ text: content.text ?? '', html: content.html ?? null, image: content.image ? Buffer.from(content.image).toString('base64') : null });
  const html = options.html ?? ((expression: string) => expression);
  return `(async () => {
    ${options.prelude ?? ''}
    const c = ${data};
    const parts = {};
    if (c.image !== null) {
      const bin = atob(c.image); const bytes = new Uint8Array(bin.length);
      for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
      parts['image/png'] = new Blob([bytes], { type: 'image/png' });
    } else {
      parts['text/plain'] = new Blob([c.text], { type: 'text/plain' });
      if (c.html !== null) parts['text/html'] = new Blob([${html('c.html')}], { type: 'text/html' });
    }
    await navigator.clipboard.write([new ClipboardItem(parts)]);
    return true;
  })()`;
}
