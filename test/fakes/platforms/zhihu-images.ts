// A fake Zhihu image service on 127.0.0.1: registration by MD5 (a known image or upload credentials),
// a signed upload to its image store, status queries until the image is ready.
import { createHash, createHmac } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export const IMAGE_API_HOST = 'api.zhihu.com';
export const IMAGE_CDN_HOST = 'pic2.zhimg.com';
const EDITOR_ORIGIN = 'https://zhuanlan.zhihu.com';
const ACCESS = { access_id: 'STS.fake-id', access_key: 'fake-secret-key', access_token: 'fake-security-token' };

export interface FakeImageConfig {
  /** Status queries answered "processing" before an image is ready. */
  processingQueries: number;
  /** Replaces the registration reply whole. */
  registration: unknown;
  /** Replaces each ready status reply. */
  ready: unknown;
  /** The store refuses every upload with this status. */
  storeStatus: number;
  /** The API or the store takes requests and never answers. */
  hang: '' | 'api' | 'store';
  /** The store refuses as a real one does on a bad signature, echoing what was signed. */
  refuseSignature: boolean;
  /** The next this many registrations are refused with HTTP 500. */
  refuseRegistrations: number;
}

export interface FakeImageService {
  origin: string;
  /** Base of the store, reached directly by the main process. */
  storeBase: string;
  config: FakeImageConfig;
  /** Requests seen, as "METHOD path". */
  seen: string[];
  /** Bytes the store accepted, with their type. */
  stored: Array<{ key: string; type: string; bytes: Buffer }>;
  /** Hashes the service already holds (state 1 on registration). */
  known: Set<string>;
  /** Maps the API and CDN hosts onto this server. */
  forward(url: URL): string | null;
  close(): Promise<void>;
}

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

export async function startFakeImageService(): Promise<FakeImageService> {
  const config: FakeImageConfig = { processingQueries: 1, registration: undefined, ready: undefined, storeStatus: 0, hang: '', refuseSignature: false, refuseRegistrations: 0 };
  const seen: string[] = [];
  const stored: FakeImageService['stored'] = [];
  const known = new Set<string>();
  const queries = new Map<string, number>();
  const server: Server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const host = url.searchParams.get('__host') ?? '';
    const path = url.pathname;
    seen.push(`${req.method} ${path}`);
    const cors = { 'access-control-allow-origin': EDITOR_ORIGIN, 'access-control-allow-credentials': 'true', 'access-control-allow-headers': 'content-type', 'access-control-allow-methods': 'GET, POST' };
    const json = (status: number, value: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json', ...cors });
      res.end(JSON.stringify(value));
    };
    if (host === IMAGE_API_HOST) {
      if (req.method === 'OPTIONS') return json(204, {});
      if (config.hang === 'api') return;
      // The real API refuses requests that do not come from its signed-in pages.
      if (req.headers.origin !== EDITOR_ORIGIN) return json(401, { error: { message: 'AuthenticationInvalidClient' } });
      if (req.method === 'POST' && path === '/images') {
        const { image_hash: hash } = JSON.parse((await readBody(req)).toString('utf8') || '{}') as { image_hash?: string };
        if (config.refuseRegistrations > 0) {
          config.refuseRegistrations--;
          return json(500, { error: { message: '服务暂时不可用' } });
        }
        if (config.registration !== undefined) return json(200, config.registration);
        if (hash && known.has(hash)) return json(200, { upload_file: { image_id: `id-${hash}`, state: 1 } });
        return json(200, { upload_file: { image_id: `id-${hash}`, state: 2, object_key: `v2-${hash}` }, upload_token: ACCESS });
      }
      const status = /^\/images\/([^/]+)$/.exec(path);
      if (req.method === 'GET' && status) {
        const id = decodeURIComponent(status[1]);
        const n = (queries.get(id) ?? 0) + 1;
        queries.set(id, n);
        const hash = id.replace(/^id-/, '');
        if (!known.has(hash) || n <= config.processingQueries) return json(200, { status: 'processing' });
        if (config.ready !== undefined) return json(200, config.ready);
        return json(200, { status: 'success', src: `https://${IMAGE_CDN_HOST}/v2-${hash}`, original_src: `https://${IMAGE_CDN_HOST}/raw/v2-${hash}` });
      }
      return json(404, { error: { message: 'not found' } });
    }
    if (host === IMAGE_CDN_HOST) {
      const item = stored.find((s) => path.startsWith(`/${s.key}`));
      res.writeHead(item ? 200 : 404, { 'content-type': item?.type ?? 'text/plain', 'access-control-allow-origin': '*' });
      return res.end(item?.bytes ?? 'not found');
    }
    const put = /^\/store\/(.+)$/.exec(path);
    if (put && req.method === 'PUT') {
      if (config.hang === 'store') return;
      const key = put[1];
      const bytes = await readBody(req);
      const type = String(req.headers['content-type'] ?? '');
      const date = String(req.headers.date ?? '');
      const token = String(req.headers['x-oss-security-token'] ?? '');
      const sign = ['PUT', '', type, date, `x-oss-security-token:${token}`, `/zhihu-pics/${key}`].join('\n');
      const expected = `OSS ${ACCESS.access_id}:${createHmac('sha1', ACCESS.access_key).update(sign).digest('base64')}`;
      if (config.storeStatus) {
        res.writeHead(config.storeStatus, { 'content-type': 'text/plain' });
        return res.end('store refused\r\nsecond line');
      }
      if (config.refuseSignature || token !== ACCESS.access_token || req.headers.authorization !== expected) {
        res.writeHead(403, { 'content-type': 'application/xml' });
        return res.end(`<Error><Code>SignatureDoesNotMatch</Code><OSSAccessKeyId>${ACCESS.access_id}</OSSAccessKeyId><StringToSign>${sign}</StringToSign><SignatureProvided>${req.headers.authorization}</SignatureProvided></Error>`);
      }
      stored.push({ key, type, bytes });
      known.add(createHash('md5').update(bytes).digest('hex'));
      res.writeHead(200);
      return res.end();
    }
    res.writeHead(404);
    res.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    storeBase: `${origin}/store`,
    config,
    seen,
    stored,
    known,
    forward(url) {
      if (url.hostname !== IMAGE_API_HOST && url.hostname !== IMAGE_CDN_HOST) return null;
      const target = new URL(url.pathname + url.search, origin);
      target.searchParams.set('__host', url.hostname);
      return target.href;
    },
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}
