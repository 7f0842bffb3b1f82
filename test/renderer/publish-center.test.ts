/*
 * Checks the publishing dialog and the small functions behind it. The first groups call the title,
 * draft history and text functions directly, with plain data and an in-memory storage. The last
 * group opens pages in one shared browser, replaces publishing members of the page's bridge with
 * recorded calls and feeds them prepared answers. Control then runs both ways: button presses lead
 * to calls that are inspected, and emitted publish events change the message, the result lines and
 * the stored drafts. A session must come from withPublishPage before answer can be used on it,
 * because its answer list is created there.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPage, type Injection, type PageOptions, type PageSession } from '../harness/page-harness.ts';
import { lastDraftOf, loadPublishDrafts, PUBLISH_DRAFTS_KEY, recordPublishDraft, shownPublishDrafts } from '../../renderer/page/publish-drafts.ts';
import { progressLine, resultDetails } from '../../renderer/page/publish-text.ts';
import { publishTitleOf } from '../../renderer/page/publish-title.ts';

/**
 * Offers the three storage methods over a Map. A missing key gives null, as browser storage does,
 * and void drops the Map's return values so that the setters return nothing.
 */
function memoryStorage(entries: Record<string, string> = {}) {
  const map = new Map(Object.entries(entries));
  return {
    getItem: (key: string) => map.get(key) ?? null,
    setItem: (key: string, value: string) => void map.set(key, value),
    removeItem: (key: string) => void map.delete(key),
  };
}

describe('default title', () => {
  // The title comes from the first level-one heading that has a space after its mark, even inside
  // a code fence. Inline marks and closing hashes are removed and the result is cut at 100
  // characters. Without such a heading the file name is used less its last extension, so
  // notes.v2.md gives notes.v2. With no file name the title is empty, whatever the text says.
  it.each([
    ['# 一篇 *好* 文章\n正文', 'a.md', '一篇 好 文章'],
    ['前言\n\n  #  [链接] `代码` ~删~ ##  \n', 'a.md', '链接 代码 删'],
    ['## 二级\n#没有空格\n正文', 'notes.v2.md', 'notes.v2'],
    ['```\n# 代码里的也算\n```', 'a.md', '代码里的也算'],
    ['# ' + '长'.repeat(120), 'a.md', '长'.repeat(100)],
    ['正文', 'README', 'README'],
    ['# 标题', '', ''],
  ])('%j in %s gives %j', (markdown, file, title) => {
    expect(publishTitleOf(markdown, file)).toBe(title);
  });
});

describe('draft history', () => {
  const draft = (platform: string, filePath: string, url: string, time: number) => ({ platform, filePath, title: `t${time}`, url, time });

  it('keeps one entry per platform and document, newest first, at most 30', () => {
    // Starts from text that is not valid JSON; loading must then yield an empty list instead of
    // throwing, and recording must still work on top of it.
    const storage = memoryStorage({ [PUBLISH_DRAFTS_KEY]: '{not json' });
    expect(loadPublishDrafts(storage)).toEqual([]);
    recordPublishDraft(storage, draft('zhihu', '/a.md', 'https://z/1', 1));
    recordPublishDraft(storage, draft('csdn', '/a.md', '', 2));
    recordPublishDraft(storage, draft('zhihu', '/a.md', 'https://z/3', 3));
    const list = loadPublishDrafts(storage);
    // The third record has the same platform and path as the first and replaces it, so times 3 and
    // 2 remain, newest first.
    expect(list.map((entry) => entry.time)).toEqual([3, 2]);
    // An entry without an address is kept but neither shown nor offered for an update.
    expect(shownPublishDrafts(list).map((entry) => entry.platform)).toEqual(['zhihu']);
    expect(lastDraftOf(list, 'csdn', '/a.md')?.url).toBe('');
    expect(lastDraftOf(list, 'zhihu', '/b.md')).toBeNull();

    // Forty further documents exceed the limit of 30, so the oldest entries fall out and doc-10 to
    // doc-39 stay. Of these, only five are shown.
    for (let i = 0; i < 40; i += 1) recordPublishDraft(storage, draft('zhihu', `/doc-${i}.md`, `https://z/${i}`, 10 + i));
    const full = loadPublishDrafts(storage);
    expect(full).toHaveLength(30);
    expect(full[0].filePath).toBe('/doc-39.md');
    expect(shownPublishDrafts(full)).toHaveLength(5);
  });
});

