/*
 * Exercises folder listing, creating, renaming, reading, saving and revealing on real files in
 * temporary folders. The functions answer with a result object, and the tests often check the disk
 * as well, since a refusal must leave nothing behind. Saving is the most involved part: the new
 * text is renamed into place from a temporary file, an expected hash guards against outside
 * changes, and bytes that were not valid UTF-8 are kept in a copy beside the document. Steps
 * within a test often build on the ones before, so their order matters.
 */
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, lstatSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  createFile,
  createFolder,
  readFile,
  renamePath,
  showItemInFolder,
  writeFile,
} from '../../../shell/workspace/file-ops.ts';
import { readDir } from '../../../shell/workspace/tree.ts';
import { tempFolder } from './temp-folder.ts';

describe('readDir', () => {
  it('lists folders first, then files, with kinds and extensions', async () => {
    const root = tempFolder({
      'article.md': '# a',
      'data.csv': '',
      'notes.txt': '',
      '.gitignore': '',
      'preview.png': '',
      'assets/': '',
      '.env': '',
    });
    const { items, error } = await readDir(root);
    expect(error).toBeUndefined();
    // The dot does not hide files: .env and .gitignore are listed, and sort before the letters.
    expect(items.map((item) => item.name)).toEqual(['assets', '.env', '.gitignore', 'article.md', 'data.csv', 'notes.txt', 'preview.png']);
    expect(items[0]).toEqual({ name: 'assets', path: path.join(root, 'assets'), type: 'dir' });
    const byName = Object.fromEntries(items.map((item) => [item.name, item]));
    expect(byName['article.md']).toMatchObject({ type: 'file', kind: 'markdown', ext: '.md' });
    expect(byName['preview.png']).toMatchObject({ kind: 'image', ext: '.png' });
    expect(byName['data.csv']).toMatchObject({ kind: 'other', ext: '.csv' });
    expect(byName['.gitignore']).toMatchObject({ kind: 'other', ext: '' });
  });

  it('never lists hidden or ignored folders, nor symbolic links', async () => {
    const root = tempFolder({
      '.cache/': '',
      '.git/': '',
      'node_modules/': '',
      '$RECYCLE.BIN/': '',
      '.vscode/': '',
      'Node_Modules/': '',
      'kept.md': '',
    });
    // The link points to a listed Markdown file, so its absence can only come from being a link.
    symlinkSync(path.join(root, 'kept.md'), path.join(root, 'link.md'));
    const { items } = await readDir(root);
    // Ignored names compare exactly: another letter case is an ordinary folder.
    expect(items.map((item) => item.name)).toEqual(['Node_Modules', 'kept.md']);
  });

  it('orders names the Chinese way, digit runs as numbers', async () => {
    const root = tempFolder({ '第10章.md': '', '第2章.md': '', 'a10.md': '', 'a2.md': '', '张.md': '', '阿.md': '' });
    const { items } = await readDir(root);
    const names = items.map((item) => item.name);
    // Only pairs are compared, so the order between the scripts stays open. Plain text order would
    // put 第10章 before 第2章, as "1" sorts before "2", and 张 before 阿 by code point, where pinyin has
    // a before zhang.
    expect(names.indexOf('第2章.md')).toBeLessThan(names.indexOf('第10章.md'));
    expect(names.indexOf('a2.md')).toBeLessThan(names.indexOf('a10.md'));
    expect(names.indexOf('阿.md')).toBeLessThan(names.indexOf('张.md'));
  });

  it('answers an error and no items for a missing folder', async () => {
    const reply = await readDir(path.join(tempFolder(), 'missing'));
    expect(reply.items).toEqual([]);
    expect(reply.error).toMatch(/ENOENT/);
  });
});

