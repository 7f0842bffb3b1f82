// The clipboard through the main window's page (navigator.clipboard, granted to the app origin).
import type { ClipboardContent, ClipboardService } from './ports.ts';
import type { AppWindow } from './app-window.ts';
import { clipboardWriteScript } from './clipboard-script.ts';

/**
 * The first item offering a format wins. PNG bytes become a binary string in slices of 0x8000,
 * because spreading a large image into one call can exceed the engine's argument limit; 70,000
 * bytes take three slices. If the rich read throws, formats already gathered stay and plain text
 * is tried; a second failure is swallowed.
 */
const READ = `(async () => {
  const out = {};
  try {
    for (const item of await navigator.clipboard.read()) {
      if (out.image === undefined && item.types.includes('image/png')) {
        const bytes = new Uint8Array(await (await item.getType('image/png')).arrayBuffer());
        let s = ''; for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
        out.image = btoa(s);
      }
      if (out.html === undefined && item.types.includes('text/html')) out.html = await (await item.getType('text/html')).text();
      if (out.text === undefined && item.types.includes('text/plain')) out.text = await (await item.getType('text/plain')).text();
    }
  } catch { try { out.text = await navigator.clipboard.readText(); } catch {} }
  return out;
})()`;

export function createPageClipboard(window: () => AppWindow | null): ClipboardService {
  // Looked up again at each call, so a replaced window is picked up; without a live one, read and
  // write both reject.
  const live = () => {
    const win = window();
    if (!win || win.isDestroyed()) throw new Error('窗口不可用');
    return win;
  };
  return {
    async read() {
      const c = await live().evaluate<{ html?: string; text?: string; image?: string }>(READ);
      const content: ClipboardContent = {};
      // An empty string still counts as present; only a format absent from the reply is left out.
      if (typeof c?.html === 'string') content.html = c.html;
      if (typeof c?.text === 'string') content.text = c.text;
      if (typeof c?.image === 'string') content.image = Buffer.from(c.image, 'base64');
      return content;
    },
    async write(content) {
      await live().evaluate(clipboardWriteScript(content));
    },
  };
}
