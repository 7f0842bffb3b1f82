// The AI settings file and the five AI operations of the bridge (main process).
import { randomBytes } from 'node:crypto';
import { link, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp, { type OutputInfo } from 'sharp';
import type { Response } from 'undici';
import { mdresUrl } from '../lib/render-markdown.ts';
import { asText } from '../lib/text-lines.ts';
import { secureStorageLabel, type SecureStorage, type SecureStorageLabel } from '../platform/secure-storage.ts';
import { replaceFileDurably } from '../platform/durable-write.ts';
import { aiFetchJson, isTimeout, transportReason, withFormatFallback, type RequestFunction } from './ai-request.ts';
import {
  chatContent,
  COVER_STYLE_MAX_LENGTH,
  coverFileName,
  coverPrompt,
  DEFAULT_COVER_SIZE,
  DEFAULT_PLATFORM_TEXT,
  endpoint,
  imageResult,
  markdownImagePath,
  mergeConfig,
  metadataMessages,
  parseJsonText,
  publicConfig,
  type AiKind,
  type AiMetadata,
  type AiPublicConfig,
  type AiServiceSettings,
  type AiSettings,
  type AiSettingsPatch,
  type StoredAiSettings,
} from './ai-services.ts';
import { readEncryptedSettings, writeEncryptedSettings } from './encrypted-settings.ts';
import { queuedForFile } from './file-queue.ts';

/**
 * The sealed settings, API keys included. aiConfigFile turns this name into a path, and that path
 * is also the key under which saves queue.
 */
export const AI_SETTINGS_FILE = 'ai-services.json';
/** The cover style is no secret: it is kept in plain text too, so it saves where no secure store answers. */
export const AI_PREFERENCES_FILE = 'ai-preferences.json';
export const MODEL_LIST_TIMEOUT_MS = 20_000;
export const METADATA_TIMEOUT_MS = 90_000;
export const COVER_TIMEOUT_MS = 180_000;
/**
 * A clock of its own, started once the generation reply is in, so the download does not eat into
 * COVER_TIMEOUT_MS.
 */
export const COVER_DOWNLOAD_TIMEOUT_MS = 90_000;
/**
 * 31,457,280 bytes; a cover of exactly this size still passes. It is checked against the declared
 * length, the bytes as they stream in and the finished buffer.
 */
export const COVER_MAX_BYTES = 30 * 1024 * 1024;
/** A cover of 30 MiB arrives as base64 inside JSON: four thirds of it, and a little more. */
export const COVER_REPLY_MAX_BYTES = Math.ceil((COVER_MAX_BYTES * 4) / 3) + 1024 * 1024;

export const AI_OPERATION_MESSAGES = {
  unknownKind: '未知 AI 服务',
  llmMissing: '请先配置大语言模型 API',
  imageMissing: '请先配置生图 API',
  notMarkdown: '请先打开并保存 Markdown 文件',
  coverTooLargeDeclared: '生成图片超过 30 MB 限制',
  coverEmptyOrLarge: '生成图片为空或超过 30 MB 限制',
  coverNotImage: '生图 API 返回的内容不是有效图片',
  coverNameTaken: '封面文件名已被占用，请稍后重试',
} as const;

/**
 * Counts the bare name too: the tries run from the name itself through "-2" up to "-100".
 */
const MAX_COVER_NAME_TRIES = 100;

export interface AiStoreOptions {
  userDataDir: string;
  secureStorage: SecureStorage;
  /** The system-proxy-aware request function of the main process. */
  request: RequestFunction;
  now?: () => Date;
  /** The operating system whose secure store the texts name; this process's by default. */
  os?: string;
}

/** What the page says of the secure store: its name, whether it answers, and what to do when not. */
export interface AiStorageView extends SecureStorageLabel {
  available: boolean;
}

/**
 * A name in Latin letters gets a space before it, as in "无法使用 Windows DPAPI"; a Chinese name such
 * as 系统密钥环 follows directly. The advice goes in brackets only where there is some.
 */
export function noSecureStorageMessage(label: SecureStorageLabel): string {
  const space = /^[A-Za-z]/.test(label.name) ? ' ' : '';
  const base = `当前系统无法使用${space}${label.name}，不能安全保存 API 密钥`;
  return label.whenMissing ? `${base}（${label.whenMissing}）` : base;
}

export interface AiMetadataResult extends AiMetadata {
  ok: true;
  model: string;
}

export interface AiCoverResult {
  ok: true;
  filePath: string;
  markdownPath: string;
  previewUrl: string;
  /**
   * Width and height are measured on the finished PNG, so they can differ from the size that was
   * asked for.
   */
  width: number;
  height: number;
  model: string;
  revisedPrompt: string;
}

export function aiConfigFile(userDataDir: string): string {
  return path.join(userDataDir, AI_SETTINGS_FILE);
}

/**
 * Null means there is no usable plain copy, and the sealed style then stands. An empty string is a
 * real answer, a style the writer cleared, and must not be turned into null.
 */
async function loadPlainCoverStyle(userDataDir: string): Promise<string | null> {
  try {
    const record = JSON.parse(await readFile(path.join(userDataDir, AI_PREFERENCES_FILE), 'utf8')) as { coverStyle?: unknown } | null;
    // Trimmed and cut on reading too, since the file is plain text that can be edited outside the
    // application.
    return typeof record?.coverStyle === 'string' ? record.coverStyle.trim().slice(0, COVER_STYLE_MAX_LENGTH) : null;
  } catch {
    return null;
  }
}

async function savePlainCoverStyle(userDataDir: string, coverStyle: string): Promise<void> {
  // A style-only save without a secure store comes straight here, possibly before anything else
  // has created the folder.
  await mkdir(userDataDir, { recursive: true });
  await replaceFileDurably(path.join(userDataDir, AI_PREFERENCES_FILE), JSON.stringify({ v: 1, coverStyle }));
}

export async function loadAiConfig(options: Pick<AiStoreOptions, 'userDataDir' | 'secureStorage'>): Promise<StoredAiSettings> {
  // No settings read counts as an empty record, so callers find each service absent instead of
  // handling null.
  const stored = ((await readEncryptedSettings(aiConfigFile(options.userDataDir), options.secureStorage)) ?? {}) as StoredAiSettings;
  // The plain copy is written by every save, so where it exists it is the newest style.
  const plainStyle = await loadPlainCoverStyle(options.userDataDir);
  return plainStyle === null ? stored : { ...stored, preferences: { ...stored.preferences, coverStyle: plainStyle } };
}

export async function saveAiConfig(options: Pick<AiStoreOptions, 'userDataDir' | 'secureStorage' | 'os'>, settings: AiSettings): Promise<void> {
  // The sealed file goes first: if that write throws, the plain copy keeps its old style and a
  // failed save does not show up half done at the next load.
  await writeEncryptedSettings(aiConfigFile(options.userDataDir), options.secureStorage, settings, noSecureStorageMessage(secureStorageLabel(options.os)));
  await savePlainCoverStyle(options.userDataDir, settings.preferences.coverStyle);
}

/** A patch that changes nothing but the cover style needs no secure store. */
function onlyPreferences(patch: AiSettingsPatch): boolean {
  // An empty patch passes the first test, as every() is true for no keys, so the second one is
  // needed to turn it down. {preferences} passes; {llm, preferences} does not.
  return Object.keys(patch).every((key) => key === 'preferences') && !!patch.preferences;
}

/**
 * Reads the settings afresh on each call, so a saved change counts from the next operation on.
 * Key, address and model must all be non-empty strings, or it throws before a request is made; the
 * size may be missing.
 */
export async function requireAiService(options: Pick<AiStoreOptions, 'userDataDir' | 'secureStorage'>, kind: AiKind): Promise<AiServiceSettings & { size?: string }> {
  const stored = await loadAiConfig(options);
  const service = (stored[kind] ?? {}) as Partial<AiServiceSettings & { size: string }>;
  const has = (v: unknown) => typeof v === 'string' && v !== '';
  if (!has(service.apiKey) || !has(service.baseUrl) || !has(service.model)) {
    throw new Error(kind === 'llm' ? AI_OPERATION_MESSAGES.llmMissing : AI_OPERATION_MESSAGES.imageMissing);
  }
  return { baseUrl: service.baseUrl!, model: service.model!, apiKey: service.apiKey!, size: asText(service.size) };
}

/** A refusal of the download itself, told apart from transport failures. */
class CoverDownloadRefusal extends Error {}

/**
 * Counts what really arrives, since a declared length may be absent or wrong. A reply without a
 * body gives an empty buffer, which aiGenerateCover then refuses.
 */
async function readLimited(response: Response): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  const body = response.body as AsyncIterable<Uint8Array> | null;
  if (!body) return Buffer.alloc(0);
  for await (const chunk of body) {
    // Added before the chunk is kept, so the chunk that crosses the limit is never stored.
    // Throwing out of the loop also ends the iterator, which cancels the rest of the body.
    total += chunk.byteLength;
    // Stop reading as soon as the limit is passed; the rest of the body is not held in memory.
    if (total > COVER_MAX_BYTES) throw new CoverDownloadRefusal(AI_OPERATION_MESSAGES.coverEmptyOrLarge);
    chunks.push(Buffer.from(chunk));
  }
  return Buffer.concat(chunks);
}

