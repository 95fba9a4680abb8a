/*
 * Feeds hand-made interface tables to the listing, so the results do not depend on the adapters of
 * the machine running the tests. The address check is then given a list produced by that same
 * listing, which ties the two functions together.
 */
import type os from 'node:os';
import { describe, expect, it } from 'vitest';
import { checkInterfaceAddress, getNetworkInterfaces } from './networkInterfaces';

type Table = ReturnType<typeof os.networkInterfaces>;

/**
 * The listing reads only family, address and internal; the other fields are fillers.
 */
const entry = (address: string, family: 'IPv4' | 'IPv6', internal: boolean) =>
  ({ address, family, internal, netmask: '', mac: '00:00:00:00:00:00', cidr: null }) as os.NetworkInterfaceInfo;

const ONE_ETHERNET: Table = {
  lo: [entry('127.0.0.1', 'IPv4', true), entry('::1', 'IPv6', true)],
  以太网: [entry('192.168.1.20', 'IPv4', false), entry('fe80::1', 'IPv6', false)],
};

describe('interface listing', () => {
  it.each([
    [
      'one Ethernet adapter and loopback',
      ONE_ETHERNET,
      [
        { name: 'lo', address: '127.0.0.1', internal: true },
        { name: '以太网', address: '192.168.1.20', internal: false },
      ],
    ],
    ['no interfaces', {}, []],
    ['only IPv6', { eth0: [entry('fe80::2', 'IPv6', false)] }, []],
    [
      'a virtual adapter with two IPv4 addresses, kept in order',
      { vEthernet: [entry('172.20.0.1', 'IPv4', false), entry('10.0.0.5', 'IPv4', false)] },
      [
        { name: 'vEthernet', address: '172.20.0.1', internal: false },
        { name: 'vEthernet', address: '10.0.0.5', internal: false },
      ],
    ],
  ])('lists %s', (_what, table, expected) => {
    expect(getNetworkInterfaces(table as Table)).toEqual(expected);
  });

  it('checks an address against the listing', () => {
    const list = getNetworkInterfaces(ONE_ETHERNET);
    expect(() => checkInterfaceAddress('192.168.1.20', list)).not.toThrow();
    // In turn: the beginning of a listed address, an IPv6 address that the listing dropped, an
    // empty string and no value. Only an exact match may pass.
    for (const address of ['192.168.1.2', 'fe80::1', '', undefined]) {
      expect(() => checkInterfaceAddress(address, list)).toThrow(/^Interface address not found$/);
    }
  });
});
