// The automatic sync dialog: drawn from the cached cloud record at once, updated as replies land.
import { accountCloudHooks, accountState, refreshSoftwareAccount } from './account-dialog.ts';
import { cloudErrorText, retryingWords } from './cloud-errors.ts';
import { hideDialog, isDialogOpen, moveKeyboardToPage, showDialog } from './dialogs.ts';
import { el, make } from './dom.ts';
import { askConfirm } from './message-box.ts';
import { formatBytes } from './check-dialogs.ts';
import { hooks, startupHooks } from './hooks.ts';
import { state } from './state.ts';
import {
  cloudBridge,
  cloudState,
  numberOr0,
  onCloudStateChange,
  queueCloudRootSwitch,
  rememberCloudBindingConflict,
  reportActiveFile,
  refreshCloud,
  resetCloudState,
  restoreCloudForCurrentFolder,
  setCloudStatus,
} from './cloud-state.ts';

/**
 * Cloud replies are untyped, so fields pass through `text`, `numberOr0` or a strict comparison
 * before they reach `cloudState`.
 */
type Reply = Record<string, unknown>;

const MODAL = 'sync-modal';

/**
 * Null and undefined become an empty string, which lets callers chain fallbacks with `||`. Other
 * values are converted, so 0 becomes "0" and does not trigger the fallback.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}

const SYNC_ICON_PATH = 'M4 12a8 8 0 0 1 14-5l2 2M20 12a8 8 0 0 1-14 5l-2-2M20 4v5h-5M4 20v-5h5';

/**
 * SVG elements must be created in the SVG namespace; `createElement('svg')` would make an unknown
 * HTML element that draws nothing.
 */
function syncIcon(): SVGSVGElement {
  const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  const path = document.createElementNS('http://www.w3.org/2000/svg', 'path');
  path.setAttribute('d', SYNC_ICON_PATH);
  svg.appendChild(path);
  return svg;
}

function openAccountDialog(): void {
  // Clicking the toolbar button runs whatever that button is wired to, so the account dialog opens
  // the same way from both places.
  el('btn-account')?.click();
}

function markSyncButton(on: boolean): void {
  el('btn-sync')?.classList.toggle('on', on);
}

function accountName(): string {
  const profile = accountState.status?.account ?? {};
  // An empty display name falls through to the user name, and an account with neither gets the
  // general label.
  return text(profile.displayName) || text(profile.username) || 'Tarvelle 账号';
}

/**
 * The first matching case wins, so the order is the priority: work in progress hides everything, a
 * pending retry hides the plain running state, and "enabled but not running" comes before "off".
 * `seconds` matters only while `retrying` is true.
 */
function stateText(retrying: boolean, seconds: number): { words: string; tone: string } {
  const { busy, running, autoSyncEnabled: enabled, status } = cloudState;
  if (busy) return { words: '正在连接账号工作区…', tone: 'working' };
  if (retrying) return { words: retryingWords(cloudState.lastError, seconds), tone: 'warning' };
  // The trouble flag only colours the banner when there are words to go with it; running without a
  // status text reads as synced.
  if (running) return { words: status || '已同步', tone: cloudState.statusTrouble && status ? 'warning' : 'good' };
  if (enabled) return { words: status || '等待网络恢复后自动同步', tone: 'warning' };
  return { words: status || '自动同步未开启', tone: 'muted' };
}

function warning(words: string, extra: Node[] = []): HTMLElement {
  return make('div', { className: 'cloud-note warning' }, [make('span', { text: words }), ...extra]);
}

function button(id: string, label: string, onClick: () => void, className = ''): HTMLButtonElement {
  const node = make('button', { className, text: label, attrs: { type: 'button', id } });
  node.addEventListener('click', onClick);
  return node;
}

/**
 * Draws the storage figures from `cloudState` alone and asks for nothing, so it can be rebuilt on
 * each redraw. Missing figures become 0 or a placeholder.
 */
