/*
 * Drives a real WebSocketClient against a scripted relay and checks which events and state each
 * incoming frame causes. A test connects, usually binds to the phone app as well, then sends
 * frames through eventsCausedBy, which returns just the events those frames produced. Expected
 * lists are exact, so an extra event fails a test as much as a lost one. The relay also records
 * what the client sends, which shows when it should have stayed silent or can still send.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { WsEventPayload } from '../../shared/events';
import { ScriptedRelay } from '../../../test/support/scriptedRelay';
import { WsEventRecorder } from '../../../test/support/wsEventRecorder';
import { WebSocketClient } from './WebSocketClient';

/**
 * Kept outside the tests so that afterEach can close both even when a test fails halfway.
 */
let relay: ScriptedRelay | undefined;
let client: WebSocketClient | undefined;

afterEach(async () => {
  await client?.close();
  await relay?.close();
  client = undefined;
  relay = undefined;
});

async function connectedClient(): Promise<{ relay: ScriptedRelay; client: WebSocketClient; events: WsEventRecorder }> {
  relay = await ScriptedRelay.start();
  const events = new WsEventRecorder();
  client = new WebSocketClient(events);
  expect(await client.connect(relay.url)).toEqual({ success: true });
  // A successful connect does not yet mean the greeting has arrived; the identifier is known once
  // this status is reported.
  await events.waitForStatus('connected');
  return { relay, client, events };
}

async function boundClient() {
  const setup = await connectedClient();
  setup.relay.bindTo('APP-XYZ');
  await setup.events.waitForStatus('bound');
  return setup;
}

/** Sends the frames, then a marker; resolves with the events the frames caused. */
async function eventsCausedBy(
  r: ScriptedRelay,
  events: WsEventRecorder,
  frames: (string | Buffer)[],
): Promise<WsEventPayload[]> {
  // Events from connecting, binding or an earlier call lie before this index and are left out.
  const from = events.events.length;
  for (const frame of frames) r.sendRaw(frame);
  // Frames on one connection arrive in order, so once the marker's error event appears the frames
  // before it have been handled. That makes an empty result provable without a timed wait.
  r.sendJson({ type: 'error', clientId: '', targetId: '', message: 'MARKER' });
  const marker = await events.waitFor((e) => e.type === 'error' && e.message === 'MARKER', from);
  // indexOf compares by identity, so the marker of an earlier call, equal in content, is not
  // mistaken for this one. The marker itself is cut off.
  return events.events.slice(from, events.events.indexOf(marker));
}

const msg = (message: unknown) => JSON.stringify({ type: 'msg', clientId: 'APP-XYZ', targetId: 'CLIENT-123', message });

