// `tarv cloud register | login | sync`: the relay v1 account commands.
import type { Command } from 'commander';
import { promptHidden } from '../prompt-hidden.ts';
import { unavailable } from './unavailable.ts';

export const PASSWORD_PROMPT = '密码: ';
export const PASS_ARGUMENT_WARNING = '提示: 命令行里的密码可能被本机其他用户看到，建议改用 TARV_PASS 或交互输入\n';

/** `--pass`, then `TARV_PASS`, then the hidden prompt; the password stays in memory only. */
export async function resolvePassword(
  pass: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
  prompt: (text: string) => Promise<string> = promptHidden,
): Promise<string> {
  if (pass) {
    process.stderr.write(PASS_ARGUMENT_WARNING);
    return pass;
  }
  if (env.TARV_PASS) return env.TARV_PASS;
  return prompt(PASSWORD_PROMPT);
}

const FEATURE = '中转云同步（cloud）';

export function registerCloudCommands(program: Command): void {
  const cloud = program.command('cloud').description('账号云同步（端到端加密中转）');

  cloud
    .command('register')
    .description('在中转服务器注册账号')
    .requiredOption('--url <url>', '中转地址 https://...')
    .requiredOption('--user <u>', '用户名')
    .option('--pass <p>', '密码（也可用 $TARV_PASS 或交互输入）')
    .action(() => unavailable(FEATURE));

  cloud
    .command('login')
    .description('登录验证（不持久化）')
    .requiredOption('--url <url>')
    .requiredOption('--user <u>')
    .option('--pass <p>')
    .action(() => unavailable(FEATURE));

  cloud
    .command('sync')
    .description('登录并同步文件夹，流式打印事件，Ctrl+C 退出')
    .argument('<folder>', '要同步的文件夹')
    .requiredOption('--url <url>')
    .requiredOption('--user <u>')
    .option('--pass <p>')
    .action(() => unavailable(FEATURE));
}
