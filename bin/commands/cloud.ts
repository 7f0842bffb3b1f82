// `tarv cloud register | login | sync`: the relay v1 account commands.
import { resolveUserDataDir } from '../../shell/user-data.ts';
import type { RelayClient } from '../../sync/index.ts';
import { die, keepAlive, messageOf, onInterrupt, sharedFolder, unreachableText } from '../cli-io.ts';
import { promptHidden } from '../prompt-hidden.ts';
import { ensureProxyEnv } from '../proxy-env.ts';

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

export interface CloudOptions {
  url: string;
  user: string;
  pass?: string;
}

export interface EventLine {
  stream: 'stdout' | 'stderr';
  text: string;
}

/** The terminal line of one client event; progress is not shown. */
export function eventLine(type: string, value: any): EventLine | null {
  switch (type) {
    case 'status':
      return { stream: 'stderr', text: `· ${value?.state}\n` };
    case 'applied':
      return { stream: 'stdout', text: `已更新 ${value?.path}\n` };
    case 'conflict':
      return { stream: 'stdout', text: `冲突保留两份 ${value?.path} -> ${value?.savedAs}\n` };
    case 'skip':
      return { stream: 'stdout', text: `跳过 ${value?.path}（${value?.reason ?? ''}）\n` };
    case 'sync-error':
      return { stream: 'stderr', text: `同步错误: ${value}\n` };
    default:
      return null;
  }
}

const CLIENT_EVENTS = ['status', 'applied', 'conflict', 'skip', 'sync-error'] as const;

/** undici says only "fetch failed"; the cause tells a refused connection from a bad name. */
function failureText(error: unknown): string {
  let text = messageOf(error);
  const cause = (error as { cause?: unknown } | null)?.cause;
  if (cause instanceof Error) {
    const code = (cause as { code?: unknown }).code;
    text = `${text}（${typeof code === 'string' ? code : cause.message}）`;
  }
  return unreachableText(text, '无法连接中转服务器');
}

async function newClient(): Promise<RelayClient> {
  // The sync library is loaded only by the commands that use it, so the other commands start quickly.
  const [{ RelayClient }, { relayV1SyncedStores }] = await Promise.all([import('../../sync/index.ts'), import('../../shell/cloud/relay-v1-synced.ts')]);
  const client = new RelayClient();
  // The desktop's record for the same account and folder: both sync the same files.
  client.syncedStoreFor = relayV1SyncedStores(resolveUserDataDir(process.env, process.cwd()));
  return client;
}

async function prepare(options: CloudOptions): Promise<{ client: RelayClient; password: string }> {
  await ensureProxyEnv({ url: options.url });
  const password = await resolvePassword(options.pass);
  return { client: await newClient(), password };
}

export async function cloudRegisterCommand(options: CloudOptions): Promise<void> {
  const { client, password } = await prepare(options);
  let result;
  try {
    result = await client.register(options.url, options.user, password);
  } catch (error) {
    return die(failureText(error));
  }
  // Only the account is wanted here; the login that registration makes is dropped at once.
  client.logout();
  if (!result.ok) return die(result.error);
  process.stdout.write('注册成功\n');
}

export async function cloudLoginCommand(options: CloudOptions): Promise<void> {
  const { client, password } = await prepare(options);
  let result;
  try {
    result = await client.login(options.url, options.user, password);
  } catch (error) {
    return die(failureText(error));
  }
  client.logout();
  if (!result.ok) return die(result.error);
  process.stdout.write('登录成功\n');
}

export async function cloudSyncCommand(folder: string, options: CloudOptions): Promise<void> {
  // A missing folder (or a file) would leave the client without a watcher while it says it is running.
  const root = sharedFolder(folder);
  const { client, password } = await prepare(options);
  for (const type of CLIENT_EVENTS) {
    client.on(type, (value: unknown) => {
      const line = eventLine(type, value);
      if (line) process[line.stream].write(line.text);
    });
  }
  let result;
  try {
    result = await client.login(options.url, options.user, password);
  } catch (error) {
    return die(`登录失败: ${failureText(error)}`);
  }
  if (!result.ok) return die(`登录失败: ${result.error}`);
  // Set before the first pass, so Ctrl+C during it also stops the client cleanly.
  onInterrupt(async () => client.stop());
  try {
    await client.start(root);
  } catch (error) {
    // A failed start keeps its reconnect schedule; the command ends instead.
    client.stop();
    return die(failureText(error));
  }
  process.stdout.write(`云同步运行中（${options.user}）… Ctrl+C 退出\n`);
  await keepAlive();
}
