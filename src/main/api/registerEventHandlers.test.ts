/*
 * Runs the real back end over an in-process channel end: tests call the bound handlers directly
 * and read what was emitted from a list. They cover the start of the relay, its fallback port, its
 * failure, and how request bodies are checked. Each test registers once; the back end and its
 * temporary folder are kept in shared variables, from which the hook after each test shuts down
 * and cleans up.
 */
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
    // Keyed by channel, so the map's keys are exactly the bound channels, which the first test
    // compares with the full list.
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
  // Shutdown comes before the folder is deleted, because the back end was given that folder for
  // its resources and compiled supports. It also frees the relay's port for later tests.
  await backEnd?.shutdown();
  backEnd = undefined;
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Starts from an empty resource folder, so no support exists unless a test writes one. No stop
 * directory is passed, so no command-line stop endpoint is started.
 */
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
    // Nothing is awaited between registering and these checks, so the relay's outcome cannot have
    // been handled yet: the handlers must already be there, the port still 0 and no event sent.
    expect([...end.handlers.keys()].sort()).toEqual(Object.values(REQUEST_CHANNELS).sort());
    const portQuery = end.handlers.get(REQUEST_CHANNELS.wsGetRelayPort)!;
    expect(portQuery(undefined)).toBe(0);
    expect(end.relayEvents()).toEqual([]);

    await relayOutcome;
    const [started] = end.relayEvents();
    expect(started).toMatchObject({ type: 'started', port: relayPort });
    expect(portQuery(undefined)).toBe(relayPort);
    // Narrows the event's type so that its addresses can be read.
    if (started.type !== 'started') throw new Error('expected started');
    expect(started.addresses).toContainEqual({ name: expect.any(String), address: '127.0.0.1', internal: true });
  });

  it('settles on the next port when the first is taken, and connects the client there', async () => {
    // Two ports in a row are needed: the first gets occupied, and the second must be free for the
    // relay to land on.
    const relayPort = await freePortRun(2);
    const blocker = await occupyPort(relayPort);
    try {
      const end = new RecordingEnd();
      const { relayOutcome, client, relayPort: port } = register(end, relayPort);
      await relayOutcome;
      expect(end.relayEvents()).toMatchObject([{ type: 'started', port: relayPort + 1 }]);
      expect(port()).toBe(relayPort + 1);
      // The relay's outcome settles once the client's connect has begun, not when it is done, so
      // the status has to be polled.
      await expect.poll(() => client.getStatus().status, { timeout: 8000 }).toBe('connected');
    } finally {
      await blocker.release();
    }
  });

  it('reports a relay that cannot start as "error" and keeps the port at 0 and the client disconnected', async () => {
    const end = new RecordingEnd();
    // 70000 lies above the highest port, 65535, so the start fails on every machine. The outcome
    // still resolves, as the failure is turned into an event.
    const { relayOutcome, client, relayPort } = register(end, 70_000);
    await relayOutcome;
    expect(end.relayEvents()).toEqual([{ type: 'error', message: expect.stringContaining('70000') }]);
    expect(relayPort()).toBe(0);
    expect(client.getStatus()).toEqual({ status: 'disconnected' });
  });
});

describe('request bodies', () => {
  // The message names only the fields that do not fit: with a proper filePath and testMode "yes",
  // it reports testMode alone. A body that is no object at all is reported by its kind, with null
  // and array told apart.
  it.each([
    ['game:test', { filePath: 42 }, 'expected {filePath: string}, got {filePath: number}'],
    ['game:test', 42, 'expected {filePath: string}, got number'],
    ['game:test', null, 'expected {filePath: string}, got null'],
    [
      'game:start',
      { filePath: 'x.ts', testMode: 'yes' },
      'expected {filePath: string, testMode?: boolean}, got {testMode: string}',
    ],
    ['ws:send-strength', { channel: 3, value: 10 }, 'expected {channel: 1 | 2, value: number}, got {channel: number}'],
    ['ws:send-strength', [1, 10], 'expected {channel: 1 | 2, value: number}, got array'],
    ['ws:select-interface', {}, 'expected {address: string}, got {address: undefined}'],
    [
      'ws:set-waveform-mode',
      { mode: 'breath' },
      'expected {mode: string, skipLongWaveformWait: boolean}, got {skipLongWaveformWait: undefined}',
    ],
    ['game:updateSettings', { a: 1, b: '2' }, 'expected {[key: string]: number}, got {b: string}'],
    [
      'game:saveResourceFile',
      { resourcePath: 'a.txt' },
      'expected {resourcePath: string, defaultFileName: string}, got {defaultFileName: undefined}',
    ],
    ['game:resolveResourceFileUrl', 'a.txt', 'expected {resourcePath: string}, got string'],
  ])('%s with %j fails with what was expected and what came', async (channel, body, message) => {
    const end = new RecordingEnd();
    register(end, await freePort());
    const handler = end.handlers.get(channel)!;
    // Calling the handler inside a then turns a synchronous throw into a rejection, so both ways
    // of failing are accepted.
    await expect(Promise.resolve().then(() => handler(body))).rejects.toThrow(message);
  });

  it('passes a well-formed body on, and ignores the body of a channel that takes none', async () => {
    const end = new RecordingEnd();
    const { engine } = register(end, await freePort());
    // Updates sent while no game runs are accepted, yet the settings query afterwards still gives
    // an empty list.
    await end.handlers.get(REQUEST_CHANNELS.gameUpdateSettings)!({ a: 1, b: 2.5 });
    await end.handlers.get(REQUEST_CHANNELS.gameUpdateSettings)!({ c: 3 });
    expect(await end.handlers.get(REQUEST_CHANNELS.gameGetSettings)!('anything')).toEqual([]);
    // A missing file is an ordinary answer, not a rejection: the body had the right shape, and the
    // result says the support is invalid.
    await expect(
      Promise.resolve(end.handlers.get(REQUEST_CHANNELS.gameTest)!({ filePath: 'missing.ts' })),
    ).resolves.toMatchObject({ valid: false });
    expect(engine.isRunning).toBe(false);
  });
});
