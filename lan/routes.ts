// The LAN server's routes, served only after the access control has passed a request.
import { isUtf8 } from 'node:buffer';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { entryKind } from '../lib/entry-kind.ts';
import { conflictCopyName, keepBytesBeside, tsStamp } from '../platform/durable-write.ts';

export { conflictCopyName, tsStamp };
import { render } from '../render/render.ts';
import { assetCookie } from './access.ts';
import { stageBeside } from './checked-write.ts';
import { sendJson, sendRaw, sendText, SECURITY_HEADERS } from './http-reply.ts';
import { defaultPageResources, type PageResources } from './page-resources.ts';
import { PWA_ICON_SVG, PWA_MANIFEST, PWA_SW } from './pwa.ts';
import type { Sandbox } from './sandbox.ts';

export const MARKDOWN_EXT: readonly string[] = Object.freeze(['.md', '.markdown', '.mdown', '.mkd', '.mkdn']);
export const IGNORED_DIRS: readonly string[] = Object.freeze(['node_modules', '.git', '.svn', '.hg', '.idea', '.vscode', '$RECYCLE.BIN']);
export const MAX_BODY_BYTES = 26_214_400;
const MAX_CONFLICT_NAMES = 10_000;

export const MIME: Readonly<Record<string, string>> = Object.freeze({
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.bmp': 'image/bmp',
  '.ico': 'image/x-icon',
  '.avif': 'image/avif',
  '.css': 'text/css; charset=utf-8',
});

/** The files the preview shows as images: all that the image key opens. */
export const IMAGE_EXT: ReadonlySet<string> = new Set(Object.keys(MIME).filter((ext) => MIME[ext]!.startsWith('image/')));

/** The install files, served before the token test. */
export const INSTALL_PATHS: ReadonlySet<string> = new Set(['/manifest.webmanifest', '/sw.js', '/icon.svg']);

export const PHONE_SCRIPT_PATH = '/m/phone.js';
export const CONVERTER_SCRIPT_PATH = '/m/converter.js';
// Files of the shared folder are the writer's, not ours: whatever one holds (an SVG or HTML page with a script) runs
// nothing and reads nothing, and the kinds a browser would render as a page are only ever downloaded.
export const SHARED_FILE_POLICY = "sandbox; default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'";
const DOWNLOAD_ONLY_EXT: ReadonlySet<string> = new Set(['.html', '.htm', '.xhtml', '.shtml', '.svg', '.svgz', '.xml', '.xsl', '.xslt', '.mht', '.mhtml']);
export const SAVE_REFUSED_TEXT = '只能保存 Markdown 文件';
export const NOT_REGULAR_TEXT = '不是普通文件';

// The page runs only its own script files; the preview frame inherits this and adds its own stricter policy.
const PHONE_PAGE_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: http: https:; " +
  "font-src data:; connect-src 'self' ws: wss:; frame-src 'self'; object-src 'none'; base-uri 'none'";

export interface RouteContext {
  sandbox: Sandbox;
  token: string;
  broadcast(record: unknown): void;
  audit(kind: string, fields: Record<string, unknown>): void;
  resources?: PageResources;
  /** Clock of the conflict copy names. */
  now?: () => Date;
}

/**
 * `peer` names the client as the lockout does: the address, or the visitor the quick tunnel names.
 * `imageOnly`: the request came with the image key, not the token.
 */
export type RouteHandler = (req: IncomingMessage, res: ServerResponse, url: URL, ip: string, peer?: string, imageOnly?: boolean) => Promise<void>;

class HttpFailure extends Error {
  readonly status: number;

  constructor(status: number, message: string) {
    super(message);
    this.status = status;
  }
}

/** Thrown when a body is over the limit: its connection is already gone and nothing is answered. */
class DroppedRequest extends Error {}

