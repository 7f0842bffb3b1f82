// What the phone page says when the computer refuses or fails a request.

// The server's failures are words of its interface, in English; the writer reads them in Chinese.
const SERVER_ERRORS: Array<[RegExp, string]> = [
  [/not found/i, '文件不存在（可能已在电脑上删除、移动或改名）'],
  [/sandbox/i, '文件所在的文件夹已不在共享文件夹中（可能已在电脑上删除或改名）'],
  [/invalid path/i, '文件路径无效'],
  [/not a directory/i, '不是文件夹'],
  [/EISDIR/, '这是文件夹，不能作为文件打开'],
  [/path and content required/i, '缺少文件路径或内容'],
  [/invalid json body/i, '发送的内容无效'],
];

/** A server failure in Chinese; text the server gave that we do not know follows in brackets. */
export function chineseError(text: string): string {
  if (/[\u4e00-\u9fff]/.test(text)) return text;
  for (const known of SERVER_ERRORS) if (known[0].test(text)) return known[1];
  return `电脑端出错（${text}）`;
}

