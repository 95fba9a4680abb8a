/**
 * The relay's pairs: one entry per pair, keyed by the peer that asked for the bind, valued by its
 * target. A reverse index (target → keys in insertion order) answers "the first entry whose value
 * is X" in constant time, however many pairs there are.
 *
 * Invariant: `#byTarget.get(v)` holds exactly the keys k with `#byRequester.get(k) === v`, in the
 * order in which those entries were added to `#byRequester`.
 */
export class PairTable {
  readonly #byRequester = new Map<string, string>();
  readonly #byTarget = new Map<string, Set<string>>();

  get size(): number {
    return this.#byRequester.size;
  }

  /** Adds the pair requester → target at the end of the insertion order. */
  add(requester: string, target: string): void {
    // Removing first keeps both orders equal: Map.set on an existing key would keep its old place.
    this.deleteRequester(requester);
    this.#byRequester.set(requester, target);
    let keys = this.#byTarget.get(target);
    if (!keys) {
      keys = new Set();
      this.#byTarget.set(target, keys);
    }
    keys.add(requester);
  }

  /** The value under `requester`, if it is a key. */
  targetOf(requester: string): string | undefined {
    return this.#byRequester.get(requester);
  }

  /** The key of the first entry, in insertion order, whose value is `target`. */
  firstRequesterOf(target: string): string | undefined {
    const keys = this.#byTarget.get(target);
    if (!keys) return undefined;
    for (const key of keys) return key;
    return undefined;
  }

  /** The value under `id` if it is a key; else the key of the first entry whose value is `id`. */
  partnerOf(id: string): string | undefined {
    return this.#byRequester.get(id) ?? this.firstRequesterOf(id);
  }

  /** Removes the entry keyed by `requester`; answers whether there was one. */
  deleteRequester(requester: string): boolean {
    const target = this.#byRequester.get(requester);
    if (target === undefined) return false;
    this.#byRequester.delete(requester);
    const keys = this.#byTarget.get(target);
    if (keys) {
      keys.delete(requester);
      if (keys.size === 0) this.#byTarget.delete(target);
    }
    return true;
  }
}
