/*
 * Checks how an address becomes the key the limits count by: plain IPv4 stays, IPv6 is cut to its
 * first four groups without zone or leading zeros, and IPv4-mapped addresses turn back into IPv4.
 */
import { describe, expect, it } from 'vitest';
import { clientKey } from './clientKey.ts';

describe('client key', () => {
  it.each([
    ['an IPv4 address as it is', '203.0.113.7', '203.0.113.7'],
    ['an IPv6 address by its /64', '2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['another address of that /64 alike', '2001:0db8:0001:0002::99', '2001:db8:1:2::/64'],
    ['a short form with "::" inside the /64', '2001:db8::1', '2001:db8:0:0::/64'],
    ['the IPv6 loopback', '::1', '0:0:0:0::/64'],
    ['an IPv4 client on a dual-stack socket as IPv4', '::ffff:198.51.100.2', '198.51.100.2'],
    ['an address with a zone', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('names %s', (_, ip, key) => {
    expect(clientKey(ip)).toBe(key);
  });

  it('tells neighbouring /64 networks apart', () => {
    // The addresses differ in the fourth group, 2 against 3, the last one the key keeps.
    expect(clientKey('2001:db8:1:2::1')).not.toBe(clientKey('2001:db8:1:3::1'));
  });
});
