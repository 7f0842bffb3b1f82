/*
 * Checks how an mdres address is turned into a file reply: serveMdres takes the path from the p
 * parameter and answers with status, content type and bytes. Real files with awkward names are
 * written to a temporary folder first, and the cases then request them through addresses built by
 * url(). Requests that lead to no file must come back as plain text errors, not as exceptions.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { serveMdres } from '../../shell/mdres.ts';

const root = mkdtempSync(join(tmpdir(), 'tarv-mdres-'));
/**
 * The upper-case extension in "pic.SVG" must still give the SVG type, and ".bin" shows the
 * fallback for unknown ones.
 */
const names = ['100% 完成+版 #1 & 2.png', '图 片.jpg', 'pic.SVG', 'raw.bin'];
for (const name of names) writeFileSync(join(root, name), `bytes of ${name}`);
// A folder with an image's extension, so the name alone cannot decide that there is something to
// serve.
mkdirSync(join(root, 'sub.png'));
afterAll(() => rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));

const url = (path: string, extra = '') => `mdres://local/?p=${encodeURIComponent(path)}${extra}`;
const text = (body: string | Uint8Array) => Buffer.from(body).toString('utf8');

describe('serveMdres', () => {
  it.each([
    [names[0], 'image/png'],
    [names[1], 'image/jpeg'],
    [names[2], 'image/svg+xml'],
    [names[3], 'application/octet-stream'],
  ])('serves %s under its exact name', async (name, type) => {
    const reply = await serveMdres(url(join(root, name)));
    expect(reply.status).toBe(200);
    expect(reply.contentType).toBe(type);
    expect(text(reply.body)).toBe(`bytes of ${name}`);
  });

  it('ignores the cache-buster', async () => {
    const plain = await serveMdres(url(join(root, names[1])));
    const busted = await serveMdres(url(join(root, names[1]), '&v=1735000000000'));
    expect(text(busted.body)).toBe(text(plain.body));
  });

  it('reads "+" as a blank, the way query decoding does', async () => {
    // "%2F%E5%9B%BE+%E7%89%87.jpg" decodes to "/图 片.jpg", which exists.
    const reply = await serveMdres(`mdres://local/?p=${encodeURIComponent(root)}%2F%E5%9B%BE+%E7%89%87.jpg`);
    expect(reply.status).toBe(200);
  });

  // A missing or empty p is a bad request; a path that leads to no readable file is "not found".
  it.each([
    ['no query', 'mdres://local/', 400, 'Bad Request'],
    ['an empty p', 'mdres://local/?p=', 400, 'Bad Request'],
    ['only v', 'mdres://local/?v=3', 400, 'Bad Request'],
    ['a missing file', url(join(root, 'missing.png')), 404, 'Not Found'],
    ['a folder', url(join(root, 'sub.png')), 404, 'Not Found'],
    ['a relative path', url('图 片.jpg'), 404, 'Not Found'],
    ['an unparsable URL', 'local/?p=x', 404, 'Not Found'],
  ])('%s answers %i', async (_name, request, status, body) => {
    const reply = await serveMdres(request);
    expect(reply.status).toBe(status);
    expect(text(reply.body)).toBe(body);
    expect(reply.contentType).toMatch(/^text\/plain/);
  });
});
