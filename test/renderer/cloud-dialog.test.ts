/*
 * Drives the sync dialog and the page's cloud hooks in a real browser page, with the main process
 * played by injected replies and emitted events. A test first queues its replies with inject, then
 * clicks or emits, and reads back the banner, the cards, the buttons and the recorded calls.
 * Replies must be in place before the action that asks for them, since a dialog that has opened
 * has already sent its request. Several tests walk one open dialog through a list of events, so a
 * step also checks that nothing of the step before it is left over.
 */
import { describe, expect, it } from 'vitest';
import { type PageSession, pageSuite } from '../harness/page-harness.ts';

const { withPage } = pageSuite();

/**
 * Both helpers return locators, which look the element up again on each read, so they can be used
 * across redraws of the dialog.
 */
const body = (s: PageSession) => s.page.locator('#sync-body');
const banner = (s: PageSession) => s.page.locator('#cloud-state-banner');
/**
 * The first document links to images/a.png, but the folder holds no such file; a test that needs
 * the picture adds it itself.
 */
const DOCS = { 'a.md': '# 甲\n\n![图](images/a.png)\n', 'sub/c.md': '# 丙\n' };
/**
 * The two names differ on purpose of the check for 小林: a dialog that printed the username would
 * show lin and fail.
 */
const CONNECTED = { connected: true, account: { displayName: '小林', username: 'lin' } };

/**
 * The switch is disabled while the dialog waits for its first replies, so waiting for it to be
 * enabled means later reads see the settled state. The replies have to be injected before this
 * call.
 */
async function openSync(s: PageSession): Promise<void> {
  await s.page.click('#btn-sync');
  await s.page.waitForSelector('#cloud-auto-toggle:not([disabled])');
}