describe('result and progress texts', () => {
  // An error replaces the whole line, even when a waiting text is present, and a waiting text
  // replaces the list of results. Missing counts read as 0, so two captions without a number
  // placed give 0/2. The refresh check gets its tick only when both refreshVerified and persisted
  // are true: the third case has the first without the second and shows a cross.
  it.each([
    [{ title: false, body: false, imagesUploaded: 0, imagesTotal: 3 }, '标题 ✗ · 正文 ✗ · 图片 0/3'],
    [
      { mode: 'update', title: true, body: true, imagesUploaded: 2, imagesTotal: 2, captionsTotal: 2, imagesOptimized: 1, formatsApplied: 4, refreshVerified: true, persisted: true, snapshot: { id: 's' } },
      '更新草稿 · 标题 ✓ · 正文 ✓ · 图片 2/2 · 图注 0/2 · 已优化 1 张 · 块格式 4 · 刷新验收 ✓ · 已保存写入前快照',
    ],
    [{ mode: 'new', title: true, body: true, refreshVerified: true, persisted: false, manualImagesRemaining: 2, animatedImagesPreserved: 1 }, '新建草稿 · 标题 ✓ · 正文 ✓ · 图片 0/0 · 保留动图 1 张 · 刷新验收 ✗ · 需手动补图 2 张'],
    [{ title: true, waiting: '正在上传图片 1/2…' }, '正在上传图片 1/2…'],
    [{ waiting: '等', error: '失败了' }, '失败了'],
  ])('%j reads %j', (record, text) => {
    expect(resultDetails(record)).toBe(text);
  });

  // The count is appended only when the message lacks it: "2/5" already in the text stays alone,
  // otherwise （2/5） is added. A current value of 0 adds no count. The number of retries is taken
  // as 2 unless the event gives another, as the last case does with 3.
  it.each([
    [{ message: '正在上传图片 2/5…', current: 2, total: 5 }, '知乎：正在上传图片 2/5…'],
    [{ message: '正在上传', current: 2, total: 5 }, '知乎：正在上传（2/5）'],
    [{ message: '图片 1/2 正在自动重试…', current: 1, total: 2, retry: 1 }, '知乎：图片 1/2 正在自动重试… 重试 1/2'],
    [{ current: 0, total: 5, retry: 2, retries: 3 }, '知乎：正在处理… 重试 2/3'],
  ])('progress %j reads %j', (event, text) => {
    expect(progressLine('知乎', event)).toBe(text);
  });
});

/**
 * Shared by the dialog tests, because starting a browser is slow; each test still opens and closes
 * its own session in it.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The variable is still undefined when the launch failed, and the optional call keeps this hook
  // from adding a second error.
  await browser?.close();
});

/**
 * Only Zhihu starts out connected, so the tests can compare a connected row with unconnected ones.
 * Xiaohongshu comes last, which openDialog uses as the sign that the list is drawn.
 */
const ROWS = [
  { id: 'csdn', name: 'CSDN', icon: 'C', description: '保留 Markdown，自动填写标题和正文', platform: 'csdn', connected: false, signal: 'none', cookieCount: 0 },
  { id: 'zhihu', name: '知乎', icon: '知', description: '自动填写标题和知乎语义富文本', platform: 'zhihu', connected: true, signal: 'cookie', cookieCount: 4 },
  { id: 'xiaohongshu', name: '小红书', icon: '红', description: '自动进入长文编辑器', platform: 'xiaohongshu', connected: false, signal: 'none', cookieCount: 0 },
];
/**
 * Builds a report whose ok follows from the errors alone; warnings do not block. Its 2 local
 * images and 1 remote one explain the later totals: 3 for Zhihu, which counts both kinds, and 2
 * for the other platforms.
 */
const REPORT = (errors: string[] = [], warnings: string[] = []) => ({
  ok: errors.length === 0,
  errors,
  warnings,
  images: [],
  stats: { characters: 12, localImages: 2, remoteImages: 1, captions: 1, codeBlocks: 0, tables: 1 },
});

/**
 * Keeps the ordered answers of each session, front entry first. The harness holds a copy of this
 * order, which answer rebuilds from here. Weak keys let a list go together with its session.
 */
const answers = new WeakMap<PageSession, Array<[string, Injection]>>();

/** Puts an answer in front of the earlier ones, which the harness would otherwise try first. */
function answer(s: PageSession, name: string, injection: Injection): void {
  // The assertion relies on withPublishPage having stored a list for this session; any other
  // session would fail here.
  const list = answers.get(s)!;
  list.unshift([name, injection]);
  s.clearInjections();
  // Everything is registered again in list order, so the new entry is tried first. An entry
  // without times stays in force for good, while one whose times has dropped to 0 is left out and
  // cannot answer again.
  for (const [member, entry] of list) if (entry.times === undefined || entry.times > 0) s.inject(member, entry);
}