describe('createFile, createFolder and renamePath', () => {
  // A name keeps its .txt or .MARKDOWN ending and otherwise gets .md added, so notes.md.bak
  // becomes notes.md.bak.md. The names console, com10 and nul-notes merely begin like Windows
  // device names and stay allowed. The leading space is not trimmed.
  it.each([
    ['notes', 'notes.md'],
    ['a.txt', 'a.txt'],
    ['B.MARKDOWN', 'B.MARKDOWN'],
    ['notes.md.bak', 'notes.md.bak.md'],
    ['草稿', '草稿.md'],
    ['console', 'console.md'],
    ['com10', 'com10.md'],
    ['nul-notes', 'nul-notes.md'],
    [' 前置空格', ' 前置空格.md'],
  ])('createFile %j creates %j', async (name, created) => {
    const root = tempFolder();
    expect(await createFile(root, name)).toEqual({ ok: true, path: path.join(root, created) });
    expect(readFileSync(path.join(root, created), 'utf8')).toBe('');
  });

  it.each(['a/b', 'a\\b', 'a:b', '..', '.', 'a\tb', '', 'a?', 'a*b', 'a|b', '"q"', '<x>'])('refuses the name %j', async (name) => {
    const root = tempFolder();
    expect(await createFile(root, name)).toEqual({ ok: false, error: '名称非法' });
    expect(await createFolder(root, name)).toEqual({ ok: false, error: '名称非法' });
    // The refusals come before anything is created: the folder is still empty.
    expect(readdirSync(root)).toEqual([]);
  });

  // Windows would open a device, or store the entry under another name than the path it answers.
  it.each(['CON', 'con.md', 'Nul', 'nul.txt', 'aux .md', 'PRN.tar.gz', 'COM1', 'lpt9.md', 'com²', '草稿.', '草稿 ', '...'])('refuses the name %j that Windows cannot store', async (name) => {
    // A device name counts in either letter case and in front of an extension, as in PRN.tar.gz,
    // even with a space before the dot as in "aux .md". For createFile, "草稿 " is refused although
    // an added .md would cover its trailing space.
    const root = tempFolder({ 'old.md': 'text' });
    expect(await renamePath(path.join(root, 'old.md'), name)).toEqual({ ok: false, error: '名称非法' });
    expect(await createFile(root, name)).toEqual({ ok: false, error: '名称非法' });
    expect(await createFolder(root, name)).toEqual({ ok: false, error: '名称非法' });
    expect(readdirSync(root)).toEqual(['old.md']);
  });

  it('refuses an existing entry of the resulting name, a folder too, and never overwrites', async () => {
    const root = tempFolder({ 'taken.md': 'keep me', 'dir.md/': '' });
    // The clash is judged on the completed name: taken becomes taken.md, which exists.
    expect(await createFile(root, 'taken')).toEqual({ ok: false, error: '已存在同名文件' });
    expect(await createFile(root, 'dir.md')).toEqual({ ok: false, error: '已存在同名文件' });
    expect(readFileSync(path.join(root, 'taken.md'), 'utf8')).toBe('keep me');
    expect(await createFolder(root, 'taken.md')).toEqual({ ok: false, error: '已存在同名文件夹' });
  });

  it('creates one folder and reports a missing parent as the system error', async () => {
    const root = tempFolder();
    expect(await createFolder(root, '图片')).toEqual({ ok: true, path: path.join(root, '图片') });
    expect(statSync(path.join(root, '图片')).isDirectory()).toBe(true);
    // Creating the missing parents as well would let this call succeed, so exactly one level may
    // be made.
    const missing = await createFolder(path.join(root, 'no', 'such'), 'x');
    expect(missing.ok).toBe(false);
    // The ok test narrows the union for the type checker; had the call succeeded, false would
    // reach toMatch and fail.
    expect(!missing.ok && missing.error).toMatch(/ENOENT/);
  });

  it('renames in place, refuses a taken name and keeps an unchanged name as success', async () => {
    const root = tempFolder({ 'old.md': 'text', 'other.md': 'other' });
    const old = path.join(root, 'old.md');
    // The file itself occupies this name, so an unchanged name has to be told apart from one taken
    // by another entry.
    expect(await renamePath(old, 'old.md')).toEqual({ ok: true, path: old });
    expect(await renamePath(old, 'other.md')).toEqual({ ok: false, error: '已存在同名项' });
    expect(readFileSync(path.join(root, 'other.md'), 'utf8')).toBe('other');
    expect(await renamePath(old, 'a/b.md')).toEqual({ ok: false, error: '名称非法' });
    expect(await renamePath(old, '新.md')).toEqual({ ok: true, path: path.join(root, '新.md') });
    expect(readFileSync(path.join(root, '新.md'), 'utf8')).toBe('text');
    expect(existsSync(old)).toBe(false);
    const gone = await renamePath(old, 'again.md');
    expect(!gone.ok && gone.error).toMatch(/ENOENT/);
  });
});

