// The article materials section of the publish dialog: titles, introduction and cover, each generated only on request.
import { aiConfigState, onAiConfigRead, openAiSettings, refreshAiConfig, type AiPublicConfig } from './ai-settings-dialog.ts';
import { api, type TarvelleApi } from './api.ts';
import { focusInDialogLater, moveKeyboardToPage, showDialog } from './dialogs.ts';
import { el, fallbackBasename, make } from './dom.ts';
import { recordEditorChange } from './history.ts';
import { scheduleRender } from './preview-host.ts';
import {
  defaultPublishTitle,
  PUBLISH_MODAL_ID,
  publishMaterialsHooks,
  refreshPublishPreflight,
  setPublishMessage,
} from './publish-center.ts';
import { flushAndSaveCurrent } from './save.ts';
import { failureWords, setMessage, type MessageTone } from './service-form.ts';
import { state } from './state.ts';
import { setStatus } from './status.ts';

/**
 * Builds the section that asks the AI service for titles, a summary, a cover prompt and a cover,
 * and lets the user apply them to the article. The form fields hold the editable text; module
 * variables hold the cover and the path of the document it all belongs to. A generation notes that
 * path before its first wait. Its reply fills the panel if the path still matches, and otherwise
 * waits in `keptMaterials` until `resetAiMaterialsForCurrentFile` meets that document again.
 * `wireMaterialsPanel` must insert the section first, since the other functions find its elements
 * by id.
 */
type Reply = Record<string, unknown>;

/**
 * The three paths serve different ends: `filePath` names the file and its folder, `markdownPath`
 * goes into the article's link, and `previewUrl` feeds the image in the panel.
 */
export interface AiCoverResult {
  filePath: string;
  markdownPath: string;
  previewUrl: string;
  width?: number;
  height?: number;
  model?: string;
}

/**
 * The AI calls are optional, so callers look for each one and throw a readable error when it is
 * absent.
 */
interface MaterialsBridge extends TarvelleApi {
  aiGenerateMetadata?(request: { markdown: string; platform: string }): Promise<Reply>;
  aiGenerateCover?(request: Record<string, string>): Promise<Reply>;
  aiSaveConfig?(patch: Record<string, unknown>): Promise<Reply>;
}

const PLATFORMS = '微信公众号、知乎、CSDN、小红书';
/**
 * Counted in code points by the counter and by the cut of a generated summary.
 */
const SUMMARY_LIMIT = 100;
/** Suggestions the panel shows at most, each cut to this many code points (the service cuts them too). */
const TITLE_COUNT = 5;
const TITLE_LIMIT = 60;

export let aiGeneratedCover: AiCoverResult | null = null;
/**
 * The document that the fields and `aiGeneratedCover` belong to, or an empty string for none. It
 * changes only in `resetAiMaterialsForCurrentFile`, so it can lag behind `state.file` until that
 * runs.
 */
export let aiMaterialsFile = '';
/**
 * Covers the whole session, not one document: the cover style is a shared preference and is not
 * cleared on a switch.
 */
let styleLoaded = false;

/** Results that arrived after the panel had moved to another document, kept for their own document. */
interface KeptMaterials {
  titles?: string[];
  summary?: string;
  coverPrompt?: string;
  cover?: AiCoverResult;
}
/**
 * Keyed by document path and held in memory only; an entry is removed when it is shown.
 */
const keptMaterials = new Map<string, KeptMaterials>();

function keepFor(file: string, materials: KeptMaterials): void {
  // Merged field by field, so a cover that arrives after the titles does not push them out, while
  // a newer result replaces an older one of the same field.
  keptMaterials.set(file, { ...keptMaterials.get(file), ...materials });
}

/**
 * Cuts without splitting a surrogate pair. For count 2 and a text of "a", one emoji stored as two
 * units, and "b", `end` goes 0, 1, 3, and the slice keeps "a" and the whole emoji. A shorter text
 * comes back unchanged.
 */
