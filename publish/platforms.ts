// The three outside writing platforms and the lookups every publishing operation validates against.

export type PlatformId = 'csdn' | 'zhihu' | 'xiaohongshu';

export interface PlatformEntry {
  readonly id: PlatformId;
  readonly name: string;
  readonly icon: string;
  readonly loginUrl: string;
  readonly editorUrl: string;
  readonly sessionUrl?: string;
  readonly sessionUrls?: readonly string[];
  readonly editorHosts: readonly string[];
  /** Matched against cookie names only; values are never read. */
  readonly authCookies: readonly RegExp[];
  readonly description: string;
}

/** The display part of a row: all the page ever receives. */
export interface PlatformInfo {
  id: PlatformId;
  name: string;
  icon: string;
  editorUrl: string;
  description: string;
}

export const UNSUPPORTED_PLATFORM = '不支持的平台';
export const SESSION_PARTITION_PREFIX = 'persist:tarv-publish-';

// A name holding the word token (optionally access/access_ before it) as a whole "_"/"-" segment.
const TOKEN_COOKIE = /(?:^|[_-])(?:access_?)?token(?:$|[_-])/i;

export const PLATFORMS: Readonly<Record<PlatformId, PlatformEntry>> = Object.freeze({
  csdn: Object.freeze({
    id: 'csdn',
    name: 'CSDN',
    icon: 'C',
    loginUrl: 'https://passport.csdn.net/login',
    editorUrl: 'https://editor.csdn.net/md/',
    sessionUrl: 'https://www.csdn.net/',
    editorHosts: Object.freeze(['editor.csdn.net']),
    authCookies: Object.freeze([/^UserName$/i, /^UserToken$/i, /^AU$/i]),
    description: '保留 Markdown，自动填写标题和正文',
  }),
  zhihu: Object.freeze({
    id: 'zhihu',
    name: '知乎',
    icon: '知',
    // Sign-in starts from the editor so the platform builds its own return parameters.
    loginUrl: 'https://zhuanlan.zhihu.com/write',
    editorUrl: 'https://zhuanlan.zhihu.com/write',
    sessionUrls: Object.freeze(['https://www.zhihu.com/', 'https://zhuanlan.zhihu.com/']),
    editorHosts: Object.freeze(['zhuanlan.zhihu.com']),
    authCookies: Object.freeze([/^z_c0$/i]),
    description: '自动填写标题和知乎语义富文本',
  }),
  xiaohongshu: Object.freeze({
    id: 'xiaohongshu',
    name: '小红书',
    icon: '红',
    loginUrl: 'https://creator.xiaohongshu.com/',
    editorUrl: 'https://creator.xiaohongshu.com/publish/publish?source=official',
    sessionUrls: Object.freeze(['https://creator.xiaohongshu.com/', 'https://www.xiaohongshu.com/']),
    editorHosts: Object.freeze(['creator.xiaohongshu.com']),
    authCookies: Object.freeze([/^web_session$/i, /^creator_web_session$/i, TOKEN_COOKIE]),
    description: '自动进入长文编辑器，填写标题、正文并上传本地图片',
  }),
});

export const PLATFORM_IDS: readonly PlatformId[] = Object.freeze(['csdn', 'zhihu', 'xiaohongshu']);

export function platformInfo(): PlatformInfo[] {
  return PLATFORM_IDS.map((id) => {
    const { name, icon, editorUrl, description } = PLATFORMS[id];
    return { id, name, icon, editorUrl, description };
  });
}

export function assertPlatform(platform?: unknown): PlatformEntry {
  const key = platform == null ? '' : String(platform);
  // Own keys only, so "toString" or "__proto__" never pass as a platform.
  if (!Object.hasOwn(PLATFORMS, key)) throw new Error(UNSUPPORTED_PLATFORM);
  return PLATFORMS[key as PlatformId];
}

export function sessionPartition(platform?: unknown): string {
  return SESSION_PARTITION_PREFIX + assertPlatform(platform).id;
}

export function isEditorUrl(platform: unknown, url: unknown): boolean {
  const entry = assertPlatform(platform);
  let host: string;
  try {
    host = new URL(String(url ?? '')).hostname.toLowerCase();
  } catch {
    return false;
  }
  return entry.editorHosts.includes(host);
}

/**
 * An editor address that may be loaded as a draft: on an editor host and a web address, so that a
 * stored address such as javascript://host/... or file://host/... never runs or reaches local files.
 */
export function isEditorPageAddress(platform: unknown, url: unknown): boolean {
  return isEditorUrl(platform, url) && /^https?:\/\//i.test(String(url ?? ''));
}

/** Whether a cookie of the platform's own session, by its name, is a sign-in cookie. */
export function isAuthCookie(platform: unknown, cookieName: unknown): boolean {
  const name = cookieName == null ? '' : String(cookieName);
  return assertPlatform(platform).authCookies.some((pattern) => pattern.test(name));
}
