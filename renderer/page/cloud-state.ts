// What the page knows of cloud sync, kept in step with the open folder and document.
import { api, type TarvelleApi } from './api.ts';
import { flushPreviewEdits, renderPreview } from './preview-host.ts';
import { state } from './state.ts';
import { clearStatusLater, setStatus } from './status.ts';
import { cloudErrorText, retryingWords } from './cloud-errors.ts';

/**
 * Every field arrives as unknown, so the code below narrows each with text, numberOr0 or a strict
 * === true before it goes into cloudState.
 */
type Reply = Record<string, unknown>;

/**
 * Each cloud method is optional, so a caller tests for it or uses ?. before the call.
 */
export interface CloudBridge extends TarvelleApi {
  cloudStatus?(): Promise<Reply>;
  cloudSetAutoSync?(enabled: boolean, folder: string | null): Promise<Reply>;
  cloudRebindRoot?(folder: string): Promise<Reply>;
  cloudSwitchRoot?(folder: string): Promise<Reply>;
  cloudCleanupStorage?(): Promise<Reply>;
  cloudRetryV2?(): Promise<Reply>;
}

export interface CloudBindingConflict {
  boundRoot: string;
  requestedRoot: string;
}

/**
 * Setting a field draws nothing. Whoever changes the state calls refreshCloud afterwards, once the
 * fields agree with each other.
 */
export interface CloudState {
  loggedIn: boolean;
  running: boolean;
  autoSyncEnabled: boolean;
  username: string;
  relayUrl: string;
  folder: string;
  status: string;
  /** The status words tell of a failure or a pause, so they never show in the all-is-well tone. */
  statusTrouble: boolean;
  busy: boolean;
  protocol: number;
  /**
   * The 'blocked' event sets this to at least 1, and resetCloudState puts it back to 0.
   */
  blocked: number;
  storageStats: Reply | null;
  storageStatsError: string;
  cloudQuotaBytes: number;
  localDocuments: number;
  localImages: number;
  localCacheFiles: number;
  /**
   * Each 'status' event rewrites this, so one that carries no usable retryAt sets it back to 0.
   */
  retryAt: number;
  /** The engine's last failure as it reported it; it names the banner's cause while a retry waits. */
  lastError: string;
  bindingConflict: CloudBindingConflict | null;
}

/**
 * Builds a fresh object per call, so a reset can't pick up values changed since the start.
 */
function initialCloudState(): CloudState {
  return {
    loggedIn: false,
    running: false,
    autoSyncEnabled: false,
    username: '',
    relayUrl: '',
    folder: '',
    status: '',
    statusTrouble: false,
    busy: false,
    protocol: 2,
    blocked: 0,
    storageStats: null,
    storageStatsError: '',
    cloudQuotaBytes: 0,
    localDocuments: 0,
    localImages: 0,
    localCacheFiles: 0,
    retryAt: 0,
    lastError: '',
    bindingConflict: null,
  };
}

/**
 * Importers hold this very object. It is changed in place and never replaced, or they would go on
 * reading a stale one.
 */
export const cloudState: CloudState = initialCloudState();

/**
 * The cast checks nothing at run time, so a method of CloudBridge may still be absent.
 */
export function cloudBridge(): CloudBridge {
  return api() as CloudBridge;
}

/** After sign-out only the preference and the workspace survive. */
export function resetCloudState(): void {
  // Both values are read before the assign overwrites them, and they go in as its last source,
  // which wins over the initial values.
  const { autoSyncEnabled, folder } = cloudState;
  Object.assign(cloudState, initialCloudState(), { autoSyncEnabled, folder });
}

const redrawers: Array<() => void> = [];

/** The dialog registers its redraw here, so state changes need not know about drawing. */
export function onCloudStateChange(redraw: () => void): void {
  // Entries are neither compared nor removed, so a redraw registered twice runs twice per refresh.
  redrawers.push(redraw);
}

export function refreshCloud(): void {
  for (const redraw of redrawers) redraw();
}

/**
 * Null and undefined become '', and other non-strings are converted, so 5 gives '5'.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}

/**
 * '12' gives 12, while undefined, 'abc' and Infinity give 0. Negative numbers pass unchanged.
 */
