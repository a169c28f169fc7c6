// Card measurements in one pass: every measure first reads the layout, then all of them write,
// so that a screenful of cards costs one layout instead of one per card. Size changes come from
// one shared observer, whose single report per frame runs the measures of every card it names.

type Measure = () => (() => void) | void;

function runPass(measures: Iterable<Measure>): void {
  const writes: (() => void)[] = [];
  for (const measure of measures) {
    const write = measure();
    if (write) writes.push(write);
  }
  for (const write of writes) write();
}

const queue = new Set<Measure>();
let scheduled = false;

/** Runs the measure with the others of this turn, before the next paint; answers a cancel. */
export function scheduleMeasure(measure: Measure): () => void {
  queue.add(measure);
  if (!scheduled) {
    scheduled = true;
    queueMicrotask(() => {
      scheduled = false;
      const measures = [...queue];
      queue.clear();
      runPass(measures);
    });
  }
  return () => queue.delete(measure);
}

const watchers = new Map<Element, Set<Measure>>();
let shared: ResizeObserver | null = null;

function observer(): ResizeObserver {
  shared ??= new ResizeObserver((reports) => {
    const due = new Set<Measure>();
    for (const report of reports) watchers.get(report.target)?.forEach((measure) => due.add(measure));
    runPass(due);
  });
  return shared;
}

/**
 * Measures at once and again whenever one of the elements changes size; answers the function
 * that ends it. Without size observation the measure runs once.
 */
export function watchSizes(elements: readonly Element[], measure: Measure): () => void {
  if (typeof ResizeObserver === 'undefined') return scheduleMeasure(measure);
  const sizes = observer();
  for (const element of elements) {
    let set = watchers.get(element);
    if (!set) {
      set = new Set();
      watchers.set(element, set);
      sizes.observe(element);
    }
    set.add(measure);
  }
  return () => {
    for (const element of elements) {
      const set = watchers.get(element);
      if (!set) continue;
      set.delete(measure);
      if (set.size === 0) {
        watchers.delete(element);
        sizes.unobserve(element);
      }
    }
  };
}
