/*
 * Tests the client that game supports use to reach an agent inside a game, from reading the port
 * file to closing its socket and timers. An agent announces its UDP port in a file in the
 * temporary folder; the client checks that file at intervals, sends its subscriptions there and
 * keeps the values and events that come back. Most tests run a FakeAgent and a client over real
 * local sockets, joined by nothing but that folder. Whatever a test starts is registered in a
 * shared cleanup list that afterEach runs backwards.
 */
import dgram from 'node:dgram';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAgent } from '../support/fakeAgent';
import { eventually, sleep } from '../support/eventually';
import {
  DEFAULT_VALUE_MAX_AGE_MS,
  isPortFileFresh,
  parsePortFileText,
  readPortFile,
  RuntimePluginClient,
} from '../../resources/game-supports/utils/runtimePluginClient';
import {
  createSts2EnemyDamagedSelector,
  createSts2PlayerDiedSelector,
  STS2_CREATURE_TYPE,
  STS2_PLAYER_TYPE,
} from '../../resources/game-supports/utils/sts2Selectors';
import { createSts2UdpClient } from '../../resources/game-supports/utils/sts2UdpClient';
import { createUnityUdpClient } from '../../resources/game-supports/utils/unityUdpClient';

/**
 * Short intervals, so that the 200 ms sleeps below span about four checks of the port file.
 */
const FAST = { checkIntervalMs: 50, resendIntervalMs: 150, log: () => {} };
const rigidbody = { gameObjectName: 'Player', componentName: 'UnityEngine.Rigidbody2D' };

let tempDir: string;
const cleanups: (() => Promise<void> | void)[] = [];
beforeEach(() => {
  tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kb-agent-'));
});
// Backwards, so that what was started last goes first: a client created after its agent closes
// before the agent stops. The folder is removed when nothing uses it any more.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  fs.rmSync(tempDir, { recursive: true, force: true });
});

/**
 * The options are spread last, so a test can override the defaults. Stopping is registered here,
 * so callers need not do it.
 */
async function startAgent(kind: 'mono' | 'sts2', options: Partial<Parameters<typeof FakeAgent.start>[0]> = {}) {
  const agent = await FakeAgent.start({ kind, tempDir, ...options });
  cleanups.push(() => agent.stop());
  return agent;
}

/**
 * Accepts overrides in the same way, for example a shorter staleAfterMs, and registers the
 * client's close.
 */
function unityClient(options = {}) {
  const client = createUnityUdpClient({ tempDir, ...FAST, ...options });
  cleanups.push(() => client.close());
  return client;
}

describe('port file', () => {
  // A port must be a whole number from 1 to 65535 and the time stamp a number that is present and
  // not negative. The row cut off in the middle of ts is refused although its port could be read,
  // since a half-written file may hold half a number.
  it.each([
    ['{"port":41234,"ts":1767000000000}', { port: 41234, ts: 1767000000000 }],
    ['{"ts":5,"port":1}', { port: 1, ts: 5 }],
    ['', undefined],
    ['{"port":41234,"ts":17', undefined],
    ['garbage', undefined],
    ['[41234]', undefined],
    ['null', undefined],
    ['{"port":-1,"ts":5}', undefined],
    ['{"port":0,"ts":5}', undefined],
    ['{"port":65536,"ts":5}', undefined],
    ['{"port":1e9,"ts":5}', undefined],
    ['{"port":80.5,"ts":5}', undefined],
    ['{"port":"41234","ts":5}', undefined],
    ['{"port":41234}', undefined],
    ['{"port":41234,"ts":-1}', undefined],
  ])('%j → %j', (text, expected) => {
    expect(parsePortFileText(text)).toEqual(expected);
  });

  // The limit is ten seconds in either direction and excludes the ends: 9,999 ms is fresh, 10,000
  // is not. A negative age is a stamp from the future, as when clocks differ slightly; 5 seconds
  // ahead passes, 10 does not.
  it.each([
    [0, true],
    [9_999, true],
    [10_000, false],
    [3_600_000, false],
    [-5_000, true],
    [-10_000, false],
  ])('a time stamp %i ms old is fresh: %s', (age, fresh) => {
    expect(isPortFileFresh(1_000_000_000 - age, 1_000_000_000)).toBe(fresh);
  });

  it('tells a missing file from an unreadable one', () => {
    expect(readPortFile(path.join(tempDir, 'none'))).toEqual({ kind: 'missing' });
    // The folder itself serves as the path: it exists but cannot be read as a file. Text that does
    // not parse counts as unreadable too, not as missing.
    expect(readPortFile(tempDir).kind).toBe('unreadable');
    fs.writeFileSync(path.join(tempDir, 'half'), '{"port":4');
    expect(readPortFile(path.join(tempDir, 'half')).kind).toBe('unreadable');
  });
});

