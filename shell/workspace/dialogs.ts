// The file and folder dialogs of the page; the page never browses the disk itself.
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { IMAGE_MIME } from '../../lib/image-mime.ts';
import { withoutByteOrderMark } from '../../lib/text-lines.ts';
import { errorText } from './error-text.ts';
import type { DialogService } from './ports.ts';

export const IMAGE_MIME_BY_EXT = IMAGE_MIME;

export const SELECT_IMAGE_MAX_BYTES = 30 * 1024 * 1024;
const TOO_LARGE = '图片不能超过 30 MB';

export type SelectCssReply = { path: string; content: string; error?: string } | null;
export type SelectImageReply = { name: string; mime: string; base64: string } | { error: string } | null;

// A dialog the system cannot show is answered like a cancelled one: the page has nothing to open.
async function ask<T>(show: () => Promise<T | null>): Promise<T | null> {
  try {
    return (await show()) ?? null;
  } catch {
    return null;
  }
}

export function selectFolder(dialogs: DialogService): Promise<string | null> {
  return ask(() => dialogs.chooseFolder({ title: '选择文件夹' }));
}

export async function selectCss(dialogs: DialogService): Promise<SelectCssReply> {
  const chosen = await ask(() =>
    dialogs.chooseFile({ title: '选择自定义 CSS 文件', filters: [{ name: 'CSS', extensions: ['css'] }] }),
  );
  if (chosen === null) return null;
  try {
    return { path: chosen, content: withoutByteOrderMark(await readFile(chosen, 'utf8')) };
  } catch (err) {
    return { path: chosen, content: '', error: errorText(err) };
  }
}

export async function selectImage(dialogs: DialogService): Promise<SelectImageReply> {
  const chosen = await ask(() =>
    dialogs.chooseFile({
      title: '选择要插入的图片',
      filters: [{ name: '图片', extensions: ['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'svg'] }],
    }),
  );
  if (chosen === null) return null;
  const ext = path.extname(chosen);
  const mime = IMAGE_MIME_BY_EXT[ext.toLowerCase()];
  if (!mime) return { error: '不支持的图片格式' };
  try {
    // Refuse a huge file before reading it into memory; the read below checks again.
    if ((await stat(chosen)).size > SELECT_IMAGE_MAX_BYTES) return { error: TOO_LARGE };
    const bytes = await readFile(chosen);
    if (bytes.length > SELECT_IMAGE_MAX_BYTES) return { error: TOO_LARGE };
    return { name: path.basename(chosen, ext), mime, base64: bytes.toString('base64') };
  } catch (err) {
    return { error: errorText(err) };
  }
}

export function saveAs(dialogs: DialogService, defaultName: unknown): Promise<string | null> {
  const name = typeof defaultName === 'string' && defaultName !== '' ? defaultName : 'untitled.md';
  return ask(() =>
    dialogs.chooseSavePath({ title: '另存为', defaultName: name, filters: [{ name: 'Markdown', extensions: ['md', 'markdown'] }] }),
  );
}
