// A baseline in a process of its own, so that it shares neither the event loop, the heap nor the
// compiled code of the side it is compared with. The child loads a module of bench/baselines and answers
// each request with what the module's handler returns.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const CHILD = fileURLToPath(new URL('./baseline-child.ts', import.meta.url));

export interface BaselineProcess {
  pid: number;
  call<T>(request: unknown): Promise<T>;
  stop(): Promise<void>;
}

export async function startBaseline(name: string, setup: unknown = null): Promise<BaselineProcess> {
  const child: ChildProcess = fork(CHILD, [name], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  let pending: { resolve(value: unknown): void; reject(error: Error): void } | null = null;
  child.on('message', (message: { ok: boolean; value?: unknown; error?: string }) => {
    const waiting = pending;
    pending = null;
    if (!waiting) return;
    if (message.ok) waiting.resolve(message.value);
    else waiting.reject(new Error(message.error));
  });
  child.on('exit', (code) => pending?.reject(new Error(`baseline ${name} exited with ${code}`)));
  const call = <T>(request: unknown) =>
    new Promise<T>((resolve, reject) => {
      pending = { resolve: resolve as (value: unknown) => void, reject };
      child.send({ request });
    });
  await call({ setup });
  return {
    pid: child.pid as number,
    call,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill();
      }),
  };
}
