/**
 * Longest text, in UTF-8 bytes, that one logged value may take. Peers on the network choose what
 * the relay and the client log (message texts, identifiers, whole received records), so a value
 * longer than this is cut, lest one large message turn into megabytes of log.
 */
export const LOG_VALUE_MAX_BYTES = 2048;

/** The first `maxBytes` bytes of `text` in UTF-8, never ending inside a character. */
function headBytes(text: string, maxBytes: number): string {
  const head = Buffer.from(text, 'utf8').subarray(0, maxBytes).toString('utf8');
  // A character cut in two decodes as U+FFFD at the very end.
  return head.endsWith('\uFFFD') && !text.startsWith(head) ? head.slice(0, -1) : head;
}

/** `text` itself when it fits, else its head and a note of the full length. */
export function clipLogText(text: string, maxBytes: number = LOG_VALUE_MAX_BYTES): string {
  // Each UTF-16 unit takes at most 3 bytes, so short texts need no measuring.
  if (text.length * 3 <= maxBytes) return text;
  const bytes = Buffer.byteLength(text, 'utf8');
  if (bytes <= maxBytes) return text;
  return `${headBytes(text, maxBytes)}… [${bytes} bytes, cut to ${maxBytes}]`;
}

/**
 * The values of one log call with every over-long one replaced by the head of its logged form
 * (`format` gives that form). Errors stay whole: their stack traces are the program's own.
 */
export function clipLogValues(
  values: unknown[],
  format: (value: unknown) => string,
  maxBytes: number = LOG_VALUE_MAX_BYTES,
): unknown[] {
  let clipped: unknown[] | undefined;
  for (let i = 0; i < values.length; i++) {
    const value = values[i];
    if (value instanceof Error || value === null || (typeof value !== 'string' && typeof value !== 'object')) continue;
    const text = typeof value === 'string' ? value : format(value);
    const cut = clipLogText(text, maxBytes);
    if (cut === text) continue;
    clipped ??= [...values];
    clipped[i] = cut;
  }
  return clipped ?? values;
}
