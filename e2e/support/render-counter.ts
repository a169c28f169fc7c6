// Counts the renders of chosen components through React's developer-tools hook, which React DOM
// calls after every commit: a function component rendered in a commit when its fiber carries
// the "performed work" flag. Must be imported before React DOM.
interface Fiber {
  elementType: unknown;
  flags: number;
  child: Fiber | null;
  sibling: Fiber | null;
}

const PERFORMED_WORK = 1;
const watched = new Map<unknown, number>();

export function countRenders(component: unknown): () => number {
  watched.set(component, watched.get(component) ?? 0);
  return () => watched.get(component) ?? 0;
}

function visit(fiber: Fiber | null): void {
  for (let node = fiber; node; node = node.sibling) {
    if (watched.has(node.elementType) && (node.flags & PERFORMED_WORK) !== 0) watched.set(node.elementType, watched.get(node.elementType)! + 1);
    visit(node.child);
  }
}

(globalThis as { __REACT_DEVTOOLS_GLOBAL_HOOK__?: unknown }).__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
  supportsFiber: true,
  isDisabled: false,
  renderers: new Map(),
  inject: () => 1,
  onScheduleFiberRoot: () => undefined,
  onCommitFiberRoot: (_id: number, root: { current: Fiber }) => {
    if (watched.size > 0) visit(root.current.child);
  },
  onPostCommitFiberRoot: () => undefined,
  onCommitFiberUnmount: () => undefined,
  checkDCE: () => undefined,
};
