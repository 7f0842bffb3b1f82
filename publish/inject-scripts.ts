// Script texts evaluated inside a platform window's page: the fill-in and the login check.
// They read, locate, focus and write fields; they never press a save or publish control.
import { asText } from '../lib/text-lines.ts';
import { EMPTY_ARTICLE, isNormalizedPayload, normalizePayload, type PublishPayload } from './payload.ts';
import { assertPlatform, type PlatformId } from './platforms.ts';

/**
 * Counted in UTF-16 units, because the script cuts with slice: a title of 70 units is written as
 * its first 64.
 */
export const XHS_TITLE_MAX_LENGTH = 64;
/**
 * Time given to the page after the Markdown tab is clicked. The editable area is looked up once
 * when it ends, with no retry, so an editor that appears later leaves body false.
 */
export const CSDN_MARKDOWN_TAB_WAIT_MS = 450;

/** A JSON literal that holds no angle bracket, so no document text can close a script or open a tag. */
export function scriptLiteral(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/>/g, '\\u003e');
}

/** The in-page helpers every fill-in script carries. */
export const scriptHelpers = String.raw`
  const first = (selectors) => {
    for (const selector of selectors) {
      const element = document.querySelector(selector);
      if (element && element.offsetParent) return element;
    }
    return null;
  };
  const setNativeValue = (element, value) => {
    if (!element) return false;
    const proto = element instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
    const setter = Object.getOwnPropertyDescriptor(proto, 'value')?.set;
    try {
      if (setter) setter.call(element, value);
      else element.value = value;
    } catch {
      element.value = value;
    }
    element.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: value }));
    element.dispatchEvent(new Event('change', { bubbles: true }));
    return true;
  };
  const setEditable = (element, html, text) => {
    if (!element) return false;
    element.focus();
    element.innerHTML = html || '';
    if (!html) element.textContent = text;
    element.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText' }));
    element.dispatchEvent(new Event('change', { bubbles: true }));
    return true;
  };
  const buttonWithText = (text) => [...document.querySelectorAll('button')].find((b) => (b.textContent || '').trim() === text) || null;
`;

/**
 * The body is tried in order: first Monaco model, visible textarea, visible editable element, then
 * the editable element behind the Markdown tab. Each step runs only while body is still false, so
 * the text is not written twice. Editable elements get an empty html argument, which makes
 * setEditable insert the Markdown as literal text. A true title or body means an element was found
 * and written, not that the page kept the value.
 */
const CSDN_FILL = String.raw`
  const titleElement = document.querySelector('#article_title, input.article-bar__title, input[placeholder*="文章标题"], input[placeholder*="标题"]');
  const title = setNativeValue(titleElement, payload.title);
  let body = false;
  try {
    const models = window.monaco && window.monaco.editor && window.monaco.editor.getModels();
    if (models && models.length > 0) {
      models[0].setValue(payload.markdown);
      body = true;
    }
  } catch {
    body = false;
  }
  if (!body) {
    const area = first(['textarea.editor__inner', 'textarea[placeholder*="Markdown"]', '.CodeMirror textarea', '.monaco-editor textarea', 'textarea']);
    if (area) body = setNativeValue(area, payload.markdown);
  }
  if (!body) {
    const editable = first(['[contenteditable="true"]']);
    if (editable) body = setEditable(editable, '', payload.markdown);
  }
  if (!body) {
    const tab = buttonWithText('Markdown');
    if (tab) {
      tab.click();
      await new Promise((resolve) => setTimeout(resolve, ${CSDN_MARKDOWN_TAB_WAIT_MS}));
      body = setEditable(first(['.editor__inner[contenteditable="true"]', '[contenteditable="true"]']), '', payload.markdown);
    }
  }
  return { ok: title && body, title, body, platform: 'csdn' };
`;

/**
 * Only the title is written here. The body element is focused last so that a paste made afterwards
 * lands in it, and needsNativePaste tells whether one was found. ok stays false because the body
 * is still empty when the script returns.
 */
const ZHIHU_FILL = String.raw`
  const title = setNativeValue(first(['textarea[placeholder*="标题"]', 'input[placeholder*="标题"]', '.WriteIndex-titleInput textarea', '.WriteIndex-titleInput input']), payload.title);
  const bodyElement = first(['.public-DraftEditor-content[contenteditable="true"]', '.DraftEditor-root [contenteditable="true"]', '.ProseMirror[contenteditable="true"]', 'main [contenteditable="true"]']);
  if (bodyElement) bodyElement.focus();
  return { ok: false, title, body: false, needsNativePaste: !!bodyElement, pasteMode: 'html', platform: 'zhihu' };
`;

/**
 * Without a body element the script clicks one step towards the long-form editor and returns
 * before touching the title, so it has to run again once the page has moved on; stage names the
 * step taken. If neither control exists it falls through, may still fill the title, and reports
 * needsNativePaste as false.
 */
const XHS_FILL = String.raw`
  const shortTitle = String(payload.title).slice(0, ${XHS_TITLE_MAX_LENGTH});
  const titleElement = first(['input[placeholder*="标题"]', 'textarea[placeholder*="标题"]']);
  const bodyElement = first(['.ProseMirror[contenteditable="true"]', 'textarea[placeholder*="正文"]', 'textarea[placeholder*="描述"]']);
  if (!bodyElement) {
    const newButton = document.querySelector('button.new-btn') || buttonWithText('新的创作');
    if (newButton) {
      newButton.click();
      return { ok: false, navigating: true, stage: 'new-long-form', platform: 'xiaohongshu' };
    }
    const tab = [...document.querySelectorAll('.creator-tab .title, .creator-tab')].find((e) => (e.textContent || '').trim() === '写长文');
    if (tab) {
      (tab.closest('.creator-tab') || tab).click();
      return { ok: false, navigating: true, stage: 'long-form-tab', platform: 'xiaohongshu' };
    }
  }
  const title = titleElement ? setNativeValue(titleElement, shortTitle) : false;
  if (bodyElement) bodyElement.focus();
  return { ok: false, title, body: false, needsNativePaste: !!bodyElement, pasteMode: payload.html ? 'html' : 'text', platform: 'xiaohongshu' };
`;

