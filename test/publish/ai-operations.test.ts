/*
 * Exercises the AI settings and the text and cover generation end to end, against a local fake
 * service that queues prepared answers and records requests. Most tests call the operations
 * through the same handlers as the page, using a fresh profile folder and fake service per test; a
 * few build the operations directly to fix the clock, the system name or the secure store.
 * Settings usually have to be saved first, since generation and service tests refuse to run
 * without them. The checks cover what is stored, what is sent, and how bad answers are reported.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startAiServiceFake, type AiFake } from '../fakes/ai-service.ts';
import { aiFetchJson } from '../../publish/ai-request.ts';
import { AI_PREFERENCES_FILE, createAiOperations } from '../../publish/ai-operations.ts';
import { memorySecureStorage } from '../../platform/fakes.ts';
import { createSystemProxy } from '../../shell/system-proxy.ts';
import { publishSetup } from './handler-context.ts';

let fake: AiFake;
let setup: ReturnType<typeof publishSetup>;
let jpegBase64: string;

// Encoded once and shared, as no test alters it. The 64 by 40 size comes back in the cover test.
beforeAll(async () => {
  jpegBase64 = (await sharp({ create: { width: 64, height: 40, channels: 3, background: '#3366cc' } }).jpeg().toBuffer()).toString('base64');
});

beforeEach(async () => {
  fake = await startAiServiceFake();
  fake.imageBase64 = jpegBase64;
  setup = publishSetup();
});

afterEach(async () => {
  await fake.close();
  setup.cleanup();
});

/**
 * The trailing slash on the first address is deliberate: the stored address must come back without
 * it. An llm or image entry in extra would replace that whole block, since the spread is shallow.
 */
const configure = (extra: Record<string, unknown> = {}) =>
  setup.call('aiSaveConfig', {
    llm: { baseUrl: `${fake.baseUrl}/`, model: 'gpt-4.1-mini', apiKey: fake.apiKey },
    image: { baseUrl: fake.baseUrl, model: 'gpt-image-1', size: '1024x1024', apiKey: fake.apiKey },
    ...extra,
  });

/**
 * Writes a real file, because covers are saved in a folder beside the document.
 */
function documentIn(folder: string, name = '文章.md'): string {
  mkdirSync(folder, { recursive: true });
  const file = path.join(folder, name);
  writeFileSync(file, '# 标题\n\n正文');
  return file;
}

