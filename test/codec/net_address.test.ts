/*
 * Checks two host classifiers on literal strings: a table for loopback, private and other
 * non-public hosts, and two lists that separate IP literals from names.
 */
import { describe, expect, it } from 'vitest';
import { isIpLiteral, isLocalHostName } from '../../platform/codec/net_address';

describe('isLocalHostName', () => {
  it.each([
    ['localhost', true],
    ['LOCALHOST.', true],
    ['shop.localhost', true],
    ['127.0.0.1', true],
    ['127.200.1.9', true],
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['192.168.1.1', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['0.0.0.0', true],
    ['224.0.0.1', true],
    ['8.8.8.8', false],
    ['[::1]', true],
    ['::', true],
    ['[fe80::1%25eth0]', true],
    ['fd12:3456::1', true],
    ['[::ffff:127.0.0.1]', true],
    ['[::ffff:7f00:1]', true],
    ['[::ffff:8.8.8.8]', false],
    ['[2001:db8::1]', false],
    ['example.com', false],
    ['localhost.example.com', false],
    ['127.0.0.1.nip.io', false],
  ])('%s → %s', (host, local) => {
    expect(isLocalHostName(host)).toBe(local);
  });

  it('tells addresses from names', () => {
    expect(['1.2.3.4', '[::1]', '::ffff:1.2.3.4'].map(isIpLiteral)).toEqual([true, true, true]);
    // 256 overflows an octet, three parts are too few, and a second :: would leave the length of
    // each gap open.
    expect(['1.2.3', '1.2.3.256', 'a.b', ':::', '1::2::3'].map(isIpLiteral)).toEqual([false, false, false, false, false]);
  });
});