function cutCodePoints(text: string, count: number): string {
  let end = 0;
  for (let n = 0; n < count && end < text.length; n++) end += (text.codePointAt(end) ?? 0) > 0xffff ? 2 : 1;
  return text.slice(0, end);
}

function documentName(file: string): string {
  return bridge().basename?.(file) ?? fallbackBasename(file);
}

function bridge(): MaterialsBridge {
  return api() as MaterialsBridge;
}

function area(id: string): HTMLTextAreaElement | null {
  return el<HTMLTextAreaElement>(id);
}

function editor(): HTMLTextAreaElement | null {
  return el<HTMLTextAreaElement>('editor');
}

export function setAiMaterialsMessage(text: string, tone: MessageTone = ''): void {
  setMessage(el('ai-materials-msg'), text, tone);
}

export function updateAiSummaryCount(): void {
  const counter = el('ai-summary-count');
  if (counter) counter.textContent = `${Array.from(area('ai-summary')?.value ?? '').length} / ${SUMMARY_LIMIT}`;
}

export function showAiMaterialOutput(): void {
  el('ai-material-output')?.classList.remove('hidden');
}

/**
 * Unusable entries are filtered out before the slice, so they do not take up one of the five
 * places. Replacing the children also removes the earlier suggestions, and an empty list clears
 * the holder.
 */
export function renderAiTitles(titles: unknown[]): void {
  const holder = el('ai-title-suggestions');
  if (!holder) return;
  const buttons = titles
    .filter((title): title is string => typeof title === 'string' && title !== '')
    .slice(0, TITLE_COUNT)
    .map((title) => cutCodePoints(title, TITLE_LIMIT))
    .map((title) => {
      const node = make('button', { className: 'ai-title-suggestion', text: title, title: '应用为文章标题', attrs: { type: 'button' }, data: { title } });
      node.addEventListener('click', () => {
        const field = el<HTMLInputElement>('publish-title');
        if (field) field.value = title;
        setAiMaterialsMessage('已应用标题，可继续手动修改。', 'ok');
      });
      return node;
    });
  holder.replaceChildren(...buttons);
}

export function applyAiPreferences(config: AiPublicConfig): void {
  // The first config read wins; later reads must not overwrite a style the user is typing. If the
  // field is missing, the flag stays unset and a later read can still fill it.
  if (styleLoaded) return;
  const style = area('ai-cover-style');
  if (!style) return;
  style.value = typeof config.preferences?.coverStyle === 'string' ? config.preferences.coverStyle : '';
  styleLoaded = true;
  const stateLine = el('ai-cover-style-state');
  if (stateLine) stateLine.textContent = style.value ? '已加载保存的默认风格' : '可手动填写并保存为默认风格';
}

function showConfiguredServices(config: AiPublicConfig): void {
  const services = [config.llm?.configured === true ? '文案' : '', config.image?.configured === true ? '生图' : ''].filter(Boolean);
  const line = el('ai-materials-state');
  if (line) line.textContent = services.length ? `已配置：${services.join('、')}` : '尚未配置 API';
}

export function resetAiMaterialsForCurrentFile(): void {
  const file = state.file ?? '';
  // The same document keeps its fields, so reopening the panel or generating again does not wipe
  // edited text.
  if (file === aiMaterialsFile) return;
  aiMaterialsFile = file;
  aiGeneratedCover = null;
  el('ai-cover-result')?.classList.add('hidden');
  for (const id of ['ai-summary', 'ai-cover-prompt']) {
    const node = area(id);
    if (node) node.value = '';
  }
  renderAiTitles([]);
  updateAiSummaryCount();
  setAiMaterialsMessage('');
  const kept = keptMaterials.get(file);
  if (!kept) return;
  // Handed over once: from here on the fields hold the results, and the next switch of document
  // clears them.
  keptMaterials.delete(file);
  // `titles` marks a finished copy result. An empty array counts as true, so a reply without
  // usable titles still shows its summary and prompt.
  if (kept.titles) showGeneratedCopy(kept);
  if (kept.cover) showCover(kept.cover);
}

