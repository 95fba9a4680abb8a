/*
 * Checks that lookups by target follow insertion order through removals and re-adds, which is
 * where the two maps inside `PairTable` could drift apart.
 */
import { describe, expect, it } from 'vitest';
import { PairTable } from './PairTable';

describe('PairTable', () => {
  it('finds a partner from either side', () => {
    const pairs = new PairTable();
    pairs.add('phone', 'bridge');
    expect(pairs.partnerOf('phone')).toBe('bridge');
    expect(pairs.partnerOf('bridge')).toBe('phone');
    expect(pairs.partnerOf('stranger')).toBeUndefined();
  });

  it('answers the first requester in insertion order, also after removals and re-adds', () => {
    const pairs = new PairTable();
    pairs.add('a', 'x');
    pairs.add('b', 'x');
    pairs.add('c', 'x');
    expect(pairs.firstRequesterOf('x')).toBe('a');
    pairs.deleteRequester('a');
    expect(pairs.firstRequesterOf('x')).toBe('b');
    // Re-adding puts the entry last, exactly as deleting and setting a map key would.
    pairs.add('b', 'x');
    // Adding `b` again moved it behind `c`, so the order for `x` is now c, b.
    expect(pairs.firstRequesterOf('x')).toBe('c');
    pairs.add('c', 'y');
    // Giving `c` a new target must also take it out of the set for `x`, or `c` would still be
    // found there.
    expect(pairs.firstRequesterOf('x')).toBe('b');
    expect(pairs.firstRequesterOf('y')).toBe('c');
    expect(pairs.size).toBe(2);
  });

  it('forgets a target once its last requester is removed', () => {
    const pairs = new PairTable();
    pairs.add('a', 'x');
    expect(pairs.deleteRequester('a')).toBe(true);
    expect(pairs.deleteRequester('a')).toBe(false);
    // A leftover empty set would not show here; what counts is that the lookup from the target's
    // side finds nobody.
    expect(pairs.partnerOf('x')).toBeUndefined();
    expect(pairs.size).toBe(0);
  });
});
