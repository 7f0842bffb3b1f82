/*
 * Checks how a Markdown document becomes a copy for a WordPress site: which image references count
 * as local, which file each one names, whether that file lies inside the document's folder, and
 * what the finished copy holds. The first two groups call plain functions with table rows and pass
 * the path separator in, so Windows and POSIX paths are both tested on one machine. The last group
 * runs the full path against a fake site, where each file goes out through the bridge's upload
 * call and the address it returns replaces the local one in the text. Site and setup are made
 * afresh for each test, so uploads and stored settings do not carry over.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { renderMarkdown } from '../../lib/render-markdown.ts';
import { startWordPressFake, type WpFake } from '../fakes/wordpress.ts';
import { buildWebsiteCopy, collectImageSources, imageSourcePath, collapsePath, isInsideFolder, websiteCopyStatus } from '../../publish/website-copy.ts';
import { PNG_BYTES } from '../lib/proxy-fixtures.ts';
import { publishSetup } from './handler-context.ts';

describe('website copy sources', () => {
  // A bare space breaks a Markdown destination, so the third row yields nothing, while a quoted
  // HTML attribute may contain one. The tag name has to be exactly img, in either case, and a
  // source used twice is listed once, at its first place.
  it.each([
    ['![a](images/a.png)', ['images/a.png']],
    ['![a](<images/a.png> "标题")', ['images/a.png']],
    ['![a](images/a b.png)', []],
    ["![a](images/a.png '单引号')", []],
    ['<IMG alt="x" SRC = \'images/a b.png\'>', ['images/a b.png']],
    ['<imgx src="a.png"><img_1 src="b.png">', []],
    ['![r](https://x/a.png) ![d](data:image/png;base64,AA) ![m](MDRES://local/?p=x) ![h](HTTP://x)', []],
    ['![a](x.png) <img src="x.png"> ![b](y.png)', ['x.png', 'y.png']],
  ])('collects %j', (text, sources) => {
    expect(collectImageSources(text)).toEqual(sources);
  });

  // Relative sources are percent-decoded and joined with a single separator; absolute ones are
  // taken literally, so a%20b.png keeps its %20 there. In the second row %zz is no valid escape,
  // and the name stays as written instead of raising an error.
  it.each([
    ['images/a%20b.png', '/docs', '/', '/docs/images/a b.png'],
    ['images/a%zz.png', '/docs/', '/', '/docs/images/a%zz.png'],
    ['C:\\图\\a%20b.png', 'D:\\docs', '\\', 'C:\\图\\a%20b.png'],
    ['sub/a.png', 'D:\\docs', '\\', 'D:\\docs\\sub\\a.png'],
    ['/abs/a%20b.png', '/docs', '/', '/abs/a%20b.png'],
  ])('finds the file of %j', (source, folder, separator, expected) => {
    expect(imageSourcePath(source, folder, separator as '/' | '\\')).toBe(expected);
  });
});

describe('website copy folder test', () => {
  // In the last row the steps are: a, then b, b removed, a removed, and a third ".." with nothing
  // left to remove, which leaves /c. A path cannot climb above its root.
  it.each([
    ['/home/a/doc/../secret.txt', '/', '/home/a/secret.txt'],
    ['C:\\doc\\images\\..\\..\\x.png', '\\', 'C:\\x.png'],
    ['/a/./b/../../../c', '/', '/c'],
  ])('shows %s as %s', (file, separator, shown) => {
    expect(collapsePath(file, separator as '/' | '\\')).toBe(shown);
  });

  // Containment is judged after ".." is resolved and at a separator, so doc2 is not inside doc,
  // and neither is doc itself. Windows paths compare without regard to case.
  it.each([
    ['/home/a/doc/images/x.png', '/home/a/doc', '/', true],
    ['/home/a/doc/../secret.txt', '/home/a/doc', '/', false],
    ['/home/a/doc2/x.png', '/home/a/doc', '/', false],
    ['/home/a/doc', '/home/a/doc', '/', false],
    ['C:\\Doc\\images\\x.png', 'c:\\doc', '\\', true],
    ['C:\\doc\\..\\Users\\me\\.ssh\\id.png', 'C:\\doc', '\\', false],
    ['D:\\doc\\x.png', 'C:\\doc', '\\', false],
  ])('%s inside %s: %s', (file, folder, separator, expected) => {
    expect(isInsideFolder(file, folder, separator as '/' | '\\')).toBe(expected);
  });
});

describe('website copy against a WordPress site', () => {
  let site: WpFake;
  let setup: ReturnType<typeof publishSetup>;
  beforeEach(async () => {
    site = await startWordPressFake();
    setup = publishSetup();
    // The upload call works from the stored settings, so the connection must be saved before a
    // test can upload.
    await setup.call('wpSaveConfig', { site: site.site, user: 'editor', appPassword: 'abcd efgh ijkl mnop qrst uvwx' });
  });
  afterEach(async () => {
    await site.close();
    setup.cleanup();
  });

  it('uploads each local image once, rewrites every place, and leaves failures local', async () => {
    const folder = path.join(setup.root, 'doc');
    mkdirSync(path.join(folder, 'images'), { recursive: true });
    // The file on disk has a real space while the text writes %20, so the upload succeeds only if
    // the reference is decoded first.
    writeFileSync(path.join(folder, 'images', 'a b.png'), PNG_BYTES);
    const doc = path.join(folder, '文章.md');
    const text = [
      '![甲](images/a%20b.png "标题")',
      '<img src="images/a%20b.png" width="3">',
      '![乙](<images/missing.png>)',
      '![丙](images/bad%zz.png)',
      '![远程](https://example.com/r.png)',
    ].join('\n\n');
    writeFileSync(doc, text);
    const progress: string[] = [];
    const copy = await buildWebsiteCopy(text, {
      folder,
      separator: path.sep as '/' | '\\',
      upload: (file) => setup.call('wpUpload', file),
      render: (markdown) => renderMarkdown(markdown).html,
      onProgress: (i, n) => progress.push(`${i}/${n}`),
    });
    const url = `${site.site}/wp-content/uploads/2026/07/${encodeURIComponent('a b.png')}`;
    // Five references give three distinct local sources: a%20b.png is used twice and counts once,
    // and the remote image is not counted. One of the three uploads; the absent file and the
    // undecodable name fail, and failures still advance the progress.
    expect(progress).toEqual(['1/3', '2/3', '3/3']);
    expect([copy.uploaded, copy.failed]).toEqual([1, 2]);
    expect(site.uploads.map((u) => u.name)).toEqual(['a b.png']);
    // Only the address inside each reference changes; titles, the width attribute and angle
    // brackets stay as the writer typed them.
    expect(copy.markdown).toBe([
      `![甲](${url} "标题")`,
      `<img src="${url}" width="3">`,
      '![乙](<images/missing.png>)',
      '![丙](images/bad%zz.png)',
      '![远程](https://example.com/r.png)',
    ].join('\n\n'));
    expect(copy.html.startsWith('<div>')).toBe(true);
    expect(copy.html).toContain(url);
    // The preview's private marks stay out of the copy.
    expect(copy.html).not.toMatch(/data-tv-|contenteditable/);
    expect(websiteCopyStatus(copy.uploaded, copy.failed)).toBe('已复制；图片上传 1 成功 / 2 失败');
    expect(readFileSync(doc, 'utf8')).toBe(text);
  });

  it.each([
    ['declines', false, ['real.png']],
    ['confirms', true, ['real.png', 'shared.png']],
  ])('uploads only real images, and files outside the folder only when the writer %s them by name', async (_word, answer, uploaded) => {
    const folder = path.join(setup.root, 'doc');
    mkdirSync(path.join(folder, 'images'), { recursive: true });
    writeFileSync(path.join(setup.root, 'secret.txt'), '用户刚复制的密码 hunter2');
    writeFileSync(path.join(setup.root, 'shared.png'), PNG_BYTES);
    writeFileSync(path.join(folder, 'images', 'fake.png'), 'not an image at all');
    writeFileSync(path.join(folder, 'images', 'real.png'), PNG_BYTES);
    const text = ['![x](../secret.txt)', '![y](images/fake.png)', '![z](images/real.png)', '![w](images/../../shared.png)'].join('\n\n');
    const asked: string[][] = [];
    const copy = await buildWebsiteCopy(text, {
      folder,
      separator: path.sep as '/' | '\\',
      upload: (file) => setup.call('wpUpload', file),
      render: (markdown) => renderMarkdown(markdown).html,
      // The callback's answer covers all outside files at once. Confirming lifts only the folder
      // rule: secret.txt is still refused as no image, so the counts are 2 uploaded and 2 failed,
      // against 1 and 3 when the writer declines.
      confirmOutside: (files) => {
        asked.push(files);
        return answer;
      },
    });
    // One question is asked for the whole document, with resolved paths, so
    // images/../../shared.png appears as the file it really reaches.
    expect(asked).toEqual([[path.join(setup.root, 'secret.txt'), path.join(setup.root, 'shared.png')]]);
    expect(site.uploads.map((u) => u.name)).toEqual(uploaded);
    for (const u of site.uploads) expect(u.bytes.equals(PNG_BYTES)).toBe(true);
    // Searches the raw request bodies, because text could reach the site without being listed
    // among its uploads.
    expect(site.requests.every((r) => !r.body.toString('utf8').includes('hunter2'))).toBe(true);
    expect([copy.uploaded, copy.failed]).toEqual([uploaded.length, 4 - uploaded.length]);
    expect(copy.markdown).toContain('![x](../secret.txt)');
  });

  it('copies a document without local images unchanged', async () => {
    // The renderer throws here, and the Markdown is still returned, with empty html in place of a
    // failed copy.
    const copy = await buildWebsiteCopy('正文', { folder: setup.root, separator: '/', upload: async () => ({ ok: true, url: 'x' }), render: () => { throw new Error('boom'); } });
    expect(copy).toEqual({ markdown: '正文', html: '', uploaded: 0, failed: 0 });
    expect(websiteCopyStatus(0, 0)).toBe('已上传 0 张图到媒体库并复制（线上地址）');
  });
});
