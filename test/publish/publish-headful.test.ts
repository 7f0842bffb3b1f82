// Three platforms prepared at once in real windows on an X display: the windows share one system
// clipboard there, as they do on a writer's desktop, where headless windows each have their own.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildZhihuHtml } from '../../lib/copy-builders.ts';
import { appPageClipboard, startPublishHarness, type PublishHarness } from './publish-window-harness.ts';
import { removeTempDir } from '../harness/temp-dir.ts';

const hasXvfb = spawnSync('sh', ['-c', 'command -v Xvfb'], { stdio: 'ignore' }).status === 0;

let xvfb: ChildProcess | null = null;
let h: PublishHarness;
let docDir: string;

/** An X server of our own on a free display, which it names through the descriptor it is given. */
async function startXvfb(): Promise<string> {
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  xvfb = child;
  const pipe = child.stdio[3] as NodeJS.ReadableStream;
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start')), 20_000);
    pipe.on('data', (chunk) => {
      text += String(chunk);
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(`:${text.trim()}`);
      }
    });
    child.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
  });
}

// Three images each, so the image pastes of one run go on while the other pastes too.
const ZHIHU_ARTICLE = ['# 知乎这篇', '', '知乎这篇文章的第一段，讲的是山里的溪流。', '', '![溪](images/a.png)', '', '![石](images/a.png)', '', '中段写溪水绕过了石头。', '',
  '![鱼](images/a.png)', '', '知乎这篇文章的结尾，溪流汇入了大河。'].join('\n');
const XHS_ARTICLE = ['# 小红书这篇', '', '小红书这篇笔记的开头，说的是城里的咖啡馆。', '', '![店](images/b.png)', '', '![杯](images/b.png)', '', '中段写一杯手冲的味道。', '',
  '![猫](images/b.png)', '', '小红书这篇笔记的结尾，咖啡馆打烊了。'].join('\n');

beforeAll(async () => {
  if (!hasXvfb) return;
  process.env.DISPLAY = await startXvfb();
  // The application's own page on the same display holds the writer's clipboard, as the main window does.
  h = await startPublishHarness({ headful: true, clipboard: await appPageClipboard() });
  docDir = mkdtempSync(join(tmpdir(), 'tarv-headful-doc-'));
  mkdirSync(join(docDir, 'images'));
  for (const [name, color] of [['a', '#2266aa'], ['b', '#aa6622']]) {
    writeFileSync(join(docDir, 'images', `${name}.png`), await sharp({ create: { width: 320, height: 200, channels: 3, background: color } }).png().toBuffer());
  }
}, 90_000);

afterAll(async () => {
  await h?.close();
  if (docDir) removeTempDir(docDir);
  xvfb?.kill();
});

const CSDN_ARTICLE = ['# CSDN 这篇', '', 'CSDN 这篇教程先讲安装命令。', '', '![装](images/a.png)', '', '![跑](images/b.png)', '', 'CSDN 这篇教程最后讲怎么卸载。'].join('\n');

const PLATFORMS = ['csdn', 'zhihu', 'xiaohongshu'] as const;
type Platform = (typeof PLATFORMS)[number];
const OWN: Record<Platform, string[]> = { csdn: ['先讲安装命令', '怎么卸载'], zhihu: ['山里的溪流', '汇入了大河'], xiaohongshu: ['城里的咖啡馆', '咖啡馆打烊了'] };

const bodyText = (platform: Platform) => {
  const read = { csdn: `document.querySelector('textarea.editor__inner').value`, zhihu: `document.querySelector('.public-DraftEditor-content').innerText`,
    xiaohongshu: `document.querySelector('.ProseMirror').innerText` }[platform];
  return h.center.windows.publishWindows.get(platform)!.evaluate<string>(read);
};

describe.skipIf(!hasXvfb)('platforms prepared at once in real windows', () => {
  it('fills each draft with its own article only, one run holding the clipboard at a time', async () => {
    const payload = (markdown: string, title: string, extra = {}) => ({ markdown, title, filePath: join(docDir, `${title}.md`), html: buildZhihuHtml(markdown, docDir), ...extra });
    // The windows open first, so the fills start together.
    const XHS_EDITOR = 'https://creator.xiaohongshu.com/publish/publish?source=official&target=article';
    const editors: Record<Platform, string> = { csdn: 'https://editor.csdn.net/md/', zhihu: 'https://zhuanlan.zhihu.com/write', xiaohongshu: XHS_EDITOR };
    for (const platform of PLATFORMS) await h.center.windows.openPublishWindow(platform, editors[platform]);
    for (const platform of PLATFORMS) await h.waitForEvent((e) => e.type === 'page-loaded' && e.platform === platform && String(e.url).startsWith(editors[platform]));
    // The clipboard is the display's: what one window writes, another pastes.
    await h.center.windows.publishWindows.get('zhihu')!.writeClipboard({ text: '两个窗口共用的剪贴板' });
    const csdn = h.center.windows.publishWindows.get('csdn')!;
    await csdn.evaluate(`document.querySelector('#article_title').focus()`);
    await csdn.nativePaste();
    expect(await csdn.evaluate(`document.querySelector('#article_title').value`)).toBe('两个窗口共用的剪贴板');
    await h.clipboard.write({ text: '用户自己的剪贴板' });
    await Promise.all([
      h.center.run.publishPrepare('csdn', payload(CSDN_ARTICLE, 'CSDN 这篇', { html: '' })),
      h.center.run.publishPrepare('zhihu', payload(ZHIHU_ARTICLE, '知乎这篇')),
      // Straight to the long-form editor, as an update of an earlier draft opens it.
      h.center.run.publishPrepare('xiaohongshu', payload(XHS_ARTICLE, '小红书这篇', { mode: 'update', draftUrl: XHS_EDITOR })),
    ]);
    const outcome = (platform: string) => h.waitForEvent((e) => e.platform === platform && ['prepared', 'prepare-error', 'manual-handoff'].includes(e.type), 120_000);
    const outcomes = await Promise.all(PLATFORMS.map((platform) => outcome(platform)));
    // One run at a time holds the clipboard; the others wait, and their status says so.
    expect(outcomes.map((e) => e.type), JSON.stringify(outcomes)).toEqual(['prepared', 'prepared', 'prepared']);
    expect(h.events.filter((e) => e.phase === 'clipboard-waiting').length).toBeGreaterThan(0);
    for (const platform of PLATFORMS) {
      const draft = await bodyText(platform);
      for (const words of OWN[platform]) expect(draft, platform).toContain(words);
      for (const other of PLATFORMS.filter((p) => p !== platform)) for (const words of OWN[other]) expect(draft, platform).not.toContain(words);
    }
    // Every image of a rich-text draft is one of its own article's, never the other window's.
    for (const [platform, colour] of [['zhihu', '34,102,170'], ['xiaohongshu', '170,102,34']] as const) {
      const sources = await h.center.windows.publishWindows.get(platform)!.evaluate<string[]>(`[...document.querySelectorAll('img')].map((i) => i.getAttribute('src'))`);
      expect(sources).toHaveLength(3);
      for (const src of sources) {
        const upload = h.fakes.uploads[Number(/\/img\/(\d+)$/.exec(src)?.[1]) - 1];
        expect([...(await sharp(upload).raw().toBuffer()).subarray(0, 3)].join(','), platform).toBe(colour);
      }
    }
    // The writer's clipboard is back as it was before the three runs.
    expect((await h.clipboard.read()).text).toBe('用户自己的剪贴板');
  }, 240_000);
});
