/*
 * Checks that the phone ends up with the right output when something other than a normal poll
 * interferes: a phone that leaves or changes, a strength sent past the engine, a loop that hangs,
 * or a run ended from outside. Each test drives a real engine through a bridge and reads the
 * commands the phone received. Most tests note the length of that list before the event and judge
 * only what comes after it. All timers are real, so the fixed sleeps are chosen to span the
 * engine's 100 ms send ticks or its 1 s limit for an answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBoundBridge, strengthsOf, type BoundBridge } from '../../../test/support/boundBridge';
import { eventually, sleep } from '../../../test/support/eventually';
import { FakePhone, type PhoneCommand } from '../../../test/support/fakePhone';
import { GameEventRecorder } from '../../../test/support/gameEventRecorder';
import { deferred, writeScriptedSupport, type ScriptedSupport } from '../../../test/support/scriptedSupport';
import { makeSupportTree, type SupportTree } from '../../../test/support/supportTree';
import { logger } from '../log';
import { GameEngine, NOT_ANSWERING_LABEL, NOT_ANSWERING_TEXT } from './GameEngine';

let bridge: BoundBridge;
let tree: SupportTree;
let scripted: ScriptedSupport;
let events: GameEventRecorder;
let engine: GameEngine;
/**
 * Phones that a test connects besides `bridge.phone`; add them here so that teardown drops them.
 */
const phones: FakePhone[] = [];

/** What every poll returns as `setIntensity`. */
const intensity = { value: 50 };

beforeEach(async () => {
  vi.spyOn(logger, 'log').mockImplementation(() => {});
  vi.spyOn(logger, 'error').mockImplementation(() => {});
  vi.spyOn(logger, 'warn').mockImplementation(() => {});
  bridge = await startBoundBridge();
  tree = makeSupportTree();
  scripted = writeScriptedSupport(tree);
  intensity.value = 50;
  scripted.script.loop = () => ({ commands: { setIntensity: intensity.value } });
  events = new GameEventRecorder();
  engine = new GameEngine(events, tree.supportsDir, { mirrorDir: tree.mirrorDir });
});

afterEach(async () => {
  // The engine stops while the bridge is still open, so its final zeros have somewhere to go.
  await engine.stop();
  scripted.dispose();
  // `splice(0)` also empties the shared list, so the next test does not drop the same phones
  // again.
  await Promise.all(phones.splice(0).map((p) => p.drop()));
  await bridge.close();
  tree.remove();
  vi.restoreAllMocks();
});

/** Resolves once `commands` (from index `from`) holds a command that matches. */
function waitFor(phone: FakePhone, predicate: (c: PhoneCommand) => boolean, from = 0, timeoutMs = 3000) {
  // With `from` at 0 a command received long ago matches at once. Pass the current list length
  // when only a new command will do.
  return phone.waitForCommand(predicate, timeoutMs, from);
}

const strength = (channel: number, value: number) => (c: PhoneCommand) =>
  c.kind === 'strength' && c.channel === channel && c.value === value;

/** After the last strength above 0 came 0 on both channels and both clears, and nothing else above 0 or pulsing. */
function expectZeroedAtEnd(commands: readonly PhoneCommand[]): void {
  // Stays at -1 if nothing was ever on, in which case the whole list is searched for the zeros and
  // clears.
  let lastOn = -1;
  commands.forEach((c, i) => {
    // A pulse counts as output too, so zeros that came before a last pulse do not satisfy the
    // check.
    if ((c.kind === 'strength' && c.value > 0) || c.kind === 'pulse') lastOn = i;
  });
  const after = commands.slice(lastOn + 1).map((c) => c.text);
  // The four may come in any order and more than once; what matters is that none is missing.
  expect(after).toEqual(expect.arrayContaining(['strength-1+2+0', 'strength-2+2+0', 'clear-1', 'clear-2']));
}

async function runAt50(): Promise<void> {
  await bridge.reportLimits(100, 100);
  await engine.start(scripted.filePath, bridge.client);
  // Channel 2 is sent after channel 1, so both channels are at 50 when this returns. With limits
  // of 100 the strength equals the intensity.
  await waitFor(bridge.phone, strength(2, 50));
}