const PUBLISH_MEMBERS = ['publishPlatforms', 'publishPreflight', 'publishConnect', 'publishOpenDraft', 'publishDisconnect', 'publishPrepare'];

/**
 * Opens a session, sets up its recorded bridge and default answers, runs the test body and closes
 * the session even if the body throws. The answers must be registered before the body runs, since
 * the dialog asks for platforms and a preflight report as soon as it opens.
 */
async function withPublishPage<T>(options: PageOptions, run: (session: PageSession) => Promise<T>): Promise<T> {
  const session = await openPage(browser, options);
  try {
    session.page.setDefaultTimeout(10_000);
    // The publish members and the Zhihu builder go through the harness recorder.
    await session.page.evaluate((members) => {
      const bridge = (window as unknown as { api: Record<string, unknown> }).api;
      const call = (window as unknown as { __tvCall: (name: string, args: unknown[]) => Promise<unknown> }).__tvCall;
      for (const name of members) bridge[name] = (...args: unknown[]) => call(name, args);
      // Returns a string at once, unlike the recorded members, which return promises. The result
      // shows both arguments, so a test can tell which folder and how much text went in: "#
      // 标题甲\n正文\n" has 9 characters and gives a paragraph reading 9.
      bridge.buildZhihuHtml = (markdown: string, dir: string) => `<p data-dir="${dir}">${markdown.length}</p>`;
    }, PUBLISH_MEMBERS);
    answers.set(session, [
      ['publishPlatforms', { reply: ROWS }],
      ['publishPreflight', { reply: REPORT([], ['图片较大']) }],
    ]);
    for (const [name, injection] of answers.get(session)!) session.inject(name, injection);
    // Awaiting here matters: returning the bare promise would let the finally block close the
    // session while the test still runs.
    return await run(session);
  } finally {
    await session.close();
  }
}

/**
 * The first key of files is the document opened at launch, so the order in which a test lists its
 * files counts.
 */
const onDocument = (files: Record<string, string>, storage: Record<string, string> = {}): PageOptions => ({
  files,
  storage,
  launchTarget: { folder: '{root}', file: `{root}/${Object.keys(files)[0]}` },
});

/**
 * Turns the null of an element without text content into an empty string, so callers can compare
 * strings directly.
 */
const text = (s: PageSession, selector: string) => s.page.textContent(selector).then((value) => value ?? '');
const message = (s: PageSession) => text(s, '#publish-msg');
/**
 * Succeeds only when the whole text is equal, not when it merely contains the expected words.
 * Selector and text are handed over as arguments because the callback runs in the browser.
 */
const waitText = (s: PageSession, selector: string, expected: string) =>
  s.page.waitForFunction(([sel, want]) => document.querySelector(sel)?.textContent === want, [selector, expected] as const);
/**
 * Gives a locator, which looks the button up anew at each use and so stays usable after the rows
 * are redrawn. The label matches as part of the button's text.
 */
const rowButton = (s: PageSession, platform: string, label: string) => s.page.locator(`.publish-platform[data-platform="${platform}"] button:has-text("${label}")`);

/**
 * Waits for the given document, opens the dialog and returns when the last row stands and the
 * preflight box has settled as ok or err. Tests that need to see the dialog while the check is
 * still running cannot use it.
 */
async function openDialog(s: PageSession, name: string): Promise<void> {
  await s.page.waitForFunction((doc) => document.getElementById('doc-title')?.textContent === doc, name);
  await s.page.click('#btn-publish');
  await s.page.waitForSelector('#publish-modal:not(.hidden)');
  await s.page.waitForSelector('.publish-platform[data-platform="xiaohongshu"]');
  await s.page.waitForSelector('#publish-preflight.ok, #publish-preflight.err');
}