describe('readFile and writeFile', () => {
  it('reads invalid UTF-8 as replacement characters, says so, and reports a missing file', async () => {
    // 0xff never occurs in valid UTF-8, so the three bytes decode to a, U+FFFD and b.
    const root = tempFolder({ 'bad.md': Buffer.from([0x61, 0xff, 0x62]), 'good.md': '好' });
    expect(await readFile(path.join(root, 'bad.md'))).toEqual({ content: 'a\uFFFDb', notUtf8: true });
    expect(await readFile(path.join(root, 'good.md'))).toEqual({ content: '好' });
    expect(await readFile(path.join(root, 'none.md'))).toEqual({ error: expect.stringMatching(/ENOENT/) });
  });

  it('replaces the whole file, keeps the line endings as given, and leaves no temporary file', async () => {
    // The old text is far longer than the new one, so a write that did not cut the rest off would
    // show.
    const root = tempFolder({ 'doc.md': 'a much longer old text\r\n'.repeat(50) });
    const doc = path.join(root, 'doc.md');
    const text = '# 标题\r\n第一行\n第二行\r\n';
    expect(await writeFile(doc, text)).toEqual({ ok: true });
    expect(readFileSync(doc, 'utf8')).toBe(text);
    expect(readdirSync(root)).toEqual(['doc.md']);
    expect(await writeFile(path.join(root, 'new.md'), '')).toEqual({ ok: true });
    expect(readFileSync(path.join(root, 'new.md'), 'utf8')).toBe('');
  });

  it('keeps the document mode and writes through a symbolic link without replacing it', async () => {
    const root = tempFolder({ 'real.md': 'old' });
    const real = path.join(root, 'real.md');
    // The mode is set by chmod, which the umask does not touch, and 0o640 differs from the usual
    // 0o644 of a new file, so a replacement that lost the mode would be noticed.
    chmodSync(real, 0o640);
    const link = path.join(root, 'link.md');
    symlinkSync(real, link);
    expect(await writeFile(link, 'new')).toEqual({ ok: true });
    // Renaming a new file over the link's own path would turn the link into a plain file; the save
    // has to replace its target instead.
    expect(lstatSync(link).isSymbolicLink()).toBe(true);
    expect(readFileSync(real, 'utf8')).toBe('new');
    expect(statSync(real).mode & 0o777).toBe(0o640);
  });

  it('writes only while the disk still holds the text the page last saw, and hands back what is there instead', async () => {
    const seen = 'a\uFFFDb 原文\r\n';
    const original = Buffer.concat([Buffer.from('a'), Buffer.from([0xff]), Buffer.from('b 原文\r\n')]);
    const root = tempFolder({ 'doc.md': original });
    const doc = path.join(root, 'doc.md');
    // The hash covers the decoded text encoded as UTF-8 again, not the bytes on disk. The byte
    // 0xff was read as U+FFFD, so sha(seen) matches although the raw bytes would hash differently.
    const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
    // The page saw the file decoded, invalid byte and all: that is no change; the bytes it could not read are kept.
    const reply = await writeFile(doc, '新文', { expectSha256: sha(seen) });
    expect(reply).toEqual({ ok: true, kept: expect.stringMatching(/doc\.conflict-\d{8}-\d{6}\.md$/) });
    expect(readFileSync(doc, 'utf8')).toBe('新文');
    expect(readFileSync((reply as { kept: string }).kept)).toEqual(original);
    rmSync((reply as { kept: string }).kept);
    // The next save still expects 新文, so this outside change turns it into a conflict: nothing is
    // written and the reply carries the disk text.
    writeFileSync(doc, '别处改过');
    expect(await writeFile(doc, '页面的字', { expectSha256: sha('新文') })).toEqual({ ok: false, conflict: true, disk: '别处改过' });
    expect(readFileSync(doc, 'utf8')).toBe('别处改过');
    // A document that is gone is written again: nothing on disk is lost by that.
    expect(await writeFile(path.join(root, 'gone.md'), '回来', { expectSha256: sha('旧') })).toEqual({ ok: true });
  });

  it('keeps a document in another encoding byte for byte beside it before the first save replaces it', async () => {
    // 笔记 in GBK, as an older Windows editor saved it.
    const gbk = Buffer.from([0xb1, 0xca, 0xbc, 0xc7, 0x0d, 0x0a]);
    const root = tempFolder({ '旧笔记.md': gbk });
    const doc = path.join(root, '旧笔记.md');
    const read = await readFile(doc);
    expect(read).toMatchObject({ notUtf8: true });
    // No expected hash is passed, so the copy does not depend on one. Without it the original
    // would be lost, since the decoded text cannot be turned back into those bytes.
    const first = await writeFile(doc, `${(read as { content: string }).content}新的一行\r\n`);
    expect(first.ok).toBe(true);
    const kept = (first as { kept: string }).kept;
    expect(path.dirname(kept)).toBe(root);
    expect(readFileSync(kept)).toEqual(gbk);
    // The document is UTF-8 now: later saves keep nothing more.
    expect(await writeFile(doc, '新的一行\r\n')).toEqual({ ok: true });
    expect(readdirSync(root).sort()).toEqual([path.basename(kept), '旧笔记.md'].sort());
  });

  it('fails without touching the document when the new text cannot be put in place', async () => {
    const root = tempFolder({ 'doc.md/': '' });
    // A folder where the document should be: the rename fails after the temporary file was written.
    const reply = await writeFile(path.join(root, 'doc.md'), 'text');
    expect(reply.ok).toBe(false);
    // One entry means that the temporary file was removed after the failed rename.
    expect(readdirSync(root)).toEqual(['doc.md']);
    expect((await writeFile(path.join(root, 'missing', 'x.md'), 'x')).ok).toBe(false);
    // The cast lets a missing text through the type checker; it is refused at run time with a
    // message of its own.
    expect(await writeFile(path.join(root, 'x.md'), undefined as unknown as string)).toEqual({ ok: false, error: '内容无效' });
  });
});