async function downloadCover(request: RequestFunction, url: string): Promise<Buffer> {
  // One signal spans both the request and the reading of the body, so a server that sends its
  // headers quickly and then stalls is still cut off.
  const signal = AbortSignal.timeout(COVER_DOWNLOAD_TIMEOUT_MS);
  try {
    const response = await request(url, { method: 'GET', signal });
    if (response.status < 200 || response.status > 299) {
      // An unread body would keep its connection busy. A failing cancel is swallowed so that it
      // cannot hide the HTTP status reported next.
      await response.body?.cancel().catch(() => {});
      throw new CoverDownloadRefusal(`下载生成图片失败（HTTP ${response.status}）`);
    }
    // A missing header becomes 0 and a garbled one NaN; both pass here and are left to the count
    // in readLimited.
    const declared = Number(response.headers.get('content-length'));
    if (Number.isFinite(declared) && declared > COVER_MAX_BYTES) {
      await response.body?.cancel().catch(() => {});
      throw new CoverDownloadRefusal(AI_OPERATION_MESSAGES.coverTooLargeDeclared);
    }
    // The await matters: without it a failure while reading the body would bypass the catch below
    // and reach the caller untranslated.
    return await readLimited(response);
  } catch (error) {
    // Tested first, because a refusal already carries its full text and would otherwise be wrapped
    // as a transport failure.
    if (error instanceof CoverDownloadRefusal) throw new Error(error.message);
    // An abort can surface as some other error, so the signal itself is asked as well.
    if (isTimeout(error) || signal.aborted) throw new Error('下载生成图片超时');
    throw new Error(`下载生成图片失败：${transportReason(error)}`);
  }
}

