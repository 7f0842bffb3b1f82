/*
 * Feeds literal inputs to the helpers that check AI settings, build prompts and read replies, then
 * compares the return value or the thrown message, so no service has to be reached. The groups
 * follow a request's life: the address is normalized and joined to a route, prompts are built from
 * the article, replies are parsed, and a cover gets a file name and link. The last group covers
 * merging a settings patch into stored settings, where the rule for carrying API keys over matters
 * most. Error texts are matched literally, so rewording a message in the code breaks the case that
 * names it.
 */
import { describe, expect, it } from 'vitest';
import {
  chatContent,
  COVER_CLOSING,
  coverFileName,
  coverPrompt,
  endpoint,
  imageResult,
  markdownImagePath,
  mergeConfig,
  metadataMessages,
  normalizeBaseUrl,
  parseJsonText,
  publicConfig,
  stripMarkdownForAi,
} from '../../publish/ai-services.ts';

describe('AI base URL rule', () => {
  // Outer spaces and any run of trailing slashes go, so the second row loses both of its slashes.
  // The host keeps its letter case, and a blank address is a valid "not set" that gives an empty
  // string instead of an error.
  it.each([
    ['https://api.example.com/v1/', 'https://api.example.com/v1'],
    ['  http://127.0.0.1:8080/v1// ', 'http://127.0.0.1:8080/v1'],
    ['http://LOCALHOST:11434/v1', 'http://LOCALHOST:11434/v1'],
    ['http://[::1]:1234', 'http://[::1]:1234'],
    ['', ''],
    ['   ', ''],
  ])('accepts %j as %j', (given, expected) => {
    expect(normalizeBaseUrl(given)).toBe(expected);
  });

  it.each([
    ['http://api.example.com/v1', 'API 地址必须使用 HTTPS；本机 localhost 可使用 HTTP'],
    ['http://127.0.0.2/v1', 'API 地址必须使用 HTTPS；本机 localhost 可使用 HTTP'],
    ['ftp://127.0.0.1/', 'API 地址必须使用 HTTPS；本机 localhost 可使用 HTTP'],
    ['api.example.com', 'API 地址格式不正确'],
  ])('refuses %j', (given, message) => {
    expect(() => normalizeBaseUrl(given)).toThrow(message);
  });

  it('joins base and route with one slash', () => {
    // The first call has a slash on both sides of the joint and the second has none; both must
    // give the same URL.
    expect(endpoint('https://api.example.com/v1/', '/models')).toBe('https://api.example.com/v1/models');
    expect(endpoint('https://api.example.com/v1', 'models')).toBe('https://api.example.com/v1/models');
  });
});

describe('prompts', () => {
  it('replaces embedded images, drops comments and bounds the article', () => {
    // The \n is a real line break here, so the comment to drop spans two lines, and the upper-case
    // DATA: needs a match that ignores case. The alt text stays and only the address is replaced.
    const text = `前![a](DATA:image/svg+xml;base64,PHN2Zz4=)<!-- 私密\n备注 -->后`;
    expect(stripMarkdownForAi(text)).toBe('前![a]([内嵌图片])后');
    // 26,000 is the default bound; a second argument replaces it, as the next line shows.
    expect(stripMarkdownForAi('x'.repeat(30_000))).toHaveLength(26_000);
    expect(stripMarkdownForAi('abcdef', 3)).toBe('abc');
  });

  it('builds the two metadata messages', () => {
    const [system, user] = metadataMessages('正文<!--x-->', '知乎');
    expect(system.role).toBe('system');
    // The three JSON keys requested here are the ones parseJsonText reads back, so prompt and
    // parser must change together.
    expect(user.content.startsWith('请为下面文章生成发布素材，目标平台：知乎。\n输出 JSON：{"titles":[3个不夸张且差异明显的标题],"summary":"60到100字文章介绍","coverPrompt":"适合无文字封面的中文生图内容提示词"}。标题每个不超过45字；')).toBe(true);
    expect(user.content).toContain('不得超过100个汉字');
    expect(user.content.endsWith('\n\n文章：\n正文')).toBe(true);
    // With no platform given, the prompt falls back to a general multi-platform wording.
    expect(metadataMessages('x')[1].content).toContain('目标平台：通用多平台。');
  });

  it('builds the cover prompt from the own prompt, or title and summary, with the style', () => {
    const own = coverPrompt({ prompt: '  山间小路 ', style: ' 水彩 ', platform: '小红书' });
    expect(own).toBe(`为小红书文章生成一张高品质封面图。山间小路\n风格要求：水彩\n${COVER_CLOSING}`);
    // Title and summary step in only when there is no own prompt. With no style there is no style
    // line at all, not an empty one.
    const fallback = coverPrompt({ title: '标题', summary: '简介' });
    expect(fallback).toBe(`为通用多平台文章生成一张高品质封面图。文章标题：标题\n文章简介：简介\n${COVER_CLOSING}`);
    // The newline right after 1000 characters proves the exact cut: a longer style would have
    // another character in that place.
    expect(coverPrompt({ style: '风'.repeat(1200) })).toContain(`风格要求：${'风'.repeat(1000)}\n`);
  });
});

