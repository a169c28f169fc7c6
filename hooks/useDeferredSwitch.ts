// A pane that follows one subject (a card) and takes a switch to another a render later, after the
// frame that shows what the key or click changed elsewhere (React renders the deferred value once
// the urgent render is painted); changes of the same subject reach it at once.
import { useDeferredValue } from 'react';

/**
 * `value` while the deferred render shows the same subject (`subjectOf`), else the value that
 * render still holds: a switch of subject is drawn one render later, an edit of it at once.
 */
export function useDeferredSwitch<T>(value: T, subjectOf: (value: T) => unknown): T {
  const deferred = useDeferredValue(value);
  return Object.is(subjectOf(deferred), subjectOf(value)) ? value : deferred;
}
