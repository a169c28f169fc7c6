// A small external store: the state is replaced synchronously, so commands and their
// continuations always read the newest value; observers (the commit step, then the screens) are
// told once per turn, after every change issued in that turn.
export type Listener = () => void;
export type Commit<S> = (previous: S, next: S) => void;

export class Store<S extends object> {
  private state: S;
  private committed: S;
  private readonly listeners = new Set<Listener>();
  private readonly commits: Commit<S>[] = [];
  private scheduled = false;
  private flushing = false;
  private disposed = false;

  constructor(initial: S) {
    this.state = initial;
    this.committed = initial;
  }

  get = (): S => this.state;

  /** Merges a patch (or the patch a function of the current state returns); an empty change is ignored. */
  set(patch: Partial<S> | ((state: S) => Partial<S> | null | undefined)): void {
    const change = typeof patch === 'function' ? patch(this.state) : patch;
    if (!change) return;
    let changed = false;
    for (const key of Object.keys(change) as (keyof S)[]) {
      if (!Object.is(this.state[key], change[key])) {
        changed = true;
        break;
      }
    }
    if (!changed) return;
    this.state = { ...this.state, ...change };
    this.schedule();
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Runs on every committed change, before the listeners (the "before paint" step). */
  onCommit(commit: Commit<S>): void {
    this.commits.push(commit);
  }

  /** Commits pending changes now (the commit steps may change the state again; those commit too). */
  flush(): void {
    if (this.flushing || this.disposed) return;
    this.flushing = true;
    try {
      for (let round = 0; round < 16 && this.committed !== this.state; round += 1) {
        const previous = this.committed;
        const next = this.state;
        this.committed = next;
        for (const commit of this.commits) commit(previous, next);
      }
      this.scheduled = false;
      for (const listener of [...this.listeners]) listener();
    } finally {
      this.flushing = false;
    }
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
    this.commits.length = 0;
  }

  private schedule(): void {
    if (this.scheduled || this.disposed) return;
    this.scheduled = true;
    queueMicrotask(() => {
      if (this.scheduled) this.flush();
    });
  }
}
