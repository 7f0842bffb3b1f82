// The page-wide shortcut table. Later features add rows; the first matching row wins.
import { isModalShown } from './dialogs.ts';

export interface Shortcut {
  /** Compared in lower case, so Shift never changes a letter's identity. */
  key: string;
  ctrl?: boolean;
  shift?: boolean;
  alt?: boolean;
  /** The row applies only while this holds. */
  when?: () => boolean;
  run: (event: KeyboardEvent) => void;
  /** Whether the key loses its normal effect; true unless said otherwise. */
  prevent?: boolean;
  /** A dialog's text field keeps this key's own meaning (its undo and redo). */
  fieldKey?: boolean;
}

const shortcuts: Shortcut[] = [];

export function addShortcut(shortcut: Shortcut): void {
  shortcuts.push(shortcut);
}

export function matchesShortcut(shortcut: Shortcut, event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'shiftKey' | 'altKey'>): boolean {
  if (shortcut.key.toLowerCase() !== event.key.toLowerCase()) return false;
  const ctrl = event.ctrlKey || event.metaKey;
  if (shortcut.ctrl !== undefined && shortcut.ctrl !== ctrl) return false;
  if (shortcut.ctrl === undefined && ctrl) return false;
  if (shortcut.shift !== undefined && shortcut.shift !== event.shiftKey) return false;
  if (shortcut.alt !== undefined && shortcut.alt !== event.altKey) return false;
  return shortcut.when ? shortcut.when() : true;
}

/**
 * Browser keys that would reload, close or reshape the window behind the page's back. They never get their
 * browser meaning; the page's own rows (refresh, close tab) may still give them one.
 */
export function isBrowserReservedKey(event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'shiftKey' | 'altKey'>): boolean {
  const key = event.key.toLowerCase();
  const ctrl = event.ctrlKey || event.metaKey;
  if (key === 'f5' || key === 'browserrefresh') return true;
  if (ctrl && ['r', 'w', 'n', 't', 'p', 'o', 'u', 'j', 'h', '+', '=', '-', '_', '0'].includes(key)) return true;
  if (ctrl && event.shiftKey && (key === 'i' || key === 'c')) return true;
  if (key === 'f12') return true;
  return false;
}

function isCommandKey(event: KeyboardEvent): boolean {
  return event.ctrlKey || event.metaKey || /^F\d+$/.test(event.key);
}

export function handlePageKey(event: KeyboardEvent): void {
  // A key that ends an input method's composition (Escape cancels it) belongs to the input method; while a
  // dialog is shown its keys are the dialog's, and the document and tabs behind it stay as they are.
  const held = event.isComposing || isModalShown();
  for (const shortcut of shortcuts) {
    if (!matchesShortcut(shortcut, event)) continue;
    if (!held) {
      if (shortcut.prevent !== false) event.preventDefault();
      shortcut.run(event);
      return;
    }
    // A held command does nothing, and gets no browser meaning either (saving the page, its find bar, its
    // own undo ending the composition); plain keys stay the input method's and the dialog's.
    const fieldKeeps = shortcut.fieldKey === true && !event.isComposing;
    if (shortcut.prevent !== false && isCommandKey(event) && !fieldKeeps) event.preventDefault();
    break;
  }
  if (isBrowserReservedKey(event)) event.preventDefault();
}

export function wireKeys(): void {
  window.addEventListener('keydown', handlePageKey);
}
