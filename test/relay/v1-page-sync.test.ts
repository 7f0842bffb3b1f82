// The relay's page beside the desktop: saves that must reach every desktop, a manifest it could not read,
// a document too large for one frame, a Windows document's line endings, and its layout on small screens.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { manifestId } from '../../render/v1-crypto.ts';
import { RelayClient } from '../../sync/index.ts';
import { cleanEnv, collect, spawnTarv } from '../bin/tarv-process.ts';
import { startTestRelay, type TestRelay } from '../harness/relay.ts';
import { until } from '../sync/v1-setup.ts';
import { registerDesktop } from './v1-desktop.ts';
import { launchPageBrowser, openRelayPage, signIn } from './v1-page-browser.ts';

const PASSWORD = '手机 同步 密码';
/**
 * Screenshots are taken only when this is set. It should end in .png, since the tests swap that
 * ending for a suffix of their own.
 */
const SHOT = process.env.TARV_PAGE_SHOT;

let relay: TestRelay;
let browser: Browser;
let dir: string;
let counter = 0;
/**
 * The tests share one relay, so each account needs a name of its own; the counter keeps names
 * apart within the process.
 */
const newName = (label: string) => `${label}_${process.pid}_${++counter}`;

beforeAll(async () => {
  [relay, browser, dir] = await Promise.all([startTestRelay(), launchPageBrowser(), mkdtemp(path.join(os.tmpdir(), 'tarv-page-sync-'))]);
});
afterAll(async () => {
  // The optional calls let the teardown pass over a browser or relay that never started.
  await browser?.close();
  await relay?.stop();
  // The retries give processes that are just ending time to let go of their files.
  await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/** `tarv cloud sync` on a folder, as a writer runs it; its user-data folder stays between runs. */
function cloudSync(root: string, user: string) {
  const child: ChildProcess = spawnTarv(['cloud', 'sync', root, '--url', relay.url, '--user', user], {
    env: cleanEnv({ TARV_PASS: PASSWORD, TARV_TEST_ALLOW_MULTIPLE: '1', TARV_TEST_USER_DATA_DIR: path.join(dir, `user-data-${user}`) }),
  });
  // Closes the input, so the command cannot sit waiting for something to be typed.
  child.stdin?.end();
  const done = collect(child, 120_000);
  let err = '';
  child.stderr?.on('data', (chunk: string) => (err += chunk));
  return {
    // Looks at the end of the output, not anywhere in it: a status printed after an earlier
    // "synced" makes the condition false until the command reports it again.
    synced: () => until(() => err.endsWith('· synced\n'), 30_000),
    async stop() {
      // An interrupt is the normal way to end the command, so it must exit with code 0. Each call
      // is therefore an assertion as well as a cleanup.
      child.kill('SIGINT');
      expect(await done).toMatchObject({ code: 0 });
    },
  };
}

async function accountWithFolder(files: Record<string, string>): Promise<{ user: string; root: string }> {
  const user = newName('page');
  expect(await new RelayClient().register(relay.url, user, PASSWORD)).toEqual({ ok: true });
  // Made inside the shared temporary folder, so the teardown removes it along with the rest.
  const root = await mkdtemp(path.join(dir, 'desk-'));
  for (const [name, text] of Object.entries(files)) await writeFile(path.join(root, name), text);
  return { user, root };
}

async function openEditor(page: Page, name: string): Promise<void> {
  await page.click('#menu');
  await page.click(`#tree .row[data-path="${name}"]`);
  // The title must change first, or the toggle would act on the document that was open before. The
  // toggle only leads to the editor from the preview, so a caller who is already editing has to
  // switch back beforehand.
  await expect.poll(() => page.textContent('#docTitle'), { timeout: 15_000 }).toBe(name);
  await page.click('#toggle');
  await page.click('#editor');
}

describe('browser page beside tarv cloud sync', () => {
  it('a save made while the relay was away reaches a desktop that was away too, with no conflict copy', async () => {
    const { user, root } = await accountWithFolder({ 'doc.md': '第一版\n' });
    const first = cloudSync(root, user);
    await first.synced();
    const { context, page } = await openRelayPage(browser, relay);
    await signIn(page, user, PASSWORD, false);
    await expect.poll(() => page.textContent('#docTitle'), { timeout: 15_000 }).toBe('doc.md');
    await page.click('#toggle');
    await page.click('#editor');
    await page.keyboard.press('Control+End');
    await page.keyboard.type('手机第二版\n');
    // The desktop stops before the save is made, so it can learn of the new text only when it next
    // starts.
    await first.stop();

    const up = await relay.pause();
    // Waits until the page itself has noticed the loss; otherwise the save could still go out over
    // a socket that looks open.
    await expect.poll(() => page.textContent('#peer'), { timeout: 10_000 }).toBe('正在重新连接…');
    await page.keyboard.press('Control+s');
    await up();
    // The long limit covers the page's wait before its next attempt to connect as well as the save
    // itself.
    await expect.poll(() => page.textContent('#toast'), { timeout: 40_000 }).toBe('已保存到云端');
    // Longer than any delayed push of the manifest the page might still make after the re-read.
    await page.waitForTimeout(1500);
    // With the page gone, the second desktop run can get the text only from what the relay stored.
    await context.close();

    // Same folder and same user data as the first run, so it continues from the state that run
    // left instead of starting as a new device.
    const second = cloudSync(root, user);
    await second.synced();
    await second.stop();
    expect(await readFile(path.join(root, 'doc.md'), 'utf8')).toBe('第一版\n手机第二版\n');
    // The exact listing is the check for conflict copies: one would appear here as a second file.
    expect(await readdir(root)).toEqual(['doc.md']);
  }, 90_000);

  // A textarea hands its text back with bare LF, so the original endings have to be put back at
  // the save. The files are compared as bytes to make each CR count.
  it('keeps a Windows document\'s line endings: only the edited lines change on the desktop', async () => {
    const { user, root } = await accountWithFolder({ 'win.md': '第一行\r\n第二行\r\n第三行\r\n', 'mixed.md': '甲\r\n乙\n丙\r\n' });
    const desk = cloudSync(root, user);
    try {
      await desk.synced();
      const { context, page } = await openRelayPage(browser, relay);
      await signIn(page, user, PASSWORD, false);
      // Waits for some document to be open, whichever it is, since no active one was set here. The
      // awaited text is the title shown while none is open.
      await expect.poll(() => page.textContent('#docTitle'), { timeout: 15_000 }).not.toBe('选择文件');

      await openEditor(page, 'win.md');
      await page.keyboard.press('Control+Home');
      // Home, one line down and End put the cursor behind the second line. The typing then changes
      // that line and adds one after it, and the added line must get CRLF like its neighbours.
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('End');
      await page.keyboard.type('改');
      await page.keyboard.press('Enter');
      await page.keyboard.type('新行');
      await page.keyboard.press('Control+s');
      await expect.poll(() => page.textContent('#toast')).toBe('已保存到云端');
      // Waits for any change, not for the right one, so a wrong result fails at the byte
      // comparison below with both contents shown.
      await until(async () => (await readFile(path.join(root, 'win.md'), 'utf8')) !== '第一行\r\n第二行\r\n第三行\r\n', 20_000);
      expect(await readFile(path.join(root, 'win.md'))).toEqual(Buffer.from('第一行\r\n第二行改\r\n新行\r\n第三行\r\n'));

      // Back to the preview, because openEditor expects to start from there.
      await page.click('#toggle');
      await openEditor(page, 'mixed.md');
      await page.keyboard.press('Control+Home');
      await page.keyboard.press('End');
      await page.keyboard.type('改');
      await page.keyboard.press('Control+s');
      await expect.poll(() => page.textContent('#toast')).toBe('已保存到云端');
      await until(async () => (await readFile(path.join(root, 'mixed.md'), 'utf8')) !== '甲\r\n乙\n丙\r\n', 20_000);
      // Only the first line was edited. The second keeps its bare LF between two CRLF lines, so
      // the page cannot have applied one ending to the whole file.
      expect(await readFile(path.join(root, 'mixed.md'))).toEqual(Buffer.from('甲改\r\n乙\n丙\r\n'));
      await context.close();
    } finally {
      // In a finally block, so a failed assertion leaves no sync process running.
      await desk.stop();
    }
  }, 90_000);
});

describe('browser page and the manifest', () => {
  it('a manifest it could not read is said so and never written back; the next save keeps every file', async () => {
    const user = newName('slow');
    const desktop = await registerDesktop(relay, user, PASSWORD);
    try {
      for (const name of ['a.md', 'b.md', 'c.md']) await desktop.put(name, `# ${name}\n`);
      await desktop.pushManifest();
      await desktop.setActive('a.md');
      // Frames name objects by id, so the gate needs the manifest's id, derived from the account's
      // path key, to pick out its reads.
      const manifestObject = manifestId(desktop.keys.pathKey);
      // The page's socket passes through here to the real relay; its reads of the manifest can be held or refused.
      let manifestReads: 'pass' | 'hold' | 'refuse' = 'pass';
      // Both pages opened below go through this function and read the same variable, so changing
      // the mode affects them together, from the next read on.
      const throughGate = (p: Page) =>
        p.routeWebSocket(/\/sync/, (ws) => {
          // Once handlers are set on a routed socket, Playwright no longer forwards its messages
          // by itself. Each direction therefore has to be passed on explicitly.
          const server = ws.connectToServer();
          ws.onMessage((message) => {
            const frame = JSON.parse(String(message));
            // Reads of other objects and all writes still pass, so a manifest written by the page
            // would really reach the relay and be noticed. A held read gets no answer; a refused
            // one gets an error under its own id.
            if (frame.t === 'get' && frame.id === manifestObject && manifestReads !== 'pass') {
              if (manifestReads === 'refuse') ws.send(JSON.stringify({ t: 'error', id: frame.id, error: '磁盘故障' }));
              // Leaves without forwarding, so the relay sees neither held nor refused reads.
              return;
            }
            server.send(message);
          });
          server.onMessage((message) => ws.send(message));
        });
      const { context, page } = await openRelayPage(browser, relay, undefined, throughGate);
      await signIn(page, user, PASSWORD, false);
      await expect.poll(() => page.textContent('#docTitle'), { timeout: 15_000 }).toBe('a.md');
      await page.click('#toggle');
      await page.click('#editor');
      await page.keyboard.press('Control+End');
      // Leaves unsaved text in the editor, which the later saves have to carry.
      await page.keyboard.type('手机加的\n');

      // The desktop publishes a new list; the page's read of it gets no answer.
      manifestReads = 'hold';
      await desktop.put('d.md', '# d\n');
      await desktop.pushManifest();
      // The limit leaves room for the page's own timeout, which has to run out before this message
      // appears.
      await expect.poll(() => page.textContent('#toast'), { timeout: 25_000 }).toBe('同步失败:无法读取文档列表（超时）');
      // The desktop's connection does not pass through the gate, so this is the relay's actual
      // list. It holds d.md, which the page has not been able to read about.
      const listed = await desktop.readManifest();
      expect(Object.keys(listed).sort()).toEqual(['a.md', 'b.md', 'c.md', 'd.md']);

      // While the list cannot be read, a save stores the text but publishes no list, and stays unsaved.
      manifestReads = 'refuse';
      await page.keyboard.press('Control+s');
      await expect.poll(() => page.textContent('#toast')).toBe('保存失败:无法读取文档列表（磁盘故障），文档列表未更新');
      // The dot marks unsaved text. It has to stay although the text was stored, because the list
      // does not yet point to the new version.
      expect(await page.textContent('#docTitle')).toBe('a.md ●');
      // Compares versions as well as names, so even a list with just a new entry for a.md would
      // fail.
      expect(await desktop.readManifest()).toEqual(listed);
      // A page signing in meanwhile shows that it could not read the list, not an empty account.
      const other = await openRelayPage(browser, relay, undefined, throughGate);
      await signIn(other.page, user, PASSWORD, false);
      await expect.poll(() => other.page.textContent('#tree'), { timeout: 15_000 }).toBe('无法读取文档列表（磁盘故障），请稍后刷新页面重试。');
      expect(await other.page.textContent('#toast')).toBe('同步失败:无法读取文档列表（磁盘故障）');
      if (SHOT) await other.page.click('#menu').then(() => other.page.waitForTimeout(400)).then(() => other.page.screenshot({ path: SHOT.replace(/\.png$/, '-list-unread.png') }));
      await other.context.close();

      manifestReads = 'pass';
      // No new typing is needed: the same unsaved text is saved again, this time with a readable
      // list.
      await page.keyboard.press('Control+s');
      await expect.poll(() => page.textContent('#toast')).toBe('已保存到云端');
      expect(await page.textContent('#docTitle')).toBe('a.md');
      const after = await desktop.readManifest();
      // A list built from what the page knew at sign-in would have lost d.md.
      expect(Object.keys(after).sort()).toEqual(['a.md', 'b.md', 'c.md', 'd.md']);
      // The entry has to move to a new version, and the read below must find exactly that version
      // with the new text.
      expect(after['a.md']).not.toBe(listed['a.md']);
      expect(await desktop.read('a.md')).toMatchObject({ text: '# a.md\n手机加的\n', version: after['a.md'] });
      await context.close();
    } finally {
      await desktop.close();
    }
  }, 90_000);

  it('refuses a document over the relay\'s frame limit in Chinese, keeps the text, and does not reconnect to send it again', async () => {
    const user = newName('big');
    const desktop = await registerDesktop(relay, user, PASSWORD);
    try {
      await desktop.put('big.md', '# 小\n');
      await desktop.pushManifest();
      await desktop.setActive('big.md');
      const { context, page } = await openRelayPage(browser, relay);
      const sockets: string[] = [];
      let largestFrame = 0;
      // Listening starts before the sign-in, so the socket it opens is counted, and a later
      // reconnect would add a second entry.
      page.on('websocket', (ws) => {
        sockets.push(ws.url());
        ws.on('framesent', (frame) => (largestFrame = Math.max(largestFrame, frame.payload.length)));
      });
      await signIn(page, user, PASSWORD, false);
      await expect.poll(() => page.textContent('#docTitle'), { timeout: 15_000 }).toBe('big.md');
      await page.click('#toggle');
      // About 19 MB of UTF-8, which makes a frame of some 26 MB once encrypted and in base64.
      await page.evaluate(() => {
        // Typing millions of characters would take far too long. Setting the value fires no input
        // event, though, so the single character typed afterwards is what tells the page about the
        // edit.
        const editor = document.getElementById('editor') as HTMLTextAreaElement;
        // Two characters repeated 3,200,000 times give 6,400,000, at three bytes each in UTF-8.
        editor.value = '长文'.repeat(3_200_000);
      });
      await page.click('#editor');
      await page.keyboard.press('Control+End');
      await page.keyboard.type('尾');
      await page.keyboard.press('Control+s');
      // The size in the message is matched loosely, as 2x.x MB, because the exact frame length is
      // not what is tested.
      await expect.poll(() => page.textContent('#toast'), { timeout: 20_000 }).toMatch(/^保存失败:内容过大：上传需 2\d\.\d MB，超过中转服务器单条消息 24 MB 的上限$/);
      if (SHOT) await page.screenshot({ path: SHOT.replace(/\.png$/, '-too-large.png') });
      // Time for an unwanted reconnect or resend to happen; that nothing follows cannot be polled
      // for.
      await page.waitForTimeout(3000);
      expect(sockets).toHaveLength(1);
      // Far below the size of the document's frame, so no attempt was made to send it even once.
      expect(largestFrame).toBeLessThan(1024 * 1024);
      // The 6,400,000 characters set above plus the one typed: the refused text is still complete
      // in the editor.
      expect(await page.evaluate(() => (document.getElementById('editor') as HTMLTextAreaElement).value.length)).toBe(6_400_001);
      expect(await page.textContent('#docTitle')).toBe('big.md ●');
      // A refused save has to free the button, so that the user can shorten the text and try
      // again.
      expect(await page.isEnabled('#save')).toBe(true);
      expect(await desktop.read('big.md')).toMatchObject({ text: '# 小\n' });
      await context.close();
    } finally {
      await desktop.close();
    }
  }, 60_000);
});

describe('browser page on small screens', () => {
  // Scrolls first and measures afterwards, so it tells whether the element can be brought fully
  // into view, not whether it was visible before. Both edges count: a box from y = 280 with height
  // 30 fails at a height of 300.
  const inView = async (page: Page, selector: string, height: number) => {
    await page.locator(selector).scrollIntoViewIfNeeded();
    const box = (await page.locator(selector).boundingBox())!;
    return box.y >= 0 && box.y + box.height <= height;
  };

  it('at 320x300 the sign-in card scrolls to its heading and to its message line', async () => {
    const { context, page } = await openRelayPage(browser, relay, { width: 320, height: 300 });
    // An empty sign-in fills the message line, which would otherwise have no text to look at.
    await page.click('#lg-login');
    await expect.poll(() => page.textContent('#lg-msg')).toBe('请输入用户名和密码');
    expect(await inView(page, '#lg-msg', 300)).toBe(true);
    if (SHOT) await page.screenshot({ path: SHOT.replace(/\.png$/, '-320x300-bottom.png') });
    // Checked after the message line, so the card has to scroll back up as well as down.
    expect(await inView(page, '#card h1', 300)).toBe(true);
    if (SHOT) await page.screenshot({ path: SHOT.replace(/\.png$/, '-320x300-top.png') });
    await context.close();
  });

  it('at 390x844 the banner sits above the document, not over its first lines', async () => {
    const user = newName('phone');
    const desktop = await registerDesktop(relay, user, PASSWORD);
    try {
      // Forty lines make the document long enough that the editor's height matters on this screen.
      await desktop.put('长文.md', Array.from({ length: 40 }, (_, i) => `第 ${i + 1} 行`).join('\n'));
      await desktop.pushManifest();
      await desktop.setActive('长文.md');
      const { context, page } = await openRelayPage(browser, relay, { width: 390, height: 844 });
      await signIn(page, user, PASSWORD, false);
      await expect.poll(() => page.textContent('#docTitle'), { timeout: 15_000 }).toBe('长文.md');
      await page.click('#toggle');
      await page.click('#editor');
      await page.keyboard.press('Control+Home');
      // Unsaved text is needed here: without it the page would load the desktop's version and show
      // no banner.
      await page.keyboard.type('手机');
      await desktop.put('长文.md', '桌面改过\n', desktop.manifest['长文.md']);
      await expect.poll(() => page.textContent('#banner span')).toBe('⚠ 此文件在别处被修改，保存时会自动保留两份。');
      const banner = (await page.locator('#banner').boundingBox())!;
      const editor = (await page.locator('#editor').boundingBox())!;
      expect(editor.y).toBeGreaterThanOrEqual(banner.y + banner.height);
      // The editor has to give up height for the banner; merely moving down would push its end off
      // the screen.
      expect(editor.y + editor.height).toBeLessThanOrEqual(844);
      if (SHOT) await page.screenshot({ path: SHOT.replace(/\.png$/, '-390x844-banner.png') });
      await page.click('#banner button');
      // Closing the banner must give the space back, so the editor's top moves up again.
      expect((await page.locator('#editor').boundingBox())!.y).toBeLessThan(editor.y);
      await context.close();
    } finally {
      await desktop.close();
    }
  });
});
