/*
 * Drives the signal handlers with an event emitter in place of the process, so no real signal is
 * sent and no exit ends the test run. The helper keeps a clock, an open-confirmation flag and the
 * stay listeners in one closure; the handlers read them through the target, and each test moves
 * them between signals. The tests cover the two-step interrupt, the save before a termination and
 * the removal of the handlers.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { installSignalHandlers, SECOND_INTERRUPT_MS, signalExitCode, type HandledSignal } from './signals.ts';

/** A host as the signal handlers see it, with a clock the test moves. */
function host() {
  const source = new EventEmitter();
  let clock = 1_000_000;
  let confirming = false;
  const stays = new Set<() => void>();
  let finishFlush: (ok: boolean) => void = () => {};
  const target = {
    quit: vi.fn(() => {
      // Quitting opens the confirmation at once, so a second SIGINT sent straight afterwards
      // already finds it open.
      confirming = true;
    }),
    exit: vi.fn(),
    confirming: () => confirming,
    onStay: (listener: () => void) => {
      stays.add(listener);
      return () => void stays.delete(listener);
    },
    flushBeforeExit: vi.fn(() => new Promise<boolean>((resolve) => (finishFlush = resolve))),
    log: vi.fn(),
  };
  const remove = installSignalHandlers(target, { source: source as never, now: () => clock });
  return {
    target,
    remove,
    send: (signal: HandledSignal) => source.emit(signal),
    after: (ms: number) => void (clock += ms),
    stay: () => {
      confirming = false;
      // Choosing to stay does two things: it closes the confirmation and tells the listeners,
      // which is what forgets the first interrupt. closeConfirmation below does only the first.
      for (const listener of stays) listener();
    },
    closeConfirmation: () => void (confirming = false),
    finishFlush: (ok = true) => finishFlush(ok),
    listeners: () => source.eventNames(),
  };
}

describe('signals', () => {
  it('a first Ctrl+C asks for the exit confirmation; a second one soon after, while it is open, ends at once', () => {
    const h = host();
    h.send('SIGINT');
    expect(h.target.quit).toHaveBeenCalledTimes(1);
    h.after(SECOND_INTERRUPT_MS - 1);
    h.send('SIGINT');
    expect(h.target.exit).toHaveBeenCalledWith(130);
    expect(h.target.flushBeforeExit).not.toHaveBeenCalled();
  });

  // Each row breaks one condition for ending at once: the remembered first interrupt, the interval
  // (5001 ms is over the 5000 allowed) or the open confirmation.
  it.each([
    ['the operator chose to stay', (h: ReturnType<typeof host>) => h.stay()],
    ['the first was long ago', (h: ReturnType<typeof host>) => h.after(SECOND_INTERRUPT_MS + 1)],
    ['the confirmation is no longer open', (h: ReturnType<typeof host>) => h.closeConfirmation()],
  ])('a second Ctrl+C only asks again when %s', (_name, between) => {
    const h = host();
    h.send('SIGINT');
    between(h);
    h.send('SIGINT');
    expect(h.target.exit).not.toHaveBeenCalled();
    expect(h.target.quit).toHaveBeenCalledTimes(2);
  });

  it('staying clears the first Ctrl+C even for a later pair', () => {
    const h = host();
    h.send('SIGINT');
    h.stay();
    h.after(SECOND_INTERRUPT_MS - 10);
    h.send('SIGINT');
    // No time passes between these two, so the second comes 0 ms after the newly remembered first
    // and ends with 128 + 2 = 130.
    h.send('SIGINT');
    expect(h.target.exit).toHaveBeenCalledWith(130);
  });

  it.each<[HandledSignal, number]>([
    ['SIGTERM', 143],
    ['SIGHUP', 129],
  ])('%s saves without asking, then ends with %i', async (signal, code) => {
    const h = host();
    expect(signalExitCode(signal)).toBe(code);
    h.send(signal);
    expect(h.target.quit).not.toHaveBeenCalled();
    expect(h.target.flushBeforeExit).toHaveBeenCalledTimes(1);
    expect(h.target.log).toHaveBeenCalledWith(`收到 ${signal}，保存后退出`);
    // Further signals while it saves change nothing.
    h.send('SIGTERM');
    h.send('SIGINT');
    expect(h.target.exit).not.toHaveBeenCalled();
    // Even a flush that answers false leads to the exit, with the signal's own code: 128 + 15 for
    // SIGTERM, 128 + 1 for SIGHUP. The exit runs in a promise callback, so the next line has to
    // wait for it.
    h.finishFlush(false);
    await vi.waitFor(() => expect(h.target.exit).toHaveBeenCalledWith(code));
    expect(h.target.flushBeforeExit).toHaveBeenCalledTimes(1);
    expect(h.target.quit).not.toHaveBeenCalled();
  });

  it('removes its handlers', () => {
    const h = host();
    h.remove();
    // An emitter names only events that still have listeners, so an empty list shows that all
    // three handlers are gone.
    expect(h.listeners()).toEqual([]);
  });
});
