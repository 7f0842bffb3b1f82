/*
 * Runs the AI and WordPress settings dialogs, and the website copy that depends on the WordPress
 * settings, in a real page. Most tests inject replies for the service calls, act on the page, then
 * compare the visible text with the recorded call arguments. One group instead routes the AI calls
 * to createAiOperations on a temporary folder, so the rules about stored keys come from the real
 * store. Replies have to be in place before the click that triggers the call. Messages that arrive
 * after an asynchronous call are polled, not read once.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { memorySecureStorage } from '../../platform/fakes.ts';
import { createAiOperations } from '../../publish/ai-operations.ts';
import { createSystemProxy } from '../../shell/system-proxy.ts';
import { removeTempDir } from '../harness/temp-dir.ts';
import { type PageSession, pageSuite } from '../harness/page-harness.ts';

const { withPage } = pageSuite();

/**
 * What the page gets to see of stored settings: a configured flag stands where a key would be, so
 * there is no key here for the dialog to show.
 */
const STORED = {
  llm: { baseUrl: 'https://llm.example/v1', model: 'writer-2', configured: true },
  image: { baseUrl: 'https://img.example/v1', model: 'painter', size: '1024x1536', configured: true },
  preferences: { coverStyle: '暖白纸张' },
};

async function openAi(s: PageSession): Promise<void> {
  await s.page.click('#menu-help');
  await s.page.click('.ctx-item:has-text("AI 服务设置")');
  await s.page.waitForSelector('#ai-settings-modal:not(.hidden)');
}

/**
 * Reads the live value of a field, which also reflects typing; the value attribute would not.
 */
const value = (s: PageSession, id: string) => s.page.inputValue(`#${id}`);
/**
 * Returns a locator, which looks the element up again at each use, so it can be polled while the
 * message changes.
 */
const msg = (s: PageSession, id: string) => s.page.locator(`#${id}`);

