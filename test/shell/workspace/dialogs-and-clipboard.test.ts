/*
 * Runs the dialog and clipboard helpers against in-memory services, with real files in temporary
 * folders where a chosen path has to be read. The dialog fake gives one fixed answer, or throws
 * it, and logs each request, so a test can check both what was asked and what the helper made of
 * the answer. The clipboard fake returns a preset content and collects the writes. Failures are
 * expected to come back as null, an error field or empty texts, not as rejections.
 */
import { truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readClipboard, writeClipboard } from '../../../shell/workspace/clipboard.ts';
import { SELECT_IMAGE_MAX_BYTES, saveAs, selectCss, selectFolder, selectImage } from '../../../shell/workspace/dialogs.ts';
import type { ClipboardContent, ClipboardService, DialogService } from '../../../platform/ports.ts';
import { tempFolder } from './temp-folder.ts';

/** A dialog that answers `choice` and records what it was asked. */
function recordingDialogs(choice: string | null | Error) {
  const asked: { kind: string; options: unknown }[] = [];
  const answer = async (kind: string, options: unknown) => {
    // The request is logged before the throw, so a dialog that fails is still recorded.
    asked.push({ kind, options });
    if (choice instanceof Error) throw choice;
    return choice;
  };
  const dialogs: DialogService = {
    chooseFolder: (options) => answer('folder', options),
    chooseFile: (options) => answer('file', options),
    chooseSavePath: (options) => answer('save', options),
  };
  return { dialogs, asked };
}

