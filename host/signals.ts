// What the host does with the signals an operator's machine sends. Ctrl+C (SIGINT) asks
// for the exit confirmation like a window close; a second one ends at once, but only
// within a few seconds of the first and while that confirmation is still open, so a stray
// Ctrl+C long after the operator chose to stay never ends the show. SIGTERM and SIGHUP (a
// shutdown, the terminal closing) save everything without asking and end with 128 + the
// signal's number.
import { constants } from 'node:os';
import { t as hostT, type Translate } from './localization.ts';
import type { LogFn } from './logs.ts';

/** A second Ctrl+C ends at once only this soon after the first. */
export const SECOND_INTERRUPT_MS = 5000;

export type HandledSignal = 'SIGINT' | 'SIGTERM' | 'SIGHUP';
export const HANDLED_SIGNALS: readonly HandledSignal[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];

export interface SignalTarget {
  /** Asks to quit through the exit confirmation. */
  quit(): void;
  /** Ends the process now with the code. */
  exit(code: number): void;
  /** True while an exit confirmation is open. */
  confirming(): boolean;
  /** Tells the listener each time the operator chose to stay. */
  onStay(listener: () => void): () => void;
  /** The close flush without a confirmation; settles within its own deadline. */
  flushBeforeExit(): Promise<boolean>;
  log: LogFn;
}

export interface SignalSource {
  on(signal: HandledSignal, listener: () => void): unknown;
  off(signal: HandledSignal, listener: () => void): unknown;
}

export interface SignalOptions {
  source?: SignalSource;
  now?: () => number;
  t?: Translate;
}

export function signalExitCode(signal: HandledSignal): number {
  return 128 + constants.signals[signal];
}

/** Installs the handlers; answers the function that removes them. */
export function installSignalHandlers(target: SignalTarget, options: SignalOptions = {}): () => void {
  const source = options.source ?? process;
  const now = options.now ?? Date.now;
  const t = options.t ?? hostT;
  let firstInterrupt: number | null = null;
  let terminating = false;

  const removeStay = target.onStay(() => {
    firstInterrupt = null;
  });

  function interrupt(): void {
    if (terminating) return;
    const at = now();
    if (firstInterrupt !== null && at - firstInterrupt <= SECOND_INTERRUPT_MS && target.confirming()) {
      target.log(t('再次按下 Ctrl+C，立即退出'));
      target.exit(signalExitCode('SIGINT'));
      return;
    }
    firstInterrupt = at;
    target.quit();
  }

  function terminate(signal: HandledSignal): void {
    if (terminating) return;
    terminating = true;
    target.log(t('收到 {0}，保存后退出', [signal]));
    void target.flushBeforeExit().then(
      () => target.exit(signalExitCode(signal)),
      (error: unknown) => {
        target.log(t('退出前保存未能全部完成'), error);
        target.exit(signalExitCode(signal));
      },
    );
  }

  const listeners: Record<HandledSignal, () => void> = {
    SIGINT: interrupt,
    SIGTERM: () => terminate('SIGTERM'),
    SIGHUP: () => terminate('SIGHUP'),
  };
  for (const signal of HANDLED_SIGNALS) source.on(signal, listeners[signal]);
  return () => {
    removeStay();
    for (const signal of HANDLED_SIGNALS) source.off(signal, listeners[signal]);
  };
}
