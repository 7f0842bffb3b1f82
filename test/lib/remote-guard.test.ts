/*
 * Checks that downloads aimed at private or local network addresses are refused, however the
 * address is written. `isPrivateAddress` is tested as a plain check on a string, while
 * `assertPublicUrl` gets a URL and a guard whose `resolve` is a stub, so the tests make no real
 * DNS lookup. The stubs either fail on use or log the names asked for in an array shared by the
 * last tests.
 */
import { describe, expect, it } from 'vitest';
import { assertPublicUrl, isPrivateAddress, type RemoteGuard } from '../../lib/remote-guard.ts';

describe('remote download guard', () => {
  it.each([
    ['127.0.0.1', true], ['127.8.9.10', true], ['10.1.2.3', true], ['172.16.0.1', true], ['172.31.255.255', true], ['192.168.0.7', true],
    ['169.254.169.254', true], ['100.64.1.1', true], ['0.0.0.0', true], ['::1', true], ['::', true], ['fe80::1', true], ['fd12:3456::1', true],
    ['::ffff:127.0.0.1', true], ['::ffff:7f00:1', true], ['64:ff9b::10.0.0.1', true], ['[::1]', true],
    ['172.32.0.1', false], ['8.8.8.8', false], ['198.51.100.7', false], ['2001:db8::1', false], ['::ffff:8.8.8.8', false], ['example.com', false],
  ])('%s is private: %s', (address, expected) => {
    // The table probes range edges: 172.16 to 172.31 is private and 172.32 is not. A host name
    // gives false, which means only that it is no private literal.
    expect(isPrivateAddress(address)).toBe(expected);
  });

  // One address written every way IPv6 can carry an IPv4 one gets one answer.
  it.each([
    ['::127.0.0.1', true], ['::7f00:1', true], ['[::7f00:1]', true], ['0:0:0:0:0:0:7f00:1', true], ['::a00:1', true],
    ['0:0:0:0:0:ffff:127.0.0.1', true], ['::FFFF:7F00:1', true], ['::ffff:0:7f00:1', true], ['0::ffff:c0a8:1', true],
    ['64:ff9b::7f00:1', true], ['64:ff9b:0:0:0:0:a00:1', true], ['64:ff9b::c0a8:101', true], ['64:ff9b:1::a00:1', true],
    ['2002:7f00:1::', true], ['2002:c0a8:101::1', true], ['2002:a9fe:a9fe::', true], ['2002:0a00:0001:0:0:0:0:1', true],
    ['::0.0.0.0', true], ['0:0:0:0:0:0:0:1', true], ['fe80::1%eth0', true], ['FF02::1', true], ['fc00::1', true],
    ['::808:808', false], ['::ffff:808:808', false], ['64:ff9b::808:808', false], ['2002:808:808::1', false], ['2606:4700::1111', false],
    ['1.2.3', false], ['::1::1', false], ['12345::1', false], ['::ffff:1.2.3.256', false],
  ])('%s, whatever its spelling, is private: %s', (address, expected) => {
    // In the hex spellings `7f00:1` holds the bytes 127, 0, 0, 1 and `808:808` holds four eights.
    // Malformed strings, such as one with two `::` or an octet of 256, give false.
    expect(isPrivateAddress(address)).toBe(expected);
  });

  it.each(['http://[::127.0.0.1]/a.png', 'http://[::ffff:127.0.0.1]/a.png', 'http://[0:0:0:0:0:ffff:10.0.0.1]/a.png', 'http://[64:ff9b::192.168.1.1]/a.png', 'http://[2002:7f00:1::1]/a.png', 'http://[::7f00:1]:8080/a.png'])(
    '%s is refused without a lookup',
    async (url) => {
      // Any lookup would reject with another message and fail the match below. `new URL` rewrites
      // a dotted tail inside brackets as hex, so the guard does not see the spelling from the
      // table.
      const none: RemoteGuard = { dispatcher: undefined as never, resolve: async () => { throw new Error('no lookup for a literal address'); } };
      await expect(assertPublicUrl(new URL(url), none)).rejects.toThrow(/^不允许下载内网地址：/);
    },
  );

  const resolved: string[] = [];
  const guard = (answers: Record<string, string[]>): RemoteGuard => ({
    dispatcher: undefined as never,
    async resolve(host) {
      resolved.push(host);
      // A name without an entry rejects, as a failed DNS lookup does.
      if (!answers[host]) throw new Error('ENOTFOUND');
      return answers[host];
    },
  });

  it('refuses literal private addresses and local names without resolving anything', async () => {
    // Emptied in place, because the `guard` closures push to this same array.
    resolved.length = 0;
    const g = guard({});
    for (const url of ['http://10.0.0.1/a.png', 'http://[::1]:8080/a.png', 'http://localhost/a.png', 'http://nas.local/a.png', 'http://app.localhost/a']) {
      await expect(assertPublicUrl(new URL(url), g)).rejects.toThrow(/^不允许下载内网地址：/);
    }
    expect(resolved).toEqual([]);
  });

  it('refuses a name when any of its addresses is private, and leaves an unknown name to the request', async () => {
    const g = guard({ 'mixed.test': ['93.184.216.34', '192.168.1.1'], 'cdn.test': ['93.184.216.34'] });
    await expect(assertPublicUrl(new URL('https://mixed.test/a.png'), g)).rejects.toThrow('不允许下载内网地址：mixed.test');
    await expect(assertPublicUrl(new URL('https://cdn.test/a.png'), g)).resolves.toBeUndefined();
    // A failed lookup is no refusal: the check resolves.
    await expect(assertPublicUrl(new URL('https://nowhere.test/a.png'), g)).resolves.toBeUndefined();
  });
});