describe('dialogs', () => {
  it('asks with the titles and filters the page expects, and answers null when cancelled', async () => {
    const { dialogs, asked } = recordingDialogs(null);
    expect(await selectFolder(dialogs)).toBeNull();
    expect(await selectCss(dialogs)).toBeNull();
    expect(await selectImage(dialogs)).toBeNull();
    // Without a name the save dialog proposes untitled.md; a given name is passed on as it is.
    expect(await saveAs(dialogs, undefined)).toBeNull();
    expect(await saveAs(dialogs, '周报.md')).toBeNull();
    // A single list for the five calls also pins their order and shows that a cancelled dialog is
    // not asked again.
    expect(asked).toEqual([
      { kind: 'folder', options: { title: '选择文件夹' } },
      { kind: 'file', options: { title: '选择自定义 CSS 文件', filters: [{ name: 'CSS', extensions: ['css'] }] } },
      {
        kind: 'file',
        options: { title: '选择要插入的图片', filters: [{ name: '图片', extensions: ['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'svg'] }] },
      },
      { kind: 'save', options: { title: '另存为', defaultName: 'untitled.md', filters: [{ name: 'Markdown', extensions: ['md', 'markdown'] }] } },
      { kind: 'save', options: { title: '另存为', defaultName: '周报.md', filters: [{ name: 'Markdown', extensions: ['md', 'markdown'] }] } },
    ]);
  });

  it('treats a dialog the system cannot show as cancelled', async () => {
    const { dialogs } = recordingDialogs(new Error('zenity 不可用'));
    // The page gets the same null as for a cancel, so it cannot tell the two apart.
    expect(await selectFolder(dialogs)).toBeNull();
    expect(await selectImage(dialogs)).toBeNull();
  });

  it('reads a chosen style sheet, or says why it could not', async () => {
    const root = tempFolder({ 'style.css': 'h1 { color: red; }', 'notepad.css': '\uFEFFh1 { color: red; }' });
    const css = path.join(root, 'style.css');
    expect(await selectCss(recordingDialogs(css).dialogs)).toEqual({ path: css, content: 'h1 { color: red; }' });
    // Saved as UTF-8 by a Windows editor: the mark would make the first selector "\uFEFFh1".
    const notepad = path.join(root, 'notepad.css');
    expect(await selectCss(recordingDialogs(notepad).dialogs)).toEqual({ path: notepad, content: 'h1 { color: red; }' });
    const gone = path.join(root, 'gone.css');
    // A failed read still names the path, with empty content beside the error.
    expect(await selectCss(recordingDialogs(gone).dialogs)).toEqual({ path: gone, content: '', error: expect.stringMatching(/ENOENT/) });
  });

  it('reads a chosen image with its name and type, by the extension in any letter case', async () => {
    // The two spellings of Photo hold the same bytes, so the test also holds where the file system
    // ignores letter case and they are one file.
    const root = tempFolder({ 'Photo.PNG': 'png-bytes', 'Photo.png': 'png-bytes', 'pic.jpeg': 'j', 'doc.tiff': 't', 'noext': 'n' });
    const pick = (name: string) => selectImage(recordingDialogs(path.join(root, name)).dialogs);
    const base64 = Buffer.from('png-bytes').toString('base64');
    expect(await pick('Photo.PNG')).toEqual({ name: 'Photo', mime: 'image/png', base64 });
    expect(await pick('Photo.png')).toEqual({ name: 'Photo', mime: 'image/png', base64 });
    expect(await pick('pic.jpeg')).toMatchObject({ name: 'pic', mime: 'image/jpeg' });
    // An unknown extension and a missing one give the same error, although both files exist.
    expect(await pick('doc.tiff')).toEqual({ error: '不支持的图片格式' });
    expect(await pick('noext')).toEqual({ error: '不支持的图片格式' });
    expect(await pick('gone.png')).toEqual({ error: expect.stringMatching(/ENOENT/) });
  });

  it('accepts an image of exactly 30 MiB and refuses one byte more', async () => {
    const root = tempFolder();
    const exact = path.join(root, 'exact.png');
    const over = path.join(root, 'over.png');
    writeFileSync(exact, '');
    writeFileSync(over, '');
    // truncateSync extends the empty files with zeros, which gives the exact sizes without
    // building buffers that large. Zeros pass as a PNG because the type comes from the extension.
    truncateSync(exact, SELECT_IMAGE_MAX_BYTES);
    truncateSync(over, SELECT_IMAGE_MAX_BYTES + 1);
    expect(await selectImage(recordingDialogs(exact).dialogs)).toMatchObject({ name: 'exact', mime: 'image/png' });
    expect(await selectImage(recordingDialogs(over).dialogs)).toEqual({ error: '图片不能超过 30 MB' });
  });
});

describe('clipboard', () => {
  function memoryClipboard(initial: ClipboardContent = {}) {
    const writes: ClipboardContent[] = [];
    const clipboard: ClipboardService = {
      read: async () => initial,
      write: async (content) => void writes.push(content),
    };
    return { clipboard, writes };
  }

  it('writes HTML and text in one write, leaving out what is not text', async () => {
    const { clipboard, writes } = memoryClipboard();
    expect(await writeClipboard(clipboard, '<b>粗</b>', '粗')).toEqual({ ok: true });
    expect(await writeClipboard(clipboard, null, '只有文本')).toEqual({ ok: true });
    // toEqual takes an undefined html as missing, so this proves that no HTML text was written,
    // not that the key is absent.
    expect(writes).toEqual([{ html: '<b>粗</b>', text: '粗' }, { text: '只有文本' }]);
    const failing: ClipboardService = {
      read: async () => ({}),
      write: async () => {
        throw new Error('剪贴板被占用');
      },
    };
    // A rejected write becomes ok: false with the error as a string, class name included.
    expect(await writeClipboard(failing, '', 'x')).toEqual({ ok: false, error: 'Error: 剪贴板被占用' });
  });

  it('reads two texts, empty when missing or when the clipboard fails', async () => {
    expect(await readClipboard(memoryClipboard({ html: '<p>a</p>', text: 'a' }).clipboard)).toEqual({ html: '<p>a</p>', text: 'a' });
    expect(await readClipboard(memoryClipboard({ text: 'a' }).clipboard)).toEqual({ html: '', text: 'a' });
    const failing: ClipboardService = {
      read: async () => {
        throw new Error('denied');
      },
      write: async () => {},
    };
    // A failed read looks the same as an empty clipboard; the error is not passed on.
    expect(await readClipboard(failing)).toEqual({ html: '', text: '' });
  });
});
