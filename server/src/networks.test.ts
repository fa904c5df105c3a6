/*
 * Checks networkOf against a table of addresses, each with the network it must count as.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { networkOf } from './networks.js';

test('an address counts as its /24 (IPv4) or its /56 (IPv6)', () => {
  // 2a00 and 2aff differ only in the low byte, which & 0xff00 clears, so they share a /56; 2b00 is
  // the next one.
  const cases: [string, string][] = [
    ['203.0.113.7', '203.0.113.0/24'],
    ['203.0.113.250', '203.0.113.0/24'],
    ['203.0.114.7', '203.0.114.0/24'],
    ['::ffff:203.0.113.7', '203.0.113.0/24'],
    ['2001:db8:1:2a00::1', '2001:db8:1:2a00::/56'],
    ['2001:db8:1:2aff:ffff::9', '2001:db8:1:2a00::/56'],
    ['2001:db8:1:2b00::1', '2001:db8:1:2b00::/56'],
    ['2001:0db8:0001:2a34:0:0:0:1', '2001:db8:1:2a00::/56'],
    ['::1', '0:0:0:0::/56'],
    ['fe80::1%eth0', 'fe80:0:0:0::/56'],
    ['not an address', 'not an address'],
  ];
  for (const [address, network] of cases) assert.equal(networkOf(address), network, address);
});
