/*
 * Checks how pasted images are stored beside a document and how paths are moved to the trash.
 * saveImage can take its clock and random source from the test, which makes file names predictable
 * and name clashes repeatable. The trash tests use the real system trash, pointed at a temporary
 * data folder before its module is loaded, and switch to small fakes where a refusal or a failure
 * is needed.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { trashPath } from '../../../shell/workspace/file-ops.ts';
import { decodeBase64, saveImage } from '../../../shell/workspace/pasted-image.ts';
import type { TrashFunction } from '../../../platform/ports.ts';
import { tempFolder } from './temp-folder.ts';

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
/**
 * A time without a zone is parsed as local time, so the digits in the expected names hold in any
 * time zone as long as saveImage formats local time too.
 */
const at = (iso: string) => () => new Date(iso);
const fixedRandom = () => 0; // always "0"

describe('saveImage', () => {
  it('names two pastes of one second apart, and never overwrites an existing image', async () => {
    const root = tempFolder({ 'doc.md': '' });
    const doc = path.join(root, 'doc.md');
    const now = at('2026-06-02T00:04:23');
    const first = await saveImage(doc, PNG.toString('base64'), 'image/png', { now });
    expect(first).toEqual({
      ok: true,
      relPath: 'images/image-20260602-000423.png',
      absPath: path.join(root, 'images', 'image-20260602-000423.png'),
    });
    // The clock stands still, so the plain name is taken and a random part of four characters is
    // added.
    const second = await saveImage(doc, Buffer.from('second').toString('base64'), 'image/png', { now });
    expect(second.ok && second.relPath).toMatch(/^images\/image-20260602-000423-[0-9a-z]{4}\.png$/);
    // A random part that is taken too is drawn again.
    const third = await saveImage(doc, Buffer.from('third').toString('base64'), 'image/png', { now, random: fixedRandom });
    // Each draw gives 0000, which the third paste has taken, so the fourth can find no free name
    // and has to give up instead of drawing for ever.
    const fourth = await saveImage(doc, Buffer.from('fourth').toString('base64'), 'image/png', { now, random: fixedRandom });
    expect(third.ok && third.relPath).toBe('images/image-20260602-000423-0000.png');
    expect(fourth.ok).toBe(false);
    expect(readFileSync(path.join(root, 'images', 'image-20260602-000423.png'))).toEqual(PNG);
    expect(readFileSync(path.join(root, 'images', 'image-20260602-000423-0000.png'), 'utf8')).toBe('third');
    // Nothing half-made remains after the refused fourth paste.
    expect(readdirSync(path.join(root, 'images')).sort()).toHaveLength(3);
  });

  // image/tiff and a missing type both fall back to png. The bytes are the same in each row, so
  // the extension follows the stated type and not the content.
  it.each([
    ['image/png', 'png'],
    ['IMAGE/JPEG', 'jpg'],
    ['image/jpg', 'jpg'],
    ['image/svg+xml', 'svg'],
    ['image/tiff', 'png'],
    [undefined, 'png'],
  ])('takes the extension of %j as %j and keeps the bytes unchanged', async (mime, ext) => {
    const root = tempFolder({ 'doc.md': '' });
    const reply = await saveImage(path.join(root, 'doc.md'), PNG.toString('base64'), mime, { now: at('2026-01-05T13:07:09') });
    expect(reply.ok && reply.relPath).toBe(`images/image-20260105-130709.${ext}`);
    expect(reply.ok && readFileSync(reply.absPath)).toEqual(PNG);
  });

  it('refuses empty or undecodable data, and a missing document, writing nothing', async () => {
    const root = tempFolder({ 'doc.md': '' });
    const doc = path.join(root, 'doc.md');
    // Blank text, characters outside the alphabet and padding in the middle are refused alike.
    // Buffer.from alone would skip bad characters and return something instead of failing.
    for (const data of ['', '   ', '不是图片', '@@@@', 'QQ=Q', undefined]) {
      expect(await saveImage(doc, data, 'image/png')).toEqual({ ok: false, error: '图片数据为空或无法解码' });
    }
    expect(await saveImage(path.join(root, 'gone.md'), 'QUJD', 'image/png')).toEqual({ ok: false, error: '请先打开一个文档' });
    expect(await saveImage('', 'QUJD', 'image/png')).toEqual({ ok: false, error: '请先打开一个文档' });
    // No images folder exists, so the refusals come before it is created.
    expect(existsSync(path.join(root, 'images'))).toBe(false);
  });

  it('decodes base64 with line breaks and the URL-safe alphabet', () => {
    expect(decodeBase64('QUJD\nREVG')?.toString()).toBe('ABCDEF');
    // Here - and _ stand for + and /, the two characters in which the URL-safe alphabet differs.
    expect(decodeBase64('-_8=')).toEqual(Buffer.from([0xfb, 0xff]));
  });
});

describe('trashPath', () => {
  let trashHome: string;
  let systemTrash: TrashFunction;

  beforeAll(async () => {
    // The trash library reads XDG_DATA_HOME when it is first loaded.
    trashHome = mkdtempSync(path.join(tmpdir(), 'tarv-trash-'));
    process.env.XDG_DATA_HOME = trashHome;
    // A static import would be evaluated before this hook sets the variable, so the module is
    // loaded here.
    ({ systemTrash } = await import('../../../shell/workspace/system-trash.ts'));
  });
  afterAll(() => rmSync(trashHome, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));

  it('moves a file and a folder to the trash, never globbing the name', async () => {
    // Read as a pattern, a*.md would match abc.md too; that file must survive.
    const root = tempFolder({ 'a*.md': 'star', 'abc.md': 'keep', 'dir/inner.md': 'x' });
    expect(await trashPath(path.join(root, 'a*.md'), systemTrash)).toEqual({ ok: true });
    expect(await trashPath(path.join(root, 'dir'), systemTrash)).toEqual({ ok: true });
    expect(readdirSync(root)).toEqual(['abc.md']);
    const trashed = path.join(trashHome, 'Trash', 'files');
    // The trash of the home's device is under XDG_DATA_HOME; other devices keep their own.
    if (existsSync(trashed)) expect(readdirSync(trashed)).toHaveLength(2);
  });

  it('refuses no path and reports a missing path instead of claiming success', async () => {
    // Reaching this fake would raise a different error, so the exact 路径无效 below shows that it was
    // not called.
    const refused: TrashFunction = async () => {
      throw new Error('should not be called');
    };
    expect(await trashPath(undefined, refused)).toEqual({ ok: false, error: '路径无效' });
    expect(await trashPath(42, refused)).toEqual({ ok: false, error: '路径无效' });
    const missing = await trashPath(path.join(tempFolder(), 'gone.md'), systemTrash);
    expect(!missing.ok && missing.error).toMatch(/ENOENT/);
    const root = tempFolder({ 'locked.md': '' });
    const failing: TrashFunction = async () => {
      throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
    };
    // The EACCES code gets a readable prefix, with the system's own text kept in brackets.
    expect(await trashPath(path.join(root, 'locked.md'), failing)).toEqual({ ok: false, error: '没有权限（EACCES: permission denied）' });
    writeFileSync(path.join(root, 'still.md'), '');
    expect(existsSync(path.join(root, 'locked.md'))).toBe(true);
  });
});