function storageCard(): HTMLElement {
  const stats = cloudState.storageStats;
  // A quota missing from the statistics, or 0 there, falls back to the one remembered separately,
  // so the limit can be shown before usage is known.
  const quota = numberOr0(stats?.quotaBytes) || cloudState.cloudQuotaBytes || 0;
  const used = numberOr0(stats?.usedBytes);
  // The zero test avoids a division by zero, and the clamp keeps the bar inside its frame: 512 MB
  // used of 2 GB gives 25, while 3 GB of 2 GB gives 100.
  const percent = quota > 0 ? Math.min(100, Math.max(0, (used / quota) * 100)) : 0;
  // A read that failed is not one still under way.
  const waiting = cloudState.storageStatsError ? '容量暂不可用' : '正在读取容量…';
  // Three levels of knowledge: used and quota, the quota alone, or neither, in which case the line
  // says whether the read failed or is still expected.
  const line = stats ? `${formatBytes(used)} / ${formatBytes(quota)}` : quota ? `额度 ${formatBytes(quota)}` : waiting;
  // The label is rounded while the bar keeps two decimals, so 1 GB of 8 GB reads "13%" with a
  // width of 12.50%. Without statistics a dash appears, since "0%" would claim an empty store.
  const percentText = stats && quota > 0 ? `${Math.round(percent)}%` : '—';
  const bar = make('div', { className: 'cloud-bar-fill' });
  bar.style.width = `${percent.toFixed(2)}%`;
  const counter = (value: number, word: string) =>
    make('div', { className: 'cloud-counter' }, [make('b', { text: String(value) }), make('span', { text: word })]);
  const cleanupCount = numberOr0(stats?.cleanupCount);
  const checkable =
    cloudState.localCacheFiles || cleanupCount
      ? `可检查：本机缓存 ${cloudState.localCacheFiles} 项 · 中断上传 ${cleanupCount} 项`
      : '当前没有可清理的同步残留';
  const cleanup = button('cloud-cleanup-storage', '安全清理', () => void cleanUp());
  // Cleaning needs a running sync and no other operation under way.
  cleanup.disabled = !cloudState.running || cloudState.busy;
  const card = make('div', { className: 'cloud-card cloud-storage' }, [
    make('div', { className: 'cloud-storage-head' }, [
      make('div', {}, [make('b', { text: '云空间' }), make('div', { className: 'cloud-dim', text: line })]),
      make('div', { className: 'cloud-percent', text: percentText }),
    ]),
    make('div', { className: 'cloud-bar' }, [bar]),
    make('div', { className: 'cloud-counters' }, [
      counter(cloudState.localDocuments, '文稿'),
      counter(cloudState.localImages, '图片'),
      counter(numberOr0(stats?.objectCount), '云端对象'),
      counter(cloudState.blocked, '需处理'),
    ]),
    make('div', { className: 'cloud-cleanup' }, [
      make('div', {}, [
        make('b', { text: '文件清理' }),
        make('div', { className: 'cloud-dim', text: '仅清理未被队列引用的本机同步缓存，以及超过 1 小时未活动的未完成上传；不会删除文稿、图片或云端有效文件。' }),
        make('div', { className: 'cloud-dim', text: checkable }),
      ]),
      cleanup,
    ]),
  ]);
  // Older figures and an error can both be present, so the warning is added below the card's
  // content instead of replacing it.
  if (cloudState.storageStatsError) card.appendChild(warning(`容量统计暂不可用：${cloudState.storageStatsError}`));
  return card;
}

/**
 * Rebuilds the whole dialog body from `accountState`, `cloudState` and the open folder. It changes
 * none of them, so it may be called at any time, and it does nothing when the body is not on the
 * page.
 */
