// A loopback HTTP proxy in front of one upstream server that can drop, delay, cut, stall, trickle or rewrite replies.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ProxiedRequest {
  method: string;
  /** Path and query, as the client sent them. */
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface ProxyReply {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

export type FaultAction =
  /** Close the connection before anything reaches the upstream. */
  | { kind: 'drop' }
  /** Let the upstream handle the request, then close the connection without answering. */
  | { kind: 'drop-reply' }
  /** Hold the upstream's reply back for a while. */
  | { kind: 'delay'; ms: number }
  /** Send the status, headers and the first bytes of the body, then close the connection. */
  | { kind: 'cut'; afterBytes: number }
  /** Send the status, headers and the first bytes of the body, then nothing more until the proxy closes. */
  | { kind: 'stall'; afterBytes: number }
  /** Send the body in pieces with a pause before each piece. */
  | { kind: 'trickle'; chunkBytes: number; intervalMs: number }
  /** Replace the upstream's reply. */
  | { kind: 'rewrite'; rewrite: (reply: ProxyReply, request: ProxiedRequest) => ProxyReply | Promise<ProxyReply> }
  /** Answer without asking the upstream. */
  | { kind: 'respond'; reply: ProxyReply };

export interface Fault {
  /** Which requests the fault applies to; all when absent. */
  match?: (request: ProxiedRequest) => boolean;
  /** How many matching requests it applies to; unlimited when absent. */
  times?: number;
  action: FaultAction;
}

export interface FaultProxy {
  /** Base address of the proxy, "http://127.0.0.1:PORT". */
  url: string;
  /** Every request that reached the proxy, in arrival order. */
  requests: ProxiedRequest[];
  addFault(fault: Fault): void;
  clearFaults(): void;
  close(): Promise<void>;
}

const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'content-length', 'upgrade', 'proxy-connection']);

export async function startFaultProxy(options: { target: string }): Promise<FaultProxy> {
  const target = new URL(options.target);
  if (target.hostname !== '127.0.0.1' && target.hostname !== 'localhost') throw new Error('fault proxy forwards to loopback only');
  const faults: { fault: Fault; left: number }[] = [];
  const requests: ProxiedRequest[] = [];
  const timers = new Set<NodeJS.Timeout>();
  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });

  const server = http.createServer(async (req, res) => {
    res.on('error', () => undefined);
    try {
      const body = await readAll(req);
      const request: ProxiedRequest = { method: req.method ?? 'GET', url: req.url ?? '/', headers: req.headers, body };
      requests.push(request);
      const action = takeFault(faults, request);
      if (action?.kind === 'drop') return void req.socket.destroy();
      let reply = action?.kind === 'respond' ? action.reply : await forward(target, request);
      if (action?.kind === 'drop-reply') return void req.socket.destroy();
      if (action?.kind === 'delay') await wait(action.ms);
      if (action?.kind === 'rewrite') reply = await action.rewrite(reply, request);
      await send(res, reply, action, wait);
    } catch {
      req.socket.destroy();
    }
  });
  server.on('clientError', (_error, socket) => socket.destroy());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    addFault: (fault) => faults.push({ fault, left: fault.times ?? Infinity }),
    clearFaults: () => void faults.splice(0),
    close: async () => {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function takeFault(faults: { fault: Fault; left: number }[], request: ProxiedRequest): FaultAction | undefined {
  for (const entry of faults) {
    if (entry.left <= 0 || (entry.fault.match && !entry.fault.match(request))) continue;
    entry.left -= 1;
    return entry.fault.action;
  }
  return undefined;
}

function readAll(stream: NodeJS.ReadableStream): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    stream.on('data', (part: Buffer) => parts.push(part));
    stream.on('end', () => resolve(Buffer.concat(parts)));
    stream.on('error', reject);
  });
}

function forward(target: URL, request: ProxiedRequest): Promise<ProxyReply> {
  return new Promise((resolve, reject) => {
    const headers = { ...request.headers, host: target.host, 'content-length': String(request.body.length) };
    delete headers['transfer-encoding'];
    const upstream = http.request(
      { host: target.hostname, port: target.port, method: request.method, path: request.url, headers, agent: false },
      async (reply) => {
        try {
          const body = await readAll(reply);
          const replyHeaders: Record<string, string> = {};
          for (const [name, value] of Object.entries(reply.headers)) {
            if (value !== undefined && !HOP_BY_HOP.has(name)) replyHeaders[name] = Array.isArray(value) ? value.join(', ') : value;
          }
          resolve({ status: reply.statusCode ?? 502, headers: replyHeaders, body });
        } catch (error) {
          reject(error);
        }
      },
    );
    upstream.on('error', reject);
    upstream.end(request.body);
  });
}

async function send(res: http.ServerResponse, reply: ProxyReply, action: FaultAction | undefined, wait: (ms: number) => Promise<void>): Promise<void> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(reply.headers)) if (!HOP_BY_HOP.has(name.toLowerCase())) headers[name] = value;
  // The full length is always declared, so a cut or stalled body is visibly short to the client.
  headers['content-length'] = String(reply.body.length);
  res.writeHead(reply.status, headers);
  if (action?.kind === 'cut' || action?.kind === 'stall') {
    const socket = res.socket;
    res.write(reply.body.subarray(0, action.afterBytes), () => {
      if (action.kind === 'cut') socket?.destroy();
    });
    return;
  }
  if (action?.kind === 'trickle') {
    res.flushHeaders();
    for (let offset = 0; offset < reply.body.length; offset += action.chunkBytes) {
      await wait(action.intervalMs);
      if (res.destroyed) return;
      res.write(reply.body.subarray(offset, offset + action.chunkBytes));
    }
    res.end();
    return;
  }
  res.end(reply.body);
}