describe('automatic sync dialog', () => {
  it('draws at once from the cached record, and without an account or folder offers only the login', async () => {
    await withPage({}, async (s) => {
      // The delay keeps the dialog in its waiting state for 400 ms. With an immediate reply the
      // working banner could be gone before the poll below looks for it.
      s.inject('cloudStatus', { reply: { running: false, autoSyncEnabled: false }, delayMs: 400 });
      await s.page.click('#btn-sync');
      // Before any reply: the working banner under the cached state.
      await expect.poll(() => banner(s).textContent()).toBe('正在连接账号工作区…');
      // Read once without polling: the working banner has just been seen, so the reply is still on
      // its way and the button must show its busy label too.
      expect(await s.page.locator('#cloud-auto-toggle').textContent()).toBe('处理中');
      await s.page.waitForSelector('#cloud-auto-toggle:not([disabled])');
      const words = await body(s).textContent();
      for (const expected of ['账号自动同步', '请先登录右上角的 Tarvelle 账号。', '请先打开一个文件夹；', '手机端登录同一账号后会自动看到内容。']) expect(words).toContain(expected);
      expect(await s.page.textContent('#cloud-auto-toggle')).toBe('开启同步');
      expect(await banner(s).textContent()).toBe('自动同步未开启');
      expect(await s.page.locator('#cloud-auto-login').textContent()).toBe('登录 Tarvelle 账号');
      // Without an account there is nothing to measure or fill in, so the body must hold no
      // storage card, no input and no picture.
      expect(await s.page.locator('#sync-body .cloud-storage, #sync-body input, #sync-body img').count()).toBe(0);
      expect(words).not.toMatch(/二维码扫|配对码|密钥/);
      // Without an account the switch opens the account dialog and asks the main process nothing.
      await s.page.click('#cloud-auto-toggle');
      await s.page.waitForSelector('#account-modal:not(.hidden)');
      expect(s.callsOf('cloudSetAutoSync')).toHaveLength(0);
      await s.page.click('#account-x');
      // The backdrop does not close it; the cross does.
      await s.page.mouse.click(5, 400);
      expect(await s.page.locator('#sync-modal').isVisible()).toBe(true);
      await s.page.click('#sync-close');
      expect(await s.page.locator('#sync-modal').isHidden()).toBe(true);
    });
  });

  it('turning sync on without a folder asks nothing; a conflict offers the rebind, which marks the button', async () => {
    await withPage({ files: DOCS }, async (s) => {
      s.inject('accountStatus', { reply: CONNECTED });
      await openSync(s);
      expect(await body(s).textContent()).toContain('● 已登录：小林');
      // An account alone is not enough. The click has to end in a message, with no call recorded,
      // because there is no folder to pass along.
      await s.page.click('#cloud-auto-toggle');
      await expect.poll(() => banner(s).textContent()).toBe('请先打开要同步的文件夹');
      expect(s.callsOf('cloudSetAutoSync')).toHaveLength(0);
      // Closed so that openSync can open it afresh below and draw it with the folder that is
      // opened in between.
      await s.page.click('#sync-close');

      await s.emit('onOpenTarget', { folder: s.root, file: null });
      await s.page.waitForSelector('.tree-row[data-name="a.md"]');
      // A path unlike the session's own folder, so that the two lines of the binding card cannot
      // be mixed up unnoticed.
      const bound = '/elsewhere/notes';
      // The refusal is given once. Its boundRoot and requestedRoot are the two paths the binding
      // card names, and its error becomes the banner as it stands.
      s.inject('cloudSetAutoSync', {
        reply: { ok: false, code: 'vault_root_mismatch', canRebind: true, boundRoot: bound, requestedRoot: s.root, root: bound, stopped: true, error: '当前文件夹与已绑定工作区不同，同步已安全暂停' },
        times: 1,
      });
      s.inject('cloudRebindRoot', { reply: { ok: true, root: s.root } });
      await openSync(s);
      expect(await body(s).textContent()).toContain(s.root);
      await s.page.click('#cloud-auto-toggle');
      await expect.poll(() => banner(s).textContent()).toBe('当前文件夹与已绑定工作区不同，同步已安全暂停');
      // The call carries the wanted state and the folder, so the main process can compare that
      // folder with the bound one.
      expect(s.callsOf('cloudSetAutoSync')[0].args).toEqual([true, s.root]);
      const card = await s.page.locator('.cloud-binding').textContent();
      expect(card).toContain(`云工作区目前绑定：${bound}`);
      expect(card).toContain(`可安全切换到：${s.root}`);
      await s.page.click('#cloud-rebind-root');
      await expect.poll(() => banner(s).textContent()).toBe('已切换到当前文件夹并完成云端合并');
      // The rebind is confirmed first. The recorded dialog text must announce the backup of the
      // old index, and the call then carries the folder now open, not the bound one.
      expect(s.dialogs.at(-1)).toContain('将账号云工作区切换到当前文件夹？\n\n程序会先备份旧同步索引');
      expect(s.callsOf('cloudRebindRoot')[0].args).toEqual([s.root]);
      // The switch's only injected answer was a refusal, so it is the successful rebind that
      // removes the card, marks the toolbar button and leaves the switch pressed.
      expect(await s.page.locator('.cloud-binding').count()).toBe(0);
      expect(await s.page.getAttribute('#btn-sync', 'class')).toContain('on');
      expect(await s.page.getAttribute('#cloud-auto-toggle', 'aria-pressed')).toBe('true');
    });
  });

  // A row gives its label, the fields added to the status reply, the texts the card must hold and
  // the bar's width in percent. Sizes divide by 1024: 3000 bytes read as 2.9 KB and 2048 as 2.0
  // KB. That use is about 146% of the quota, yet both the text and the bar stop at 100. The
  // largest unit seen here is MB, so 2 GiB reads as 2048.0 MB.
  it.each([
    ['no statistics and no quota', {}, ['正在读取容量…', '—'], 0],
    ['used above the quota', { storageStats: { usedBytes: 3000, quotaBytes: 2048, objectCount: 7 } }, ['2.9 KB / 2.0 KB', '100%', '7云端对象'], 100],
    ['a quota alone', { cloudQuotaBytes: 2 * 1024 ** 3 }, ['额度 2048.0 MB', '—'], 0],
    ['a failed read and nothing known', { storageStatsError: 'fetch failed' }, ['云空间容量暂不可用—', '容量统计暂不可用：网络连接失败：fetch failed'], 0],
  ])('storage card: %s', async (_label, reply, texts, width) => {
    await withPage({}, async (s) => {
      s.inject('accountStatus', { reply: CONNECTED });
      s.inject('cloudStatus', { reply: { running: true, autoSyncEnabled: true, ...reply } });
      await openSync(s);
      const card = await s.page.locator('.cloud-storage').textContent();
      // textContent joins neighbouring elements without a space, which is why a figure and its
      // label, as in 7云端对象, are expected run together.
      for (const expected of texts) expect(card).toContain(expected);
      // A failed read must replace the loading words; with both on the card it would look as if
      // the figures were still coming.
      if ('storageStatsError' in reply) expect(card).not.toContain('正在读取容量');
      // The inline width is a string with a unit, so parseFloat takes the number off its front.
      // Without a known share of the quota the bar must be at 0, not merely unset, as an unset
      // width would parse to NaN.
      expect(parseFloat(await s.page.$eval('.cloud-bar-fill', (bar) => (bar as HTMLElement).style.width))).toBe(width);
    });
  });

  it('banner: a retry counts seconds in the warning tone, a past retry shows the status; clean-up reports one freed size', async () => {
    await withPage({ confirmAnswer: true }, async (s) => {
      s.inject('accountStatus', { reply: CONNECTED });
      // Given for one request only, the one made by opening the dialog. The counts 3 and 1 are the
      // two figures in the clean-up text.
      s.inject('cloudStatus', { reply: { running: true, autoSyncEnabled: true, localCacheFiles: 3, storageStats: { usedBytes: 0, quotaBytes: 100, cleanupCount: 1 } }, times: 1 });
      await openSync(s);
      expect(await s.page.locator('.cloud-cleanup').textContent()).toContain('可检查：本机缓存 3 项 · 中断上传 1 项');
      // Half a second ahead reads as 1 second: the remaining time is rounded up, so a countdown
      // that is still running does not show 0.
      await s.emit('onCloudEvent', { type: 'status', state: 'retrying', retryAt: Date.now() + 500 });
      expect(await banner(s).textContent()).toBe('网络暂不可用，约 1 秒后自动重试');
      expect(await banner(s).getAttribute('class')).toContain('warning');
      // The retry time has already passed, so the banner must fall back to the words for the state
      // instead of counting below zero.
      await s.emit('onCloudEvent', { type: 'status', state: 'synced', retryAt: Date.now() - 1000 });
      expect(await banner(s).textContent()).toBe('已同步');
      expect(await banner(s).getAttribute('class')).toContain('good');
      // The banner adds the local and the cloud bytes: 1000 + 100 = 1100, which over 1024 gives
      // 1.1 KB. The item counts stay separate. The status inside the reply has both counts at
      // zero, matching the text that nothing is left to clean.
      s.inject('cloudCleanupStorage', { reply: { ok: true, localCleanedFiles: 2, localReclaimedBytes: 1000, cloudCleanedUploads: 1, cloudReclaimedBytes: 100, status: { localCacheFiles: 0, storageStats: { usedBytes: 0, quotaBytes: 100, cleanupCount: 0 } } } });
      await s.page.click('#cloud-cleanup-storage');
      await expect.poll(() => banner(s).textContent()).toBe('清理完成：本机 2 项，云端中断上传 1 项，共释放 1.1 KB');
      expect(await s.page.locator('.cloud-cleanup').textContent()).toContain('当前没有可清理的同步残留');
      // The event reports a pause but counts 0 items. The dialog still has to say that 1 item is
      // paused, since an error without any paused item would contradict itself.
      await s.emit('onCloudEvent', { type: 'blocked', blocked: 0, error: '配额已满' });
      expect(await banner(s).textContent()).toBe('有同步项已暂停：配额已满');
      expect(await body(s).textContent()).toContain('有 1 项同步暂停。');
      s.inject('cloudRetryV2', { reply: { ok: true } });
      await s.page.click('#cloud-retry-v2');
      await expect.poll(() => banner(s).textContent()).toBe('暂停项已重新排队');
      // Once the items are queued again there is nothing to retry, so the button must go with the
      // notice.
      expect(await s.page.locator('#cloud-retry-v2').count()).toBe(0);
    });
  });

  it('names the cause of a failed pass in the banner, and shows no raw library text', async () => {
    await withPage({}, async (s) => {
      s.inject('accountStatus', { reply: CONNECTED });
      // This is the message of Node's crypto module when an authenticated cipher fails its check.
      // It tells a user nothing, so the banner has to put its own words in its place.
      const decryption = 'Unsupported state or unable to authenticate data';
      // The failure arrives with the status reply, not as an event, so opening the dialog alone
      // must draw the cause and the countdown. The storage error is separate and belongs in the
      // card, not in the banner.
      s.inject('cloudStatus', { reply: { running: true, autoSyncEnabled: true, lastError: decryption, retryAt: Date.now() + 3500, storageStatsError: 'fetch failed' } });
      await openSync(s);
      expect(await banner(s).textContent()).toBe('云端数据无法解密，请检查保险库密钥，约 4 秒后自动重试');
      expect(await s.page.locator('.cloud-storage').textContent()).toContain('容量统计暂不可用：网络连接失败：fetch failed');
      // Each pair is an error and the banner it must give. Known causes get their own words:
      // network, full storage, lost authorisation. The last two are not recognised and keep their
      // text behind 同步出错. The temporary limit shares the ending quota_exceeded with the full
      // vault, so a match on that ending alone would wrongly ask for a clean-up.
      const steps: Array<[string, string]> = [
        ['fetch failed', '网络暂不可用，约 4 秒后自动重试'],
        ['vault_quota_exceeded', '云空间已满，请清理后再同步，约 4 秒后自动重试'],
        // A short limit on uploads in flight passes by itself: nothing to clean up.
        ['temporary_upload_quota_exceeded', '网络暂不可用，约 4 秒后自动重试'],
        ['请重新授权 Tarvelle 账号后再迁移', '账号授权已失效，请重新登录 Tarvelle 账号，约 4 秒后自动重试'],
        ['relay 变化序列无效', '同步出错：relay 变化序列无效，约 4 秒后自动重试'],
        ['something odd', '同步出错：something odd，约 4 秒后自动重试'],
      ];
      for (const [error, words] of steps) {
        // The time is computed anew for each step. With 3500 ms and rounding up, the text stays at
        // 4 seconds as long as the read follows within half a second.
        await s.emit('onCloudEvent', { type: 'status', state: 'retrying', error, retryAt: Date.now() + 3500 });
        expect(await banner(s).textContent()).toBe(words);
      }
      // A retry time of 0 means none is planned: neither the countdown nor the last cause may
      // survive it.
      await s.emit('onCloudEvent', { type: 'status', state: 'synced', retryAt: 0 });
      expect(await banner(s).textContent()).toBe('已同步');
      // An error event is worded differently from a retrying status: an explanation comes first
      // and the message itself follows it.
      await s.emit('onCloudEvent', { type: 'error', error: decryption });
      expect(await banner(s).textContent()).toBe(`错误：云端数据无法用本机保险库密钥解密：${decryption}`);
      // The picture is only written out for a look by eye; no assertion compares it.
      await s.page.locator('#sync-modal .modal-card, #sync-modal').first().screenshot({ path: '/tmp/wt28-banner.png' });
    });
  });

  it('shows a failure or a pause while running in the warning tone, and good news in the good one', async () => {
    await withPage({}, async (s) => {
      s.inject('accountStatus', { reply: CONNECTED });
      s.inject('cloudStatus', { reply: { running: true, autoSyncEnabled: true } });
      await openSync(s);
      // Each step is an event, its words and its tone. Good and bad ones alternate in places, so a
      // tone that stuck from the step before would show. Disconnected and stopped count as a
      // network pause here because sync is running, and a skip with 0 bytes names no size.
      const steps: Array<[Record<string, unknown>, string, string]> = [
        [{ type: 'error', error: '写入失败' }, '错误：写入失败', 'warning'],
        [{ type: 'status', state: 'synced' }, '已同步', 'good'],
        [{ type: 'status', state: 'disconnected' }, '网络暂不可用，稍后自动重试', 'warning'],
        [{ type: 'status', state: 'stopped' }, '网络暂不可用，稍后自动重试', 'warning'],
        [{ type: 'applied', path: 'a.md' }, '已从云端更新：a.md', 'good'],
        [{ type: 'blocked', blocked: 2, error: '配额已满' }, '有同步项已暂停：配额已满', 'warning'],
        [{ type: 'progress', done: 3, total: 3 }, '已同步（3 个文件）', 'good'],
        [{ type: 'skip', path: 'big.png', bytes: 0, reason: 'x' }, '已跳过（文件超过当前同步上限）：big.png', 'warning'],
        [{ type: 'warning', error: '时钟偏差' }, '安全提示：时钟偏差', 'warning'],
      ];
      for (const [event, words, tone] of steps) {
        await s.emit('onCloudEvent', event);
        // The words stand on both sides so that a failure names its step. The class is compared as
        // a whole list, which means a second tone left on the banner fails as well.
        expect([words, await banner(s).textContent(), (await banner(s).getAttribute('class'))?.split(' ')]).toEqual([words, words, ['cloud-banner', tone]]);
      }
    });
  });

  it('fills the storage card once sync is switched on', async () => {
    // The stored folder makes the page start with the document folder open, so the switch has a
    // folder to send. The {root} mark stands for the session's own folder.
    await withPage({ files: DOCS, storage: { 'md.folder': '{root}' } }, async (s) => {
      s.inject('accountStatus', { reply: CONNECTED });
      // The first status is used up by opening the dialog; the second answers the request made
      // after the switch. Their order here is the order in which they are given out.
      s.inject('cloudStatus', { reply: { running: false, autoSyncEnabled: false }, times: 1 });
      s.inject('cloudStatus', { reply: { running: true, autoSyncEnabled: true, root: s.root, localDocuments: 2, localImages: 1, storageStats: { usedBytes: 2048, quotaBytes: 4096, objectCount: 3 } } });
      // This answer holds no storage figures. The card can therefore fill only if the page asks
      // for the status again after switching on.
      s.inject('cloudSetAutoSync', { reply: { ok: true, enabled: true, protocol: 2, root: s.root } });
      await openSync(s);
      expect(await s.page.locator('.cloud-storage').textContent()).toContain('正在读取容量…');
      await s.page.click('#cloud-auto-toggle');
      await expect.poll(() => s.page.locator('.cloud-storage').textContent()).toContain('2.0 KB / 4.0 KB');
      const card = await s.page.locator('.cloud-storage').textContent();
      // 2048 of 4096 bytes is 50%. The other numbers come from the same second status.
      for (const expected of ['50%', '2文稿', '1图片', '3云端对象']) expect(card).toContain(expected);
      expect(await banner(s).textContent()).toBe('已开启，正在同步文档和图片');
      await s.page.locator('#sync-modal .modal-card, #sync-modal').first().screenshot({ path: '/tmp/wt28-storage.png' });
    });
  });

  it('fills the storage card at once while the open document still waits for its first upload', async () => {
    // The stored tab opens a document at start-up, which gives the page an active file to report
    // when sync comes on.
    await withPage({ files: DOCS, storage: { 'md.folder': '{root}', 'md.activeTab': '{root}/a.md' } }, async (s) => {
      await s.page.waitForSelector('.tree-row.active[data-name="a.md"]');
      s.inject('accountStatus', { reply: CONNECTED });
      s.inject('cloudStatus', { reply: { running: false, autoSyncEnabled: false }, times: 1 });
      s.inject('cloudStatus', { reply: { running: true, autoSyncEnabled: true, root: s.root, localDocuments: 2, storageStats: { usedBytes: 1024, quotaBytes: 4096, objectCount: 2 } } });
      s.inject('cloudSetAutoSync', { reply: { ok: true, enabled: true, protocol: 2, root: s.root } });
      // The main process holds this answer for up to 45 s while the document is not yet in the vault.
      s.inject('cloudSetActiveFile', { reply: { ok: false, error: '当前文稿尚未完成首次同步，稍后会自动重试' }, delayMs: 20_000 });
      await openSync(s);
      await s.page.click('#cloud-auto-toggle');
      // The time limit is the point of the test: the active-file answer takes 20 seconds, so a
      // card that waited for it would miss these 8.
      await expect.poll(() => s.page.locator('.cloud-storage').textContent(), { timeout: 8_000 }).toContain('1.0 KB / 4.0 KB');
      expect(await s.page.locator('.cloud-storage').textContent()).toContain('2文稿');
    });
  });

  it('turns every kind of cloud event into the banner words while the dialog is open', async () => {
    await withPage({}, async (s) => {
      s.inject('cloudStatus', { reply: { running: true, autoSyncEnabled: true } });
      await openSync(s);
      // The steps build on one another. A stop right after a finished pass keeps the finished
      // words, and an event of unknown type leaves the previous banner untouched. Progress changes
      // its wording when done reaches total.
      const steps: Array<[Record<string, unknown>, string]> = [
        [{ type: 'progress', done: 2, total: 5 }, '同步中… 2/5（慢速链路，初次较久，请保持开启）'],
        [{ type: 'progress', done: 5, total: 5 }, '已同步（5 个文件）'],
        [{ type: 'status', state: 'stopped' }, '已同步（5 个文件）'],
        [{ type: 'normalized-image', path: 'images/x.heic' }, '已兼容处理图片格式并同步：images/x.heic'],
        [{ type: 'warning', error: '时钟偏差' }, '安全提示：时钟偏差'],
        [{ type: 'error', error: '<b>坏</b>' }, '错误：<b>坏</b>'],
        [{ type: 'something-new' }, '错误：<b>坏</b>'],
      ];
      for (const [event, words] of steps) {
        await s.emit('onCloudEvent', event);
        expect(await banner(s).textContent()).toBe(words);
      }
      // The error text held markup. It has to appear letter for letter, so no bold element may
      // have been made from it.
      expect(await s.page.locator('#sync-body b:has-text("坏")').count()).toBe(0);
    });
  });
});

