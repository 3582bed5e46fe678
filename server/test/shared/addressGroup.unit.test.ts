/*
 * Pins the key under which a client is counted: an IPv4 address stands for itself, also when
 * mapped into IPv6, an IPv6 address for its first four groups as a /64, and other text comes back
 * unchanged.
 */
import { describe, expect, it } from 'vitest';

import { addressGroup } from '../../src/shared/addressGroup';

describe('the client address limits count', () => {
  it.each([
    ['an IPv4 address', '203.0.113.7', '203.0.113.7'],
    ['an IPv4 address mapped into IPv6', '::ffff:203.0.113.7', '203.0.113.7'],
    ['an IPv6 address', '2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['another address of that /64, written short', '2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['the same, written long', '2001:0db8:0001:0002:ffff:0:0:1', '2001:db8:1:2::/64'],
    ['the next /64', '2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ['something that is no address', 'unknown', 'unknown'],
  ])('%s', (_case, address, group) => {
    expect(addressGroup(address)).toBe(group);
  });
});
