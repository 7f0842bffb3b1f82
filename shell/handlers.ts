// Every subsystem's bridge handlers, registered in one list; the main process merges them at load.
import type { HandlerFactory, HandlerMap, ShellContext } from './bridge-types.ts';
import { createWorkspaceHandlersWithWatchers } from './workspace/handlers.ts';
import { createLanHandlers } from './lan/desktop-control.ts';
import { createAccountHandlers } from './account/handlers.ts';
import { createUpdateHandlers } from './update/handlers.ts';
import { createCloudHandlers } from './cloud/handlers.ts';
import { createPublishHandlers } from './publish/handlers.ts';
import { createPublishWindowHandlers } from './publish/window-handlers.ts';
import { pdfExportHandlerFactory } from './pdf-export-handler.ts';
import { CORE_PRINT_RESOURCES } from '../lib/pdf-print-html.ts';
import type { FetchedImage } from '../lib/pdf-remote-images.ts';

function createWorkspaceHandlers(ctx: ShellContext): HandlerMap {
  const workspace = createWorkspaceHandlersWithWatchers(ctx);
  ctx.onQuit('fileWatch', () => workspace.watchers.stopFileWatch());
  ctx.onQuit('folderWatch', () => workspace.watchers.stopFolderWatch());
  return workspace.members;
}

function createPdfExportHandlers(ctx: ShellContext): HandlerMap {
  return pdfExportHandlerFactory(ctx.openPrintWindow, CORE_PRINT_RESOURCES, (url, init) => ctx.fetch(url, init) as Promise<unknown> as Promise<FetchedImage>)(ctx);
}

/** Add one line per subsystem: `createXxxHandlers(ctx)` answering its members by name. */
export const HANDLER_FACTORIES: HandlerFactory[] = [
  createWorkspaceHandlers,
  createLanHandlers,
  createAccountHandlers,
  createUpdateHandlers,
  createCloudHandlers,
  createPublishHandlers,
  createPublishWindowHandlers,
  createPdfExportHandlers,
];

/** Merges every factory's members; a name served twice is a programming error. */
export function createAllHandlers(ctx: ShellContext, factories: HandlerFactory[] = HANDLER_FACTORIES): HandlerMap {
  const all: HandlerMap = {};
  for (const factory of factories) {
    for (const [name, handler] of Object.entries(factory(ctx))) {
      if (name in all) throw new Error(`bridge member served twice: ${name}`);
      all[name] = handler;
    }
  }
  return all;
}
