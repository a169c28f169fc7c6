// The queue that resolves the media of restored audio cards: at most two background checks of
// the active show (the visible cards first), and explicit requests ahead of them (at most two
// more). A check answers false when the host deferred it; it is then retried at the next resume.
export type ResourceCheck = (id: string, background: boolean) => Promise<unknown>;

/**
 * A list read through a cursor, so a search does not rescan ids already passed. A passed id is not
 * offered again until reset, so the lists must be rebuilt whenever an id becomes startable again.
 */
class ReadySet {
  items: string[] = [];
  cursor = 0;
  reset(items: string[]): void {
    this.items = items;
    this.cursor = 0;
  }
  next(taken: Set<string>): string | undefined {
    while (this.cursor < this.items.length) {
      const id = this.items[this.cursor++]!;
      if (!taken.has(id)) return id;
    }
    return undefined;
  }
}

export class ProjectResourceQueue {
  /**
   * Ids without a final answer yet. Running and deferred ids stay in it, and nothing is added
   * after construction.
   */
  private readonly pending: Set<string>;
  private readonly running = new Set<string>();
  private readonly runningUrgent = new Set<string>();
  private readonly urgent: string[] = [];
  private scope: string[] = [];
  private inScope = new Set<string>();
  private preferred: string[] = [];
  private readonly readyUrgent = new ReadySet();
  private readonly readyPreferred = new ReadySet();
  private readonly readyScope = new ReadySet();
  /**
   * Shared by the three ready lists, so an id that is both preferred and in scope is handed out
   * once per rebuild.
   */
  private taken = new Set<string>();
  private readonly waiters = new Map<string, (() => void)[]>();
  private readonly deferred = new Set<string>();
  private readonly startedAt = new Map<string, number>();
  private resumeRevision = 0;
  private paused = false;
  private disposed = false;

  constructor(
    ids: readonly string[],
    private readonly run: ResourceCheck,
    private readonly concurrency = 2,
    private readonly promote?: (id: string) => void,
  ) {
    // Nothing starts here: background checks wait for setScope, explicit ones for ensure.
    this.pending = new Set(ids);
  }

  has(id: string): boolean {
    return this.pending.has(id);
  }

  /**
   * Pausing only holds back new starts; running checks go on and settle. Unpausing counts as a
   * resume, so deferred ids get another turn.
   */
  setPaused(paused: boolean): void {
    if (this.paused === paused) return;
    this.paused = paused;
    if (!paused) this.resumeBackground();
  }

  resumeBackground(): void {
    if (this.disposed) return;
    this.resumeRevision += 1;
    this.deferred.clear();
    this.rebuildReady();
    this.drain();
  }

  setScope(ids: readonly string[], preferred: readonly string[] = []): void {
    if (this.disposed) return;
    // Set before preferredIn, which filters by it. Its size also reveals duplicates: a, b, a gives
    // size 2 against length 3, so the scope becomes a, b.
    this.inScope = new Set(ids);
    this.scope = this.inScope.size === ids.length ? ids.slice() : [...this.inScope];
    this.preferred = this.preferredIn(preferred);
    this.rebuildReady();
    this.drain();
  }

  /** The cards of the scope checked first, the scope kept as it is. */
  setPreferred(preferred: readonly string[]): void {
    if (this.disposed) return;
    this.preferred = this.preferredIn(preferred);
    // Ids already taken are running or settled, so the other ready lists stay valid.
    this.readyPreferred.reset(this.preferred.filter((id) => this.eligible(id)));
    this.drain();
  }

  /**
   * Resolves when the given ids still pending have a final answer, failures included, or the queue
   * is disposed. Ids outside the scope are accepted; unknown or finished ones are not waited for.
   * During a pause, an id that is not running waits for the unpause.
   */
  ensure(ids: readonly string[]): Promise<void> {
    const waits: Promise<void>[] = [];
    if (!this.disposed) {
      let changed = false;
      for (const id of ids) {
        if (!this.pending.has(id)) continue;
        const isUrgent = this.urgent.includes(id);
        if (!this.paused && this.running.has(id) && !isUrgent) this.promote?.(id);
        if (!isUrgent) {
          this.urgent.push(id);
          changed = true;
        }
        if (this.deferred.delete(id)) changed = true;
        // A background check wanted now takes an urgent slot. With a and x running at concurrency
        // 2, ensuring a, b, c starts b and leaves c waiting.
        if (this.running.has(id)) this.runningUrgent.add(id);
        waits.push(
          new Promise<void>((resolve) => {
            const list = this.waiters.get(id) ?? [];
            list.push(resolve);
            this.waiters.set(id, list);
          }),
        );
      }
      if (changed) this.rebuildReady();
      this.drain();
    }
    return Promise.all(waits).then(() => undefined);
  }