export function renderAutomaticSync(): void {
  const body = el('sync-body');
  if (!body) return;
  const connected = accountState.status?.connected === true;
  const enabled = cloudState.autoSyncEnabled;
  const workspace = cloudState.folder || state.folder || '';
  const now = Date.now();
  // `retryAt` is in milliseconds on the same clock as `Date.now()`; 0 or a past time means no
  // retry is pending.
  const retrying = cloudState.running && cloudState.retryAt > now;
  // Rounded up so the wait is never understated: 2500 ms left gives 3. The lower bound of 1 covers
  // a time already past. The number is computed per draw and does not count down by itself.
  const seconds = Math.max(1, Math.ceil((cloudState.retryAt - now) / 1000));
  const banner = stateText(retrying, seconds);

  // The handler keeps the `enabled` and `connected` values of this draw, so a click acts on the
  // state the user was looking at.
  const toggle = button('cloud-auto-toggle', cloudState.busy ? '处理中' : enabled ? '已开启' : '开启同步', () => void toggleAutoSync(enabled, connected), 'cloud-switch');
  toggle.classList.toggle('on', enabled);
  toggle.setAttribute('aria-pressed', enabled ? 'true' : 'false');
  toggle.disabled = cloudState.busy;

  const blocks: Node[] = [
    make('div', { className: 'cloud-card cloud-switch-card' }, [
      make('span', { className: 'cloud-icon' }, [syncIcon()]),
      make('div', { className: 'cloud-switch-text' }, [
        make('b', { text: '账号自动同步' }),
        make('div', { className: 'cloud-dim', text: '开启后，当前工作区的文档、目录和引用图片会自动出现在同账号设备。' }),
      ]),
      toggle,
    ]),
  ];
  if (connected) blocks.push(make('div', { className: 'cloud-account', text: `● 已登录：${accountName()}` }));
  else blocks.push(warning('请先登录右上角的 Tarvelle 账号。同一账号无需同步密码、二维码或设备配对。', [button('cloud-auto-login', '登录 Tarvelle 账号', openAccountDialog)]));
  if (!state.folder) blocks.push(warning('请先打开一个文件夹；开启后该文件夹就是电脑端同步工作区。'));
  else blocks.push(make('div', { className: 'cloud-workspace' }, [make('span', { className: 'cloud-dim', text: '电脑端工作区' }), make('code', { text: workspace })]));
  blocks.push(make('div', { className: `cloud-banner ${banner.tone}`, attrs: { id: 'cloud-state-banner' } }, [make('span', { className: 'cloud-dot' }), make('span', { text: banner.words })]));
  const conflict = cloudState.bindingConflict;
  // The offer to rebind needs an open folder as well as a conflict, since that folder is the
  // fallback target.
  if (conflict && state.folder) {
    blocks.push(
      make('div', { className: 'cloud-card cloud-binding' }, [
        make('b', { text: '当前文件夹尚未绑定' }),
        make('div', { text: `云工作区目前绑定：${conflict.boundRoot || '未知路径'}` }),
        make('div', { text: `可安全切换到：${conflict.requestedRoot || state.folder}` }),
        button('cloud-rebind-root', '切换到当前文件夹', () => void rebind(), 'primary'),
      ]),
    );
  }
  // Without a login there is no account storage to describe, so the card is left out.
  if (connected) blocks.push(storageCard());
  if (cloudState.blocked > 0) blocks.push(warning(`有 ${cloudState.blocked} 项同步暂停。`, [button('cloud-retry-v2', '重试暂停项', () => void retryBlocked())]));
  blocks.push(make('p', { className: 'cloud-hint', text: '手机端登录同一账号后会自动看到内容。传输使用 HTTPS；不需要局域网、Tailscale、隧道或恢复密码。' }));
  // Every node is new after a draw, buttons included, so handlers are attached while building and
  // no code should hold on to an element across draws.
  body.replaceChildren(...blocks);
}

/**
 * Used as the state listener too. It skips the work while the dialog is closed; opening it draws
 * the current state anyway.
 */
function redrawWhenOpen(): void {
  if (isDialogOpen(MODAL)) renderAutomaticSync();
}

async function refreshAccountStatus(): Promise<void> {
  try {
    await refreshSoftwareAccount(false);
  } catch {
    // The last known account state is drawn.
  }
}

/** Takes in a `cloudStatus` reply: the engine's counters, the storage figures and its last failure. */
function applyStatusReply(reply: Reply): void {
  // Strict comparison means an absent or oddly typed field counts as off.
  cloudState.running = reply.running === true;
  cloudState.autoSyncEnabled = reply.autoSyncEnabled === true;
  // A reply naming no folder clears the known one, after which the dialog shows the page's open
  // folder.
  cloudState.folder = text(reply.root) || text(reply.folder) || '';
  cloudState.blocked = numberOr0(reply.blocked);
  cloudState.localDocuments = numberOr0(reply.localDocuments);
  cloudState.localImages = numberOr0(reply.localImages);
  cloudState.localCacheFiles = numberOr0(reply.localCacheFiles);
  cloudState.retryAt = numberOr0(reply.retryAt);
  cloudState.lastError = text(reply.lastError);
  const stats = reply.storageStats;
  cloudState.storageStats = stats && typeof stats === 'object' ? (stats as Reply) : null;
  cloudState.storageStatsError = cloudErrorText(reply.storageStatsError);
  // Tries the reply's own quota, then the one inside the statistics that were stored two lines
  // above, so this must stay below them.
  cloudState.cloudQuotaBytes = numberOr0(reply.cloudQuotaBytes) || numberOr0(cloudState.storageStats?.quotaBytes) || 0;
  // An outright error takes precedence. A past failure is mentioned only while its retry still
  // lies ahead, so an old `lastError` does not replace the status words.
  if (reply.error) setCloudStatus(cloudErrorText(reply.error), true);
  else if (reply.lastError && cloudState.retryAt > Date.now()) setCloudStatus(retryingWords(reply.lastError), true);
}

