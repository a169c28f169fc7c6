// The startup splash and message: holds the host's announcement decision for the 2000 ms
// window, releases it once the saved show is restored, shows it only while the operator is
// not busy, and sends the daily activity report at the moments only the page can see.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Announcement } from '../shared/online-content.ts';
import { useHostServices } from '../lib/bridge/host-services.ts';
import { createActivityWatcher, holdStartupDecision } from '../lib/bridge/startup-window.ts';

/**
 * `done` says the host's decision has arrived, `released` that the splash is over. `pending` is
 * held between the two and becomes the visible message on release.
 */
interface Decision {
  done: boolean;
  pending: Announcement | null;
  released: boolean;
}

export interface StartupMessageState {
  message: Announcement | null;
  splash: boolean;
  dismiss: () => void;
  snoozeThisWeek: () => Promise<boolean>;
}

/**
 * A missing or unreadable expiry date means the announcement does not end; one that expires
 * exactly now has ended.
 */
function ended(announcement: Announcement | null, now: number): boolean {
  if (!announcement?.expiresAt) return false;
  const end = Date.parse(announcement.expiresAt);
  return Number.isFinite(end) && end <= now;
}

/**
 * Both flags are set, so the splash does not return and a decision that arrives later is ignored.
 */
const DISMISSED: Decision = { done: true, pending: null, released: true };

export function useStartupMessage(ready: boolean, blocked: boolean): StartupMessageState {
  const host = useHostServices();
  const [decision, setDecision] = useState<Decision>({ done: false, pending: null, released: false });
  const seen = useRef(new Set<string>());
  const pendingId = decision.pending?.id ?? null;

  useEffect(() => {
    return holdStartupDecision(host.checkStartupMessage, (pending) => {
      // The first decision stands, also against one that arrives after a dismissal.
      setDecision((current) => (current.done ? current : { done: true, pending, released: false }));
    });
  }, [host]);

  useEffect(() => {
    if (!ready || !decision.done || decision.released) return;
    // The timer is cleared when `ready`, `blocked` or the decision changes before it fires, so the
    // release uses the current `blocked`.
    const timer = setTimeout(() => {
      setDecision((current) => {
        if (current.released) return current;
        // An operator who is busy at this moment loses the message for this run; it is dropped,
        // not postponed.
        const keep = !blocked && !ended(current.pending, Date.now());
        return { done: true, pending: keep ? current.pending : null, released: true };
      });
    }, 0);
    return () => clearTimeout(timer);
  }, [ready, blocked, decision]);

  const dismiss = useCallback(() => setDecision(DISMISSED), []);

  useEffect(() => {
    if (!decision.released || pendingId === null) return;
    // Becoming busy dismisses a message already released. Hiding it alone would bring it back as
    // soon as the operator is free.
    if (blocked) {
      const timer = setTimeout(dismiss, 0);
      return () => clearTimeout(timer);
    }
    // The effect runs again when its inputs change, so the id is remembered before the call and
    // reported once, even if the call fails.
    if (seen.current.has(pendingId)) return;
    seen.current.add(pendingId);
    host.markStartupMessageSeen(pendingId).catch(() => {
      // The host keeps offering it next run; nothing to show here.
    });
  }, [host, decision.released, pendingId, blocked, dismiss]);

  useEffect(() => {
    const reportActivity = host.usageReporter();
    if (!reportActivity) return;
    const report = () => {
      reportActivity().catch(() => {
        // Reports are best effort.
      });
    };
    const watcher = createActivityWatcher({ report });
    const onInput = (event: Event) => watcher.onInput(event);
    window.addEventListener('online', report);
    // Capture on window sees the input before handlers deeper in the page can stop it; passive
    // promises not to prevent its default action.
    window.addEventListener('keydown', onInput, { capture: true, passive: true });
    window.addEventListener('pointerdown', onInput, { capture: true, passive: true });
    return () => {
      window.removeEventListener('online', report);
      // Removal matches listeners by the capture flag, so it must be repeated here; `passive`
      // plays no part.
      window.removeEventListener('keydown', onInput, { capture: true });
      window.removeEventListener('pointerdown', onInput, { capture: true });
    };
  }, [host]);

  const snoozeThisWeek = useCallback(async (): Promise<boolean> => {
    const id = pendingId;
    const snooze = host.snoozeStartupMessages();
    if (id === null || !snooze) return false;
    try {
      // The message goes away when the host answers exactly true. Any other answer or a rejection
      // leaves it on screen and returns false.
      const saved = (await snooze(id)) === true;
      if (saved) dismiss();
      return saved;
    } catch {
      return false;
    }
  }, [host, pendingId, dismiss]);

  return {
    message: decision.released && !blocked ? decision.pending : null,
    splash: !decision.released,
    dismiss,
    snoozeThisWeek,
  };
}
