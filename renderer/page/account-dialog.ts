// The title-bar account button and the account dialog: device sign-in in the browser, and sign-out.
import { api, type TarvelleApi } from './api.ts';
import { accountErrorText } from './account-errors.ts';
import { hideDialog, isDialogOpen, showDialog } from './dialogs.ts';
import { el, make } from './dom.ts';
import { startupHooks } from './hooks.ts';

type Reply = Record<string, unknown>;

export interface AccountProfile {
  id?: string;
  displayName?: string;
  username?: string;
  [field: string]: unknown;
}

export interface AccountStatus {
  connected: boolean;
  serviceOrigin?: string;
  account?: AccountProfile;
  syncDeviceReady?: boolean;
  expired?: boolean;
  error?: string | null;
}

export interface AccountBridge extends TarvelleApi {
  accountLogin?(): Promise<Reply>;
  accountCancelLogin?(): Promise<Reply>;
  accountLogout?(): Promise<Reply>;
  accountOpenWebsite?(page?: string): Promise<Reply>;
}

export interface AccountState {
  loading: boolean;
  status: AccountStatus | null;
  error: string;
}

export const accountState: AccountState = { loading: false, status: null, error: '' };

/** What the cloud sync page code lends the account dialog; an absent member does nothing. */
export interface AccountCloudHooks {
  restoreCloudForCurrentFolder?: () => Promise<unknown>;
  refreshCloud?: () => void;
  /** Puts the page's cloud record back to signed out, keeping the preference and the folder. */
  resetCloudState?: () => void;
}

export const accountCloudHooks: AccountCloudHooks = {};

const ACCOUNT_PRODUCT_NAME = 'Zeldrix';
const SVG_NS = 'http://www.w3.org/2000/svg';

// Every page-side login has a number; a login closed or replaced by the page no longer touches the dialog.
let loginGeneration = 0;

function bridge(): AccountBridge {
  return api() as AccountBridge;
}

function errorCode(reply: unknown, fallback: string): string {
  const error = reply && typeof reply === 'object' ? (reply as Reply).error : undefined;
  return error ? String(error) : fallback;
}

function displayName(status: AccountStatus | null): string {
  const name = status?.account?.displayName;
  return typeof name === 'string' ? name.trim() : '';
}

function isConnected(status: AccountStatus | null): boolean {
  return status?.connected === true;
}

function initialOf(name: string): string {
  // By code point, so a name that starts with an emoji or a rare character is not cut in half.
  return (Array.from(name || ACCOUNT_PRODUCT_NAME)[0] ?? '').toUpperCase();
}

function userIcon(): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  const head = document.createElementNS(SVG_NS, 'circle');
  head.setAttribute('cx', '12');
  head.setAttribute('cy', '8');
  head.setAttribute('r', '4');
  const body = document.createElementNS(SVG_NS, 'path');
  body.setAttribute('d', 'M4 21c1-4.5 4.5-7 8-7s7 2.5 8 7');
  svg.append(head, body);
  return svg;
}

export function renderAccountButton(status: AccountStatus | null = accountState.status): void {
  const button = el('btn-account');
  if (!button) return;
  let avatar = button.querySelector<HTMLElement>('.account-avatar');
  if (!avatar) {
    avatar = make('span', { className: 'account-avatar', attrs: { 'aria-hidden': 'true' } });
    button.prepend(avatar);
  }
  // A button drawn before this module knew it may still carry its first icon beside the avatar.
  for (const stray of Array.from(button.children)) if (stray.tagName.toLowerCase() === 'svg') stray.remove();
  const nameField = el('account-button-name');
  const connected = isConnected(status);
  button.classList.toggle('connected', connected);
  if (connected) {
    const name = displayName(status);
    avatar.textContent = initialOf(name);
    if (nameField) nameField.textContent = name || '我的账号';
    button.title = name || 'Tarvelle 账号';
    button.setAttribute('aria-label', name || 'Tarvelle 账号');
  } else {
    avatar.replaceChildren(userIcon());
    if (nameField) nameField.textContent = '登录';
    button.title = '登录 Tarvelle 账号';
    button.setAttribute('aria-label', '登录 Tarvelle 账号');
  }
}

function actionButton(label: string, action: () => unknown, primary = false): HTMLButtonElement {
  const button = make('button', { text: label, className: primary ? 'primary' : '', attrs: { type: 'button' } });
  button.addEventListener('click', () => void action());
  return button;
}

function openWebsite(): void {
  bridge().accountOpenWebsite?.()?.catch?.(() => undefined);
}

function errorLine(): Node[] {
  if (!accountState.error) return [];
  return [make('div', { className: 'account-error', text: accountErrorText(accountState.error), attrs: { role: 'alert' } })];
}

