// Stands in for the quick-tunnel program: prints a public address as the real one does, then waits to be stopped.
// Mode as the first argument: "url", "slash-url", "silent", "exit" (exit code 3 at once), "die" (address, then exit code 7).
const mode = process.argv[2] ?? 'url';
const target = process.argv[process.argv.indexOf('--url') + 1];
const say = (text) => process.stderr.write(`${new Date().toISOString()} INF ${text}\n`);

say(`Requesting new quick Tunnel on trycloudflare.com... (origin ${target})`);
if (mode === 'exit') process.exit(3);
if (mode !== 'silent') {
  setTimeout(() => {
    say('+----------------------------------------------------------+');
    say(`|  https://fake-quick-tunnel.trycloudflare.com${mode === 'slash-url' ? '/' : ''}  |`);
  }, 50);
}
if (mode === 'die') setTimeout(() => process.exit(7), 300);
// Bounded: never outlives a forgotten test by more than a minute.
setTimeout(() => process.exit(0), 60_000);
process.on('SIGTERM', () => process.exit(0));
