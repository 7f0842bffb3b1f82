// The OpenAI-compatible dialect as pure functions: defaults, base URL rule, prompts, reply parsers,
// cover names, and the AI settings record with its merge and key-free view.
import path from 'node:path';
import { asText } from '../lib/text-lines.ts';

/** Build setting: the public OpenAI API base, version-1 path. */
export const DEFAULT_AI_BASE_URL = 'https://api.openai.com/v1';
export const DEFAULT_PLATFORM_TEXT = '通用多平台';
export const DEFAULT_COVER_SIZE = '1536x1024';
export const AI_ARTICLE_MAX_LENGTH = 26_000;
export const COVER_STYLE_MAX_LENGTH = 1000;
export const ERROR_TEXT_MAX_LENGTH = 800;
/** The prompt asks for at most 45 characters; a longer title is cut with a margin, in code points. */
export const TITLE_MAX_CODE_POINTS = 60;

/**
 * `Object.freeze` is shallow, so the inner records are frozen one by one. `mergeConfig` and
 * `publicConfig` both fall back to these values, and a write to them would change the defaults for
 * the whole process.
 */
export const DEFAULTS = Object.freeze({
  llm: Object.freeze({ baseUrl: DEFAULT_AI_BASE_URL, model: 'gpt-4.1-mini' }),
  image: Object.freeze({ baseUrl: DEFAULT_AI_BASE_URL, model: 'gpt-image-1', size: DEFAULT_COVER_SIZE }),
});

export const AI_MESSAGES = {
  badUrl: 'API 地址格式不正确',
  httpsRequired: 'API 地址必须使用 HTTPS；本机 localhost 可使用 HTTP',
  noChatText: 'LLM 返回中没有可用文本',
  missingMetadata: '模型返回结果缺少标题或简介',
  noImage: '生图 API 没有返回图片',
  unsupportedImage: '生图 API 返回格式不受支持',
  emptyModel: '模型名称不能为空',
  badSize: '封面尺寸格式应为“宽x高”',
} as const;

export type AiKind = 'llm' | 'image';

export interface ChatMessage {
  role: 'system' | 'user';
  content: string;
}

export interface AiMetadata {
  titles: string[];
  summary: string;
  coverPrompt: string;
}

export interface AiImageResult {
  b64: string;
  url: string;
  revisedPrompt: string;
}

/**
 * `URL.hostname` leaves out the port but keeps the brackets of an IPv6 address, so a local service
 * on any port matches, IPv6 through the bracketed entry.
 */
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

/**
 * Blank input gives an empty string, not an error; text that does not parse, or plain HTTP to a
 * host outside the loopback set, throws. Trailing slashes go first, so a base ending in `/v1//`
 * comes back ending in `/v1` and `endpoint` can append a route without doubling the slash.
 */
export function normalizeBaseUrl(value?: unknown): string {
  const text = asText(value).trim().replace(/\/+$/, '');
  if (!text) return '';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(AI_MESSAGES.badUrl);
  }
  const host = url.hostname.toLowerCase();
  // The trimmed text is returned, not `url.href`, which would put a slash back after a bare host.
  if (url.protocol === 'https:') return text;
  if (url.protocol === 'http:' && LOOPBACK_HOSTS.has(host)) return text;
  throw new Error(AI_MESSAGES.httpsRequired);
}

export function endpoint(baseUrl: unknown, route: unknown): string {
  const r = asText(route);
  return normalizeBaseUrl(baseUrl) + (r.startsWith('/') ? r : `/${r}`);
}

/**
 * Embedded images and HTML comments go before the cut, so a large base64 picture does not use up
 * the length meant for the article. The match ends at the first character outside the base64
 * alphabet, which leaves the closing parenthesis of a Markdown image in place.
 */
export function stripMarkdownForAi(markdown?: unknown, maxLength: number = AI_ARTICLE_MAX_LENGTH): string {
  return asText(markdown)
    .replace(/data:image\/[a-z0-9.+-]+;base64,[a-z0-9+/=]+/gi, '[内嵌图片]')
    .replace(/<!--[\s\S]*?-->/g, '')
    .slice(0, maxLength);
}

