import type { Reply } from '../../window-api/transport';
import { failureText } from '../log';

/**
 * The text a failed request carries to the window: an error's message ("Support file not found"),
 * else the failure's text by the rule the log uses, which holds for values that have no text form
 * of their own (a null-prototype object, a throwing getter).
 */
export function requestFailureText(failure: unknown): string {
  if (failure instanceof Error) {
    try {
      const { message } = failure;
      if (typeof message === 'string') return message;
    } catch {
      // falls through to the safe rule
    }
  }
  return failureText(failure);
}

/** Runs one request handler and encodes its outcome; never fails, whatever the handler throws. */
export async function settleRequest(handler: (body: unknown) => unknown, body: unknown): Promise<Reply> {
  try {
    const result = await handler(body);
    return { result: result === undefined ? null : result };
  } catch (failure) {
    return { error: requestFailureText(failure) };
  }
}
