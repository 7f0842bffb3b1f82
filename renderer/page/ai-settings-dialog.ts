// The AI services dialog: keys go to the main process and never come back; a stored key shows as "已配置".
import { api, type TarvelleApi } from './api.ts';
import { focusInDialogLater, hideDialog, moveKeyboardToPage, showDialog } from './dialogs.ts';
import { el, make } from './dom.ts';
import { publishMaterialsHooks } from './publish-center.ts';
import { field, failureWords, setMessage, textInput, type MessageTone } from './service-form.ts';
import { menuCommands } from './title-menus.ts';

type Reply = Record<string, unknown>;

/**
 * Optional because the reply is read as it comes: fillAiSettings puts defaults in place of missing
 * text, and only an exact true in `configured` counts as a stored key.
 */
export interface AiServiceView {
  baseUrl?: string;
  model?: string;
  size?: string;
  configured?: boolean;
}

/**
 * Used for wording only: `whenMissing` is a hint without its closing full stop, which storageNote
 * adds, and it shows only when `available` is exactly false.
 */
export interface AiStorageView {
  name?: string;
  available?: boolean;
  whenMissing?: string;
}

export interface AiPublicConfig {
  llm?: AiServiceView;
  image?: AiServiceView;
  preferences?: { coverStyle?: string };
  storage?: AiStorageView;
  [field: string]: unknown;
}

/**
 * What a save sends for both services at once. A blank `apiKey` means no new key was typed, not a
 * request to store an empty one.
 */
export interface AiSettingsPatch {
  llm: { baseUrl: string; model: string; apiKey: string };
  image: { baseUrl: string; model: string; size: string; apiKey: string };
}

/**
 * Members are optional, so each caller checks for the method before calling it and turns its
 * absence into an error the dialog can show.
 */
interface AiBridge extends TarvelleApi {
  aiGetConfig?(): Promise<AiPublicConfig>;
  aiSaveConfig?(patch: AiSettingsPatch): Promise<Reply>;
  aiTest?(kind: 'llm' | 'image'): Promise<Reply>;
}

const DEFAULT_BASE_URL = 'https://api.openai.com/v1';
const DEFAULT_LLM_MODEL = 'gpt-4.1-mini';
const DEFAULT_IMAGE_MODEL = 'gpt-image-1';
/**
 * The first entry doubles as the default size in fillAiSettings, so reordering the list changes
 * the default.
 */
const COVER_SIZES: Array<[string, string]> = [
  ['1536x1024', '横版 1536 × 1024'],
  ['1024x1024', '方形 1024 × 1024'],
  ['1024x1536', '竖版 1024 × 1536'],
  ['1792x1024', '横版 1792 × 1024'],
];
const MODAL = 'ai-settings-modal';
const CLOSE_AFTER_SAVE_MS = 450;
const FOCUS_DELAY_MS = 40;

/**
 * The last settings view read or filled in, replaced whole and never merged. The key warning and
 * the storage note are worked out from it, so it must be set before either is drawn.
 */
export let aiConfigState: AiPublicConfig = {};

/** Readers of the settings view besides this dialog, such as the materials panel. */
const configListeners: Array<(config: AiPublicConfig) => void> = [];

/**
 * Listeners stay for the life of the page and hear successful reads from then on; a view read
 * earlier is not replayed to them.
 */
export function onAiConfigRead(listener: (config: AiPublicConfig) => void): void {
  configListeners.push(listener);
}

function bridge(): AiBridge {
  return api() as AiBridge;
}

function input(id: string): HTMLInputElement | null {
  return el<HTMLInputElement>(id);
}

export function setAiSettingsMessage(text: string, tone: MessageTone = ''): void {
  setMessage(el('ai-settings-msg'), text, tone);
}

export function setAiServiceState(node: HTMLElement | null, configured: boolean): void {
  if (!node) return;
  node.textContent = configured ? '已配置' : '未配置';
  node.classList.toggle('on', configured);
}

/**
 * Rejects when the bridge method is missing, the answer is no object, or the answer says `ok:
 * false`. The state is assigned only after these checks, so a failed read leaves the previous view
 * in place.
 */
