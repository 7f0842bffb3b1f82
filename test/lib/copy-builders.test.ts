/*
 * Checks the HTML and Markdown built for pasting into WeChat, Zhihu and a website, along with the
 * helpers that inline styles and embed local images. The HTML tests compare against a golden file
 * or look for telling fragments. The image tests share one temporary folder, filled before the
 * first test with small images and with files that are not images, and reach it through mdres
 * addresses or relative paths. An image that cannot be embedded must keep its source as written.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildCopyHtml, buildWebsiteHtml, buildWebsiteMarkdown, buildZhihuHtml, cssForCopyRoot, embedLocalImages, inlineHtml, stripLeadingH1,
} from '../../lib/copy-builders.ts';
import { mdresUrl } from '../../lib/render-markdown.ts';

const fixture = (name: string) => readFileSync(new URL(`../fixtures/copy/${name}`, import.meta.url), 'utf8');
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201ffa2c3b1f70000000049454e44ae426082', 'hex');
const GIF = Buffer.from('47494638396101000100800000000000ffffff21f90401000000002c00000000010001000002024401003b', 'hex');
const AVIF = Buffer.concat([Buffer.from([0, 0, 0, 0x1c]), Buffer.from('ftypavif'), Buffer.alloc(16)]);
let dir: string;

beforeAll(() => {
  // The folder name is unique for each run, so parallel or interrupted runs do not share files.
  dir = mkdtempSync(join(tmpdir(), 'tarv-copy-'));
  mkdirSync(join(dir, 'images'));
  writeFileSync(join(dir, 'images', 'a.png'), PNG);
  writeFileSync(join(dir, 'images', 'b.gif'), GIF);
  writeFileSync(join(dir, 'images', 'c.avif'), AVIF);
  writeFileSync(join(dir, 'images', 'a&b.png'), PNG);
  // The name claims an image but the content is text, so a check of the extension alone would
  // embed it.
  writeFileSync(join(dir, 'secret.png'), 'not an image');
  writeFileSync(join(dir, 'notes.txt'), 'private');
});

// Removal is retried because a file that is briefly held open can make the first attempt fail on
// some systems.
afterAll(() => rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));

const img = (src: string) => `<p><img src="${src}" alt="x"></p>`;
/**
 * Gives the media type of the first embedded image, or null when no source is a base64 data
 * address.
 */
const type = (html: string) => /src="data:([^;]+);base64,/.exec(html)?.[1] ?? null;

