import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getWaveformFrames, waveformPresets } from '../../shared/waveform';
import { ScriptedRelay, settleIo } from '../../../test/support/scriptedRelay';
import { WsEventRecorder } from '../../../test/support/wsEventRecorder';
import { WebSocketClient } from './WebSocketClient';

const NOT_BOUND = 'WebSocket not connected or not bound';
const TOO_LONG = 'Message exceeds 1950 characters';
const ONE_FRAME = 'pulse-A:["4A4A4A4A64646464"]';
const pulse = (channel: 'A' | 'B', frames: readonly string[]) => `pulse-${channel}:${JSON.stringify(frames)}`;

let relay: ScriptedRelay | undefined;
let client: WebSocketClient | undefined;

// Only the timers are faked; socket I/O keeps running for real.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(async () => {
  vi.useRealTimers();
  await client?.close();
  await relay?.close();
  client = undefined;
  relay = undefined;
});

async function boundClient(clientId = 'CLIENT-123', targetId = 'APP-XYZ') {
  relay = await ScriptedRelay.start({ greetingId: clientId });
  const events = new WsEventRecorder();
  client = new WebSocketClient(events);
  expect(await client.connect(relay.url)).toEqual({ success: true });
  await events.waitForStatus('connected');
  relay.bindTo(targetId);
  await events.waitForStatus('bound');
  return { relay, client, events };
}

/** Advances the faked clock, then lets the frames sent meanwhile arrive; returns the new texts. */
async function advance(r: ScriptedRelay, ms: number): Promise<string[]> {
  const from = r.received.length;
  await vi.advanceTimersByTimeAsync(ms);
  await settleIo();
  return r.texts.slice(from);
}

describe('sendStrength', () => {
  it('refuses without a bound phone app and sends nothing', async () => {
    const events = new WsEventRecorder();
    client = new WebSocketClient(events);
    await expect(client.sendStrength(1, 10)).rejects.toThrow(NOT_BOUND);

    relay = await ScriptedRelay.start();
    await client.connect(relay.url);
    await events.waitForStatus('connected');
    await expect(client.sendStrength(1, 10)).rejects.toThrow(NOT_BOUND);
    await settleIo();
    expect(relay.received).toEqual([]);
    expect(events.ofType('tx')).toEqual([]);
  });

  it.each<[1 | 2, number, string]>([
    [2, 300, 'strength-2+2+200'],
    [1, -5, 'strength-1+2+0'],
    [1, 0, 'strength-1+2+0'],
    [2, 200, 'strength-2+2+200'],
    [1, 35.6, 'strength-1+2+36'],
    [1, Infinity, 'strength-1+2+200'],
    [2, -Infinity, 'strength-2+2+0'],
  ])('(%i, %d) sends %s, once', async (channel, value, text) => {
    const { relay: r, client: c } = await boundClient();
    await c.sendStrength(channel, value);
    const texts = await r.waitForCount(1);
    await settleIo();
    expect(texts[0]).toBe(text);
    expect(r.texts.filter((t) => t.startsWith('strength-'))).toEqual([text]);
    expect(r.messages[0]).toEqual({ type: 'msg', clientId: 'CLIENT-123', targetId: 'APP-XYZ', message: text });
    if (text.endsWith('+0')) expect(r.texts).toEqual([text]);
  });

  it.each<[string, unknown, unknown]>([
    ['channel 3', 3, 10],
    ['channel "1"', '1', 10],
    ['a NaN strength', 1, NaN],
    ['a text strength', 1, '50'],
    ['a missing strength', 2, undefined],
  ])('rejects %s and sends nothing', async (_name, channel, value) => {
    const { relay: r, client: c } = await boundClient();
    await expect(c.sendStrength(channel as 1, value as number)).rejects.toThrow(TypeError);
    await settleIo();
    expect(r.received).toEqual([]);
  });

  it('refuses a message over 1950 characters', async () => {
    const { relay: r, client: c, events } = await boundClient('C'.repeat(1000), 'P'.repeat(1000));
    await expect(c.sendStrength(1, 10)).rejects.toThrow(TOO_LONG);
    await advance(r, 1000);
    expect(r.received).toEqual([]);
    expect(events.ofType('tx')).toEqual([]);
  });

  it('stops the pulse loop when a pulse would exceed the limit', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { relay: r, client: c } = await boundClient('C'.repeat(100), 'P'.repeat(100));
    c.setWaveformConfig({ mode: 'speedKnock', skipLongWaveformWait: false });
    await c.sendStrength(1, 10);
    expect(await advance(r, 10_000)).toEqual(['strength-1+2+10']);
    expect(errors.mock.calls.some((call) => call[0] === '[WebSocketClient] pulse loop error:')).toBe(true);

    // the shorter list still fits: the loop runs again on the next start
    c.setWaveformConfig({ mode: 'squeezeStart', skipLongWaveformWait: false });
    expect((await advance(r, 0)).map((t) => t.slice(0, 8))).toEqual(['clear-1', 'clear-2', 'pulse-A:', 'pulse-B:']);
  });
});

