// The fill-in and login-check scripts evaluated in real Chromium pages shaped like the platforms' editors.
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_FLAGS, findChromium, TEST_CHROMIUM_FLAGS } from '../../platform/chromium-path.ts';
import { buildAuthCheckScript, buildInjectionScript } from '../../publish/inject-scripts.ts';
import { normalizePayload } from '../../publish/payload.ts';

/**
 * Launched once because starting Chromium is slow; tests stay apart by opening and closing a page
 * of their own.
 */
let browser: Browser;

beforeAll(async () => {
  const executablePath = findChromium(process.env);
  // Failing here names the cause directly, where a launch without a path would give a less obvious
  // error.
  if (!executablePath) throw new Error('no Chromium');
  browser = await chromium.launch({ executablePath, args: [...CHROMIUM_FLAGS, ...TEST_CHROMIUM_FLAGS] });
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

/**
 * Without a url the html is set on a blank page, which has no usable origin. With one, every
 * request is answered with the same html, so the page gets a real address and working storage
 * without touching the network. The route must be registered before goto, or the first request
 * would go out.
 */
async function pageWith(html: string, url?: string): Promise<Page> {
  const page = await browser.newPage();
  if (url) {
    await page.route('**/*', (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: html }));
    await page.goto(url);
  } else {
    await page.setContent(html);
  }
  return page;
}

/**
 * Calling eval indirectly runs the script in the page's global scope, not inside this callback,
 * and returns the value of its expression. If that value is a promise, page.evaluate waits for it.
 */
const run = (page: Page, script: string) => page.evaluate((text) => (0, eval)(text), script) as Promise<any>;

describe('fill-in scripts', () => {
  it('writes the CSDN title and Markdown body without the heading line', async () => {
    const page = await pageWith('<input id="article_title"><textarea class="editor__inner"></textarea>');
    // Deliberately not awaited here: the promise settles only when the injection fires its input
    // event, so awaiting it now would hang. The listener has to be in place before the script
    // runs.
    const events = page.evaluate(() => new Promise<string>((resolve) => document.querySelector('textarea')!.addEventListener('input', (e) => resolve((e as InputEvent).inputType))));
    const result = await run(page, buildInjectionScript('csdn', { title: '自动发布测试', markdown: '# 自动发布测试\n\n正文 **内容**。' }));
    expect(result).toEqual({ ok: true, title: true, body: true, platform: 'csdn' });
    expect(await page.inputValue('#article_title')).toBe('自动发布测试');
    // The first heading repeats the title, so it goes into the title field and is left out of the
    // body.
    expect(await page.inputValue('textarea')).toBe('正文 **内容**。');
    expect(await events).toBe('insertText');
    await page.close();
  });

  it('keeps a second heading when the payload was already normalised', async () => {
    const page = await pageWith('<input id="article_title"><textarea class="editor__inner"></textarea>');
    // Normalising already takes the first heading out as the title. If building the script
    // stripped a heading again, the second one would be lost from the body.
    const payload = normalizePayload({ markdown: '# 一\n\n# 二\n正文' });
    await run(page, buildInjectionScript('csdn', payload));
    expect(await page.inputValue('textarea')).toBe('# 二\n正文');
    await page.close();
  });

  it('reaches the CSDN Markdown tab when no body is shown yet', async () => {
    // The editable body exists only after the button is clicked, so a filled body proves that the
    // script pressed the tab and then looked for the body again.
    const page = await pageWith(`<input id="article_title"><button>Markdown</button><div id="host"></div>
      <script>document.querySelector('button').onclick = () => { document.getElementById('host').innerHTML = '<div class="editor__inner" contenteditable="true"></div>'; };</script>`);
    const result = await run(page, buildInjectionScript('csdn', { title: 't', markdown: '正文' }));
    expect(result).toEqual({ ok: true, title: true, body: true, platform: 'csdn' });
    expect(await page.textContent('.editor__inner')).toBe('正文');
    await page.close();
  });

  it('fills the Zhihu title and focuses the body for the paste', async () => {
    const page = await pageWith('<textarea placeholder="请输入标题"></textarea><div class="public-DraftEditor-content" contenteditable="true"></div>');
    const result = await run(page, buildInjectionScript('zhihu', { title: '知乎标题', markdown: '正文' }));
    // ok is false here without an error: the script fills the title and leaves the body to a
    // native paste, which the caller has to carry out.
    expect(result).toEqual({ ok: false, title: true, body: false, needsNativePaste: true, pasteMode: 'html', platform: 'zhihu' });
    expect(await page.inputValue('textarea')).toBe('知乎标题');
    // A native paste lands in the focused element, so focus left on the title would send the
    // article there.
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('public-DraftEditor-content');
    await page.close();
  });

  it('fills Xiaohongshu with the title cut to 64, paste mode by the HTML', async () => {
    const page = await pageWith('<input placeholder="填写标题"><textarea placeholder="填写正文描述"></textarea>');
    const long = '长'.repeat(80);
    expect(await run(page, buildInjectionScript('xiaohongshu', { title: long, markdown: '正文', html: '<p>正文</p>' }))).toEqual({
      ok: false, title: true, body: false, needsNativePaste: true, pasteMode: 'html', platform: 'xiaohongshu',
    });
    expect(await page.inputValue('input')).toBe('长'.repeat(64));
    // The same page is filled a second time without html, which switches the paste mode from html
    // to text.
    expect((await run(page, buildInjectionScript('xiaohongshu', { title: 't', markdown: '正文' }))).pasteMode).toBe('text');
    await page.close();
  });

  it.each([
    ['<button class="new-btn">开始</button>', 'new-long-form'],
    ['<div class="creator-tab"><span class="title"> 写长文 </span></div>', 'long-form-tab'],
  ])('navigates Xiaohongshu toward the long-form editor: %s', async (html, stage) => {
    // The counter listens on the document, so it catches clicks on any element. Exactly one is
    // expected, since a second click could act on the page that the first one opens.
    const page = await pageWith(`${html}<script>window.clicked = 0; document.addEventListener('click', () => window.clicked++);</script>`);
    expect(await run(page, buildInjectionScript('xiaohongshu', { title: 't', markdown: 'x' }))).toEqual({ ok: false, navigating: true, stage, platform: 'xiaohongshu' });
    expect(await page.evaluate(() => (window as any).clicked)).toBe(1);
    await page.close();
  });

  it.each(['csdn', 'zhihu', 'xiaohongshu'])('embeds %s payloads without any tag text', (platform) => {
    // The tag appears in title, body and html, so each field must be escaped. U+2028 is added
    // because it counts as a line break in older JavaScript string literals and could cut the
    // script in two.
    const evil = '<script>unsafe()</script>';
    const script = buildInjectionScript(platform, { title: evil, markdown: `正文 ${evil} \u2028`, html: evil });
    expect(script).not.toContain('<script>');
    // Only the line with the payload is searched for angle brackets, as the script's own code may
    // contain them as operators.
    const literal = script.split('\n').find((line) => line.includes('const payload ='))!;
    expect(literal).not.toMatch(/[<>]/);
    expect(literal).toContain('\\u003cscript\\u003e');
    expect(script).toContain(`'${platform}'`);
    // The Function constructor parses its body without running it, so this checks the syntax
    // without needing a page. The return in front also requires the script to be an expression.
    expect(() => new Function(`return ${script}`)).not.toThrow();
    expect(() => new Function(`return ${buildAuthCheckScript(platform)}`)).not.toThrow();
  });

  it('refuses unknown platforms and empty articles before building', () => {
    // Platform names are matched exactly, so the upper-case spelling is refused like an unknown
    // one.
    expect(() => buildInjectionScript('CSDN', { markdown: 'x' })).toThrow('不支持的平台');
    expect(() => buildAuthCheckScript('weibo')).toThrow('不支持的平台');
    expect(() => buildInjectionScript('csdn', { markdown: ' ' })).toThrow('当前文章没有内容');
    // A lone heading becomes the title and leaves an empty body, which counts as no content.
    expect(() => buildInjectionScript('zhihu', normalizePayload({ markdown: '# 只有标题' }))).toThrow('当前文章没有内容');
  });
});

describe('login check', () => {
  // Each snippet holds one account element and nothing else, so a positive result can come from
  // that element alone.
  const SIGNED_IN: Array<[string, string]> = [
    ['csdn', '<div class="toolbar-btn-avatar">我</div>'],
    ['zhihu', '<div class="AppHeader-profile"><img alt="" width="20" height="20"></div>'],
    ['xiaohongshu', '<div class="user-info"><span class="avatar">头像</span></div>'],
  ];

  it.each(SIGNED_IN)('sees %s signed in by its account element', async (platform, html) => {
    const page = await pageWith(html);
    expect(await run(page, buildAuthCheckScript(platform))).toEqual({ connected: true, signal: 'account-ui' });
    await page.close();
  });

  it.each(['csdn', 'zhihu', 'xiaohongshu'])('sees %s signed out beside a sign-in form', async (platform) => {
    const page = await pageWith('<input type="password"><button class="login-button">登录</button>');
    expect(await run(page, buildAuthCheckScript(platform))).toEqual({ connected: false, signal: 'none' });
    await page.close();
  });

  it('names the editor sign even when a sign-in control keeps it disconnected', async () => {
    // The title field is a sign of the editor, the password field a sign of a login form. The
    // second decides connected, while signal still reports the first.
    const page = await pageWith('<input placeholder="请输入标题"><input type="password">');
    expect(await run(page, buildAuthCheckScript('zhihu'))).toEqual({ connected: false, signal: 'editor' });
    await page.close();
  });

  it('takes a Xiaohongshu creator route with a session key in storage', async () => {
    // A real address is needed twice: the check depends on the creator route, and storage is
    // available only on a page with an origin. The route alone is not enough, as the next line
    // shows.
    const page = await pageWith('<p>加载中</p>', 'https://creator.xiaohongshu.com/publish/publish?source=official');
    expect(await run(page, buildAuthCheckScript('xiaohongshu'))).toEqual({ connected: false, signal: 'none' });
    // A key that merely names a user must not count as a session.
    await page.evaluate(() => localStorage.setItem('username', 'x'));
    expect((await run(page, buildAuthCheckScript('xiaohongshu'))).connected).toBe(false);
    // The token key sits in sessionStorage beside the unrelated key in localStorage, and it alone
    // turns the result to connected.
    await page.evaluate(() => sessionStorage.setItem('x-token', '1'));
    expect(await run(page, buildAuthCheckScript('xiaohongshu'))).toEqual({ connected: true, signal: 'session-storage' });
    await page.close();
  });
});