/** Asks the main process again for the figures, as after sync was switched on; a failure keeps what is known. */
async function refreshCloudStatus(): Promise<void> {
  try {
    const reply = await cloudBridge().cloudStatus?.();
    if (reply && typeof reply === 'object') {
      // Saved before `applyStatusReply`, which may overwrite all three.
      const { status, statusTrouble, autoSyncEnabled } = cloudState;
      applyStatusReply(reply);
      // The operation's own words and the choice just made stay; only the figures are news here.
      if (!reply.error) setCloudStatus(status, statusTrouble);
      // Put back even when the reply carries an error, so a status read that lags behind cannot
      // flip the switch the user has just set.
      cloudState.autoSyncEnabled = autoSyncEnabled;
    }
  } catch {
    // The card keeps its last figures.
  }
}

/**
 * Shows the dialog at once with cached values, then waits for the account and the sync status in
 * turn before drawing again. Neither failing stops it: the cached state is simply drawn.
 */
export async function openAutomaticSyncModal(): Promise<void> {
  showDialog(MODAL);
  moveKeyboardToPage();
  // Marks the dialog as working during the reads, which disables the switch and the cleaning
  // button and shows the connecting banner.
  cloudState.busy = true;
  renderAutomaticSync();
  await refreshAccountStatus();
  let reply: Reply | null = null;
  try {
    reply = (await cloudBridge().cloudStatus?.()) ?? null;
  } catch {
    reply = null;
  }
  if (reply && typeof reply === 'object') applyStatusReply(reply);
  // Has to be cleared before the last draw, or the controls would come out disabled.
  cloudState.busy = false;
  markSyncButton(cloudState.autoSyncEnabled);
  renderAutomaticSync();
}

export function closeSyncModal(): void {
  hideDialog(MODAL);
}

async function toggleAutoSync(enabled: boolean, connected: boolean): Promise<void> {
  // Sync belongs to an account, so without a login the click leads to the account dialog and
  // changes nothing.
  if (!connected) return openAccountDialog();
  // An open folder is needed only for switching on; switching off must work without one.
  if (!state.folder && !enabled) {
    setCloudStatus('请先打开要同步的文件夹');
    return redrawWhenOpen();
  }
  const turnOn = !enabled;
  cloudState.busy = true;
  setCloudStatus(turnOn ? '正在连接账号工作区…' : '正在关闭自动同步…');
  redrawWhenOpen();
  let reply: Reply = {};
  try {
    // The open folder takes precedence over the bound one, and null is sent when neither is known.
    // A bridge without the member yields an empty reply, which ends in the failure branch.
    reply = (await cloudBridge().cloudSetAutoSync?.(turnOn, state.folder || cloudState.folder || null)) ?? {};
  } catch (error) {
    reply = { ok: false, error: error instanceof Error ? error.message : text(error) };
  }
  cloudState.busy = false;
  // Runs for refused replies as well as accepted ones and before the redraw, so a conflict named
  // in the reply can appear as the rebind card.
  rememberCloudBindingConflict(reply);
  if (reply.ok === true) {
    cloudState.autoSyncEnabled = turnOn;
    // When switching on, either an explicit `running` or protocol 2 counts as running; when
    // switching off, the reply's fields are not consulted.
    cloudState.running = turnOn ? reply.running === true || reply.protocol === 2 : false;
    cloudState.folder = text(reply.root) || cloudState.folder || state.folder || '';
    setCloudStatus(turnOn ? '已开启，正在同步文档和图片' : '自动同步已关闭');
    markSyncButton(turnOn);
    // Drawn here already, so the switch reacts before the slower follow-up calls below.
    redrawWhenOpen();
    if (turnOn) {
      // The figures first: the open document's report may hold the main process's queue for many seconds.
      await refreshCloudStatus();
      redrawWhenOpen();
      await reportActiveFile();
    }
  } else {
    setCloudStatus(cloudErrorText(text(reply.error) || '自动同步设置失败'), true);
  }
  redrawWhenOpen();
}

