/*
 * Checks which address the relay information settles on and that the order of incoming actions
 * does not change the result. Actions are folded through `relayInfoReducer` from the initial state
 * by `run`, and `permutations` supplies the possible orders. The remaining cases pin down that a
 * chosen address stays put and that an action without news returns the same state object.
 */
import { describe, expect, it } from 'vitest';
import type { NetworkInterface } from '../../../shared/types';
import { INITIAL_RELAY_INFO, pickDefaultAddress, relayInfoReducer, type RelayInfoAction } from './relayInfo';

const loopback: NetworkInterface = { name: 'lo', address: '127.0.0.1', internal: true };
const lan: NetworkInterface = { name: 'eth0', address: '192.168.1.20', internal: false };
const wifi: NetworkInterface = { name: 'wlan0', address: '10.0.0.7', internal: false };

describe('pickDefaultAddress', () => {
  // With two external interfaces the list order decides, so `wifi` wins here merely by coming
  // first.
  it.each([
    ['no interfaces', [], '127.0.0.1'],
    ['only loopback', [loopback], '127.0.0.1'],
    ['loopback first, LAN second', [loopback, lan], '192.168.1.20'],
    ['two LANs', [wifi, lan], '10.0.0.7'],
  ])('%s', (_case, interfaces, expected) => {
    expect(pickDefaultAddress(interfaces)).toBe(expected);
  });

  // In the second row eth0 is listed with .20 while .99 was remembered: the exact match fails, the
  // lookup by name alone succeeds, and the current address is returned.
  it.each([
    ['the chosen interface while it exists', [wifi, lan, loopback], { name: 'lo', address: '127.0.0.1' }, '127.0.0.1'],
    [
      'its new address when the chosen interface got another',
      [wifi, lan],
      { name: 'eth0', address: '192.168.1.99' },
      '192.168.1.20',
    ],
    [
      'the first LAN when the chosen interface is gone',
      [wifi, lan],
      { name: 'usb0', address: '172.16.0.2' },
      '10.0.0.7',
    ],
    ['the first LAN when nothing was chosen', [loopback, lan], null, '192.168.1.20'],
  ])('%s', (_case, interfaces, preferred, expected) => {
    expect(pickDefaultAddress(interfaces, preferred)).toBe(expected);
  });

  it('the chosen interface wins in every order of events and answers', () => {
    const preferred = { name: 'lo', address: '127.0.0.1' };
    for (const order of permutations<RelayInfoAction>([
      { type: 'started', port: 24340, interfaces: [loopback, lan], preferred },
      { type: 'interfaces', interfaces: [loopback, lan], preferred },
      { type: 'clientId', clientId: 'abc' },
    ])) {
      expect(run(order).address).toBe('127.0.0.1');
    }
  });
});

/**
 * Every run can start from the same initial object because the reducer returns new states instead
 * of changing the one it is given.
 */
function run(actions: RelayInfoAction[]) {
  return actions.reduce(relayInfoReducer, INITIAL_RELAY_INFO);
}

/**
 * Puts each item first in turn and recurses on the rest, so n distinct items give n! orders: 6 for
 * three actions, 24 for four. A list of one or none has a single order.
 */
function permutations<T>(items: T[]): T[][] {
  if (items.length <= 1) return [items];
  return items.flatMap((item, i) =>
    permutations([...items.slice(0, i), ...items.slice(i + 1)]).map((rest) => [item, ...rest]),
  );
}

describe('relayInfoReducer', () => {
  const started: RelayInfoAction = { type: 'started', port: 24340, interfaces: [loopback, lan] };
  const status: RelayInfoAction = { type: 'clientId', clientId: 'id-1' };
  const port: RelayInfoAction = { type: 'port', port: 24340 };
  const listed: RelayInfoAction = { type: 'interfaces', interfaces: [loopback, lan] };

  it.each(permutations([started, status, port, listed]).map((order) => [order.map((a) => a.type).join(' → '), order]))(
    'ends in the same state in every order: %s',
    (_name, order) => {
      expect(run(order as RelayInfoAction[])).toEqual({
        port: 24340,
        address: '192.168.1.20',
        clientId: 'id-1',
        interfaces: [loopback, lan],
      });
    },
  );

  it('never replaces an address once chosen, by the user or by the rules', () => {
    const chosen = run([{ type: 'setAddress', address: '127.0.0.1' }, started, listed]);
    expect(chosen.address).toBe('127.0.0.1');
    // The address comes from the first list and stays, even though `started` then replaces the
    // interfaces with a list that no longer contains it. Address and list are therefore not
    // guaranteed to match.
    const first = run([listed, { type: 'started', port: 24340, interfaces: [wifi] }]);
    expect(first.address).toBe('192.168.1.20');
    expect(first.interfaces).toEqual([wifi]);
  });

  it('falls back to the loopback address when no interface is listed', () => {
    expect(run([{ type: 'interfaces', interfaces: [] }, port, status]).address).toBe('127.0.0.1');
  });

  it.each<[string, RelayInfoAction]>([
    ['a status without identifier', { type: 'clientId', clientId: undefined }],
    ['the same identifier', { type: 'clientId', clientId: 'id-1' }],
    ['port 0 from a relay that has not started', { type: 'port', port: 0 }],
    ['a second interface list', { type: 'interfaces', interfaces: [wifi] }],
  ])('keeps the very same state for %s', (_case, action) => {
    // Both actions are needed first: they fill the port, address, interfaces and identifier, which
    // leaves the actions above nothing to change. `toBe` then compares identity, so an equal copy
    // would fail.
    const state = run([started, status]);
    expect(relayInfoReducer(state, action)).toBe(state);
  });
});