describe('a phone app that binds during a run', () => {
  it('gets the run’s current value at the next tick after a reclaim, 50 or the 0 it missed', async () => {
    // In the second pass the run falls to 0 while the phone is away. The phone may still hold 50,
    // so it has to be told 0 even though the run's output has already ended.
    for (const whileAway of [50, 0]) {
      await runAt50();
      await bridge.phone.drop();
      await bridge.events.waitFor((e) => e.type === 'break');
      intensity.value = whileAway;
      // At least one send tick passes with no phone bound, so the value changes where the phone
      // cannot hear it.
      await sleep(150);
      // Noted before the reconnect, so the 50 received earlier cannot satisfy the waits below.
      const from = bridge.phone.commands.length;
      await bridge.phone.reconnect();
      await waitFor(bridge.phone, strength(1, whileAway), from);
      await waitFor(bridge.phone, strength(2, whileAway), from);
      // Same phone: its limits still hold.
      expect(bridge.client.deviceStrength?.limitA).toBe(100);
      await engine.stop();
      intensity.value = 50;
    }
  });

  it('from another phone: nothing above 0 until that phone has reported its own limits', async () => {
    await bridge.reportLimits(200, 200);
    await engine.start(scripted.filePath, bridge.client);
    // Half of the first phone's limit of 200, a strength that would be far too high for the second
    // phone's limit of 40.
    await waitFor(bridge.phone, strength(1, 100));
    await bridge.phone.drop();
    await bridge.events.waitFor((e) => e.type === 'break');

    const other = await FakePhone.connect(bridge.url);
    phones.push(other);
    const clientId = bridge.client.getStatus().clientId!;
    expect((await other.bind(clientId)).message).toBe('200');
    await eventually(
      () => bridge.client.getStatus().targetId === other.id,
      'the client to be bound to the other phone',
    );
    // Binding another phone discards the first one's limits; until new ones arrive each strength
    // scales to 0.
    expect(bridge.client.deviceStrength).toBeNull();
    await waitFor(other, strength(2, 0));
    // Several send ticks, during which the loop still asks for 50.
    await sleep(300);
    expect(strengthsOf(other.commands).filter(([, v]) => v > 0)).toEqual([]);
    expect(other.commands.filter((c) => c.kind === 'pulse')).toEqual([]);

    other.sendStrength(0, 0, 40, 40);
    // 50 % of 40: the new limits take effect without a change in the loop's intensity.
    await waitFor(other, strength(1, 20));
    await waitFor(other, strength(2, 20));
  });
});

describe('a strength sent by someone else during a run', () => {
  it('is followed at the next tick by the run’s steady value, which is otherwise never sent again', async () => {
    intensity.value = 20;
    await bridge.reportLimits(100, 100);
    await engine.start(scripted.filePath, bridge.client);
    await waitFor(bridge.phone, strength(2, 20));
    // The settings panel closing: 0 on both channels.
    const from = bridge.phone.commands.length;
    // These go through the client, past the engine, which still takes 20 to be the phone's value.
    // Without `forgetSentOutput` it would see no change and leave the phone at 0.
    await bridge.client.sendStrength(1, 0);
    await bridge.client.sendStrength(2, 0);
    engine.forgetSentOutput();
    await waitFor(bridge.phone, strength(1, 20), from);
    await waitFor(bridge.phone, strength(2, 20), from);
    await sleep(300);
    // The exact list shows that the value is restored once and not at each later tick.
    expect(strengthsOf(bridge.phone.commands.slice(from))).toEqual([
      [1, 0],
      [2, 0],
      [1, 20],
      [2, 20],
    ]);
  });

  it('does not keep the run’s last strength in force when the run stops before that tick', async () => {
    await runAt50();
    // A controller test on channel 1; channel 2 still holds the run's 50. The stop comes before the next tick.
    const from = bridge.phone.commands.length;
    // The engine knows nothing of this 30. Forgetting what was sent must not be taken to mean that
    // the channels are at 0, so the stop has to zero both of them.
    await bridge.client.sendStrength(1, 30);
    engine.forgetSentOutput();
    await engine.stop();
    await sleep(300);
    expectZeroedAtEnd(bridge.phone.commands.slice(from));
    // The 30 is the only strength above 0; the run's 50 must not be sent again on the way to the
    // stop.
    expect(strengthsOf(bridge.phone.commands.slice(from)).filter(([, value]) => value > 0)).toEqual([[1, 30]]);
  });

  it('still sends nothing at stop for a run that never sent anything', async () => {
    intensity.value = 0;
    await bridge.reportLimits(100, 100);
    await engine.start(scripted.filePath, bridge.client);
    await events.waitForCount('display', 3);
    // Forgetting makes the phone's values unknown, but a run that never sent anything still has
    // nothing to undo.
    engine.forgetSentOutput();
    const from = bridge.phone.commands.length;
    await engine.stop();
    await sleep(200);
    expect(bridge.phone.commands.slice(from)).toEqual([]);
  });
});

