// Small handlers of service events that the page subscribes to at start.
import { api } from './api.ts';
import { handleCloudEvent } from './cloud-state.ts';
import { reloadFromDisk } from './save.ts';
import { state } from './state.ts';
import { clearStatusLater, setStatus } from './status.ts';

/**
 * Hooks the page to its bridge's event sources, each of which may be missing: two kinds of audit
 * event become status warnings that clear after three seconds unless the document is dirty, and an
 * outside change reloads only the file now open.
 */
export function wireServiceEvents(): void {
  const bridge = api();
  bridge.onSyncEvent?.((event) => {
    if (!event || event.type !== 'audit') return;
    if (event.kind === 'auth-blocked') setStatus('⚠ 已临时封锁一个反复失败的来源 IP', 'dirty');
    else if (event.kind === 'source-rejected') setStatus('⚠ 拦截了一次非局域网访问（外网未开启）', 'dirty');
    else return;
    clearStatusLater(3000);
  });
  bridge.onTunnelEvent?.(() => undefined);
  bridge.onFileExternalChange?.((event) => {
    if (event && event.path === state.file) void reloadFromDisk();
  });
  bridge.onCloudEvent?.(handleCloudEvent);
}