/** Opens a file for reading only when it is a regular file: a FIFO or device would hold a worker thread forever. */
async function openRegular(file: string): Promise<{ handle: fsp.FileHandle; stat: fs.Stats }> {
  const before = await fsp.stat(file);
  if (before.isDirectory()) throw new HttpFailure(500, 'EISDIR: illegal operation on a directory, read');
  if (!before.isFile()) throw new HttpFailure(403, NOT_REGULAR_TEXT);
  // Non-blocking, so a file swapped for a FIFO since the stat cannot stall the open either.
  const handle = await fsp.open(file, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new HttpFailure(403, NOT_REGULAR_TEXT);
    return { handle, stat };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

async function readRegular(file: string): Promise<{ bytes: Buffer; stat: fs.Stats }> {
  const { handle, stat } = await openRegular(file);
  try {
    return { bytes: await handle.readFile(), stat };
  } finally {
    await handle.close();
  }
}

/** True when no folder of the relative path is one the tree hides (dot folders, IGNORED_DIRS). */
function inListedFolders(rel: string): boolean {
  const folders = rel.split('/').slice(0, -1);
  return folders.every((name) => !name.startsWith('.') && !IGNORED_DIRS.includes(name));
}

/** True when the relative path is or lies in something the tree leaves out: a dot name or an ignored folder. */
function isHiddenPath(rel: string): boolean {
  return rel !== '' && rel.split('/').some((name) => name.startsWith('.') || IGNORED_DIRS.includes(name));
}

export function versionOf(bytes: Buffer, mtimeMs: number): string {
  return `${Math.floor(mtimeMs)}:${createHash('sha1').update(bytes).digest('hex').slice(0, 12)}`;
}

/** The phone's editor knows only LF: a document written with CRLF line ends keeps them. */
function withLineEndsOf(held: Buffer, content: string): string {
  const lines = held.toString('utf8').split('\n');
  const crlf = lines.filter((line, i) => i < lines.length - 1 && line.endsWith('\r')).length;
  if (crlf === 0 || crlf * 2 < lines.length - 1 || content.includes('\r\n')) return content;
  return content.replace(/\n/g, '\r\n');
}


export function fillPhoneTemplate(template: string, slots: { token: string; defaultCss: string; mathCss: string; converter: string }): string {
  const used = new Set<string>();
  // One pass over the template: inserted texts are never scanned for markers, and `$` means nothing.
  return template.replace(/__SYNC_TOKEN__|\/\*__DEFAULT_CSS__\*\/|\/\*__MATH_CSS__\*\/|\/\*__CONVERTER_SCRIPT__\*\//g, (marker) => {
    if (marker === '__SYNC_TOKEN__') return slots.token;
    if (used.has(marker)) return marker;
    used.add(marker);
    if (marker === '/*__DEFAULT_CSS__*/') return slots.defaultCss;
    if (marker === '/*__MATH_CSS__*/') return slots.mathCss;
    return slots.converter;
  });
}

function errorStatus(message: string): number {
  const text = message.toLowerCase();
  if (text.includes('not found')) return 404;
  if (text.includes('sandbox') || text.includes('invalid path')) return 403;
  return 500;
}

async function readJsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  let size = 0;
  await new Promise<void>((resolve, reject) => {
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        req.socket.destroy();
        reject(new DroppedRequest('body too large'));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve());
    req.on('error', reject);
    req.on('aborted', () => reject(new DroppedRequest('aborted')));
  });
  const text = Buffer.concat(chunks).toString('utf8');
  if (text === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error('invalid json body');
  }
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

