// Reply forms of the LAN server; every reply, refusals and redirects included, carries the security headers.
import type { ServerResponse } from 'node:http';

export const SECURITY_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'SAMEORIGIN',
});

export const JSON_TYPE = 'application/json; charset=utf-8';

export function sendRaw(res: ServerResponse, status: number, body: string | Buffer, headers: Record<string, string> = {}): void {
  if (res.headersSent || res.destroyed) return;
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  res.writeHead(status, { ...SECURITY_HEADERS, ...headers, 'Content-Length': String(bytes.length) });
  res.end(bytes);
}

// Typed as UTF-8 text: without it a browser shows the Chinese refusals as mojibake.
export function sendText(res: ServerResponse, status: number, text: string): void {
  sendRaw(res, status, text, { 'Content-Type': 'text/plain; charset=utf-8' });
}

export function sendJson(res: ServerResponse, status: number, record: unknown): void {
  sendRaw(res, status, JSON.stringify(record), { 'Content-Type': JSON_TYPE });
}
