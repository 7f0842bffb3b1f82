// The format toolbar above the preview while it is edited in place; commands go to the frame as messages.
import { api, type OperationReply } from './api.ts';
import { el } from './dom.ts';
import { hooks } from './hooks.ts';
import { postToFrame } from './frame-mailbox.ts';
import { capturePreviewSelection, waitPreviewEditable } from './preview-host.ts';
import { askInput } from './prompt.ts';
import { state } from './state.ts';
import { setStatus } from './status.ts';

/**
 * Resolves to null when nothing was picked; a failure can come back in the error field as well as
 * by throwing.
 */
type SelectImage = () => Promise<{ name?: string; mime?: string; base64?: string; error?: string } | null>;

/** Command word, title, icon text; null is a divider between groups. */
const COMMANDS: Array<[string, string, string] | null> = [
  ['bold', '粗体', 'B'],
  ['italic', '斜体', 'I'],
  ['strike', '删除线', 'S'],
  null,
  ['h1', '一级标题', 'H1'],
  ['h2', '二级标题', 'H2'],
  ['h3', '三级标题', 'H3'],
  ['p', '正文段落', '¶'],
  null,
  ['center', '居中对齐', '≡'],
  ['quote', '引用', '❝'],
  ['ul', '无序列表', '•'],
  ['ol', '有序列表', '1.'],
  ['inlineCode', '行内代码', '`'],
  ['link', '插入链接', '↗'],
  null,
  ['table', '插入表格', '▦'],
  ['image', '插入本地图片', '▣'],
  ['codeBlock', '代码块', '{}'],
  ['taskList', '任务列表', '☑'],
  ['outdent', '减少列表缩进', '⇤'],
  ['indent', '增加列表缩进', '⇥'],
  ['find', '查找与替换 (Ctrl+F)', '⌕'],
  null,
  ['hr', '插入分隔线', '―'],
  ['clear', '清除所选格式', '⌫'],
];

/**
 * Only undefined leaves the value out of the message; an empty string is still sent as a value.
 */
export function postFormat(cmd: string, value?: unknown): void {
  postToFrame(value === undefined ? { type: 'format', cmd } : { type: 'format', cmd, value });
}

/**
 * Sent on the paths that end without a format command, such as a cancelled prompt, so the
 * selection captured in runToolbarCommand is not held on.
 */
function release(): void {
  postToFrame({ type: 'releaseSelection' });
}

/**
 * Only a strict true lights a button, so a command missing from the reported state is switched
 * off.
 */
export function updateFormatButtons(formatState: Record<string, unknown>): void {
  for (const button of Array.from(document.querySelectorAll<HTMLElement>('#edit-toolbar .etb[data-cmd]'))) {
    const on = formatState[button.dataset.cmd ?? ''] === true;
    button.classList.toggle('on', on);
    button.setAttribute('aria-pressed', on ? 'true' : 'false');
  }
}

/** Reads "3x2", "3×2" or "3 X 2": rows first. */
export function parseGridSize(text: string): { rows: number; cols: number } | null {
  // The whole text must match, with one or two digits on each side: "3x2" gives 3 rows and 2
  // columns, "100x2" gives null.
  const match = /^\s*(\d{1,2})\s*[xX×]\s*(\d{1,2})\s*$/.exec(text);
  return match ? { rows: Number(match[1]), cols: Number(match[2]) } : null;
}

/**
 * Encoding keeps characters such as & and # in a path from breaking the query. The time makes each
 * address new, so an image cached under the same path is not shown instead.
 */
function mdresUrl(absPath: string): string {
  return `mdres://local/?p=${encodeURIComponent(absPath)}&v=${Date.now()}`;
}

/**
 * Picks a file, saves it for the document, then has the frame insert it by address. Each way out
 * releases the selection.
 */