/**
 * Written beside and then linked in under the first free name: a reader never sees half a cover, and a
 * cover the document may already show is never replaced (two made within one second share a stamp).
 */
async function writeNewCover(folder: string, name: string, bytes: Buffer): Promise<string> {
  const ext = path.extname(name);
  const stem = name.slice(0, name.length - ext.length);
  // In the same folder, so the link stays within one file system. The random part keeps two covers
  // sharing a stamp from writing to one partial file.
  const partial = path.join(folder, `.${stem}-${randomBytes(6).toString('hex')}.partial`);
  await writeFile(partial, bytes, { flag: 'wx' });
  try {
    for (let n = 1; n <= MAX_COVER_NAME_TRIES; n++) {
      const target = path.join(folder, n === 1 ? name : `${stem}-${n}${ext}`);
      try {
        // Linking fails with EEXIST when the name is taken, where a rename could replace the
        // existing file. Taking a name and testing that it is free are thus one step.
        await link(partial, target);
        return target;
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'EEXIST') continue;
        if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EXDEV') throw error;
        // A file system without hard links: create the name exclusively instead.
        try {
          // The wx flag keeps the same rule as the link: an existing file makes it fail, and the
          // next name is tried.
          await writeFile(target, bytes, { flag: 'wx' });
          return target;
        } catch (again) {
          if ((again as NodeJS.ErrnoException).code === 'EEXIST') continue;
          throw again;
        }
      }
    }
    throw new Error(AI_OPERATION_MESSAGES.coverNameTaken);
  } finally {
    // Runs on success and failure alike. After a link the cover has two names, and removing this
    // one leaves the other with its data.
    await rm(partial, { force: true }).catch(() => {});
  }
}

/**
 * The operations share only the options given here and cache no settings; each loads them from
 * disk when it runs.
 */
