// The page's copies of the verified help content and developer information: one store each,
// filled from the host's first answer and its update events, moving only to higher revisions.
// No screen starts a network request; everything shown comes from the host or is built in.
import { useEffect, useSyncExternalStore } from 'react';
import {
  EMPTY_DEVELOPER_INFO,
  EMPTY_HELP_CONTENT,
  type DeveloperInfoView,
  type HelpContent,
} from '../../shared/online-content.ts';
import { desktopBridge, type DesktopBridge } from './desktop-bridge.ts';

export interface ContentStore<T extends { revision: number }, B = DesktopBridge> {
  get(): T;
  readonly loaded: boolean;
  /** The receive rule: the first value, then only higher revisions. */
  receive(value: T | null | undefined): void;
  subscribe(listener: () => void): () => void;
  /** Subscribes to the host once per page and starts the first read while nothing is accepted. */
  connect(bridge: B | null, view?: Window): void;
}

/** How a store reads its value through the members of `R` and watches it through those of `W`. */
interface StoreSource<T, R, W> {
  read(bridge: R): (() => Promise<T>) | undefined;
  watch(bridge: W): ((handler: (value: T) => void) => () => void) | undefined;
}

function isContent(value: unknown): value is { revision: number } {
  return typeof value === 'object' && value !== null && Number.isSafeInteger((value as { revision?: unknown }).revision);
}

export function createContentStore<T extends { revision: number }, R = DesktopBridge, W = DesktopBridge>(
  empty: T,
  source: StoreSource<T, R, W>,
): ContentStore<T, R & W> {
  let current = empty;
  let loaded = false;
  let reading = false;
  let unsubscribe: (() => void) | null = null;
  const listeners = new Set<() => void>();

  const store: ContentStore<T, R & W> = {
    get: () => current,
    get loaded() {
      return loaded;
    },
    receive(value) {
      if (!isContent(value)) return;
      if (value.revision < current.revision || (loaded && value.revision === current.revision)) return;
      loaded = true;
      current = value;
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    connect(bridge, view = globalThis.window) {
      if (!bridge) return;
      const watch = source.watch(bridge);
      if (unsubscribe === null && watch) {
        unsubscribe = watch((value) => store.receive(value));
        view?.addEventListener(
          'pagehide',
          () => {
            unsubscribe?.();
          },
          { once: true },
        );
      }
      const read = source.read(bridge);
      if (loaded || reading || !read) return;
      reading = true;
      queueMicrotask(() => {
        read()
          .then((value) => store.receive(value))
          .catch(() => {
            // The built-in value stays; a later mount tries again.
          })
          .finally(() => {
            reading = false;
          });
      });
    },
  };
  return store;
}

export const helpContentStore = createContentStore<HelpContent>(EMPTY_HELP_CONTENT, {
  read: (bridge) => () => bridge.getHelpContent(),
  watch: (bridge) => (handler) => bridge.onHelpContent(handler),
});

export const developerInfoStore = createContentStore<DeveloperInfoView>(EMPTY_DEVELOPER_INFO, {
  read: (bridge) => () => bridge.getDeveloperInfo(),
  watch: (bridge) => (handler) => bridge.onDeveloperInfo(handler),
});

function useContent<T extends { revision: number }>(store: ContentStore<T>): T {
  useEffect(() => store.connect(desktopBridge()), [store]);
  return useSyncExternalStore(store.subscribe, store.get, store.get);
}

/** The newest verified help content the host published (the built-in value before that). */
export function useHelpContent(): HelpContent {
  return useContent(helpContentStore);
}

/** The newest verified developer information. */
export function useDeveloperInfo(): DeveloperInfoView {
  return useContent(developerInfoStore);
}

/**
 * Opens an external link: through the host, which checks it against the verified content and
 * answers false for a refused one; without the bridge, an https link in a new window without
 * opener or referrer.
 */
export async function openHelpLink(url: string, bridge: Pick<DesktopBridge, 'openMessageLink'> | null): Promise<boolean> {
  if (bridge) {
    return (await bridge.openMessageLink(url)) === true;
  }
  if (typeof url !== 'string' || !url.startsWith('https://')) return false;
  globalThis.window?.open(url, '_blank', 'noopener,noreferrer');
  return true;
}

/** True for an image the host built from verified bytes; nothing else is ever drawn. */
export function isHostImageData(value: unknown): value is string {
  return typeof value === 'string' && /^data:image\/(?:png|jpeg|webp);base64,[A-Za-z0-9+/]+={0,2}$/.test(value);
}
