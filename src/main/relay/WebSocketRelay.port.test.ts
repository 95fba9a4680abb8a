/*
 * Checks which port the relay ends up on when others already hold the ones it tries. `holdRange`
 * takes a run of ports with plain TCP servers, and the relay is then started at the first of them.
 * Servers and relays are collected in `held` and `relays`, so that they are closed even when an
 * assertion fails halfway.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { FakePhone } from '../../../test/support/fakePhone';
import { WebSocketRelay } from './WebSocketRelay';

const held: net.Server[] = [];
const relays: WebSocketRelay[] = [];

afterEach(async () => {
  await Promise.all(relays.map((r) => r.close()));
  await Promise.all(held.map((s) => new Promise((resolve) => s.close(resolve))));
  relays.length = 0;
  held.length = 0;
});

/**
 * Resolves with undefined instead of rejecting when the port is taken, so callers can treat that
 * as an answer.
 */
function occupy(port: number): Promise<net.Server | undefined> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(undefined));
    server.listen(port, () => resolve(server));
  });
}

/**
 * Holds `count` consecutive ports from a random base far from the bridge's own 24339, on the same
 * interfaces the relay uses, and checks that the port after them is free too.
 */
async function holdRange(count: number): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const base = 30000 + Math.floor(Math.random() * 25000);
    const servers: net.Server[] = [];
    let ok = true;
    // Opens one port more than `count`: for 3 from base 40000 that is 40000 to 40003. The last is
    // closed again and stays free for the relay.
    for (let port = base; port <= base + count && ok; port++) {
      const server = await occupy(port);
      if (server) servers.push(server);
      else ok = false;
    }
    const after = servers.pop();
    if (ok && after) {
      await new Promise((resolve) => after.close(resolve));
      held.push(...servers);
      return base;
    }
    // A failed attempt gives back what it opened, including the server popped above, before a new
    // base is drawn.
    await Promise.all(servers.concat(after ?? []).map((s) => new Promise((resolve) => s.close(resolve))));
  }
  throw new Error('no free port range found');
}

describe('port fallback', () => {
  it.each([1, 3, 10])('with %i ports in use from the requested one, listens on the next', async (inUse) => {
    const base = await holdRange(inUse);
    const relay = new WebSocketRelay();
    relays.push(relay);
    expect(await relay.start(base)).toBe(base + inUse);
    expect(relay.port).toBe(base + inUse);
    const phone = await FakePhone.connect(`ws://127.0.0.1:${base + inUse}`);
    expect(phone.id).not.toBe('');
    await phone.drop();
  });

  it('fails with the address-in-use error when the requested port and the ten after it are taken', async () => {
    const base = await holdRange(11);
    const relay = new WebSocketRelay();
    relays.push(relay);
    // Ports base to base + 10 are held, so the error carries the port of the eleventh and last
    // try.
    await expect(relay.start(base)).rejects.toMatchObject({ code: 'EADDRINUSE', port: base + 10 });
    expect(relay.port).toBe(0);
    // The twelfth port was free and must not have been tried.
    const twelfth = await occupy(base + 11);
    expect(twelfth).toBeDefined();
    held.push(twelfth!);
  });

  it('fails at once on an error other than address in use', async () => {
    const relay = new WebSocketRelay({ host: '192.0.2.1' });
    relays.push(relay);
    const port = 30000 + Math.floor(Math.random() * 25000);
    // The host is not an address of this machine, so binding fails whatever the port. The error
    // still names the requested port, which shows that no fallback was tried.
    await expect(relay.start(port)).rejects.toMatchObject({ code: 'EADDRNOTAVAIL', port });
  });
});