describe('AI settings dialog', () => {
  it('shows stored settings with keys only as a state, and a typed key is sent once and never shown again', async () => {
    await withPage({}, async (s) => {
      s.inject('aiGetConfig', { reply: STORED });
      await openAi(s);
      expect([await value(s, 'ai-llm-url'), await value(s, 'ai-llm-model'), await value(s, 'ai-image-model'), await value(s, 'ai-image-size')]).toEqual([
        'https://llm.example/v1', 'writer-2', 'painter', '1024x1536',
      ]);
      expect([await value(s, 'ai-llm-key'), await value(s, 'ai-image-key')]).toEqual(['', '']);
      expect([await s.page.textContent('#ai-llm-state'), await s.page.textContent('#ai-image-state')]).toEqual(['已配置', '已配置']);
      expect(await s.page.getAttribute('#ai-llm-key', 'type')).toBe('password');
      // The spaces around the key are deliberate: the patch below must carry it trimmed, as
      // "sk-new-key".
      await s.page.fill('#ai-llm-key', '  sk-new-key ');
      s.inject('aiSaveConfig', { reply: { ok: true, config: STORED } });
      await s.page.click('#ai-settings-save');
      await expect.poll(() => msg(s, 'ai-settings-msg').textContent()).toBe('已安全保存');
      expect(await value(s, 'ai-llm-key')).toBe('');
      // The image key was left blank and is still sent, as an empty string. Both sections travel
      // in one patch, although only the language model key was typed.
      const patch = s.callsOf('aiSaveConfig')[0].args[0] as Record<string, Record<string, string>>;
      expect(patch).toEqual({
        llm: { baseUrl: 'https://llm.example/v1', model: 'writer-2', apiKey: 'sk-new-key' },
        image: { baseUrl: 'https://img.example/v1', model: 'painter', size: '1024x1536', apiKey: '' },
      });
      // The wait needs state "attached" because waitForSelector otherwise waits for a visible
      // element, which a hidden dialog never becomes.
      await s.page.waitForSelector('#ai-settings-modal.hidden', { state: 'attached' });
      // The page kept no key anywhere.
      expect(await s.page.evaluate(() => JSON.stringify(localStorage) + document.body.innerHTML)).not.toContain('sk-new-key');
    });
  });

  it('a failed read opens with the defaults; a failed save keeps the dialog open with what was typed', async () => {
    await withPage({}, async (s) => {
      // The read fails, yet the dialog must still open: the error goes into its message line and
      // the fields fall back to the defaults checked below.
      s.inject('aiGetConfig', { throws: '解密失败' });
      await openAi(s);
      expect(await msg(s, 'ai-settings-msg').textContent()).toBe('读取配置失败：解密失败');
      expect(await msg(s, 'ai-settings-msg').getAttribute('class')).toContain('err');
      expect([await value(s, 'ai-llm-url'), await value(s, 'ai-llm-model'), await value(s, 'ai-image-model'), await value(s, 'ai-image-size')]).toEqual([
        'https://api.openai.com/v1', 'gpt-4.1-mini', 'gpt-image-1', '1536x1024',
      ]);
      expect(await s.page.textContent('#ai-llm-state')).toBe('未配置');
      await s.page.fill('#ai-llm-model', '');
      s.inject('aiSaveConfig', { throws: '模型名称不能为空' });
      await s.page.click('#ai-settings-save');
      await expect.poll(() => msg(s, 'ai-settings-msg').textContent()).toBe('保存失败：模型名称不能为空');
      // A successful save closes the dialog a little after its message appears. Waiting here gives
      // such a late close time to happen before visibility is checked.
      await s.page.waitForTimeout(500);
      expect(await s.page.locator('#ai-settings-modal').isVisible()).toBe(true);
    });
  });

  // Columns: label, outcome of the save, reply of the test (null when it must not be reached),
  // expected message, expected tone class, and number of test calls. The two middle rows differ
  // only in modelCount: with 3 models a missing one is reported, with 0 the same modelFound false
  // reads as plain success.
  it.each([
    ['a refused save stops before the test', { throws: '仅支持 HTTPS 地址' }, null, '连接失败：仅支持 HTTPS 地址', 'err', 0],
    ['a model missing from the list is neutral', { reply: { ok: true, config: {} } }, { ok: true, modelFound: false, modelCount: 3 }, '连接成功，但模型列表中未找到当前模型（共 3 个）', '', 1],
    ['an empty model list is a plain success', { reply: { ok: true, config: {} } }, { ok: true, modelFound: false, modelCount: 0 }, '连接成功', 'ok', 1],
    ['a failed test', { reply: { ok: true, config: {} } }, { ok: false, error: '401 未授权' }, '连接失败：401 未授权', 'err', 1],
  ])('connection test: %s', async (_label, save, test, words, tone, tests) => {
    await withPage({}, async (s) => {
      s.inject('aiSaveConfig', save);
      // The delay keeps the test call pending long enough for the disabled button to be observed
      // below.
      if (test) s.inject('aiTest', { reply: test, delayMs: 150 });
      await openAi(s);
      await s.page.click('#ai-test-image');
      if (test) await s.page.waitForSelector('#ai-test-image[disabled]');
      await expect.poll(() => msg(s, 'ai-settings-msg').textContent()).toBe(words);
      // Compares the whole class attribute, so an empty tone means exactly "service-msg", with
      // neither ok nor err left on it.
      expect(await msg(s, 'ai-settings-msg').getAttribute('class')).toBe(`service-msg${tone ? ` ${tone}` : ''}`);
      // The button saves first and tests second. A refused save therefore leaves this list empty;
      // otherwise the single call names the image service.
      expect(s.callsOf('aiTest').map((call) => call.args[0])).toEqual(tests ? ['image'] : []);
      // The button has to come back after every outcome in the table, including the refused save.
      expect(await s.page.isEnabled('#ai-test-image')).toBe(true);
    });
  });
});

