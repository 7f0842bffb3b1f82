// A WordPress site on 127.0.0.1: the REST routes the client calls, with application-password auth.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface WpFakeRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A canned answer that replaces the route's own. */
export interface WpFakeAnswer {
  status: number;
  body?: string | Record<string, unknown>;
  /** Ends the connection after the headers, so the body cannot be read. */
  breakBody?: boolean;
  /** A slow site: "head" never answers, "body" sends the headers and a first byte, then nothing. */
  stall?: 'head' | 'body';
}

export interface WpFakeOptions {
  user?: string;
  appPassword?: string;
  /** The users/me record; defaults to a display name. */
  me?: Record<string, unknown>;
  /** Served below this path, as a site in a sub-folder is. */
  basePath?: string;
}

export interface WpFake {
  /** The site address, with the base path. */
  site: string;
  requests: WpFakeRequest[];
  /** Canned answers for the next requests to a route ("me" or "media"), taken in order. */
  answers: { me: WpFakeAnswer[]; media: WpFakeAnswer[] };
  uploads: Array<{ name: string; type: string; bytes: Buffer }>;
  close(): Promise<void>;
}

export async function startWordPressFake(options: WpFakeOptions = {}): Promise<WpFake> {
  const user = options.user ?? 'editor';
  const appPassword = options.appPassword ?? 'abcd efgh ijkl mnop qrst uvwx';
  const basePath = options.basePath ?? '';
  const expected = `Basic ${Buffer.from(`${user}:${appPassword}`, 'utf8').toString('base64')}`;
  const requests: WpFakeRequest[] = [];
  const uploads: WpFake['uploads'] = [];
  const answers: WpFake['answers'] = { me: [], media: [] };
  let nextId = 100;

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      const send = (status: number, value: string | Record<string, unknown>) => {
        const text = typeof value === 'string' ? value : JSON.stringify(value);
        res.writeHead(status, { 'Content-Type': typeof value === 'string' ? 'text/plain; charset=utf-8' : 'application/json' });
        res.end(text);
      };
      const canned = (answer: WpFakeAnswer | undefined) => {
        if (!answer) return false;
        if (answer.stall === 'head') return true;
        if (answer.stall === 'body') {
          res.writeHead(answer.status, { 'Content-Type': 'application/json', 'Content-Length': '1000' });
          res.write('{');
          return true;
        }
        if (answer.breakBody) {
          res.writeHead(answer.status, { 'Content-Type': 'text/plain', 'Content-Length': '1000' });
          res.flushHeaders();
          res.write('x', () => setTimeout(() => res.socket?.destroy(), 20));
          return true;
        }
        send(answer.status, answer.body ?? '');
        return true;
      };
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const route = url.pathname.startsWith(basePath) ? url.pathname.slice(basePath.length) : '';
      if (req.method === 'GET' && route === '/wp-json/wp/v2/users/me') {
        if (canned(answers.me.shift())) return;
        if (req.headers.authorization !== expected) return send(401, { code: 'rest_not_logged_in', message: '您尚未登录。' });
        return send(200, options.me ?? { id: 1, name: '站长小王', slug: 'xiaowang' });
      }
      if (req.method === 'POST' && route === '/wp-json/wp/v2/media') {
        if (canned(answers.media.shift())) return;
        if (req.headers.authorization !== expected) return send(401, { code: 'rest_cannot_create', message: '不允许上传。' });
        const disposition = String(req.headers['content-disposition'] ?? '');
        const m = /filename="([^"]*)"/.exec(disposition);
        const name = m ? decodeURIComponent(m[1]) : 'upload';
        // A stock site takes no SVG: it may carry script.
        if (/\.svg$/i.test(name) || /svg/i.test(String(req.headers['content-type'] ?? ''))) {
          return send(500, { code: 'rest_upload_sniff_error', message: '抱歉，您无权上传此文件类型。', data: { status: 500 } });
        }
        const id = nextId++;
        uploads.push({ name, type: String(req.headers['content-type'] ?? ''), bytes: body });
        const source = `${site}/wp-content/uploads/2026/07/${encodeURIComponent(name)}`;
        return send(201, { id, source_url: source, guid: { rendered: source } });
      }
      send(404, { code: 'rest_no_route' });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const site = `http://127.0.0.1:${(server.address() as AddressInfo).port}${basePath}`;
  return {
    site,
    requests,
    answers,
    uploads,
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}
