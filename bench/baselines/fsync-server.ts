// A bare node:http server that writes every request body to a file of its own and fsyncs it before it
// answers, blocking its event loop on each fsync: a handicapped baseline, kept beside the fair one
// (fsync-server-async.ts) for comparison with earlier figures.
import { closeSync, fsyncSync, openSync, writeSync } from 'node:fs';
import { fsyncBaseline } from './fsync-base.ts';

export default fsyncBaseline((file, bytes) => {
  const fd = openSync(file, 'wx', 0o600);
  try {
    let offset = 0;
    while (offset < bytes.length) offset += writeSync(fd, bytes, offset);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
});