describe('AI settings dialog over the real settings store', () => {
  // Runs a page over AI operations that keep their data in a fresh temporary folder. The flag
  // decides whether the in-memory secure storage reports itself as available. The test also gets
  // the operations object, so it can fill or read the store without going through the dialog. The
  // folder is removed even when the test fails.
  async function withStore(available: boolean, run: (s: PageSession, ai: ReturnType<typeof createAiOperations>) => Promise<void>): Promise<void> {
    const userDataDir = mkdtempSync(path.join(tmpdir(), 'tarv-ai-'));
    const ai = createAiOperations({ userDataDir, secureStorage: memorySecureStorage(available), request: createSystemProxy({ env: {}, platform: 'linux' }).fetch, os: 'linux' });
    try {
      await withPage({}, async (s) => {
        // Only reading and saving are routed to the store, and this happens before the test body
        // can open the dialog.
        s.services.aiGetConfig = () => ai.aiGetConfig();
        s.services.aiSaveConfig = (patch) => ai.aiSaveConfig(patch);
        await run(s, ai);
      });
    } finally {
      removeTempDir(userDataDir);
    }
  }

  it('says before saving that a new address will not take the stored key, and says so after', async () => {
    await withStore(true, async (s, ai) => {
      // Stores a key for both services, so that changing one address can be told apart from
      // leaving the other alone.
      await ai.aiSaveConfig({ llm: { baseUrl: 'https://llm.example/v1', apiKey: 'sk-old' }, image: { baseUrl: 'https://img.example/v1', apiKey: 'sk-img' } });
      await openAi(s);
      expect(await s.page.textContent('#ai-settings-note')).toContain('系统密钥环（Secret Service）');
      expect(await s.page.textContent('#ai-settings-modal')).not.toContain('DPAPI');
      // A different host means a different origin, so the state text must change while typing,
      // before anything is saved.
      await s.page.fill('#ai-llm-url', 'https://other.example/v1');
      expect(await s.page.textContent('#ai-llm-state')).toBe('保存后将清除密钥');
      expect(await s.page.getAttribute('#ai-llm-key', 'placeholder')).toContain('原密钥不会发送到新地址');
      // The same origin keeps the key: only the path changed.
      expect(await s.page.textContent('#ai-image-state')).toBe('已配置');
      await s.page.fill('#ai-image-url', 'https://img.example/v2');
      expect(await s.page.textContent('#ai-image-state')).toBe('已配置');
      await s.page.click('#ai-settings-save');
      await expect.poll(() => msg(s, 'ai-settings-msg').textContent()).toBe('已保存。大语言模型的 API 地址已更换，原来的密钥不会发送到新地址，已清除；请填写新地址的 API 密钥。');
      // The notice is neither a success nor an error, hence the bare class without a tone.
      expect(await msg(s, 'ai-settings-msg').getAttribute('class')).toBe('service-msg');
      const view = await ai.aiGetConfig();
      // Read back from the store itself: the model key is gone with its old address, while the
      // image key survived the change from /v1 to /v2.
      expect([view.llm.configured, view.image.configured]).toEqual([false, true]);
    });
  });

  it('without a keyring names what to install, and the cover style still saves', async () => {
    await withStore(false, async (s, ai) => {
      await openAi(s);
      const note = await s.page.textContent('#ai-settings-note');
      expect(note).toContain('当前系统无法使用系统密钥环（Secret Service），不能保存 API 密钥。');
      expect(note).toContain('secret-tool');
      await s.page.fill('#ai-llm-key', 'sk-typed');
      await s.page.click('#ai-settings-save');
      await expect.poll(() => msg(s, 'ai-settings-msg').textContent()).toContain('保存失败：当前系统无法使用系统密钥环');
      // Saved directly through the operations, with no key in the patch: the missing keyring
      // blocks storing keys, not the other preferences.
      expect((await ai.aiSaveConfig({ preferences: { coverStyle: '水彩' } })).config.preferences.coverStyle).toBe('水彩');
    });
  });
});

