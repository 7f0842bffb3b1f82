// The relay v1 socket through an HTTP proxy: one CONNECT tunnel per connection, one agent kept per proxy URL.
import http from 'node:http';
import https from 'node:https';
import type { Duplex } from 'node:stream';
import tls from 'node:tls';
import { proxyFor } from '../lib/pfetch.ts';

type ConnectOptions = http.ClientRequestArgs & { servername?: string };
type Callback = (error: Error | null, socket?: Duplex) => void;

class ConnectTunnelAgent extends http.Agent {
  private readonly _proxy: URL;
  private readonly _secure: boolean;

  constructor(proxy: URL, secure: boolean) {
    super({ keepAlive: false });
    this._proxy = proxy;
    this._secure = secure;
    // Node refuses an agent of another protocol than the request's; the TLS is made here, inside the tunnel.
    (this as { protocol?: string }).protocol = secure ? 'https:' : 'http:';
  }

  // Node's agent accepts a socket handed to the callback later, which a tunnel needs.
  override createConnection(options: ConnectOptions, callback: Callback): undefined {
    const host = String(options.hostname ?? options.host ?? 'localhost').replace(/^\[|\]$/g, '');
    const secure = this._secure;
    const port = Number(options.port) || (secure ? 443 : 80);
    const authority = host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
    const headers: Record<string, string> = { host: authority };
    if (this._proxy.username || this._proxy.password) {
      const credentials = `${decodeURIComponent(this._proxy.username)}:${decodeURIComponent(this._proxy.password)}`;
      headers['proxy-authorization'] = `Basic ${Buffer.from(credentials).toString('base64')}`;
    }
    const send = this._proxy.protocol === 'https:' ? https.request : http.request;
    const request = send({ host: this._proxy.hostname, port: this._proxy.port || (this._proxy.protocol === 'https:' ? 443 : 80), method: 'CONNECT', path: authority, headers });
    let settled = false;
    const finish = (error: Error | null, socket?: Duplex) => {
      if (settled) return;
      settled = true;
      callback(error, socket);
    };
    request.once('connect', (reply, socket) => {
      if (reply.statusCode !== 200) {
        socket.destroy();
        finish(new Error(`代理拒绝连接 ${reply.statusCode}`));
        return;
      }
      if (!secure) {
        finish(null, socket);
        return;
      }
      const secured = tls.connect({ socket, servername: options.servername ?? host, ALPNProtocols: ['http/1.1'] });
      secured.once('error', (error) => finish(error));
      secured.once('secureConnect', () => finish(null, secured));
    });
    request.once('error', (error) => finish(error));
    request.end();
    return undefined;
  }
}

// Lives as long as the process, like the HTTP proxy clients.
const _tunnelAgents = new Map<string, ConnectTunnelAgent>();

/**
 * The agent for a socket to `url` (its http or https form), or undefined for a direct connection;
 * `systemProxy` replaces the proxy variables when given ("" = direct).
 */
export function socketAgentFor(url: string, systemProxy?: string): http.Agent | undefined {
  const proxy = proxyFor(url, systemProxy);
  if (!proxy) return undefined;
  const secure = /^(https|wss):/i.test(url);
  const key = `${secure ? 'tls' : 'plain'} ${proxy}`;
  let agent = _tunnelAgents.get(key);
  if (!agent) {
    let parsed: URL;
    try {
      parsed = new URL(proxy);
    } catch {
      return undefined;
    }
    agent = new ConnectTunnelAgent(parsed, secure);
    _tunnelAgents.set(key, agent);
  }
  return agent;
}