describe('pulse loop', () => {
  it('from silence sends the strength, then A and B with the same frames, every loop interval', async () => {
    const { relay: r, client: c, events } = await boundClient();
    await c.sendStrength(1, 35);
    expect(await r.waitForCount(3)).toEqual(['strength-1+2+35', ONE_FRAME, ONE_FRAME.replace('-A', '-B')]);
    expect(events.ofType('tx')).toHaveLength(3);

    expect(await advance(r, 99)).toEqual([]);
    expect(await advance(r, 1)).toEqual([ONE_FRAME, ONE_FRAME.replace('-A', '-B')]);

    // a strength while the loop runs does not restart it
    await c.sendStrength(2, 50);
    expect(await advance(r, 0)).toEqual(['strength-2+2+50']);
    expect(await advance(r, 100)).toHaveLength(2);

    await c.sendStrength(1, 0);
    expect(await advance(r, 0)).toEqual(['strength-1+2+0', 'clear-1', 'clear-2']);
    expect(events.ofType('tx')).toHaveLength(3 + 2 + 1 + 2 + 2);
    expect(await advance(r, 10_000)).toEqual([]);
  });

  it('follows the last strength sent on either channel', async () => {
    const { relay: r, client: c } = await boundClient();
    await c.sendStrength(1, 50);
    await c.sendStrength(2, 0);
    await r.waitForCount(6);
    expect(r.texts.slice(3)).toEqual(['strength-2+2+0', 'clear-1', 'clear-2']);
    expect(await advance(r, 1000)).toEqual([]);
    await c.sendStrength(2, 5);
    expect((await advance(r, 0)).map((t) => t.slice(0, 8))).toEqual(['strength', 'pulse-A:', 'pulse-B:']);
  });

  it('a mode change while output is on clears and sends the new frames at once', async () => {
    const { relay: r, client: c } = await boundClient();
    await c.sendStrength(1, 20);
    await r.waitForCount(3);
    c.setWaveformConfig({ mode: 'heartbeat', skipLongWaveformWait: true });
    const heartbeat = waveformPresets.heartbeat.filter(
      (f, i, all) => !(i > 0 && f === all[i - 1] && f === '0A0A0A0A00000000'),
    );
    expect(heartbeat).toHaveLength(17);
    expect(await advance(r, 0)).toEqual(['clear-1', 'clear-2', pulse('A', heartbeat), pulse('B', heartbeat)]);
    // the old 100 ms timer is gone; the new interval is 1400 ms
    expect(await advance(r, 1399)).toEqual([]);
    expect(await advance(r, 1)).toEqual([pulse('A', heartbeat), pulse('B', heartbeat)]);
  });

  it.each([
    ['the output is zero', false],
    ['no phone app is bound', true],
  ])('a mode change while %s sends nothing', async (_name, unbindFirst) => {
    const { relay: r, client: c } = await boundClient();
    if (unbindFirst) {
      await c.sendStrength(1, 20);
      c.resetBinding();
      await r.waitForCount(3 + 4);
    }
    c.setWaveformConfig({ mode: 'tide', skipLongWaveformWait: false });
    expect(await advance(r, 5000)).toEqual([]);
  });

  it('an unknown mode falls back to squeezeStart', async () => {
    const { relay: r, client: c } = await boundClient();
    c.setWaveformConfig({ mode: 'A', skipLongWaveformWait: false });
    await c.sendStrength(1, 20);
    expect((await r.waitForCount(3))[1]).toBe(ONE_FRAME);
  });

  it('random mode sends one fresh list of 12 frames to both channels per cycle', async () => {
    const { relay: r, client: c } = await boundClient();
    c.setWaveformConfig({ mode: 'random', skipLongWaveformWait: true });
    await c.sendStrength(1, 20);
    const first = (await r.waitForCount(3)).slice(1);
    const second = await advance(r, 900);
    for (const [a, b] of [first, second]) {
      const frames = JSON.parse(a.slice('pulse-A:'.length)) as string[];
      expect(frames).toHaveLength(12);
      expect(b).toBe(pulse('B', frames));
    }
    expect(second[0]).not.toBe(first[0]);
    expect(getWaveformFrames('random')).toHaveLength(12);
  });

  it('a stop in the middle of a cycle lets no old frame through', async () => {
    const { relay: r, client: c, events } = await boundClient();
    let tx = 0;
    events.onEvent = (e) => {
      if (e.type === 'tx' && ++tx === 2) void c.sendStrength(1, 0); // right after pulse A left
    };
    await c.sendStrength(1, 35);
    await r.waitForCount(5);
    expect(await advance(r, 10_000)).toEqual([]);
    expect(r.texts).toEqual(['strength-1+2+35', ONE_FRAME, 'strength-1+2+0', 'clear-1', 'clear-2']);
  });

  it('a restart in the middle of a cycle sends only the new generation', async () => {
    const { relay: r, client: c, events } = await boundClient();
    let tx = 0;
    events.onEvent = (e) => {
      if (e.type === 'tx' && ++tx === 2) c.setWaveformConfig({ mode: 'breath', skipLongWaveformWait: false });
    };
    await c.sendStrength(1, 35);
    const breath = waveformPresets.breath;
    await r.waitForCount(6);
    await settleIo();
    expect(r.texts).toEqual([
      'strength-1+2+35',
      ONE_FRAME,
      'clear-1',
      'clear-2',
      pulse('A', breath),
      pulse('B', breath),
    ]);
    expect(await advance(r, 899)).toEqual([]);
    expect(await advance(r, 1)).toEqual([pulse('A', breath), pulse('B', breath)]);
  });

  it('stops when the connection closes and does not resume by itself', async () => {
    const { relay: r, client: c, events } = await boundClient();
    await c.sendStrength(1, 35);
    await r.waitForCount(3);
    const from = events.events.length;
    r.dropClient();
    await events.waitForStatus('disconnected', from);
    expect(c.getStatus()).toEqual({ status: 'disconnected' });
    expect(c.isConnected()).toBe(false);
    await expect(c.sendStrength(1, 10)).rejects.toThrow(NOT_BOUND);

    expect(await c.reconnect()).toEqual({ success: true });
    await events.waitForStatus('connected', from);
    r.bindTo('APP-XYZ');
    await events.waitForStatus('bound', from);
    expect(r.paths).toEqual(['/', '/CLIENT-123']);
    expect(await advance(r, 5000)).toEqual([]);
    expect(r.texts).toHaveLength(3);
  });
});

