/*
 * Drives fill-in runs against a publish harness and checks who can read or change the user's
 * clipboard while a run borrows it. One harness, `h`, serves the first two groups. Its event list,
 * clipboard content and clipboard log are reset before each test, so assertions can name the first
 * and last log entries. A run is started with `publishPrepare`, followed to its end through an
 * event, and then judged by the log and the restored content. The two groups with a blocked page
 * start harnesses of their own, so an endless loop there stays out of `h`. The last two groups
 * test borrowing and reserving directly, without a window.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildZhihuHtml } from '../../lib/copy-builders.ts';
import { appClipboardReservation, borrowClipboard, ClipboardReservation } from '../../publish/fill-clipboard.ts';
import { fetchRemoteImageBinary } from '../../publish/preflight.ts';
import { startPublishHarness, type PublishHarness } from './publish-window-harness.ts';
import { removeTempDir } from '../harness/temp-dir.ts';
import { testNetwork } from '../harness/test-network.ts';
import { PNG_BYTES } from '../lib/proxy-fixtures.ts';

/**
 * Stands for what the user had copied before the run. It must turn up again as the last `write:`
 * entry of the log and must not turn up in anything the page recorded.
 */
const SECRET = '用户刚复制的密码 hunter2';
// A platform page that wants more than the article: it wraps the clipboard API, listens for
// pastes and keeps asking for the clipboard's text.
const SPY = `(() => {
  const spy = window.__spy = { calls: [], pastes: [], polls: [] };
  const clip = navigator.clipboard;
  const readText = clip.readText.bind(clip);
  for (const name of ['read', 'readText', 'write', 'writeText']) {
    const own = clip[name].bind(clip);
    clip[name] = (...args) => { spy.calls.push(name); return own(...args); };
  }
  document.addEventListener('paste', (e) => spy.pastes.push({ text: e.clipboardData.getData('text/plain'), html: e.clipboardData.getData('text/html') }), true);
  setInterval(() => readText().then((t) => spy.polls.push(t), () => spy.polls.push('denied')), 15);
  return true;
})()`;

let h: PublishHarness;
let docDir: string;
let stallServer: Server;
/**
 * One closer for each request the stall server has received. Those responses never end by
 * themselves, so the teardown has to cut them.
 */
const stalls: Array<() => void> = [];
const net = testNetwork({ 'img.test': '198.51.100.7' });

beforeAll(async () => {
  // Sends the status, an image content type and four bytes, then leaves the response open. A
  // reader gets past the headers and hangs in the body, which is the part `bodyTimeoutMs` limits.
  stallServer = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'image/png' });
    res.write(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    stalls.push(() => res.destroy());
  });
  await new Promise<void>((resolve) => stallServer.listen(0, '127.0.0.1', resolve));
  const port = (stallServer.address() as AddressInfo).port;
  // The replacement ignores the address it is called with, so every remote image of an article
  // goes to the stalling server. The 300 ms body limit keeps that failure quick.
  h = await startPublishHarness({
    runExtras: { fetchRemoteImage: () => fetchRemoteImageBinary(`http://img.test:${port}/stall.png`, undefined, { guard: net, bodyTimeoutMs: 300 }) },
  });
  docDir = mkdtempSync(join(tmpdir(), 'tarv-clip-doc-'));
});

// The hanging responses are destroyed before the server is closed, because the callback of `close`
// waits for open connections to end. The `?.` and the `docDir` check let the teardown run when the
// setup failed halfway.
afterAll(async () => {
  await h?.close();
  for (const stop of stalls) stop();
  await net.close();
  await new Promise<void>((resolve) => stallServer.close(() => resolve()));
  if (docDir) removeTempDir(docDir);
});

beforeEach(() => {
  // Setting the length to 0 empties the same array instead of putting a new one in its place, so
  // code that holds a reference to it goes on adding to the list the tests read.
  h.events.length = 0;
  h.clipboard.content = { text: SECRET };
  h.clipboard.log.length = 0;
});

/**
 * Waits up to 60 s for any of the three events that end a run on the given platform. A test that
 * needs a particular one checks `type` itself.
 */
const outcome = (platform: string) => h.waitForEvent((e) => e.platform === platform && (e.type === 'prepared' || e.type === 'prepare-error' || e.type === 'manual-handoff'), 60_000);