async function rebind(): Promise<void> {
  // The folder named in the conflict wins over the open one, because that is the path the card
  // offers to switch to.
  const target = cloudState.bindingConflict?.requestedRoot || state.folder;
  if (!target) return;
  const asked = await askConfirm({
    title: '切换同步工作区',
    message: '将账号云工作区切换到当前文件夹？',
    detail: '程序会先备份旧同步索引，再从云端恢复并合并当前文件夹。同名不同内容会保留冲突副本，不会静默覆盖。',
    confirmLabel: '切换并合并',
  });
  if (!asked) return;
  cloudState.busy = true;
  setCloudStatus('正在备份旧索引并合并云端内容…');
  redrawWhenOpen();
  let reply: Reply = {};
  try {
    reply = (await cloudBridge().cloudRebindRoot?.(target)) ?? {};
  } catch (error) {
    reply = { ok: false, error: error instanceof Error ? error.message : text(error) };
  }
  cloudState.busy = false;
  if (reply.ok === true) {
    // Clearing the conflict removes the rebind card at the next draw.
    cloudState.bindingConflict = null;
    cloudState.autoSyncEnabled = true;
    cloudState.running = true;
    // The root in the reply is preferred, as it is the engine's own spelling of the path; the
    // requested one serves when it is absent.
    cloudState.folder = text(reply.root) || target;
    setCloudStatus('已切换到当前文件夹并完成云端合并');
    markSyncButton(true);
    await refreshCloudStatus();
  } else {
    setCloudStatus(cloudErrorText(reply.error) || '切换工作区失败', true);
  }
  redrawWhenOpen();
}

async function retryBlocked(): Promise<void> {
  let reply: Reply = {};
  try {
    reply = (await cloudBridge().cloudRetryV2?.()) ?? {};
  } catch (error) {
    reply = { ok: false, error: error instanceof Error ? error.message : text(error) };
  }
  if (reply.ok === true) {
    // Set without waiting for a new status, so the warning and its button disappear at the redraw;
    // a later status reply brings the real count.
    cloudState.blocked = 0;
    setCloudStatus('暂停项已重新排队');
  } else {
    setCloudStatus(cloudErrorText(reply.error) || '重试失败', true);
  }
  redrawWhenOpen();
}

async function cleanUp(): Promise<void> {
  const asked = await askConfirm({
    title: '清理同步缓存',
    message: '将清理未使用的同步缓存和超过 1 小时未活动的未完成上传。文稿、图片和云端有效文件不会被删除。继续吗？',
    confirmLabel: '清理',
  });
  // The question comes before `busy` is set, so cancelling needs no clean-up.
  if (!asked) return;
  cloudState.busy = true;
  setCloudStatus('正在安全检查并清理…');
  redrawWhenOpen();
  let reply: Reply = {};
  try {
    reply = (await cloudBridge().cloudCleanupStorage?.()) ?? {};
  } catch (error) {
    reply = { ok: false, error: error instanceof Error ? error.message : text(error) };
  }
  cloudState.busy = false;
  if (reply.ok === true) {
    // The reply may carry the status after cleaning. Without statistics in it the old ones stay,
    // but a missing cache count becomes 0.
    const after = (reply.status ?? {}) as Reply;
    if (after.storageStats && typeof after.storageStats === 'object') cloudState.storageStats = after.storageStats as Reply;
    cloudState.localCacheFiles = numberOr0(after.localCacheFiles);
    // Space freed on this machine and in the cloud is added up: 1048576 and 524288 bytes are
    // reported as "1.5 MB".
    const freed = numberOr0(reply.localReclaimedBytes) + numberOr0(reply.cloudReclaimedBytes);
    setCloudStatus(`清理完成：本机 ${numberOr0(reply.localCleanedFiles)} 项，云端中断上传 ${numberOr0(reply.cloudCleanedUploads)} 项，共释放 ${formatBytes(freed)}`);
  } else {
    setCloudStatus(cloudErrorText(reply.error) || '清理失败', true);
  }
  redrawWhenOpen();
}

/** Start-up wiring: the toolbar button, the close button, the folder hook and the restore step. */
export function wireCloudSync(): void {
  // From here on a state change redraws the open dialog, including changes that do not start in
  // this module.
  onCloudStateChange(redrawWhenOpen);
  el('btn-sync')?.addEventListener('click', () => void openAutomaticSyncModal());
  el('sync-close')?.addEventListener('click', closeSyncModal);
  // Opening a folder only queues the switch of the cloud root; its outcome is not awaited here.
  hooks.folderOpened = (folder) => void queueCloudRootSwitch(folder);
  startupHooks.restoreCloudForCurrentFolder = restoreCloudForCurrentFolder;
  // This module imports the account dialog, so the functions that dialog calls are filled into its
  // hook object, which spares it an import in the other direction.
  Object.assign(accountCloudHooks, { restoreCloudForCurrentFolder, refreshCloud, resetCloudState });
}