/**
 * The bodies are fragments, not whole scripts: they use payload and the helpers as names already
 * in scope, and their return and await need the async wrapper from buildInjectionScript.
 */
const FILL_BODIES: Readonly<Record<PlatformId, string>> = { csdn: CSDN_FILL, zhihu: ZHIHU_FILL, xiaohongshu: XHS_FILL };

/** The payload as the script embeds it: raw ones normalised, already normalised ones as they are. */
function embeddedPayload(payload: unknown): PublishPayload {
  if (!isNormalizedPayload(payload)) return normalizePayload(payload);
  // A normalised payload skips normalizePayload, so Markdown of nothing but white space has to be
  // refused here.
  if (!asText(payload.markdown).trim()) throw new Error(EMPTY_ARTICLE);
  return payload;
}

/**
 * Builds the text only; nothing runs until a page evaluates it, and the result is then a promise
 * for the status object. An unknown platform is rejected before the payload is looked at.
 */
export function buildInjectionScript(platform: unknown, payload: unknown): string {
  const entry = assertPlatform(platform);
  const record = embeddedPayload(payload);
  // The order matters: payload and the helpers are constants, so they must be declared before the
  // body that uses them runs.
  return `(async () => {\n  const payload = ${scriptLiteral(record)};\n${scriptHelpers}${FILL_BODIES[entry.id]}})()`;
}

/**
 * One visible match overrules every other sign: a page showing both an avatar and a login button
 * counts as not connected. Class matching is case-sensitive, hence both spellings of login.
 */
const SIGN_IN_CONTROLS = ['input[type="password"]', 'input[placeholder*="手机号"]', 'input[placeholder*="验证码"]', 'button[class*="login"]', 'button[class*="Login"]'];

/**
 * Only whether a list has a visible match counts, so the order inside a list does not change the
 * verdict.
 */
const PAGE_SIGNS: Readonly<Record<PlatformId, { editor: string[]; account: string[] }>> = {
  csdn: {
    editor: ['#article_title', 'input[placeholder*="文章标题"]', '.monaco-editor', 'textarea.editor__inner'],
    account: ['[class*="avatar"]', '.toolbar-btn-avatar', '[class*="user-info"]'],
  },
  zhihu: {
    editor: ['textarea[placeholder*="标题"]', 'input[placeholder*="标题"]', '.public-DraftEditor-content[contenteditable="true"]', '.ProseMirror[contenteditable="true"]'],
    account: ['.AppHeader-profile', '.Avatar', '[class*="Profile"] img'],
  },
  xiaohongshu: {
    editor: ['input[placeholder*="标题"]', 'textarea[placeholder*="正文"]', 'textarea[placeholder*="描述"]', '[class*="publish"] [contenteditable="true"]'],
    account: ['[class*="avatar"]', '[class*="Avatar"]', '[class*="user-info"]', '[class*="userInfo"]', 'img[src*="avatar"]'],
  },
};

/**
 * Storage is a weaker sign and counts only on a creator route: "/publish/x" qualifies,
 * "/publisher" does not. Only key names are tested, with the word delimited: "user_id" matches,
 * "username" does not. Blocked storage counts as no sign. signal can be "editor" while connected
 * is false, when a sign-in control is also visible.
 */
const XHS_SESSION_SIGN = String.raw`
  const onCreatorRoute = /^\/(?:publish|new|home)(?:\/|$)/.test(location.pathname);
  let storageSign = false;
  try {
    const word = /(?:^|[_-])(?:user|login|session|token)(?:$|[_-])/i;
    for (const store of [localStorage, sessionStorage]) {
      for (let i = 0; i < store.length; i++) if (word.test(store.key(i) || '')) storageSign = true;
    }
  } catch {
    storageSign = false;
  }
  const connected = !signIn && (!!editor || !!account || (onCreatorRoute && storageSign));
  return { connected, signal: editor ? 'editor' : account ? 'account-ui' : connected ? 'session-storage' : 'none' };
`;

const PLAIN_SIGN = String.raw`
  return { connected: !signIn && (!!editor || !!account), signal: editor ? 'editor' : account ? 'account-ui' : 'none' };
`;

/**
 * Unlike the fill-in, this script is synchronous and evaluates to a plain object.
 */
export function buildAuthCheckScript(platform: unknown): string {
  const entry = assertPlatform(platform);
  const signs = PAGE_SIGNS[entry.id];
  // offsetParent is null for fixed-position elements even when they are shown, so the client
  // rectangles are checked too. Each selector tests only its first match in the document; a hidden
  // one moves the search on to the next selector.
  return `(() => {
  const visible = (element) => !!element && (element.offsetParent !== null || element.getClientRects().length > 0);
  const firstVisible = (selectors) => {
    for (const selector of selectors) {
      const element = document.querySelector(selector);
      if (visible(element)) return element;
    }
    return null;
  };
  const signIn = firstVisible(${scriptLiteral(SIGN_IN_CONTROLS)});
  const editor = firstVisible(${scriptLiteral(signs.editor)});
  const account = firstVisible(${scriptLiteral(signs.account)});
${entry.id === 'xiaohongshu' ? XHS_SESSION_SIGN : PLAIN_SIGN}})()`;
}