function showGeneratedCopy(materials: KeptMaterials): void {
  renderAiTitles(materials.titles ?? []);
  const summary = area('ai-summary');
  if (summary) summary.value = materials.summary ?? '';
  const prompt = area('ai-cover-prompt');
  if (prompt) prompt.value = materials.coverPrompt ?? '';
  // Setting a value from script fires no input event, so the counter has to be updated by hand.
  updateAiSummaryCount();
}

function showCover(cover: AiCoverResult): void {
  // Kept for inserting, for opening the folder and for `coverPath`; the element updates below only
  // display it.
  aiGeneratedCover = cover;
  const preview = el<HTMLImageElement>('ai-cover-preview');
  if (preview) preview.src = String(cover.previewUrl ?? '');
  const name = el('ai-cover-name');
  if (name) name.textContent = documentName(String(cover.filePath ?? ''));
  const meta = el('ai-cover-meta');
  if (meta) meta.textContent = `${cover.width ?? ''} × ${cover.height ?? ''} · ${cover.model ?? ''}`;
  el('ai-cover-result')?.classList.remove('hidden');
}

export async function openArticleMaterials(): Promise<void> {
  if (!state.file) {
    setStatus('请先打开一篇 Markdown 文章');
    return;
  }
  // A save that does not succeed stops here, before the dialog is touched.
  if (!(await flushAndSaveCurrent())) return;
  el(PUBLISH_MODAL_ID)?.classList.add('materials-only');
  const heading = el('publish-modal-title');
  if (heading) heading.textContent = '文章配套信息';
  const note = el('publish-foot-note');
  if (note) note.textContent = '生成结果只保存在本机，由你确认后再复制、插入或发布。';
  resetAiMaterialsForCurrentFile();
  const title = el<HTMLInputElement>('publish-title');
  // Only a blank title is filled in, so one the user has typed stays.
  if (title && !title.value.trim()) title.value = defaultPublishTitle();
  setPublishMessage('');
  showDialog(PUBLISH_MODAL_ID);
  moveKeyboardToPage();
  try {
    // Read after the dialog is shown, so a slow or failed read does not keep it from opening; the
    // failure appears as a message inside it.
    await refreshAiConfig();
  } catch (error) {
    setAiMaterialsMessage(`读取 AI 配置失败：${failureWords(error)}`, 'err');
  }
  focusInDialogLater(PUBLISH_MODAL_ID, () => el('ai-generate-copy'), 40);
}

/**
 * Runs a task with its button disabled, so a second click cannot start it twice. Whatever the task
 * throws becomes the panel's message, and the button comes back either way. Other buttons stay
 * usable, so copy and cover can be generated at the same time.
 */
async function withButton(id: string, run: () => Promise<void>): Promise<void> {
  const button = el<HTMLButtonElement>(id);
  if (button) button.disabled = true;
  try {
    await run();
  } catch (error) {
    setAiMaterialsMessage(failureWords(error), 'err');
  } finally {
    if (button) button.disabled = false;
  }
}

function okReply(reply: Reply | undefined | null): Reply {
  // Only a missing reply or an explicit `ok: false` counts as failure; a reply without `ok`
  // passes. The error is thrown for `withButton` to show.
  if (!reply || reply.ok === false) throw new Error(failureWords(reply ?? '生成失败'));
  return reply;
}

