// Headful windows under Xvfb: the platform's browser and the application share the one X clipboard,
// as they share the system clipboard on a writer's machine.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildZhihuHtml } from '../../lib/copy-builders.ts';
import { appPageClipboard, startPublishHarness, type PublishHarness } from './publish-window-harness.ts';
import { removeTempDir } from '../harness/temp-dir.ts';

/**
 * The last word is unusual enough that finding it in the page's records can only mean this text
 * leaked.
 */
const SECRET = '用户刚复制的密码 hunter2';
/**
 * Without Xvfb on the path the whole suite is skipped instead of failing.
 */
const hasXvfb = spawnSync('sh', ['-c', 'command -v Xvfb']).status === 0;

let xvfb: ChildProcess | undefined;

async function startXvfb(): Promise<void> {
  // With -displayfd 1 the server picks a free display number and writes it to its standard output,
  // which is why that stream is piped. An output of 99 becomes :99.
  xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1440x900x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
  // Browsers started later inherit DISPLAY from this process, so this must finish before the
  // harness starts.
  process.env.DISPLAY = await new Promise<string>((resolve, reject) => {
    xvfb!.stdout!.once('data', (chunk: Buffer) => resolve(`:${chunk.toString().trim()}`));
    xvfb!.once('exit', () => reject(new Error('Xvfb did not start')));
  });
}

describe.skipIf(!hasXvfb)('the clipboard of a headful fill-in run', () => {
  let h: PublishHarness;
  let docDir: string;

  beforeAll(async () => {
    await startXvfb();
    h = await startPublishHarness({ headful: true, clipboard: await appPageClipboard() });
    docDir = mkdtempSync(join(tmpdir(), 'tarv-clip-headful-'));
  }, 60_000);

  afterAll(async () => {
    // The windows close before the display they are drawn on is stopped.
    await h?.close();
    xvfb?.kill();
    if (docDir) removeTempDir(docDir);
  });

  it('never lets the platform page read what the writer had copied, and puts it back', async () => {
    await h.clipboard.write({ text: SECRET, html: `<b>${SECRET}</b>` });
    expect((await h.clipboard.read()).text).toBe(SECRET);
    // Emptied so that the first entry checked below belongs to the run and not to this setup.
    h.clipboard.log.length = 0;
    const win = await h.center.windows.openPublishWindow('zhihu', 'https://zhuanlan.zhihu.com/write');
    await h.waitForEvent((e) => e.type === 'page-loaded');
    // Records what the page could learn in two ways: the text of each paste event, and a direct
    // clipboard read tried every 10 ms, with refusals noted as denied.
    await win.evaluate(`(() => {
      // Kept in session storage: the run reloads the draft to verify it.
      const spy = { pastes: [], polls: [] };
      const keep = () => sessionStorage.setItem('spy', JSON.stringify(spy));
      const readText = navigator.clipboard.readText.bind(navigator.clipboard);
      document.addEventListener('paste', (e) => { spy.pastes.push(e.clipboardData.getData('text/plain')); keep(); }, true);
      setInterval(() => readText().then((t) => spy.polls.push(t), () => spy.polls.push('denied')).then(keep), 10);
    })()`);
    const markdown = '# 有界面\n\n这是要发出去的文章。\n';
    await h.center.run.publishPrepare('zhihu', { markdown, filePath: join(docDir, 'a.md'), html: buildZhihuHtml(markdown, docDir), title: '有界面' });
    // Waiting for the error event as well ends a failed run at once instead of after 90 seconds.
    await h.waitForEvent((e) => e.platform === 'zhihu' && (e.type === 'prepared' || e.type === 'prepare-error'), 90_000);
    const spy = JSON.parse(await win.evaluate<string>(`sessionStorage.getItem('spy')`)) as { pastes: string[]; polls: string[] };
    expect(spy.pastes.some((t) => t.includes('这是要发出去的文章。'))).toBe(true);
    expect(JSON.stringify(spy)).not.toContain('hunter2');
    // At least one refusal proves that the polling was active, so the missing secret is not just a
    // spy that never ran.
    expect(spy.polls).toContain('denied');
    // The writer's content must be read before anything overwrites it, or there would be nothing
    // to put back.
    expect(h.clipboard.log[0]).toBe('read');
    const after = await h.clipboard.read();
    // The HTML is checked by inclusion, since a browser may wrap clipboard markup in extra tags.
    expect([after.text, after.html?.includes(`<b>${SECRET}</b>`)]).toEqual([SECRET, true]);
  }, 120_000);
});
