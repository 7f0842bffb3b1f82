// Loopback servers for the network tests: a recording HTTP server and a small CONNECT proxy.
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
}

export interface FixtureServer {
  port: number;
  /** "http://127.0.0.1:port" */
  origin: string;
  /** Same server under a `.test` name, which only a proxy can reach. */
  testOrigin: (name: string) => string;
  requests: RecordedRequest[];
  close: () => Promise<void>;
}

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

function trackSockets(server: net.Server): Set<net.Socket> {
  const sockets = new Set<net.Socket>();
  server.on('connection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return sockets;
}

async function listen(server: net.Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

function closer(server: net.Server, sockets: Set<net.Socket>): () => Promise<void> {
  return () =>
    new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
}

/** Routes by path (query ignored); unknown paths answer 404. Every request is recorded. */
export async function startFixtureServer(routes: Record<string, Handler>): Promise<FixtureServer> {
  const requests: RecordedRequest[] = [];
  const server = http.createServer((req, res) => {
    requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
    const handler = routes[(req.url ?? '/').split('?')[0]];
    if (handler) handler(req, res);
    else res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
  });
  const sockets = trackSockets(server);
  const port = await listen(server);
  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    testOrigin: (name) => `http://${name}:${port}`,
    requests,
    close: closer(server, sockets),
  };
}

export interface ConnectProxy {
  port: number;
  url: string;
  /** "host:port" of every CONNECT request, in arrival order. */
  connects: string[];
  close: () => Promise<void>;
}

/**
 * A CONNECT proxy that sends `.test` names and 127.0.0.1 to the loopback address and refuses
 * everything else, so nothing leaves the machine. `stall` accepts CONNECT requests and never answers.
 */
export async function startConnectProxy(options: { stall?: boolean } = {}): Promise<ConnectProxy> {
  const connects: string[] = [];
  // Plain requests for http targets are forwarded the same way, by their absolute address.
  const server = http.createServer((req, res) => {
    let target: URL;
    try {
      target = new URL(req.url ?? '');
    } catch {
      return void res.writeHead(405).end();
    }
    connects.push(target.host);
    if (options.stall) return;
    if (!(target.hostname.endsWith('.test') || target.hostname === '127.0.0.1')) return void res.writeHead(403).end();
    const upstream = http.request({ host: '127.0.0.1', port: target.port || 80, path: `${target.pathname}${target.search}`, method: req.method, headers: req.headers }, (reply) => {
      res.writeHead(reply.statusCode ?? 502, reply.headers);
      reply.pipe(res);
    });
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  const sockets = trackSockets(server);
  server.on('connect', (req: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    const target = req.url ?? '';
    connects.push(target);
    sockets.add(client);
    client.on('error', () => {});
    if (options.stall) return;
    const sep = target.lastIndexOf(':');
    const host = target.slice(0, sep);
    const port = Number(target.slice(sep + 1));
    if (!(host.endsWith('.test') || host === '127.0.0.1')) {
      client.end('HTTP/1.1 403 Forbidden\r\n\r\n');
      return;
    }
    const upstream = net.connect(port, '127.0.0.1', () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    sockets.add(upstream);
    upstream.on('close', () => sockets.delete(upstream));
    upstream.on('error', () => client.destroy());
  });
  const port = await listen(server);
  return { port, url: `http://127.0.0.1:${port}`, connects, close: closer(server, sockets) };
}

export const PROXY_VARIABLES = ['HTTPS_PROXY', 'https_proxy', 'HTTP_PROXY', 'http_proxy', 'NO_PROXY', 'no_proxy'];

/** Sets the proxy variables for one test (all others removed); returns the restore function. */
export function setProxyEnv(vars: Record<string, string>): () => void {
  const saved = new Map(PROXY_VARIABLES.map((name) => [name, process.env[name]]));
  for (const name of PROXY_VARIABLES) delete process.env[name];
  Object.assign(process.env, vars);
  return () => {
    for (const [name, value] of saved) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  };
}

/** A 1x1 PNG. */
export const PNG_BYTES = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
