// What a key recorder does with one key press, the same for every recorder: Tab ends the
// recording, Escape cancels it, input-method keys and auto-repeats are ignored, a modifier
// pressed alone waits for the full chord, and a refused key shows its reason at once.
import { normalizeQuickPlayKey } from './quick-play.ts';
import { shortcutAssignmentProblem, type ShortcutProblem, type ShortcutTarget } from './shortcut-assignment.ts';
import { shortcutFromEvent, type ShortcutKeyEvent } from './shortcuts.ts';

export interface RecordedKeyEvent extends ShortcutKeyEvent {
  repeat: boolean;
  isComposing?: boolean;
  keyCode?: number;
}

export type RecordingStep =
  /** Not for the recorder: the key goes on as usual. */
  | { kind: 'pass' }
  /** Tab: recording ends, the focus moves on. */
  | { kind: 'leave' }
  /** Consumed without effect (a repeat, a modifier alone, an unreadable key). */
  | { kind: 'wait' }
  | { kind: 'cancel' }
  | { kind: 'refuse'; problem: ShortcutProblem }
  | { kind: 'accept'; key: string };

export interface RecordingOptions {
  /** Put the key into canonical form first and ignore keys without one (the quick-play dialog). */
  canonical?: boolean;
}

export function recordingStep(
  event: RecordedKeyEvent,
  recording: boolean,
  target: ShortcutTarget,
  options: RecordingOptions = {},
): RecordingStep {
  if (!recording) return { kind: 'pass' };
  if (event.key === 'Tab') return { kind: 'leave' };
  if (event.isComposing || event.keyCode === 229 || event.key === 'Process') return { kind: 'pass' };
  if (event.repeat) return { kind: 'wait' };
  if (event.key === 'Escape') return { kind: 'cancel' };
  const raw = shortcutFromEvent(event);
  if (raw === null) return { kind: 'wait' };
  let key: string = raw;
  if (options.canonical) {
    const canonical = normalizeQuickPlayKey(raw);
    if (canonical === undefined) return { kind: 'wait' };
    key = canonical;
  }
  const problem = shortcutAssignmentProblem(target, key);
  return problem ? { kind: 'refuse', problem } : { kind: 'accept', key };
}

/** Whether the recorder consumes the key (its default action prevented, propagation stopped). */
export function consumesKey(step: RecordingStep): boolean {
  return step.kind !== 'pass' && step.kind !== 'leave';
}