describe('WeChat copy', () => {
  it('matches the golden copy: cards, inline code, list labels, captions, root colour, resolved variables', () => {
    // The golden file ends with a line break that the built HTML does not have, so one is added
    // before comparing.
    expect(buildCopyHtml(fixture('wechat.md'), null, fixture('wechat.css')) + '\n').toBe(fixture('wechat.html'));
  });

  it('gives a fence without a language a bar without a label, and drops the final line break', () => {
    // Two blanks in the code become two non-breaking spaces, which keeps them from collapsing into
    // one, and the line breaks after b do not reach the output.
    const html = inlineHtml('<div class="code-card"><div class="code-bar"><span class="code-lang"></span></div><pre><code>a  b\n\n</code></pre></div>', '');
    expect(html).not.toContain('tv-copy-code-lang');
    expect(html).toMatch(/tv-copy-code-body"[^>]*>a&#160;&#160;b<\/section>/);
  });

  it('keeps a centred image alone, and a centred block holding more than text', () => {
    // Three centred blocks, none of which is a caption: an image alone, an image with text below
    // it, and a row of links. Treating one as a caption would lose its image or its links.
    const html = inlineHtml('<p align="center"><img src="x.png"></p><div align="center"><p><img src="y.png"></p><p>图 2</p></div><p align="center"><a href="https://a.test">甲</a> · <a href="https://b.test">乙</a></p>', '');
    expect(html).toContain('x.png');
    expect(html).toContain('y.png');
    expect(html).toContain('href="https://a.test"');
    expect(html).not.toContain('tv-copy-center-caption');
  });

  it('falls back to the unstyled fragment when inlining fails', () => {
    // Broken CSS must not cost the user the copy: the result still starts with the wrapper
    // element.
    expect(inlineHtml('<p>甲</p>', '{{{ not css')).toMatch(/^<div class="markdown-body"/);
  });

  it('moves :root and body rules to the copied root', () => {
    // Each rewritten selector gets a line break before it, even at the very start, and the two
    // blanks before :root disappear. The rule for p stays as it is.
    expect(cssForCopyRoot('body { color: red }\np{}\n  :root{--a:1}')).toBe('\n.markdown-body { color: red }\np{}\n\n.markdown-body{--a:1}');
  });
});

describe('Zhihu and website', () => {
  // The text holds two level-1 headings, so the rows can tell the leading one, which Zhihu drops,
  // from the later one, which both outputs keep.
  const md = '# 标题\n\n正文\n\n```js\nx\n```\n\n<div align="center">\n\n图 1 · 图片标题\n\n</div>\n\n# 后一个标题\n';
  // Each row pairs a probe on the finished HTML with the answer expected for Zhihu and then for
  // the website. The caption row differs because its marker attribute is expected only for Zhihu.
  it.each([
    ['leading h1', (h: string) => h.includes('<h1 id="标题">'), false, true],
    ['later h1', (h: string) => h.includes('后一个标题'), true, true],
    ['code chrome', (h: string) => h.includes('code-bar'), false, false],
    ['plain pre and code', (h: string) => h.includes('<pre><code class="language-js">x\n</code></pre>'), true, true],
    ['caption paragraph', (h: string) => h.includes('<p data-tarv-image-caption="true" align="center" style="text-align:center;text-indent:0">图 1 · 图片标题</p>'), true, false],
    ['no style sheet', (h: string) => h.includes('<style'), false, false],
  ])('%s: Zhihu %s, website %s', (_name, test, zhihu, website) => {
    expect(test(buildZhihuHtml(md, null))).toBe(zhihu);
    expect(test(buildWebsiteHtml(md, null))).toBe(website);
  });

  it('leaves a card of another shape whole, and strips only a leading h1', () => {
    expect(buildZhihuHtml('正文\n', null)).toBe('<div><p>正文</p>\n</div>');
    // Blanks before the heading and the line break after it go too, so the rest starts directly
    // with its first element.
    expect(stripLeadingH1('  <h1 id="a">甲</h1>\n<p>乙</p>')).toBe('<p>乙</p>');
    expect(stripLeadingH1('<p>乙</p><h1>甲</h1>')).toBe('<p>乙</p><h1>甲</h1>');
  });
});

describe('embedLocalImages', () => {
  // The sources are functions because the table is built before beforeAll has set the folder;
  // joining the path right away would fail on undefined.
  it.each([
    ['png', () => mdresUrl(join(dir, 'images', 'a.png'), 5), 'image/png'],
    ['gif', () => mdresUrl(join(dir, 'images', 'b.gif')), 'image/gif'],
    ['avif labelled png', () => mdresUrl(join(dir, 'images', 'c.avif')), 'image/png'],
    ['character reference in the name', () => mdresUrl(join(dir, 'images', 'a&b.png')).replace(/&/g, '&amp;'), 'image/png'],
  ])('embeds %s', (_name, src, expected) => {
    expect(type(embedLocalImages(img(src())))).toBe(expected);
  });

  it.each([
    ['remote', () => 'https://example.com/a.png'],
    ['relative', () => 'images/a.png'],
    ['missing', () => mdresUrl(join(dir, 'images', 'none.png'))],
    ['malformed escape', () => 'mdres://local/?p=%E0%A4%A'],
    ['text file', () => mdresUrl(join(dir, 'notes.txt'))],
    ['non-image named .png', () => mdresUrl(join(dir, 'secret.png'))],
    ['../ path to a non-image', () => mdresUrl(join(dir, 'images', '..', 'notes.txt'))],
  ])('leaves %s as written', (_name, src) => {
    const html = img(src());
    // Comparing the whole string shows that a refused source changes nothing else in the markup
    // either.
    expect(embedLocalImages(html)).toBe(html);
  });

  it('embeds every readable image of a built copy', () => {
    const md = '![a](images/a.png) ![r](https://x.test/r.png) ![m](images/none.png)\n';
    for (const html of [buildCopyHtml(md, dir, ''), buildZhihuHtml(md, dir), buildWebsiteHtml(md, dir)]) {
      // Of the three images only a.png exists locally, so one data address is expected. The
      // missing one keeps its mdres address and does not fail the build.
      expect(html.match(/data:image\/png;base64,/g)).toHaveLength(1);
      expect(html).toContain('https://x.test/r.png');
      expect(html).toMatch(/mdres:\/\/local\/\?p=[^"]*none\.png/);
    }
  });
});

describe('buildWebsiteMarkdown', () => {
  // A string as the expected value means that the whole Markdown comes back in exactly that form;
  // a pattern is used where the embedded bytes would be too long to write out.
  it.each([
    ['with a title', '![图](images/a.png "说明")', /^!\[图\]\(data:image\/png;base64,[^ ]+ "说明"\)$/],
    ['angle brackets and a blank', '![图](<images/a b.png>)', '![图](<images/a b.png>)'],
    ['missing', '![图](images/none.png)', '![图](images/none.png)'],
    ['remote', '![图](https://x.test/a.png)', '![图](https://x.test/a.png)'],
    ['non-image', '![图](secret.png)', '![图](secret.png)'],
  ])('%s', (_name, md, expected) => {
    const out = buildWebsiteMarkdown(md, dir);
    if (typeof expected === 'string') expect(out).toBe(expected);
    else expect(out).toMatch(expected);
  });

  it('leaves image syntax inside fenced and inline code as written', () => {
    // The same image is written four times, and only the one in running text may be embedded. The
    // tilde fence holds a line of three backticks, which must not end it, and the mixed line
    // endings must survive.
    const md = '```md\r\n![图](images/a.png)\r\n```\r\n\r\n用 `![图](images/a.png)` 插图，再 ![图](images/a.png)。\n\n~~~~\n```\n![图](images/a.png)\n~~~~\n';
    const out = buildWebsiteMarkdown(md, dir);
    // Splitting at the data prefix gives one piece more than there are embedded images, so two
    // pieces mean one image.
    expect(out.split('data:image/png;base64,')).toHaveLength(2);
    expect(out).toMatch(/^```md\r\n!\[图\]\(images\/a\.png\)\r\n```\r\n\r\n用 `!\[图\]\(images\/a\.png\)` 插图，再 !\[图\]\(data:image\/png;base64,[^)]+\)。\n\n~~~~\n```\n!\[图\]\(images\/a\.png\)\n~~~~\n$/);
  });
});
