/*
 * Pins how listeners are called and how their failures are handled. The first two specs drive the
 * emitter directly, one with a listener that throws and one with listeners added and removed
 * around an event. The last one checks that a window of the in-memory layer behaves the same way
 * and reports to the log it was given.
 */
import { describe, expect, it, vi } from 'vitest';
import { Emitter } from './emitter.ts';
import { MemoryPlatform } from './memory-platform.ts';

interface Events {
  ping: number;
  done: undefined;
}

describe('emitter', () => {
  it('logs a listener that throws and still runs the others, throwing nothing at the emitter', () => {
    const failures: [string, unknown][] = [];
    const events = new Emitter<Events>((event, error) => void failures.push([event, error]));
    const heard: number[] = [];
    // Registered first on purpose: the second listener is only reached if the throw does not end
    // the loop.
    events.on('ping', () => {
      throw new Error('broken listener');
    });
    events.on('ping', (value) => void heard.push(value));
    expect(() => events.emit('ping', 7)).not.toThrow();
    expect(heard).toEqual([7]);
    expect(failures).toEqual([['ping', expect.objectContaining({ message: 'broken listener' })]]);
  });

  it('delivers to the listeners present when the event began, and forgets a removed one', () => {
    const events = new Emitter<Events>(() => {});
    const later = vi.fn();
    // Adds `later` during delivery, so the first event must not reach it.
    const first = vi.fn(() => void events.on('done', later));
    const remove = events.on('done', first);
    events.emit('done');
    expect(later).not.toHaveBeenCalled();
    remove();
    events.emit('done');
    expect(first).toHaveBeenCalledTimes(1);
    expect(later).toHaveBeenCalledTimes(1);
    // Only `later` is left: `first` was removed before the second event and could not add it
    // again.
    expect(events.count('done')).toBe(1);
  });

  it('is the rule of the in-memory layer too, into the host log it was given', async () => {
    const platform = new MemoryPlatform();
    const hostLog = vi.fn();
    platform.useLog(hostLog);
    const win = await platform.createWindow({ width: 1, height: 1 } as never);
    const closed = vi.fn();
    win.on('closed', () => {
      throw new Error('listener failed');
    });
    win.on('closed', closed);
    expect(() => win.destroy()).not.toThrow();
    expect(closed).toHaveBeenCalled();
    expect(hostLog).toHaveBeenCalledWith('listener of "closed" failed', expect.objectContaining({ message: 'listener failed' }));
    expect(platform.logged).toHaveLength(1);
  });
});
