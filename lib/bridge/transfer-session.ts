// One long import or export that the host carries out for the interface. The id is chosen here,
// before the host is asked, so a cancel can reach the host even before the task has begun.
import type { DesktopBridge } from './desktop-bridge.ts';

export const TRANSFER_EXIT_TIMEOUT_MS = 20_000;
export const TRANSFER_ID = /^[A-Za-z0-9_-]{8,100}$/;

export interface TransferSession {
  readonly id: string;
  /** Aborted by the first cancel; follow-up work checks it to drop late results. */
  readonly signal: AbortSignal;
  /** Fulfilled once, by `finish`. */
  readonly done: Promise<void>;
  cancel(): Promise<void>;
  onCancel(handler: () => unknown): () => void;
  finish(): void;
}

type CancelBridge = Pick<DesktopBridge, 'cancelTransfer'>;

/** A fresh transfer id: a random UUID, or "transfer-", the time and random base-36 digits. */
export function makeTransferId(): string {
  const crypto = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (typeof crypto?.randomUUID === 'function') {
    try {
      return crypto.randomUUID();
    } catch {
      // fall through to the time-based id
    }
  }
  return `transfer-${Date.now()}-${Math.random().toString(36).slice(2) || '0'}`;
}

export function createTransferSession(bridge?: CancelBridge | null): TransferSession {
  const id = makeTransferId();
  const controller = new AbortController();
  const handlers = new Set<() => unknown>();
  let settled = false;
  let attempt: Promise<void> | null = null;
  let fulfil!: () => void;
  const done = new Promise<void>((resolve) => {
    fulfil = resolve;
  });

  function startAttempt(): Promise<void> {
    const steps: (() => unknown)[] = [];
    if (bridge) steps.push(() => bridge.cancelTransfer(id));
    steps.push(...handlers);
    // Each step starts from its own microtask, so one that throws rejects the attempt.
    return Promise.all(steps.map((step) => Promise.resolve().then(step))).then(() => undefined);
  }

  return {
    id,
    signal: controller.signal,
    done,
    cancel() {
      if (settled) return Promise.resolve();
      controller.abort();
      if (attempt) return attempt;
      const current = startAttempt();
      attempt = current;
      const clear = () => {
        if (attempt === current) attempt = null;
      };
      current.then(clear, clear);
      return current;
    },
    onCancel(handler) {
      if (settled) return () => undefined;
      handlers.add(handler);
      return () => {
        handlers.delete(handler);
      };
    },
    finish() {
      if (settled) return;
      settled = true;
      handlers.clear();
      fulfil();
    },
  };
}

/** The work, bounded by a timer: at the deadline it rejects with a message; the work goes on. */
export function waitForTransferExit(work: Promise<unknown>, timeoutMs = TRANSFER_EXIT_TIMEOUT_MS): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new Error('任务正在安全结束，请稍后再次退出；已完成的数据会保留。'));
    }, timeoutMs);
    Promise.resolve(work).then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      (reason: unknown) => {
        clearTimeout(timer);
        reject(reason);
      },
    );
  });
}
