/*
 * Checks that diagrams and formulas leave the app as pictures, on each way out: the clipboard
 * copies, the publishing drafts, the website copy and the command line. The clipboard tests open a
 * document, press a copy button, paste into an editor page of another origin and measure what
 * arrived there. Drafts and the website copy are read from the recorded bridge calls instead, so
 * they need no clipboard. The sizes drawn in the preview are the yardstick for the diagrams, and
 * the pasted pictures in turn are the yardstick for the exported ones.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { type PageOptions, type PageSession, pageSuite } from '../harness/page-harness.ts';
import { tarv } from '../bin/tarv-process.ts';

const { withPage } = pageSuite();

const PICTURE_DOC = readFileSync(new URL('../fixtures/copy/pictures.md', import.meta.url), 'utf8');

/**
 * The first key of files is the document opened at launch, so its order matters once there are
 * several, and an empty object would give no valid target.
 */
const startOn = (files: Record<string, string>): PageOptions => ({ files, launchTarget: { folder: '{root}', file: `{root}/${Object.keys(files)[0]}` } });

/**
 * Width and height are the size shown on the page, the natural pair is the picture's own pixels,
 * and a sharp copy has twice as many pixels as it shows. The mark is null where the attribute is
 * absent.
 */
interface Pasted {
  text: string;
  images: Array<{ alt: string; mark: string | null; width: number; height: number; naturalWidth: number; naturalHeight: number; decoded: boolean }>;
}

/** Pastes the clipboard into a plain rich-text editor of another site with a real Ctrl+V, as a writer does. */
export async function pasteIntoEditor(page: Page): Promise<Pasted> {
  // A new page in the same browser context, so the permissions granted on the context can cover
  // its origin as well.
  const editor = await page.context().newPage();
  try {
    // The route answers the address itself, so no server is needed; it must be in place before
    // goto. The origin differs from the app's, as with a real editor on another site.
    await editor.route('http://editor.localhost/', (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: '<!doctype html><body><div id="box" contenteditable="true" style="min-height:40px"></div></body>' }));
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: 'http://editor.localhost' });
    await editor.goto('http://editor.localhost/');
    await editor.click('#box');
    await editor.keyboard.press('Control+V');
    // The paste is handled after the key press returns. With an empty clipboard the box stays
    // empty and this wait times out instead of giving an empty result.
    await editor.waitForFunction(() => document.getElementById('box')!.childNodes.length > 0);
    return await editor.evaluate(async () => {
      const box = document.getElementById('box')!;
      const images = await Promise.all([...box.querySelectorAll('img')].map(async (img) => {
        // decode rejects for data that is no picture. The rejection becomes false, so the test can
        // assert on it and the other images are still measured.
        const decoded = await img.decode().then(() => true, () => false);
        return { alt: img.alt, mark: img.getAttribute('data-tarv-picture'), width: img.width, height: img.height, naturalWidth: img.naturalWidth, naturalHeight: img.naturalHeight, decoded };
      }));
      return { text: box.innerText, images };
    });
  } finally {
    await editor.close();
  }
}

/** Prepares the open document for Zhihu in the publish dialog, the main process played by the recorder. */
async function prepareZhihu(s: PageSession): Promise<void> {
  // Routes the three publishing calls of the bridge to the recorder, which makes inject and
  // callsOf work for them. This has to happen before the publish button is pressed, or the page
  // would use the previous functions.
  await s.page.evaluate(() => {
    const bridge = (window as unknown as { api: Record<string, unknown> }).api;
    const call = (window as unknown as { __tvCall: (name: string, args: unknown[]) => Promise<unknown> }).__tvCall;
    for (const name of ['publishPlatforms', 'publishPreflight', 'publishPrepare']) bridge[name] = (...args: unknown[]) => call(name, args);
  });
  s.inject('publishPlatforms', { reply: [{ id: 'zhihu', name: '知乎', icon: '知', connected: true }] });
  s.inject('publishPreflight', { reply: { ok: true, errors: [], warnings: [], images: [], stats: {} } });
  s.inject('publishPrepare', { reply: { ok: true } });
  await s.page.click('#btn-publish');
  await s.page.click('.publish-platform[data-platform="zhihu"] button:has-text("准备文章")');
  // Only the start of the message is matched, so a note at its end about undrawn diagrams does not
  // block the wait.
  await s.page.waitForFunction(() => document.getElementById('publish-msg')?.textContent?.startsWith('正在 知乎'), undefined, { timeout: 20_000 });
}

/**
 * Waits for the status line to start with the given words; a note behind them is left for the
 * caller to check. A second copy with the same words would be satisfied by the old text, so copies
 * in one test need different ones.
 */
async function copyWith(s: PageSession, button: string, done: string): Promise<void> {
  await s.page.click(button);
  await s.page.waitForFunction((text) => document.getElementById('status')!.textContent!.startsWith(text), done, { timeout: 20_000 });
}

