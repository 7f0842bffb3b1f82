// File errors as the user reads them: what went wrong in Chinese, the system's own words after it in brackets.
const FILE_ERROR_WORDS: Record<string, string> = {
  EACCES: '没有权限',
  EPERM: '没有权限',
  ENOENT: '文件或文件夹不存在',
  ENOTDIR: '路径中有一级不是文件夹',
  EISDIR: '这是一个文件夹，不是文件',
  EEXIST: '已存在同名项',
  ENOSPC: '磁盘空间不足',
  EDQUOT: '磁盘配额已用完',
  EROFS: '磁盘只读，无法写入',
  EBUSY: '文件正被其他程序占用',
  EMFILE: '打开的文件太多',
  ENFILE: '打开的文件太多',
  ENAMETOOLONG: '名称或路径太长',
  EIO: '磁盘读写出错',
};

export function errorText(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const words = FILE_ERROR_WORDS[errorCode(err) ?? ''];
  return words ? `${words}（${err.message}）` : `${err.name}: ${err.message}`;
}

export function errorCode(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}