const METADATA_SYSTEM = '你是中文内容发布编辑。只输出合法 JSON，不要使用 Markdown 代码围栏。事实必须来自原文，不得编造数据。';
const METADATA_TEMPLATE = '{"titles":[3个不夸张且差异明显的标题],"summary":"60到100字文章介绍","coverPrompt":"适合无文字封面的中文生图内容提示词"}';
const METADATA_RULES = '标题每个不超过45字；文章介绍必须准确概括且不得超过100个汉字；封面内容提示词描述构图与主体，禁止要求模型绘制文字、Logo、水印或二维码。';
export const COVER_CLOSING = '画面简洁、主体明确、构图留有安全边距，适合内容平台缩略图裁切。不要生成任何文字、字母、数字、Logo、水印、二维码或界面截图。';

/**
 * The keys named in the JSON template are the ones `parseJsonText` reads back, so a renamed key
 * has to change in both places.
 */
export function metadataMessages(markdown?: unknown, platform?: unknown): ChatMessage[] {
  const target = asText(platform) || DEFAULT_PLATFORM_TEXT;
  const user =
    `请为下面文章生成发布素材，目标平台：${target}。\n` +
    `输出 JSON：${METADATA_TEMPLATE}。` +
    METADATA_RULES +
    `\n\n文章：\n${stripMarkdownForAi(markdown)}`;
  return [
    { role: 'system', content: METADATA_SYSTEM },
    { role: 'user', content: user },
  ];
}

export interface CoverPromptInput {
  title?: unknown;
  summary?: unknown;
  prompt?: unknown;
  style?: unknown;
  platform?: unknown;
}

/**
 * A non-blank `prompt` replaces title and summary entirely; they are used only without it. The
 * closing rules come last in either case, after any style text.
 */
export function coverPrompt(input: CoverPromptInput = {}): string {
  const own = asText(input.prompt).trim();
  const context = own || `文章标题：${asText(input.title)}\n文章简介：${asText(input.summary)}`;
  const style = asText(input.style).trim().slice(0, COVER_STYLE_MAX_LENGTH);
  const platform = asText(input.platform) || DEFAULT_PLATFORM_TEXT;
  let prompt = `为${platform}文章生成一张高品质封面图。${context}`;
  if (style) prompt += `\n风格要求：${style}`;
  return `${prompt}\n${COVER_CLOSING}`;
}

/**
 * Accepts plain string content or an array of parts, which are joined without a separator. An
 * empty string is returned as it is; only content of another type, or none, throws here.
 */
export function chatContent(reply: unknown): string {
  const content = (reply as any)?.choices?.[0]?.message?.content;
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) {
    return content.map((part: any) => (part?.text != null ? asText(part.text) : part?.content != null ? asText(part.content) : '')).join('');
  }
  throw new Error(AI_MESSAGES.noChatText);
}

/**
 * `n` counts code points while `end` counts UTF-16 units, so a surrogate pair is never split: for
 * `😀ab` and a count of 2, `end` goes to 2, then 3, giving `😀a`.
 */
function firstCodePoints(text: string, count: number): string {
  let end = 0;
  for (let n = 0; n < count && end < text.length; n++) end += (text.codePointAt(end) ?? 0) > 0xffff ? 2 : 1;
  return text.slice(0, end);
}

export function parseJsonText(text?: unknown): AiMetadata {
  let body = asText(text).trim();
  // Models may fence their JSON although the prompt forbids it.
  body = body.replace(/^```(?:json)?\s*/i, '').replace(/\s*```$/, '').trim();
  const open = body.indexOf('{');
  const close = body.lastIndexOf('}');
  // Drops chatter around the object by keeping the first `{` through the last `}`. Without such a
  // pair the text goes to `JSON.parse` unchanged, which reports the failure.
  if (open !== -1 && close > open) body = body.slice(open, close + 1);
  let parsed: any;
  try {
    parsed = JSON.parse(body);
  } catch (error) {
    throw new Error(`模型返回的不是有效 JSON：${error instanceof Error ? error.message : String(error)}`);
  }
  // The second trim removes a space left at the end by the cut. Blank titles are filtered before
  // the limit of five, so they take no place from usable ones.
  const titles = Array.isArray(parsed?.titles)
    ? parsed.titles.map((t: unknown) => firstCodePoints(asText(t).trim(), TITLE_MAX_CODE_POINTS).trim()).filter(Boolean).slice(0, 5)
    : [];
  const summary = firstCodePoints(asText(parsed?.summary).trim(), 100);
  // `??` moves on to the snake-case key only when the first is null or missing; an empty
  // `coverPrompt` wins. An empty result is accepted, unlike missing titles or summary.
  const cover = parsed?.coverPrompt ?? parsed?.cover_prompt;
  const coverPromptText = asText(cover).trim().slice(0, 2000);
  if (titles.length === 0 || !summary) throw new Error(AI_MESSAGES.missingMetadata);
  return { titles, summary, coverPrompt: coverPromptText };
}

