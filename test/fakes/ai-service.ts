// An OpenAI-compatible service on 127.0.0.1: model list, chat completions and image generation.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface AiFakeRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: any;
}

export interface AiFakeAnswer {
  status: number;
  /** A record is sent as JSON, a text as it is, bytes with `contentType`. */
  body?: string | Buffer | Record<string, unknown>;
  contentType?: string;
  /** Holds the answer back this long (for time limits). */
  delayMs?: number;
  /** Extra headers, such as a declared length the body never reaches. */
  headers?: Record<string, string>;
  /** Sends the headers and a little of the body, then drops the connection. */
  breakBody?: boolean;
  /** Sends body bytes as fast as the client reads them until it hangs up (bounded at 256 MiB). */
  endless?: boolean;
}

export type AiRoute = 'models' | 'chat' | 'images' | 'file';

export interface AiFake {
  /** Base URL with its version-1 path. */
  baseUrl: string;
  origin: string;
  apiKey: string;
  requests: AiFakeRequest[];
  /** Canned answers per route, taken in order; without one the route answers its default. */
  answers: Record<AiRoute, AiFakeAnswer[]>;
  models: string[];
  /** What the chat route's message content holds by default. */
  chatText: string;
  /** What the image route's b64_json holds by default (a PNG). */
  imageBase64: string;
  /** Body bytes the endless answers managed to send. */
  endlessSent: number;
  close(): Promise<void>;
}

export async function startAiServiceFake(options: { apiKey?: string; models?: string[] } = {}): Promise<AiFake> {
  const timers = new Set<NodeJS.Timeout>();
  const fake: AiFake = {
    baseUrl: '',
    origin: '',
    apiKey: options.apiKey ?? 'sk-test-secret-0001',
    requests: [],
    answers: { models: [], chat: [], images: [], file: [] },
    models: options.models ?? ['gpt-4.1-mini', 'gpt-image-1'],
    chatText: JSON.stringify({ titles: ['标题一', '标题二', '标题三'], summary: '一段简介。', coverPrompt: '山间小路' }),
    imageBase64: '',
    endlessSent: 0,
    close: async () => {},
  };
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      let body: any = undefined;
      try {
        body = text ? JSON.parse(text) : undefined;
      } catch {
        body = text;
      }
      const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
      fake.requests.push({ method: req.method ?? '', path, headers: req.headers, body });
      const send = (answer: AiFakeAnswer) => {
        const go = () => {
          const value = answer.body ?? '';
          const isBytes = Buffer.isBuffer(value);
          const isText = typeof value === 'string';
          res.writeHead(answer.status, {
            'Content-Type': answer.contentType ?? (isBytes ? 'application/octet-stream' : isText ? 'text/plain; charset=utf-8' : 'application/json'),
            ...answer.headers,
          });
          if (answer.breakBody) {
            res.flushHeaders();
            res.write('x', () => res.socket?.destroy());
            return;
          }
          if (answer.endless) {
            const chunk = Buffer.alloc(256 * 1024, 0x61);
            const pump = () => {
              while (!res.destroyed && fake.endlessSent < 256 * 1024 * 1024) {
                fake.endlessSent += chunk.length;
                if (!res.write(chunk)) return void res.once('drain', pump);
              }
              res.end();
            };
            res.on('close', () => res.removeAllListeners('drain'));
            pump();
            return;
          }
          res.end(isBytes || isText ? value : JSON.stringify(value));
        };
        if (answer.delayMs) {
          const t = setTimeout(() => {
            timers.delete(t);
            go();
          }, answer.delayMs);
          timers.add(t);
        } else go();
      };
      const route: AiRoute | null =
        req.method === 'GET' && path === '/v1/models' ? 'models'
        : req.method === 'POST' && path === '/v1/chat/completions' ? 'chat'
        : req.method === 'POST' && path === '/v1/images/generations' ? 'images'
        : req.method === 'GET' && path.startsWith('/files/') ? 'file'
        : null;
      if (!route) return send({ status: 404, body: { error: { message: 'no such route' } } });
      const canned = fake.answers[route].shift();
      if (canned) return send(canned);
      if (route !== 'file' && req.headers.authorization !== `Bearer ${fake.apiKey}`) {
        return send({ status: 401, body: { error: { message: 'Incorrect API key provided.' } } });
      }
      if (route === 'models') return send({ status: 200, body: { object: 'list', data: fake.models.map((id) => ({ id, object: 'model' })) } });
      if (route === 'chat') return send({ status: 200, body: { choices: [{ index: 0, message: { role: 'assistant', content: fake.chatText } }] } });
      if (route === 'images') return send({ status: 200, body: { data: [{ b64_json: fake.imageBase64, revised_prompt: '修订后的提示词' }] } });
      send({ status: 404, body: 'missing file' });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.baseUrl = `${fake.origin}/v1`;
  fake.close = () => new Promise<void>((resolve) => {
    for (const t of timers) clearTimeout(t);
    server.closeAllConnections();
    server.close(() => resolve());
  });
  return fake;
}
