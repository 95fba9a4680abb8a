import os from 'node:os';
import type { NetworkInterface } from '../../shared/types';

type InterfaceTable = ReturnType<typeof os.networkInterfaces>;

/**
 * Every IPv4 address of every interface, in the system's order. Loopback and virtual
 * adapters stay in: the user picks the address the phone can reach.
 */
export function getNetworkInterfaces(table: InterfaceTable = os.networkInterfaces()): NetworkInterface[] {
  const list: NetworkInterface[] = [];
  for (const [name, addresses] of Object.entries(table)) {
    for (const entry of addresses ?? []) {
      if (entry.family === 'IPv4') list.push({ name, address: entry.address, internal: entry.internal });
    }
  }
  return list;
}

/** Fails unless some interface has exactly this address; changes nothing. */
export function checkInterfaceAddress(address: unknown, list: NetworkInterface[] = getNetworkInterfaces()): void {
  if (!list.some((entry) => entry.address === address)) throw new Error('Interface address not found');
}
