import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakePhone } from '../../../test/support/fakePhone';
import { settleIo } from '../../../test/support/scriptedRelay';
import { WsEventRecorder } from '../../../test/support/wsEventRecorder';
import { WebSocketRelay } from '../relay/WebSocketRelay';
import { WebSocketClient } from './WebSocketClient';

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  vi.useRealTimers();
  while (cleanups.length > 0) await cleanups.pop()!();
});

async function startRelay(): Promise<string> {
  const relay = new WebSocketRelay({ host: '127.0.0.1' });
  const port = await relay.start(0);
  cleanups.push(() => relay.close());
  return `ws://127.0.0.1:${port}`;
}

function newClient(events: WsEventRecorder, options?: ConstructorParameters<typeof WebSocketClient>[1]) {
  const client = new WebSocketClient(events, options);
  cleanups.push(() => client.close());
  return client;
}

async function phoneAt(url: string, options?: Parameters<typeof FakePhone.connect>[1]): Promise<FakePhone> {
  const phone = await FakePhone.connect(url, options);
  cleanups.push(() => phone.drop());
  return phone;
}

/** A real relay, the client connected to it and a fake phone app bound to the client. */
async function pairedSetup() {
  const url = await startRelay();
  const events = new WsEventRecorder();
  const client = newClient(events);
  expect(await client.connect(url)).toEqual({ success: true });
  const connected = await events.waitForStatus('connected');
  const clientId = connected.type === 'status' && connected.status === 'connected' ? connected.clientId : '';
  expect(clientId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  const phone = await phoneAt(url);
  expect((await phone.bind(clientId)).message).toBe('200');
  await events.waitForStatus('bound');
  return { url, events, client, clientId, phone };
}

describe('with the relay and a phone app', () => {
  it('pairs, hands reports on and delivers strengths and pulses', async () => {
    const { events, client, clientId, phone } = await pairedSetup();
    expect(client.getStatus()).toEqual({ status: 'bound', clientId, targetId: phone.id });

    const from = events.events.length;
    phone.sendStrength(11, 7, 100, 35);
    phone.sendFeedback(3);
    await events.waitFor((e) => e.type === 'feedback', from);
    await events.waitFor((e) => e.type === 'rx', events.events.length - 1);
    expect(events.events.slice(from)).toEqual([
      { type: 'strength', data: { channelA: 11, channelB: 7, limitA: 100, limitB: 35 } },
      { type: 'rx' },
      { type: 'feedback', index: 3 },
      { type: 'rx' },
    ]);
    expect(client.deviceStrength).toEqual({ channelA: 11, channelB: 7, limitA: 100, limitB: 35 });

    await client.sendStrength(1, 35);
    const commands = await phone.waitForCommandCount(3);
    expect(commands.slice(0, 3)).toMatchObject([
      { kind: 'strength', channel: 1, operation: 2, value: 35 },
      { kind: 'pulse', channel: 'A', frames: ['4A4A4A4A64646464'] },
      { kind: 'pulse', channel: 'B', frames: ['4A4A4A4A64646464'] },
    ]);
    expect(phone.device.channelA).toBe(35);
  });

  it('the longest preset list fits into one pulse message with relay identifiers', async () => {
    const { client, phone } = await pairedSetup();
    client.setWaveformConfig({ mode: 'speedKnock', skipLongWaveformWait: false });
    await client.sendStrength(2, 10);
    const b = await phone.waitForCommand((c) => c.kind === 'pulse' && c.channel === 'B');
    expect(b.kind === 'pulse' && b.frames).toHaveLength(84);
    expect(phone.frames.find((f) => f.includes('pulse-A'))).toHaveLength(1900);
  });

  it('a second phone is refused and the client hears nothing of it', async () => {
    const { url, events, client, clientId, phone } = await pairedSetup();
    const from = events.events.length;
    const intruder = await phoneAt(url);
    expect((await intruder.bind(clientId)).message).toBe('400');
    phone.sendFeedback(1);
    await events.waitFor((e) => e.type === 'rx', from);
    expect(events.events.slice(from)).toEqual([{ type: 'feedback', index: 1 }, { type: 'rx' }]);
    expect(client.getStatus()).toEqual({ status: 'bound', clientId, targetId: phone.id });
  });

  it('a dropped phone app breaks the binding; a new one can bind at once', async () => {
    const { url, events, client, clientId, phone } = await pairedSetup();
    await client.sendStrength(1, 20);
    await phone.waitForCommandCount(3);
    const from = events.events.length;
    await phone.drop();
    await events.waitFor((e) => e.type === 'break', from);
    await events.waitForStatus('connected', from);
    expect(events.events.slice(from)).toEqual([
      { type: 'break', reason: '209' },
      { type: 'status', status: 'connected', clientId },
    ]);
    await expect(client.sendStrength(1, 20)).rejects.toThrow('WebSocket not connected or not bound');

    const next = await phoneAt(url);
    expect((await next.bind(clientId, 'targetId')).message).toBe('200');
    await events.waitForStatus('bound', from);
    expect(client.getStatus()).toEqual({ status: 'bound', clientId, targetId: next.id });
    // output starts only when asked again
    expect(await next.collectFor(300)).toEqual([]);
  });

  it('resetBinding zeroes the phone app, which can still report', async () => {
    const { events, client, clientId, phone } = await pairedSetup();
    await client.sendStrength(1, 60);
    await phone.waitForCommandCount(3);
    client.resetBinding();
    const commands = await phone.waitForCommandCount(7);
    expect(commands.slice(-4).map((c) => c.text)).toEqual(['strength-1+2+0', 'strength-2+2+0', 'clear-1', 'clear-2']);
    expect(phone.device).toMatchObject({ channelA: 0, channelB: 0 });
    expect(client.getStatus()).toEqual({ status: 'connected', clientId });

    const from = events.events.length;
    phone.sendStrength(0, 0, 150, 150);
    await events.waitFor((e) => e.type === 'strength', from);
    expect(client.deviceStrength).toEqual({ channelA: 0, channelB: 0, limitA: 150, limitB: 150 });
  });

  it('reconnect keeps an open connection, and after a close reclaims the identifier and the pair', async () => {
    const { events, client, clientId, phone } = await pairedSetup();
    let from = events.events.length;
    expect(await client.reconnect()).toEqual({ success: true });
    await settleIo();
    expect(events.events.slice(from)).toEqual([]);

    await client.close();
    await events.waitForStatus('disconnected', from);
    expect(client.getStatus()).toEqual({ status: 'disconnected' });
    expect(client.deviceStrength).toBeNull();
    from = events.events.length;
    expect(await client.reconnect()).toEqual({ success: true });
    await events.waitForStatus('bound', from);
    expect(events.events.slice(from)).toEqual([
      { type: 'status', status: 'connecting' },
      { type: 'status', status: 'connected', clientId },
      { type: 'status', status: 'bound', clientId, targetId: phone.id },
    ]);
    await client.sendStrength(2, 5);
    await phone.waitForCommand((c) => c.text === 'strength-2+2+5');
  });
});

describe('connecting', () => {
  it('reconnect before any connect fails with "No previous address"', async () => {
    const events = new WsEventRecorder();
    expect(await newClient(events).reconnect()).toEqual({ success: false, error: 'No previous address' });
    expect(events.events).toEqual([]);
  });

  it('gives up after 5 s when the handshake never completes', async () => {
    const sockets: net.Socket[] = [];
    const server = net.createServer((socket) => sockets.push(socket.resume()));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise((resolve) => server.close(resolve)));
    cleanups.push(() => sockets.forEach((s) => s.destroy()));
    const port = (server.address() as net.AddressInfo).port;

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const events = new WsEventRecorder();
    const client = newClient(events);
    let result: unknown;
    void client.connect(`ws://127.0.0.1:${port}`).then((r) => (result = r));
    await new Promise<void>((resolve) => server.once('connection', () => resolve()));
    await vi.advanceTimersByTimeAsync(4999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ success: false, error: 'Connection timeout' });
    expect(events.events[0]).toEqual({ type: 'status', status: 'disconnected' });
    expect(client.getStatus()).toEqual({ status: 'disconnected' });
    vi.useRealTimers();
    // the abandoned socket still reports its end, and the attempt is really given up
    await events.waitFor((e) => e.type === 'status', 1);
    expect(events.events.slice(1).map((e) => e.type)).toEqual(['error', 'status']);
    if (!sockets[0].closed) await new Promise<void>((resolve) => sockets[0].once('close', () => resolve()));
  });

  it.each<[string, () => Promise<string>, RegExp]>([
    [
      'a refused connection',
      async () => {
        const server = net.createServer();
        await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
        const port = (server.address() as net.AddressInfo).port;
        await new Promise((resolve) => server.close(resolve));
        return `ws://127.0.0.1:${port}`;
      },
      /ECONNREFUSED/,
    ],
    ['an invalid address', async () => 'not a url', /^SyntaxError: Invalid URL/],
  ])('fails on %s with the error text', async (_name, address, error) => {
    const events = new WsEventRecorder();
    const client = newClient(events);
    const result = await client.connect(await address());
    expect(result.success).toBe(false);
    expect(result.error).toMatch(error);
    expect(client.getStatus()).toEqual({ status: 'disconnected' });
  });

  it('a connection error yields an error event, then disconnected', async () => {
    const server = net.createServer((socket) => socket.resume().end('HTTP/1.1 500 Nope\r\n\r\n'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise((resolve) => server.close(resolve)));
    const events = new WsEventRecorder();
    const client = newClient(events);
    const result = await client.connect(`ws://127.0.0.1:${(server.address() as net.AddressInfo).port}`);
    expect(result).toEqual({ success: false, error: 'Unexpected server response: 500' });
    await events.waitForStatus('disconnected');
    expect(events.events).toEqual([
      { type: 'error', message: 'Unexpected server response: 500' },
      { type: 'status', status: 'disconnected' },
    ]);
  });

  it('a newer connect replaces one still opening, which no longer reaches the client', async () => {
    const server = net.createServer((socket) => socket.resume());
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise((resolve) => server.close(resolve)));
    const url = await startRelay();
    const events = new WsEventRecorder();
    const client = newClient(events);
    const stale = client.connect(`ws://127.0.0.1:${(server.address() as net.AddressInfo).port}`);
    const fresh = client.connect(url);
    expect(await stale).toEqual({ success: false, error: 'Connection replaced by a newer connect' });
    expect(await fresh).toEqual({ success: true });
    await events.waitForStatus('connected');
    await settleIo();
    expect(events.events.map((e) => e.type === 'status' && e.status)).toEqual(['connecting', 'connected']);
  });

  it('an event channel that throws is logged and changes nothing', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const url = await startRelay();
    const broken = new WebSocketClient({
      emit: () => {
        throw new Error('window gone');
      },
    });
    cleanups.push(() => broken.close());
    expect(await broken.connect(url)).toEqual({ success: true });
    await vi.waitFor(() => expect(broken.getStatus().status).toBe('connected'));
    expect(
      errors.mock.calls.some((c) => c[0] === 'Failed to emit status event:' && String(c[1]).includes('window gone')),
    ).toBe(true);
  });
});
