/*
 * Checks the pin's transition function on its own, without rendering React. `run` feeds a sequence
 * of inputs through it, handing each returned pin to the next step, and collects the pinned ids.
 * The table sets such sequences beside the ids expected after each step, and a last test checks
 * the identity of the returned record.
 */
import { describe, expect, it } from 'vitest';
import { audioCard, noteCard } from '../shared/testing/cards.ts';
import { nextProgramInspectorPin, type ProgramPin, type ProgramPinInput } from './usePinnedProgramInspector.ts';

const program = noteCard('p', { kind: 'program' });
const other = noteCard('q', { kind: 'program' });
const cue = audioCard('a');
const tracks = [program, other, cue];
/**
 * Unlocked, so a first step with `locked: true` is itself the moment of locking.
 */
const start: ProgramPin = { projectId: 's1', locked: false, trackId: null };

function run(steps: Partial<ProgramPinInput>[]): (string | null)[] {
  let pin = start;
  return steps.map((step) => {
    // Fields a step leaves out return to these defaults and do not carry over from the step
    // before.
    pin = nextProgramInspectorPin(pin, { selected: null, tracks, projectId: 's1', locked: false, ...step });
    return pin.trackId;
  });
}

describe('the programme pin', () => {
  // In the removed-card case, step one locks and pins 'p'; step two passes only 'q' and 'a', so
  // the pin becomes null.
  it.each<[string, Partial<ProgramPinInput>[], (string | null)[]]>([
    ['locking with a programme selected pins it while other cards are selected', [{ selected: program }, { selected: program, locked: true }, { selected: cue, locked: true }], [null, 'p', 'p']],
    ['selecting another programme under the lock does not move the pin', [{ selected: program, locked: true }, { selected: other, locked: true }], ['p', 'p']],
    ['locking with a cue selected pins nothing, and a later programme does not either', [{ selected: cue, locked: true }, { selected: program, locked: true }], [null, null]],
    ['unlocking ends the pin', [{ selected: program, locked: true }, { selected: program, locked: false }], ['p', null]],
    ['another show ends the pin', [{ selected: program, locked: true }, { selected: program, locked: true, projectId: 's2' }], ['p', null]],
    ['a removed card ends the pin', [{ selected: program, locked: true }, { selected: cue, locked: true, tracks: [other, cue] }], ['p', null]],
    ['a programme of another show is not pinned', [{ selected: program, locked: true, tracks: [cue] }], [null]],
  ])('%s', (_name, steps, pins) => {
    expect(run(steps)).toEqual(pins);
  });

  // The hook stores a pin whenever it is a different record, so a new but equal one on each render
  // would redraw without end.
  it('keeps the same record while nothing changes', () => {
    const pinned = nextProgramInspectorPin(start, { selected: program, tracks, projectId: 's1', locked: true });
    expect(nextProgramInspectorPin(pinned, { selected: cue, tracks, projectId: 's1', locked: true })).toBe(pinned);
    expect(nextProgramInspectorPin(start, { selected: cue, tracks, projectId: 's1', locked: false })).toBe(start);
  });
});