describe('finding the agent', () => {
  // Rows with a time stamp are functions, so that Date.now() is read when the test runs. A stamp
  // made when the table is built could be stale by then, and the bad ports would be refused for
  // their age instead.
  it.each([
    ['no file', undefined],
    ['an empty file', ''],
    ['garbage', 'not json at all'],
    ['a negative port', () => JSON.stringify({ port: -5, ts: Date.now() })],
    ['a huge port', () => JSON.stringify({ port: 99_999, ts: Date.now() })],
    ['a stale time stamp', () => JSON.stringify({ port: 40_000, ts: Date.now() - 10_001 })],
    ['a time stamp an hour ahead', () => JSON.stringify({ port: 40_000, ts: Date.now() + 3_600_000 })],
  ])('%s means no agent', async (_name, content) => {
    // Compared with undefined rather than tested for truth, because the empty string is a case of
    // its own: a file that exists with nothing in it.
    if (content !== undefined)
      fs.writeFileSync(
        path.join(tempDir, 'kelvo-bridge-mono-port'),
        typeof content === 'function' ? content() : content,
      );
    const client = unityClient();
    client.subscribeValues(rigidbody, ['velocity']);
    await sleep(200);
    expect(client.agentPresent).toBe(false);
    expect(client.values()).toBeUndefined();
  });

  it('finds an agent that starts later, and a torn rewrite does not lose it', async () => {
    const client = unityClient();
    client.subscribeValues(rigidbody, ['velocity']);
    await sleep(100);
    expect(client.agentPresent).toBe(false);
    // Without refreshing, the fake agent does not write over the torn text put into its file
    // below.
    const agent = await startAgent('mono', { refreshPortFile: false });
    await eventually(() => client.agentPresent, 'agent found');
    fs.writeFileSync(agent.portFilePath, '{"port":');
    await sleep(200);
    // Several checks have met the torn file by now, and the client must still hold the port it
    // found before.
    expect(client.agentPort).toBe(agent.port);
  });

  it('treats an agent whose file stops being refreshed as gone', async () => {
    await startAgent('mono', { refreshPortFile: false });
    // The agent is not refreshing its file, so the stamp ages past 400 ms: the client first finds
    // the agent and then gives it up, although the agent is still running.
    const client = unityClient({ staleAfterMs: 400 });
    // No subscription is made in this test, so the client is started explicitly.
    client.start();
    await eventually(() => client.agentPresent, 'agent found');
    await eventually(() => !client.agentPresent, 'agent given up');
  });
});