export function renderAccount(): void {
  const body = el('account-body');
  if (!body) return;
  if (accountState.loading) {
    body.replaceChildren(
      make('div', { className: 'account-view' }, [
        make('span', { className: 'account-spinner', attrs: { 'aria-hidden': 'true' } }),
        make('strong', { text: '等待授权完成' }),
        make('p', { className: 'account-note', text: '已在浏览器打开 Zeldrix 授权页。确认后请保留此窗口，软件会自动完成登录。' }),
      ]),
    );
    return;
  }
  const status = accountState.status;
  if (!isConnected(status)) {
    body.replaceChildren(
      make('div', { className: 'account-view' }, [
        make('span', { className: 'account-mark', text: '›|', attrs: { 'aria-hidden': 'true' } }),
        make('h3', { text: '使用 Zeldrix 账号登录' }),
        ...errorLine(),
        make('p', { className: 'account-note', text: '软件不会读取或保存你的 Zeldrix 密码。登录会在系统浏览器完成，授权码十分钟内有效。' }),
        make('div', { className: 'account-actions' }, [
          actionButton('访问官网', openWebsite),
          actionButton('在浏览器中登录', loginSoftwareAccount, true),
        ]),
      ]),
    );
    return;
  }
  const name = displayName(status);
  body.replaceChildren(
    make('div', { className: 'account-view' }, [
      make('span', { className: 'account-avatar large', text: initialOf(name), attrs: { 'aria-hidden': 'true' } }),
      make('h3', { text: name || 'Zeldrix 用户' }),
      ...errorLine(),
      make('div', { className: 'account-actions' }, [
        actionButton('退出账号', logoutSoftwareAccount),
        actionButton('访问官网', openWebsite),
      ]),
    ]),
  );
}

/** A status request that fails outright counts as a failed status check, so nothing waits on it. */
async function askStatus(): Promise<AccountStatus> {
  try {
    const answer = await bridge().accountStatus?.();
    if (answer && typeof answer === 'object') return answer as unknown as AccountStatus;
    return { connected: false, error: 'service_unavailable' };
  } catch {
    return { connected: false, error: 'service_unavailable' };
  }
}

async function refreshStatus(renderDialog: boolean): Promise<void> {
  const status = await askStatus();
  accountState.status = status;
  if (status.error) accountState.error = String(status.error);
  renderAccountButton(status);
  if (renderDialog && isDialogOpen('account-modal')) renderAccount();
}

export async function refreshSoftwareAccount(renderDialog = true): Promise<void> {
  accountState.error = '';
  await refreshStatus(renderDialog);
}

export async function showAccount(): Promise<void> {
  showDialog('account-modal');
  accountState.error = '';
  renderAccount();
  await refreshSoftwareAccount(true);
}

function cloudDialogOpen(): boolean {
  return isDialogOpen('sync-modal');
}

async function restoreCloudAfterLogin(): Promise<void> {
  const restore = accountCloudHooks.restoreCloudForCurrentFolder ?? startupHooks.restoreCloudForCurrentFolder;
  try {
    await restore?.();
  } catch {
    // Cloud sync comes back at the next start; the login itself is done.
  }
  if (cloudDialogOpen()) accountCloudHooks.refreshCloud?.();
}

export async function loginSoftwareAccount(): Promise<void> {
  const generation = ++loginGeneration;
  accountState.loading = true;
  accountState.error = '';
  renderAccount();
  let answer: unknown;
  try {
    const login = bridge().accountLogin;
    answer = login ? await login() : { ok: false, error: 'service_unavailable' };
  } catch {
    answer = { ok: false };
  }
  const ok = !!answer && typeof answer === 'object' && (answer as Reply).ok === true;
  if (generation !== loginGeneration) {
    // Closed or replaced meanwhile: the button still learns the real state, the dialog is another login's.
    await refreshStatus(false);
    if (ok) await restoreCloudAfterLogin();
    return;
  }
  accountState.loading = false;
  accountState.error = ok ? '' : errorCode(answer, 'authorization_failed');
  await refreshStatus(true);
  if (ok) await restoreCloudAfterLogin();
}

/** The account dialog's close button: a waiting login is cancelled before the dialog goes. */
export async function closeAccount(): Promise<void> {
  if (accountState.loading) {
    loginGeneration += 1;
    try {
      await bridge().accountCancelLogin?.();
    } catch {
      // The main process ends the waiting login at its own deadline.
    }
  }
  accountState.loading = false;
  hideDialog('account-modal');
}

export async function logoutSoftwareAccount(): Promise<void> {
  let answer: unknown;
  try {
    const logout = bridge().accountLogout;
    answer = logout ? await logout() : { ok: false, error: 'service_unavailable' };
  } catch {
    answer = { ok: false };
  }
  if (!answer || typeof answer !== 'object' || (answer as Reply).ok !== true) {
    // The login may still be stored: show what the service says now rather than a sign-out that did not happen.
    accountState.error = errorCode(answer, 'service_unavailable');
    await refreshStatus(true);
    return;
  }
  accountState.status = { connected: false };
  accountState.error = '';
  renderAccountButton();
  if (isDialogOpen('account-modal')) renderAccount();
  accountCloudHooks.resetCloudState?.();
  if (cloudDialogOpen()) accountCloudHooks.refreshCloud?.();
}

export function wireAccountDialog(): void {
  el('btn-account')?.addEventListener('click', () => void showAccount());
  el('account-x')?.addEventListener('click', () => void closeAccount());
  renderAccountButton(null);
  startupHooks.refreshSoftwareAccount = (renderDialog) => refreshSoftwareAccount(renderDialog !== false);
}