describe('AI settings store', () => {
  it('answers the defaults without a settings file', async () => {
    expect(await setup.call('aiGetConfig')).toMatchObject({
      llm: { baseUrl: 'https://api.openai.com/v1', model: 'gpt-4.1-mini', configured: false },
      image: { baseUrl: 'https://api.openai.com/v1', model: 'gpt-image-1', size: '1536x1024', configured: false },
      preferences: { coverStyle: '' },
      storage: { available: true },
    });
  });

  it('stores the keys sealed and owner-only, and keeps them across a blank save', async () => {
    const saved = await configure({ preferences: { coverStyle: '水彩' } });
    // An exact comparison: the view given to the page tells that a key exists through configured,
    // and has no field with the key itself.
    expect(saved.config.llm).toEqual({ baseUrl: fake.baseUrl, model: 'gpt-4.1-mini', configured: true });
    const file = path.join(setup.userDataDir, 'ai-services.json');
    const text = readFileSync(file, 'utf8');
    // The file holds a version and one sealed text, so addresses and model names are not readable
    // in it either.
    expect(Object.keys(JSON.parse(text))).toEqual(['v', 'enc']);
    expect(text).not.toContain(fake.apiKey);
    expect(Buffer.from(JSON.parse(text).enc, 'base64').toString('utf8')).not.toBe('');
    if (process.platform !== 'win32') expect(statSync(file).mode & 0o777).toBe(0o600);

    // A blank key means "keep the stored one". The page never receives the key, so it could not
    // send it back when the user changes something else.
    const again = await setup.call('aiSaveConfig', { llm: { apiKey: '' }, image: { apiKey: '' } });
    expect(again.config.llm.configured && again.config.image.configured).toBe(true);
    expect(again.config.preferences.coverStyle).toBe('水彩');
    expect(JSON.stringify(await setup.call('aiGetConfig'))).not.toContain(fake.apiKey);
  });

  it('writes nothing when the merge or the secure store refuses', async () => {
    // Only the capital X is wrong here. The refusal has to come before the file is created.
    await expect(setup.call('aiSaveConfig', { image: { size: '1536X1024' } })).rejects.toThrow('封面尺寸格式应为“宽x高”');
    expect(existsSync(path.join(setup.userDataDir, 'ai-services.json'))).toBe(false);
    const bare = publishSetup({ secureStorageAvailable: false });
    try {
      await expect(bare.call('aiSaveConfig', { llm: { apiKey: 'sk-x' } })).rejects.toThrow(/^当前系统无法使用.*，不能安全保存 API 密钥/);
      // Passes when the profile folder was never made and also when it is there but empty.
      expect(existsSync(bare.userDataDir) && readdirSync(bare.userDataDir).length > 0).toBe(false);
    } finally {
      bare.cleanup();
    }
  });

  it('keeps both of two overlapping saves', async () => {
    // Each save carries one part and is merged into what is stored. If two of them read the same
    // old state, the later write would drop the other's change, so the saves must run one after
    // another.
    await Promise.all([
      setup.call('aiSaveConfig', { llm: { apiKey: 'sk-llm-1' } }),
      setup.call('aiSaveConfig', { preferences: { coverStyle: '水彩' } }),
      setup.call('aiSaveConfig', { image: { apiKey: 'sk-img-1' } }),
    ]);
    const view = await setup.call('aiGetConfig');
    expect([view.llm.configured, view.image.configured, view.preferences.coverStyle]).toEqual([true, true, '水彩']);
  });

  it('reads an unreadable or foreign file as empty, and the next save replaces it', async () => {
    mkdirSync(setup.userDataDir, { recursive: true });
    const file = path.join(setup.userDataDir, 'ai-services.json');
    // Three ways to be unreadable: no JSON at all, JSON without the sealed part, and a sealed part
    // that does not open. None may throw, or the user could not reach the settings to enter the
    // keys again.
    for (const content of ['not json', '{"v":1}', '{"v":1,"enc":"bm90IHNlYWxlZA=="}']) {
      writeFileSync(file, content);
      expect((await setup.call('aiGetConfig')).llm.configured).toBe(false);
    }
    await configure();
    expect((await setup.call('aiGetConfig')).llm.configured).toBe(true);
  });
});

describe('the secure store by its own name', () => {
  // Instances made here share the test's profile folder, so a later one sees what an earlier one
  // wrote, even with a different secure store.
  const operations = (os: string, available: boolean) =>
    createAiOperations({ userDataDir: setup.userDataDir, secureStorage: memorySecureStorage(available), request: createSystemProxy({ env: {}, platform: 'linux' }).fetch, os });

  it.each([
    ['win32', '当前系统无法使用 Windows DPAPI，不能安全保存 API 密钥'],
    ['linux', '当前系统无法使用系统密钥环（Secret Service），不能安全保存 API 密钥（请安装并解锁系统密钥环（如 GNOME 密钥环），并安装 secret-tool（Debian/Ubuntu 的 libsecret-tools 软件包），然后重新启动 Tarvelle）'],
    ['darwin', '当前系统无法使用 macOS 钥匙串，不能安全保存 API 密钥（Tarvelle 暂未接入 macOS 钥匙串）'],
  ])('on %s names the store, and what to do without it', async (os, message) => {
    const ai = operations(os, false);
    await expect(ai.aiSaveConfig({ llm: { apiKey: 'sk-x' } })).rejects.toThrow(message);
    expect((await ai.aiGetConfig()).storage).toMatchObject({ available: false });
    // The wording follows the given system and not the host that runs the test.
    if (os !== 'win32') expect(JSON.stringify(await ai.aiGetConfig())).not.toContain('DPAPI');
  });

  it('saves the cover style without a secure store, and keeps it once one answers', async () => {
    const bare = operations('linux', false);
    // Blanks around the style are trimmed before it is stored.
    expect((await bare.aiSaveConfig({ preferences: { coverStyle: ' 水彩 ' } })).config.preferences.coverStyle).toBe('水彩');
    expect((await bare.aiGetConfig()).preferences.coverStyle).toBe('水彩');
    // The style is no secret, so it goes to a plain file of its own and no sealed file appears.
    expect(existsSync(path.join(setup.userDataDir, 'ai-services.json'))).toBe(false);
    expect(JSON.parse(readFileSync(path.join(setup.userDataDir, AI_PREFERENCES_FILE), 'utf8'))).toMatchObject({ coverStyle: '水彩' });
    const keyed = operations('linux', true);
    await keyed.aiSaveConfig({ llm: { baseUrl: fake.baseUrl, apiKey: fake.apiKey } });
    // Saving keys says nothing about preferences, and so must leave the earlier style alone.
    expect((await keyed.aiGetConfig()).preferences.coverStyle).toBe('水彩');
    // An empty style is a real choice, unlike an empty key: it clears the value, and the text in
    // the older plain file must not come back.
    await keyed.aiSaveConfig({ preferences: { coverStyle: '' } });
    expect((await keyed.aiGetConfig()).preferences.coverStyle).toBe('');
  });
});