describe('talking to the Unity-Mono agent', () => {
  it('receives value pushes and re-sends the subscription every interval', async () => {
    const agent = await startAgent('mono', {
      valueSource: (_paths, i) => ({ velocity: { x: i, y: -1 } }),
    });
    const client = unityClient();
    const seen: unknown[] = [];
    client.onValues((data) => seen.push(data));
    // The value source knows no 'missing', so that path must come back as null under its own key
    // rather than be left out.
    client.subscribeValues(rigidbody, ['velocity', 'missing']);
    const values = await eventually(() => client.values(), 'first push');
    expect(Object.keys(values)).toEqual(['velocity', 'missing']);
    expect(values.missing).toBeNull();
    expect(client.agentPresent && client.isReceiving()).toBe(true);
    await eventually(() => agent.received.length >= 3 || undefined, 'three sends of the subscription');
    // A set made from all the sends equals a set of the first one alone, so every re-send is the
    // same text, character for character.
    expect(new Set(agent.received)).toEqual(new Set([agent.received[0]]));
    expect(JSON.parse(agent.received[0]).command).toBe('fetch-value-by-selector');
    expect(seen.length).toBeGreaterThan(1);
  });

  it('follows an agent that restarts on a new port', async () => {
    const agent = await startAgent('mono', { valueSource: () => ({ velocity: 'first' }) });
    const client = unityClient();
    client.subscribeValues(rigidbody, ['velocity']);
    await eventually(() => client.values()?.velocity === 'first', 'push from the first endpoint');
    const oldPort = agent.port;
    await agent.restart();
    agent.setValueSource(() => ({ velocity: 'second' }));
    // Without a different port the test would not show that the client follows the agent. The
    // source gives 'second' only after the restart, so that value cannot come from the old
    // endpoint.
    expect(agent.port).not.toBe(oldPort);
    await eventually(() => client.values()?.velocity === 'second', 'push from the new endpoint');
    expect(client.agentPort).toBe(agent.port);
  });

  it('keeps the last values only for a short default age once the agent stops mid-stream', async () => {
    const agent = await startAgent('mono', { valueSource: () => ({ velocity: 1 }) });
    const client = unityClient();
    client.subscribeValues(rigidbody, ['velocity']);
    await eventually(() => client.values(), 'first push');
    await agent.stop();
    await eventually(() => !client.agentPresent, 'agent gone');
    // Makes the last push older than the 50 ms asked for below.
    await sleep(60);
    expect(client.values(50)).toBeUndefined();
    // The age is a filter at reading time: the last values are still stored, and an unlimited age
    // brings them back.
    expect(client.values(Number.POSITIVE_INFINITY)).toEqual({ velocity: 1 });
    expect(client.isReceiving(50)).toBe(false);
    await sleep(DEFAULT_VALUE_MAX_AGE_MS + 50);
    expect(client.values()).toBeUndefined();
  });

  it('subscribes to intercepts, drains events by id and unsubscribes', async () => {
    // An unknown type makes the agent answer with an error, which the 'bad' subscription below
    // needs.
    const agent = await startAgent('mono', { unknownTypes: ['Nowhere'] });
    const client = unityClient();
    // The expression is matched against the full hierarchy path. A path ending in /SE/Disagree
    // fits, while /SE/Agree does not, so of the two calls fired below only the first may arrive.
    client.subscribeIntercept('audio', [
      {
        selector: { componentName: 'AudioSourceElement', gameObjectName: 'RegExpFullPath(/SE/Disagree$)' },
        methodName: 'Play',
      },
    ]);
    client.subscribeIntercept('bad', [{ selector: { componentName: 'Nowhere', assembly: 'X.dll' }, methodName: 'Go' }]);
    await eventually(() => client.interceptReply('audio'), 'audio reply');
    expect(client.interceptReply('audio')).toEqual({ id: 'audio', patchedMethods: ['AudioSourceElement.Play()'] });
    await eventually(() => client.interceptReply('bad'), 'bad reply');
    expect(client.interceptReply('bad')?.error).toBe("未找到类型 'Nowhere' (assembly=X.dll)");

    agent.fire('AudioSourceElement', 'Play', {
      instanceName: 'Disagree',
      hierarchyPath: 'SoundManager(Clone)/SE/Disagree',
    });
    agent.fire('AudioSourceElement', 'Play', { instanceName: 'Agree', hierarchyPath: 'SoundManager(Clone)/SE/Agree' });
    // takeEvents empties the queue as it reads, so the probe has to return what it took; asking
    // again after the wait would find nothing.
    const events = await eventually(() => {
      const taken = client.takeEvents('audio');
      return taken.length > 0 ? taken : undefined;
    }, 'event');
    expect(events).toEqual([
      { id: 'audio', typeName: 'AudioSourceElement', methodName: 'Play', instanceName: 'Disagree', args: [] },
    ]);

    client.unsubscribeIntercept('audio');
    // The reply to unsubscribing carries the id but no patched methods, which sets it apart from
    // the earlier reply under the same id.
    await eventually(() => client.interceptReply('audio')?.patchedMethods === undefined, 'unsubscribe reply');
    expect(client.interceptReply('audio')).toEqual({ id: 'audio' });
    const before = agent.received.length;
    // 400 ms covers at least two re-sends at 150 ms. The 'bad' subscription is still in force, so
    // messages may go on; none of them may carry the id audio.
    await sleep(400);
    expect(agent.received.slice(before).some((t) => t.includes('"id":"audio"'))).toBe(false);
  });

  // A plain name has to match exactly, but one with parentheses does not match itself:
  // Player(Clone) gives 0 events, and such an object needs RegExpFullPath with the parentheses
  // escaped.
  it.each([
    ['Player', 'Player', 1],
    ['Player(Clone)', 'Player(Clone)', 0],
    ['RegExpFullPath(^Player\\(Clone\\)$)', 'Player(Clone)', 1],
    ['Nope(Player)', 'Player', 0],
  ])('the agent reads game object expression %j against an object named %j: %i event', async (expr, name, count) => {
    const agent = await startAgent('mono');
    const client = unityClient();
    client.subscribeIntercept('hit', [
      { selector: { componentName: 'Health', gameObjectName: expr }, methodName: 'Hit' },
    ]);
    await eventually(() => client.interceptReply('hit'), 'reply');
    expect(agent.fire('Health', 'Hit', { instanceName: name, hierarchyPath: name })).toBe(count);
  });

  it('keeps going through datagrams that are not messages, and ignores other senders', async () => {
    const agent = await startAgent('mono', { valueSource: (_p, i) => ({ n: i }) });
    const client = unityClient();
    client.subscribeValues(rigidbody, ['n']);
    await eventually(() => client.values(), 'first push');
    // Text that is no JSON, JSON that is no object, and a datagram of 65,507 bytes, the most that
    // UDP over IPv4 can carry.
    const garbage = [Buffer.from('not json'), Buffer.from('[1,2]'), Buffer.from('"text"'), Buffer.alloc(65_507, 0x7b)];
    for (const g of garbage) agent.sendRaw(g);
    await eventually(() => client.stats.datagramsIgnored >= garbage.length || undefined, 'garbage counted');

    const intruder = dgram.createSocket('udp4');
    cleanups.push(() => new Promise<void>((r) => intruder.close(() => r())));
    // The port that the agent replies to is the client's own, so the forged pushes do reach its
    // socket. They are well formed, which leaves the sender as the reason to ignore them.
    const clientPort = agent.replyPort as number;
    const forged = JSON.stringify({ command: 'fetch-value-by-selector', data: { n: -1 } });
    for (let i = 0; i < 20; i++) intruder.send(forged, clientPort, '127.0.0.1');
    const pushesBefore = client.stats.valuePushes;
    // More than five further genuine pushes show that the client still listens, and give the
    // forged ones time to arrive before the value is read.
    await eventually(() => client.stats.valuePushes > pushesBefore + 5 || undefined, 'pushes go on');
    expect(client.values()?.n).not.toBe(-1);
  });

  it('leaves no socket or timer behind once closed', async () => {
    await startAgent('mono', { valueSource: () => ({ v: 1 }), refreshPortFile: false });
    // Only intervals are faked: the client's two timers are its only intervals here.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // Registered after the agent's stop and therefore run before it, so the agent stops with real
    // timers.
    cleanups.push(() => void vi.useRealTimers());
    const client = createUnityUdpClient({ tempDir, ...FAST });
    client.subscribeValues(rigidbody, ['v']);
    // The faked intervals are never advanced, so this push has to come from a check and a send
    // that the client makes without waiting for a tick.
    await eventually(() => client.values(), 'first push');
    expect(vi.getTimerCount()).toBe(2);
    await client.close();
    expect(vi.getTimerCount()).toBe(0);
    expect(() => client.subscribeValues(rigidbody, ['v'])).toThrow(/closed/);
    // Closing twice is allowed, whereas subscribing after a close throws.
    await client.close();
  });

  it.each([
    ['while its socket is still binding', false],
    ['after pushes have flowed', true],
  ])('holds no UDP socket or timer of its own once closed %s', async (_when, waitForPush) => {
    await startAgent('mono', { valueSource: () => ({ v: 1 }) });
    // Only what this client opens is watched: other suites' sockets may close at any time.
    const sockets: { socket: dgram.Socket; closed: boolean }[] = [];
    // Taken before the spy is installed, since the mock would otherwise call itself. The agent is
    // already running, so its socket is not recorded.
    const createSocket = dgram.createSocket.bind(dgram);
    vi.spyOn(dgram, 'createSocket').mockImplementation(((...args: Parameters<typeof dgram.createSocket>) => {
      const entry = { socket: createSocket(...args), closed: false };
      entry.socket.once('close', () => (entry.closed = true));
      sockets.push(entry);
      return entry.socket;
    }) as typeof dgram.createSocket);
    const intervals = new Set<unknown>();
    const cleared = new Set<unknown>();
    // The real functions are kept for the same reason. They still do the work, and the mocks
    // merely note which handles were created and cleared.
    const { setInterval: realSetInterval, clearInterval: realClearInterval } = globalThis;
    vi.spyOn(globalThis, 'setInterval').mockImplementation(((...args: Parameters<typeof setInterval>) => {
      const handle = realSetInterval(...args);
      intervals.add(handle);
      return handle;
    }) as typeof setInterval);
    vi.spyOn(globalThis, 'clearInterval').mockImplementation(((handle?: Parameters<typeof clearInterval>[0]) => {
      cleared.add(handle);
      realClearInterval(handle);
    }) as typeof clearInterval);
    cleanups.push(() => void vi.restoreAllMocks());

    const client = createUnityUdpClient({ tempDir, ...FAST });
    client.subscribeValues(rigidbody, ['v']);
    // In the first case close() follows as soon as the socket has been created, without waiting
    // for any message; in the second, traffic has already flowed.
    await eventually(() => sockets.length > 0 || undefined, 'socket opened');
    if (waitForPush) await eventually(() => client.values(), 'first push');
    expect(sockets).toHaveLength(1);
    expect(intervals.size).toBe(2);
    await client.close();
    // The flag is set by the socket's close event, so close() may not resolve before the socket is
    // really closed.
    expect(sockets.map((entry) => entry.closed)).toEqual([true]);
    expect([...intervals].filter((handle) => !cleared.has(handle))).toEqual([]);
  });

  it('frees its UDP port on close', async () => {
    const agent = await startAgent('mono', { valueSource: () => ({ v: 1 }) });
    const client = createUnityUdpClient({ tempDir, ...FAST });
    client.subscribeValues(rigidbody, ['v']);
    await eventually(() => client.values(), 'first push');
    // Read while the client is open. Binding a second socket to this port fails as long as the
    // first still holds it, so a successful bind below proves the release.
    const clientPort = agent.replyPort as number;
    await client.close();
    const probe = dgram.createSocket('udp4');
    await new Promise<void>((resolve, reject) => {
      probe.once('error', reject);
      probe.bind(clientPort, '127.0.0.1', () => resolve());
    });
    await new Promise<void>((r) => probe.close(() => r()));
  });
});

