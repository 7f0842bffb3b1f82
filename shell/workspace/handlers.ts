// The workspace members of the bridge: files, dialogs, clipboard, images, search, assets,
// watchers and recovery drafts.
import type { RemoteGuard } from '../../lib/remote-guard.ts';
import { createRecoveryDrafts } from '../recovery/recovery-drafts.ts';
import { createWorkspaceWatchers, type WorkspaceWatchers } from '../watchers/workspace-watchers.ts';
import { listAssets } from './assets.ts';
import { readClipboard, writeClipboard } from './clipboard.ts';
import { saveAs, selectCss, selectFolder, selectImage } from './dialogs.ts';
import { createFile, createFolder, readFile, renamePath, showItemInFolder, trashPath, writeFile, type WriteOptions } from './file-ops.ts';
import { saveImage } from './pasted-image.ts';
import type {
  ClipboardService,
  Clock,
  DialogService,
  PageEventSender,
  ProxyForUrl,
  RandomInt,
  RevealFunction,
  TrashFunction,
} from '../../platform/ports.ts';
import { searchMarkdown } from './search.ts';
import { systemTrash } from './system-trash.ts';
import { readDir } from './tree.ts';

export interface WorkspaceContext {
  dialogs: DialogService;
  clipboard: ClipboardService;
  reveal: RevealFunction;
  /** The application's user-data folder; drafts go to its "recovery" folder. */
  userDataDir: string;
  events: PageEventSender;
  /** The recycle bin; the system's by default. */
  trash?: TrashFunction;
  /** The system proxy for an image download; without it the environment decides. */
  proxyForUrl?: ProxyForUrl;
  /** Resolver and connections of image downloads; the system's by default. */
  remoteGuard?: RemoteGuard;
  now?: Clock;
  random?: RandomInt;
  /** Read for TARV_TEST_PDF_OUT. */
  env?: NodeJS.ProcessEnv;
}

type Member = (...args: any[]) => Promise<unknown>;

export interface WorkspaceHandlers {
  /** The bridge members, by the names the page calls. */
  members: Record<string, Member>;
  /** Stops both watches; for the quit handler. */
  stopWatchers(): void;
  watchers: WorkspaceWatchers;
}

export function createWorkspaceHandlersWithWatchers(ctx: WorkspaceContext): WorkspaceHandlers {
  const watchers = createWorkspaceWatchers(ctx.events);
  const drafts = createRecoveryDrafts(ctx.userDataDir, ctx.now);
  const trash = ctx.trash ?? systemTrash;
  const members: Record<string, Member> = {
    selectFolder: async () => selectFolder(ctx.dialogs),
    selectCss: async () => selectCss(ctx.dialogs),
    selectImage: async () => selectImage(ctx.dialogs),
    saveAs: async (defaultName: unknown) => saveAs(ctx.dialogs, defaultName),
    readClipboard: async () => readClipboard(ctx.clipboard),
    writeClipboard: async (html: unknown, text: unknown) => writeClipboard(ctx.clipboard, html, text),

    readDir: async (dirPath: string) => readDir(dirPath),
    readFile: async (filePath: string) => readFile(filePath),
    writeFile: async (filePath: string, content: string, options?: WriteOptions) => writeFile(filePath, content, options),
    createFile: async (dirPath: string, name: string) => createFile(dirPath, name),
    createFolder: async (dirPath: string, name: string) => createFolder(dirPath, name),
    renamePath: async (oldPath: string, newName: string) => renamePath(oldPath, newName),
    trashPath: async (target: unknown) => trashPath(target, trash),
    showItemInFolder: async (target: unknown) => showItemInFolder(target, ctx.reveal, ctx.env),
    saveImage: async (docPath: unknown, base64: unknown, mime: unknown) =>
      saveImage(docPath, base64, mime, { now: ctx.now, random: ctx.random }),
    downloadImage: async (docPath: string, url: string) => {
      let proxy: string | undefined;
      try {
        if (typeof url === 'string' && url !== '') proxy = await ctx.proxyForUrl?.(url);
      } catch {
        proxy = undefined; // no system answer: the environment decides, as at start-up
      }
      // The HTTP client loads with the first download, not with the window.
      const { downloadImage: downloadRemoteImage } = await import('../../lib/download-image.ts');
      return downloadRemoteImage(docPath, url, { guard: ctx.remoteGuard, ...(proxy === undefined ? {} : { proxy }) });
    },

    searchMarkdown: async (rootDir: unknown, query: unknown, options: unknown) =>
      searchMarkdown(rootDir, query, options as { caseSensitive?: unknown } | null),
    listAssets: async (docPath: unknown, markdown: unknown, workspaceRoot: unknown) => listAssets(docPath, markdown, workspaceRoot),

    watchFile: async (filePath: unknown) => watchers.watchFile(filePath),
    unwatchFile: async () => watchers.unwatchFile(),
    watchFolder: async (dirPath: unknown) => watchers.watchFolder(dirPath),
    unwatchFolder: async () => watchers.unwatchFolder(),

    recoverySave: (filePath: unknown, content: unknown) => drafts.recoverySave(filePath, content),
    recoveryDiscard: (filePathOrId: unknown) => drafts.recoveryDiscard(filePathOrId),
    recoveryList: () => drafts.recoveryList(),
  };
  return {
    members,
    watchers,
    stopWatchers: () => {
      watchers.stopFileWatch();
      watchers.stopFolderWatch();
    },
  };
}

/** The workspace members of the bridge. */
export function createWorkspaceHandlers(ctx: WorkspaceContext): Record<string, Member> {
  return createWorkspaceHandlersWithWatchers(ctx).members;
}
