// Render counting for tests and benchmarks: components report each render by name while a
// counter is installed; otherwise the report is one comparison.

let counts: Map<string, number> | null = null;

export function countRender(name: string): void {
  if (counts) counts.set(name, (counts.get(name) ?? 0) + 1);
}

/** Starts counting afresh; the answer reads the counts so far. */
export function installRenderCounter(): { read: (name: string) => number; stop: () => void } {
  const own = new Map<string, number>();
  counts = own;
  return {
    read: (name) => own.get(name) ?? 0,
    stop: () => {
      if (counts === own) counts = null;
    },
  };
}
