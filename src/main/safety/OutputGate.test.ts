/*
 * Exercises the output gate against a fake client that records what it is handed. The first group
 * runs without a rise limit, so an accepted request arrives in one piece and only the cap shapes
 * it. The second group runs on a fake clock, because the gate steps a rise on an interval timer:
 * advancing the clock drives the steps, and the recorded values show them. Each test that needs a
 * gate builds a fresh one, since levels, targets and the latch live in the instance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StrengthFeedback } from '../../shared/types';
import { capFor, checkOutputLimits, OutputGate, type StrengthSender } from './OutputGate';

/** The client's side of the gate: records what would leave for the phone, with the time it left. */
class RecordingSender implements StrengthSender {
  /**
   * Null stands for a phone that has not reported yet; the gate then reckons with a limit of 100.
   */
  deviceStrength: StrengthFeedback | null = null;
  readonly sent: { channel: number; value: number; at: number }[] = [];
  failing = false;
  sendStrength(channel: 1 | 2, value: number): Promise<void> {
    // Rejects before recording, so a failed send leaves no trace in the list.
    if (this.failing) return Promise.reject(new Error('WebSocket not connected or not bound'));
    this.sent.push({ channel, value, at: Date.now() });
    return Promise.resolve();
  }
  values(channel: number): number[] {
    return this.sent.filter((s) => s.channel === channel).map((s) => s.value);
  }
}

function limits(limitA: number, limitB: number): StrengthFeedback {
  return { channelA: 0, channelB: 0, limitA, limitB };
}

// The cap is a ceiling, not a scale factor: with limit 20 at 30 % it is 6, so 7 becomes 6 while 5
// stays 5. Fractions round down, so limit 3 at 50 % gives 1 and limit 1 gives 0.
describe('the cap', () => {
  it.each([
    // scaled, limit (null: no report yet), cap %, sent
    [100, 100, 100, 100],
    [100, 100, 50, 50],
    [63, null, 100, 63],
    [120, null, 100, 100],
    [200, 200, 100, 200],
    [200, 200, 33, 66],
    [17, 50, 30, 15],
    [7, 20, 30, 6],
    [5, 20, 30, 5],
    [3, 3, 50, 1],
    [1, 1, 50, 0],
    [250, 250, 100, 200],
  ])('scaled %d with limit %s at %d %% sends %d', async (scaled, limit, cap, expected) => {
    const sender = new RecordingSender();
    if (limit !== null) sender.deviceStrength = limits(limit, limit);
    const gate = new OutputGate(sender);
    // A rise limit of 0 lets the value go out in one send instead of steps.
    gate.setLimits({ maxOutputPercent: cap, maxRisePerSecond: 0 });
    await gate.sendStrength(1, scaled);
    await gate.sendStrength(2, scaled);
    expect(sender.values(1)).toEqual([expected]);
    expect(sender.values(2)).toEqual([expected]);
    expect(capFor(limit ?? undefined, cap)).toBe(Math.min(200, Math.floor((cap * Math.min(200, limit ?? 100)) / 100)));
  });

  it('holds each channel under its own limit', async () => {
    const sender = new RecordingSender();
    sender.deviceStrength = limits(50, 20);
    const gate = new OutputGate(sender);
    gate.setLimits({ maxOutputPercent: 50, maxRisePerSecond: 0 });
    await gate.sendStrength(1, 40);
    await gate.sendStrength(2, 40);
    // Half of 50 is 25 and half of 20 is 10, though both channels asked for 40.
    expect(sender.sent.map((s) => [s.channel, s.value])).toEqual([
      [1, 25],
      [2, 10],
    ]);
  });

  it('brings output in force down at once when the cap is lowered', async () => {
    const sender = new RecordingSender();
    sender.deviceStrength = limits(100, 100);
    const gate = new OutputGate(sender);
    await gate.sendStrength(1, 80);
    await gate.sendStrength(2, 20);
    gate.setLimits({ maxOutputPercent: 50, maxRisePerSecond: 0 });
    // No await is needed, as the gate calls the client within setLimits. Channel 2 stands at 20,
    // already under the new ceiling of 50, so it is not sent again.
    expect(sender.sent.map((s) => [s.channel, s.value])).toEqual([
      [1, 80],
      [2, 20],
      [1, 50],
    ]);
  });

  // Null and a missing field fail like a wrong type, since both leave a value undefined.
  it.each([
    [{ maxOutputPercent: 0, maxRisePerSecond: 0 }],
    [{ maxOutputPercent: 101, maxRisePerSecond: 0 }],
    [{ maxOutputPercent: Number.NaN, maxRisePerSecond: 0 }],
    [{ maxOutputPercent: '100', maxRisePerSecond: 0 }],
    [{ maxOutputPercent: 100, maxRisePerSecond: -1 }],
    [{ maxOutputPercent: 100 }],
    [null],
  ])('refuses limits %j', (value) => {
    expect(() => checkOutputLimits(value)).toThrow(TypeError);
  });
});

