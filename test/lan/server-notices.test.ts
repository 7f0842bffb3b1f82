/*
 * Writes real files into the shared folder of a running test server and checks which JSON messages
 * its WebSocket clients receive. Each test keeps its server in `current`, which the `afterEach`
 * hook closes, and gets a client from `connect`, which returns with an empty message list. The
 * tests then change files or call the HTTP API and poll `socket.messages`, so they depend on real
 * timers and on the order of writes and sleeps.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openSocket, startTestServer, waitFor, type TestServer } from './lan-harness.ts';

let current: TestServer | undefined;
afterEach(async () => {
  await current?.close();
  current = undefined;
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function connect(t: TestServer) {
  const socket = await openSocket(`${t.base.replace('http', 'ws')}/ws?t=${t.server.token}`);
  expect(socket.opened).toBe(true);
  // Let the watcher settle so the folder's own creation is not reported.
  await sleep(200);
  socket.messages.length = 0;
  return socket;
}

describe('change notices', () => {
  it('sends one notice per changed file after the quiet period', async () => {
    current = await startTestServer({ 'a.md': 'a', 'sub/b.md': 'b' });
    const socket = await connect(current);
    // Ten quick writes to one file must collapse into a single message. The 300 ms sleep before
    // the exact comparison gives any surplus message time to show up.
    for (let i = 0; i < 10; i += 1) fs.writeFileSync(path.join(current.root, 'a.md'), `a${i}`);
    fs.writeFileSync(path.join(current.root, 'sub', 'b.md'), 'b2');
    await waitFor(() => socket.messages.length >= 2);
    await sleep(300);
    expect(socket.messages).toEqual([
      { type: 'change', path: 'a.md' },
      { type: 'change', path: 'sub/b.md' },
    ]);
    socket.ws.close();
  });

  it('announces a save at once, then the watcher reports it again', async () => {
    current = await startTestServer({ 'a.md': 'a' });
    const socket = await connect(current);
    const reply = await fetch(current.url('/api/file'), { method: 'PUT', body: JSON.stringify({ path: 'a.md', content: 'phone' }) });
    expect(reply.status).toBe(200);
    await waitFor(() => socket.messages.length >= 1, 100);
    expect(socket.messages[0]).toEqual({ type: 'change', path: 'a.md' });
    // The atomic write's temporary name may be reported too; the phone ignores other paths.
    await waitFor(() => socket.messages.slice(1).some((message) => (message as { path: string }).path === 'a.md'));
    socket.ws.close();
  });

  it('keeps reporting a file after it was replaced by a rename, and files of new folders', async () => {
    current = await startTestServer({ 'a.md': 'a' });
    const socket = await connect(current);
    // The rename puts a different file behind the same name, so a watch tied to the old file would
    // fall silent after the first call.
    const replace = (text: string) => {
      fs.writeFileSync(path.join(current!.root, 'a.md.tmp'), text);
      fs.renameSync(path.join(current!.root, 'a.md.tmp'), path.join(current!.root, 'a.md'));
    };
    const seen = (rel: string) => socket.messages.some((message) => (message as { path: string }).path === rel);
    replace('b');
    await waitFor(() => seen('a.md'));
    for (const write of [() => replace('c'), () => fs.writeFileSync(path.join(current!.root, 'a.md'), 'd')]) {
      // Late notices of the previous write must arrive before the list is emptied, or a leftover
      // `a.md` message would satisfy `seen` without the new write being noticed.
      await sleep(300);
      socket.messages.length = 0;
      write();
      await waitFor(() => seen('a.md'));
    }
    fs.mkdirSync(path.join(current.root, '新 目录'));
    await sleep(300);
    fs.writeFileSync(path.join(current.root, '新 目录', 'c.md'), 'c');
    await waitFor(() => seen('新 目录/c.md'));
    socket.ws.close();
  });

  it('broadcasts to open clients only and drops pending notices on stop', async () => {
    current = await startTestServer({ 'a.md': 'a' });
    const socket = await connect(current);
    current.server.broadcast({ type: 'change', path: null });
    await waitFor(() => socket.messages.length === 1);
    expect(socket.messages[0]).toEqual({ type: 'change', path: null });
    fs.writeFileSync(path.join(current.root, 'a.md'), 'late');
    // The server stops 20 ms after the write, while the notice is still waiting out the quiet
    // period. The count must stay at 1, the `null` broadcast.
    await sleep(20);
    // The listener is attached before `stop`, since a close event fired during that await would
    // otherwise be missed.
    const closed = new Promise((resolve) => socket.ws.on('close', resolve));
    await current.server.stop();
    await closed;
    await sleep(200);
    expect(socket.messages).toHaveLength(1);
  });
});
