/*
 * Checks that SupportRun matches starts with stops. The fake start stays pending until a test
 * settles it, so the page can be left while the start is still on its way.
 */
import { describe, expect, it, vi } from 'vitest';
import { SupportRun } from './supportRun';

/**
 * A promise settled from outside. The executor runs synchronously, so both functions are assigned
 * before the return, which the "!" tells the compiler.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function fakeApi() {
  const start = deferred();
  const api = {
    gameStart: vi.fn(() => start.promise),
    gameStop: vi.fn(() => Promise.resolve()),
  };
  return { api, start };
}

describe('SupportRun', () => {
  it('starts once, and stops when the page closes', async () => {
    const { api, start } = fakeApi();
    const run = new SupportRun(api);
    const started = run.start('/x.ts');
    // Comes while the first start is pending and must not reach gameStart again.
    void run.start('/x.ts');
    start.resolve();
    expect(await started).toBe(true);
    expect(api.gameStart).toHaveBeenCalledTimes(1);
    expect(api.gameStart).toHaveBeenCalledWith({ filePath: '/x.ts', testMode: false });
    run.close();
    // A repeated close sends no further stop.
    run.close();
    expect(api.gameStop).toHaveBeenCalledTimes(1);
  });

  // Both ways of leaving must make the start report false. The number of stops is left open; at
  // least one is required.
  it.each([
    ['the page closes', (run: SupportRun) => run.close()],
    ['the close button is pressed', (run: SupportRun) => void run.stopByUser()],
  ])('a start that lands after %s is stopped at once', async (_name, leave) => {
    const { api, start } = fakeApi();
    const run = new SupportRun(api);
    const started = run.start('/x.ts');
    leave(run);
    start.resolve();
    expect(await started).toBe(false);
    expect(run.running).toBe(false);
    expect(api.gameStop).toHaveBeenCalled();
  });

  it('a failed start is not retried and needs no stop', async () => {
    const { api, start } = fakeApi();
    const run = new SupportRun(api);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const started = run.start('/x.ts');
    start.reject(new Error('Support file not found'));
    expect(await started).toBe(false);
    // The same run refuses another start after a failure, without calling the api.
    expect(await run.start('/x.ts')).toBe(false);
    run.close();
    expect(api.gameStart).toHaveBeenCalledTimes(1);
    expect(api.gameStop).not.toHaveBeenCalled();
  });

  it('a second press of the close button while the stop is on its way sends no second stop', async () => {
    const { api, start } = fakeApi();
    const stop = deferred();
    // Only the first stop hangs; a wrongly sent second one would resolve at once but show up in
    // the call count.
    api.gameStop.mockImplementationOnce(() => stop.promise);
    const run = new SupportRun(api);
    const started = run.start('/x.ts');
    start.resolve();
    await started;
    const first = run.stopByUser();
    const second = run.stopByUser();
    stop.resolve();
    expect(await Promise.all([first, second])).toEqual([true, true]);
    // Closing after a completed stop adds none, so the count stays at 1.
    run.close();
    expect(api.gameStop).toHaveBeenCalledTimes(1);
  });

  it('a failed stop by the user keeps the page', async () => {
    const { api, start } = fakeApi();
    // Only the first stop fails. The run counts as running until the second press, which falls
    // back to the resolving default, succeeds.
    api.gameStop.mockImplementationOnce(() => Promise.reject(new Error('boom')));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const run = new SupportRun(api);
    const started = run.start('/x.ts');
    start.resolve();
    await started;
    expect(await run.stopByUser()).toBe(false);
    expect(run.running).toBe(true);
    expect(await run.stopByUser()).toBe(true);
    expect(run.running).toBe(false);
  });
});
