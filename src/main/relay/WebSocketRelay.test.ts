/*
 * Tests the relay's protocol from the peers' side, over real connections. A test mostly starts
 * from `pair`, does one thing, and then compares the frames that arrived after a remembered index
 * with the exact list expected. `expectForwarding` follows to show that a pair still works, since
 * many cases are about what must not change. Silence cannot be awaited, so it is shown either by a
 * short collecting time or by a later frame that arrives first.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { FakePhone, type RelayMessage } from '../../../test/support/fakePhone';
import { logger } from '../log';
import { WebSocketRelay } from './WebSocketRelay';

/**
 * The fixed 4 is the version digit, and the first digit of the fourth group, 8, 9, a or b, carries
 * the variant.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let relay: WebSocketRelay;
let url: string;
const peers: FakePhone[] = [];
const sockets: WebSocket[] = [];

// Each test gets a relay of its own, so no waiting identifier or pair carries over from the test
// before.
beforeEach(async () => {
  relay = new WebSocketRelay({ host: '127.0.0.1' });
  url = `ws://127.0.0.1:${await relay.start(0)}`;
});

// The arrays are constants shared by the tests, so they are emptied in place after their members
// have been closed.
afterEach(async () => {
  vi.restoreAllMocks();
  await relay.close();
  await Promise.all(peers.map((p) => p.drop()));
  for (const s of sockets) s.terminate();
  peers.length = 0;
  sockets.length = 0;
});

async function peer(): Promise<FakePhone> {
  const p = await FakePhone.connect(url);
  peers.push(p);
  return p;
}

/**
 * Returns once both sides have seen "200". Each then holds exactly two frames, the greeting and
 * the bind, and later checks for a length or a start index of 2 rely on that.
 */
async function pair(): Promise<{ bridge: FakePhone; phone: FakePhone }> {
  const bridge = await peer();
  const phone = await peer();
  expect((await phone.bind(bridge.id)).message).toBe('200');
  await bridge.waitFor((m) => m.type === 'bind' && m.message === '200');
  return { bridge, phone };
}

/** Opens a plain ws client and resolves with it and its first frame. */
function rawClient(path = ''): Promise<{ socket: WebSocket; first: string }> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url + path);
    sockets.push(socket);
    // The listener is attached in the same turn as the socket is created, so the greeting cannot
    // slip past it.
    socket.once('message', (data) => resolve({ socket, first: data.toString() }));
    socket.once('error', reject);
  });
}

/**
 * A peer on a bare TCP socket that takes its greeting, starts a close handshake and never ends
 * its side, so that the relay holds its connection as closing, not yet closed. Resolves once the
 * relay has answered the close.
 */
