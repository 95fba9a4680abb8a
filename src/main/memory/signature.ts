/** A byte pattern: `bytes[i]` must match where `fixed[i]` is true; other positions match anything. */
export interface Signature {
  readonly bytes: Uint8Array;
  readonly fixed: readonly boolean[];
}

/** Hexadecimal byte pairs without separators, `??` for any byte; null for any other text. */
export function parseSignature(text: unknown): Signature | null {
  if (typeof text !== 'string' || text.length === 0 || text.length % 2 !== 0) return null;
  const bytes = new Uint8Array(text.length / 2);
  const fixed: boolean[] = [];
  for (let i = 0; i < bytes.length; i++) {
    const pair = text.slice(i * 2, i * 2 + 2);
    if (pair === '??') {
      fixed.push(false);
      continue;
    }
    if (!/^[0-9a-fA-F]{2}$/.test(pair)) return null;
    bytes[i] = parseInt(pair, 16);
    fixed.push(true);
  }
  return { bytes, fixed };
}

/** Index of the first match in `haystack` at or after `from`, or -1. */
export function findSignature(haystack: Uint8Array, signature: Signature, from = 0): number {
  const { bytes, fixed } = signature;
  const length = bytes.length;
  const last = haystack.length - length;
  const lead = fixed.indexOf(true);
  if (lead === -1) return from <= last ? from : -1;
  const buffer = Buffer.from(haystack.buffer, haystack.byteOffset, haystack.byteLength);
  let position = from;
  while (position <= last) {
    const hit = buffer.indexOf(bytes[lead], position + lead);
    if (hit === -1) return -1;
    const start = hit - lead;
    if (start > last) return -1;
    let ok = true;
    for (let i = 0; i < length; i++) {
      if (fixed[i] && haystack[start + i] !== bytes[i]) {
        ok = false;
        break;
      }
    }
    if (ok) return start;
    position = start + 1;
  }
  return -1;
}