describe('reply parsers', () => {
  it('reads chat text as a string or a list of parts', () => {
    expect(chatContent({ choices: [{ message: { content: '文本' } }] })).toBe('文本');
    // A part may carry its text under either key. The empty part adds nothing, and the pieces are
    // joined without a separator.
    expect(chatContent({ choices: [{ message: { content: [{ text: 'a' }, { content: 'b' }, {}, { text: 'c' }] } }] })).toBe('abc');
    // Each broken shape, null included, must end in the readable message and not in a TypeError
    // from reaching into a missing field.
    for (const reply of [{}, { choices: [] }, { choices: [{ message: { content: 5 } }] }, null]) {
      expect(() => chatContent(reply)).toThrow('LLM 返回中没有可用文本');
    }
  });

  it('parses fenced JSON, cuts titles and summaries, and accepts cover_prompt', () => {
    const emoji = '😀'.repeat(120);
    // The object has to be found inside a fence with an upper-case tag and with prose on both
    // sides. Of the eight titles the blank one is dropped, leaving seven, and the first five are
    // kept.
    const parsed = parseJsonText('```JSON\n前言 {"titles":[" 一 ","","二","三","四","五","六","七"],"summary":"' + emoji + '","cover_prompt":" 构图 "} 尾\n```');
    expect(parsed.titles).toEqual(['一', '二', '三', '四', '五']);
    // Each emoji takes two UTF-16 units, so a cut by string length would keep 50 of them.
    // Array.from counts code points, which is the unit the limit of 100 uses.
    expect(Array.from(parsed.summary)).toHaveLength(100);
    expect(parsed.summary).toBe('😀'.repeat(100));
    expect(parsed.coverPrompt).toBe('构图');
    expect(parseJsonText('{"titles":["a"],"summary":"' + '简'.repeat(120) + '"}').summary).toBe('简'.repeat(100));
  });

  // Titles must be a list with at least one non-blank entry, and the summary must be non-blank.
  // toThrow with a string looks for a substring, so the last row only asks that the message
  // mentions JSON.
  it.each([
    ['{"titles":["a"],"summary":"  "}', '模型返回结果缺少标题或简介'],
    ['{"titles":"a","summary":"s"}', '模型返回结果缺少标题或简介'],
    ['{"titles":[" "],"summary":"s"}', '模型返回结果缺少标题或简介'],
    ['not json', 'JSON'],
  ])('refuses %j', (text, message) => {
    expect(() => parseJsonText(text)).toThrow(message);
  });

  it('reads image items from data or output', () => {
    expect(imageResult({ data: [{ b64_json: 'YWJj' }] })).toEqual({ b64: 'YWJj', url: '', revisedPrompt: '' });
    expect(imageResult({ output: [{ image_url: 'https://x/y.png', revised_prompt: 'r' }] })).toEqual({ b64: '', url: 'https://x/y.png', revisedPrompt: 'r' });
    // An empty list and an item with no known image field are told apart by their messages.
    expect(() => imageResult({ data: [] })).toThrow('生图 API 没有返回图片');
    expect(() => imageResult({ data: [{ foo: 1 }] })).toThrow('生图 API 返回格式不受支持');
  });
});

