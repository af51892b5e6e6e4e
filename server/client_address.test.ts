import { describe, expect, it } from 'vitest';
import { clientKey } from './client_address.js';

describe('the key a client is counted by', () => {
  it.each([
    // IPv4: the address itself.
    ['203.0.113.7', '203.0.113.7'],
    ['127.0.0.1', '127.0.0.1'],
    // IPv4-mapped IPv6 (a dual-stack server, HOST=::): the IPv4 address, however it is written.
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['::FFFF:203.0.113.7', '203.0.113.7'],
    ['::ffff:cb00:7107', '203.0.113.7'],
    ['0:0:0:0:0:ffff:203.0.113.7', '203.0.113.7'],
    ['::ffff:010.0.113.7', '10.0.113.7'],
    // IPv6: the /64, so every address one line or host may pick from its prefix is one client.
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::2', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:0000:0000:0000:0009', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2:A:B:C:D', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:a:b:1.2.3.4', '2001:db8:1:2::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['fe80::1%', 'fe80:0:0:0::/64'],
    ['fe80::1%eth0%1', 'fe80:0:0:0::/64'],
    ['2001:db8::', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['::', '0:0:0:0::/64'],
    // Neighbouring /64s are other clients.
    ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ['2001:db8:1::1', '2001:db8:1:0::/64'],
    // What is no address is its own key (a trusted proxy forwarded it), kept short.
    ['unknown-host', 'unknown-host'],
    ['2001:db8::1::2', '2001:db8::1::2'],
    ['::ffff:0xcb.0.113.7', '::ffff:0xcb.0.113.7'],
    ['::ffff:203.0.113.0x7', '::ffff:203.0.113.0x7'],
    ['::ffff:0377.0.113.7', '::ffff:0377.0.113.7'],
    ['1:2:3:4:5:6:7:8:9', '1:2:3:4:5:6:7:8:9'],
    ['x'.repeat(500), 'x'.repeat(64)],
    ['', 'unknown'],
    [undefined, 'unknown'],
  ])('%s → %s', (ip, key) => {
    expect(clientKey(ip)).toBe(key);
  });

  it('one /64 is one key for every address in it, and the next /64 is another', () => {
    const keys = new Set(
      Array.from({ length: 200 }, (_, i) =>
        clientKey(`2001:db8:aa:bb:${i.toString(16)}:${(i * 7).toString(16)}::${i}`),
      ),
    );
    expect([...keys]).toEqual(['2001:db8:aa:bb::/64']);
    expect(clientKey('2001:db8:aa:bc::1')).not.toBe(clientKey('2001:db8:aa:bb::1'));
  });
});
