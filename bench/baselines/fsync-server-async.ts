// A bare node:http server that writes every request body to a file of its own and fsyncs it off the event
// loop (fs.promises open, write, sync) before it answers: the fair floor under a durable store on this disk.
import { open } from 'node:fs/promises';
import { fsyncBaseline } from './fsync-base.ts';

export default fsyncBaseline(async (file, bytes) => {
  const handle = await open(file, 'wx', 0o600);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
});
