// The user's clipboard while a fill-in run borrows it: saved and put back by the application's own
// page, never by a platform page, and lent to one run at a time.
import type { PublishClipboard } from '../platform/publish-window.ts';

export type ClipboardSnapshot = PublishClipboard;

/** The application's own access to the system clipboard (the main window's page). */
export interface UserClipboard {
  read(): Promise<ClipboardSnapshot>;
  write(content: ClipboardSnapshot): Promise<void>;
}

export const CLIPBOARD_WAIT_MESSAGE = '正在等待其他平台的填充释放剪贴板…';

/** One holder at a time, in the order they asked. */
export class ClipboardReservation {
  private _tail: Promise<void> = Promise.resolve();
  private _count = 0;

  /** Resolves with the release function once the clipboard is this caller's; `onWait` runs when it must wait. */
  async acquire(onWait?: () => void): Promise<() => void> {
    const busy = this._count > 0;
    this._count++;
    let release!: () => void;
    const mine = new Promise<void>((resolve) => (release = resolve));
    const before = this._tail;
    this._tail = before.then(() => mine);
    if (busy) onWait?.();
    await before;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._count--;
      release();
    };
  }
}

/** The application's one reservation: runs of different platforms never interleave on the clipboard. */
export const appClipboardReservation = new ClipboardReservation();

/** Null when the clipboard could not be read: then nothing is written back over it either. */
export async function saveClipboard(clipboard: UserClipboard | undefined): Promise<ClipboardSnapshot | null> {
  try {
    return clipboard ? await clipboard.read() : null;
  } catch {
    return null;
  }
}

/** An image when there was one; else the HTML with its text; else the text, or an empty text. */
export async function restoreClipboard(clipboard: UserClipboard | undefined, saved: ClipboardSnapshot | null): Promise<void> {
  if (!clipboard || !saved) return;
  try {
    if (saved.image && saved.image.length > 0) await clipboard.write({ image: saved.image });
    else if (saved.html) await clipboard.write({ html: saved.html, text: saved.text ?? '' });
    else await clipboard.write({ text: saved.text ?? '' });
  } catch {
    // The main window may have gone; nothing else can be done for the clipboard then.
  }
}

/** Holds the reservation from the save of the user's clipboard to its restore, whatever `work` does. */
export async function borrowClipboard<T>(
  clipboard: UserClipboard | undefined,
  reservation: ClipboardReservation,
  onWait: (() => void) | undefined,
  work: () => Promise<T>,
): Promise<T> {
  const release = await reservation.acquire(onWait);
  try {
    const saved = await saveClipboard(clipboard);
    try {
      return await work();
    } finally {
      await restoreClipboard(clipboard, saved);
    }
  } finally {
    release();
  }
}
