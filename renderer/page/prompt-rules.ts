// Validation of the text prompt by kind; pure so that it can be checked without a page.

export type PromptKind = 'url' | 'grid' | 'language' | undefined;

export interface PromptOptions {
  type?: PromptKind;
  /** A file name: only the part before its extension is selected, so typing keeps the extension. */
  fileName?: boolean;
}

/** Where a file name's extension starts (its last "."; a leading dot starts none), or its length. */
export function stemEnd(name: string): number {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? dot : name.length;
}

const NAME_FORBIDDEN = ['\\', '/', ':', '*', '?', '"', '<', '>', '|'];

export function validatePromptText(raw: string, options: PromptOptions | null | undefined): { value: string } | { error: string } {
  const type = options?.type;
  const value = raw.trim();
  if (!value) return { error: type === 'url' ? '链接地址不能为空' : '名称不能为空' };
  if (type === 'url') {
    let ok = false;
    try {
      ok = ['http:', 'https:', 'mailto:'].includes(new URL(value).protocol);
    } catch {
      ok = false;
    }
    return ok ? { value } : { error: '请输入有效的 http、https 或 mailto 链接' };
  }
  if (type === 'grid') {
    const match = /^(\d{1,2}) *[xX×] *(\d{1,2})$/.exec(value);
    const rows = match ? Number(match[1]) : 0;
    const cols = match ? Number(match[2]) : 0;
    return rows >= 2 && rows <= 12 && cols >= 2 && cols <= 8 ? { value } : { error: '请输入 2–12 行、2–8 列，例如 3x3' };
  }
  if (type === 'language') {
    return /^[A-Za-z0-9_+-]{1,24}$/.test(value) ? { value } : { error: '语言名称只能包含字母、数字、_、+、-' };
  }
  if (NAME_FORBIDDEN.some((char) => value.includes(char))) {
    return { error: `名称不能包含 ${NAME_FORBIDDEN.join(' ')}` };
  }
  return { value };
}
