/*
 * Drives the relay's browser page in Chromium against a real test relay, with a scripted desktop
 * client on the other side. One relay, one browser and one desktop account are set up once and
 * shared, so state carries over from test to test: what one saves or makes active is there for the
 * next. Each test opens a page in a context of its own, acts on it, and checks both what it shows
 * and what the desktop reads back from the relay. Order matters towards the end, where restarts
 * end the tokens handed out before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { startTestRelay, type TestRelay } from '../harness/relay.ts';
import { loginDesktop, registerDesktop, type Desktop } from './v1-desktop.ts';
import { openSocket, v1Call } from './v1-client.ts';
import { launchPageBrowser, openRelayPage, signIn } from './v1-page-browser.ts';

const PASSWORD = '正确的 马 电池 订书钉';
const USER = 'desk_user';
/**
 * Optional path of a .png for screenshots; without it none are taken. Further shots replace the
 * ending with their own suffix.
 */
const SHOT = process.env.TARV_PAGE_SHOT;

let relay: TestRelay;
let browser: Browser;
/**
 * Not fixed for the whole run: the reconnect test replaces it with a new sign-in, and later code
 * uses that one.
 */
let desktop: Desktop;
let png: string;

/**
 * The five stored images cover a path beside the document, a parent path, a leading slash, a space
 * in angle brackets and a non-ASCII name. The last line would change a title to "ran" if either
 * its script or its error handler were executed.
 */
const DOC = [
  '# 标题 A',
  '',
  '正文 https://example.com',
  '',
  '![one](images/dot.png) ![two](../top.png) ![three](/images/dot.png) ![four](<images/sp ace.png>) ![five](images/图.png)',
  '',
  '![gone](images/missing.png)',
  '',
  '<script>document.title = "ran"</script><img src="x.png" onerror="document.title = \'ran\'">',
].join('\n');

beforeAll(async () => {
  relay = await startTestRelay();
  browser = await launchPageBrowser();
  // A real image made on the spot, kept as base64 because the desktop helper is given the file's
  // content as a string.
  png = (await sharp({ create: { width: 48, height: 32, channels: 3, background: '#d23c3c' } }).png().toBuffer()).toString('base64');
  desktop = await registerDesktop(relay, USER, PASSWORD);
  await desktop.put('notes/a.md', DOC);
  await desktop.put('notes/b.md', '# B 文档\n');
  // Has the same file name as notes/b.md on purpose: titles show only the name, so the tests have
  // to tell the two apart by path or heading.
  await desktop.put('b.md', '# 根目录\n');
  await desktop.put('notes/images/dot.png', png);
  await desktop.put('top.png', png);
  await desktop.put('notes/images/sp ace.png', png);
  await desktop.put('notes/images/图.png', png);
  await desktop.pushManifest();
  // Comes after the manifest, so the path named as active is already in the list a page reads.
  await desktop.setActive('notes/a.md');
});

afterAll(async () => {
  // The desktop may already be closed or cut off by a restart; an error here must not keep the
  // browser and the relay from being stopped.
  await desktop?.close().catch(() => undefined);
  await browser?.close();
  await relay?.stop();
});

const openPage = () => openRelayPage(browser, relay);

/**
 * The 22 characters are exactly the length of "data:image/png;base64,". A replaced image thus
 * shows just that prefix, while an unresolved path such as images/missing.png is shorter and
 * appears whole.
 */
const previewImages = (page: Page) =>
  page.frameLocator('#view').locator('img').evaluateAll((images) => images.map((img) => [img.getAttribute('alt'), (img.getAttribute('src') ?? '').slice(0, 22)]));

