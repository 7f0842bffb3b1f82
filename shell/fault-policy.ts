// A fault in a background service of the main process (a watcher, the LAN server, sync, a publishing window)
// must not end the application with the writer's text in it: it is logged, and the page is told, saves and
// starts its watches again.
import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

export const SERVICE_FAULT_CHANNEL = 'service-fault';
export const FAULT_LOG_NAME = 'main-errors.log';

export interface FaultReporter {
  /** Logs the fault and tells the page. */
  reportFault(error: unknown): void;
}

function describe(error: unknown): { line: string; message: string } {
  if (error instanceof Error) return { line: error.stack ?? `${error.name}: ${error.message}`, message: error.message };
  return { line: String(error), message: String(error) };
}

export function createFaultReporter(options: { userDataDir: string; notifyPage(payload: { message: string }): void; now?: () => Date }): FaultReporter {
  const now = options.now ?? (() => new Date());
  return {
    reportFault(error) {
      const { line, message } = describe(error);
      const entry = `[${now().toISOString()}] ${line}\n`;
      process.stderr.write(entry);
      try {
        mkdirSync(options.userDataDir, { recursive: true });
        appendFileSync(join(options.userDataDir, FAULT_LOG_NAME), entry);
      } catch {
        // The standard error line above is all there is then.
      }
      try {
        options.notifyPage({ message: `后台服务出错，已保存你的修改并重新开始监视文件夹：${message}` });
      } catch {
        // No window: nothing to save.
      }
    },
  };
}

/** The entry points' process policy: a fault is reported and the application goes on. Answers the uninstall. */
export function keepRunningOnFaults(reporter: FaultReporter, target: Pick<NodeJS.Process, 'on' | 'off'> = process): () => void {
  const onFault = (error: unknown) => reporter.reportFault(error);
  target.on('uncaughtException', onFault);
  target.on('unhandledRejection', onFault);
  return () => {
    target.off('uncaughtException', onFault);
    target.off('unhandledRejection', onFault);
  };
}
