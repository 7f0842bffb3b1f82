// The software update dialog: checks for the latest stable release, hands its download to the browser,
// and holds the window while the running version is below the minimum supported one.
import { api, type TarvelleApi } from './api.ts';
import { accountErrorText } from './account-errors.ts';
import { hideDialog, showDialog } from './dialogs.ts';
import { el, make } from './dom.ts';
import { menuCommands } from './title-menus.ts';

/**
 * All views of the dialog are drawn from one shared state object: callers change it, then redraw
 * the whole body. A check started from the menu command or a retry button sets the loading flag,
 * draws the spinner, asks the bridge and stores the answer before drawing again. The main process
 * can also push an answer, which takes the same path without a check. A failed download only sets
 * the error and redraws, so the last answer stays in place.
 */
type Reply = Record<string, unknown>;

export interface ReleaseRecord {
  version?: string;
  channel?: string;
  downloadUrl?: string;
  minimumSupportedVersion?: string | null;
  [field: string]: unknown;
}

export interface SoftwareUpdateState {
  ok: boolean;
  currentVersion?: string;
  stable?: ReleaseRecord | null;
  required?: boolean;
  updateAvailable?: boolean;
  error?: string | null;
}

/**
 * The methods are optional because the bridge may not offer them; callers test for each one and
 * treat a missing check or download as a failed call.
 */
export interface UpdateBridge extends TarvelleApi {
  accountCheckUpdate?(): Promise<SoftwareUpdateState>;
  accountDownloadUpdate?(channel: unknown, version: unknown): Promise<Reply>;
  onSoftwareUpdateRequired?(callback: (state: SoftwareUpdateState) => void): unknown;
}

export interface UpdateState {
  loading: boolean;
  data: SoftwareUpdateState | null;
  error: string;
}

/**
 * Changed in place, and nothing watches it: a change shows only after renderSoftwareUpdate runs.
 */
export const updateState: UpdateState = { loading: false, data: null, error: '' };

const SVG_NS = 'http://www.w3.org/2000/svg';

function bridge(): UpdateBridge {
  return api() as UpdateBridge;
}

/**
 * Null and undefined become an empty string, which lets callers chain a fallback with ||. Other
 * values are kept, so 0 gives "0".
 */
function text(value: unknown): string {
  return value == null ? '' : String(value);
}

/**
 * SVG elements need their namespace; plain createElement would make unknown HTML elements that
 * draw nothing.
 */
function refreshIcon(): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('class', 'update-icon');
  for (const d of ['M20 11a8 8 0 1 0-2.3 5.7', 'M20 4v7h-7']) {
    const path = document.createElementNS(SVG_NS, 'path');
    path.setAttribute('d', d);
    svg.append(path);
  }
  return svg;
}

function button(label: string, action: () => unknown, primary = false): HTMLButtonElement {
  const node = make('button', { text: label, className: primary ? 'primary' : '', attrs: { type: 'button' } });
  // The promise of an async action is dropped here, so actions have to handle their own bridge
  // failures, as the check and the download do.
  node.addEventListener('click', () => void action());
  return node;
}

/**
 * Only a literal true counts; no answer yet, or an answer without the field, means not required.
 */
function isRequired(): boolean {
  return updateState.data?.required === true;
}

function row(label: string, value: string): HTMLElement {
  return make('div', { className: 'update-row' }, [make('span', { text: label }), make('strong', { text: value })]);
}

async function downloadUpdate(stable: ReleaseRecord): Promise<void> {
  let answer: unknown;
  try {
    const download = bridge().accountDownloadUpdate;
    // A missing method, a thrown error and a non-object answer all end up as a reply without ok,
    // so one failure path below covers them.
    answer = download ? await download(stable.channel, stable.version) : { ok: false };
  } catch {
    answer = { ok: false };
  }
  const reply = (answer && typeof answer === 'object' ? answer : {}) as Reply;
  // On success the dialog stays as it is.
  if (reply.ok === true) return;
  updateState.error = text(reply.error) || 'service_unavailable';
  renderSoftwareUpdate();
}

