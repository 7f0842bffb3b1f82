// The `tarv` command line: its name, version, help and every command, in the order of the help listing.
// Only the parser and the help texts load here; a command's modules load when that command runs.
import { Command, Help, type CommanderError } from 'commander';
import { readVersion, USAGE_ERROR_EXIT_CODE } from './cli-io.ts';
import { DETAILED_GUIDE } from './guide.ts';

export { USAGE_ERROR_EXIT_CODE };

const TITLES: Record<string, string> = {
  'Usage:': '用法：',
  'Arguments:': '参数：',
  'Options:': '选项：',
  'Commands:': '命令：',
  'Global Options:': '全局选项：',
};

/** The parser's help in Chinese: headings, the usage line's placeholders and the default-value notes. */
class ChineseHelp extends Help {
  override styleTitle(str: string): string {
    return TITLES[str] ?? str;
  }
  override styleUsage(str: string): string {
    return placeholders(str);
  }
  override styleSubcommandTerm(str: string): string {
    return placeholders(str);
  }
  // Chinese characters take two terminal columns, so columns line up only when counted that way.
  override displayWidth(str: string): number {
    return [...str.replace(/\x1b\[\d*(;\d+)*m/g, '')].reduce((n, ch) => n + ((ch.codePointAt(0) as number) >= 0x2e80 ? 2 : 1), 0);
  }
  // Wrapping breaks only at blanks, which Chinese descriptions hardly have; the terminal wraps them better.
  override boxWrap(str: string): string {
    return str;
  }
  override optionDescription(option: Parameters<Help['optionDescription']>[0]): string {
    return chineseExtras(super.optionDescription(option));
  }
  override argumentDescription(argument: Parameters<Help['argumentDescription']>[0]): string {
    return chineseExtras(super.argumentDescription(argument));
  }
}

function placeholders(str: string): string {
  return str.replace(/\[options\]/g, '[选项]').replace(/\[command\]/g, '[命令]');
}

function chineseExtras(text: string): string {
  return text.replace(/\(((?:default|choices|preset|env): [^()]*)\)$/, (_, inner: string) =>
    `（${inner.replace(/^default: /, '默认：').replace(/^choices: /, '可选：').replace(/^preset: /, '预设：').replace(/^env: /, '环境变量：')}）`,
  );
}

const quoted = (m: RegExpExecArray | null, i = 1) => (m ? m[i] : '');

/** The parser's English error line as the Chinese one; an unknown shape keeps the parser's text after a Chinese lead. */
export function chineseParserError(code: string, message: string): string {
  const text = message.replace(/^error: /, '');
  const suggestion = /\(Did you mean (.+)\?\)/.exec(text);
  const hint = suggestion ? `（是不是想输入 ${suggestion[1]}？）` : '';
  switch (code) {
    case 'commander.missingArgument':
      return `缺少参数 ${quoted(/argument '([^']+)'/.exec(text))}`;
    case 'commander.optionMissingArgument':
      return `选项 ${quoted(/option '([^']+)'/.exec(text))} 缺少取值`;
    case 'commander.missingMandatoryOptionValue':
      return `缺少必填选项 ${quoted(/option '([^']+)'/.exec(text))}`;
    case 'commander.unknownOption':
      return `未知选项 ${quoted(/option '([^']+)'/.exec(text))}${hint}`;
    case 'commander.unknownCommand':
      return `未知命令 ${quoted(/command '([^']+)'/.exec(text))}${hint}`;
    case 'commander.excessArguments': {
      const counts = /Expected (\d+) arguments? but got (\d+)/.exec(text);
      return counts ? `参数过多：需要 ${counts[1]} 个，收到 ${counts[2]} 个` : '参数过多';
    }
    case 'commander.conflictingOption':
      return `选项冲突：${text}`;
    default:
      return `命令行有误：${text}`;
  }
}

function commandPath(cmd: Command): string {
  const names: string[] = [];
  for (let c: Command | null = cmd; c; c = c.parent) names.unshift(c.name());
  return names.join(' ');
}

/** Gives every command Chinese help and errors, each error followed by where to look. */
function localise(cmd: Command): Command {
  cmd
    .helpOption('-h, --help', '显示帮助')
    .showSuggestionAfterError(true)
    .exitOverride()
    .configureOutput({
      outputError: (str, write) => write(str),
    });
  cmd.createHelp = () => Object.assign(new ChineseHelp(), cmd.configureHelp());
  const original = cmd.error.bind(cmd);
  cmd.error = (message: string, options?: { code?: string; exitCode?: number }) => {
    const code = options?.code ?? 'commander.error';
    const line = `错误: ${chineseParserError(code, message)}\n提示: 运行 ${commandPath(cmd)} --help 查看用法\n`;
    return original(line.trimEnd(), { code, exitCode: USAGE_ERROR_EXIT_CODE });
  };
  return cmd;
}

class TarvCommand extends Command {
  override createCommand(name?: string): Command {
    return localise(new TarvCommand(name));
  }

