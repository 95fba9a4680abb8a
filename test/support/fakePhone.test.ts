/*
 * Checks the simulated phone itself, so that other tests can rely on it. The first part feeds
 * command texts to the parser, including malformed ones that must come out as unknown. The second
 * pairs two phones over a real relay, one playing the bridge, and follows strength commands to the
 * device state and back as reports.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocketRelay } from '../../src/main/relay/WebSocketRelay';
import { FakePhone, parsePhoneCommand } from './fakePhone';

describe('parsePhoneCommand', () => {
  it.each([
    ['strength-1+2+35', { kind: 'strength', channel: 1, operation: 2, value: 35 }],
    ['strength-2+2+0', { kind: 'strength', channel: 2, operation: 2, value: 0 }],
    [
      'pulse-A:["4A4A4A4A64646464","0A0A0A0A00000000"]',
      { kind: 'pulse', channel: 'A', frames: ['4A4A4A4A64646464', '0A0A0A0A00000000'] },
    ],
    ['pulse-B:[]', { kind: 'pulse', channel: 'B', frames: [] }],
    ['clear-2', { kind: 'clear', channel: 2 }],
    ['pulse-C:["00"]', { kind: 'unknown' }],
    ['pulse-A:[4A]', { kind: 'unknown' }],
    ['strength-1+2', { kind: 'unknown' }],
    ['feedback-1', { kind: 'unknown' }],
  ])('%s', (text, expected) => {
    // The table leaves out `text`, which is added here because every parsed command keeps its
    // source text.
    expect(parsePhoneCommand(text)).toEqual({ ...expected, text });
  });
});

describe('FakePhone on a real relay', () => {
  let relay: WebSocketRelay;
  let url: string;
  beforeEach(async () => {
    relay = new WebSocketRelay({ host: '127.0.0.1' });
    url = `ws://127.0.0.1:${await relay.start(0)}`;
  });
  afterEach(() => relay.close());

  it('follows set-strength commands within its limits and answers them only while asked to', async () => {
    const bridge = await FakePhone.connect(url);
    const phone = await FakePhone.connect(url, { autoAnswerStrength: true, limitA: 100, limitB: 80 });
    expect((await phone.bind(bridge.id)).message).toBe('200');
    expect(phone.partnerId).toBe(bridge.id);

    bridge.sendMessage('strength-1+2+150');
    const report = await bridge.waitFor((m) => m.type === 'msg' && m.message.startsWith('strength-'));
    // The requested 150 is cut to the channel's limit of 100; the fields are both strengths, then
    // both limits.
    expect(report.message).toBe('strength-100+0+100+80');
    expect(phone.device).toEqual({ channelA: 100, channelB: 0, limitA: 100, limitB: 80 });

    phone.autoAnswerStrength = false;
    bridge.sendMessage('strength-2+2+30');
    bridge.sendMessage('pulse-B:["0A0A0A0A64646464"]');
    // Three, because the history still holds the first strength command.
    const commands = await phone.waitForCommandCount(3);
    expect(commands.map((c) => c.kind)).toEqual(['strength', 'strength', 'pulse']);
    expect(phone.device.channelB).toBe(30);
    // The strength 30 was applied, yet with answering switched off no report may follow.
    expect((await bridge.collectFor(100)).filter((m) => m.type === 'msg')).toEqual([]);
  });
});