describe('publish center dialog', () => {
  it('opens with rows, a preflight box and the default title; connects and disconnects', async () => {
    await withPublishPage(onDocument({ 'a.md': '# 我的 *第一* 篇\n正文\n' }), async (s) => {
      // Delays only the first report by 400 ms, which leaves time to look at the dialog in its
      // checking state. After this one use the standing answer applies again.
      answer(s, 'publishPreflight', { reply: REPORT([], ['图片较大']), delayMs: 400, times: 1 });
      await s.page.waitForFunction(() => document.getElementById('doc-title')?.textContent === 'a.md');
      await s.page.click('#btn-publish');
      // Rows drawn before the report arrives can be prepared.
      await s.page.waitForSelector('.publish-platform[data-platform="csdn"]');
      expect(await text(s, '#publish-preflight')).toBe('正在检查文章和图片…');
      expect(await rowButton(s, 'csdn', '准备文章').isEnabled()).toBe(true);
      await s.page.waitForSelector('#publish-preflight.ok');
      expect(await text(s, '#publish-preflight')).toBe('正文 12 字 · 本地图片 2 张 · 远程图片 1 张 · 图注 1 条 · 代码块 0 · 表格 1• 图片较大');
      expect(await s.page.inputValue('#publish-title')).toBe('我的 第一 篇');
      expect(await message(s)).toBe('');
      // The check receives the text and the path of the open document, not just a reference to the
      // file.
      expect(s.callsOf('publishPreflight')[0].args[0]).toEqual({ markdown: '# 我的 *第一* 篇\n正文\n', filePath: s.path('a.md') });

      const csdn = await text(s, '.publish-platform[data-platform="csdn"]');
      expect(csdn).toContain('未连接');
      expect(csdn).toContain('连接账号');
      expect(csdn).not.toContain('退出');
      expect(await text(s, '.publish-platform[data-platform="zhihu"]')).toMatch(/已连接.*打开账号退出准备文章/);
      // With no earlier draft stored for this document, the only mode on offer is a new one.
      expect(await s.page.$$eval('.publish-platform[data-platform="csdn"] .publish-mode option', (o) => o.map((x) => x.textContent))).toEqual(['新建草稿']);

      await rowButton(s, 'csdn', '连接账号').click();
      await waitText(s, '#publish-msg', '已打开 CSDN 登录窗口。登录完成后点击“刷新状态”。');
      expect(s.callsOf('publishConnect').map((c) => c.args)).toEqual([['csdn']]);

      // A declined confirmation clears nothing.
      s.confirmAnswer = false;
      await rowButton(s, 'zhihu', '退出').click();
      // A fixed pause, because a call that must not happen cannot be awaited.
      await s.page.waitForTimeout(100);
      expect(s.callsOf('publishDisconnect')).toHaveLength(0);
      s.confirmAnswer = true;
      // Prepares the list that is fetched after signing out, so the row loses its sign-out button
      // because of the new data.
      answer(s, 'publishPlatforms', { reply: ROWS.map((row) => ({ ...row, connected: false })), times: 1 });
      await rowButton(s, 'zhihu', '退出').click();
      await waitText(s, '#publish-msg', '已清除 知乎 的本地登录状态。');
      expect(s.dialogs).toContain('清除 Tarvelle 中保存的 知乎 登录状态？这不会注销其他浏览器。');
      expect(await rowButton(s, 'zhihu', '退出').count()).toBe(0);

      // A sign-in noticed by a window updates its row in place.
      await s.emit('onPublishEvent', { type: 'account-status', platform: 'zhihu', connected: true, cookieCount: 3 });
      await s.page.waitForSelector('.publish-platform[data-platform="zhihu"] .publish-state.connected');

      // Without a times value this failure stays in force for every later listing, including the
      // refresh pressed below.
      answer(s, 'publishPlatforms', { throws: '会话读取失败' });
      answer(s, 'publishConnect', { reply: { ok: false, error: '窗口打不开' } });
      await rowButton(s, 'xiaohongshu', '连接账号').click();
      await waitText(s, '#publish-msg', '小红书 操作失败：窗口打不开');
      // After a failed action the button must be usable again, so that the user can retry without
      // reopening the dialog.
      expect(await rowButton(s, 'xiaohongshu', '连接账号').isEnabled()).toBe(true);
      await s.page.click('#publish-refresh');
      await s.page.waitForFunction(() => document.getElementById('publish-msg')!.textContent!.startsWith('账号状态检查失败：'));
      expect(await message(s)).toContain('会话读取失败');
      // The previous rows stay.
      expect(await s.page.locator('.publish-platform').count()).toBe(3);
      expect(await s.page.getAttribute('#publish-msg', 'class')).toContain('err');

      await s.page.click('#publish-close');
      expect(await s.page.getAttribute('#publish-modal', 'class')).toContain('hidden');
    });
  });

  it('blocks preparing on preflight errors, including a failed check', async () => {
    await withPublishPage(onDocument({ 'notes.v2.md': '正文\n' }), async (s) => {
      answer(s, 'publishPreflight', { throws: '磁盘错误', times: 1 });
      // Reply texts are shown as text, never taken as markup.
      const markup = '<img src=x onerror="window.__hit=1">';
      answer(s, 'publishPlatforms', { reply: [{ ...ROWS[0], description: markup }, ...ROWS.slice(1)], times: 1 });
      await openDialog(s, 'notes.v2.md');
      expect(await text(s, '.publish-platform[data-platform="csdn"] .publish-platform-desc')).toBe(markup);
      // Equal text alone would not rule out a parsed element elsewhere in the list, so the absence
      // of an image is checked as well.
      expect(await s.page.locator('#publish-platforms img').count()).toBe(0);
      expect(await s.page.inputValue('#publish-title')).toBe('notes.v2');
      expect(await text(s, '#publish-preflight')).toContain('• 检查失败：磁盘错误');
      // A check that could not be carried out counts as an error and locks all three rows, exactly
      // as a found error does.
      expect(await s.page.$$eval('button:has-text("准备文章")', (b) => b.map((x) => (x as HTMLButtonElement).disabled))).toEqual([true, true, true]);

      // A row drawn while the check ran is pressed; the fresh check finds an error and nothing is prepared.
      await s.page.click('#publish-refresh');
      // Set only after the refresh was pressed, so that the refresh is still answered by the
      // standing good report and enables the rows. The error is then met by the check that the
      // prepare button itself starts.
      answer(s, 'publishPreflight', { reply: REPORT(['图片不存在：a.png']) });
      await s.page.waitForSelector('#publish-preflight.ok');
      await rowButton(s, 'csdn', '准备文章').click();
      await waitText(s, '#publish-msg', 'CSDN 操作失败：请先修复发布前检查中的错误');
      // The refusal comes before anything is sent: no call is recorded and no result line is
      // drawn.
      expect(s.callsOf('publishPrepare')).toHaveLength(0);
      expect(await text(s, '#publish-results')).toBe('');
      expect(await s.page.getAttribute('#publish-preflight', 'class')).toContain('err');
    });
  });

  it('shows the reasons and counts of every refusal, never an unknown error', async () => {
    await withPublishPage(onDocument({ 'a.md': '# 标题\n正文\n' }), async (s) => {
      // The report of a check that found errors says `ok` false: its errors and counts are what the writer reads.
      const refused = { ok: false, errors: ['不支持的图片格式：images/chart.svg', '无法读取图片：images/logo.svg'], warnings: ['有图片没有替代文字'], images: [], stats: { characters: 1961, localImages: 2, remoteImages: 0, captions: 1, codeBlocks: 9, tables: 1 } };
      answer(s, 'publishPreflight', { reply: refused, times: 1 });
      await openDialog(s, 'a.md');
      // Errors come first and warnings after them, one per line. No line break stands between the
      // counts and the first bullet in the text read here.
      expect(await text(s, '#publish-preflight')).toBe(
        '正文 1961 字 · 本地图片 2 张 · 远程图片 0 张 · 图注 1 条 · 代码块 9 · 表格 1' +
          '• 不支持的图片格式：images/chart.svg\n• 无法读取图片：images/logo.svg\n• 有图片没有替代文字',
      );
      expect(await s.page.getAttribute('#publish-preflight', 'class')).toContain('err');
      expect(await s.page.$$eval('button:has-text("准备文章")', (b) => b.map((x) => (x as HTMLButtonElement).disabled))).toEqual([true, true, true]);

      // A refusal that lists nothing still blocks and says so.
      answer(s, 'publishPreflight', { reply: { ok: false, error: '文章超过 2 MB，暂不支持自动填充' }, times: 1 });
      await s.page.click('#publish-refresh');
      // Waits for the new text and not for the err class, which the box may still carry from the
      // previous report.
      await s.page.waitForFunction(() => document.getElementById('publish-preflight')?.textContent?.includes('检查失败：'));
      expect(await text(s, '#publish-preflight')).toContain('• 检查失败：文章超过 2 MB，暂不支持自动填充');

      // Row actions: a list of errors is shown whole; a bare refusal names itself.
      await s.page.click('#publish-refresh');
      await s.page.waitForSelector('#publish-preflight.ok');
      // Several errors are joined with a Chinese semicolon, and a reply with neither error nor
      // errors gets a fixed sentence. Each answer is used once, so the second reply cannot be
      // hidden by the first.
      for (const [reply, shown] of [
        [{ ok: false, errors: ['窗口打不开', '会话已损坏'] }, 'CSDN 操作失败：窗口打不开；会话已损坏'],
        [{ ok: false }, 'CSDN 操作失败：主程序拒绝了这次操作，但没有说明原因'],
      ] as const) {
        answer(s, 'publishConnect', { reply, times: 1 });
        await rowButton(s, 'csdn', '连接账号').click();
        await waitText(s, '#publish-msg', shown);
      }
      expect(await message(s)).not.toContain('未知错误');
    });
  });

  it('asks by name before a fill uploads images from outside the document folder', async () => {
    await withPublishPage(onDocument({ 'a.md': '# 标题\n正文\n' }), async (s) => {
      const outside = ['/home/someone/.ssh/id.png', '/tmp/other.png'];
      // The report itself is good, so the rows stay enabled; only the list of outside images makes
      // the dialog ask.
      answer(s, 'publishPreflight', { reply: { ...REPORT([], []), outsideImages: outside } });
      await openDialog(s, 'a.md');
      s.confirmAnswer = false;
      await rowButton(s, 'csdn', '准备文章').click();
      await waitText(s, '#publish-msg', 'CSDN 操作失败：已取消：文档文件夹之外的图片没有确认上传');
      expect(s.callsOf('publishPrepare')).toHaveLength(0);
      // The question lists each path on its own line, so the user agrees to named files and not to
      // a general statement.
      expect(s.dialogs.at(-1)).toBe(`这篇文章引用了文档文件夹之外的图片，填充时会上传到平台。确定上传以下文件吗？\n\n${outside.join('\n')}`);
      s.confirmAnswer = true;
      await rowButton(s, 'csdn', '准备文章').click();
      await s.page.waitForFunction(() => document.getElementById('publish-msg')?.textContent?.startsWith('正在 CSDN'));
      // After consent the same list travels with the request, which tells the receiver exactly
      // which files were agreed to.
      expect((s.callsOf('publishPrepare')[0].args[1] as Record<string, unknown>).confirmedOutsideImages).toEqual(outside);
    });
  });

  it('prepares a draft, follows its events and offers the draft again', async () => {
    await withPublishPage(onDocument({ 'a.md': '# 标题甲\n正文\n', 'b.md': '# 标题乙\n' }), async (s) => {
      await openDialog(s, 'a.md');
      // The surrounding spaces must be gone from the title that is sent, and the typed title wins
      // over the one taken from the heading.
      await s.page.fill('#publish-title', '  手写标题  ');
      await s.page.check('#publish-xhs-caption-image');
      await s.page.selectOption('#publish-image-size', '2560');
      await rowButton(s, 'zhihu', '准备文章').click();
      await waitText(s, '#publish-msg', '正在 知乎 创作页中识别编辑器并填写文章…');
      const [platform, payload] = s.callsOf('publishPrepare')[0].args as [string, Record<string, unknown>];
      expect(platform).toBe('zhihu');
      // The request carries the chosen options as a boolean and a number, although the size was
      // picked as text. A new draft has an empty draftUrl.
      expect(payload).toMatchObject({
        title: '手写标题',
        summary: '',
        coverPath: '',
        markdown: '# 标题甲\n正文\n',
        html: `<p data-dir="${s.root}">9</p>`,
        filePath: s.path('a.md'),
        mode: 'new',
        draftUrl: '',
        options: { xhsCaptionInImage: true, maxImageDimension: 2560 },
      });
      // Zhihu counts remote images too.
      expect(await text(s, '#publish-results')).toBe('知乎 · 标题 ✗ · 正文 ✗ · 图片 0/3');
      await rowButton(s, 'csdn', '准备文章').click();
      await waitText(s, '#publish-msg', '正在 CSDN 创作页中识别编辑器并填写文章…');
      // CSDN takes the Markdown as it is, so no HTML is built for it.
      expect((s.callsOf('publishPrepare')[1].args[1] as { html: string }).html).toBe('');
      expect(await text(s, '.publish-result[data-platform="csdn"]')).toBe('CSDN · 标题 ✗ · 正文 ✗ · 图片 0/2');
      // A refused request keeps the start record; Xiaohongshu gets the rich HTML too.
      answer(s, 'publishPrepare', { throws: '当前文章没有内容', times: 1 });
      await rowButton(s, 'xiaohongshu', '准备文章').click();
      await waitText(s, '#publish-msg', '小红书 操作失败：当前文章没有内容');
      expect((s.callsOf('publishPrepare')[2].args[1] as { html: string }).html).toBe(`<p data-dir="${s.root}">9</p>`);
      expect(await text(s, '.publish-result[data-platform="xiaohongshu"]')).toBe('小红书 · 标题 ✗ · 正文 ✗ · 图片 0/2');

      await s.emit('onPublishEvent', { type: 'preparing', platform: 'zhihu' });
      expect(await message(s)).toBe('正在打开 知乎 创作页…');
      // Attempt 1 is shown as the first of two tries.
      await s.emit('onPublishEvent', { type: 'page-retrying', platform: 'zhihu', attempt: 1, error: 'ERR' });
      expect(await message(s)).toBe('知乎创作页加载失败，正在自动重试（1/2）…');
      await s.emit('onPublishEvent', { type: 'publish-progress', platform: 'zhihu', phase: 'image-uploading', message: '正在上传图片 1/3…', current: 1, total: 3 });
      expect(await message(s)).toBe('知乎：正在上传图片 1/3…');
      // A progress event changes both the general message and the platform's own result line,
      // where the waiting text replaces the ticks and counts.
      expect(await text(s, '.publish-result[data-platform="zhihu"]')).toBe('知乎 · 正在上传图片 1/3…');
      await s.emit('onPublishEvent', { type: 'action-required', platform: 'csdn', reason: '登录状态已失效' });
      expect(await message(s)).toBe('CSDN：登录状态已失效');
      await s.emit('onPublishEvent', { type: 'prepare-error', platform: 'csdn', error: '等待平台编辑器超过 3 分钟。' });
      expect(await message(s)).toBe('CSDN 填写失败：等待平台编辑器超过 3 分钟。');
      expect(await s.page.getAttribute('.publish-result[data-platform="csdn"]', 'class')).toContain('err');
      // Events without a platform, and window events the dialog has no use for, change nothing.
      await s.emit('onPublishEvent', { type: 'publish-progress', message: '别处' });
      await s.emit('onPublishEvent', { type: 'page-loaded', platform: 'zhihu', url: 'x' });
      expect(await message(s)).toBe('CSDN 填写失败：等待平台编辑器超过 3 分钟。');

      // The address in pageUrl is what the history stores and what a later update sends back as
      // draftUrl.
      const result = { ok: true, mode: 'new', title: true, body: true, imagesUploaded: 3, imagesTotal: 3, refreshVerified: true, persisted: true, pageUrl: 'https://zhuanlan.zhihu.com/p/1/edit' };
      await s.emit('onPublishEvent', { type: 'prepared', platform: 'zhihu', result });
      expect(await message(s)).toBe('知乎 已填入文章，请在平台窗口检查后自行保存草稿或发布。');
      expect(await text(s, '.publish-result[data-platform="zhihu"]')).toBe('知乎 · 新建草稿 · 标题 ✓ · 正文 ✓ · 图片 3/3 · 刷新验收 ✓');
      // Lines keep the order in which platforms first got one.
      expect(await s.page.$$eval('.publish-result', (lines) => lines.map((line) => line.getAttribute('data-platform')))).toEqual(['zhihu', 'csdn', 'xiaohongshu']);
      // The history shows the title that was sent, not the heading of the document.
      await waitText(s, '.publish-history-label', '知乎 · 手写标题');
      const stored = JSON.parse((await s.page.evaluate(() => localStorage.getItem('tarv.publishDrafts')))!);
      expect(stored).toMatchObject([{ platform: 'zhihu', filePath: s.path('a.md'), title: '手写标题', url: result.pageUrl }]);
      // The silent list refresh redraws the rows, now offering the update.
      await s.page.waitForSelector('.publish-platform[data-platform="zhihu"] option[value="update"]', { state: 'attached' });
      expect(await s.page.locator('.publish-platform[data-platform="csdn"] option[value="update"]').count()).toBe(0);

      await s.page.selectOption('.publish-platform[data-platform="zhihu"] .publish-mode', 'update');
      // A redraw of the rows keeps the choice.
      await s.emit('onPublishEvent', { type: 'account-status', platform: 'zhihu', connected: true, cookieCount: 5 });
      expect(await s.page.inputValue('.publish-platform[data-platform="zhihu"] .publish-mode')).toBe('update');
      await rowButton(s, 'zhihu', '准备文章').click();
      await s.page.waitForFunction(() => document.getElementById('publish-msg')!.textContent!.startsWith('正在 知乎'));
      // The fourth recorded request, after those for Zhihu, CSDN and Xiaohongshu. In update mode
      // the stored address of this document's draft is added by the dialog.
      expect(s.callsOf('publishPrepare')[3].args[1]).toMatchObject({ mode: 'update', draftUrl: result.pageUrl });

      answer(s, 'publishOpenDraft', { throws: '草稿地址不属于所选平台' });
      await s.page.click('.publish-history-row button');
      await s.page.waitForFunction(() => document.getElementById('publish-msg')!.textContent!.startsWith('打开草稿失败：'));
      expect(await message(s)).toContain('草稿地址不属于所选平台');
      expect(s.callsOf('publishOpenDraft')[0].args).toEqual(['zhihu', result.pageUrl]);

      // Closed during a run: the events still land, and the next opening starts with no lines.
      await s.page.click('#publish-x');
      await s.emit('onPublishEvent', { type: 'manual-handoff', platform: 'xiaohongshu', result: { title: true, body: true, waiting: '请手动补充 1 张图片', manualImagesRemaining: 1 } });
      await s.page.click('.tree-row:has-text("b.md")');
      await s.page.waitForFunction(() => document.getElementById('doc-title')?.textContent === 'b.md');
      // Arrives while b.md is open, although the request was made for a.md. The draft therefore
      // has to be filed by the remembered request and not by the document now on screen.
      await s.emit('onPublishEvent', { type: 'prepared', platform: 'csdn', result: { ok: true, title: true, body: true, pageUrl: 'https://editor.csdn.net/md/?articleId=9' } });
      await s.page.click('#btn-publish');
      await s.page.waitForSelector('#publish-modal:not(.hidden)');
      expect(await text(s, '#publish-results')).toBe('');
      // The title typed for the first document is not offered for the second.
      expect(await s.page.inputValue('#publish-title')).toBe('标题乙');
      // The CSDN draft that arrived after the switch is the first document's, under the title that was sent.
      const drafts = JSON.parse((await s.page.evaluate(() => localStorage.getItem('tarv.publishDrafts')))!) as Array<{ platform: string; filePath: string }>;
      // The newest draft stands first, so index 0 is the one just reported.
      expect(drafts[0]).toMatchObject({ platform: 'csdn', filePath: s.path('a.md'), title: '手写标题' });
      // The stored CSDN draft belongs to a.md, so b.md must not be offered an update that would
      // overwrite it.
      expect(await s.page.locator('.publish-platform[data-platform="csdn"] option[value="update"]').count()).toBe(0);
      await s.page.waitForSelector('#publish-preflight.ok');
      // An emptied title is not kept as a choice: closing and opening the dialog again brings back
      // the title taken from the heading.
      await s.page.fill('#publish-title', '');
      await s.page.click('#publish-close');
      await s.page.click('#btn-publish');
      await s.page.waitForFunction(() => (document.getElementById('publish-title') as HTMLInputElement).value === '标题乙');
    });
  });

  it('records a draft under the document of the request that runs, when a later one was refused', async () => {
    await withPublishPage(onDocument({ 'a.md': '# 标题甲\n正文\n', 'b.md': '# 标题乙\n' }), async (s) => {
      await openDialog(s, 'a.md');
      // This request is accepted and counts as running until its prepared event arrives further
      // down.
      await rowButton(s, 'zhihu', '准备文章').click();
      await waitText(s, '#publish-msg', '正在 知乎 创作页中识别编辑器并填写文章…');
      await s.page.click('#publish-x');
      await s.page.click('.tree-row:has-text("b.md")');
      await s.page.waitForFunction(() => document.getElementById('doc-title')?.textContent === 'b.md');
      await openDialog(s, 'b.md');
      // Refused before it replaced anything: the first document's run goes on and reports.
      answer(s, 'publishPrepare', { throws: '当前文章没有内容', times: 1 });
      await rowButton(s, 'zhihu', '准备文章').click();
      await waitText(s, '#publish-msg', '知乎 操作失败：当前文章没有内容');
      await s.emit('onPublishEvent', { type: 'prepared', platform: 'zhihu', result: { ok: true, title: true, body: true, pageUrl: 'https://zhuanlan.zhihu.com/p/7/edit' } });
      const drafts = JSON.parse((await s.page.evaluate(() => localStorage.getItem('tarv.publishDrafts')))!) as Array<{ filePath: string; title: string }>;
      // The refused request for b.md must not have replaced the remembered path and title. The
      // comparison also requires exactly one entry, so nothing may be filed under b.md.
      expect(drafts).toMatchObject([{ filePath: s.path('a.md'), title: '标题甲' }]);
    });
  });

  it('opens nothing without a document', async () => {
    // Files exist but none is launched, so the page starts without an open document.
    await withPublishPage({ files: { 'a.md': 'x' } }, async (s) => {
      // Whatever state the button is in, the dialog itself refuses.
      await s.page.evaluate(() => {
        const button = document.getElementById('btn-publish') as HTMLButtonElement;
        // A click on a disabled button does nothing, so it is enabled first to make sure the click
        // handler really runs.
        button.disabled = false;
        button.click();
      });
      await waitText(s, '#status', '请先打开一篇 Markdown 文章');
      expect(await s.page.getAttribute('#publish-modal', 'class')).toContain('hidden');
      // The refusal comes before the platforms are queried, so not even the list of rows is
      // requested.
      expect(s.callsOf('publishPlatforms')).toHaveLength(0);
    });
  });
});