describe('the gentle rise', () => {
  // Starts the clock at 0 and fakes both Date and the interval timer, so recorded times line up
  // with the gate's steps.
  beforeEach(() => vi.useFakeTimers({ now: 0 }));
  afterEach(() => vi.useRealTimers());

  // A step is a tenth of the rate, and the gate keeps its fraction while sending the floor. At 15
  // per second the level runs 1.5, 3, 4.5, 6, which goes out as 1, 3, 4, 6. At 1000 the first step
  // of 100 is cut to the target of 60.
  it.each([
    // rise per second, target, values sent over time (one step per 100 ms)
    [50, 20, [5, 10, 15, 20]],
    [100, 25, [10, 20, 25]],
    [15, 6, [1, 3, 4, 6]],
    [5, 2, [0, 1, 1, 2]],
    [1000, 60, [60]],
  ])('at %d per second a rise to %d goes %j', async (rise, target, expected) => {
    const sender = new RecordingSender();
    sender.deviceStrength = limits(200, 200);
    const gate = new OutputGate(sender);
    gate.setLimits({ maxOutputPercent: 100, maxRisePerSecond: rise });
    await gate.sendStrength(1, target);
    await vi.advanceTimersByTimeAsync(2000);
    // A step below one unit sends nothing; only the request itself always reaches the client.
    const values = sender.values(1);
    // Drops repeats from the expected steps: 0, 1, 1, 2 becomes 0, 1, 2. The leading 0 stays
    // because the request itself is passed on.
    expect(values).toEqual(expected.filter((v, i) => i === 0 || v !== expected[i - 1]));
    const times = sender.sent.map((s) => s.at);
    // Rounded up because floors of a fractional level can jump further than the step: 1.5 to 3 is
    // sent as 1 then 3.
    for (let i = 1; i < values.length; i++) expect(values[i] - values[i - 1]).toBeLessThanOrEqual(Math.ceil(rise / 10));
    // The first step goes out with the request, so four steps span at most 300 ms.
    expect(times.at(-1)! - times[0]).toBeLessThanOrEqual(Math.max(0, (expected.length - 1) * 100));
  });

  it('never slows a fall, and a lower target during a rise ends the rise there', async () => {
    const sender = new RecordingSender();
    sender.deviceStrength = limits(100, 100);
    const gate = new OutputGate(sender);
    gate.setLimits({ maxOutputPercent: 100, maxRisePerSecond: 100 });
    await gate.sendStrength(1, 50);
    await vi.advanceTimersByTimeAsync(200);
    expect(sender.values(1)).toEqual([10, 20, 30]);
    // The new request takes its own step at once, from 30 towards 35, and the step is cut at 35.
    // The old target of 50 is replaced, so advancing the clock adds nothing.
    await gate.sendStrength(1, 35);
    await vi.advanceTimersByTimeAsync(200);
    expect(sender.values(1)).toEqual([10, 20, 30, 35]);
    await gate.sendStrength(1, 5);
    await gate.sendStrength(1, 0);
    await vi.advanceTimersByTimeAsync(500);
    expect(sender.values(1)).toEqual([10, 20, 30, 35, 5, 0]);
  });

  it('stops rising when latched and refuses everything above 0 until re-armed', async () => {
    const sender = new RecordingSender();
    sender.deviceStrength = limits(100, 100);
    const gate = new OutputGate(sender);
    gate.setLimits({ maxOutputPercent: 100, maxRisePerSecond: 100 });
    await gate.sendStrength(2, 80);
    gate.latch();
    await vi.advanceTimersByTimeAsync(1000);
    // Only the first step of 10 went out: latching drops the target and stops the timer, but sends
    // no 0 itself.
    expect(sender.values(2)).toEqual([10]);
    await expect(gate.sendStrength(2, 1)).rejects.toThrow(/^Emergency stop is active$/);
    await expect(gate.sendStrength(2, 0)).resolves.toBeUndefined();
    gate.rearm();
    await vi.advanceTimersByTimeAsync(1000);
    // Re-arming does not resume the earlier rise to 80; the 0 is the request let through while
    // latched.
    expect(sender.values(2)).toEqual([10, 0]);
  });

  it('starts a rise from 0 again after a failed send or a lost phone', async () => {
    const sender = new RecordingSender();
    sender.deviceStrength = limits(100, 100);
    const gate = new OutputGate(sender);
    gate.setLimits({ maxOutputPercent: 100, maxRisePerSecond: 100 });
    await gate.sendStrength(1, 30);
    await vi.advanceTimersByTimeAsync(300);
    expect(sender.values(1)).toEqual([10, 20, 30]);
    // The same request for 30 now begins at 10 again; with the level still remembered it would go
    // out as 30 directly.
    gate.forgetLevels();
    await gate.sendStrength(1, 30);
    expect(sender.values(1)).toEqual([10, 20, 30, 10]);
    sender.failing = true;
    await expect(gate.sendStrength(1, 50)).rejects.toThrow();
    sender.failing = false;
    await gate.sendStrength(1, 50);
    // The failed send had moved the level to 20 before rejecting. Without the reset to 0 this
    // request would have sent 30.
    expect(sender.values(1).at(-1)).toBe(10);
  });

  it('turning the rise limit off sends a rising channel its target at once', async () => {
    const sender = new RecordingSender();
    sender.deviceStrength = limits(100, 100);
    const gate = new OutputGate(sender);
    gate.setLimits({ maxOutputPercent: 100, maxRisePerSecond: 50 });
    await gate.sendStrength(1, 40);
    gate.setLimits({ maxOutputPercent: 100, maxRisePerSecond: 0 });
    // Time passes to show that no timer step follows the jump to 40.
    await vi.advanceTimersByTimeAsync(500);
    expect(sender.values(1)).toEqual([5, 40]);
  });
});