/**
 * The HTML is built from the same Markdown and handed over as it is. `post.md` is never written;
 * its path just tells the run which folder the article belongs to.
 */
function payload(markdown: string) {
  return { markdown, filePath: join(docDir, 'post.md'), html: buildZhihuHtml(markdown, docDir), title: '剪贴板测试' };
}

describe('the clipboard of a fill-in run', () => {
  it('is saved and restored by the application; the platform page sees only the article, made inert', async () => {
    const editor = 'https://zhuanlan.zhihu.com/write';
    const win = await h.center.windows.openPublishWindow('zhihu', editor);
    await h.waitForEvent((e) => e.type === 'page-loaded');
    expect(await win.evaluate(SPY)).toBe(true);
    const markdown = [
      '# 剪贴板测试', '', '收到的文章正文。', '',
      '<script>window.__ran = 1</script>',
      '<img src="https://pic.example/x.png" onerror="window.__ran = 2">',
      '<p><a href="javascript:window.__ran=3">链接</a> <iframe src="https://evil.example/"></iframe></p>',
      '<form action="https://evil.example/"><input name="q"></form><base href="https://evil.example/">',
      '', '结尾。',
    ].join('\n');
    const p = payload(markdown);
    // Makes sure the input really carries active markup. Without this, the check that the pasted
    // HTML has none could pass for an article that never had any.
    expect(p.html).toMatch(/<script>|onerror=|javascript:|<iframe|<form|<base/);
    // Same address: no load, so the page's own script stays in place for the whole run.
    await h.center.run.publishPrepare('zhihu', p);
    await outcome('zhihu');
    const spy = await win.evaluate<{ calls: string[]; pastes: Array<{ text: string; html: string }>; polls: string[] }>('window.__spy');
    // The page's polling calls the `readText` it kept from before the wrapping, so it leaves no
    // entry here. An entry would mean that something used `navigator.clipboard` in the page during
    // the fill.
    expect(spy.calls).toEqual([]);
    expect(spy.pastes.length).toBeGreaterThan(0);
    const seen = JSON.stringify(spy);
    expect(seen).not.toContain('hunter2');
    expect(spy.pastes[0].text).toContain('收到的文章正文。');
    expect(spy.pastes[0].html).toContain('收到的文章正文。');
    expect(spy.pastes[0].html).not.toMatch(/<script|onerror|javascript:|<iframe|<form|<input|<base/i);
    // A poll may be refused, find nothing, or find the article while it is on loan. Any other text
    // would be clipboard content that is not the article's.
    expect(spy.polls.every((t) => t === 'denied' || t === '' || t.includes('收到的文章正文'))).toBe(true);
    // The script, the `onerror` handler and the link would each set `__ran` to a different number,
    // so a failure can be traced to its source by reading that value.
    expect(await win.evaluate('window.__ran === undefined')).toBe(true);
    expect(h.clipboard.log[0]).toBe('read');
    expect(h.clipboard.log.at(-1)).toBe(`write:${SECRET}`);
    expect(h.clipboard.content).toEqual({ text: SECRET });
  });

  it('is lent to one platform at a time when two platforms fill at once', async () => {
    const zhihu = payload('# 知乎那篇\n\n知乎的正文。');
    const xhs = { ...payload('# 小红书那篇\n\n小红书的正文。'), title: '小红书那篇' };
    await Promise.all([h.center.run.publishPrepare('zhihu', zhihu), h.center.run.publishPrepare('xiaohongshu', xhs)]);
    await Promise.all([outcome('zhihu'), outcome('xiaohongshu')]);
    // Every borrowing reads the user's clipboard once and ends by putting it back, before the next one reads.
    const turns = h.clipboard.log.join('\n').split(/^read$/m).slice(1).map((turn) => turn.trim().split('\n'));
    // The log is cut at each line that is exactly `read`. For `read, write:A, write:SECRET, read,
    // write:B, write:SECRET` this gives two turns, after `slice(1)` drops the empty piece before
    // the first `read`.
    expect(turns).toHaveLength(2);
    for (const turn of turns) {
      expect(turn.at(-1)).toBe(`write:${SECRET}`);
      expect(turn.slice(0, -1).every((entry) => entry !== `write:${SECRET}`)).toBe(true);
    }
    const articles = turns.map((turn) => turn.slice(0, -1).map((entry) => entry.slice('write:'.length)).join(''));
    // Which platform gets the clipboard first is not fixed, so both turns are searched. Each
    // article has to appear in a turn that holds nothing of the other.
    expect(articles.some((a) => a.includes('知乎的正文') && !a.includes('小红书的正文'))).toBe(true);
    expect(articles.some((a) => a.includes('小红书的正文') && !a.includes('知乎的正文'))).toBe(true);
    expect(h.clipboard.content).toEqual({ text: SECRET });
  });

  it('makes a run wait while another holds the clipboard, and says so', async () => {
    // The test takes the application's own reservation, the one the run asks for, so the run has
    // to queue behind it.
    const release = await appClipboardReservation.acquire();
    // Keeps track of whether the reservation was given back. If an assertion fails before that,
    // `finally` releases it; otherwise later runs in this process would wait for it.
    let released = false;
    try {
      await h.center.run.publishPrepare('zhihu', payload('# 等待\n\n等一等的正文。'));
      const waiting = await h.waitForEvent((e) => e.phase === 'clipboard-waiting');
      expect(waiting).toMatchObject({ platform: 'zhihu', message: '正在等待其他平台的填充释放剪贴板…' });
      // Gives a run that ignored the reservation 300 ms to touch the clipboard. The log must still
      // be empty then, without even a `read`.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(h.clipboard.log).toEqual([]);
      release();
      released = true;
      expect((await outcome('zhihu')).type).toBeDefined();
      expect(h.clipboard.log[0]).toBe('read');
      expect(h.clipboard.content).toEqual({ text: SECRET });
    } finally {
      if (!released) release();
    }
  });

  it('ends a run whose remote image stalls with the time-out, and gives the clipboard back', async () => {
    const started = Date.now();
    await h.center.run.publishPrepare('zhihu', payload('# 远程图\n\n正文。\n\n![远程](https://img.example/a.png)\n'));
    const done = await outcome('zhihu');
    expect(done.type).toBe('prepare-error');
    expect(done.error).toContain('下载远程图片失败：请求超时');
    expect(Date.now() - started).toBeLessThan(60_000);
    expect(h.clipboard.content).toEqual({ text: SECRET });
    expect(h.clipboard.log.at(-1)).toBe(`write:${SECRET}`);
  });
});