export function createRoutes(ctx: RouteContext): RouteHandler {
  const { sandbox, token } = ctx;
  const resources = ctx.resources ?? defaultPageResources;
  const now = ctx.now ?? (() => new Date());
  const relOf = (abs: string) => path.relative(sandbox.root, abs).split(path.sep).join('/');
  let saveChain: Promise<unknown> = Promise.resolve();

  // A repository's config, a tool's settings or a .env hold credentials; the phone never needs them.
  function resolveShown(rel: unknown): string {
    const file = sandbox.resolve(rel);
    if (isHiddenPath(relOf(file))) throw new HttpFailure(404, 'not found');
    return file;
  }

  // Two saves against one version: the first replaces the file, the second becomes a conflict copy.
  function queueSave<T>(task: () => Promise<T>): Promise<T> {
    const run = saveChain.then(task);
    saveChain = run.catch(() => undefined);
    return run;
  }

  function notify(rel: string): void {
    try {
      ctx.broadcast({ type: 'change', path: rel });
    } catch {
      // A lost notice never fails the save.
    }
  }

  function audit(kind: string, fields: Record<string, unknown>): void {
    try {
      ctx.audit(kind, fields);
    } catch {
      // Likewise for the audit.
    }
  }

  async function phonePage(res: ServerResponse, peer: string): Promise<void> {
    res.setHeader('Set-Cookie', assetCookie(token, peer));
    const page = fillPhoneTemplate(resources.template(), {
      token,
      defaultCss: resources.defaultCss(),
      mathCss: resources.mathCss(),
      converter: resources.converterScript(),
    });
    sendRaw(res, 200, page, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': PHONE_PAGE_POLICY });
  }

  async function listDir(res: ServerResponse, url: URL): Promise<void> {
    const dir = resolveShown(url.searchParams.get('dir') ?? '');
    const stat = await fsp.stat(dir);
    if (!stat.isDirectory()) throw new HttpFailure(400, 'not a directory');
    const entries = await fsp.readdir(dir, { withFileTypes: true });
    const folders: string[] = [];
    const files: string[] = [];
    for (const entry of entries) {
      if (entry.name.startsWith('.')) continue;
      const kind = await entryKind(entry, path.join(dir, entry.name));
      if (kind === 'dir') {
        if (!IGNORED_DIRS.includes(entry.name)) folders.push(entry.name);
      } else if (kind === 'file' && MARKDOWN_EXT.includes(path.extname(entry.name).toLowerCase())) {
        files.push(entry.name);
      }
    }
    const collator = new Intl.Collator('zh-Hans-CN', { numeric: true });
    folders.sort(collator.compare);
    files.sort(collator.compare);
    const item = (name: string, type: 'dir' | 'file') => ({ name, path: relOf(path.join(dir, name)), type });
    sendJson(res, 200, { items: [...folders.map((n) => item(n, 'dir')), ...files.map((n) => item(n, 'file'))] });
  }

  async function readDocument(res: ServerResponse, url: URL): Promise<void> {
    const file = resolveShown(url.searchParams.get('path') ?? '');
    const { bytes, stat } = await readRegular(file);
    sendJson(res, 200, { content: bytes.toString('utf8'), version: versionOf(bytes, stat.mtimeMs) });
  }

  async function writeConflictCopy(target: string, content: string): Promise<string> {
    const stamp = tsStamp(now());
    const folder = path.dirname(target);
    for (let n = 1; n <= MAX_CONFLICT_NAMES; n += 1) {
      const candidate = sandbox.resolve(relOf(path.join(folder, conflictCopyName(path.basename(target), stamp, n))), false);
      let handle: fsp.FileHandle;
      try {
        // Exclusive create: an existing file of that name is never replaced.
        handle = await fsp.open(candidate, 'wx', 0o644);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
        throw error;
      }
      try {
        await handle.writeFile(content, 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      return candidate;
    }
    throw new Error('conflict copy names exhausted');
  }

  // A phone, or anyone holding a tunnel address, writes documents only: never a hook, a script or a dot file's folder.
  function refuseUnlessMarkdown(target: string): void {
    const realFolder = fs.realpathSync.native(path.dirname(target));
    const rel = relOf(path.join(realFolder, path.basename(target)));
    if (!MARKDOWN_EXT.includes(path.extname(target).toLowerCase()) || !inListedFolders(rel)) throw new HttpFailure(403, SAVE_REFUSED_TEXT);
  }

  async function saveDocument(req: IncomingMessage, res: ServerResponse, ip: string): Promise<void> {
    const body = await readJsonBody(req);
    const content = body.content;
    if (typeof content !== 'string' || body.path === undefined || body.path === null || body.path === '') {
      throw new HttpFailure(400, 'path and content required');
    }
    const baseVersion = typeof body.baseVersion === 'string' ? body.baseVersion : body.baseVersion == null ? '' : String(body.baseVersion);
    await queueSave(async () => {
      let target: string;
      try {
        target = sandbox.resolve(body.path, false);
      } catch (error) {
        // The desktop removed or renamed the document's folder while the phone edited it: the text goes to the top.
        const top = baseVersion !== '' ? topCopyTarget(body.path) : null;
        if (top === null) throw error;
        refuseUnlessMarkdown(top);
        return conflict(res, ip, top, content, null, true);
      }
      refuseUnlessMarkdown(target);
      const before = await fsp.stat(target).catch(() => null);
      if (before && !before.isFile()) throw new HttpFailure(403, NOT_REGULAR_TEXT);
      let text = content;
      let current: string | null = null;
      let unreadable: Buffer | null = null;
      if (before) {
        const { bytes: held, stat } = await readRegular(target);
        current = versionOf(held, stat.mtimeMs);
        if (!isUtf8(held)) unreadable = held;
        text = withLineEndsOf(held, content);
        if (baseVersion !== '' && baseVersion !== current) return conflict(res, ip, target, content, current);
      }
      // The text waits beside the document; a write by the desktop meanwhile is kept, and this text becomes the copy.
      const staged = await stageBeside(target, text, before ? before.mode & 0o7777 : 0o644);
      const onDisk = await versionNow(target);
      if (onDisk !== current) {
        await staged.discard();
        return conflict(res, ip, target, content, onDisk);
      }
      // The phone saw this document with replacement characters: the bytes they stand for are kept first.
      if (unreadable && before) {
        const kept = await keepBytesBeside(target, unreadable, before.mode & 0o7777, now());
        notify(relOf(kept));
        audit('keep-original', { ip, path: relOf(target), savedAs: relOf(kept) });
      }
      await staged.commit();
      const written = await fsp.readFile(target);
      const version = versionOf(written, (await fsp.stat(target)).mtimeMs);
      const rel = relOf(target);
      notify(rel);
      audit(before ? 'write' : 'create', { ip, path: rel, bytes: Buffer.byteLength(text, 'utf8') });
      sendJson(res, 200, { ok: true, version, created: !before });
    });
  }

  /** The version the file holds now; null when there is no file. */
  async function versionNow(target: string): Promise<string | null> {
    try {
      const { bytes, stat } = await readRegular(target);
      return versionOf(bytes, stat.mtimeMs);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  async function conflict(res: ServerResponse, ip: string, target: string, content: string, current: string | null, missing = false): Promise<void> {
    const copy = await writeConflictCopy(target, content);
    notify(relOf(copy));
    audit('write-conflict', { ip, path: relOf(target), savedAs: relOf(copy) });
    sendJson(res, 409, { ok: false, conflict: true, conflictPath: relOf(copy), currentVersion: current, ...(missing ? { missing: true } : {}) });
  }

  /** The shared folder's top, for a document whose folder is gone; null when the path is refused for another reason. */
  function topCopyTarget(rel: unknown): string | null {
    if (typeof rel !== 'string' || rel.includes('\0')) return null;
    const cleaned = path.posix.normalize(rel.replace(/\\/g, '/').replace(/^[A-Za-z]:/, '').replace(/^\/+/, ''));
    if (cleaned === '..' || cleaned.startsWith('../') || !inListedFolders(cleaned)) return null;
    const folder = path.join(sandbox.root, path.posix.dirname(cleaned));
    if (fs.existsSync(folder)) return null;
    const name = path.posix.basename(cleaned);
    return name === '' || name === '.' ? null : path.join(sandbox.root, name);
  }

  async function renderDocument(req: IncomingMessage, res: ServerResponse, url: URL, peer: string): Promise<void> {
    let text: string;
    let base = sandbox.root;
    if (req.method === 'POST') {
      const body = await readJsonBody(req);
      if (body.path !== undefined && body.path !== null && body.path !== '') {
        try {
          base = path.dirname(sandbox.resolve(body.path));
        } catch {
          // An unknown document renders against the shared folder.
        }
      }
      text = body.text === undefined || body.text === null || body.text === '' ? '' : String(body.text);
    } else {
      const file = resolveShown(url.searchParams.get('path') ?? '');
      text = (await readRegular(file)).bytes.toString('utf8');
      base = path.dirname(file);
    }
    const resolver = (abs: string): string | null =>
      sandbox.inside(abs) && !isHiddenPath(relOf(abs)) ? `/api/asset?path=${encodeURIComponent(relOf(abs))}` : null;
    const { html, toc } = render(text, base, resolver);
    // Renewed with every render: a phone whose address changed gets a key for its new one.
    res.setHeader('Set-Cookie', assetCookie(token, peer));
    sendJson(res, 200, { html, toc });
  }

  async function sendAsset(res: ServerResponse, url: URL, imageOnly: boolean): Promise<void> {
    const file = sandbox.resolve(url.searchParams.get('path') ?? '');
    // The name asked for may be a link to something else: what the key opens is judged by the file itself.
    if (isHiddenPath(relOf(file)) || (imageOnly && !IMAGE_EXT.has(path.extname(file).toLowerCase()))) {
      sendText(res, 404, 'Not Found');
      return;
    }
    let opened: { handle: fsp.FileHandle; stat: fs.Stats };
    try {
      opened = await openRegular(file);
    } catch (error) {
      if (error instanceof HttpFailure) {
        sendText(res, 404, 'Not Found');
        return;
      }
      throw error;
    }
    const { handle, stat } = opened;
    const ext = path.extname(file).toLowerCase();
    const headers: Record<string, string> = {
      ...SECURITY_HEADERS,
      'Content-Type': MIME[ext] ?? 'application/octet-stream',
      'Content-Length': String(stat.size),
      'Content-Security-Policy': SHARED_FILE_POLICY,
    };
    // An <img> ignores the disposition; a page opened at this address is downloaded instead of shown.
    if (DOWNLOAD_ONLY_EXT.has(ext)) headers['Content-Disposition'] = `attachment; filename*=UTF-8''${encodeURIComponent(path.basename(file))}`;
    await new Promise<void>((resolve) => {
      const stream = handle.createReadStream();
      res.writeHead(200, headers);
      stream.pipe(res);
      stream.on('error', () => {
        res.destroy();
        resolve();
      });
      stream.on('end', () => resolve());
      res.on('close', () => {
        stream.destroy();
        resolve();
      });
    });
    await handle.close().catch(() => undefined);
  }

  async function route(req: IncomingMessage, res: ServerResponse, url: URL, ip: string, peer: string, imageOnly: boolean): Promise<void> {
    const method = req.method ?? 'GET';
    switch (url.pathname) {
      case '/':
        sendRaw(res, 302, '', { Location: `/m?t=${token}` });
        return;
      case '/m':
        return phonePage(res, peer);
      case PHONE_SCRIPT_PATH:
        sendRaw(res, 200, await resources.phoneScript(), { 'Content-Type': 'text/javascript; charset=utf-8' });
        return;
      case CONVERTER_SCRIPT_PATH:
        sendRaw(res, 200, resources.converterScript(), { 'Content-Type': 'text/javascript; charset=utf-8' });
        return;
      case '/manifest.webmanifest':
        sendRaw(res, 200, PWA_MANIFEST, { 'Content-Type': 'application/manifest+json; charset=utf-8' });
        return;
      case '/sw.js':
        sendRaw(res, 200, PWA_SW, { 'Content-Type': 'text/javascript; charset=utf-8' });
        return;
      case '/icon.svg':
        sendRaw(res, 200, PWA_ICON_SVG, { 'Content-Type': 'image/svg+xml' });
        return;
      case '/api/tree':
        return listDir(res, url);
      case '/api/file':
        if (method === 'GET') return readDocument(res, url);
        if (method === 'PUT') return saveDocument(req, res, ip);
        break;
      case '/api/render':
        return renderDocument(req, res, url, peer);
      case '/api/asset':
        return sendAsset(res, url, imageOnly);
    }
    sendText(res, 404, 'Not Found');
  }

  return async (req, res, url, ip, peer = ip, imageOnly = false) => {
    try {
      await route(req, res, url, ip, peer, imageOnly);
    } catch (error) {
      if (error instanceof DroppedRequest) {
        res.destroy();
        return;
      }
      const message = error instanceof Error ? error.message : String(error);
      sendJson(res, error instanceof HttpFailure ? error.status : errorStatus(message), { error: message });
    }
  };
}