describe('greeting and binds', () => {
  it('greeting gives the identifier, a "200" bind the phone app', async () => {
    const { relay: r, client: c, events } = await connectedClient();
    expect(events.events).toEqual([
      { type: 'status', status: 'connecting' },
      { type: 'status', status: 'connected', clientId: 'CLIENT-123' },
    ]);
    expect(c.getStatus()).toEqual({ status: 'connected', clientId: 'CLIENT-123' });
    expect(c.isConnected()).toBe(true);
    // Stays null until the phone app's first valid strength report.
    expect(c.deviceStrength).toBeNull();

    r.bindTo('APP-XYZ');
    await events.waitForStatus('bound');
    expect(events.events.at(-1)).toEqual({
      type: 'status',
      status: 'bound',
      clientId: 'CLIENT-123',
      targetId: 'APP-XYZ',
    });
    expect(c.getStatus()).toEqual({ status: 'bound', clientId: 'CLIENT-123', targetId: 'APP-XYZ' });
    expect(r.paths).toEqual(['/']);
    // Neither the greeting nor the bind makes the client send anything of its own.
    expect(r.received).toEqual([]);
  });

  // A bind answered with "400" or "401" surfaces as an error, other codes as nothing, and the
  // existing binding to APP-XYZ survives although the frame names OTHER. The "ping" row carries a
  // valid strength text to show that the type decides whether a message is parsed.
  it.each<[string, Record<string, unknown>, WsEventPayload[]]>([
    [
      'a refused bind',
      { type: 'bind', clientId: 'CLIENT-123', targetId: 'OTHER', message: '400' },
      [{ type: 'error', message: '400' }],
    ],
    [
      'an unauthorised bind',
      { type: 'bind', clientId: 'CLIENT-123', targetId: 'OTHER', message: '401' },
      [{ type: 'error', message: '401' }],
    ],
    ['a bind with another code', { type: 'bind', clientId: 'CLIENT-123', targetId: 'OTHER', message: '201' }, []],
    [
      'a relay error',
      { type: 'error', clientId: 'CLIENT-123', targetId: '', message: 'Target not found' },
      [{ type: 'error', message: 'Target not found' }],
    ],
    ['a heartbeat', { type: 'heartbeat', clientId: '', targetId: '', message: '' }, []],
    ['an unknown type', { type: 'ping', message: 'strength-1+1+1+1' }, []],
  ])('%s changes no state', async (_name, frame, expected) => {
    const { relay: r, client: c, events } = await boundClient();
    expect(await eventsCausedBy(r, events, [JSON.stringify(frame)])).toEqual(expected);
    expect(c.getStatus()).toEqual({ status: 'bound', clientId: 'CLIENT-123', targetId: 'APP-XYZ' });
  });

  it('a break ends the binding but keeps the connection, and sends nothing', async () => {
    const { relay: r, client: c, events } = await boundClient();
    await c.sendStrength(1, 35);
    // Waits for the strength and the first pulse of both channels, so that none of them is still
    // under way when the break arrives.
    await r.waitForCount(3);
    const caused = await eventsCausedBy(r, events, [
      JSON.stringify({ type: 'break', clientId: 'APP-XYZ', targetId: 'CLIENT-123', message: '209' }),
    ]);
    // The break is reported before the status, and the status no longer has a targetId.
    expect(caused).toEqual([
      { type: 'break', reason: '209' },
      { type: 'status', status: 'connected', clientId: 'CLIENT-123' },
    ]);
    expect(c.getStatus()).toEqual({ status: 'connected', clientId: 'CLIENT-123' });
    expect(c.isConnected()).toBe(true);
    // squeezeStart would send its next copy after 100 ms; the loop must be gone and nothing cleared
    await new Promise((resolve) => setTimeout(resolve, 400));
    // The wait spans four intervals of 100 ms, yet the relay holds the same three frames: no
    // further pulse, no clear and no strength of 0.
    expect(r.texts).toEqual(['strength-1+2+35', 'pulse-A:["4A4A4A4A64646464"]', 'pulse-B:["4A4A4A4A64646464"]']);
    await expect(c.sendStrength(1, 10)).rejects.toThrow('WebSocket not connected or not bound');
  });
});

describe('reports from the phone app', () => {
  // The fields are strength A, strength B, limit A and limit B, so "11+7+100+35" gives channelB 7
  // and limitA 100. Exactly four numbers are needed; an empty field as in "1++3+4" spoils the
  // report and is not read as 0. Feedback takes the leading whole number with its sign, so "12abc"
  // gives 12, but a space before the digit is refused. The "rx" event follows every message,
  // understood or not, and comes after the parsed one.
  it.each<[string, WsEventPayload[]]>([
    [
      'strength-11+7+100+35',
      [{ type: 'strength', data: { channelA: 11, channelB: 7, limitA: 100, limitB: 35 } }, { type: 'rx' }],
    ],
    [
      'strength-0+0+200+200',
      [{ type: 'strength', data: { channelA: 0, channelB: 0, limitA: 200, limitB: 200 } }, { type: 'rx' }],
    ],
    [
      'strength-1.5+2+100+100',
      [{ type: 'strength', data: { channelA: 1.5, channelB: 2, limitA: 100, limitB: 100 } }, { type: 'rx' }],
    ],
    // Limits beyond what a strength command carries, or below 0, are taken as 200 and 0.
    [
      'strength-0+0+100000+-5',
      [{ type: 'strength', data: { channelA: 0, channelB: 0, limitA: 200, limitB: 0 } }, { type: 'rx' }],
    ],
    ['strength-1+2+3', [{ type: 'rx' }]],
    ['strength-1+2+3+4+5', [{ type: 'rx' }]],
    ['strength-1+2+3+x', [{ type: 'rx' }]],
    ['strength-1++3+4', [{ type: 'rx' }]],
    ['strength-', [{ type: 'rx' }]],
    ['feedback-3', [{ type: 'feedback', index: 3 }, { type: 'rx' }]],
    ['feedback-12abc', [{ type: 'feedback', index: 12 }, { type: 'rx' }]],
    ['feedback--2', [{ type: 'feedback', index: -2 }, { type: 'rx' }]],
    ['feedback-+5', [{ type: 'feedback', index: 5 }, { type: 'rx' }]],
    ['feedback- 3', [{ type: 'rx' }]],
    ['feedback-x', [{ type: 'rx' }]],
    ['feedback-', [{ type: 'rx' }]],
    ['hello', [{ type: 'rx' }]],
    ['', [{ type: 'rx' }]],
  ])('"%s" yields its events', async (text, expected) => {
    const { relay: r, client: c, events } = await boundClient();
    expect(await eventsCausedBy(r, events, [msg(text)])).toEqual(expected);
    const strength = expected.find((e) => e.type === 'strength');
    // Each row has a fresh client, so a row without a strength event must leave the value at null.
    expect(c.deviceStrength).toEqual(strength && strength.type === 'strength' ? strength.data : null);
  });

  // The second report has three fields and is dropped whole; none of its values may mix into the
  // first.
  it('keeps the last valid strength report through an invalid one', async () => {
    const { relay: r, client: c, events } = await boundClient();
    await eventsCausedBy(r, events, [msg('strength-5+6+70+80'), msg('strength-9+9+9')]);
    expect(c.deviceStrength).toEqual({ channelA: 5, channelB: 6, limitA: 70, limitB: 80 });
  });
});