async function insertPickedImage(): Promise<void> {
  // Read once before the waits, so the image is saved for the document that was open when picking
  // began.
  const docPath = state.file;
  if (!docPath) {
    release();
    setStatus('请先打开一个文档');
    return;
  }
  const bridge = api() as ReturnType<typeof api> & { selectImage?: SelectImage };
  let picked: Awaited<ReturnType<SelectImage>> = null;
  try {
    // A bridge without selectImage ends as null, the same as picking nothing. A throw becomes an
    // error field, so both kinds of failure share the branch below.
    picked = (await bridge.selectImage?.()) ?? null;
  } catch (error) {
    picked = { error: error instanceof Error ? error.message : String(error) };
  }
  if (!picked) {
    release();
    return;
  }
  if (picked.error || !picked.base64) {
    release();
    setStatus(`图片读取失败：${picked.error || '未知错误'}`, 'dirty');
    return;
  }
  let saved: (OperationReply & { relPath?: string; absPath?: string }) | undefined;
  try {
    saved = await bridge.saveImage?.(docPath, picked.base64, picked.mime ?? '');
  } catch (error) {
    saved = { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  // The absolute path is required even after a successful save, since the image's address is built
  // from it.
  if (!saved?.ok || !saved.absPath) {
    release();
    setStatus(`图片保存失败：${saved?.error || '未知错误'}`, 'dirty');
    return;
  }
  // The insertion goes out before the release, while the captured selection still marks the place.
  postToFrame({ type: 'insertImage', url: mdresUrl(saved.absPath), alt: picked.name || '图片' });
  release();
  setStatus(`已插入图片 ${saved.relPath ?? ''}`, 'saved');
}

export async function runToolbarCommand(cmd: string): Promise<void> {
  // Entering edit mode clears the ready mark, so a button pressed right after that waits here
  // until the frame can take commands.
  if (!(await waitPreviewEditable())) {
    setStatus('编辑区尚未准备好，请重试', 'dirty');
    return;
  }
  // Must come before the prompts below, which take the keyboard away from the frame.
  await capturePreviewSelection();
  switch (cmd) {
    case 'link': {
      const address = await askInput('插入链接 — 请输入链接地址', 'https://', { type: 'url' });
      // Only null means cancelled; an emptied field is still posted.
      if (address === null) release();
      else postFormat('link', address);
      return;
    }
    case 'table': {
      const answer = await askInput('插入表格 — 行数 × 列数', '3x3', { type: 'grid' });
      // A cancelled prompt and an unreadable size both end as null and release. The suggested
      // "3x3" is posted as rows 3 and cols 3.
      const size = answer === null ? null : parseGridSize(answer);
      if (!size) release();
      else postFormat('table', size);
      return;
    }
    case 'codeBlock': {
      const language = await askInput('代码块语言', 'plaintext', { type: 'language' });
      if (language === null) release();
      else postFormat('codeBlock', language);
      return;
    }
    case 'image':
      await insertPickedImage();
      return;
    case 'find':
      // The find panel moves the focus to its own field and works on the source text, so the
      // frame's selection is let go first.
      release();
      hooks.openFindPanel?.();
      return;
    // The remaining commands need no further input and go to the frame under their own word.
    default:
      postFormat(cmd);
  }
}

function buildToolbar(bar: HTMLElement): void {
  for (const entry of COMMANDS) {
    if (!entry) {
      const divider = document.createElement('span');
      divider.className = 'etb-divider';
      bar.appendChild(divider);
      continue;
    }
    const [cmd, title, icon] = entry;
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'etb';
    button.dataset.cmd = cmd;
    button.title = title;
    // The spoken name of the find button leaves out the shortcut that its title shows.
    button.setAttribute('aria-label', cmd === 'find' ? '查找与替换' : title);
    button.setAttribute('aria-pressed', 'false');
    const glyph = document.createElement('span');
    glyph.className = 'etb-icon';
    glyph.setAttribute('aria-hidden', 'true');
    glyph.textContent = icon;
    button.appendChild(glyph);
    bar.appendChild(button);
  }
}

export function wireFormatToolbar(): void {
  const bar = el('edit-toolbar');
  if (!bar) return;
  // Buttons already in the bar are kept, so wiring does not add a second set.
  if (!bar.querySelector('.etb')) buildToolbar(bar);
  // The frame keeps its selection and focus while a button is pressed.
  bar.addEventListener('mousedown', (event) => {
    if ((event.target as Element | null)?.closest('.etb[data-cmd]')) event.preventDefault();
  });
  // One listener serves the whole bar. A click on the icon inside a button finds the button
  // through closest, and a divider has no command and is ignored.
  bar.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest<HTMLElement>('.etb[data-cmd]');
    const cmd = button?.dataset.cmd;
    if (cmd) void runToolbarCommand(cmd);
  });
  hooks.updateFormatButtons = updateFormatButtons;
}
