// The main window's close is held back until the page has saved and said so.
export type CloseDecision = 'close' | 'hold';

/**
 * How long a quit that nobody sits in front of (a signal, the session logging out) lets the page save before it
 * ends anyway. Saving takes a preview flush and a file write, well under a second on any disk.
 */
export const QUIT_SAVE_WAIT_MS = 5_000;

export interface CloseHandshake {
  /** A new window starts with both flags false. */
  reset(): void;
  /** A close the user asked for; `pageLoading` while the page has not finished loading its document. */
  closeRequested(pageLoading: boolean): CloseDecision;
  /** The page allows the close; the window is closed even when no close was asked for. */
  closeReady(): { ok: true };
  closeCancelled(): { ok: true };
  closed(): void;
  flags(): { closeReady: boolean; closeRequested: boolean };
}

export function createCloseHandshake(io: { askPage(): void; closeWindow(): void }): CloseHandshake {
  let closeReady = false;
  let closeRequested = false;
  return {
    reset() {
      closeReady = false;
      closeRequested = false;
    },
    closeRequested(pageLoading) {
      if (closeReady || pageLoading) return 'close';
      if (!closeRequested) {
        closeRequested = true;
        io.askPage();
      }
      return 'hold';
    },
    closeReady() {
      closeReady = true;
      io.closeWindow();
      return { ok: true };
    },
    closeCancelled() {
      closeRequested = false;
      return { ok: true };
    },
    closed() {
      closeReady = false;
      closeRequested = false;
    },
    flags: () => ({ closeReady, closeRequested }),
  };
}
