// The clipboard through the main window's page (navigator.clipboard, granted to the app origin).
import type { ClipboardContent, ClipboardService } from '../shell/workspace/ports.ts';
import type { AppWindow } from './app-window.ts';

const READ = `(async () => {
  const out = {};
  try {
    for (const item of await navigator.clipboard.read()) {
      if (out.html === undefined && item.types.includes('text/html')) out.html = await (await item.getType('text/html')).text();
      if (out.text === undefined && item.types.includes('text/plain')) out.text = await (await item.getType('text/plain')).text();
    }
  } catch { try { out.text = await navigator.clipboard.readText(); } catch {} }
  return out;
})()`;

export function createPageClipboard(window: () => AppWindow | null): ClipboardService {
  const live = () => {
    const win = window();
    if (!win || win.isDestroyed()) throw new Error('窗口不可用');
    return win;
  };
  return {
    read: () => live().evaluate<ClipboardContent>(READ),
    async write(content) {
      const data = JSON.stringify({ html: content.html ?? null, text: content.text ?? '' });
      await live().evaluate(`(async () => {
        const c = ${data};
        const parts = { 'text/plain': new Blob([c.text], { type: 'text/plain' }) };
        if (c.html !== null) parts['text/html'] = new Blob([c.html], { type: 'text/html' });
        await navigator.clipboard.write([new ClipboardItem(parts)]);
      })()`);
    },
  };
}