describe('AI answers a service should never give', () => {
  // The first row declares 9 MB and then breaks off, so its message shows that the header alone is
  // enough to refuse. The endless row has no such help and must be stopped by counting bytes. The
  // broken rows must not be reported as a failure to connect, because the service did answer.
  it.each([
    ['a declared length over the bound', { status: 200, headers: { 'Content-Length': String(9 * 1024 * 1024) }, breakBody: true }, /^API 返回的内容超过 8 MB，已停止读取$/],
    ['an endless body', { status: 200, endless: true }, /^API 返回的内容超过 8 MB，已停止读取$/],
    ['a body cut off part-way', { status: 200, breakBody: true }, /^API 的回复中途断开：/],
    ['an error body cut off part-way', { status: 500, breakBody: true }, /^API 的回复中途断开：/],
  ])('refuses %s, saying the service answered', async (_name, answer, message) => {
    await configure();
    // A queued answer is used up by the next chat request; with an empty queue the fake gives its
    // normal reply.
    fake.answers.chat.push(answer);
    await expect(setup.call('aiGenerateMetadata', { markdown: '正文' })).rejects.toThrow(message);
    // Reading stopped near the bound instead of taking all the service would send.
    expect(fake.endlessSent).toBeLessThan(64 * 1024 * 1024);
  });

  it('follows no redirect, to another origin or to plain http, and sends nothing there', async () => {
    const other = await startAiServiceFake();
    try {
      await configure();
      // A 307 repeats the request with its method and body, so following it would hand the
      // document's text to another address. The second service really listens, which makes its
      // empty request list meaningful.
      for (const location of [`${other.baseUrl}/chat/completions`, 'http://example.invalid/v1/chat/completions']) {
        fake.answers.chat.push({ status: 307, headers: { Location: location } });
        await expect(setup.call('aiGenerateMetadata', { markdown: '机密正文' })).rejects.toThrow(/^API 地址要求跳转到其他地址.*（HTTP 307）$/);
      }
      // The plain GET used for testing a service is held to the same rule, as it carries the key.
      fake.answers.models.push({ status: 302, headers: { Location: `${other.baseUrl}/models` } });
      await expect(setup.call('aiTest', 'llm')).rejects.toThrow(/（HTTP 302）$/);
      expect(other.requests).toHaveLength(0);
    } finally {
      await other.close();
    }
  });

  it('cuts long titles to a sane length and a huge reply is never read whole', async () => {
    await configure();
    // The 5000-character title is cut to 60, and the blank one is dropped instead of being shown
    // as an empty choice.
    fake.chatText = JSON.stringify({ titles: ['长'.repeat(5000), '  ', '短标题'], summary: '简介', coverPrompt: '' });
    const result = await setup.call('aiGenerateMetadata', { markdown: '正文' });
    expect(result.titles).toEqual(['长'.repeat(60), '短标题']);
    // Each of these characters takes three bytes in UTF-8, so the reply is about 60 MB against a
    // bound of 8 MB.
    fake.chatText = JSON.stringify({ titles: ['题'.repeat(20 * 1024 * 1024)], summary: '简介' });
    await expect(setup.call('aiGenerateMetadata', { markdown: '正文' })).rejects.toThrow('API 返回的内容超过 8 MB，已停止读取');
  });
});

