// The Linux notifier through a fake notify-send on PATH: argument list, click, and absence.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { createSystemNotifier } from '../../../shell/update/system-notifier.ts';

const dir = mkdtempSync(join(tmpdir(), 'tarv-notify-'));
afterAll(() => rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));

it('passes title and body as arguments and runs the click action when the user clicks', async () => {
  const args = join(dir, 'args');
  // The stub writes its arguments one per line to a file and then prints "default", which stands
  // for the click. printf and echo are built into the shell, so the script needs no other program
  // on PATH.
  writeFileSync(join(dir, 'notify-send'), `#!/bin/sh\nprintf '%s\\n' "$@" > '${args}'\necho default\n`);
  chmodSync(join(dir, 'notify-send'), 0o755);
  const notifier = createSystemNotifier('linux', { PATH: dir });
  expect(notifier.isSupported()).toBe(true);
  const clicked = new Promise<void>((resolve) => notifier.show({ title: 'Tarvelle v1.2.3 可用', body: '$(touch pwned); "x"' }, resolve));
  await clicked;
  // The final newline leaves an empty last element after split, so slice(-3, -1) picks the two
  // lines before it. The body arriving with $(touch pwned) unexpanded shows that it was not
  // evaluated on the way.
  expect(readFileSync(args, 'utf8').split('\n').slice(-3, -1)).toEqual(['Tarvelle v1.2.3 可用', '$(touch pwned); "x"']);

  expect(createSystemNotifier('linux', { PATH: join(dir, 'nothing-here') }).isSupported()).toBe(false);
  expect(createSystemNotifier('freebsd', {}).isSupported()).toBe(false);
});
