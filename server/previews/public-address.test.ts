/*
 * Runs isPublicAddress over two tables of literal addresses, one that must be refused and one that
 * must pass. The lists work as a pair: a refused range ends in the first where its neighbours
 * begin in the second, so a wrong prefix length fails a case.
 */
import { describe, expect, it } from 'vitest';
import { isPublicAddress } from './public-address';

describe('the addresses a link preview may connect to', () => {
  it.each([
    // IPv4 special-purpose ranges, at their edges.
    '0.0.0.0', '0.255.255.255', '10.0.0.1', '10.255.255.255', '100.64.0.1', '100.127.255.255', '127.0.0.1', '127.255.0.9',
    '169.254.169.254', '172.16.0.1', '172.31.255.255', '192.0.0.8', '192.0.2.1', '192.88.99.1', '192.168.1.1',
    '198.18.0.1', '198.19.255.255', '198.51.100.7', '203.0.113.9', '224.0.0.1', '239.255.255.250', '240.0.0.1',
    '255.255.255.255',
    // IPv6: unspecified, loopback, link-local, unique-local, multicast, site-local, documentation, Teredo.
    '::', '::1', 'fe80::1', 'fe80::1%eth0', 'febf::1', 'fc00::1', 'fd12:3456::1', 'ff02::1', 'fec0::1', '2001:db8::1',
    '2001::1', '3fff::1', '100::1',
    // IPv4 carried inside IPv6: mapped, compatible, NAT64 and 6to4 forms of refused addresses.
    '::ffff:127.0.0.1', '::ffff:7f00:1', '::ffff:10.0.0.1', '::ffff:169.254.169.254', '::127.0.0.1', '::10.0.0.1',
    '64:ff9b::10.0.0.1', '64:ff9b::a9fe:a9fe', '64:ff9b:1::8.8.8.8', '2002:7f00:1::1', '2002:c0a8:101::1', '::ffff:0:8.8.8.8',
    // Not addresses at all.
    'localhost', '', '127.1', '2130706433', '0x7f000001',
  ])('refuses %s', (address) => {
    expect(isPublicAddress(address)).toBe(false);
  });

  // In the IPv6 forms the embedded IPv4 address decides: 2002:808:808::1 carries 0x0808 and
  // 0x0808, which is 8.8.8.8.
  it.each([
    '1.1.1.1', '8.8.8.8', '93.184.216.34', '100.63.255.255', '100.128.0.0', '172.15.255.255', '172.32.0.0', '192.167.255.255',
    '192.169.0.0', '198.17.255.255', '198.20.0.0', '223.255.255.255',
    '2606:4700:4700::1111', '2a00:1450:4001:82a::200e', '2001:4860:4860::8888', '::ffff:8.8.8.8', '64:ff9b::8.8.8.8',
    '2002:808:808::1',
  ])('lets %s through', (address) => {
    expect(isPublicAddress(address)).toBe(true);
  });
});