describe('cover names', () => {
  it('stamps the local time and links from the document', () => {
    // Months count from zero, so 6 is July and prints as 07. The date is built from local parts,
    // which makes the expected name hold in any time zone.
    expect(coverFileName(new Date(2026, 6, 23, 12, 34, 56))).toBe('tarv-cover-20260723-123456.png');
    expect(coverFileName(new Date(2026, 0, 2, 3, 4, 5), 'jpg')).toBe('tarv-cover-20260102-030405.jpg');
    // The link is relative to the document's folder and starts with ./ even for a folder beside
    // it; a document one level deeper needs ../ instead.
    expect(markdownImagePath('/docs/a.md', '/docs/images/tarv-cover-1.png')).toBe('./images/tarv-cover-1.png');
    expect(markdownImagePath('/docs/sub/a.md', '/docs/images/c.png')).toBe('../images/c.png');
  });
});

describe('AI settings merge', () => {
  const stored = {
    llm: { baseUrl: 'https://llm.example.com/v1', model: 'm1', apiKey: 'sk-llm-stored' },
    image: { baseUrl: 'https://img.example.com/v1', model: 'i1', size: '1024x1024', apiKey: 'sk-img-stored' },
    preferences: { coverStyle: '水彩' },
  };

  it('keeps stored keys for a blank key field, and takes the new values', () => {
    // A blank key means "unchanged". The LLM path moves from v1 to v2 on the same host, and that
    // is not enough to lose the stored key.
    const merged = mergeConfig(stored, {
      llm: { baseUrl: 'https://llm.example.com/v2/', model: ' m2 ', apiKey: '' },
      image: { baseUrl: 'https://img.example.com/v1/', model: 'i2', size: '1792x1024', apiKey: '' },
      preferences: { coverStyle: ' 油画 ' },
    });
    expect(merged).toEqual({
      llm: { baseUrl: 'https://llm.example.com/v2', model: 'm2', apiKey: 'sk-llm-stored' },
      image: { baseUrl: 'https://img.example.com/v1', model: 'i2', size: '1792x1024', apiKey: 'sk-img-stored' },
      preferences: { coverStyle: '油画' },
    });
    const view = publicConfig(merged);
    expect(view.llm.configured && view.image.configured).toBe(true);
    // Searching the serialized view catches a key under any field name, since both stored keys
    // start with sk-.
    expect(JSON.stringify(view)).not.toMatch(/sk-/);
  });

  it('never carries a stored key to another host', () => {
    // The new host with a blank key empties the LLM key, while the image section, absent from the
    // patch, keeps its own.
    const merged = mergeConfig(stored, { llm: { baseUrl: 'https://other.example.net/v1', apiKey: '' } });
    expect(merged.llm.apiKey).toBe('');
    expect(merged.image.apiKey).toBe('sk-img-stored');
    expect(mergeConfig(stored, { llm: { baseUrl: 'https://other.example.net/v1', apiKey: 'sk-new' } }).llm.apiKey).toBe('sk-new');
  });

  it('handles the style and the clear flags', () => {
    expect(mergeConfig(stored, {}).preferences.coverStyle).toBe('水彩');
    // An empty style is a real value that clears the stored one; only a missing style keeps it.
    expect(mergeConfig(stored, { preferences: { coverStyle: '' } }).preferences.coverStyle).toBe('');
    // The clear flag wins over a key sent in the same patch.
    expect(mergeConfig(stored, { clearImageKey: true, image: { apiKey: 'sk-ignored' } }).image.apiKey).toBe('');
    expect(mergeConfig({}, {})).toMatchObject({ llm: { model: 'gpt-4.1-mini', apiKey: '' }, image: { model: 'gpt-image-1', size: '1536x1024' } });
  });

  // The size needs a lower-case ASCII x, so the multiplication sign and the capital X fail, and so
  // does a five-digit width. The last row has two errors and expects the address one to be
  // reported.
  it.each([
    [{ image: { size: '1536×1024' } }, '封面尺寸格式应为“宽x高”'],
    [{ image: { size: '1536X1024' } }, '封面尺寸格式应为“宽x高”'],
    [{ image: { size: '15360x1024' } }, '封面尺寸格式应为“宽x高”'],
    [{ llm: { model: '   ' } }, '模型名称不能为空'],
    [{ llm: { baseUrl: 'http://x.example' }, image: { size: 'bad' } }, 'HTTPS'],
  ])('refuses %j', (patch, message) => {
    expect(() => mergeConfig(stored, patch)).toThrow(message);
  });
});
