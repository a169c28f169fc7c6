// A holder of the latest value, refreshed after every redraw before the screen is painted; read
// it in event handlers and effects, never while drawing.
import { useLayoutEffect, useRef } from 'react';

export function useLatest<T>(value: T): { readonly current: T } {
  const holder = useRef(value);
  useLayoutEffect(() => {
    holder.current = value;
  });
  return holder;
}