  /**
   * Replaces the parser's own `help <command>`, which reads one name only (`help cloud sync` showed the group's
   * help) and answered a mistyped name with the general help instead of saying it is unknown.
   */
  _dispatchHelpCommand(): void {
    let target: Command = this;
    for (const name of this.args.slice(1).filter((arg) => !arg.startsWith('-'))) {
      // `help help` is about the listing itself.
      if (name === 'help') break;
      const next = target.commands.find((c) => c.name() === name || c.aliases().includes(name));
      if (!next) {
        // The parser's own error, with its suggestion, for the name at this level.
        target.args = [name];
        (target as unknown as { unknownCommand(): never }).unknownCommand();
      }
      target = next as Command;
    }
    target.help();
  }
}

type Loader<M> = () => Promise<M>;

/** An action that loads its module only when the command runs. */
function lazy<M, A extends unknown[]>(load: Loader<M>, pick: (m: M) => (...args: A) => unknown) {
  return async (...args: A) => {
    await pick(await load())(...args);
  };
}

const documentCommands = () => import('./commands/document.ts');
const wordpressCommands = () => import('./commands/wordpress.ts');

export function createProgram(): Command {
  const program = localise(new TarvCommand('tarv'));
  program
    .description('Tarvelle 命令行：渲染 / 转换 / 平台导出 / 同步')
    .version(readVersion(), '-V, --version', '显示版本号')
    .helpCommand('help [命令]', '显示命令的帮助')
    .addHelpText('after', DETAILED_GUIDE);

  program
    .command('open')
    .alias('gui')
    .description('用图形界面（Tarvelle）打开一个文件或文件夹')
    .argument('[target]', '要打开的 Markdown 文件或文件夹（缺省为当前目录）')
    .action(lazy(() => import('./commands/open.ts'), (m) => m.openCommand));

  program
    .command('render')
    .description('Markdown → 单文件 HTML（公式、图表内嵌；--embed 连图片一起内嵌）')
    .argument('<file>', 'Markdown 文件（- = stdin）')
    .option('-o, --out <file>', '输出文件（- = stdout；缺省为同名 .html）')
    .option('--embed', '把本地图片内嵌为 data: URI')
    .option('--theme <name>', '主题 default|light|dark|serif', 'default')
    .option('--no-mermaid', '不内嵌 mermaid 运行时')
    .action(lazy(documentCommands, (m) => m.renderCommand));

  program
    .command('html2md')
    .description('HTML → Markdown（--paste 用网页文章导入规则）')
    .argument('<file>', 'HTML 文件（- = stdin）')
    .option('-o, --out <file>', '输出文件（- = stdout）')
    .option('--paste', '网页/公众号文章导入（保留远程图、去脚本）')
    .action(lazy(documentCommands, (m) => m.html2mdCommand));

  program
    .command('export')
    .description('导出平台就绪内容（图片内嵌；wechat 内联 CSS）')
    .argument('<file>', 'Markdown 文件')
    .requiredOption('-t, --target <name>', 'wechat | zhihu | web | pdf')
    .option('-f, --format <fmt>', '（web）html | md', 'html')
    .option('--css <file>', '（wechat）自定义 CSS 文件')
    .option('--theme <name>', '（pdf）主题 default|light|serif', 'default')
    .option('-o, --out <file>', '输出文件（- = stdout；pdf 缺省为同名 .pdf）')
    .action(lazy(documentCommands, (m) => m.exportCommand));

  program
    .command('wp-test')
    .description('测试 WordPress 连接')
    .option('--site <url>')
    .option('--user <u>')
    .option('--app-pass <p>')
    .action(lazy(wordpressCommands, (m) => m.wpTestCommand));

  program
    .command('wp-upload')
    .description('上传图片到 WordPress 媒体库，打印线上地址')
    .argument('<image...>', '一个或多个图片文件')
    .option('--site <url>')
    .option('--user <u>')
    .option('--app-pass <p>')
    .option('--json', '以 JSON 输出')
    .action(lazy(wordpressCommands, (m) => m.wpUploadCommand));

  program
    .command('fetch-img')
    .description('下载远程图片到 <文档目录>/images/')
    .argument('<url>', '图片 URL')
    .requiredOption('--doc <file>', '所属 Markdown 文档（决定保存目录）')
    .action(lazy(documentCommands, (m) => m.fetchImgCommand));

  program
    .command('serve')
    .description('启动局域网同步服务（手机同 Wi-Fi 浏览/编辑），Ctrl+C 退出')
    .argument('<folder>', '要共享的文件夹')
    .option('--remote', '允许非局域网来源（Tailscale/隧道）', false)
    .option('--no-qr', '不打印二维码')
    .option('--verbose', '打印每个请求的审计记录（调试用）', false)
    .action(lazy(() => import('./commands/serve.ts'), (m) => (folder: string, options: { remote?: boolean; qr: boolean; verbose?: boolean }) => m.serveCommand(folder, options)));

  program
    .command('tunnel')
    .description('局域网同步 + 公网快速隧道（手机在任何网络都能打开），Ctrl+C 退出')
    .argument('<folder>', '要共享的文件夹')
    .option('--no-qr', '不打印二维码')
    .option('--tunnel-program <path>', '使用本机已安装的 cloudflared（路径或命令名），不下载；也可设 TARV_TUNNEL_PROGRAM')
    .option('--verbose', '打印每个请求的审计记录（调试用）', false)
    .action(
      lazy(() => import('./commands/tunnel.ts'), (m) => (folder: string, options: { qr: boolean; tunnelProgram?: string; verbose?: boolean }) => m.tunnelCommand(folder, options)),
    );

  const cloudCommands = () => import('./commands/cloud.ts');
  const cloud = program.command('cloud').description('账号云同步（端到端加密中转）');
  cloud
    .command('register')
    .description('在中转服务器注册账号')
    .requiredOption('--url <url>', '中转地址 https://...')
    .requiredOption('--user <u>', '用户名')
    .option('--pass <p>', '密码（也可用 $TARV_PASS 或交互输入）')
    .action(lazy(cloudCommands, (m) => m.cloudRegisterCommand));
  cloud
    .command('login')
    .description('登录验证（不持久化）')
    .requiredOption('--url <url>')
    .requiredOption('--user <u>')
    .option('--pass <p>')
    .action(lazy(cloudCommands, (m) => m.cloudLoginCommand));
  cloud
    .command('sync')
    .description('登录并同步文件夹，流式打印事件，Ctrl+C 退出')
    .argument('<folder>', '要同步的文件夹')
    .requiredOption('--url <url>')
    .requiredOption('--user <u>')
    .option('--pass <p>')
    .action(lazy(cloudCommands, (m) => m.cloudSyncCommand));

  program
    .command('qr')
    .description('打印终端二维码')
    .argument('<text>', '文本/URL')
    .action(lazy(() => import('./cli-io.ts'), (m) => m.printQr));

  program
    .command('guide')
    .alias('doc')
    .description('详细使用教程（事无巨细，等同 tarv --help 末尾那份）')
    .action(() => {
      process.stdout.write(`${DETAILED_GUIDE.replace(/^\r?\n/, '')}\n`);
    });
  return program;
}

export type { CommanderError };
