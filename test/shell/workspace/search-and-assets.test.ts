/*
 * Checks the Markdown search and the image scan on small folder trees that each test writes for
 * itself. The search tests fix match positions, excerpts, what is skipped and where the search
 * stops. The asset tests hand listAssets a document path, that document's editor text and a
 * workspace root, then check which images count as referenced, managed or orphaned. The size and
 * file limits are imported, so those tests follow a change of the constants, while the limit of
 * 300 matches is written out here.
 */
import { symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ASSET_SCAN_MAX_FILES, listAssets } from '../../../shell/workspace/assets.ts';
import { MARKDOWN_READ_MAX_BYTES } from '../../../shell/workspace/markdown-text.ts';
import { searchMarkdown } from '../../../shell/workspace/search.ts';
import { tempFolder } from './temp-folder.ts';

describe('searchMarkdown', () => {
  it('finds the query in the one document that holds it and counts every document', async () => {
    // Three things are mixed in: alpha.md holds only part of the query, notes.txt holds all of it
    // but is not Markdown and is not even counted, and beta.md has CRLF line ends that must not
    // reach the excerpt. The query's outer blanks are trimmed, which gives length 11.
    const root = tempFolder({ 'alpha.md': 'needle alpha\n', 'beta.md': 'intro\r\nneedle beta\r\n', 'notes.txt': 'needle beta' });
    expect(await searchMarkdown(root, '  needle beta ', {})).toEqual({
      ok: true,
      results: [{ path: path.join(root, 'beta.md'), line: 2, column: 1, length: 11, excerpt: 'needle beta' }],
      filesScanned: 2,
      truncated: false,
    });
  });

  // Matches do not overlap: "aa" in "aaaa" is found at 1 and 3, not at 2. For "İİ needle" the
  // match starts at column 4, after two letters and a blank; counted in the lower-cased line it
  // would be 6.
  it.each([
    ['aaaa', 'aa', false, [1, 3]],
    ['Needle and needle', 'needle', false, [1, 12]],
    ['Needle and needle', 'needle', true, [12]],
    ['NEEDLE', 'Needle', true, []],
    // Lower-casing "İ" gives two units; columns still count in the line as the file holds it.
    ['İİ needle', 'needle', false, [4]],
    ['ab İx', 'i̇x', false, [4]],
  ])('in %j the query %j (exact case %s) matches at columns %j', async (line, query, caseSensitive, columns) => {
    const root = tempFolder({ 'doc.md': `${line}\n` });
    const { results } = await searchMarkdown(root, query, { caseSensitive });
    expect(results.map((match) => match.column)).toEqual(columns);
    for (const match of results) {
      // Columns start at 1 and slice at 0, hence the minus one. Cutting the original line at the
      // reported place has to give the query back, letter case aside.
      expect(line.slice(match.column - 1, match.column - 1 + match.length).toLocaleLowerCase()).toBe(query.toLocaleLowerCase());
    }
  });

  it('cuts excerpts to 42 characters before and 74 after the match, marking each cut', async () => {
    // With 100 characters before the match and 194 after it, both sides exceed their limits, so
    // the excerpt keeps 42 + 6 + 74 characters and gets a mark at each end.
    const long = `${'甲'.repeat(100)}needle${'乙'.repeat(194)}`;
    const root = tempFolder({ 'long.md': long, 'short.md': 'needle here' });
    const { results } = await searchMarkdown(root, 'needle', {});
    // Keying by file name frees the test from the order in which files are searched; it works
    // because each file has just one match.
    const byFile = Object.fromEntries(results.map((match) => [path.basename(match.path), match]));
    expect(byFile['long.md'].excerpt).toBe(`…${'甲'.repeat(42)}needle${'乙'.repeat(74)}…`);
    expect(byFile['short.md'].excerpt).toBe('needle here');
  });

  it('gives nothing for a blank query or no root, without reading', async () => {
    const root = tempFolder({ 'a.md': 'x' });
    // A count of 0 scanned files, though the folder holds a.md, shows that the search returned
    // before looking at any document.
    const empty = { ok: true, results: [], filesScanned: 0, truncated: false };
    expect(await searchMarkdown(root, '   ', {})).toEqual(empty);
    expect(await searchMarkdown(root, undefined, {})).toEqual(empty);
    expect(await searchMarkdown('', 'x', {})).toEqual(empty);
  });

  it('skips hidden and ignored folders, links and files over 8 MiB, still counting the large file', async () => {
    const root = tempFolder({
      'top.md': 'needle',
      'sub/deeper/found.markdown': 'needle',
      '.git/in-git.md': 'needle',
      '.hidden/in-hidden.md': 'needle',
      'node_modules/pkg/readme.md': 'needle',
      'big.md': 'needle',
    });
    // Growing the file by truncation keeps "needle" at its start and fills the rest with zero
    // bytes, so its size, one byte over the limit, is what keeps it out of the results.
    truncateSync(path.join(root, 'big.md'), MARKDOWN_READ_MAX_BYTES + 1);
    symlinkSync(path.join(root, 'top.md'), path.join(root, 'link.md'));
    const reply = await searchMarkdown(root, 'needle', {});
    expect(reply.results.map((match) => path.relative(root, match.path)).sort()).toEqual([path.join('sub', 'deeper', 'found.markdown'), 'top.md']);
    // The three are top.md, found.markdown and big.md. The link and the files in skipped folders
    // are not counted.
    expect(reply.filesScanned).toBe(3);
  });

  it('stops at 300 matches and says so', async () => {
    const root = tempFolder({ 'a.md': 'x\n'.repeat(300), 'b.md': 'x\n'.repeat(200) });
    const reply = await searchMarkdown(root, 'x', {});
    expect(reply.results).toHaveLength(300);
    expect(reply.truncated).toBe(true);
    // Exactly 300 matches are reported as truncated as well: the search stops on reaching the
    // limit without finding out whether more would follow. With 299 the flag stays false.
    const exact = await searchMarkdown(tempFolder({ 'a.md': 'x\n'.repeat(300) }), 'x', {});
    expect(exact.truncated).toBe(true);
    const fewer = await searchMarkdown(tempFolder({ 'a.md': 'x\n'.repeat(299) }), 'x', {});
    expect(fewer.truncated).toBe(false);
  });
});