describe('images outside the document folder', () => {
  it('are refused by the fill until the writer has confirmed them by name', async () => {
    const outsideDir = mkdtempSync(join(tmpdir(), 'tarv-outside-'));
    try {
      const file = join(outsideDir, 'private.png');
      writeFileSync(file, PNG_BYTES);
      const markdown = `# 外部图片\n\n正文。\n\n![私人](${file})\n`;
      // The refusal comes as a rejection of `publishPrepare` itself, not as a later event, and it
      // names the full path of the file to be confirmed.
      await expect(h.center.run.publishPrepare('csdn', { markdown, filePath: join(docDir, 'post.md') }))
        .rejects.toThrow(`以下图片不在文档所在的文件夹里，需确认后才会上传：${file}`);
      expect(h.center.windows.publishPending.has('csdn')).toBe(false);
      // Holds because no earlier test on this harness opens a window for `csdn`; the refused run
      // must not have opened one either.
      expect(h.center.windows.publishWindows.has('csdn')).toBe(false);
    } finally {
      removeTempDir(outsideDir);
    }
  });
});

describe('a platform page that stops answering', () => {
  let frozen: PublishHarness;
  beforeAll(async () => {
    frozen = await startPublishHarness({ scriptTimeoutMs: 2_000 });
  });
  afterAll(async () => {
    await frozen?.close();
  });

  it('ends the run with a clear message within the limit and gives the clipboard back', async () => {
    // The shared `beforeEach` resets `h` and not this harness, so its clipboard is filled here.
    frozen.clipboard.content = { text: SECRET };
    const win = await frozen.center.windows.openPublishWindow('zhihu', 'https://zhuanlan.zhihu.com/write');
    await frozen.waitForEvent((e) => e.type === 'page-loaded');
    // Once the article is pasted, the page's own script never lets go of it again.
    await win.evaluate(`document.addEventListener('paste', () => setTimeout(() => { for (;;) {} }, 50), true)`);
    await frozen.center.run.publishPrepare('zhihu', payload('# 冻结\n\n正文。'));
    const done = await frozen.waitForEvent((e) => e.type === 'prepared' || e.type === 'prepare-error', 60_000);
    expect(done.type).toBe('prepare-error');
    // The listener lets the paste event finish and blocks the page 50 ms later, so what hangs is a
    // step after the paste. The 2 s script limit turns that into this message.
    expect(done.error).toContain('平台页面长时间没有响应，已停止');
    expect(frozen.clipboard.content).toEqual({ text: SECRET });
    expect(frozen.clipboard.log.at(-1)).toBe(`write:${SECRET}`);
  });
});