function stalledCloser(): Promise<{ id: string; end(): void }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    // With `allowHalfOpen`, Node does not end this side when the relay ends its own, which is what
    // keeps the connection in its closing state.
    const tcp = net.connect({ port: Number(port), host: hostname, allowHalfOpen: true });
    let buffered = Buffer.alloc(0);
    let id = '';
    tcp.on('error', reject);
    // The upgrade request is written by hand because a WebSocket client would finish the close
    // handshake by itself. The key has to be 16 random bytes in base64.
    tcp.write(
      `GET / HTTP/1.1\r\nHost: ${hostname}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
    );
    tcp.on('data', (chunk) => {
      // TCP may split or join the response head and the frames in any way, so all bytes are kept
      // and parsed from the start on every chunk.
      buffered = Buffer.concat([buffered, chunk]);
      // Without a complete head `indexOf` gives -1 and `head` becomes 3, which the check for less
      // than 4 below catches.
      const head = buffered.indexOf('\r\n\r\n') + 4;
      // The relay's frames here are short and unmasked: two header bytes, then the payload.
      const greetingEnd = head + 2 + (buffered[head + 1] ?? 0);
      if (head < 4 || buffered.length < greetingEnd) return;
      // Runs once, when the greeting is complete; `id` then keeps later chunks from sending a
      // second close.
      if (!id) {
        id = (JSON.parse(buffered.subarray(head + 2, greetingEnd).toString()) as RelayMessage).clientId;
        const mask = randomBytes(4);
        // A close frame as a client has to send it: 0x88 is a final frame with the close opcode,
        // 0x82 the mask bit with length 2, and then come the mask and the masked code 0x03e8,
        // which is 1000.
        tcp.write(Buffer.concat([Buffer.from([0x88, 0x82]), mask, Buffer.from([0x03 ^ mask[0], 0xe8 ^ mask[1]])]));
      }
      // The byte right after the greeting begins the relay's next frame, and 0x88 there is its
      // answer to the close. The socket is deliberately left open until the caller uses `end`.
      if (buffered[greetingEnd] === 0x88) resolve({ id, end: () => tcp.destroy() });
    });
  });
}

/** Proves that `from` forwards to `to`: sends a report and waits for it on the other side. */
async function expectForwarding(from: FakePhone, to: FakePhone, text = `feedback-${Math.floor(Math.random() * 1000)}`) {
  // Taken before sending, so that an older message with the same text is not mistaken for this
  // one.
  const mark = to.messages.length;
  from.sendMessage(text);
  const got = await to.waitFor((m) => m.type === 'msg' && m.message === text, 3000, mark);
  expect(got).toMatchObject({ clientId: from.id, targetId: to.id });
}

describe('identifiers and greeting', () => {
  it('greets every connection first with its own fresh identifier and all four fields', async () => {
    const clients = await Promise.all([rawClient(), rawClient(), rawClient()]);
    const greetings = clients.map((c) => JSON.parse(c.first) as RelayMessage);
    for (const g of greetings) {
      // Comparing the key list also fixes the order of the fields and rules out extra ones.
      expect(Object.keys(g)).toEqual(['type', 'clientId', 'targetId', 'message']);
      expect(g).toMatchObject({ type: 'bind', targetId: '', message: 'targetId' });
      expect(g.clientId).toMatch(UUID_V4);
    }
    expect(new Set(greetings.map((g) => g.clientId)).size).toBe(3);
  });

  it.each([
    ['a connected identifier', (bridge: FakePhone) => bridge.id],
    ['an unknown identifier', () => randomUUID()],
    ['percent-encodings', () => '%2e%2e%2F%00%25'],
    ['unicode', () => '电流-⚡'],
    ['a very long path', () => 'a'.repeat(8000)],
  ])('a path naming %s that is not waiting gives a fresh identifier and changes nothing', async (_name, pathOf) => {
    const { bridge, phone } = await pair();
    const { first } = await rawClient('/' + pathOf(bridge));
    const greeting = JSON.parse(first) as RelayMessage;
    expect(greeting.clientId).toMatch(UUID_V4);
    expect([bridge.id, phone.id]).not.toContain(greeting.clientId);
    await expectForwarding(phone, bridge);
    await expectForwarding(bridge, phone);
    // The greeting and the first "200" make two; a third would mean that the visitor's path had
    // touched the pair.
    expect(bridge.messages.filter((m) => m.type !== 'msg')).toHaveLength(2);
  });
});

describe('bind', () => {
  it.each(['clientId', 'targetId'] as const)('naming the target in %s pairs the two peers', async (form) => {
    const bridge = await peer();
    const phone = await peer();
    const reply = await phone.bind(bridge.id, form);
    expect(reply).toEqual({ type: 'bind', clientId: phone.id, targetId: bridge.id, message: '200' });
    // The bridge's frames are read in order: its greeting, with the empty target, comes before the
    // bind.
    expect(await bridge.nextMessage()).toMatchObject({ targetId: '' });
    // Each side finds its own identifier in `clientId` and its partner's in `targetId`, so this
    // frame mirrors the phone's reply.
    expect(await bridge.nextMessage()).toEqual({
      type: 'bind',
      clientId: bridge.id,
      targetId: phone.id,
      message: '200',
    });
    await expectForwarding(phone, bridge);
    await expectForwarding(bridge, phone);
  });

  it.each([
    ['an identifier that is not connected', () => ({ clientId: randomUUID(), targetId: '' })],
    ['empty fields', () => ({ clientId: '', targetId: '' })],
    ['missing fields', () => ({})],
    ['non-text fields', () => ({ clientId: 42, targetId: { id: 'x' } })],
    ['the requester itself', (own: string) => ({ clientId: own, targetId: own })],
  ])('naming %s answers "Target not found" and changes nothing', async (_name, fields) => {
    const { bridge, phone } = await pair();
    const stranger = await peer();
    // The fields are spread in as they are, so a case can leave some out or give them a wrong
    // type; the last case needs the stranger's own identifier.
    stranger.send({ type: 'bind', ...fields(stranger.id) });
    const reply = await stranger.waitFor((m) => m.type === 'error');
    expect(reply).toEqual({ type: 'error', clientId: stranger.id, targetId: '', message: 'Target not found' });
    await expectForwarding(phone, bridge);
    expect(bridge.messages.filter((m) => m.type !== 'msg')).toHaveLength(2);
  });

  it('answers "Target not found" for a target whose connection is closing, and pairs nothing', async () => {
    const leaving = await stalledCloser();
    try {
      const phone = await peer();
      expect(await phone.bind(leaving.id)).toEqual({
        type: 'error',
        clientId: phone.id,
        targetId: '',
        message: 'Target not found',
      });
      // The failed bind must leave no record behind: a requester that counted as paired would get
      // "400" here.
      const bridge = await peer();
      expect((await phone.bind(bridge.id)).message).toBe('200');
      await expectForwarding(phone, bridge);
    } finally {
      // This socket is not in the list that the cleanup ends, so it has to be ended here even when
      // an assertion fails.
      leaving.end();
    }
  });

  it('refuses a second phone with "400" and tells the bridge client nothing', async () => {
    const { bridge, phone } = await pair();
    const second = await peer();
    const mark = bridge.messages.length;
    expect(await second.bind(bridge.id)).toEqual({
      type: 'bind',
      clientId: second.id,
      targetId: bridge.id,
      message: '400',
    });
    await expectForwarding(phone, bridge);
    // The one message from the forwarding check is all the bridge has received since the mark, so
    // the refusal was not passed on to it.
    expect(bridge.messages.slice(mark).map((m) => m.type)).toEqual(['msg']);
  });

  it('refuses a paired requester that binds elsewhere, leaving both pairs intact', async () => {
    const first = await pair();
    const second = await pair();
    // The requester is the busy side as well as the target, and neither pair may give way to the
    // new request.
    expect((await first.phone.bind(second.bridge.id)).message).toBe('400');
    await expectForwarding(first.phone, first.bridge);
    await expectForwarding(second.phone, second.bridge);
  });
});

describe('forwarding', () => {
  it.each([
    ['msg', 'strength-1+2+35'],
    ['error', 'something failed'],
    ['break', 'other'],
  ])('a "%s" arrives with the true identifiers and every extra field', async (type, message) => {
    const { bridge, phone } = await pair();
    const mark = bridge.messages.length;
    // Both identifiers are forged, yet the frame below carries the real ones: the relay fills them
    // in from the connection, while `extra` and `n` pass through unchanged.
    phone.send({ type, clientId: 'forged-sender', targetId: 'forged-target', message, extra: { a: [1, 2] }, n: 7 });
    const got = await bridge.waitFor((m) => m.type === type, 3000, mark);
    expect(got).toEqual({ type, clientId: phone.id, targetId: bridge.id, message, extra: { a: [1, 2] }, n: 7 });
  });

  it('forwards a message in a frame of exactly the largest size, 64 KiB, unchanged', async () => {
    const { bridge, phone } = await pair();
    // Builds the JSON text that the phone will send, so its size can be worked out beforehand.
    const envelope = (text: string) =>
      JSON.stringify({ type: 'msg', clientId: phone.id, targetId: bridge.id, message: text });
    // The nines fill what the envelope leaves of 65,536 bytes. Each is one byte in UTF-8, so
    // characters and bytes agree, and the next line confirms the total.
    const big = `feedback-${'9'.repeat(64 * 1024 - envelope('feedback-').length)}`;
    expect(Buffer.byteLength(envelope(big))).toBe(64 * 1024);
    await expectForwarding(phone, bridge, big);
    expect(phone.isOpen).toBe(true);
  });

  it('drops a "msg" before any bind and a "heartbeat" at any time, without an answer', async () => {
    const lonely = await peer();
    lonely.sendMessage('feedback-1');
    lonely.send({ type: 'heartbeat', clientId: lonely.id, targetId: '', message: '' });
    const { bridge, phone } = await pair();
    const mark = bridge.messages.length;
    phone.send({ type: 'heartbeat', clientId: phone.id, targetId: bridge.id, message: 'ping' });
    // Sent after the heartbeat on the same connection, so a forwarded heartbeat would have arrived
    // before this message and shown up in the list.
    await expectForwarding(phone, bridge, 'feedback-2');
    expect(bridge.messages.slice(mark).map((m) => m.message)).toEqual(['feedback-2']);
    expect(await lonely.collectFor(100)).toEqual([]);
    // One message means the greeting alone: neither the early "msg" nor the heartbeat was
    // answered.
    expect(lonely.messages).toHaveLength(1);
  });
});

describe('leaving and coming back', () => {
  it('a drop sends "209" naming the phone; a new phone can bind at once and the old one cannot come back', async () => {
    const { bridge, phone } = await pair();
    const oldId = phone.id;
    await phone.drop();
    expect(await bridge.waitFor((m) => m.type === 'break')).toEqual({
      type: 'break',
      clientId: oldId,
      targetId: bridge.id,
      message: '209',
    });
    const next = await peer();
    expect((await next.bind(bridge.id)).message).toBe('200');
    // The new phone has taken the place in the pair, so the old claim is void and the returning
    // phone is treated as a newcomer.
    const greeting = await phone.reconnect();
    expect(greeting.clientId).not.toBe(oldId);
    expect(await phone.collectFor(100)).toEqual([]);
    await expectForwarding(next, bridge);
  });

  it('a graceful leave gives the partner the forwarded "disconnect" and then "209"; the identifier is not held', async () => {
    const { bridge, phone } = await pair();
    const oldId = phone.id;
    const mark = bridge.messages.length;
    await phone.leave();
    await bridge.waitFor((m) => m.message === '209', 3000, mark);
    // The forwarded "disconnect" has to come before the "209"; both name the leaving phone as the
    // sender.
    expect(bridge.messages.slice(mark)).toEqual([
      { type: 'break', clientId: oldId, targetId: bridge.id, message: 'disconnect' },
      { type: 'break', clientId: oldId, targetId: bridge.id, message: '209' },
    ]);
    // A dropped phone can get its identifier back, but one that said goodbye cannot.
    expect((await phone.reconnect()).clientId).not.toBe(oldId);
  });

  it('a phone that dropped reclaims its identifier by path: greeting, then "200" to both', async () => {
    const { bridge, phone } = await pair();
    const oldId = phone.id;
    await phone.drop();
    await bridge.waitFor((m) => m.message === '209');
    // Both marks are set before the reconnect, so the "200" from the first pairing does not count
    // as the restored one.
    const phoneMark = phone.messages.length;
    const bridgeMark = bridge.messages.length;
    await phone.reconnect();
    const restore = await phone.waitFor((m) => m.message === '200', 3000, phoneMark);
    expect(phone.messages.slice(phoneMark)).toEqual([
      { type: 'bind', clientId: oldId, targetId: '', message: 'targetId' },
      { type: 'bind', clientId: oldId, targetId: bridge.id, message: '200' },
    ]);
    expect(restore.targetId).toBe(bridge.id);
    expect(await bridge.waitFor((m) => m.message === '200', 3000, bridgeMark)).toEqual({
      type: 'bind',
      clientId: bridge.id,
      targetId: oldId,
      message: '200',
    });
    await expectForwarding(phone, bridge);
    await expectForwarding(bridge, phone);
  });

  it('a phone that comes back after its partner left gracefully gets its identifier and only the greeting', async () => {
    const { bridge, phone } = await pair();
    const oldId = phone.id;
    await phone.drop();
    await bridge.waitFor((m) => m.message === '209');
    await bridge.leave();
    const greeting = await phone.reconnect();
    // Its identifier was still reserved, but the pair ended when the bridge left, so no "200"
    // follows the greeting.
    expect(greeting.clientId).toBe(oldId);
    expect(await phone.collectFor(100)).toEqual([]);
  });

  it.each(['phone', 'bridge'] as const)(
    'when both drop, the second return restores the pair for both (%s returns first)',
    async (firstBack) => {
      const sides = await pair();
      const ids = { phone: sides.phone.id, bridge: sides.bridge.id };
      await sides.phone.drop();
      // Waiting for "209" makes sure the relay has dealt with the phone's drop before the bridge
      // drops too.
      await sides.bridge.waitFor((m) => m.message === '209');
      await sides.bridge.drop();
      const first = sides[firstBack];
      const second = sides[firstBack === 'phone' ? 'bridge' : 'phone'];

      const firstMark = first.messages.length;
      expect((await first.reconnect()).clientId).toBe(ids[firstBack]);
      // The partner is still away, so the first to return has its identifier again but hears
      // nothing about a restored pair yet.
      expect(await first.collectFor(100)).toEqual([]);
      // Still paired in the records, yet not busy: nothing is forwarded to the absent partner.
      first.sendMessage('feedback-1');

      const secondMark = second.messages.length;
      await second.reconnect();
      expect(await second.waitFor((m) => m.message === '200', 3000, secondMark)).toMatchObject({
        clientId: second.id,
        targetId: first.id,
      });
      expect(await first.waitFor((m) => m.message === '200', 3000, firstMark)).toMatchObject({
        clientId: first.id,
        targetId: second.id,
      });
      // Two binds, the greeting and the "200", and no "msg": what was sent while this side was
      // away was neither kept nor delivered late.
      expect(second.messages.slice(secondMark).map((m) => m.type)).toEqual(['bind', 'bind']);
      await expectForwarding(sides.phone, sides.bridge);
      await expectForwarding(sides.bridge, sides.phone);
    },
  );

  it('when both drop and the first back binds anew, the other loses its claim', async () => {
    const { bridge, phone } = await pair();
    const oldBridgeId = bridge.id;
    await phone.drop();
    await bridge.waitFor((m) => m.message === '209');
    await bridge.drop();
    await phone.reconnect();
    const otherBridge = await peer();
    expect((await phone.bind(otherBridge.id)).message).toBe('200');
    // The new pair replaces the record in which the old bridge was waiting, so its path no longer
    // names a reserved identifier.
    expect((await bridge.reconnect()).clientId).not.toBe(oldBridgeId);
    expect(await bridge.collectFor(100)).toEqual([]);
    await expectForwarding(phone, otherBridge);
  });
});

describe('bad input leaves the relay running with its state intact', () => {
  type Sender = 'phone' | 'stranger';
  // `frames` builds the input once the peers exist, since many cases need their identifiers.
  // `replies` lists the `message` of each expected answer in order, and an empty list means
  // silence.
  type Case = [
    name: string,
    sender: Sender,
    frames: (self: FakePhone, bridge: FakePhone) => (string | Buffer)[],
    replies: string[],
  ];
  const json = (v: unknown) => JSON.stringify(v);
  // Gives a `frames` function that produces the same bind `n` times. The stranger's 150 and the
  // closing bind make 151, below the 200 a second an unpaired connection may send.
  const binds =
    (n: number, body: (self: FakePhone, bridge: FakePhone) => unknown) => (self: FakePhone, bridge: FakePhone) =>
      Array.from({ length: n }, () => json(body(self, bridge)));

  const cases: Case[] = [
    ['text that is not JSON', 'phone', () => ['hello {', ''], []],
    ['JSON null', 'phone', () => ['null'], []],
    ['a JSON number', 'phone', () => ['42'], []],
    ['a JSON list', 'phone', () => ['[]', '[{"type":"msg","message":"feedback-1"}]'], []],
    ['a JSON text', 'phone', () => ['"x"'], []],
    ['an object without fields', 'phone', () => ['{}'], []],
    ['a type that is not text', 'phone', () => [json({ type: ['msg'], message: 'feedback-1' }), json({ type: 7 })], []],
    ['an unknown type', 'phone', () => [json({ type: 'hello', message: 'feedback-1' })], []],
    [
      'a binary frame holding a valid message',
      'phone',
      () => [Buffer.from(json({ type: 'msg', message: 'feedback-1' }))],
      [],
    ],
    ['a frame of the largest size that is not JSON', 'phone', () => ['x'.repeat(64 * 1024)], []],
    [
      'a flood of binds from the paired phone',
      'phone',
      binds(200, (_s, b) => ({ type: 'bind', clientId: b.id })),
      Array(200).fill('400'),
    ],
    [
      'a burst of binds from a stranger, within its budget',
      'stranger',
      binds(150, (_s, b) => ({ type: 'bind', clientId: b.id })),
      Array(150).fill('400'),
    ],
    [
      'a bind to oneself',
      'stranger',
      (s) => [json({ type: 'bind', clientId: s.id, targetId: s.id })],
      ['Target not found'],
    ],
    [
      'a bind from the paired phone to itself',
      'phone',
      (s) => [json({ type: 'bind', targetId: s.id })],
      ['Target not found'],
    ],
    [
      'a bind with a non-text clientId',
      'stranger',
      (_s, b) => [json({ type: 'bind', clientId: 5, targetId: b.id })],
      ['400'],
    ],
    ['a "msg" from an unpaired peer', 'stranger', () => [json({ type: 'msg', message: 'strength-1+2+200' })], []],
    [
      'a "disconnect" break from an unpaired peer',
      'stranger',
      () => [json({ type: 'break', message: 'disconnect' })],
      [],
    ],
  ];

  it.each(cases)('%s', async (_name, senderName, frames, replies) => {
    const { bridge, phone } = await pair();
    // A stranger joins as a third peer, so the pair is there to be disturbed but did not send the
    // bad input.
    const sender = senderName === 'phone' ? phone : await peer();
    const senderMark = sender.messages.length;
    const bridgeMark = bridge.messages.length;
    for (const frame of frames(sender, bridge)) sender.sendRaw(frame);
    // A final bind to nobody: once its answer is back, every frame before it has been handled.
    sender.send({ type: 'bind', clientId: randomUUID() });
    // The search starts after the expected replies. A bind to oneself is itself answered "Target
    // not found", and without the offset that answer would end the wait too early.
    await sender.waitFor(
      (m) => m.type === 'error' && m.message === 'Target not found',
      10_000,
      senderMark + replies.length,
    );
    const answers = sender.messages.slice(senderMark).map((m) => m.message);
    // The whole list is compared, so an answer too many, one missing or one out of order fails the
    // case.
    expect(answers).toEqual([...replies, 'Target not found']);
    await expectForwarding(phone, bridge, 'feedback-77');
    // The bridge may have received the check message and nothing else, which shows that none of
    // the bad frames was forwarded.
    expect(bridge.messages.slice(bridgeMark).map((m) => m.message)).toEqual(['feedback-77']);
    await expectForwarding(bridge, phone, 'strength-1+2+5');
    expect(sender.isOpen && phone.isOpen && bridge.isOpen).toBe(true);
  });
});

describe('log texts', () => {
  it('logs each step of a pairing, a drop and a return with the exact texts and records', async () => {
    // The spies are in place before the peers connect, because the connection lines are checked as
    // well.
    const log = vi.spyOn(logger, 'log');
    const error = vi.spyOn(logger, 'error');
    const { bridge, phone } = await pair();
    const ids = { bridge: bridge.id, phone: phone.id };
    const missing = randomUUID();
    phone.sendRaw('not json');
    await phone.bind(missing);
    expect((await (await peer()).bind(bridge.id)).message).toBe('400');
    await phone.drop();
    await bridge.waitFor((m) => m.message === '209');
    await phone.reconnect();
    // Index 2 skips the greeting and the first "200", which names the same phone and would match
    // at once.
    await bridge.waitFor((m) => m.message === '200' && m.targetId === ids.phone, 3000, 2);

    const calls = log.mock.calls;
    // The client's port differs on each run, so it is matched by pattern.
    const from = expect.stringMatching(/^from 127\.0\.0\.1:\d+$/);
    expect(calls).toContainEqual(['[WebSocketRelay] 🔌', ids.bridge, from]);
    expect(calls).toContainEqual(['[WebSocketRelay] 🔗 bind success:', { clientId: ids.phone, targetId: ids.bridge }]);
    expect(calls).toContainEqual([
      '[WebSocketRelay] 🛑 bind failed: target not found',
      { clientId: ids.phone, targetId: missing },
    ]);
    expect(calls).toContainEqual([
      '[WebSocketRelay] 🛑 bind failed: busy',
      { clientId: expect.any(String), targetId: ids.bridge },
    ]);
    expect(calls).toContainEqual(['[WebSocketRelay] ⛔', ids.phone, from]);
    expect(calls).toContainEqual(['[WebSocketRelay] ⏳ waiting for reconnect:', ids.phone]);
    expect(calls).toContainEqual(['[WebSocketRelay] 🔄 reconnected', ids.phone, from]);
    expect(calls).toContainEqual([
      '[WebSocketRelay] 🔗 binding restored:',
      { clientId: ids.phone, pairedId: ids.bridge },
    ]);
    // Without a stack trace: a peer could have it written thousands of times a second.
    expect(error).toHaveBeenCalledWith('Failed to parse message:', expect.stringMatching(/^SyntaxError: /), from);

    await bridge.leave();
    await phone.waitFor((m) => m.message === '209', 3000, 2);
    expect(log).toHaveBeenCalledWith('[WebSocketRelay] 🔌 graceful disconnect:', ids.bridge);
  });
});

describe('lifecycle', () => {
  it('reports its port, refuses a second start and closes every connection', async () => {
    expect(relay.port).toBe(Number(new URL(url).port));
    // The error is thrown directly and not as a rejected promise, so the call is wrapped in a
    // function for `toThrow`.
    expect(() => relay.start(0)).toThrow(/already started/);
    const phone = await peer();
    await relay.close();
    // Port 0 means not listening. The cleanup closes this relay a second time, so `close` has to
    // bear being repeated.
    expect(relay.port).toBe(0);
    await phone.waitForClose();
    expect(phone.isOpen).toBe(false);
  });
});