async function generateCopy(): Promise<void> {
  // The reply belongs to the document it was asked for, whatever is open when it arrives.
  resetAiMaterialsForCurrentFile();
  // Taken before the first `await`, because the panel may move to another document during any of
  // the waits below.
  const forFile = aiMaterialsFile;
  const config = await refreshAiConfig();
  if (config.llm?.configured !== true) {
    await openAiSettings();
    return setAiMaterialsMessage('请先配置大语言模型 API', 'err');
  }
  setAiMaterialsMessage('正在发送文章并生成标题、简介和封面提示词…');
  const generate = bridge().aiGenerateMetadata;
  if (!generate) throw new Error('AI 服务不可用');
  const reply = okReply(await generate({ markdown: editor()?.value ?? '', platform: PLATFORMS }));
  // Fields of the wrong type become empty instead of failing the whole reply. The prompt is cut to
  // 2,000 units, the same limit its text field has.
  const materials: KeptMaterials = {
    titles: Array.isArray(reply.titles) ? reply.titles.filter((t): t is string => typeof t === 'string') : [],
    summary: typeof reply.summary === 'string' ? cutCodePoints(reply.summary, SUMMARY_LIMIT) : '',
    coverPrompt: typeof reply.coverPrompt === 'string' ? reply.coverPrompt.slice(0, 2000) : '',
  };
  // Asked for A while the panel has since moved to B: the result is kept under A and B's fields
  // stay untouched. If the panel has not been reset yet, its fields still belong to A and are
  // filled directly.
  if (aiMaterialsFile !== forFile) {
    keepFor(forFile, materials);
    return setAiMaterialsMessage(`「${documentName(forFile)}」的标题与简介已生成，回到该文档后在这里可见。`);
  }
  showGeneratedCopy(materials);
  setAiMaterialsMessage(`已使用 ${typeof reply.model === 'string' && reply.model ? reply.model : 'LLM'} 生成，可修改后再使用。`, 'ok');
}

async function generateCover(): Promise<void> {
  resetAiMaterialsForCurrentFile();
  const forFile = aiMaterialsFile;
  const config = await refreshAiConfig();
  if (config.image?.configured !== true) {
    await openAiSettings();
    return setAiMaterialsMessage('请先配置生图 API', 'err');
  }
  setAiMaterialsMessage('正在生成封面，可能需要几十秒…');
  const generate = bridge().aiGenerateCover;
  if (!generate) throw new Error('AI 服务不可用');
  const trimmed = (id: string) => (area(id)?.value ?? '').trim();
  // The current field contents are sent, including the user's own edits, and a blank title falls
  // back to the default one. The article itself goes only as a path.
  const reply = okReply(
    await generate({
      filePath: forFile,
      title: (el<HTMLInputElement>('publish-title')?.value ?? '').trim() || defaultPublishTitle(),
      summary: trimmed('ai-summary'),
      prompt: trimmed('ai-cover-prompt'),
      style: trimmed('ai-cover-style'),
      platform: PLATFORMS,
    }),
  );
  // The cast checks nothing, which is why `showCover` puts defaults in place of absent fields.
  const cover = reply as unknown as AiCoverResult;
  // The same rule as for the copy: a cover for another document must not become
  // `aiGeneratedCover`, or it would be offered for the wrong article.
  if (aiMaterialsFile !== forFile) {
    keepFor(forFile, { cover });
    return setAiMaterialsMessage(`「${documentName(forFile)}」的封面已生成，回到该文档后在这里可见。`);
  }
  showCover(cover);
  setAiMaterialsMessage('封面已保存到文章 images 文件夹。', 'ok');
}

/**
 * Catches its own errors, so that the line beside the button shows the failure as well as the
 * panel's message. An empty style is saved too, and that is how the default is cleared.
 */
async function saveCoverStyle(): Promise<void> {
  const stateLine = el('ai-cover-style-state');
  const say = (text: string) => {
    if (stateLine) stateLine.textContent = text;
  };
  say('正在安全保存…');
  const style = (area('ai-cover-style')?.value ?? '').trim();
  try {
    const save = bridge().aiSaveConfig;
    if (!save) throw new Error('AI 服务不可用');
    const reply = await save({ preferences: { coverStyle: style } });
    // Stricter than `okReply`: here `ok` has to be exactly true.
    if (!reply || reply.ok !== true) throw new Error(failureWords(reply ?? '保存失败'));
    // Copied into the shared object, so code that holds `aiConfigState` sees the saved values
    // without another read.
    if (reply.config && typeof reply.config === 'object') Object.assign(aiConfigState, reply.config);
    // Stops a later config read from replacing the field through `applyAiPreferences`.
    styleLoaded = true;
    say(style ? '已保存，下次启动会自动使用' : '已清除保存的默认风格');
    setAiMaterialsMessage('封面风格已保存。', 'ok');
  } catch (error) {
    say('保存失败');
    setAiMaterialsMessage(`封面风格保存失败：${failureWords(error)}`, 'err');
  }
}