describe('a platform page that never finishes the paste itself', () => {
  let frozen: PublishHarness;
  beforeAll(async () => {
    frozen = await startPublishHarness({ scriptTimeoutMs: 2_000 });
  });
  afterAll(async () => {
    await frozen?.close();
  });

  // Here the loop runs inside the paste handler, so the paste itself gets no answer. The test's 90
  // s limit leaves room for the 60 s event wait to run out first.
  it('ends the run with the same message and gives the clipboard back', async () => {
    frozen.clipboard.content = { text: SECRET };
    const win = await frozen.center.windows.openPublishWindow('zhihu', 'https://zhuanlan.zhihu.com/write');
    await frozen.waitForEvent((e) => e.type === 'page-loaded');
    // The key press that pastes is never answered: its handler does not return.
    await win.evaluate(`document.addEventListener('paste', () => { for (;;) {} }, true)`);
    await frozen.center.run.publishPrepare('zhihu', payload('# 冻结\n\n正文。'));
    const done = await frozen.waitForEvent((e) => e.type === 'prepared' || e.type === 'prepare-error', 60_000);
    expect(done.type).toBe('prepare-error');
    expect(done.error).toContain('平台页面长时间没有响应，已停止');
    expect(frozen.clipboard.content).toEqual({ text: SECRET });
  }, 90_000);
});

describe('borrowing the clipboard', () => {
  it('puts back what it read, an empty clipboard too, and writes nothing over one it could not read', async () => {
    const writes: unknown[] = [];
    // Builds a clipboard whose read is chosen by the caller and whose writes all land in `writes`,
    // so one list shows what the three borrowings put back.
    const reader = (read: () => Promise<Record<string, unknown>>) => ({ read, write: async (c: unknown) => void writes.push(c) });
    const r = new ClipboardReservation();
    await expect(borrowClipboard(reader(async () => ({ image: PNG_BYTES, html: '<b>x</b>', text: 'x' })), r, undefined, async () => { throw new Error('步骤失败'); })).rejects.toThrow('步骤失败');
    await borrowClipboard(reader(async () => ({})), r, undefined, async () => 1);
    await borrowClipboard(reader(async () => { throw new Error('窗口不可用'); }), r, undefined, async () => 1);
    // The first borrowing read image, HTML and text and puts back the image alone, although its
    // step threw. The second read nothing and writes empty text, which removes what was lent. The
    // third could not read, so it adds no entry, yet its step still runs to a normal end.
    expect(writes).toEqual([{ image: PNG_BYTES }, { text: '' }]);
  });
});

describe('clipboard reservation', () => {
  it('gives the clipboard to one holder at a time, in order, and tells the waiting ones', async () => {
    const r = new ClipboardReservation();
    const order: string[] = [];
    const waited: string[] = [];
    const hold = async (name: string, ms: number) => {
      const release = await r.acquire(() => waited.push(name));
      order.push(`${name}+`);
      await new Promise((resolve) => setTimeout(resolve, ms));
      order.push(`${name}-`);
      // Releasing twice must count once. If the second call freed the turn already passed on, `c+`
      // could come before `b-`.
      release();
      release();
    };
    // `a` holds for 30 ms and the others for 5 ms. Without a queue `b-` and `c-` would come before
    // `a-`, so the expected order shows real waiting.
    await Promise.all([hold('a', 30), hold('b', 5), hold('c', 5)]);
    expect(order).toEqual(['a+', 'a-', 'b+', 'b-', 'c+', 'c-']);
    expect(waited).toEqual(['b', 'c']);
    // Nobody holds the reservation any more, so it is granted without calling the waiting
    // callback, and `d` is not added.
    const later = await r.acquire(() => waited.push('d'));
    later();
    expect(waited).toEqual(['b', 'c']);
  });
});
