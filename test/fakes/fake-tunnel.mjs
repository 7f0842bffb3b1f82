// Stands in for the quick-tunnel program: prints a public address as the real one does, then waits to be stopped.
// Mode as the first argument: "url", "slash-url", "silent", "exit" (exit code 3 at once), "die" (address, then exit code 7),
// "refused" (the quick-tunnel service cannot be reached: its address in the failure line, then exit code 1).
const mode = process.argv[2] ?? 'url';
const target = process.argv[process.argv.indexOf('--url') + 1];
const say = (text) => process.stderr.write(`${new Date().toISOString()} INF ${text}\n`);

say(`Requesting new quick Tunnel on trycloudflare.com... (origin ${target})`);
if (mode === 'exit') process.exit(3);
if (mode === 'refused') {
  process.stderr.write(
    `${new Date().toISOString()} ERR failed to request quick Tunnel: Post "https://api.trycloudflare.com/tunnel": dial tcp: lookup api.trycloudflare.com: no such host\n`,
  );
  setTimeout(() => process.exit(1), 50);
} else if (mode !== 'silent') {
  setTimeout(() => {
    say('+----------------------------------------------------------+');
    say(`|  https://fake-quick-tunnel.trycloudflare.com${mode === 'slash-url' ? '/' : ''}  |`);
  }, 50);
}
if (mode === 'die') setTimeout(() => process.exit(7), 300);
// Bounded: never outlives a forgotten test by more than a minute.
setTimeout(() => process.exit(0), 60_000);
process.on('SIGTERM', () => process.exit(0));
