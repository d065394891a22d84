/*
 * Checks that addressKey cuts IPv6 addresses to their /64 and keeps IPv4 whole, unwrapping mapped
 * ones.
 */
import { describe, expect, it } from 'vitest'
import { addressKey } from './address.ts'

describe('addressKey', () => {
  // "2001:db8::1" writes three groups, so five zeros fill the gap.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['64:ff9b::192.0.2.33', '64:ff9b:0:0::/64'],
    ['not an address', 'not an address'],
  ])('should key %s as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key)
  })
})
