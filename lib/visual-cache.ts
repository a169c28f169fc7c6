// A display-only cache in least-recently-used order with a byte budget and an entry limit.
// Dropping an entry only costs its recomputation; media and playback never depend on it.

export class VisualCache<K, V> {
  readonly budget: number;
  readonly limit: number;
  readonly #entries = new Map<K, { value: V; bytes: number }>();
  #used = 0;

  constructor(budget: number, limit: number) {
    this.budget = budget;
    this.limit = limit;
  }

  get(key: K): V | undefined {
    const entry = this.#entries.get(key);
    if (!entry) return undefined;
    this.#entries.delete(key);
    this.#entries.set(key, entry);
    return entry.value;
  }

  set(key: K, value: V, bytes: number): V {
    const previous = this.#entries.get(key);
    if (previous) {
      this.#used -= previous.bytes;
      this.#entries.delete(key);
    }
    const cost = Math.max(0, Number.isFinite(bytes) ? bytes : 0);
    if (cost > this.budget) return value;
    while (this.#entries.size > 0 && (this.#used + cost > this.budget || this.#entries.size >= this.limit)) {
      const [oldest, entry] = this.#entries.entries().next().value as [K, { value: V; bytes: number }];
      this.#entries.delete(oldest);
      this.#used -= entry.bytes;
    }
    this.#entries.set(key, { value, bytes: cost });
    this.#used += cost;
    return value;
  }

  clear(): void {
    this.#entries.clear();
    this.#used = 0;
  }

  get byteLength(): number {
    return this.#used;
  }

  get size(): number {
    return this.#entries.size;
  }
}
