// The `tarv` command line: its name, version, help and every command, in the order of the help listing.
import { Command } from 'commander';
import { readVersion } from './cli-io.ts';
import { DETAILED_GUIDE } from './guide.ts';
import { registerCloudCommands } from './commands/cloud.ts';
import { registerDocumentCommands, registerImageCommands, registerQrAndGuide } from './commands/document.ts';
import { registerOpenCommand } from './commands/open.ts';
import { registerServeCommands } from './commands/serve.ts';
import { registerTunnelCommand } from './commands/tunnel.ts';
import { registerWordPressCommands } from './commands/wordpress.ts';

export function createProgram(): Command {
  const program = new Command('tarv');
  // Commander ends the process itself unless told; the entry flushes output first.
  program.exitOverride();
  program
    .description('Tarvelle 命令行：渲染 / 转换 / 平台导出 / 同步')
    .version(readVersion(), '-V, --version')
    .addHelpText('after', DETAILED_GUIDE);
  registerOpenCommand(program);
  registerDocumentCommands(program);
  registerWordPressCommands(program);
  registerImageCommands(program);
  registerServeCommands(program);
  registerTunnelCommand(program);
  registerCloudCommands(program);
  registerQrAndGuide(program);
  return program;
}