export async function refreshAiConfig(): Promise<AiPublicConfig> {
  const read = bridge().aiGetConfig;
  if (!read) throw new Error('AI 服务不可用');
  const config = await read();
  if (!config || typeof config !== 'object') throw new Error('AI 服务不可用');
  if ((config as Reply).ok === false) throw new Error(failureWords(config));
  aiConfigState = config;
  // Runs after the assignment above, so a listener that looks at aiConfigState sees the same view
  // it is handed.
  for (const listener of configListeners) {
    try {
      listener(config);
    } catch {
      // One reader failing does not fail the read.
    }
  }
  return config;
}

/** The secure store by the name the main process gives it, with a space before a Latin name. */
function storageName(): string {
  const name = aiConfigState.storage?.name || '系统安全存储';
  // A name such as "Vault" becomes " Vault " to stand apart from the Chinese text around it; a
  // name starting with a Chinese character goes in unchanged.
  return /^[A-Za-z]/.test(name) ? ` ${name} ` : name;
}

function storageNote(): string {
  const storage = aiConfigState.storage;
  const sending = '生成时，当前文章内容或封面提示词会发送到你配置的第三方服务。';
  if (storage?.available === false) {
    const hint = storage.whenMissing ? `${storage.whenMissing}。` : '';
    return `当前系统无法使用${storageName()}，不能保存 API 密钥。${hint}${sending}`;
  }
  return `API 密钥使用${storageName()}加密保存在本机。${sending}`;
}

/**
 * Scheme, host and port only, so changing the path from /v1 to /v2 keeps the origin while another
 * port changes it. Text that does not parse gives an empty string, so a half-typed address differs
 * from a valid stored one.
 */
function originOf(url: string): string {
  try {
    return new URL(url).origin.toLowerCase();
  } catch {
    return '';
  }
}

const KEY_PLACEHOLDER = '留空则保留已保存的密钥';
const KEY_DROPPED_PLACEHOLDER = '地址已更换：原密钥不会发送到新地址，请填写新地址的密钥';

/** A stored key stays with its own address: a new address with a blank key field clears it. */
function keyWillBeDropped(kind: 'llm' | 'image'): boolean {
  const stored = aiConfigState[kind];
  if (stored?.configured !== true) return false;
  if ((input(`ai-${kind}-key`)?.value ?? '').trim()) return false;
  // A blank address counts as the default here and for the stored side below. With no stored
  // address and an emptied field, both sides are the default and the key is kept.
  const typed = (input(`ai-${kind}-url`)?.value ?? '').trim() || DEFAULT_BASE_URL;
  return originOf(typed) !== originOf(stored.baseUrl || DEFAULT_BASE_URL);
}

/**
 * Runs on typing as well as after a fill, so putting the old address back, or typing a key,
 * withdraws the warning at once.
 */
function showKeyFate(kind: 'llm' | 'image'): void {
  const dropped = keyWillBeDropped(kind);
  const key = input(`ai-${kind}-key`);
  if (key) key.placeholder = dropped ? KEY_DROPPED_PLACEHOLDER : KEY_PLACEHOLDER;
  const stateNode = el(`ai-${kind}-state`);
  if (!stateNode) return;
  if (dropped) {
    stateNode.textContent = '保存后将清除密钥';
    stateNode.classList.remove('on');
  } else setAiServiceState(stateNode, aiConfigState[kind]?.configured === true);
}

/**
 * Takes the view as the new state and redraws the whole form from it, discarding unsaved typing.
 * Null or undefined gives an empty view, hence defaults everywhere. Listeners are not called from
 * here.
 */
export function fillAiSettings(config: AiPublicConfig | null | undefined): void {
  aiConfigState = config && typeof config === 'object' ? config : {};
  const llm = aiConfigState.llm ?? {};
  const image = aiConfigState.image ?? {};
  const set = (id: string, value: unknown, fallback: string) => {
    const node = input(id);
    if (node) node.value = typeof value === 'string' && value ? value : fallback;
  };
  set('ai-llm-url', llm.baseUrl, DEFAULT_BASE_URL);
  set('ai-llm-model', llm.model, DEFAULT_LLM_MODEL);
  set('ai-image-url', image.baseUrl, DEFAULT_BASE_URL);
  set('ai-image-model', image.model, DEFAULT_IMAGE_MODEL);
  const size = el<HTMLSelectElement>('ai-image-size');
  if (size) {
    const wanted = typeof image.size === 'string' && image.size ? image.size : COVER_SIZES[0][0];
    size.value = wanted;
    // An unknown stored size leaves no choice selected rather than pretending it was the first.
    if (size.value !== wanted) size.selectedIndex = -1;
  }
  // The view holds no key to show, so the fields start blank, which a save reads as no new key.
  // This also has to precede showKeyFate, which looks at what is typed in them.
  for (const id of ['ai-llm-key', 'ai-image-key']) {
    const node = input(id);
    if (node) node.value = '';
  }
  setAiServiceState(el('ai-llm-state'), llm.configured === true);
  setAiServiceState(el('ai-image-state'), image.configured === true);
  for (const kind of ['llm', 'image'] as const) showKeyFate(kind);
  const note = el('ai-settings-note');
  if (note) note.textContent = storageNote();
}