describe('frames a peer should not send', () => {
  const huge = 'x'.repeat(2_000_000);
  // Frames that are no usable envelope cause no event, while anything of type "msg" still counts
  // as "rx". The object with a toString of 1 would throw if the client tried to turn it into text.
  // The number 400 in a bind is ignored, whereas the text "400" gives an error. A numeral of 400
  // nines parses to Infinity, which voids the report; it is not lowered to 200 as a finite 100000
  // is.
  it.each<[string, (string | Buffer)[], WsEventPayload[]]>([
    ['non-JSON text', ['not json {'], []],
    ['JSON null', ['null'], []],
    ['a number', ['42'], []],
    ['a list', ['[]'], []],
    ['a list of envelopes', [JSON.stringify([{ type: 'break', message: '209' }])], []],
    ['a text', ['"x"'], []],
    ['an empty object', ['{}'], []],
    ['a non-text type', [JSON.stringify({ type: 42, message: 'strength-1+1+1+1' })], []],
    ['a msg with a non-text message', [JSON.stringify({ type: 'msg', message: 42 })], [{ type: 'rx' }]],
    ['a msg with an object message', [JSON.stringify({ type: 'msg', message: { toString: 1 } })], [{ type: 'rx' }]],
    ['a msg without message', [JSON.stringify({ type: 'msg' })], [{ type: 'rx' }]],
    [
      'a bind with a code but non-text ids',
      [JSON.stringify({ type: 'bind', clientId: 'X', targetId: 'Y', message: 400 })],
      [],
    ],
    ['a binary frame of garbage', [Buffer.from([0xff, 0xfe, 0x00, 0x81])], []],
    ['a huge non-JSON frame', [huge], []],
    ['a huge msg', [msg(huge)], [{ type: 'rx' }]],
    [
      'a strength report with a numeral too long to be finite',
      [msg(`strength-1+1+${'9'.repeat(400)}+1`)],
      [{ type: 'rx' }],
    ],
  ])('%s leaves the client running and its state intact', async (_name, frames, expected) => {
    const { relay: r, client: c, events } = await boundClient();
    // Gives the client a known report first, so that a bad frame that reset or changed it would
    // show.
    await eventsCausedBy(r, events, [msg('strength-3+4+50+60')]);
    expect(await eventsCausedBy(r, events, frames)).toEqual(expected);
    expect(c.isConnected()).toBe(true);
    expect(c.getStatus()).toEqual({ status: 'bound', clientId: 'CLIENT-123', targetId: 'APP-XYZ' });
    if (!expected.some((e) => e.type === 'strength'))
      expect(c.deviceStrength).toEqual({ channelA: 3, channelB: 4, limitA: 50, limitB: 60 });
    // The client has sent nothing so far, so this must be the relay's first frame: channel 2 in
    // front, strength 7 at the end. It proves that the bad frame left sending intact.
    await c.sendStrength(2, 7);
    expect((await r.waitForCount(1))[0]).toBe('strength-2+2+7');
  });

  // The counterpart of the binary garbage above: the content decides, not the kind of frame.
  it('handles an envelope that arrives in a binary frame like a text frame', async () => {
    const { relay: r, events } = await boundClient();
    expect(await eventsCausedBy(r, events, [Buffer.from(msg('feedback-4'))])).toEqual([
      { type: 'feedback', index: 4 },
      { type: 'rx' },
    ]);
  });
});
