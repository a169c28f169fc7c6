// A least-recently-used cache bounded by an estimate of the bytes its values hold. It serves
// drawing only: dropping an entry costs its recomputation, never data.

export class VisualCache<K, V> {
  private readonly entries = new Map<K, { value: V; bytes: number }>();
  private used = 0;

  constructor(
    readonly budget: number,
    readonly limit: number,
  ) {}

  get byteLength(): number {
    return this.used;
  }

  get size(): number {
    return this.entries.size;
  }

  get(key: K): V | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.value;
  }

  /** Stores the value as the newest entry; a value costing more than the whole budget is not kept. */
  set(key: K, value: V, bytes: number): V {
    const previous = this.entries.get(key);
    if (previous) {
      this.used -= previous.bytes;
      this.entries.delete(key);
    }
    const cost = Math.max(0, Number.isFinite(bytes) ? bytes : this.budget + 1);
    if (cost > this.budget) return value;
    while (this.entries.size > 0 && (this.used + cost > this.budget || this.entries.size >= this.limit)) {
      const oldest = this.entries.keys().next().value as K;
      this.used -= this.entries.get(oldest)!.bytes;
      this.entries.delete(oldest);
    }
    this.entries.set(key, { value, bytes: cost });
    this.used += cost;
    return value;
  }

  clear(): void {
    this.entries.clear();
    this.used = 0;
  }
}