const firstText = (...values: unknown[]) => {
  for (const v of values) if (typeof v === 'string' && v) return v;
  return '';
};

export function imageResult(reply: unknown): AiImageResult {
  const r = reply as any;
  // An empty `data` array yields undefined, so `output` is still tried.
  const item = (Array.isArray(r?.data) ? r.data[0] : undefined) ?? (Array.isArray(r?.output) ? r.output[0] : undefined);
  if (!item || typeof item !== 'object') throw new Error(AI_MESSAGES.noImage);
  const b64 = firstText(item.b64_json, item.b64, item.image_base64);
  const url = firstText(item.url, item.image_url);
  // Callers can rely on at least one of `b64` and `url` being non-empty; both may be.
  if (!b64 && !url) throw new Error(AI_MESSAGES.unsupportedImage);
  return { b64, url, revisedPrompt: firstText(item.revised_prompt) };
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * Uses local time, with one added to the month because `getMonth` counts from 0. The stamp stops
 * at seconds, so two calls within the same second give the same name. `png` and `.png` are
 * equivalent.
 */
export function coverFileName(time: Date = new Date(), extension = '.png'): string {
  const ext = extension.startsWith('.') ? extension : `.${extension}`;
  const stamp = `${String(time.getFullYear()).padStart(4, '0')}${two(time.getMonth() + 1)}${two(time.getDate())}-${two(time.getHours())}${two(time.getMinutes())}${two(time.getSeconds())}`;
  return `tarv-cover-${stamp}${ext}`;
}

/**
 * The result is relative to the document's folder, with forward slashes: for `/notes/a.md`,
 * `/notes/img/c.png` becomes `./img/c.png` and `/pics/c.png` becomes `../pics/c.png`.
 */
export function markdownImagePath(documentPath: string, coverPath: string): string {
  const relative = path.relative(path.dirname(documentPath), coverPath).replace(/\\/g, '/');
  return relative.startsWith('.') ? relative : `./${relative}`;
}

// ---- The settings record (stored encrypted; never sent to the page with its keys).

export interface AiServiceSettings {
  baseUrl: string;
  model: string;
  apiKey: string;
}

export interface AiSettings {
  llm: AiServiceSettings;
  image: AiServiceSettings & { size: string };
  preferences: { coverStyle: string };
}

/** What the store reads when nothing usable is stored. */
export type StoredAiSettings = Partial<{
  llm: Partial<AiServiceSettings>;
  image: Partial<AiServiceSettings & { size: string }>;
  preferences: Partial<{ coverStyle: string }>;
}>;

/**
 * A blank key in a patch means "keep the stored one", so removing a key needs its own clear flag.
 */
export interface AiSettingsPatch {
  llm?: Partial<AiServiceSettings>;
  image?: Partial<AiServiceSettings & { size: string }>;
  preferences?: { coverStyle?: unknown };
  clearLlmKey?: boolean;
  clearImageKey?: boolean;
}

export interface AiPublicConfig {
  llm: { baseUrl: string; model: string; configured: boolean };
  image: { baseUrl: string; model: string; size: string; configured: boolean };
  preferences: { coverStyle: string };
}

/**
 * Three or four digits on each side of a lowercase `x`: `1536x1024` passes, `1536X1024` and
 * `64x64` do not.
 */
export const COVER_SIZE_RULE = /^\d{3,4}x\d{3,4}$/;

const nonEmpty = (value: unknown) => (typeof value === 'string' && value ? value : '');

/**
 * The choice is made before trimming, so a model of spaces beats the stored one, becomes empty and
 * is then rejected by `mergeConfig`.
 */
function chooseText(patchValue: unknown, storedValue: unknown, fallback: string): string {
  return (nonEmpty(patchValue) || nonEmpty(storedValue) || fallback).trim();
}

function originOf(baseUrl: string): string {
  try {
    return new URL(baseUrl).origin.toLowerCase();
  } catch {
    return '';
  }
}

/**
 * A stored key stays only while the service stays on the same origin: a blank key field beside a new
 * address must not send the old service's key to another host.
 */
function chooseKey(clear: unknown, patchKey: unknown, storedKey: unknown, storedBase: string, newBase: string): string {
  // Clearing wins even over a key typed in the same patch.
  if (clear === true) return '';
  const given = nonEmpty(patchKey).trim();
  if (given) return given;
  const kept = nonEmpty(storedKey).trim();
  // The origin is scheme, host and port. Changing the path from `/v1` to `/v2` keeps the key;
  // changing the port or scheme drops it.
  return kept && originOf(storedBase) === originOf(newBase) ? kept : '';
}

/**
 * Each text field is taken from the patch, then the stored record, then the defaults. Neither
 * input is modified, and a bad address, model or size throws before anything is returned.
 */
export function mergeConfig(stored: StoredAiSettings | null | undefined, patch: AiSettingsPatch | null | undefined): AiSettings {
  const s = stored ?? {};
  const p = patch ?? {};
  const llmBase = normalizeBaseUrl(chooseText(p.llm?.baseUrl, s.llm?.baseUrl, DEFAULTS.llm.baseUrl));
  const imageBase = normalizeBaseUrl(chooseText(p.image?.baseUrl, s.image?.baseUrl, DEFAULTS.image.baseUrl));
  // A record stored without an address counts as using the default one, so its key survives as
  // long as the new address has that origin.
  const storedLlmBase = nonEmpty(s.llm?.baseUrl) || DEFAULTS.llm.baseUrl;
  const storedImageBase = nonEmpty(s.image?.baseUrl) || DEFAULTS.image.baseUrl;
  // Testing for the property, not its value, lets an empty `coverStyle` erase the saved style,
  // whereas a blank address or model falls back.
  const hasStyle = !!p.preferences && typeof p.preferences === 'object' && 'coverStyle' in p.preferences;
  const coverStyle = asText(hasStyle ? p.preferences!.coverStyle : s.preferences?.coverStyle).trim().slice(0, COVER_STYLE_MAX_LENGTH);
  const settings: AiSettings = {
    llm: {
      baseUrl: llmBase,
      model: chooseText(p.llm?.model, s.llm?.model, DEFAULTS.llm.model),
      apiKey: chooseKey(p.clearLlmKey, p.llm?.apiKey, s.llm?.apiKey, storedLlmBase, llmBase),
    },
    image: {
      baseUrl: imageBase,
      model: chooseText(p.image?.model, s.image?.model, DEFAULTS.image.model),
      size: chooseText(p.image?.size, s.image?.size, DEFAULTS.image.size),
      apiKey: chooseKey(p.clearImageKey, p.image?.apiKey, s.image?.apiKey, storedImageBase, imageBase),
    },
    preferences: { coverStyle },
  };
  if (!settings.llm.model || !settings.image.model) throw new Error(AI_MESSAGES.emptyModel);
  if (!COVER_SIZE_RULE.test(settings.image.size)) throw new Error(AI_MESSAGES.badSize);
  return settings;
}

/**
 * Tolerates a missing or partial record and validates nothing, so it does not reject a bad address
 * as `mergeConfig` does. Of each key only its presence is passed on, as `configured`.
 */
export function publicConfig(settings?: StoredAiSettings | null): AiPublicConfig {
  const s = settings ?? {};
  return {
    llm: {
      baseUrl: nonEmpty(s.llm?.baseUrl) || DEFAULTS.llm.baseUrl,
      model: nonEmpty(s.llm?.model) || DEFAULTS.llm.model,
      configured: !!nonEmpty(s.llm?.apiKey),
    },
    image: {
      baseUrl: nonEmpty(s.image?.baseUrl) || DEFAULTS.image.baseUrl,
      model: nonEmpty(s.image?.model) || DEFAULTS.image.model,
      size: nonEmpty(s.image?.size) || DEFAULTS.image.size,
      configured: !!nonEmpty(s.image?.apiKey),
    },
    preferences: { coverStyle: asText(s.preferences?.coverStyle).trim().slice(0, COVER_STYLE_MAX_LENGTH) },
  };
}