describe('AI operations against the service', () => {
  it('tests each service by its model list', async () => {
    await expect(setup.call('aiTest', 'llm')).rejects.toThrow('请先配置大语言模型 API');
    // An unknown service name gets its own error even though nothing is configured yet.
    await expect(setup.call('aiTest', 'video')).rejects.toThrow('未知 AI 服务');
    await configure();
    expect(await setup.call('aiTest', 'llm')).toEqual({ ok: true, modelFound: true, modelCount: 2 });
    // Three entries but a count of 2: the blank id is not counted.
    fake.models = ['other-a', 'other-b', ''];
    expect(await setup.call('aiTest', 'image')).toEqual({ ok: true, modelFound: false, modelCount: 2 });
    // An empty list still passes the test. The service answered and accepted the key; that the
    // model is missing is told separately.
    fake.models = [];
    expect(await setup.call('aiTest', 'image')).toEqual({ ok: true, modelFound: false, modelCount: 0 });
    const listRequest = fake.requests.find((r) => r.path === '/v1/models')!;
    expect(listRequest.method).toBe('GET');
    expect(listRequest.headers.authorization).toBe(`Bearer ${fake.apiKey}`);
    // A GET has no body, so it should not declare a content type.
    expect(listRequest.headers['content-type']).toBeUndefined();
  });

  it('generates text materials with one chat request', async () => {
    await configure();
    const result = await setup.call('aiGenerateMetadata', { markdown: '# 标题\n正文', platform: '知乎、CSDN' });
    expect(result).toEqual({ ok: true, titles: ['标题一', '标题二', '标题三'], summary: '一段简介。', coverPrompt: '山间小路', model: 'gpt-4.1-mini' });
    const chats = fake.requests.filter((r) => r.path === '/v1/chat/completions');
    expect(chats).toHaveLength(1);
    // response_format asks the service for JSON; the retry test below covers services that reject
    // it.
    expect(chats[0].body).toMatchObject({ model: 'gpt-4.1-mini', temperature: 0.5, response_format: { type: 'json_object' } });
    expect(chats[0].body.messages[1].content).toContain('目标平台：知乎、CSDN。');
  });

  // The second number is how many requests are expected. 400, 404 and 422 can mean that the
  // service does not know response_format, so leaving it out may help. With 401 or 500 it would
  // not, and the first error is reported at once.
  it.each([
    [422, 2],
    [400, 2],
    [404, 2],
    [401, 1],
    [500, 1],
  ])('retries once without response_format after a %d', async (status, requests) => {
    await configure();
    // Only the first request is given this error; a retry meets the fake's normal reply and
    // succeeds.
    fake.answers.chat.push({ status, body: { error: { message: `拒绝 ${status}` } } });
    const run = setup.call('aiGenerateMetadata', { markdown: '正文' });
    if (requests === 2) await expect(run).resolves.toMatchObject({ ok: true });
    else await expect(run).rejects.toThrow(`拒绝 ${status}`);
    const chats = fake.requests.filter((r) => r.path === '/v1/chat/completions');
    expect(chats).toHaveLength(requests);
    if (requests === 2) expect(chats[1].body).not.toHaveProperty('response_format');
  });

  it('reports error replies by their message, a plain text cut to 800, or the status', async () => {
    await configure();
    // The anchored pattern below accepts exactly 800 of the 900 characters, with nothing added
    // around them.
    fake.answers.chat.push({ status: 500, body: 'x'.repeat(900) });
    await expect(setup.call('aiGenerateMetadata', { markdown: '正文' })).rejects.toThrow(new RegExp(`^${'x'.repeat(800)}$`));
    fake.answers.chat.push({ status: 503, body: '' });
    await expect(setup.call('aiGenerateMetadata', { markdown: '正文' })).rejects.toThrow('API 请求失败（HTTP 503）');
    // Some services put the message directly under error and not in an object with a message
    // field; both shapes are read.
    fake.answers.chat.push({ status: 500, body: { error: '字符串错误' } });
    await expect(setup.call('aiGenerateMetadata', { markdown: '正文' })).rejects.toThrow('字符串错误');
  });

  it('reports a service that is not there', async () => {
    await configure();
    const port = new URL(fake.baseUrl).port;
    // Leaves an address where nothing listens. afterEach closes the fake again, so its close has
    // to bear a second call.
    await fake.close();
    await expect(setup.call('aiTest', 'llm')).rejects.toThrow(/^无法连接 API：/);
    expect(port).not.toBe('');
  });

  it('saves a JPEG cover as PNG in the images folder beside the document', async () => {
    await configure();
    const doc = documentIn(path.join(setup.root, '文档'));
    const result = await setup.call('aiGenerateCover', { filePath: doc, title: '标题', summary: '简介', style: '水墨风', platform: '知乎' });
    // Width and height come from the picture received, 64 by 40, and not from the 1024x1024 that
    // was requested.
    expect(result).toMatchObject({ ok: true, width: 64, height: 40, model: 'gpt-image-1', revisedPrompt: '修订后的提示词' });
    expect(path.dirname(result.filePath)).toBe(path.join(setup.root, '文档', 'images'));
    expect(path.basename(result.filePath)).toMatch(/^tarv-cover-\d{8}-\d{6}\.png$/);
    // The link is relative to the document, so it still works when the folder is moved as a whole.
    expect(result.markdownPath).toBe(`./images/${path.basename(result.filePath)}`);
    // The full path is encoded as one query value, which keeps the Chinese folder name and the
    // separators intact.
    expect(result.previewUrl).toBe(`mdres://local/?p=${encodeURIComponent(result.filePath)}`);
    // Looks at the file's real content: the service sent a JPEG, so renaming it to .png would not
    // pass.
    expect((await sharp(result.filePath).metadata()).format).toBe('png');
    const request = fake.requests.find((r) => r.path === '/v1/images/generations')!;
    expect(request.body).toMatchObject({ model: 'gpt-image-1', size: '1024x1024', n: 1, response_format: 'b64_json' });
    expect(request.body.prompt).toContain('风格要求：水墨风');
  });

  it('gives a second cover of the same second a fresh name and leaves the first file as it was', async () => {
    const ai = createAiOperations({
      userDataDir: setup.userDataDir,
      secureStorage: memorySecureStorage(true),
      request: createSystemProxy({ env: {}, platform: 'linux' }).fetch,
      // A frozen clock forces the name clash. Months count from 0, so this is 2 January 2026,
      // 03:04:05, giving the name 20260102-030405.
      now: () => new Date(2026, 0, 2, 3, 4, 5),
    });
    await ai.aiSaveConfig({ image: { baseUrl: fake.baseUrl, model: 'gpt-image-1', size: '1024x1024', apiKey: fake.apiKey } });
    const doc = documentIn(path.join(setup.root, '同秒'));
    const first = await ai.aiGenerateCover({ filePath: doc });
    const shown = readFileSync(first.filePath);
    // A different picture of another size, so that overwriting the first cover would show in the
    // byte comparison below.
    fake.imageBase64 = (await sharp({ create: { width: 10, height: 10, channels: 3, background: '#000000' } }).png().toBuffer()).toString('base64');
    // Both run at once and want the same free name. Looking for a free name and writing later
    // would let them collide, so the name must be claimed in one step. Which of them gets -2 is
    // open, hence the sorting.
    const [second, third] = await Promise.all([ai.aiGenerateCover({ filePath: doc }), ai.aiGenerateCover({ filePath: doc })]);
    expect(path.basename(first.filePath)).toBe('tarv-cover-20260102-030405.png');
    expect([path.basename(second.filePath), path.basename(third.filePath)].sort()).toEqual(['tarv-cover-20260102-030405-2.png', 'tarv-cover-20260102-030405-3.png']);
    expect(second.markdownPath).toBe(`./images/${path.basename(second.filePath)}`);
    expect(readFileSync(first.filePath).equals(shown)).toBe(true);
    expect((await sharp(second.filePath).metadata()).width).toBe(10);
    // Nothing half-written is left beside them.
    expect(readdirSync(path.dirname(first.filePath)).sort()).toEqual([first, second, third].map((r) => path.basename(r.filePath)).sort());
  });

  it('downloads a cover given by address without sending the key', async () => {
    await configure();
    const png = await sharp({ create: { width: 30, height: 20, channels: 4, background: '#ffffff' } }).png().toBuffer();
    // The address is on the same origin as the API itself, and even there the key must stay out of
    // the download.
    fake.answers.images.push({ status: 200, body: { data: [{ url: `${fake.origin}/files/c.png` }] } });
    fake.answers.file.push({ status: 200, body: png, contentType: 'image/png' });
    const result = await setup.call('aiGenerateCover', { filePath: documentIn(setup.root) });
    expect([result.width, result.height]).toEqual([30, 20]);
    const download = fake.requests.find((r) => r.path === '/files/c.png')!;
    expect(download.headers.authorization).toBeUndefined();

    // The generation succeeds and only the download fails, so the message names the download and
    // its status.
    fake.answers.images.push({ status: 200, body: { data: [{ url: `${fake.origin}/files/gone.png` }] } });
    fake.answers.file.push({ status: 404, body: 'gone' });
    await expect(setup.call('aiGenerateCover', { filePath: documentIn(setup.root) })).rejects.toThrow('下载生成图片失败（HTTP 404）');
  });

  // The first row is valid base64 that decodes to plain text, so the bytes themselves must be
  // checked as an image. The second has both fields but blank, and the third has no entry at all.
  it.each([
    ['not a picture', { data: [{ b64_json: Buffer.from('hello').toString('base64') }] }, '生图 API 返回的内容不是有效图片'],
    ['empty data', { data: [{ b64_json: '', url: '' }] }, '生图 API 返回格式不受支持'],
    ['no item', { data: [] }, '生图 API 没有返回图片'],
  ])('refuses a cover reply with %s', async (_name, body, message) => {
    await configure();
    fake.answers.images.push({ status: 200, body });
    await expect(setup.call('aiGenerateCover', { filePath: documentIn(setup.root) })).rejects.toThrow(message);
  });

  it('asks for a saved .md document, after the configuration', async () => {
    // The path is wrong here too, yet the missing configuration is reported first.
    await expect(setup.call('aiGenerateCover', { filePath: '/x/a.markdown' })).rejects.toThrow('请先配置生图 API');
    await configure();
    // Even .markdown is refused, and an empty or absent path gives the same message as an unsaved
    // document.
    for (const filePath of ['/x/a.markdown', '', undefined]) {
      await expect(setup.call('aiGenerateCover', { filePath })).rejects.toThrow('请先打开并保存 Markdown 文件');
    }
    // Each refusal comes before the paid request is sent.
    expect(fake.requests.filter((r) => r.path === '/v1/images/generations')).toHaveLength(0);
  });

  it('bounds the cover download by its declared size', async () => {
    await configure();
    fake.answers.images.push({ status: 200, body: { data: [{ url: `${fake.origin}/files/big.png` }] } });
    // Declares 31 MB and then breaks off, so the size message can only come from the header.
    fake.answers.file.push({ status: 200, headers: { 'Content-Length': String(31 * 1024 * 1024) }, breakBody: true });
    await expect(setup.call('aiGenerateCover', { filePath: documentIn(setup.root) })).rejects.toThrow('生成图片超过 30 MB 限制');
    fake.answers.images.push({ status: 200, body: { data: [{ url: `${fake.origin}/files/big.png` }] } });
    // Chunked transfer declares no length, so the bytes have to be counted. The body is one byte
    // over 30 MB, and the different message shows that this second check did the refusing.
    fake.answers.file.push({ status: 200, headers: { 'Transfer-Encoding': 'chunked' }, body: Buffer.alloc(30 * 1024 * 1024 + 1) });
    await expect(setup.call('aiGenerateCover', { filePath: documentIn(setup.root) })).rejects.toThrow('生成图片为空或超过 30 MB 限制');
  });
});

describe('AI request function', () => {
  // With an empty environment no proxy variable of the host can redirect these requests.
  const request = createSystemProxy({ env: {}, platform: 'linux' }).fetch;

  it('times out by the caller limit, covering the whole exchange', async () => {
    // The answer is held back for 2000 ms against a limit of 150 ms.
    fake.answers.models.push({ status: 200, body: { data: [] }, delayMs: 2_000 });
    await expect(aiFetchJson(request, `${fake.baseUrl}/models`, { method: 'GET', timeout: 150 })).rejects.toThrow(/^API 请求超时$/);
  });

  it('hands a 2xx text that is not JSON to the parsers, which refuse it', async () => {
    await configure();
    // The transport lets such text through without an error; the message comes from the step that
    // looks for the model's text.
    fake.answers.chat.push({ status: 200, body: 'plain words' });
    await expect(setup.call('aiGenerateMetadata', { markdown: '正文' })).rejects.toThrow('LLM 返回中没有可用文本');
    fake.answers.models.push({ status: 200, body: '' });
    // An empty successful body becomes an empty object, so the parsers need not deal with a
    // missing value.
    expect(await aiFetchJson(request, `${fake.baseUrl}/models`, { method: 'GET', timeout: 5_000 })).toEqual({});
  });
});
