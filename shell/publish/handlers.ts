// The publishing center's bridge members: AI settings and operations, WordPress settings and uploads.
import { unavailableSecureStorage, type SecureStorage } from '../../platform/secure-storage.ts';
import type { HandlerMap, ShellContext } from '../bridge-types.ts';
import { createAiOperations } from '../../publish/ai-operations.ts';
import { createWpOperations } from '../../publish/wp-settings.ts';

/** What the main process adds to the context; without an operating-system store nothing secret is saved. */
export interface PublishContextExtras {
  secureStorage?: SecureStorage;
}

export function createPublishHandlers(ctx: ShellContext): HandlerMap {
  const secureStorage = (ctx as ShellContext & PublishContextExtras).secureStorage ?? unavailableSecureStorage;
  // Every outgoing request follows the system proxy for its own URL.
  const request = (url: string, init?: Parameters<ShellContext['fetch']>[1]) => ctx.fetch(url, init);
  const ai = createAiOperations({ userDataDir: ctx.userDataDir, secureStorage, request });
  const wp = createWpOperations({ userDataDir: ctx.userDataDir, secureStorage, request });
  return {
    aiGetConfig: () => ai.aiGetConfig(),
    aiSaveConfig: (patch?: unknown) => ai.aiSaveConfig(patch as never),
    aiTest: (kind?: unknown) => ai.aiTest(kind),
    aiGenerateMetadata: (input?: unknown) => ai.aiGenerateMetadata(input as never),
    aiGenerateCover: (input?: unknown) => ai.aiGenerateCover(input as never),
    wpGetConfig: () => wp.wpGetConfig(),
    wpSaveConfig: (settings?: unknown) => wp.wpSaveConfig(settings as never),
    wpTest: (settings?: unknown) => wp.wpTest(settings as never),
    wpUpload: (absPath?: unknown) => wp.wpUpload(absPath),
  };
}
