// A pane that follows one subject (a card) and takes a switch to another a render later, after the
// frame that shows what the key or click changed elsewhere (React renders the deferred subject once
// the urgent render is painted); changes of the same subject reach it at once.
import { useDeferredValue, useState } from 'react';

/**
 * `value` while the deferred render shows the same subject (`subjectOf`), else the last value
 * shown for the subject before: a switch of subject is drawn one render later, an edit of it at
 * once. Only the subject is deferred, so a change of the same subject costs no deferred render.
 */
export function useDeferredSwitch<T>(value: T, subjectOf: (value: T) => unknown): T {
  const subject = subjectOf(value);
  const shownSubject = useDeferredValue(subject);
  const [shown, setShown] = useState(value);
  if (!Object.is(shownSubject, subject)) return shown;
  // The value shown last, kept for the render of a switch (state adjusted while rendering).
  if (shown !== value) setShown(value);
  return value;
}
