// Fake platform editors on 127.0.0.1 with the shapes the publishing automation expects: CSDN's
// Markdown editor, Zhihu's rich-text editor, sign-in pages; pasted bitmaps become https images.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';

export interface FakePlatformConfig {
  /** 1-based bitmap pastes that the editor refuses. */
  refuseImages: number[];
  /** The editor page shows a sign-in form instead of the editor. */
  signedOut: boolean;
  /** The editor ignores every attempt to empty its body. */
  stickyBody: boolean;
  /** Text the Zhihu body holds when the page loads (an earlier draft). */
  initialBody: string;
  /** Set as a cookie by the editor page (a platform's sign-in cookie name). */
  setCookie: string;
  /** Zhihu's autosave keeps the text but loses the image figures. */
  dropImagesOnSave: boolean;
  /** A refused Zhihu image leaves a failed uploader whose retry control succeeds. */
  failedUploader: boolean;
  /** CSDN's editor takes no pasted text (a policy some sites set). */
  ignoreTextPaste: boolean;
  /** How long Zhihu's first autosave takes to give a new article its permanent address. */
  addressDelayMs: number;
  /** How long Xiaohongshu's editor is busy after an image shows; a paste in that time is dropped. */
  settleMs: number;
}

export interface FakePlatforms {
  origin: string;
  config: FakePlatformConfig;
  /** Requests seen, as "host path". */
  seen: string[];
  /** The Accept-Language header of the latest request. */
  acceptLanguage: string;
  /** Bitmaps the fake image host received, in order. */
  uploads: Buffer[];
  /** Maps a platform URL onto this server, keeping the host in a query parameter. */
  forward(url: URL): string | null;
  close(): Promise<void>;
}

const HOSTS = new Set(['editor.csdn.net', 'passport.csdn.net', 'zhuanlan.zhihu.com', 'www.zhihu.com', 'creator.xiaohongshu.com', 'pic1.zhimg.com']);

const page = (file: string) => readFileSync(new URL(`./${file}`, import.meta.url), 'utf8');

export async function startFakePlatforms(): Promise<FakePlatforms> {
  const config: FakePlatformConfig = { refuseImages: [], signedOut: false, stickyBody: false, initialBody: '', setCookie: '', dropImagesOnSave: false, failedUploader: false, ignoreTextPaste: false, addressDelayMs: 200, settleMs: 700 };
  const seen: string[] = [];
  const uploads: Buffer[] = [];
  const server: Server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const host = url.searchParams.get('__host') ?? '';
    const path = url.pathname;
    seen.push(`${host} ${path}`);
    fakes.acceptLanguage = String(req.headers['accept-language'] ?? '');
    const send = (status: number, body: string, headers: Record<string, string> = {}) => {
      res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', ...headers });
      res.end(body);
    };
    const settings = `<script>window.__fake = ${JSON.stringify(config).replace(/</g, '\\u003c')};</script>`;
    const cookie: Record<string, string> = config.setCookie ? { 'set-cookie': `${config.setCookie}=1; Path=/; Max-Age=3600; Secure` } : {};
    if (host === 'pic1.zhimg.com' && path === '/upload' && req.method === 'POST') {
      const chunks: Buffer[] = [];
      for await (const chunk of req) chunks.push(chunk as Buffer);
      uploads.push(Buffer.concat(chunks));
      return send(200, String(uploads.length), { 'access-control-allow-origin': '*', 'content-type': 'text/plain' });
    }
    const img = /^\/img\/(\d+)$/.exec(path);
    if (host === 'pic1.zhimg.com' && img && uploads[Number(img[1]) - 1]) {
      res.writeHead(200, { 'content-type': 'image/png', 'access-control-allow-origin': '*' });
      return res.end(uploads[Number(img[1]) - 1]);
    }
    if (host === 'editor.csdn.net' && path.startsWith('/md')) return send(200, settings + page('csdn-editor.html'), cookie);
    if (host === 'zhuanlan.zhihu.com' && (path === '/write' || /^\/p\/\d+\/edit$/.test(path))) {
      return send(200, settings + page(config.signedOut ? 'sign-in.html' : 'zhihu-editor.html'), cookie);
    }
    if (host === 'creator.xiaohongshu.com' && path === '/publish/publish') {
      return send(200, settings + page(url.searchParams.get('target') === 'article' ? 'xhs-editor.html' : 'xhs-creator.html'));
    }
    if (/\/(?:signin|login|captcha|verify)$/.test(path)) return send(200, page('sign-in.html'));
    if (path === '/popup') return send(200, '<title>popup</title><p id="popup">弹出页</p>');
    if (path === '/opener') {
      return send(200, `<title>opener</title><a id="https" target="_blank" href="https://zhuanlan.zhihu.com/popup">https</a>
        <a id="http" target="_blank" href="http://zhuanlan.zhihu.com/popup">http</a>`);
    }
    send(404, 'not found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const fakes: FakePlatforms = {
    acceptLanguage: '',
    origin,
    config,
    seen,
    uploads,
    forward(url) {
      if (!HOSTS.has(url.hostname)) return null;
      const target = new URL(url.pathname + url.search, origin);
      target.searchParams.set('__host', url.hostname);
      return target.href;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
  return fakes;
}