export function createAiOperations(options: AiStoreOptions) {
  const now = options.now ?? (() => new Date());
  const store = { userDataDir: options.userDataDir, secureStorage: options.secureStorage, os: options.os };
  const view = (settings: StoredAiSettings): AiPublicConfig & { storage: AiStorageView } => ({
    ...publicConfig(settings),
    storage: { ...secureStorageLabel(options.os), available: options.secureStorage.isEncryptionAvailable() },
  });

  return {
    async aiGetConfig(): Promise<AiPublicConfig & { storage: AiStorageView }> {
      return view(await loadAiConfig(store));
    },

    async aiSaveConfig(patch?: AiSettingsPatch | null): Promise<{ ok: true; config: AiPublicConfig & { storage: AiStorageView } }> {
      // Load, merge and write as one step per file, so a save never overwrites another it did not see.
      return queuedForFile(aiConfigFile(options.userDataDir), async () => {
        // Null or a non-object counts as an empty patch, which still goes through the full save
        // below.
        const given = patch && typeof patch === 'object' ? patch : {};
        const next = mergeConfig(await loadAiConfig(store), given);
        // Both conditions are needed. With a store, even a style-only patch rewrites both files,
        // keeping them in step; without one, a patch touching a service goes to saveAiConfig,
        // which carries the message about the missing store.
        if (!options.secureStorage.isEncryptionAvailable() && onlyPreferences(given)) {
          await savePlainCoverStyle(options.userDataDir, next.preferences.coverStyle);
        } else {
          await saveAiConfig(store, next);
        }
        return { ok: true as const, config: view(next) };
      });
    },

    async aiTest(kind?: unknown): Promise<{ ok: true; modelFound: boolean; modelCount: number }> {
      if (kind !== 'llm' && kind !== 'image') throw new Error(AI_OPERATION_MESSAGES.unknownKind);
      const service = await requireAiService(store, kind);
      const reply = await aiFetchJson(options.request, endpoint(service.baseUrl, '/models'), {
        apiKey: service.apiKey,
        method: 'GET',
        timeout: MODEL_LIST_TIMEOUT_MS,
      });
      // A reply without a list counts as zero models, and entries without an id are dropped. With
      // ids a and b and model c configured, the result is modelFound false and modelCount 2, still
      // ok, since the service did answer.
      const ids = Array.isArray(reply.data) ? reply.data.map((m: any) => asText(m?.id)).filter(Boolean) : [];
      return { ok: true, modelFound: ids.includes(service.model), modelCount: ids.length };
    },

    async aiGenerateMetadata(input?: { markdown?: unknown; platform?: unknown } | null): Promise<AiMetadataResult> {
      const service = await requireAiService(store, 'llm');
      const reply = await withFormatFallback(options.request, endpoint(service.baseUrl, '/chat/completions'), {
        apiKey: service.apiKey,
        timeout: METADATA_TIMEOUT_MS,
        body: {
          model: service.model,
          messages: metadataMessages(asText(input?.markdown), asText(input?.platform) || DEFAULT_PLATFORM_TEXT),
          temperature: 0.5,
          response_format: { type: 'json_object' },
        },
      });
      // The model stands after the spread, so a field of that name in the parsed reply cannot
      // replace the configured one.
      return { ok: true, ...parseJsonText(chatContent(reply)), model: service.model };
    },

    async aiGenerateCover(input?: { filePath?: unknown; title?: unknown; summary?: unknown; prompt?: unknown; style?: unknown; platform?: unknown } | null): Promise<AiCoverResult> {
      const service = await requireAiService(store, 'image');
      const given = asText(input?.filePath);
      // path.resolve('') would give the working folder, so an empty path stays empty and fails the
      // test below.
      const documentPath = given ? path.resolve(given) : '';
      // Checked before the image request, so a document that cannot take a cover costs no
      // generation.
      if (!/\.md$/i.test(documentPath)) throw new Error(AI_OPERATION_MESSAGES.notMarkdown);
      const reply = await withFormatFallback(options.request, endpoint(service.baseUrl, '/images/generations'), {
        apiKey: service.apiKey,
        timeout: COVER_TIMEOUT_MS,
        maxBytes: COVER_REPLY_MAX_BYTES,
        body: {
          model: service.model,
          prompt: coverPrompt({ title: input?.title, summary: input?.summary, prompt: input?.prompt, style: input?.style, platform: input?.platform }),
          size: service.size || DEFAULT_COVER_SIZE,
          n: 1,
          response_format: 'b64_json',
        },
      });
      const image = imageResult(reply);
      // The key goes to the AI service only, never to the address its reply names.
      const bytes = image.b64 ? Buffer.from(image.b64, 'base64') : await downloadCover(options.request, image.url);
      // The first size check for a base64 image. Buffer.from skips invalid characters instead of
      // throwing, so a garbled string ends up empty here or is turned down by sharp.
      if (bytes.length === 0 || bytes.length > COVER_MAX_BYTES) throw new Error(AI_OPERATION_MESSAGES.coverEmptyOrLarge);
      let png: { data: Buffer; info: OutputInfo };
      try {
        // Decoding proves the bytes are an image, and re-encoding makes the saved file a PNG
        // whatever format the service sent.
        png = await sharp(bytes).png().toBuffer({ resolveWithObject: true });
      } catch {
        throw new Error(AI_OPERATION_MESSAGES.coverNotImage);
      }
      const folder = path.join(path.dirname(documentPath), 'images');
      // Made only once there is a valid image, so a failed run leaves no empty folder beside the
      // document.
      await mkdir(folder, { recursive: true });
      // The path returned may carry a suffix such as "-2", so the link and preview below are built
      // from it and not from the name requested.
      const filePath = await writeNewCover(folder, coverFileName(now()), png.data);
      return {
        ok: true,
        filePath,
        markdownPath: markdownImagePath(documentPath, filePath),
        previewUrl: mdresUrl(filePath),
        width: png.info.width,
        height: png.info.height,
        model: service.model,
        revisedPrompt: image.revisedPrompt,
      };
    },
  };
}

export type AiOperations = ReturnType<typeof createAiOperations>;
