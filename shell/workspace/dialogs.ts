// The file and folder dialogs of the page; the page never browses the disk itself.
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { IMAGE_MIME } from '../../lib/image-mime.ts';
import { withoutByteOrderMark } from '../../lib/text-lines.ts';
import { DIALOG_UNAVAILABLE } from '../../platform/native-dialogs.ts';
import { errorText } from './error-text.ts';
import type { DialogService } from '../../platform/ports.ts';

export const IMAGE_MIME_BY_EXT = IMAGE_MIME;

/**
 * Counted in file bytes: 31,457,280 still passes, one more is refused. The base64 text in the
 * reply is about a third longer, some 40 MiB at the limit.
 */
export const SELECT_IMAGE_MAX_BYTES = 30 * 1024 * 1024;
const TOO_LARGE = '图片不能超过 30 MB';

/** The system has no dialog program: the page shows this instead of doing nothing. */
export type DialogMissingReply = { error: string };
/**
 * Null means nothing was chosen. A file that was chosen but could not be read keeps its `path`,
 * with empty `content` and the reason in `error`.
 */
export type SelectCssReply = { path: string; content: string; error?: string } | DialogMissingReply | null;
export type SelectImageReply = { name: string; mime: string; base64: string } | { error: string } | null;

/**
 * Carries the message from `ask` up to `orMissing`, past the code in between; its own class keeps
 * it apart from other errors.
 */
class DialogMissing extends Error {}

// A dialog that fails to show is answered like a cancelled one, except when no dialog program exists at all.
async function ask<T>(show: () => Promise<T | null>): Promise<T | null> {
  try {
    // Awaited inside the try so that a rejected dialog reaches the catch; undefined becomes null,
    // so callers test for null alone.
    return (await show()) ?? null;
  } catch (err) {
    if ((err as { code?: unknown } | null)?.code === DIALOG_UNAVAILABLE) throw new DialogMissing((err as Error).message);
    return null;
  }
}

/**
 * Each use of `ask` has to run inside this, or a missing dialog program would reject the caller's
 * promise instead of giving a reply.
 */
async function orMissing<T>(work: () => Promise<T>): Promise<T | DialogMissingReply> {
  try {
    return await work();
  } catch (err) {
    if (err instanceof DialogMissing) return { error: err.message };
    throw err;
  }
}

export function selectFolder(dialogs: DialogService): Promise<string | DialogMissingReply | null> {
  return orMissing(() => ask(() => dialogs.chooseFolder({ title: '选择文件夹' })));
}

export function selectCss(dialogs: DialogService): Promise<SelectCssReply> {
  return orMissing(() => readChosenCss(dialogs));
}

async function readChosenCss(dialogs: DialogService): Promise<SelectCssReply> {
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

export function selectImage(dialogs: DialogService): Promise<SelectImageReply> {
  return orMissing(() => readChosenImage(dialogs));
}

async function readChosenImage(dialogs: DialogService): Promise<SelectImageReply> {
  const chosen = await ask(() =>
    dialogs.chooseFile({
      title: '选择要插入的图片',
      filters: [{ name: '图片', extensions: ['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'svg'] }],
    }),
  );
  if (chosen === null) return null;
  const ext = path.extname(chosen);
  // The dialog's filter is not relied on: the extension of the returned path decides, so
  // "Photo.PNG" is looked up as ".png".
  const mime = IMAGE_MIME_BY_EXT[ext.toLowerCase()];
  if (!mime) return { error: '不支持的图片格式' };
  try {
    // Refuse a huge file before reading it into memory; the read below checks again.
    if ((await stat(chosen)).size > SELECT_IMAGE_MAX_BYTES) return { error: TOO_LARGE };
    const bytes = await readFile(chosen);
    // The file may have grown between the size test and the read.
    if (bytes.length > SELECT_IMAGE_MAX_BYTES) return { error: TOO_LARGE };
    // `ext` keeps the case it has on disk, since `basename` strips only an exact suffix:
    // "Photo.PNG" gives "Photo".
    return { name: path.basename(chosen, ext), mime, base64: bytes.toString('base64') };
  } catch (err) {
    return { error: errorText(err) };
  }
}

export function saveAs(dialogs: DialogService, defaultName: unknown): Promise<string | DialogMissingReply | null> {
  // Anything but a non-empty string falls back to the default name.
  const name = typeof defaultName === 'string' && defaultName !== '' ? defaultName : 'untitled.md';
  // Only the chosen path is returned; nothing is written here.
  return orMissing(() =>
    ask(() => dialogs.chooseSavePath({ title: '另存为', defaultName: name, filters: [{ name: 'Markdown', extensions: ['md', 'markdown'] }] })),
  );
}
