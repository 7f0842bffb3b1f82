// A stand-in for the internet in download tests: names resolve through a table, and every
// connection, whatever its name, reaches the loopback fixture servers.
import { Agent } from 'undici';
import type { RemoteGuard } from '../../lib/remote-guard.ts';

export function testNetwork(names: Record<string, string>): RemoteGuard & { close(): Promise<void> } {
  const dispatcher = new Agent({
    connect: {
      lookup: ((_host: string, options: { all?: boolean }, callback: (...args: unknown[]) => void) => {
        if (options.all) callback(null, [{ address: '127.0.0.1', family: 4 }]);
        else callback(null, '127.0.0.1', 4);
      }) as never,
    },
  });
  return {
    dispatcher,
    async resolve(host) {
      const address = names[host];
      if (!address) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
      return [address];
    },
    close: () => dispatcher.close(),
  };
}