async function copySummary(): Promise<void> {
  const text = (area('ai-summary')?.value ?? '').trim();
  if (!text) return setAiMaterialsMessage('当前没有可复制的简介', 'err');
  try {
    const reply = await api().writeClipboard?.(null, text);
    if (reply && reply.ok === false) throw new Error(failureWords(reply));
    // The browser clipboard is used only when the bridge gave no reply at all; a reported failure
    // is thrown above and not tried again here.
    if (!reply) await navigator.clipboard.writeText(text);
    setAiMaterialsMessage('简介已复制', 'ok');
  } catch (error) {
    setAiMaterialsMessage(`复制失败：${failureWords(error)}`, 'err');
  }
}

/** The text with the cover line after the first level-1 heading, or at the top when there is none. */
export function withCoverInserted(text: string, markdownPath: string): string {
  const lines = text.split(/\r?\n/);
  const heading = lines.findIndex((line) => /^\s*#\s/.test(line));
  // Without a heading the index is -1, so the insertion lands at 0, the top. With "# T" and
  // "text", the lines become "# T", blank, image, blank, "text".
  lines.splice(heading + 1, 0, '', `![文章封面](${markdownPath})`, '');
  // Joins with LF whatever the input used, and strips the blank line that an insertion at the top
  // would leave first.
  return lines.join('\n').replace(/^[\r\n]+/, '');
}

function insertCover(): void {
  const cover = aiGeneratedCover;
  const field = editor();
  // The cover's link is relative to the document it was made for: never into another one.
  if (!cover || !state.file || !field || state.file !== aiMaterialsFile) return;
  // The path alone decides, so a cover whose link the user has moved or given another caption is
  // not inserted twice.
  if (field.value.includes(cover.markdownPath)) return setAiMaterialsMessage('这张封面已经在文章中。', 'ok');
  const before = field.value;
  const { selectionStart, selectionEnd, scrollTop } = field;
  const after = withCoverInserted(before, cover.markdownPath);
  field.value = after;
  // The caret stays on the text it was on: positions past the inserted lines move with them.
  let same = 0;
  // Finds where the texts part. For "# T\ntext" that is 4; with the path "p" the text grows by 13,
  // so a caret at 6 moves to 19, still two characters into "text", and one at 2 stays.
  while (same < before.length && same < after.length && before[same] === after[same]) same++;
  const moved = (at: number) => (at >= same ? at + after.length - before.length : at);
  field.setSelectionRange(moved(selectionStart), moved(selectionEnd));
  field.scrollTop = scrollTop;
  // A value set from script fires no input event, so the change is reported here; `coalesce:
  // false` asks for an undo step of its own.
  recordEditorChange('ai-cover', { coalesce: false });
  scheduleRender();
  // Not waited for, and a failure is ignored: the cover is already in the text by then.
  void refreshPublishPreflight().catch(() => undefined);
  setAiMaterialsMessage('封面已插入为文章首图，并进入自动保存。', 'ok');
}

/**
 * Builds the section detached from the page. The ids given here are the ones the functions above
 * look up, so the two must change together.
 */
function buildSection(): HTMLElement {
  const button = (id: string, label: string, run: () => void, className = '') => {
    const node = make('button', { className, text: label, attrs: { type: 'button', id } });
    node.addEventListener('click', run);
    return node;
  };
  // `maxlength` limits typing but not values set from script, so generated text is cut before it
  // is put in.
  const textarea = (id: string, maxLength: number, placeholder: string) =>
    make('textarea', { attrs: { id, rows: '3', maxlength: String(maxLength), placeholder, spellcheck: 'false' } });
  const summary = textarea('ai-summary', SUMMARY_LIMIT, '生成后仍可手动修改，最多100字');
  summary.addEventListener('input', updateAiSummaryCount);
  const preview = make('img', { attrs: { id: 'ai-cover-preview', alt: 'AI 生成封面预览', width: '180', height: '108' } });
  return make('section', { className: 'ai-materials' }, [
    make('div', { className: 'ai-materials-head' }, [
      make('div', {}, [make('b', { text: 'AI 发布素材' }), make('div', { className: 'service-note', text: '按需生成，不会自动发送文章', attrs: { id: 'ai-materials-state' } })]),
      make('div', { className: 'service-actions' }, [
        button('ai-open-settings', '配置 API', () => void openAiSettings()),
        button('ai-generate-copy', '生成标题与100字介绍', () => void withButton('ai-generate-copy', generateCopy)),
        button('ai-generate-cover', '生成封面', () => void withButton('ai-generate-cover', generateCover), 'primary'),
      ]),
    ]),
    make('div', { className: 'service-form', attrs: { id: 'ai-material-output' } }, [
      make('div', { className: 'ai-title-suggestions', attrs: { id: 'ai-title-suggestions' } }),
      make('label', {}, [make('span', { className: 'ai-label-row' }, [make('span', { text: '文章介绍（100字以内）' }), make('span', { text: '0 / 100', attrs: { id: 'ai-summary-count' } })]), summary]),
      make('div', { className: 'service-actions' }, [button('ai-copy-summary', '复制简介', () => void copySummary())]),
      make('label', {}, [make('span', { text: '封面内容描述' }), textarea('ai-cover-prompt', 2000, '描述封面要画什么，可由文章生成，也可自行填写')]),
      make('label', {}, [make('span', { text: '封面风格描述（保存后下次继续使用）' }), textarea('ai-cover-style', 1000, '例如：简洁科技感、暖白纸张、深青线稿、少量橙色强调，避免明显的AI质感')]),
      make('div', { className: 'ai-style-row' }, [
        make('span', { className: 'service-note', text: '可手动填写并保存为默认风格', attrs: { id: 'ai-cover-style-state' } }),
        button('ai-save-cover-style', '保存风格', () => void withButton('ai-save-cover-style', saveCoverStyle)),
      ]),
      make('div', { className: 'ai-cover-result hidden', attrs: { id: 'ai-cover-result' } }, [
        preview,
        make('div', { className: 'ai-cover-info' }, [
          make('b', { text: '已生成封面', attrs: { id: 'ai-cover-name' } }),
          make('div', { className: 'service-note', attrs: { id: 'ai-cover-meta' } }),
          make('div', { className: 'service-actions' }, [
            button('ai-insert-cover', '插入为文章首图', insertCover, 'primary'),
            button('ai-show-cover', '打开所在文件夹', () => {
              // Reads the cover at click time, so it follows the latest one and does nothing when
              // there is none.
              if (aiGeneratedCover) void api().showItemInFolder?.(aiGeneratedCover.filePath)?.catch?.(() => undefined);
            }),
          ]),
        ]),
      ]),
      make('div', { className: 'service-msg', attrs: { id: 'ai-materials-msg' } }),
    ]),
  ]);
}

/**
 * Inserts the section, then listens for config reads, which fill the style field and the line of
 * configured services.
 */
export function wireMaterialsPanel(): void {
  el('publish-ai-materials')?.replaceChildren(buildSection());
  el('btn-ai-materials')?.addEventListener('click', () => void openArticleMaterials());
  onAiConfigRead((config) => {
    applyAiPreferences(config);
    showConfiguredServices(config);
  });
  // Fills the shared hooks object in place, so the publish dialog can use this panel without
  // importing it.
  Object.assign(publishMaterialsHooks, {
    resetForCurrentFile: resetAiMaterialsForCurrentFile,
    showOutput: showAiMaterialOutput,
    summary: () => (area('ai-summary')?.value ?? '').trim(),
    // Gives a path only while the cover's document is the open one; after a switch from A to B it
    // is empty even before the panel has been reset.
    coverPath: () => (aiMaterialsFile === (state.file ?? '') ? aiGeneratedCover?.filePath ?? '' : ''),
  });
}
