// The clipboard a fill-in run borrows: saved before its first write, put back after its last paste.
import type { PublishClipboard } from '../platform/publish-window.ts';
import type { EditorWindow } from './editor-input.ts';

export type ClipboardSnapshot = PublishClipboard;

export async function saveClipboard(win: EditorWindow): Promise<ClipboardSnapshot> {
  try {
    return await win.readClipboard();
  } catch {
    return {};
  }
}

/** An image when there was one; else the HTML with its text; else the text, or an empty text. */
export async function restoreClipboard(win: EditorWindow, saved: ClipboardSnapshot): Promise<void> {
  try {
    if (saved.image && saved.image.length > 0) await win.writeClipboard({ image: saved.image });
    else if (saved.html) await win.writeClipboard({ html: saved.html, text: saved.text ?? '' });
    else await win.writeClipboard({ text: saved.text ?? '' });
  } catch {
    // The window may have gone; nothing else can be done for the clipboard then.
  }
}