describe('cloud hooks of the page', () => {
  it('restores for the open folder, switches only for a different folder, and counts a paused switch as stopped', async () => {
    await withPage(
      { files: DOCS, storage: { 'md.folder': '{root}', 'md.activeTab': '{root}/a.md' } },
      async (s) => {
        // The restore runs during start-up, so the page starts again with the reply in place.
        s.inject('cloudRestore', { reply: { loggedIn: true, running: true, protocol: 2, folder: `${s.root}/` } });
        // The injected reply outlives the reload, and its folder ends in a slash, so the page must
        // treat it as the folder already open.
        await s.page.reload();
        await s.page.waitForSelector('.tree-row.active[data-name="a.md"]');
        await expect.poll(() => s.callsOf('cloudSetActiveFile').length).toBeGreaterThan(1);
        // The last call belongs to the second start; an earlier one may come from the start before
        // the reload.
        expect(s.callsOf('cloudRestore').at(-1)!.args).toEqual([s.root]);
        // A trailing separator does not make another folder.
        await s.emit('onOpenTarget', { folder: `${s.root}//`, file: null });
        // That nothing happens cannot be polled for. The pause gives an unwanted switch time to be
        // recorded before the count is read.
        await s.page.waitForTimeout(150);
        expect(s.callsOf('cloudSwitchRoot')).toHaveLength(0);
        // Off Windows a case variant may be another folder: the main process, which knows the volume, decides.
        const variant = s.root.toUpperCase();
        s.inject('cloudSwitchRoot', { reply: { ok: true, root: s.root }, times: 1 });
        await s.emit('onOpenTarget', { folder: variant, file: null });
        // The path is passed on exactly as opened, without folding its case, and the whole list is
        // compared so that an extra call fails too.
        await expect.poll(() => s.callsOf('cloudSwitchRoot').map((call) => call.args)).toEqual([[variant]]);
        // Drops the replies used so far, so that the next switch meets only the refusal below.
        s.clearInjections();

        const sub = s.path('sub');
        // The 200 ms hold the switch open while the same folder is opened again and the dialog is
        // brought up.
        s.inject('cloudSwitchRoot', { reply: { ok: false, code: 'vault_root_mismatch', canRebind: true, boundRoot: s.root, requestedRoot: sub, root: s.root, stopped: true, error: '同步已安全暂停' }, delayMs: 200 });
        s.inject('accountStatus', { reply: CONNECTED });
        await s.emit('onOpenTarget', { folder: sub, file: null });
        // A second opening of the same folder while its switch is queued adds nothing.
        await s.emit('onOpenTarget', { folder: sub, file: null });
        await s.page.click('#btn-sync');
        // Two in all: one for the case variant and one for the subfolder. A repeat that was not
        // dropped would make it three.
        await expect.poll(() => s.callsOf('cloudSwitchRoot').length).toBe(2);
        await expect.poll(() => banner(s).textContent()).toBe('切换同步目录失败：同步已安全暂停');
        expect(await s.page.locator('.cloud-binding').textContent()).toContain(`可安全切换到：${sub}`);
        expect(await body(s).textContent()).toContain(s.root);
        // Sync was paused, so another folder starts no switch.
        await s.emit('onOpenTarget', { folder: s.root, file: null });
        await s.page.waitForTimeout(150);
        // Still the two from before; the pause above gave a third one time to appear.
        expect(s.callsOf('cloudSwitchRoot')).toHaveLength(2);
      },
    );
  });

  it('an image arriving while typing in the preview keeps the typing', async () => {
    await withPage({ files: { 'a.md': '# 甲\n\n正文\n\n![图](images/a.png)\n', 'images/a.png': Buffer.from([0x89, 0x50]) }, storage: { 'md.folder': '{root}', 'md.activeTab': '{root}/a.md' } }, async (s) => {
      await s.page.waitForSelector('.tree-row.active[data-name="a.md"]');
      await s.page.click('#btn-edit');
      await s.frame().waitForSelector('[contenteditable="true"]');
      // Clicking the paragraph puts the caret inside it and End moves it behind the last letter,
      // so the typed text follows 正文 directly.
      await s.frame().click('p:text-is("正文")');
      await s.page.keyboard.press('End');
      await s.page.keyboard.type('补充');
      // The frame reports typing only after a pause; the image's render comes before that.
      await s.emit('onCloudEvent', { type: 'applied', path: 'images/a.png' });
      await expect.poll(() => s.page.inputValue('#editor')).toContain('正文补充');
      // A render started by the image could still arrive late and put the old text back. After
      // this wait both the preview and the source must hold the typing.
      await s.page.waitForTimeout(600);
      expect(await s.frame().textContent('#content')).toContain('正文补充');
      expect(await s.page.inputValue('#editor')).toContain('正文补充');
    });
  });

  // A row gives the event, whether the preview renders again, and the texts for the status line
  // and the banner. For 1.5 × 1048576 bytes the banner says 1.5MB, while the status line leaves
  // the size out. The conflict's status line names no file, but its banner names the saved copy.
  it.each([
    ['an image of any letter case renders the preview again', { type: 'applied', path: 'images/a.PNG' }, true, '', ''],
    ['a Markdown file does not', { type: 'applied', path: 'b.md' }, false, '', ''],
    ['a skip without a size names no size', { type: 'skip', path: 'x.bin', reason: 'too-big' }, false, '☁ 文件超过当前同步上限：x.bin', '已跳过（文件超过当前同步上限）：x.bin'],
    ['a skip of 1.5 MiB', { type: 'skip', path: 'p.png', reason: 'invalid-image-signature', bytes: 1.5 * 1048576 }, false, '☁ 图片内容与扩展名不一致：p.png', '已跳过（图片内容与扩展名不一致） 1.5MB：p.png'],
    ['a conflict', { type: 'conflict', savedAs: 'a (冲突).md' }, false, '☁ 云同步冲突，已另存副本未覆盖', '冲突已保留两份：a (冲突).md'],
  ])('cloud event: %s', async (_label, event, rerenders, statusLine, bannerText) => {
    await withPage({ files: { ...DOCS, 'images/a.png': Buffer.from([0x89, 0x50]) }, storage: { 'md.folder': '{root}', 'md.activeTab': '{root}/a.md' } }, async (s) => {
      await s.page.waitForSelector('.tree-row.active[data-name="a.md"]');
      // Start-up may render more than once. The first render is awaited, then a short quiet time,
      // and the id read after it is the mark against which a new render is told apart.
      const before = await s.waitForRender(0);
      await s.page.waitForTimeout(100);
      const settled = await s.renderId();
      await s.emit('onCloudEvent', event);
      if (rerenders) expect(await s.waitForRender(settled)).toBeGreaterThan(before);
      else {
        // The id must stay the same, which only a wait can show: a render set off by mistake needs
        // time to finish.
        await s.page.waitForTimeout(200);
        expect(await s.renderId()).toBe(settled);
      }
      if (statusLine) {
        expect(await s.page.textContent('#status')).toBe(statusLine);
        expect(await s.page.getAttribute('#status', 'class')).toBe('dirty');
      }
      if (bannerText) {
        // The event came while the dialog was closed. The empty reply brings no state of its own,
        // so the banner can only show what the page kept from the event.
        s.inject('cloudStatus', { reply: {} });
        await openSync(s);
        expect(await banner(s).textContent()).toBe(bannerText);
      }
    });
  });
});
