// Answers one `mdres://local/?p=<path>` request from the local file it names.
import { readFile, stat } from 'node:fs/promises';
import { extname, isAbsolute } from 'node:path';
import { MIME } from '../lib/embed-relative-images.ts';

export interface MdresReply {
  status: number;
  contentType: string;
  body: string | Uint8Array;
}

export const MDRES_CONTENT_TYPES: Readonly<Record<string, string>> = {
  ...MIME,
  '.ico': 'image/x-icon',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
};

const BAD_REQUEST: MdresReply = { status: 400, contentType: 'text/plain; charset=utf-8', body: 'Bad Request' };
const NOT_FOUND: MdresReply = { status: 404, contentType: 'text/plain; charset=utf-8', body: 'Not Found' };

export async function serveMdres(url: string): Promise<MdresReply> {
  let path: string | null;
  try {
    // URLSearchParams decodes each escape once and reads "+" as a blank.
    path = new URL(url).searchParams.get('p');
  } catch {
    return NOT_FOUND;
  }
  if (path === null || path === '') return BAD_REQUEST;
  try {
    if (!isAbsolute(path)) return NOT_FOUND;
    // Regular files only: a folder, a device or a pipe is never read.
    if (!(await stat(path)).isFile()) return NOT_FOUND;
    const body = await readFile(path);
    return { status: 200, contentType: MDRES_CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream', body };
  } catch {
    return NOT_FOUND;
  }
}