describe('listAssets', () => {
  it('tells used, orphaned and elsewhere-used images apart', async () => {
    // Each image stands for one case: used.png by the document, other.png by beta.md in another
    // letter case and through "..", html-only.png by an unquoted src attribute, and orphan.png and
    // deep.webp by nobody.
    const root = tempFolder({
      'alpha.md': '![a](images/used.png)\n<img src="images/missing.gif">\n',
      'images/used.png': 'png',
      'images/orphan.png': 'png!',
      'images/other.png': 'png',
      'images/html-only.png': 'png',
      'images/nested/deep.webp': 'webp',
      'images/notes.txt': 'not an image',
      'other/beta.md': '![o](../images/OTHER.png)\n',
      'gamma.md': '<img src=images/html-only.png>',
    });
    const doc = path.join(root, 'alpha.md');
    const reply = await listAssets(doc, '![a](images/used.png)\n<img src="images/missing.gif">\n', root);
    if (!reply.ok) throw new Error(reply.error);
    // A reference to a file that is not there stays in the list with its line, marked by exists
    // false and size 0, so the page can point at it.
    expect(reply.referenced).toEqual([
      { path: 'images/used.png', line: 1, absPath: path.join(root, 'images', 'used.png'), exists: true, size: 3 },
      { path: 'images/missing.gif', line: 2, absPath: path.join(root, 'images', 'missing.gif'), exists: false, size: 0 },
    ]);
    const managed = Object.fromEntries(reply.managed.map((image) => [image.relPath, image]));
    expect(Object.keys(managed).sort()).toEqual([
      'images/html-only.png',
      'images/nested/deep.webp',
      'images/orphan.png',
      'images/other.png',
      'images/used.png',
    ]);
    expect(managed['images/used.png']).toMatchObject({ referenced: true, workspaceReferenced: true, size: 3 });
    // The two flags are separate: this image is unused by the open document but used in the
    // workspace. An image is orphaned only when neither holds.
    expect(managed['images/other.png']).toMatchObject({ referenced: false, workspaceReferenced: true });
    expect(reply.orphaned.map((image) => image.relPath).sort()).toEqual(['images/nested/deep.webp', 'images/orphan.png']);
    expect(reply.imageDir).toBe(path.join(root, 'images'));
    expect(reply.markdownFilesScanned).toBe(3);
    expect(reply.truncated).toBe(false);
  });

  it('says when it stopped at its file limit with folders left unread', async () => {
    const files: Record<string, string> = { 'images/used-later.png': 'png', 'zz/late.md': '![x](../images/used-later.png)\n' };
    // The root folder alone holds as many documents as the scan allows, so the limit is used up
    // before zz/late.md is reached.
    for (let i = 0; i < ASSET_SCAN_MAX_FILES; i += 1) files[`doc-${i}.md`] = '正文\n';
    const root = tempFolder(files);
    const reply = await listAssets(path.join(root, 'doc-0.md'), '', root);
    if (!reply.ok) throw new Error(reply.error);
    expect(reply.markdownFilesScanned).toBe(ASSET_SCAN_MAX_FILES);
    expect(reply.truncated).toBe(true);
    // The image the unread folder uses looks unused: only the flag tells the page it is not proven so.
    expect(reply.orphaned.map((image) => image.relPath)).toEqual(['images/used-later.png']);
  });

  it('uses the editor text for the document, not the file on disk', async () => {
    const root = tempFolder({ 'doc.md': '![old](images/a.png)', 'images/a.png': '', 'images/b.png': '' });
    // The disk text uses a.png and the editor text b.png. That a.png comes out orphaned shows that
    // the workspace scan does not count the open document's saved copy either.
    const reply = await listAssets(path.join(root, 'doc.md'), '![new](images/b.png)', root);
    expect(reply.ok && reply.orphaned.map((image) => image.relPath)).toEqual(['images/a.png']);
  });

  it('matches a percent-encoded reference to its file', async () => {
    const root = tempFolder({ 'doc.md': '', 'images/图.png': 'x', 'images/a b.png': 'y' });
    // The first two references decode to the names on disk. "100%.png" is not valid
    // percent-encoding, and decodeURIComponent throws on such text; it has to come back as a
    // missing image, not fail the whole call.
    const reply = await listAssets(path.join(root, 'doc.md'), '![](images/%E5%9B%BE.png)\n![](images/a%20b.png)\n![](images/100%.png)', root);
    if (!reply.ok) throw new Error(reply.error);
    expect(reply.referenced.map((image) => [image.path, image.exists])).toEqual([
      ['images/%E5%9B%BE.png', true],
      ['images/a%20b.png', true],
      ['images/100%.png', false],
    ]);
    expect(reply.orphaned).toEqual([]);
  });

  it('matches a file URL reference to its file, in the document and in the workspace', async () => {
    const root = tempFolder({ 'doc.md': '', 'images/图 一.png': 'x', 'images/b.png': 'y', 'other.md': '' });
    const url = (name: string) => pathToFileURL(path.join(root, 'images', name)).href;
    // Written after the folder is made, since the URL contains the folder's path. With "localhost"
    // as host it names the same file as with an empty host, so b.png must count as used.
    writeFileSync(path.join(root, 'other.md'), `![](${url('b.png').replace('file://', 'file://localhost')})`);
    const reply = await listAssets(path.join(root, 'doc.md'), `![](${url('图 一.png')})`, root);
    if (!reply.ok) throw new Error(reply.error);
    expect(reply.referenced.map((image) => [image.absPath, image.exists])).toEqual([[path.join(root, 'images', '图 一.png'), true]]);
    // Only the document's own image is marked referenced; b.png is used by other.md alone, which
    // is just enough to keep it from being orphaned below.
    expect(reply.managed.filter((image) => image.referenced).map((image) => image.relPath)).toEqual(['images/图 一.png']);
    expect(reply.orphaned).toEqual([]);
  });

  it('scans from the document folder when the document lies outside the workspace', async () => {
    const root = tempFolder({
      'open/elsewhere.md': '![](../outside/images/x.png)',
      'outside/doc.md': '',
      'outside/images/x.png': '',
      'outside/side.md': '![](images/y.png)',
      'outside/images/y.png': '',
    });
    // The workspace is "open", but the document lies in "outside", so doc.md and side.md are the
    // two files scanned. elsewhere.md is not read, and x.png therefore counts as orphaned although
    // that file uses it; side.md keeps y.png in use.
    const reply = await listAssets(path.join(root, 'outside', 'doc.md'), '', path.join(root, 'open'));
    if (!reply.ok) throw new Error(reply.error);
    expect(reply.markdownFilesScanned).toBe(2);
    expect(reply.orphaned.map((image) => image.relPath)).toEqual(['images/x.png']);
  });

  it('refuses a call without a document', async () => {
    // A refusal still carries the three empty lists, so a caller can read them without checking ok
    // first.
    expect(await listAssets('', '', '')).toEqual({
      ok: false,
      error: '请先打开一个 Markdown 文档',
      referenced: [],
      managed: [],
      orphaned: [],
    });
  });
});
