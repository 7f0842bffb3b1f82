// The bridge as the page sees it. Every member is optional: an older or partial bridge simply lacks some.

export interface LaunchTarget {
  folder?: string | null;
  file?: string | null;
}

export interface OperationReply {
  ok: boolean;
  /**
   * Page code builds this same shape when a bridge call throws, putting the exception's message
   * here, so a rejected call and a refused one reach the caller alike.
   */
  error?: string;
  /**
   * Extra fields come through as `unknown`, so a reader has to narrow or convert each one before
   * using it.
   */
  [field: string]: unknown;
}

export interface TreeEntry {
  name: string;
  path: string;
  type: 'dir' | 'file';
  kind?: 'markdown' | 'image' | 'other';
  ext?: string;
}

export interface RenderResult {
  html: string;
  toc: Array<{ id: string; level: number; text: string }>;
}

export interface HeadingRecord {
  level: number;
  text: string;
  line: number;
  [field: string]: unknown;
}

type Unsubscribe = () => void;

/**
 * Because members may be absent, callers write `api().member?.()`, which gives `undefined` when
 * the member is missing. Code that needs a result therefore has to treat a missing reply as a
 * failure as well as one with `ok: false`.
 */
export interface TarvelleApi {
  appVersion?: string;
  cliTarget?(): Promise<LaunchTarget | null>;
  cliFolder?(): Promise<string | null>;
  onOpenTarget?(callback: (target: LaunchTarget) => void): Unsubscribe;
  onOpenFolder?(callback: (folder: string) => void): Unsubscribe;
  onBeforeClose?(callback: () => void): Unsubscribe;
  closeReady?(): Promise<OperationReply>;
  closeCancelled?(): Promise<OperationReply>;
  setTitleBarTheme?(theme: 'dark' | 'light'): Promise<OperationReply>;
  /** `error` when the system has no dialog program. */
  selectFolder?(): Promise<string | { error: string } | null>;
  readDir?(folder: string): Promise<{ items: TreeEntry[]; error?: string }>;
  readFile?(file: string): Promise<{ content?: string; error?: string }>;
  writeFile?(file: string, content: string, options?: { expectSha256?: string }): Promise<OperationReply & { conflict?: boolean; disk?: string; kept?: string }>;
  createFile?(folder: string, name: string): Promise<OperationReply & { path?: string }>;
  createFolder?(folder: string, name: string): Promise<OperationReply & { path?: string }>;
  renamePath?(path: string, name: string): Promise<OperationReply & { path?: string }>;
  trashPath?(path: string): Promise<OperationReply>;
  showItemInFolder?(path: string): Promise<OperationReply>;
  writeClipboard?(html: string | null, text: string): Promise<OperationReply>;
  saveImage?(docPath: string, base64: string, mime: string): Promise<OperationReply & { relPath?: string; absPath?: string }>;
  watchFile?(file: string): Promise<OperationReply>;
  unwatchFile?(): Promise<OperationReply>;
  watchFolder?(folder: string): Promise<OperationReply>;
  unwatchFolder?(): Promise<OperationReply>;
  onFileExternalChange?(callback: (event: { path: string }) => void): Unsubscribe;
  onFolderChange?(callback: (event: { root: string; paths: string[] }) => void): Unsubscribe;
  recoverySave?(file: string, content: string): Promise<OperationReply>;
  recoveryDiscard?(fileOrId: string): Promise<OperationReply>;
  /**
   * The items are untyped on purpose of the contract: `checkRecoveries` tests each one for string
   * `id`, `filePath` and `content` before it becomes a `RecoveryDraft`.
   */
  recoveryList?(): Promise<OperationReply & { items?: unknown[] }>;
  cloudRestore?(folder: string | null): Promise<Record<string, unknown>>;
  cloudSetActiveFile?(file: string): Promise<OperationReply>;
  onCloudEvent?(callback: (event: Record<string, unknown>) => void): Unsubscribe;
  onSyncEvent?(callback: (event: Record<string, unknown>) => void): Unsubscribe;
  onTunnelEvent?(callback: (event: Record<string, unknown>) => void): Unsubscribe;
  /** A background service of the main process failed; the page saves and watches again. */
  onServiceFault?(callback: (event: { message?: unknown } | null) => void): Unsubscribe;
  onPublishEvent?(callback: (event: Record<string, unknown>) => void): Unsubscribe;
  accountStatus?(): Promise<Record<string, unknown>>;
  /**
   * This and the members below return plain values rather than promises, so the page waits for the
   * result, and a failure shows up as a throw at the call itself.
   */
  renderMarkdown?(text: string, baseDir: string | null, cacheBust: number): RenderResult;
  parseHeadings?(text: string): HeadingRecord[];
  htmlToMarkdown?(html: string, baseDir: string | null): string;
  spliceEdit?(source: string, renderedHtml: string, editedHtml: string, options?: { baseDir?: string | null }): string;
  mathCss?(): string;
  diagramScript?(): string;
  defaultCss?(): string;
  /**
   * Optional like the rest, so the dialogs fall back to `fallbackDirname` both when it is absent
   * and when it throws.
   */
  dirname?(path: string): string;
  basename?(path: string): string;
}

/** The bridge object that the init script placed on the page before its scripts ran. */
export function api(): TarvelleApi {
  // The cast only informs the type checker; no member is verified at run time.
  const bridge = (globalThis as { api?: TarvelleApi }).api;
  // With no bridge, or with a value that is not an object, an empty object is returned. Each
  // member then reads as `undefined`, and optional calls do nothing instead of throwing.
  return bridge && typeof bridge === 'object' ? bridge : {};
}