describe('a loop that never settles', () => {
  it('sets the output to 0 after 1 s with one debug event, and counts the late answer again', async () => {
    await runAt50();
    // Leaves the moment of the answer to the test, well after the engine has given up waiting.
    const late = deferred<unknown>();
    scripted.script.loop = () => late.promise;
    const from = bridge.phone.commands.length;
    const debugBefore = events.ofType('debug').length;
    await waitFor(bridge.phone, strength(2, 0), from, 2500);
    const zeroAt = bridge.phone.commands.findIndex((c, i) => i >= from && c.text === 'strength-2+2+0');
    // Longer than the 1 s limit, so a report that was repeated for each further second of silence
    // would appear.
    await sleep(1200);
    expectZeroedAtEnd(bridge.phone.commands);
    // Searched from the 0 on channel 2 onwards: the hung loop's last value must not return at a
    // later tick.
    expect(
      bridge.phone.commands.slice(zeroAt).filter((c) => c.kind === 'pulse' || (c.kind === 'strength' && c.value > 0)),
    ).toEqual([]);
    const notAnswering = events.ofType('debug').slice(debugBefore);
    expect(notAnswering).toEqual([{ type: 'debug', data: { [NOT_ANSWERING_LABEL]: NOT_ANSWERING_TEXT } }]);

    // Set before the late answer, so that the answer and the polls after it agree on 30.
    scripted.script.loop = () => ({ commands: { setIntensity: 30 } });
    late.resolve({ commands: { setIntensity: 30 } });
    await waitFor(bridge.phone, strength(1, 30), from);
    await waitFor(bridge.phone, strength(2, 30), from);
  });
});

describe('ending a run without the window asking', () => {
  it('sets 0 on both channels and clears at once, emits one "stopped" event, and does not wait for destroy', async () => {
    // Never settles, so anything that waited for it would keep the run from ending.
    const destroy = vi.fn(() => new Promise(() => {}));
    scripted.script.destroy = destroy;
    await runAt50();
    expect(engine.endRun('emergency-stop')).toBe(true);
    // Checked without an `await` in between: the run is over by the time `endRun` returns.
    expect(engine.isRunning).toBe(false);
    expect(destroy).toHaveBeenCalledTimes(1);
    // Two zeros and two clears. The length is read in the same turn as `endRun`, before any of
    // them can have arrived.
    await bridge.phone.waitForCommandCount(bridge.phone.commands.length + 4);
    await sleep(300);
    expectZeroedAtEnd(bridge.phone.commands);
    expect(events.ofType('stopped')).toEqual([{ type: 'stopped', reason: 'emergency-stop' }]);
    // With no run left, the call returns false and emits nothing more.
    expect(engine.endRun('emergency-stop')).toBe(false);
    expect(events.ofType('stopped')).toHaveLength(1);
    // The engine is free for the next run.
    delete scripted.script.destroy;
    await engine.start(scripted.filePath, bridge.client);
    expect(engine.isRunning).toBe(true);
  });
});

describe('ending a run whose destroy throws at once', () => {
  it('still ends it, and reports the failure as an "error" event', async () => {
    // Throws in the call itself instead of returning a rejected promise, so the failure happens
    // inside `endRun`.
    scripted.script.destroy = () => {
      throw new RangeError('destroy boom');
    };
    await runAt50();
    expect(engine.endRun('support-failure')).toBe(true);
    await events.waitForCount('error', 1);
    expect(events.ofType('error')).toEqual([{ type: 'error', message: 'RangeError: destroy boom' }]);
    await bridge.phone.waitForCommandCount(bridge.phone.commands.length + 4);
    expectZeroedAtEnd(bridge.phone.commands);
  });
});

describe('repeated failures in the log', () => {
  it('logs sends that fail while no phone is bound once, and a loop that throws at every poll once, events still flowing', async () => {
    await bridge.reportLimits(100, 100);
    let n = 0;
    // Cycles through 20 to 49, so consecutive polls differ and there is something new to send at
    // the ticks.
    scripted.script.loop = () => ({ commands: { setIntensity: 20 + (n++ % 30) } });
    await engine.start(scripted.filePath, bridge.client);
    await waitFor(bridge.phone, (c) => c.kind === 'strength' && c.value > 0);
    // From here on the sends fail while the run itself continues.
    bridge.client.resetBinding();
    await sleep(1000);
    const sendFailures = vi
      .mocked(logger.error)
      .mock.calls.filter(([text]) => String(text).startsWith('Failed to send strength'));
    expect(sendFailures.length).toBeGreaterThan(0);
    // About ten ticks fail in that second, so one log line per failed tick would go well over two.
    expect(sendFailures.length).toBeLessThanOrEqual(2);

    scripted.script.loop = () => {
      throw new RangeError('bad pointer');
    };
    const errorsBefore = events.ofType('error').length;
    await sleep(1000);
    const pollErrors = vi.mocked(logger.error).mock.calls.filter(([text]) => text === 'Poll error:');
    expect(pollErrors).toHaveLength(1);
    // Only the log is thinned out: the window still gets an event per failed poll, about 90 a
    // second at full speed. The bound of 30 allows for a slow machine.
    expect(events.ofType('error').length - errorsBefore).toBeGreaterThan(30);
  });
});