describe('WordPress settings and website copy', () => {
  it('moves settings left in page storage into the store once, and refuses a save without a password for another site', async () => {
    // The spaces around the address are part of the case: the call recorded below carries the site
    // trimmed, while the spaces inside the password stay.
    const legacy = JSON.stringify({ site: ' https://blog.example ', user: 'ann', appPassword: 'abcd efgh' });
    await withPage({ files: { 'a.md': '# 甲\n' }, storage: { 'md.wp': legacy, 'md.folder': '{root}', 'md.activeTab': '{root}/a.md' } }, async (s) => {
      s.inject('wpGetConfig', { reply: { site: 'https://blog.example', user: 'ann', configured: true } });
      await s.page.waitForSelector('.tree-row.active[data-name="a.md"]');
      // A right click opens the settings dialog; a plain click on the same button starts the copy.
      await s.page.click('#btn-copy-web', { button: 'right' });
      await s.page.waitForSelector('#wp-modal:not(.hidden)');
      expect(s.callsOf('wpSaveConfig').map((call) => call.args[0])).toEqual([{ site: 'https://blog.example', user: 'ann', appPassword: 'abcd efgh' }]);
      expect(await s.page.evaluate(() => localStorage.getItem('md.wp'))).toBeNull();
      expect(await s.page.textContent('#wp-modal h2')).toBe('WordPress 媒体库设置');
      // The button the note sends the writer to is one the toolbar has.
      const named = /「(.+?)」/.exec((await s.page.textContent('#wp-modal .service-note')) ?? '')?.[1];
      expect(await s.page.locator('#toolbar button span').allTextContents()).toContain(named);
      expect([await value(s, 'wp-site'), await value(s, 'wp-user'), await value(s, 'wp-pass')]).toEqual(['https://blog.example', 'ann', '']);
      expect(await s.page.getAttribute('#wp-pass', 'placeholder')).toBe('留空则保留已保存的密钥');
      await s.page.fill('#wp-site', 'https://other.example');
      await s.page.click('#wp-save');
      expect(await msg(s, 'wp-msg').textContent()).toBe('请填写完整');
      // The one call is the earlier move out of page storage. The refused save stopped in the page
      // and never reached the service.
      expect(s.callsOf('wpSaveConfig')).toHaveLength(1);
      // The reply has no name, so the message falls back to 已鉴权; a reply with a name shows that
      // name instead.
      s.inject('wpTest', { reply: { ok: true } });
      await s.page.click('#wp-test');
      await expect.poll(() => msg(s, 'wp-msg').textContent()).toBe('连接成功：已鉴权');
      // Back at the stored site the blank password is accepted, because it now means keeping the
      // stored one.
      await s.page.fill('#wp-site', 'https://blog.example');
      await s.page.click('#wp-save');
      await expect.poll(() => msg(s, 'wp-msg').textContent()).toBe('已保存');
      await s.page.waitForSelector('#wp-modal.hidden', { state: 'attached' });
    });
  });

  it('uploads each local image once, copies Markdown and HTML with the online addresses, and keeps failed ones local', async () => {
    // One document with the forms the copy has to handle: an encoded space with a title, the same
    // file again in angle brackets, a raw img tag, a remote image, and a file that does not exist.
    const text = '# 文\n\n![甲](images/a%20b.png "标题")\n\n![again](<images/a%20b.png>)\n\n<img class="x" src="images/c.png" alt="c">\n\n![远程](https://x.example/r.png)\n\n![缺](images/gone.png)\n';
    await withPage({ files: { 'doc.md': text }, storage: { 'md.folder': '{root}', 'md.activeTab': '{root}/doc.md' } }, async (s) => {
      await s.page.waitForSelector('.tree-row.active[data-name="doc.md"]');
      s.inject('wpGetConfig', { reply: { site: 'https://blog.example', user: 'ann', configured: true } });
      s.inject('wpUpload', { match: (args) => String(args[0]).endsWith('a b.png'), reply: { ok: true, url: 'https://blog.example/u/ab.png' } });
      s.inject('wpUpload', { match: (args) => String(args[0]).endsWith('c.png'), reply: { ok: true, url: 'https://blog.example/u/c.png' } });
      // Has no match function, so it answers the uploads that the two replies above do not take,
      // here gone.png.
      s.inject('wpUpload', { reply: { ok: false, error: '文件不存在' } });
      await s.page.click('#btn-copy-web');
      await expect.poll(() => s.page.textContent('#status')).toBe('已复制；图片上传 2 成功 / 1 失败');
      // Three uploads for four local references: both spellings of a%20b.png decode to the same
      // path and share one upload. The img tag comes last although it stands before the missing
      // image in the text, so Markdown images are handled ahead of HTML ones.
      expect(s.callsOf('wpUpload').map((call) => call.args[0])).toEqual([s.path('images/a b.png'), s.path('images/gone.png'), s.path('images/c.png')]);
      // The clipboard call takes the HTML first and the Markdown second.
      const [html, markdown] = s.callsOf('writeClipboard')[0].args as [string, string];
      expect(markdown).toContain('![甲](https://blog.example/u/ab.png "标题")');
      // The angle brackets are gone: the whole destination is replaced, not just the path between
      // them.
      expect(markdown).toContain('![again](https://blog.example/u/ab.png)');
      expect(markdown).toContain('<img class="x" src="https://blog.example/u/c.png" alt="c">');
      expect(markdown).toContain('![缺](images/gone.png)');
      expect(markdown).toContain('![远程](https://x.example/r.png)');
      expect(html.startsWith('<div>')).toBe(true);
      expect(html).toContain('https://blog.example/u/ab.png');
      // The document itself is untouched.
      expect(await s.page.inputValue('#editor')).toBe(text);
    });
  });

  it('leaves the keyboard in a field clicked into before the dialog moves it to the first one', async () => {
    await withPage({ files: { 'a.md': '# 甲\n' }, storage: { 'md.folder': '{root}', 'md.activeTab': '{root}/a.md' } }, async (s) => {
      s.inject('wpGetConfig', { reply: { site: '', user: '', configured: false } });
      await s.page.waitForSelector('.tree-row.active[data-name="a.md"]');
      // Clicks into the user field the moment the dialog shows, before its own focus comes.
      await s.page.evaluate(() => {
        const modal = document.getElementById('wp-modal')!;
        // Observer callbacks run as microtasks right after the class change, so this focus lands
        // ahead of any timer the dialog uses for its own.
        new MutationObserver(() => {
          if (!modal.classList.contains('hidden')) document.getElementById('wp-user')!.focus();
        }).observe(modal, { attributes: true, attributeFilter: ['class'] });
      });
      await s.page.click('#btn-copy-web', { button: 'right' });
      await s.page.waitForSelector('#wp-modal:not(.hidden)');
      // Leaves time for a delayed focus by the dialog. Typing sooner could pass even if the focus
      // were stolen afterwards.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Typed to the page and not to a field, so the text lands wherever the focus really is.
      await s.page.keyboard.type('ann');
      expect([await value(s, 'wp-site'), await value(s, 'wp-user')]).toEqual(['', 'ann']);
    });
  });

  it('shows the plain-http warning of a LAN site once and keeps the dialog open to be read', async () => {
    await withPage({ files: { 'a.md': '# 甲\n' }, storage: { 'md.folder': '{root}', 'md.activeTab': '{root}/a.md' } }, async (s) => {
      const warning = '该站点未使用 HTTPS，应用密码将以明文发送';
      s.inject('wpGetConfig', { reply: { site: '', user: '', configured: false } });
      await s.page.waitForSelector('.tree-row.active[data-name="a.md"]');
      await s.page.click('#btn-copy-web', { button: 'right' });
      await s.page.waitForSelector('#wp-modal:not(.hidden)');
      await s.page.fill('#wp-site', 'http://192.168.1.20/wp');
      await s.page.fill('#wp-user', 'ann');
      await s.page.fill('#wp-pass', 'abcd efgh');
      s.inject('wpTest', { reply: { ok: true, name: '站长', warning } });
      await s.page.click('#wp-test');
      await expect.poll(() => msg(s, 'wp-msg').textContent()).toBe(`连接成功：站长。${warning}`);
      s.inject('wpSaveConfig', { reply: { ok: true, config: { site: 'http://192.168.1.20/wp', user: 'ann', configured: true }, warning } });
      await s.page.click('#wp-save');
      await expect.poll(() => msg(s, 'wp-msg').textContent()).toBe(`已保存。${warning}`);
      // A save without a warning closes the dialog by itself. The pause outlasts a short closing
      // delay, so a dialog that is still open was kept open on purpose.
      await new Promise((resolve) => setTimeout(resolve, 900));
      expect(await s.page.getAttribute('#wp-modal', 'class')).not.toContain('hidden');
    });
  });

  // Each row pairs the answer to the confirmation with the files that may then be uploaded.
  // Refusing drops only the outside file: images/a.png goes up in both cases.
  it.each([
    [false, ['images/a.png']],
    [true, ['images/a.png', '../secret.txt']],
  ])('asks by name before uploading files outside the document folder (answer %s)', async (answer, sent) => {
    const text = '![甲](images/a.png)\n\n![秘](../secret.txt)\n';
    await withPage({ files: { 'doc.md': text }, storage: { 'md.folder': '{root}', 'md.activeTab': '{root}/doc.md' } }, async (s) => {
      // Set before the copy starts, since the question comes up while the click is being handled.
      s.confirmAnswer = answer;
      await s.page.waitForSelector('.tree-row.active[data-name="doc.md"]');
      s.inject('wpGetConfig', { reply: { site: 'https://blog.example', user: 'ann', configured: true } });
      s.inject('wpUpload', { reply: { ok: true, url: 'https://blog.example/u/x.png' } });
      await s.page.click('#btn-copy-web');
      // Accepts either wording of the final status, because this test is about which files were
      // sent and not about the summary.
      await expect.poll(() => s.page.textContent('#status')).toMatch(/^已(复制|上传)/);
      // The question lists only the outside file, with its full path; the image inside the folder
      // is not mentioned.
      expect(s.dialogs.at(-1)).toBe(`以下图片不在文档所在的文件夹里，确定要上传到 WordPress 媒体库吗？取消则保留本地路径。\n\n${s.path('../secret.txt')}`);
      // The parent step stays in the path handed to the upload: with the answer true the second
      // call gets the root followed by /../secret.txt.
      expect(s.callsOf('wpUpload').map((call) => call.args[0])).toEqual(sent.map((p) => `${s.root}/${p}`));
    });
  });

  it('without settings the copy opens the dialog and says what is missing', async () => {
    await withPage({ files: { 'a.md': '![x](x.png)\n' }, storage: { 'md.folder': '{root}', 'md.activeTab': '{root}/a.md' } }, async (s) => {
      await s.page.waitForSelector('.tree-row.active[data-name="a.md"]');
      // Configured false makes the plain copy click turn into opening the dialog, even though the
      // document has an image waiting to be uploaded.
      s.inject('wpGetConfig', { reply: { site: '', user: '', configured: false } });
      await s.page.click('#btn-copy-web');
      await s.page.waitForSelector('#wp-modal:not(.hidden)');
      expect(await s.page.textContent('#status')).toBe('请先配置 WordPress（网址/用户名/应用密码）');
      // With nothing stored the placeholder shows the shape of a password, not the hint that a
      // blank field keeps the stored one.
      expect(await s.page.getAttribute('#wp-pass', 'placeholder')).toBe('xxxx xxxx xxxx xxxx xxxx xxxx');
      expect(s.callsOf('wpUpload')).toHaveLength(0);
    });
  });
});
