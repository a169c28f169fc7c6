/*
 * Drives the gate with promises that the tests settle by hand, so each check falls at a known
 * moment: while work is running, after it ends, or while a flush waits. Work goes in through
 * `run`, and its effect is read back from `pending` and `criticalBusy`. Each test builds its own
 * gate, so no active flag or tracked promise carries over.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../shared/testing/deferred.ts';
import { ProjectRestartGate } from './project-restart-gate.ts';

describe('ProjectRestartGate', () => {
  it('refuses heavy work while active with the refusal text and code, and passes other channels untracked', () => {
    const gate = new ProjectRestartGate();
    gate.begin();
    let called = false;
    // The refusal is thrown synchronously, not delivered as a rejected promise, and it comes
    // before the handler is called, so `called` stays false.
    expect(() => gate.run('show:export', () => (called = true))).toThrow(
      expect.objectContaining({ message: '正在准备迁移，请稍候', code: 'preparation_deferred' }),
    );
    expect(called).toBe(false);
    const save = gate.run('state:save', () => Promise.resolve('saved'));
    expect(gate.pending.size).toBe(0);
    return expect(save).resolves.toBe('saved');
  });

  it('asks the refusal text at the moment of each refusal', () => {
    let text = 'first';
    const gate = new ProjectRestartGate(() => text);
    gate.begin();
    expect(() => gate.assertCanStart()).toThrow('first');
    text = 'second';
    expect(() => gate.assertCanStart()).toThrow('second');
    gate.cancel();
    expect(() => gate.assertCanStart()).not.toThrow();
  });

  it('tracks background work without making the gate critically busy, and other work as critical', async () => {
    const gate = new ProjectRestartGate();
    const waveform = deferred();
    const tracked = gate.run('audio:waveform', () => waveform.promise);
    expect([...gate.pending.values()]).toEqual(['audio:waveform']);
    expect(gate.criticalBusy).toBe(false);
    const analysis = deferred();
    const trackedAnalysis = gate.run('audio:analyze-channels', () => analysis.promise);
    expect(gate.criticalBusy).toBe(true);
    analysis.reject(new Error('failed'));
    // The entry is deleted in the `finally` that produces the tracked promise, so awaiting that
    // promise, not the raw one, guarantees the gate is idle again on the next line.
    await expect(trackedAnalysis).rejects.toThrow('failed');
    expect(gate.criticalBusy).toBe(false);
    waveform.resolve('peaks');
    await expect(tracked).resolves.toBe('peaks');
    expect(gate.pending.size).toBe(0);
  });

  it('does not track a work handler that answers a plain value', () => {
    const gate = new ProjectRestartGate();
    // The channel is a heavy one, but 42 has no `then`, so it is handed back as it is.
    expect(gate.run('audio:select', () => 42)).toBe(42);
    expect(gate.pending.size).toBe(0);
  });

  it('lets work that started before begin run on, tracked', async () => {
    const gate = new ProjectRestartGate();
    const job = deferred();
    const tracked = gate.run('show:import', () => job.promise);
    // `begin` only sets the flag that `run` checks on entry; entries already in the map stay.
    gate.begin();
    expect(gate.pending.size).toBe(1);
    job.resolve('done');
    await expect(tracked).resolves.toBe('done');
  });

  it('flush waits for requests that join while it waits', async () => {
    const gate = new ProjectRestartGate();
    const first = deferred();
    const second = deferred();
    gate.run('show:export', () => first.promise);
    let flushed = false;
    const flushing = gate.flush().then(() => (flushed = true));
    const late = gate.run('music:export-folder', () => second.promise);
    first.resolve(1);
    // The first job ends one round of the wait; the loop then finds the second in the map and goes
    // round again. The pause lets a flush that ended too early show itself.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(flushed).toBe(false);
    second.reject(new Error('late failure'));
    await expect(late).rejects.toThrow('late failure');
    await flushing;
    expect(flushed).toBe(true);
  });

  it('flush resolves at once with nothing tracked', async () => {
    await expect(new ProjectRestartGate().flush()).resolves.toBeUndefined();
  });
});