describe('resetBinding and close', () => {
  it('resetBinding while bound zeroes both channels, clears, and reports connected', async () => {
    const { relay: r, client: c, events } = await boundClient();
    await c.sendStrength(1, 35);
    await r.waitForCount(3);
    const from = events.events.length;
    c.resetBinding();
    expect(await advance(r, 5000)).toEqual(['strength-1+2+0', 'strength-2+2+0', 'clear-1', 'clear-2']);
    expect(events.events.slice(from)).toEqual([
      { type: 'tx' },
      { type: 'status', status: 'connected', clientId: 'CLIENT-123' },
    ]);
    expect(c.getStatus()).toEqual({ status: 'connected', clientId: 'CLIENT-123' });
    await expect(c.sendStrength(1, 10)).rejects.toThrow(NOT_BOUND);
  });

  it('resetBinding while only connected sends nothing; before a greeting it does nothing at all', async () => {
    const { relay: r, client: c, events } = await boundClient();
    c.resetBinding();
    await r.waitForCount(4);
    const from = events.events.length;
    c.resetBinding();
    expect(events.events.slice(from)).toEqual([{ type: 'status', status: 'connected', clientId: 'CLIENT-123' }]);
    expect(await advance(r, 0)).toEqual([]);

    const silent = new WsEventRecorder();
    new WebSocketClient(silent).resetBinding();
    expect(silent.events).toEqual([]);
  });

  it('close while output is on zeroes both channels and clears before closing', async () => {
    const { relay: r, client: c, events } = await boundClient();
    await c.sendStrength(2, 80);
    await r.waitForCount(3);
    await c.close();
    await events.waitForStatus('disconnected');
    await settleIo();
    expect(r.texts.slice(3)).toEqual(['strength-1+2+0', 'strength-2+2+0', 'clear-1', 'clear-2']);
    expect(await advance(r, 5000)).toEqual([]);
  });
});