  /**
   * Resolves the waiters so that no caller of ensure hangs. Running checks are not interrupted,
   * and pending is kept, so has still answers true for unfinished ids.
   */
  dispose(): void {
    this.disposed = true;
    this.scope = [];
    this.inScope = new Set();
    this.preferred = [];
    this.urgent.length = 0;
    this.deferred.clear();
    this.readyUrgent.reset([]);
    this.readyPreferred.reset([]);
    this.readyScope.reset([]);
    for (const list of this.waiters.values()) for (const resolve of list) resolve();
    this.waiters.clear();
  }

  /** Checks in progress (for tests and diagnostics). */
  runningIds(): string[] {
    return [...this.running];
  }

  private preferredIn(preferred: readonly string[]): string[] {
    return [...new Set(preferred)].filter((id) => this.inScope.has(id));
  }

  private eligible(id: string): boolean {
    return this.pending.has(id) && !this.running.has(id) && !this.deferred.has(id);
  }

  private rebuildReady(): void {
    this.taken = new Set();
    this.readyUrgent.reset(this.urgent.filter((id) => this.eligible(id)));
    this.readyPreferred.reset(this.preferred.filter((id) => this.eligible(id)));
    this.readyScope.reset(this.scope.filter((id) => this.eligible(id)));
  }

  /**
   * Ids may have started or settled since the lists were built, so eligibility is tested again.
   * With urgentOnly the other two cursors stay put, and no background id is skipped.
   */
  private nextReady(urgentOnly = false): string | undefined {
    const pick = (set: ReadySet) => {
      for (;;) {
        const id = set.next(this.taken);
        if (id === undefined) return undefined;
        if (this.eligible(id)) return id;
      }
    };
    let id = pick(this.readyUrgent);
    if (id === undefined && !urgentOnly) id = pick(this.readyPreferred) ?? pick(this.readyScope);
    if (id !== undefined) this.taken.add(id);
    return id;
  }

  private drain(): void {
    if (this.disposed || this.paused) return;
    for (;;) {
      // At concurrency 2, two running background checks still leave room for two urgent ones, four
      // in all.
      const urgentOnly = this.running.size >= this.concurrency;
      if (urgentOnly && this.runningUrgent.size >= this.concurrency) return;
      const id = this.nextReady(urgentOnly);
      if (id === undefined) return;
      const isUrgent = this.urgent.includes(id);
      // Marked as running before the microtask, so the next pass of this loop already counts the
      // slot.
      this.running.add(id);
      if (isUrgent) this.runningUrgent.add(id);
      this.startedAt.set(id, this.resumeRevision);
      queueMicrotask(() => this.start(id, !isUrgent));
    }
  }

  private start(id: string, background: boolean): void {
    // The queue may be disposed between drain and this microtask; the check is then not run.
    if (this.disposed) {
      this.settle(id, true);
      return;
    }
    let answer: Promise<unknown>;
    try {
      answer = Promise.resolve(this.run(id, background));
    } catch {
      answer = Promise.resolve(undefined);
    }
    // Only the exact value false leaves the id pending. Undefined, a throw and a rejection all end
    // it, so a failed check is not repeated.
    answer.then(
      (value) => this.settle(id, value !== false),
      () => this.settle(id, true),
    );
  }

  private settle(id: string, done: boolean): void {
    this.running.delete(id);
    const wasUrgent = this.runningUrgent.delete(id) || this.urgent.includes(id);
    // A check started at revision 3 that answers false at revision 4 missed the resume that
    // cleared the deferred ids. Deferring it now would make it wait for yet another one.
    const spannedResume = this.startedAt.get(id) !== this.resumeRevision;
    this.startedAt.delete(id);
    if (done) {
      this.pending.delete(id);
      const at = this.urgent.indexOf(id);
      if (at >= 0) this.urgent.splice(at, 1);
      const list = this.waiters.get(id) ?? [];
      this.waiters.delete(id);
      for (const resolve of list) resolve();
    } else if (!wasUrgent && !spannedResume) {
      this.deferred.add(id);
    } else {
      // The cursor has already passed this id, so only a rebuild lets the drain below start it
      // again.
      this.rebuildReady();
    }
    this.drain();
  }
}
