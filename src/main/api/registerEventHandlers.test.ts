import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { REQUEST_CHANNELS, type ChannelEnd, type RelayEventPayload } from '../../shared/events';
import { freePort, freePortRun, occupyPort } from '../../../test/support/freePort';
import { registerEventHandlers, type BackEnd } from './registerEventHandlers';
import { desktopResourceFacilities } from './resourceFiles';

/** An in-process channel end: what a shell would carry, without a shell. */
class RecordingEnd implements ChannelEnd {
  readonly handlers = new Map<string, (body: unknown) => unknown>();
  readonly emitted: { channel: string; body: unknown }[] = [];
  handle(channel: string, handler: (body: unknown) => unknown): void {
    this.handlers.set(channel, handler);
  }
  emit(channel: string, body: unknown): void {
    this.emitted.push({ channel, body });
  }
  relayEvents(): RelayEventPayload[] {
    return this.emitted.filter((e) => e.channel === 'relay:event').map((e) => e.body as RelayEventPayload);
  }
}

let backEnd: BackEnd | undefined;
let root: string | undefined;

afterEach(async () => {
  await backEnd?.shutdown();
  backEnd = undefined;
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

function register(end: ChannelEnd, relayPort: number): BackEnd {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kb-register-'));
  backEnd = registerEventHandlers(end, {
    resourceBase: root,
    relayPort,
    mirrorDir: path.join(root, 'compiled'),
    resources: desktopResourceFacilities({ showSaveDialog: async () => undefined, showItemInFolder: () => undefined }),
  });
  return backEnd;
}

describe('registration', () => {
  it('binds every request channel before the relay listens, with the port query at 0 until then', async () => {
    const end = new RecordingEnd();
    const relayPort = await freePort();
    const { relayOutcome } = register(end, relayPort);
    expect([...end.handlers.keys()].sort()).toEqual(Object.values(REQUEST_CHANNELS).sort());
    const portQuery = end.handlers.get(REQUEST_CHANNELS.wsGetRelayPort)!;
    expect(portQuery(undefined)).toBe(0);
    expect(end.relayEvents()).toEqual([]);

    await relayOutcome;
    const [started] = end.relayEvents();
    expect(started).toMatchObject({ type: 'started', port: relayPort });
    expect(portQuery(undefined)).toBe(relayPort);
    if (started.type !== 'started') throw new Error('expected started');
    expect(started.addresses).toContainEqual({ name: expect.any(String), address: '127.0.0.1', internal: true });
  });

  it('settles on the next port when the first is taken, and connects the client there', async () => {
    const relayPort = await freePortRun(2);
    const blocker = await occupyPort(relayPort);
    try {
      const end = new RecordingEnd();
      const { relayOutcome, client, relayPort: port } = register(end, relayPort);
      await relayOutcome;
      expect(end.relayEvents()).toMatchObject([{ type: 'started', port: relayPort + 1 }]);
      expect(port()).toBe(relayPort + 1);
      await expect.poll(() => client.getStatus().status, { timeout: 8000 }).toBe('connected');
    } finally {
      await blocker.release();
    }
  });

  it('reports a relay that cannot start as "error" and keeps the port at 0 and the client disconnected', async () => {
    const end = new RecordingEnd();
    const { relayOutcome, client, relayPort } = register(end, 70_000);
    await relayOutcome;
    expect(end.relayEvents()).toEqual([{ type: 'error', message: expect.stringContaining('70000') }]);
    expect(relayPort()).toBe(0);
    expect(client.getStatus()).toEqual({ status: 'disconnected' });
  });
});