/**
 * Text is trimmed and a missing field reads as an empty string. A size select with nothing
 * selected, as after an unknown stored size, also sends an empty string.
 */
export function readAiSettingsForm(): AiSettingsPatch {
  const value = (id: string) => (input(id)?.value ?? '').trim();
  return {
    llm: { baseUrl: value('ai-llm-url'), model: value('ai-llm-model'), apiKey: value('ai-llm-key') },
    image: {
      baseUrl: value('ai-image-url'),
      model: value('ai-image-model'),
      size: el<HTMLSelectElement>('ai-image-size')?.value ?? '',
      apiKey: value('ai-image-key'),
    },
  };
}

/**
 * Failures are thrown, not shown: the caller replaces the progress message set here with wording
 * of its own.
 */
export async function saveAiSettings(close: boolean): Promise<Reply> {
  setAiSettingsMessage(`正在使用${storageName()}加密保存…`);
  const save = bridge().aiSaveConfig;
  if (!save) throw new Error('AI 服务不可用');
  // Must be worked out before fillAiSettings runs, which empties the key fields and replaces the
  // stored addresses this compares with.
  const dropped = (['llm', 'image'] as const).filter(keyWillBeDropped);
  const reply = await save(readAiSettingsForm());
  if (!reply || reply.ok !== true) throw new Error(failureWords(reply ?? '保存失败'));
  fillAiSettings(reply.config as AiPublicConfig);
  // The form is already filled from the reply; this second read brings the listeners up to date.
  // Its failure is swallowed because the save itself has succeeded.
  await refreshAiConfig().catch(() => undefined);
  if (dropped.length) {
    const names = dropped.map((kind) => (kind === 'llm' ? '大语言模型' : '生图模型')).join('、');
    setAiSettingsMessage(`已保存。${names}的 API 地址已更换，原来的密钥不会发送到新地址，已清除；请填写新地址的 API 密钥。`);
  } else setAiSettingsMessage('已安全保存', 'ok');
  // The returned promise settles without waiting for this delay, during which the result message
  // stays readable.
  if (close) setTimeout(() => hideDialog(MODAL), CLOSE_AFTER_SAVE_MS);
  return reply;
}

/**
 * The dialog opens even when the read fails, with defaults and the error in its message line. The
 * form is filled before it is shown, so old values do not appear first.
 */
export async function openAiSettings(): Promise<void> {
  setAiSettingsMessage('');
  try {
    fillAiSettings(await refreshAiConfig());
  } catch (error) {
    // Also empties aiConfigState, so no key warning is drawn from a view that could not be
    // confirmed.
    fillAiSettings({});
    setAiSettingsMessage(`读取配置失败：${failureWords(error)}`, 'err');
  }
  showDialog(MODAL);
  moveKeyboardToPage();
  focusInDialogLater(MODAL, () => input('ai-llm-url'), FOCUS_DELAY_MS);
}

async function testService(kind: 'llm' | 'image', button: HTMLButtonElement): Promise<void> {
  button.disabled = true;
  try {
    // The test call takes only the service kind, not the form's values, so the form is saved
    // first. That stores both services, not just the one being tested, and a failed save ends the
    // test here.
    await saveAiSettings(false);
    setAiSettingsMessage('正在测试连接…');
    const test = bridge().aiTest;
    if (!test) throw new Error('AI 服务不可用');
    const reply = await test(kind);
    if (!reply || reply.ok !== true) throw new Error(failureWords(reply ?? '未知错误'));
    // A missing or non-numeric count becomes 0. The warning needs both `modelFound: false` and a
    // positive count: with 12 models listed it names 12, while with no count the result is plain
    // success.
    const count = Number(reply.modelCount) || 0;
    if (reply.modelFound === false && count > 0) setAiSettingsMessage(`连接成功，但模型列表中未找到当前模型（共 ${count} 个）`);
    else setAiSettingsMessage('连接成功', 'ok');
  } catch (error) {
    setAiSettingsMessage(`连接失败：${failureWords(error)}`, 'err');
  } finally {
    button.disabled = false;
  }
}