/** The sizes of the diagrams as the preview draws them. */
async function drawnSizes(s: PageSession): Promise<Array<[number, number]>> {
  // Expects exactly two diagrams, as in the picture document. Drawing goes on after the page has
  // loaded, so reading earlier could give an incomplete list.
  await s.frame().waitForFunction(() => document.querySelectorAll('#content [data-tv-drawn] svg').length === 2, undefined, { timeout: 15_000 });
  // The viewBox holds the drawing's own size, whatever the preview scales it to. It is rounded
  // because pictures have whole pixels.
  return s.frame().evaluate(() => [...document.querySelectorAll<SVGSVGElement>('#content [data-tv-drawn] svg')].map((svg) => [Math.round(svg.viewBox.baseVal.width), Math.round(svg.viewBox.baseVal.height)] as [number, number]));
}

describe('diagrams and formulas in the copies', () => {
  it('paste into an editor as pictures of the preview: diagrams in both copies, formulas in Zhihu only', async () => {
    await withPage(startOn({ 'a.md': PICTURE_DOC }), async (s) => {
      await s.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: 'http://app.localhost' });
      await s.page.waitForFunction(() => document.getElementById('doc-title')?.textContent === 'a.md');
      const sizes = await drawnSizes(s);

      await copyWith(s, '#btn-copy', '已复制公众号格式');
      // The full text is compared here: a note about a diagram that could not be drawn would mean
      // code was left in the copy.
      expect(await s.page.textContent('#status')).toBe('已复制公众号格式');
      const wechat = await pasteIntoEditor(s.page);
      // Either sign is enough, since an editor may keep the alternative text and drop the data
      // attribute.
      const wechatDiagrams = wechat.images.filter((image) => image.mark === 'diagram' || image.alt === '图表');
      expect(wechatDiagrams).toHaveLength(2);
      for (const [i, image] of wechatDiagrams.entries()) {
        expect(image.decoded).toBe(true);
        // Twice as many pixels as the drawing's own size, shown at that size.
        expect([image.naturalWidth, image.naturalHeight]).toEqual([sizes[i]![0] * 2, sizes[i]![1] * 2]);
        expect([image.width, image.height]).toEqual(sizes[i]);
      }
      // Words and arrows of the diagram source; finding one means code was pasted beside or
      // instead of the picture.
      expect(wechat.text).not.toMatch(/flowchart|sequenceDiagram|-->|->>/);
      // WeChat keeps its styled formulas.
      expect(wechat.images).toHaveLength(2);
      expect(wechat.text).toContain('E');

      await copyWith(s, '#btn-copy-zhihu', '已复制知乎格式');
      const zhihu = await pasteIntoEditor(s.page);
      expect(zhihu.images.filter((image) => image.alt === '图表')).toHaveLength(2);
      expect(zhihu.text).not.toMatch(/flowchart|sequenceDiagram|-->|->>/);
      const formulas = zhihu.images.filter((image) => image.alt !== '图表');
      // The alternative text is the formula's TeX source, in document order, so the formula can
      // still be read where the picture is not shown.
      expect(formulas.map((image) => image.alt)).toEqual(['E=mc^2', '\\sum_{k=1}^n k = \\frac{n(n+1)}{2}']);
      for (const image of formulas) {
        expect(image.decoded).toBe(true);
        expect(image.naturalWidth).toBe(image.width * 2);
        expect(image.naturalHeight).toBe(image.height * 2);
      }
      // An inline formula stays a line's height; the display one is larger.
      expect(formulas[0]!.height).toBeLessThan(40);
      expect(formulas[1]!.height).toBeGreaterThan(formulas[0]!.height);
      expect(formulas[1]!.width).toBeGreaterThan(100);
      // No typeset markup is left to read as "E = mc2".
      expect(zhihu.text).not.toContain('mc2');
      expect(zhihu.text).toContain('质能方程');

      // The command line gives the same pictures, for every target.
      const shown = (images: Pasted['images']) => images.map((image) => [image.alt, image.width, image.height]);
      // The web export is held against the WeChat paste, because both turn only the diagrams into
      // pictures.
      for (const [target, pasted] of [['zhihu', zhihu], ['wechat', wechat], ['web', wechat]] as const) {
        const run = await tarv(['export', s.path('a.md'), '-t', target], { timeoutMs: 60_000 });
        // A diagram that fails to draw, or any other notice on the error stream, fails the test
        // here before the pictures are compared.
        expect(run.stderr).toBe('');
        expect(run.stdout).not.toMatch(/language-mermaid|flowchart/);
        const tags = [...run.stdout.matchAll(/<img\b[^>]*>/g)].map((m) => m[0]);
        const exported = await Promise.all(tags.map(async (tag) => {
          // The space before the name keeps it from matching the end of a longer attribute, such
          // as width inside data-width. A missing attribute gives an empty text.
          const attr = (name: string) => new RegExp(`\\s${name}="([^"]*)"`).exec(tag)?.[1] ?? '';
          const png = await sharp(Buffer.from(attr('src').replace(/^data:image\/png;base64,/, ''), 'base64')).metadata();
          // WeChat's style writes "auto" as the height: the picture's own proportions decide it.
          expect(png.width).toBe(Number(attr('width')) * 2);
          if (attr('height') !== 'auto') expect(png.height).toBe(Number(attr('height')) * 2);
          // Half the pixel height is the shown height, which also works where the attribute says
          // auto. The ampersand is unescaped because the tag is read as raw text, while the editor
          // gave the parsed value.
          return [attr('alt').replace(/&amp;/g, '&'), Number(attr('width')), png.height! / 2];
        }));
        expect(exported).toEqual(shown(pasted.images));
      }
    });
  });

  it('keeps a diagram that cannot be drawn as its code and says so', async () => {
    // One valid diagram and one that is not, so the test sees both outcomes in a single copy.
    const doc = '# 图\n\n```mermaid\nflowchart TD\n  A --> B\n```\n\n```mermaid\n这不是图表 ((( \n```\n';
    await withPage(startOn({ 'b.md': doc }), async (s) => {
      await s.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: 'http://app.localhost' });
      await s.page.waitForFunction(() => document.getElementById('doc-title')?.textContent === 'b.md');
      await copyWith(s, '#btn-copy-zhihu', '已复制知乎格式');
      expect(await s.page.textContent('#status')).toBe('已复制知乎格式（1 个图表未能绘制，保留为代码）');
      const pasted = await pasteIntoEditor(s.page);
      // One picture only: the good diagram is still converted although its neighbour failed, and
      // the failed one stays readable as text.
      expect(pasted.images.map((image) => image.alt)).toEqual(['图表']);
      expect(pasted.text).toContain('这不是图表');
      // The publishing page says so too.
      await prepareZhihu(s);
      expect(await s.page.textContent('#publish-msg')).toBe('正在 知乎 创作页中识别编辑器并填写文章…（1 个图表未能绘制，保留为代码）');
    });
  });

  it('reach the Zhihu and Xiaohongshu drafts: the HTML the platforms receive carries the pictures', async () => {
    await withPage(startOn({ 'a.md': PICTURE_DOC }), async (s) => {
      await s.page.waitForFunction(() => document.getElementById('doc-title')?.textContent === 'a.md');
      await prepareZhihu(s);
      // The second argument of the prepare call is the article handed over; its HTML is what the
      // test takes apart.
      const html = (s.callsOf('publishPrepare')[0]!.args[1] as { html: string }).html;
      // The markup is parsed in a detached element, which is enough to load and decode the
      // pictures. The pairs keep document order, so the comparison also catches a picture that has
      // moved.
      const pictures = await s.page.evaluate(async (markup) => {
        const holder = document.createElement('div');
        holder.innerHTML = markup;
        return Promise.all([...holder.querySelectorAll('img')].map(async (img) => [img.getAttribute('data-tarv-picture'), await img.decode().then(() => img.naturalWidth > 0, () => false)]));
      }, html);
      expect(pictures).toEqual([['formula', true], ['diagram', true], ['formula', true], ['diagram', true]]);
      // Neither the code block of a diagram nor the typeset markup of a formula may remain, or the
      // reader would get the content twice.
      expect(html).not.toContain('language-mermaid');
      expect(html).not.toContain('class="katex');
    });
  });

  it('reach the website copy: its HTML carries the diagrams as pictures beside the uploaded images', async () => {
    await withPage(startOn({ 'a.md': PICTURE_DOC }), async (s) => {
      await s.page.waitForFunction(() => document.getElementById('doc-title')?.textContent === 'a.md');
      // The copy for the website uploads to a configured site, so the page is told that one is set
      // up.
      s.inject('wpGetConfig', { reply: { site: 'https://blog.example', user: 'ann', configured: true } });
      await s.page.click('#btn-copy-web');
      await s.page.waitForFunction(() => document.getElementById('status')?.textContent?.startsWith('已上传'), undefined, { timeout: 20_000 });
      // HTML and Markdown go to the clipboard in one call. The Markdown must be the document
      // unchanged, since only the HTML form needs pictures.
      const [html, markdown] = s.callsOf('writeClipboard')[0]!.args as [string, string];
      expect(markdown).toBe(PICTURE_DOC);
      // Only images marked as diagrams are decoded; the uploaded ones point to the site, which
      // does not exist here.
      const diagrams = await s.page.evaluate(async (markup) => {
        const holder = document.createElement('div');
        holder.innerHTML = markup;
        return Promise.all([...holder.querySelectorAll('img[data-tarv-picture="diagram"]')].map((img) => (img as HTMLImageElement).decode().then(() => true, () => false)));
      }, html);
      expect(diagrams).toEqual([true, true]);
      expect(html).not.toContain('language-mermaid');
    });
  });
});
