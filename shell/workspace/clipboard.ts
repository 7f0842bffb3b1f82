// The system clipboard for the page: HTML and plain text.
import { errorText } from './error-text.ts';
import type { ClipboardContent, ClipboardService } from '../../platform/ports.ts';

/**
 * Moves HTML and plain text between the page and the clipboard service, turning failures into
 * plain replies. A failed read looks like an empty clipboard, while a failed write returns its
 * error text.
 */
export async function readClipboard(clipboard: ClipboardService): Promise<{ html: string; text: string }> {
  try {
    const content = await clipboard.read();
    return {
      html: typeof content?.html === 'string' ? content.html : '',
      text: typeof content?.text === 'string' ? content.text : '',
    };
  } catch {
    return { html: '', text: '' };
  }
}

export async function writeClipboard(
  clipboard: ClipboardService,
  html: unknown,
  text: unknown,
): Promise<{ ok: true } | { ok: false; error: string }> {
  // A value that is not a string leaves its member out, whereas an empty string is passed on.
  const content: ClipboardContent = {};
  if (typeof html === 'string') content.html = html;
  if (typeof text === 'string') content.text = text;
  try {
    await clipboard.write(content);
    return { ok: true };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}