describe('browser client page', () => {
  it('is served at / and /m with its crypto module pinned to the module\'s content', async () => {
    const root = await v1Call(relay, 'GET', '/');
    // Both paths have to give the same text, so the checks on the root page below hold for /m as
    // well.
    expect((await v1Call(relay, 'GET', '/m')).text).toBe(root.text);
    const module = readFileSync(join(import.meta.dirname, '../../relay/public/md-crypto.js'));
    // Recomputes the stamp from the file: the first twelve hex digits of its SHA-256. When the
    // module changes, its address in the page has to change too.
    const version = createHash('sha256').update(module).digest('hex').slice(0, 12);
    expect(root.text).toContain(`/md-crypto.js?v=${version}`);
    // Every script of the page is a file of the relay; the policy runs no other and lets no other site frame it.
    expect(root.text).not.toMatch(/<script(?![^>]*\ssrc=)/);
    expect(root.text).toMatch(/<script src="\/page\.js\?v=[0-9a-f]{12}"><\/script>/);
    // The pattern allows nothing after 'self' but a semicolon or the end, so an added source such
    // as 'unsafe-inline' would fail.
    expect(root.headers['content-security-policy']).toMatch(/(^|; )script-src 'self'(;|$)/);
    expect(root.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    for (const path of ['/md-crypto.js', '/vendor/markdown-it.min.js', '/vendor/preview.css', '/page.js']) {
      const answer = await v1Call(relay, 'GET', path);
      // The path stands in both arrays so that a failure names the file concerned.
      expect([path, answer.status, answer.headers['cache-control']]).toEqual([path, 200, 'no-store']);
    }
  });

  it('cannot be framed by a page of another origin', async () => {
    const { context, page } = await openPage();
    // The same server under the name localhost is a different origin from the relay's numeric
    // address. Loading a page there first gives the framing document that origin.
    await page.goto(`http://localhost:${relay.port}/healthz`);
    await page.setContent(`<iframe src="${relay.url}/"></iframe>`);
    // A fixed wait, because something that must not appear cannot be polled for.
    await page.waitForTimeout(1000);
    const framed = page.frames().find((frame) => frame !== page.mainFrame())!;
    // The frame itself exists either way; what must be missing is the sign-in form inside it.
    expect(await framed.locator('#lg-login').count()).toBe(0);
    await context.close();
  });

  it('asks for name and password before any request, and fails an unknown name at the login', async () => {
    const { context, page, apiCalls } = await openPage();
    await page.click('#lg-login');
    await expect.poll(() => page.textContent('#lg-msg')).toBe('请输入用户名和密码');
    // The array fills as requests happen, so it being empty after the message shows that the check
    // for empty fields came first.
    expect(apiCalls).toEqual([]);
    await signIn(page, 'nobody_at_all', 'whatever', false);
    await expect.poll(() => page.textContent('#lg-msg'), { timeout: 15_000 }).toBe('用户名或密码错误');
    // An unknown name goes through both steps: the salt request does not give it away, and the
    // refusal comes from the login, with the same words for a wrong name and a wrong password.
    expect(apiCalls).toEqual(['/api/salt', '/api/login']);
    await context.close();
  });

  it('says in Chinese that the relay cannot be reached, for sign-in and registration alike', async () => {
    const { context, page } = await openPage();
    // Only the salt request is cut off. Both buttons need it first, so one route covers sign-in
    // and registration.
    await page.route('**/api/salt*', (route) => route.abort('connectionrefused'));
    for (const button of ['#lg-login', '#lg-reg']) {
      // Without clearing the line, the second round would find the first round's message and pass
      // at once.
      await page.evaluate(() => (document.getElementById('lg-msg')!.textContent = ''));
      await signIn(page, USER, PASSWORD, false, button);
      await expect.poll(() => page.textContent('#lg-msg'), { timeout: 15_000 }).toBe('出错：无法连接中转服务器');
      // The form must be usable again after the failure; the second round depends on it.
      expect(await page.locator('#lg-login').isEnabled()).toBe(true);
    }
    await context.close();
  });

  it('signs in, lists the documents, follows the desktop\'s document with its images, and runs none of its scripts', async () => {
    const { context, page } = await openPage();
    await signIn(page, USER, PASSWORD, false);
    await expect.poll(() => page.textContent('#docTitle'), { timeout: 15_000 }).toBe('a.md');
    expect(await page.textContent('#peer')).toBe('● 桌面端在线');
    // The third image asks for /images/dot.png, yet the only stored dot.png lies under notes/, so
    // a leading slash must still lead to the image beside the document. The missing image and the
    // raw HTML one keep their sources as written. The list is polled because images are filled in
    // after the text is shown.
    await expect.poll(() => previewImages(page)).toEqual([
      ['one', 'data:image/png;base64,'],
      ['two', 'data:image/png;base64,'],
      ['three', 'data:image/png;base64,'],
      ['four', 'data:image/png;base64,'],
      ['five', 'data:image/png;base64,'],
      ['gone', 'images/missing.png'],
      [null, 'x.png'],
    ]);
    const frame = page.frameLocator('#view');
    expect(await frame.locator('h1').textContent()).toBe('标题 A');
    expect(await frame.locator('a').getAttribute('href')).toBe('https://example.com');
    expect(await page.title()).toBe('Quorvane · 云同步');
    // An empty title inside the preview means neither the script nor the error handler ran there;
    // the check above shows the same for the outer page.
    expect(await frame.locator('html').evaluate(() => document.title)).toBe('');
    if (SHOT) await page.screenshot({ path: SHOT });

    await page.click('#menu');
    const rows = await page.locator('#tree .row').allTextContents();
    // The folder comes first with its two documents, followed by the b.md at the root. The text of
    // rows is read whether or not they are visible.
    expect(rows).toEqual(['notes', 'a.md', 'b.md', 'b.md']);
    // Icons are drawn as SVG, so a phone without an emoji font shows them too.
    expect(await page.locator('#tree .row').evaluateAll((all) => all.map((row) => row.querySelectorAll('svg').length))).toEqual([2, 1, 1, 1]);
    // The buttons have no text, so a missing drawing would leave them blank; each must contain at
    // least one path.
    expect(await page.locator('#bar button').evaluateAll((all) => all.map((b) => [b.textContent, b.querySelectorAll('svg path').length > 0]))).toEqual(
      Array(4).fill(['', true]),
    );
    expect(await page.locator('#tree .row.active').getAttribute('data-path')).toBe('notes/a.md');
    if (SHOT) await page.waitForTimeout(400).then(() => page.screenshot({ path: SHOT.replace(/\.png$/, '-tree.png') }));
    await page.click('#tree .row.folder');
    expect(await page.locator('#tree .row.folder').getAttribute('class')).toBe('row folder open');
    // The path selects the b.md at the root; by its text alone this row could not be told from the
    // one in notes.
    await page.click('#tree .row[data-path="b.md"]');
    await expect.poll(() => page.frameLocator('#view').locator('h1').textContent()).toBe('根目录');

    // Nothing of the sign-in but the name stays in storage.
    expect(await page.evaluate(() => Object.keys(localStorage))).toEqual(['mdcloud.user']);
    const kept = await page.evaluate(
      () =>
        new Promise((resolve) => {
          // Opening the database creates it if the page never did. The upgrade handler then adds
          // the store, since reading from a missing one would throw instead of giving null.
          const open = indexedDB.open('mdcloud', 1);
          open.onupgradeneeded = () => open.result.createObjectStore('auth');
          open.onsuccess = () => {
            const get = open.result.transaction('auth').objectStore('auth').get('session');
            get.onsuccess = () => resolve(get.result ?? null);
          };
        }),
    );
    // This sign-in did not ask to be remembered, so no session may be left behind.
    expect(kept).toBeNull();
    await context.close();
  });

  it('saves an edit the desktop can read, and keeps both texts when the desktop changed it meanwhile', async () => {
    const { context, page } = await openPage();
    await signIn(page, USER, PASSWORD, false);
    await expect.poll(() => page.textContent('#docTitle'), { timeout: 15_000 }).toBe('a.md');
    // The page has no unsaved text at this point, so it follows the desktop to the new document.
    await desktop.setActive('notes/b.md');
    await expect.poll(() => page.textContent('#docTitle')).toBe('b.md');

    await page.click('#toggle');
    await page.fill('#editor', '# B 文档\n\n手机上改的\n');
    expect(await page.textContent('#docTitle')).toBe('b.md ●');
    await page.keyboard.press('Control+s');
    await expect.poll(() => page.textContent('#toast')).toBe('已保存到云端');
    // Read by the desktop with its own keys, so the page's encryption has to match the desktop's.
    expect(await desktop.read('notes/b.md')).toMatchObject({ text: '# B 文档\n\n手机上改的\n' });
    expect(await page.textContent('#docTitle')).toBe('b.md');
    // Polled because the list may reach the relay after the save message. The version of
    // notes/a.md must be untouched: the page may change only the entry it saved.
    await expect.poll(() => desktop.readManifest()).toMatchObject({ 'notes/b.md': expect.any(String), 'notes/a.md': desktop.manifest['notes/a.md'] });

    // The desktop writes while the page has unsaved text.
    await page.fill('#editor', '# B 文档\n\n手机第二版\n');
    // The page's save made a version the desktop has not seen. Its write must build on that one,
    // so the version is read first rather than taken from the desktop's own list.
    const current = await desktop.read('notes/b.md');
    await desktop.put('notes/b.md', '# B 文档\n\n桌面版\n', current!.version);
    await expect.poll(() => page.textContent('#banner span')).toBe('⚠ 此文件在别处被修改，保存时会自动保留两份。');
    await page.click('#save');
    await expect.poll(() => page.textContent('#toast')).toBe('已保存（冲突已保留两份）');
    const copy = await page.textContent('#banner code');
    // The copy stays in the same folder and keeps its .md ending; the eight and six digits go
    // between the name and the ending.
    expect(copy).toMatch(/^notes\/b\.conflict-\d{8}-\d{6}\.md$/);
    expect(await page.textContent('#banner span')).toBe(`⚠ 该文件曾在别处修改，已把对方版本另存为 ${copy}（未覆盖你的内容）。`);
    // The desktop's text moves to the copy and the page's text keeps the original path, so neither
    // is lost.
    expect((await desktop.read(copy!))?.text).toBe('# B 文档\n\n桌面版\n');
    expect((await desktop.read('notes/b.md'))?.text).toBe('# B 文档\n\n手机第二版\n');
    // The copy has to be in the list too, or no other device would learn of it.
    await expect.poll(() => desktop.readManifest().then((m) => Object.keys(m).sort())).toContain(copy);
    await context.close();
  });

  it('saves an emptied document, and signing out ends the token on the relay', async () => {
    await desktop.put('清空.md', '# 要清空\n');
    await desktop.pushManifest();
    await desktop.setActive('清空.md');
    const { context, page } = await openPage();
    const tokens: string[] = [];
    // Set before the sign-in, so the login answer is caught. The token is needed to test from
    // outside the page whether it still works.
    page.on('response', (response) => {
      if (new URL(response.url()).pathname === '/api/login') void response.json().then((body) => tokens.push(body.token));
    });
    await signIn(page, USER, PASSWORD, false);
    await expect.poll(() => page.textContent('#docTitle'), { timeout: 15_000 }).toBe('清空.md');
    await page.click('#toggle');
    await page.fill('#editor', '');
    await page.keyboard.press('Control+s');
    await expect.poll(() => page.textContent('#toast')).toBe('已保存到云端');
    // An empty text is a stored document and must not read back as a missing one.
    expect(await desktop.read('清空.md')).toMatchObject({ text: '' });

    expect(tokens).toHaveLength(1);
    // That this socket opens proves the token is good before the sign-out, which gives the refusal
    // below its meaning.
    const socketsBefore = await openSocket(relay, tokens[0], 'web');
    await page.click('#logout');
    await expect.poll(() => page.isVisible('#card')).toBe(true);
    // Ending the token has to close sockets already open with it, not just refuse new ones. If
    // this one stayed open, the wait would run into the test's timeout.
    await socketsBefore.closed;
    await expect(openSocket(relay, tokens[0], 'web')).rejects.toThrow();
    // Puts the shared account back, as later tests expect a.md to open first.
    await desktop.setActive('notes/a.md');
    await context.close();
  });

  it('keeps the preview when a link in it is tapped', async () => {
    // Sixty paragraphs push the last heading off the screen, so the first link really has
    // somewhere to jump.
    const filler = Array.from({ length: 60 }, (_, i) => `第 ${i} 段。`).join('\n\n');
    await desktop.put('链接.md', `# 目录\n\n[跳到结尾](#结尾)\n\n[下一篇](b.md)\n\n[官网](https://example.com/)\n\n${filler}\n\n## 结尾\n`);
    await desktop.pushManifest();
    await desktop.setActive('链接.md');
    const { context, page } = await openPage();
    await signIn(page, USER, PASSWORD, false);
    await expect.poll(() => page.textContent('#docTitle'), { timeout: 15_000 }).toBe('链接.md');
    const view = page.frameLocator('#view');
    await expect.poll(() => view.locator('h1').textContent()).toBe('目录');
    const tabs: string[] = [];
    // Set on the context because a link may open a new tab, which a route on the page would not
    // cover. It also answers the request locally.
    await context.route('https://example.com/**', (route) => {
      tabs.push(route.request().url());
      return route.fulfill({ body: 'ok' });
    });
    // One link of each kind: within the document, to another document, and to an outside site.
    for (const text of ['跳到结尾', '下一篇', '官网']) {
      await view.locator('a', { hasText: text }).click();
      await page.waitForTimeout(300);
      // If the frame had navigated away, its heading would be gone, and the short timeout makes
      // that fail quickly. The link's text names the case.
      expect(await view.locator('h1').textContent({ timeout: 2000 }), text).toBe('目录');
    }
    await expect.poll(() => tabs).toEqual(['https://example.com/']);
    await desktop.setActive('notes/a.md');
    await context.close();
  });

  it('registers: a taken name shows the relay\'s word, a new one signs in to an empty tree', async () => {
    const { context, page } = await openPage();
    // The name exists already, so the refusal must come from the name and not from the different
    // password.
    await signIn(page, USER, 'another password', false, '#lg-reg');
    await expect.poll(() => page.textContent('#lg-msg'), { timeout: 15_000 }).toBe('用户名已被占用');
    await signIn(page, 'fresh_user', 'a fresh password', false, '#lg-reg');
    await expect.poll(() => page.textContent('#tree'), { timeout: 15_000 }).toBe('还没有文档。在桌面端开始云同步后会出现在这里。');
    expect(await page.textContent('#docTitle')).toBe('选择文件');
    // With no document open there is nothing to edit, so the switch to the editor is disabled.
    expect(await page.isDisabled('#toggle')).toBe(true);
    await context.close();
  });

  // A second account keeps these documents and this desktop's departure apart from the shared one.
  it('falls back to the first document by code units, reloads what the desktop changes, and shows its upload and presence', async () => {
    const other = await registerDesktop(relay, 'second_desk', 'second password');
    try {
      // By code units "B" (66) comes before "a" (97), so B.md is first; an alphabetical order that
      // ignores case would open a.md.
      await other.put('b/z.md', '# z');
      await other.put('a.md', '# a');
      await other.put('B.md', '# 大写 B');
      await other.pushManifest();
      // Names a path that is not in the list, which forces the page to fall back.
      await other.setActive('not/synced.md');
      const { context, page } = await openPage();
      await signIn(page, 'second_desk', 'second password', false);
      await expect.poll(() => page.textContent('#docTitle'), { timeout: 15_000 }).toBe('B.md');
      await expect.poll(() => page.frameLocator('#view').locator('h1').textContent()).toBe('大写 B');

      // No new list is published here, so the reload has to come from the changed object itself.
      await other.put('B.md', '# 桌面改过', other.manifest['B.md']);
      await expect.poll(() => page.frameLocator('#view').locator('h1').textContent()).toBe('桌面改过');
      // The page had no unsaved text, so it takes the new version without a warning.
      expect(await page.isVisible('#banner')).toBe(false);

      // Sent as a raw frame: 3 of 10 gives the bar a width of 30%, and 10 of 10 switches the text
      // to the finished form, which then hides by itself.
      other.socket.send({ t: 'progress', done: 3, total: 10 });
      await expect.poll(() => page.textContent('#syncprog .text')).toBe('⬆ 桌面端正在上传 3 / 10…');
      expect(await page.getAttribute('#syncprog .fill', 'style')).toContain('width: 30%');
      other.socket.send({ t: 'progress', done: 10, total: 10 });
      await expect.poll(() => page.textContent('#syncprog .text')).toBe('✓ 桌面端已上传完成（10）');
      await expect.poll(() => page.isVisible('#syncprog'), { timeout: 5000 }).toBe(false);

      await other.close();
      await expect.poll(() => page.textContent('#peer')).toBe('○ 桌面端离线');
      await page.click('#logout');
      await expect.poll(() => page.isVisible('#card')).toBe(true);
      // Signing out clears the session but leaves the name filled in for the next sign-in.
      expect(await page.inputValue('#lg-user')).toBe('second_desk');
      await context.close();
    } finally {
      // On the normal path the desktop has been closed above, so an error from this second close
      // is ignored.
      await other.close().catch(() => undefined);
    }
  });

  it('reconnects after the relay restarts, and sends the save made meanwhile once it is back', async () => {
    const { context, page } = await openPage();
    await signIn(page, USER, PASSWORD, false);
    await expect.poll(() => page.textContent('#docTitle'), { timeout: 15_000 }).toBe('a.md');
    const up = await relay.pause();
    // The save has to be made after the page has noticed the loss, as only then is it one that
    // must wait.
    await expect.poll(() => page.textContent('#peer'), { timeout: 10_000 }).toBe('正在重新连接…');
    if (SHOT) await page.screenshot({ path: SHOT.replace(/\.png$/, '-reconnecting.png') });
    await page.click('#toggle');
    await page.fill('#editor', '# 标题 A\n\n断线时写的\n');
    await page.keyboard.press('Control+s');
    // The save waits for the relay instead of failing.
    await page.waitForTimeout(1500);
    // The dot and the disabled button together show a save still in progress: neither reported as
    // done nor given up.
    expect(await page.textContent('#docTitle')).toBe('a.md ●');
    expect(await page.isDisabled('#save')).toBe(true);
    await up();
    // Nothing is clicked after the relay returns, so this message can only come from the waiting
    // save.
    await expect.poll(() => page.textContent('#toast'), { timeout: 40_000 }).toBe('已保存到云端');
    // The page is connected again but the old desktop is not.
    expect(await page.textContent('#peer')).toBe('○ 桌面端离线');
    expect(await page.textContent('#docTitle')).toBe('a.md');
    // The old desktop's token ended with the restart too; a new sign-in reads what the page saved.
    await desktop.close().catch(() => undefined);
    // Assigned to the shared variable, so the teardown closes this desktop and not the dead one.
    desktop = await loginDesktop(relay, USER, PASSWORD);
    expect((await desktop.read('notes/a.md'))?.text).toBe('# 标题 A\n\n断线时写的\n');
    await context.close();
  });

  // Last: the restart ends every token, the desktop's included.
  it('remembers a sign-in across loads without the password, and forgets it once the relay restarted', async () => {
    const { context, page } = await openPage();
    await signIn(page, USER, PASSWORD, true);
    await expect.poll(() => page.textContent('#docTitle'), { timeout: 15_000 }).not.toBe('选择文件');
    // The reload drops what the page held in memory, so staying signed in depends on what was
    // stored.
    await page.reload();
    await expect.poll(() => page.isVisible('#main'), { timeout: 15_000 }).toBe(true);
    expect(await page.isVisible('#card')).toBe(false);
    await expect.poll(() => page.textContent('#docTitle')).not.toBe('选择文件');

    // A resumed page holds no key to sign in again with: when the restarted relay refuses its token, it says so.
    await relay.restart();
    await expect.poll(() => page.isVisible('#card'), { timeout: 20_000 }).toBe(true);
    expect(await page.textContent('#lg-msg')).toBe('登录已失效，请重新登录');
    // Remembered again, because the next part needs a stored session to start from.
    await signIn(page, USER, PASSWORD, true);
    await expect.poll(() => page.isVisible('#card'), { timeout: 15_000 }).toBe(false);

    // A page loaded anew after a restart ends on the card, but only once the relay itself answers: while its
    // health cannot be read, the socket's failure may be the way there, and the sign-in is kept.
    await page.goto('about:blank');
    await relay.restart();
    // Makes the relay's health unreadable while the rest of it works, so the page cannot tell a
    // refused token from a bad connection.
    await page.route('**/healthz', (route) => route.abort());
    await page.goto(`${relay.url}/`);
    await expect.poll(() => page.textContent('#lg-msg'), { timeout: 15_000 }).toBe('正在重新连接…');
    // No upgrade handler is needed here, since the remembered sign-in has already created the
    // database and its store.
    expect(await page.evaluate(() => new Promise((resolve) => {
      const open = indexedDB.open('mdcloud', 1);
      open.onsuccess = () => {
        const get = open.result.transaction('auth').objectStore('auth').get('session');
        get.onsuccess = () => resolve(get.result !== undefined);
      };
    }))).toBe(true);
    // With the health readable again, the page's next attempt can tell that the relay is up and
    // the token is refused.
    await page.unroute('**/healthz');
    await expect.poll(() => page.textContent('#lg-msg'), { timeout: 15_000 }).toBe('登录失败');
    expect(await page.isVisible('#card')).toBe(true);
    expect(await page.inputValue('#lg-user')).toBe(USER);
    await page.reload();
    await expect.poll(() => page.inputValue('#lg-user')).toBe(USER);
    // No message after the reload means no sign-in was attempted: the refused session is gone and
    // just the name remains.
    expect(await page.textContent('#lg-msg')).toBe('');
    await context.close();
  });
});
