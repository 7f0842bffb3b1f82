// `tarv wp-test` and `tarv wp-upload`: the WordPress media library.
import type { Command } from 'commander';
import { unavailable } from './unavailable.ts';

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
    .action(() => unavailable(' WordPress '));

  program
    .command('wp-upload')
    .description('上传图片到 WordPress 媒体库，打印线上地址')
    .argument('<image...>', '一个或多个图片文件')
    .option('--site <url>')
    .option('--user <u>')
    .option('--app-pass <p>')
    .option('--json', '以 JSON 输出')
    .action(() => unavailable(' WordPress '));
}