export function renderSoftwareUpdate(): void {
  const body = el('update-body');
  if (!body) return;
  const data = updateState.data;
  // An explicit error wins. The second half matters for pushed answers, which arrive with the
  // error cleared: a payload of { ok: false } with no error text still gives
  // 'service_unavailable'.
  const error = updateState.error || (data && data.ok === false ? text(data.error) || 'service_unavailable' : '');
  el('update-x')?.classList.toggle('hidden', !updateState.loading && !error && isRequired());
  if (updateState.loading) {
    body.replaceChildren(
      make('div', { className: 'account-view' }, [
        make('span', { className: 'account-spinner', attrs: { 'aria-hidden': 'true' } }),
        make('strong', { text: '正在检查更新' }),
        make('p', { className: 'account-note', text: '正在从 Tarvelle 官网读取最新版本信息…' }),
      ]),
    );
    return;
  }
  if (error) {
    body.replaceChildren(
      make('div', { className: 'account-view' }, [
        refreshIcon(),
        make('h3', { text: '暂时无法检查更新' }),
        make('p', { className: 'account-note', text: accountErrorText(error) }),
        make('div', { className: 'account-actions' }, [button('重新检查', checkSoftwareUpdate, true)]),
      ]),
    );
    return;
  }
  const required = isRequired();
  const available = data?.updateAvailable === true;
  // typeof null is 'object', so the truthiness test has to be there as well.
  const stable = data?.stable && typeof data.stable === 'object' ? data.stable : null;
  const stableVersion = stable ? text(stable.version) : '';
  const current = text(data?.currentVersion) || text(bridge().appVersion);
  const actions = [button('重新检查', checkSoftwareUpdate)];
  // The button keeps the very release object this drawing used, so it downloads the version named
  // on its label.
  if (available && stable) actions.push(button(`下载 v${stableVersion}`, () => downloadUpdate(stable), true));
  body.replaceChildren(
    make('div', { className: `account-view${required ? ' update-required' : ''}` }, [
      make('h3', { text: required ? '需要更新后继续使用' : available ? '发现新版本' : '当前已是最新版本' }),
      make('p', {
        className: 'account-note',
        text: required ? '当前版本低于最低安全版本。请下载并安装稳定版，重新启动后即可继续。' : '更新与账号管理相互独立，稳定版对所有用户开放。',
      }),
      make('div', { className: 'update-rows' }, [
        row('当前版本', `v${current}`),
        row('最新稳定版', stable ? `v${stableVersion}` : '暂未发布'),
        row('状态', required ? '必须更新' : available ? '可下载更新' : '无需更新'),
      ]),
      make('div', { className: 'account-actions' }, actions),
    ]),
  );
}

export async function checkSoftwareUpdate(): Promise<void> {
  updateState.loading = true;
  updateState.error = '';
  // Drawn before the first await, so the spinner shows while the bridge works.
  renderSoftwareUpdate();
  let answer: SoftwareUpdateState | null;
  try {
    const check = bridge().accountCheckUpdate;
    answer = check ? await check() : null;
  } catch {
    answer = null;
  }
  // Must be cleared before the last draw, which would otherwise stop at the spinner.
  updateState.loading = false;
  // A check that could not run counts as a failed one: it ends the spinner and, like any failed check, the hold.
  updateState.data = answer && typeof answer === 'object' ? answer : { ok: false, error: 'service_unavailable' };
  // Anything but a literal true is a failure: an answer of {} sets 'service_unavailable'.
  if (updateState.data.ok !== true) updateState.error = text(updateState.data.error) || 'service_unavailable';
  renderSoftwareUpdate();
}

export async function showSoftwareUpdate(): Promise<void> {
  showDialog('update-modal');
  await checkSoftwareUpdate();
}

function closeSoftwareUpdate(): void {
  if (isRequired()) return;
  hideDialog('update-modal');
}

/**
 * The payload is already a finished answer, so it is shown directly, with any earlier error or
 * spinner cleared first.
 */
function onUpdateRequired(payload: SoftwareUpdateState): void {
  updateState.loading = false;
  updateState.error = '';
  updateState.data = payload && typeof payload === 'object' ? payload : null;
  showDialog('update-modal');
  renderSoftwareUpdate();
}

export function wireSoftwareUpdate(): void {
  el('update-x')?.addEventListener('click', closeSoftwareUpdate);
  menuCommands.showSoftwareUpdate = showSoftwareUpdate;
  const subscribe = bridge().onSoftwareUpdateRequired;
  // Called with the bridge as its receiver, because taking the method into a variable loses it.
  if (typeof subscribe === 'function') subscribe.call(bridge(), onUpdateRequired);
}
