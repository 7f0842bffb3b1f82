// Opening a URL in the system's default browser and showing a file in the file manager.
import { dirname } from 'node:path';
import { runProgram, windowsSystemProgram, type ProgramRunner } from './run-program.ts';

export type OpenExternal = (url: string) => Promise<void>;
export type RevealInFolder = (absolutePath: string) => Promise<void>;

/** Only http(s) URLs leave the application, normalised by the URL parser. */
export function externalUrl(url: unknown): string | null {
  if (typeof url !== 'string' || !/^https?:\/\//i.test(url)) return null;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
  } catch {
    return null;
  }
}

export function createOpenExternal(run: ProgramRunner = runProgram, platform: NodeJS.Platform = process.platform): OpenExternal {
  return async (url) => {
    const href = externalUrl(url);
    if (!href) throw new Error('只能在浏览器中打开 http 或 https 网址');
    if (platform === 'win32') await run(windowsSystemProgram('System32\\rundll32.exe'), ['url.dll,FileProtocolHandler', href]);
    else if (platform === 'darwin') await run('open', [href]);
    else await run('xdg-open', [href]);
  };
}

// Explorer reads its command line itself and splits it at commas: the path is quoted after "/select,"
// and goes on the line verbatim, so D:\草稿, 旧\a.md stays one path.
export function explorerSelectArgument(absolutePath: string): string {
  // No Windows name holds a quote; one here could end the path early.
  if (absolutePath.includes('"')) throw new Error(`路径无效：${absolutePath}`);
  // A drive root ends in a backslash, which would escape the closing quote: E:\. is the same folder.
  return `/select,"${absolutePath.endsWith('\\') ? `${absolutePath}.` : absolutePath}"`;
}

export function createRevealInFolder(run: ProgramRunner = runProgram, platform: NodeJS.Platform = process.platform): RevealInFolder {
  return async (absolutePath) => {
    if (platform === 'win32') await run(windowsSystemProgram('explorer.exe'), [explorerSelectArgument(absolutePath)], undefined, { verbatim: true });
    else if (platform === 'darwin') await run('open', ['-R', absolutePath]);
    else await run('xdg-open', [dirname(absolutePath)]);
  };
}