describe('talking to the Slay the Spire 2 agent', () => {
  it('gets player events through the selector rules and errors for value requests', async () => {
    const agent = await startAgent('sts2');
    const client = createSts2UdpClient({ tempDir, ...FAST });
    cleanups.push(() => client.close());
    client.subscribeEvent('player-died', createSts2PlayerDiedSelector());
    client.subscribeEvent('enemy-hit', createSts2EnemyDamagedSelector());
    // Both subscriptions must be confirmed before anything is fired, or an event could come too
    // early to be delivered.
    await eventually(() => client.interceptReply('player-died') && client.interceptReply('enemy-hit'), 'replies');
    expect(client.interceptReply('player-died')?.patchedMethods).toEqual([`${STS2_CREATURE_TYPE}.AfterDeath`]);

    // Its types do not include the player type, so the first death must not count as player-died.
    // The second one does include it.
    agent.fire(STS2_CREATURE_TYPE, 'AfterDeath', {
      instanceName: 'Cultist',
      instanceTypes: ['Cultist', STS2_CREATURE_TYPE],
    });
    agent.fire(STS2_CREATURE_TYPE, 'AfterDeath', {
      instanceName: 'Ironclad',
      instanceTypes: [STS2_PLAYER_TYPE, STS2_CREATURE_TYPE],
      instanceCurrentHp: 0,
    });
    agent.fire(STS2_CREATURE_TYPE, 'AfterDamageReceived', {
      instanceName: 'Cultist',
      instanceTypes: ['Cultist', STS2_CREATURE_TYPE],
      instanceCurrentHp: 7,
    });
    await eventually(() => agent.eventsSent >= 2 || undefined, 'events sent');
    const died = await eventually(() => {
      const e = client.takeEvents('player-died');
      return e.length ? e : undefined;
    }, 'death event');
    // The match is exact: the current HP is passed on even when it is 0, while the list of
    // instance types is not part of the event.
    expect(died).toEqual([
      {
        id: 'player-died',
        typeName: STS2_CREATURE_TYPE,
        methodName: 'AfterDeath',
        instanceName: 'Ironclad',
        instanceCurrentHp: 0,
        args: [],
      },
    ]);
    // Taking the events of player-died has left this one in the queue, because takeEvents with an
    // id removes only events of that id.
    await eventually(() => client.takeEvents('enemy-hit').length === 1, 'enemy event');

    // The agent keeps an identical repeated subscription, so re-sending queues nothing twice.
    await sleep(400);
    expect(agent.intercepts.size).toBe(2);

    // Sent raw, past the subscription methods. The refusal belongs to no intercept id and
    // therefore shows up in lastError instead of a reply.
    client.send(JSON.stringify({ command: 'fetch-value-by-selector', args: {} }));
    await eventually(() => client.lastError, 'envelope error');
    expect(client.lastError).toEqual({ command: 'fetch-value-by-selector', error: '当前最小验证版只支持方法事件订阅' });
  });

  it('drops the oldest events beyond the queue bound', async () => {
    const agent = await startAgent('sts2');
    const client = new RuntimePluginClient({
      portFileName: 'kelvo-bridge-sts2-port',
      tempDir,
      ...FAST,
      maxQueuedEvents: 5,
    });
    cleanups.push(() => client.close());
    client.setSubscription(
      'e',
      JSON.stringify({
        command: 'subscribe-method-intercept',
        args: { id: 'e', targets: [{ selector: createSts2PlayerDiedSelector() }] },
      }),
    );
    await eventually(() => client.interceptReply('e'), 'reply');
    // Nothing is taken while the 12 events arrive, so the queue of 5 overflows: numbers 0 to 6 are
    // dropped and 7 to 11 remain.
    for (let i = 0; i < 12; i++)
      agent.fire(STS2_CREATURE_TYPE, 'AfterDeath', { instanceTypes: [STS2_PLAYER_TYPE], args: [i] });
    // stats.events counts dropped events as well, so it reaches 12 although no more than 5 are
    // held.
    await eventually(() => client.stats.events >= 12 || undefined, 'all events received');
    const kept = client.takeEvents();
    expect(kept.map((e) => e.args?.[0])).toEqual([7, 8, 9, 10, 11]);
    expect(client.stats.eventsDropped).toBe(7);
  });
});
