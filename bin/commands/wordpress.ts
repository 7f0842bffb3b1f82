// `tarv wp-test` and `tarv wp-upload`: the WordPress media library.
import path from 'node:path';
import type { Command } from 'commander';
import { wpTest, wpUpload } from '../../publish/wp.ts';
import { CliExit, die } from '../cli-io.ts';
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

export function registerWordPressCommands(program: Command): void {
  program
    .command('wp-test')
    .description('测试 WordPress 连接')
    .option('--site <url>')
    .option('--user <u>')
    .option('--app-pass <p>')
    .action(wpTestCommand);

  program
    .command('wp-upload')
    .description('上传图片到 WordPress 媒体库，打印线上地址')
    .argument('<image...>', '一个或多个图片文件')
    .option('--site <url>')
    .option('--user <u>')
    .option('--app-pass <p>')
    .option('--json', '以 JSON 输出')
    .action(wpUploadCommand);
}

export async function wpTestCommand(options: WpCliOptions): Promise<void> {
  await ensureProxyEnv();
  const result = await wpTest(wpCfg(options));
  if (!result.ok) return die(result.error);
  process.stdout.write(`OK：已连接，用户 ${result.name}\n`);
}

interface WpUploadRecord {
  file: string;
  ok: boolean;
  url: string | null;
  error: string | null;
}

export async function wpUploadCommand(images: string[], options: WpCliOptions & { json?: boolean }): Promise<void> {
  await ensureProxyEnv();
  const settings = wpCfg(options);
  const records: WpUploadRecord[] = [];
  for (const file of images) {
    const result = await wpUpload(settings, path.resolve(file));
    const record: WpUploadRecord = result.ok
      ? { file, ok: true, url: result.url, error: null }
      : { file, ok: false, url: null, error: result.error };
    records.push(record);
    if (!options.json) process.stdout.write(record.ok ? `${record.url}\n` : `失败: ${record.error}\n`);
  }
  if (options.json) process.stdout.write(`${JSON.stringify(records, null, 2)}\n`);
  if (records.some((r) => !r.ok)) throw new CliExit(1);
}