describe('showItemInFolder', () => {
  it('refuses no path, reports a missing one and skips the unattended PDF output', async () => {
    const root = tempFolder({ 'out.pdf': '%PDF', 'doc.md': '' });
    const revealed: string[] = [];
    const reveal = async (p: string) => void revealed.push(p);
    expect(await showItemInFolder(undefined, reveal)).toEqual({ ok: false, error: '路径无效' });
    expect(await showItemInFolder('', reveal)).toEqual({ ok: false, error: '路径无效' });
    const missing = await showItemInFolder(path.join(root, 'gone.md'), reveal);
    expect(!missing.ok && missing.error).toMatch(/ENOENT/);
    const env = { TARV_TEST_PDF_OUT: path.join(root, '.', 'out.pdf') };
    // The environment names this file as the PDF output, so success is answered without a call to
    // reveal.
    expect(await showItemInFolder(path.join(root, 'out.pdf'), reveal, env)).toEqual({ ok: true });
    expect(await showItemInFolder(path.join(root, 'doc.md'), reveal, env)).toEqual({ ok: true });
    // One recorded path covers the calls above: neither the invalid paths, the missing file nor
    // the PDF reached reveal.
    expect(revealed).toEqual([path.join(root, 'doc.md')]);
    const failing = await showItemInFolder(path.join(root, 'doc.md'), async () => {
      throw new Error('xdg-open 不可用');
    });
    expect(failing).toEqual({ ok: false, error: 'Error: xdg-open 不可用' });
  });
});
