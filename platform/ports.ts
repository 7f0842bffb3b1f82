// What the workspace services need from the desktop runtime, in plain terms; the main process
// passes the real adapters and tests pass fakes.

export interface FileFilter {
  name: string;
  /** Extensions without the dot, such as "md". */
  extensions: string[];
}

/** Native dialogs, modal to the main window; each answers null when the user cancels. */
export interface DialogService {
  chooseFolder(options: { title: string }): Promise<string | null>;
  chooseFile(options: { title: string; filters: FileFilter[] }): Promise<string | null>;
  chooseSavePath(options: { title: string; defaultName: string; filters: FileFilter[] }): Promise<string | null>;
}

export interface ClipboardContent {
  html?: string;
  text?: string;
  /** PNG bytes; read and written only for the publishing runs that borrow the clipboard. */
  image?: Uint8Array;
}

export interface ClipboardService {
  read(): Promise<ClipboardContent>;
  /** One write holding every format given, so a paste target can pick the richer one. */
  write(content: ClipboardContent): Promise<void>;
}

/** Moves one absolute path to the system's recycle bin; rejects when the system refuses. */
export type TrashFunction = (absolutePath: string) => Promise<void>;

/** Opens the system file manager with the item selected. */
export type RevealFunction = (absolutePath: string) => Promise<void>;

/** Events to the page; `isLive` is false once the main window is gone or destroyed. */
export interface PageEventSender {
  isLive(): boolean;
  send(channel: string, payload: unknown): void;
}

/** The proxy address to use for one request to `url`, or undefined to go by the environment. */
export type ProxyForUrl = (url: string) => Promise<string | undefined>;

export type Clock = () => Date;

/** A whole number from 0 up to, not including, `below`. */
export type RandomInt = (below: number) => number;

export const FILE_EXTERNAL_CHANGE_CHANNEL = 'file-external-change';
export const FOLDER_CHANGE_CHANNEL = 'folder-change';

/**
 * The hidden print window the desktop runtime gives for one export. It is never shown, is
 * sandboxed, cancels every navigation away from the print page and denies new windows.
 */
export interface PrintWindow {
  /** Starts loading the print page file; the promises settle on DOM-ready and on load-finished. Listening starts before loading. */
  load(printFile: string): { domReady: Promise<void>; loaded: Promise<void> };
  stopLoading(): Promise<void>;
  /** Runs a script expression as if started by a user gesture and gives its (awaited) value. */
  evaluate<T>(expression: string): Promise<T>;
  /** Prints with backgrounds, page size and margins from the page's own page rule. */
  printToPdf(): Promise<Uint8Array>;
  destroy(): Promise<void>;
}

export type PrintWindowFactory = (size: { width: number; height: number }) => Promise<PrintWindow>;
