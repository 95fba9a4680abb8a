/**
 * Polls `probe`, which may be async (a locator read), until it gives something other than
 * undefined or false; fails after `timeoutMs` with the last failure seen, if any.
 */
export async function until<T>(
  probe: () => Promise<T | undefined | false> | T | undefined | false,
  what: string,
  timeoutMs = 15_000,
  everyMs = 25,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let lastFailure: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value !== undefined && value !== false) return value;
    } catch (failure) {
      lastFailure = failure;
    }
    if (Date.now() > deadline) {
      throw new Error(`timed out waiting for ${what}${lastFailure ? ` (last failure: ${String(lastFailure)})` : ''}`);
    }
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}