/**
 * The state badge gets the id that fillAiSettings and showKeyFate look up later; its text here
 * stands only until the first fill.
 */
function serviceCard(title: string, subtitle: string, stateId: string, rows: HTMLElement[], testId: string, kind: 'llm' | 'image'): HTMLElement {
  const state = make('span', { className: 'service-state', text: '未配置', attrs: { id: stateId } });
  const test = make('button', { text: '测试连接', attrs: { type: 'button', id: testId } });
  test.addEventListener('click', () => void testService(kind, test));
  return make('section', { className: 'service-card' }, [
    make('div', { className: 'service-card-head' }, [make('div', {}, [make('b', { text: title }), make('small', { text: subtitle })]), state]),
    ...rows,
    make('div', { className: 'service-actions' }, [test]),
  ]);
}

function buildForm(): HTMLElement {
  const size = make('select', { attrs: { id: 'ai-image-size' } });
  for (const [value, label] of COVER_SIZES) size.appendChild(make('option', { text: label, attrs: { value } }));
  const keyPlaceholder = KEY_PLACEHOLDER;
  const cancel = make('button', { text: '取消', attrs: { type: 'button', id: 'ai-settings-cancel' } });
  cancel.addEventListener('click', () => hideDialog(MODAL));
  const save = make('button', { className: 'primary', text: '安全保存', attrs: { type: 'button', id: 'ai-settings-save' } });
  save.addEventListener('click', () => {
    // saveAiSettings throws on failure before it schedules the close, so the dialog stays open
    // with this message and the typed values.
    saveAiSettings(true).catch((error) => setAiSettingsMessage(`保存失败：${failureWords(error)}`, 'err'));
  });
  return make('div', { className: 'service-form' }, [
    make('p', { className: 'service-note', text: storageNote(), attrs: { id: 'ai-settings-note' } }),
    serviceCard('大语言模型', '生成标题、简介和封面提示词', 'ai-llm-state', [
      field('API 地址', textInput('ai-llm-url', 'url', DEFAULT_BASE_URL)),
      field('模型名称', textInput('ai-llm-model', 'text', DEFAULT_LLM_MODEL)),
      field('API 密钥', textInput('ai-llm-key', 'password', keyPlaceholder)),
    ], 'ai-test-llm', 'llm'),
    serviceCard('生图模型', '生成并保存文章封面', 'ai-image-state', [
      field('API 地址', textInput('ai-image-url', 'url', DEFAULT_BASE_URL)),
      make('div', { className: 'service-row' }, [field('模型名称', textInput('ai-image-model', 'text', DEFAULT_IMAGE_MODEL)), field('封面尺寸', size)]),
      field('API 密钥', textInput('ai-image-key', 'password', keyPlaceholder)),
    ], 'ai-test-image', 'image'),
    make('div', { className: 'service-msg', attrs: { id: 'ai-settings-msg' } }),
    make('div', { className: 'service-actions' }, [cancel, save]),
  ]);
}

export function wireAiSettings(): void {
  // The form has to be in the page before the lookups below: a field not found is skipped
  // silently, and its key warning would never update.
  el('ai-settings-body')?.replaceChildren(buildForm());
  for (const kind of ['llm', 'image'] as const) {
    // Both fields are watched because either one can change the outcome: a new address may drop
    // the key, and a typed key cancels that.
    for (const id of [`ai-${kind}-url`, `ai-${kind}-key`]) input(id)?.addEventListener('input', () => showKeyFate(kind));
  }
  el('ai-settings-x')?.addEventListener('click', () => hideDialog(MODAL));
  menuCommands.openAiSettings = () => void openAiSettings();
  publishMaterialsHooks.refreshAiConfig = refreshAiConfig;
}
