// `tarv wp-test` and `tarv wp-upload`: the WordPress media library.
import path from 'node:path';
import { wpTest, wpUpload } from '../../publish/wp.ts';
import { closeSync, openSync, statSync } from 'node:fs';
import { CliExit, die, hostOf, readFailureText, unreachableText } from '../cli-io.ts';
import { ensureProxyEnv } from '../proxy-env.ts';

export interface WpCliOptions {
  site?: string;
  user?: string;
  appPass?: string;
}

export interface WordPressSettings {
  site: string;
  user: string;
  appPassword: string;
}

export function wpCfg(options: WpCliOptions, env: NodeJS.ProcessEnv = process.env): WordPressSettings {
  return {
    site: options.site ?? env.TARV_WP_SITE ?? '',
    user: options.user ?? env.TARV_WP_USER ?? '',
    appPassword: options.appPass ?? env.TARV_WP_APPPASS ?? '',
  };
}

/**
 * A site that is no web address ("blog.example.com" without its scheme) would reach the user as the network
 * library's English parse error; incomplete settings are left to the client's own text.
 */
export function siteProblem(settings: WordPressSettings): string | null {
  if (!settings.site.trim() || !settings.user || !settings.appPassword) return null;
  try {
    const url = new URL(settings.site.trim());
    if ((url.protocol === 'https:' || url.protocol === 'http:') && url.hostname) return null;
  } catch {
    // not an address
  }
  return `WordPress 站点地址无效：${settings.site}（请填写以 https:// 开头的完整网址）`;
}

export async function wpTestCommand(options: WpCliOptions): Promise<void> {
  const settings = wpCfg(options);
  const problem = siteProblem(settings);
  if (problem) return die(problem);
  await ensureProxyEnv({ url: settings.site });
  const result = await wpTest(settings);
  if (!result.ok) return die(unreachableText(result.error, siteName(settings)));
  if (result.warning) process.stderr.write(`警告：${result.warning}\n`);
  process.stdout.write(`OK：已连接，用户 ${result.name}\n`);
}

const siteName = (settings: WordPressSettings) => `无法连接 WordPress 站点：${hostOf(settings.site)}`;

function isFolder(file: string): boolean {
  try {
    return statSync(file).isDirectory();
  } catch {
    return false;
  }
}

/** Why an existing image cannot be read; a missing one is left to the client's own text. */
function unreadable(full: string): string | null {
  try {
    closeSync(openSync(full, 'r'));
    return null;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === 'ENOENT' || code === 'ENOTDIR' ? null : readFailureText(full, error);
  }
}

interface WpUploadRecord {
  file: string;
  ok: boolean;
  url: string | null;
  error: string | null;
}

export async function wpUploadCommand(images: string[], options: WpCliOptions & { json?: boolean }): Promise<void> {
  const settings = wpCfg(options);
  await ensureProxyEnv({ url: settings.site });
  const records: WpUploadRecord[] = [];
  for (const file of images) {
    const full = path.resolve(file);
    // The client would call an existing folder missing.
    const refused = siteProblem(settings) ?? (isFolder(full) ? `这是一个文件夹，不是图片：${full}` : unreadable(full));
    const result = refused ? { ok: false as const, error: refused } : await wpUpload(settings, full);
    const record: WpUploadRecord = result.ok
      ? { file, ok: true, url: result.url, error: null }
      : { file, ok: false, url: null, error: unreachableText(result.error, siteName(settings)) };
    records.push(record);
    if (!options.json) process.stdout.write(record.ok ? `${record.url}\n` : `失败: ${record.error}\n`);
  }
  if (options.json) process.stdout.write(`${JSON.stringify(records, null, 2)}\n`);
  if (records.some((r) => !r.ok)) throw new CliExit(1);
}
