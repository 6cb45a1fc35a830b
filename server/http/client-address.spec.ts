/*
 * Checks addressGroup pair by pair: an IPv4 address stays whole, even when written as IPv6, and
 * other IPv6 addresses, long or shortened, come down to their /64.
 */
import { describe, expect, it } from 'vitest';
import { addressGroup } from './client-address';

describe('the address a cap counts a client under', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:0:0:0:9', '2001:db8:1:2::/64'],
    ['2001:db8::9', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s counts as %s', (address, group) => {
    expect(addressGroup(address)).toBe(group);
  });
});