export function numberOr0(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

/** Only Windows folds letter case and takes either slash; elsewhere a case variant is asked of the main process. */
const WINDOWS_PAGE = /^win/i.test(globalThis.navigator?.platform ?? '');

/**
 * With windows set, 'C:/Notes/' becomes 'c:\notes'. Otherwise only trailing slashes go, and the
 * root '/', which that would empty, is put back as '/'.
 */
function normalFolder(path: string, windows: boolean): string {
  if (windows) return path.replace(/\//g, '\\').replace(/\\+$/, '').toLowerCase();
  return path.replace(/\/+$/, '') || '/';
}

/**
 * An empty or non-string folder equals nothing, not even another empty one, so an unset folder
 * never counts as already chosen.
 */
export function sameCloudFolder(a: unknown, b: unknown, windows = WINDOWS_PAGE): boolean {
  if (typeof a !== 'string' || typeof b !== 'string' || !a || !b) return false;
  return normalFolder(a, windows) === normalFolder(b, windows);
}

/**
 * A mismatch that can be rebound records the conflict and a reply with ok === true clears it. Any
 * other reply leaves an earlier conflict standing, so an unrelated failure doesn't hide it.
 */
export function rememberCloudBindingConflict(result: Reply | null | undefined): void {
  if (!result) return;
  if (result.code === 'vault_root_mismatch' && result.canRebind === true) {
    cloudState.bindingConflict = {
      boundRoot: text(result.boundRoot) || text(result.root) || cloudState.folder || '',
      requestedRoot: text(result.requestedRoot) || state.folder || '',
    };
  } else if (result.ok === true) {
    cloudState.bindingConflict = null;
  }
}

/** Tells the engine which document is open; its answer does not matter to the page. */
export async function reportActiveFile(): Promise<void> {
  const file = state.file;
  if (!file) return;
  try {
    await cloudBridge().cloudSetActiveFile?.(file);
  } catch {
    // The engine publishes the open document later by itself.
  }
}

/**
 * A reply without loggedIn === true returns before anything is written, so the state stays as it
 * was and no redraw follows.
 */
export async function restoreCloudForCurrentFolder(): Promise<void> {
  const bridge = cloudBridge();
  if (!bridge.cloudRestore) return;
  try {
    const reply = await bridge.cloudRestore(state.folder || null);
    if (!reply || reply.loggedIn !== true) return;
    cloudState.loggedIn = true;
    // A reply that names no protocol counts as 1, although the initial state says 2. One that is
    // present but not numeric becomes 0.
    cloudState.protocol = reply.protocol === undefined ? 1 : numberOr0(reply.protocol);
    if (reply.username !== undefined) cloudState.username = text(reply.username);
    if (reply.relayUrl !== undefined) cloudState.relayUrl = text(reply.relayUrl);
    cloudState.running = reply.running === true;
    cloudState.folder = text(reply.folder);
    // Runs after folder is set, because the conflict falls back on cloudState.folder when the
    // reply names no bound root.
    rememberCloudBindingConflict(reply);
    if (reply.error) setCloudStatus(cloudErrorText(reply.error), true);
    if (cloudState.running) {
      setCloudStatus('已同步当前目录');
      await reportActiveFile();
    }
    refreshCloud();
  } catch {
    // Offline or without a main-process cloud: the page works without sync.
  }
}

/**
 * Trouble defaults to false, so each new status also drops the tone of the one before. A failure
 * has to pass true itself.
 */
export function setCloudStatus(words: string, trouble = false): void {
  cloudState.status = words;
  cloudState.statusTrouble = trouble;
}

/**
 * The tail of the queue: each switch is chained behind it, so two cloudSwitchRoot calls from here
 * never overlap.
 */
let cloudRootSwitch: Promise<void> = Promise.resolve();

/**
 * Shows the new folder at once and queues the real switch. Since cloudState.folder already holds
 * the target, a second call for the same folder returns the pending queue instead of adding to it.
 * When sync isn't running, nothing is changed.
 */
export function queueCloudRootSwitch(folderPath: string): Promise<void> {
  if (!cloudState.running || sameCloudFolder(cloudState.folder, folderPath)) return cloudRootSwitch;
  // Kept for the way back: folder is overwritten on the next line, before the engine has agreed.
  const previous = cloudState.folder;
  cloudState.folder = folderPath;
  cloudState.busy = true;
  setCloudStatus('正在切换云同步目录…');
  refreshCloud();
  // Failures of the bridge call are caught inside the callback, so a failed switch doesn't keep
  // the next one in the queue from running.
  cloudRootSwitch = cloudRootSwitch.then(async () => {
    try {
      const bridge = cloudBridge();
      if (!bridge.cloudSwitchRoot) throw new Error('云同步不可用');
      // An empty reply becomes {}, which lacks ok and so takes the failure branch with the words
      // for an unknown error.
      const reply = (await bridge.cloudSwitchRoot(folderPath)) ?? {};
      cloudState.busy = false;
      rememberCloudBindingConflict(reply);
      if (reply.ok === true) {
        cloudState.folder = text(reply.root) || folderPath;
        setCloudStatus('已同步当前目录');
        // Awaited within the queue, so a following switch starts only after the open document was
        // reported for this root.
        await reportActiveFile();
      } else {
        // The root named in the reply goes before the remembered one, as the engine may have ended
        // up elsewhere. Sync counts as still running unless the reply says stopped.
        cloudState.folder = text(reply.root) || previous;
        if (reply.stopped === true) cloudState.running = false;
        setCloudStatus(`切换同步目录失败：${cloudErrorText(reply.error) || '未知错误'}`, true);
      }
    } catch (error) {
      cloudState.busy = false;
      cloudState.folder = previous;
      setCloudStatus(`切换同步目录失败：${cloudErrorText(error instanceof Error ? error.message : text(error)) || '未知错误'}`, true);
    }
    refreshCloud();
  });
  return cloudRootSwitch;
}

const IMAGE_NAME = /\.(png|jpe?g|gif|webp|bmp|svg)$/i;

const SKIP_REASONS: Record<string, string> = {
  'invalid-image-signature': '图片内容与扩展名不一致',
  'image-normalize-failed': '图片格式兼容处理失败',
  'invalid-utf8': 'Markdown 不是有效 UTF-8',
};

/**
 * A state that is neither listed here nor 'retrying' leaves the status words alone, though its
 * event still updates retryAt.
 */
const STATUS_WORDS: Record<string, string> = {
  syncing: '正在同步更改…',
  synced: '已同步',
  disconnected: '网络暂不可用，稍后自动重试',
};

/**
 * Turns one engine event into state and status words, then redraws once at the end. An unknown
 * type changes nothing but still redraws; an event that isn't an object returns early.
 */
export function handleCloudEvent(event: Reply | null | undefined): void {
  if (!event || typeof event !== 'object') return;
  switch (event.type) {
    case 'status': {
      cloudState.retryAt = numberOr0(event.retryAt);
      const kind = text(event.state);
      if (kind === 'retrying') {
        cloudState.lastError = text(event.error);
        // No seconds are passed, so the words end in a general promise to retry. The time itself
        // is kept in retryAt.
        setCloudStatus(retryingWords(cloudState.lastError), true);
      } else if (STATUS_WORDS[kind]) {
        // Only 'synced' forgets the failure; 'syncing' and 'disconnected' keep its cause.
        if (kind === 'synced') cloudState.lastError = '';
        setCloudStatus(STATUS_WORDS[kind], kind === 'disconnected');
      }
      break;
    }
    case 'progress': {
      const done = numberOr0(event.done);
      const total = numberOr0(event.total);
      // 3 of 10 shows the running count. 10 of 10 shows as synced, and so does 0 of 0, because
      // done < total is false.
      setCloudStatus(done < total ? `同步中… ${done}/${total}（慢速链路，初次较久，请保持开启）` : `已同步（${total} 个文件）`);
      break;
    }
    case 'applied': {
      const path = text(event.path ?? event.file ?? event.relPath);
      setCloudStatus(`已从云端更新：${path}`);
      if (state.file && IMAGE_NAME.test(path)) {
        state.cacheBust = Date.now();
        // Typing still pending in the preview goes into the source first, or the render would wipe it.
        const file = state.file;
        void flushPreviewEdits().then((taken) => {
          // The open document may have changed while the flush was pending, so the render runs
          // only if the same file is still open and the flush succeeded.
          if (taken && state.file === file) renderPreview(true);
        });
      }
      break;
    }
    case 'conflict':
      setCloudStatus(`冲突已保留两份：${text(event.savedAs)}`);
      setStatus('☁ 云同步冲突，已另存副本未覆盖', 'dirty');
      clearStatusLater(3500);
      break;
    case 'skip': {
      const reason = SKIP_REASONS[text(event.reason)] ?? '文件超过当前同步上限';
      const bytes = numberOr0(event.bytes);
      // 1572864 bytes give ' 1.5MB'. A missing or zero size leaves the figure out.
      const size = bytes ? ` ${(bytes / 1048576).toFixed(1)}MB` : '';
      const path = text(event.path);
      setCloudStatus(`已跳过（${reason}）${size}：${path}`, true);
      setStatus(`☁ ${reason}：${path}`, 'dirty');
      clearStatusLater(4000);
      break;
    }
    case 'normalized-image':
      setCloudStatus(`已兼容处理图片格式并同步：${text(event.path)}`);
      break;
    case 'warning':
      setCloudStatus(`安全提示：${cloudErrorText(event.error)}`, true);
      break;
    case 'blocked':
      // The event itself means something is blocked, so a missing or zero count is raised to 1.
      cloudState.blocked = Math.max(1, numberOr0(event.blocked));
      setCloudStatus(`有同步项已暂停：${cloudErrorText(event.error)}`, true);
      break;
    case 'error':
      setCloudStatus(`错误：${cloudErrorText(event.error)}`, true);
      break;
    default:
      break;
  }
  refreshCloud();
}
