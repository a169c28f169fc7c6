/*
 * Checks that a plan for moving a key, or for restoring the defaults, names the owners that lose
 * it and copies only the parts that change. The plan cases build a state from small literal shows,
 * run a planner on it, unwrap the result and compare keys by cue id. Identity checks count as much
 * as values here: a show, map or preferences record that did not change has to be the very object
 * passed in.
 */
import { describe, expect, it } from 'vitest';
import type { Project, Track } from '../../shared/cue-items.ts';
import { audioCard, noteCard } from '../../shared/testing/cards.ts';
import {
  planShortcutAssignment,
  planShortcutReset,
  shortcutAssignmentProblem,
  type ShortcutPlan,
  type ShortcutPlanState,
  type ShortcutTarget,
} from './shortcut-assignment.ts';
import { DEFAULT_SHORTCUTS, type ShortcutMap } from './shortcuts.ts';

function show(id: string, tracks: Track[]): Project {
  return { id, name: `Show ${id}`, categories: [], tracks };
}

/**
 * `extra` replaces whole parts and is not merged into them, so a case that changes one action has
 * to spread DEFAULT_SHORTCUTS itself. The map is a copy, which lets identity checks tell this
 * state's own map from the shared constant.
 */
function state(projects: Project[], extra: Partial<ShortcutPlanState> = {}): ShortcutPlanState {
  return {
    projects,
    shortcuts: { ...DEFAULT_SHORTCUTS },
    preferences: { duckingShortcut: '', waveformMarkerShortcut: '' },
    ...extra,
  };
}

/**
 * Narrows the union so that callers can read the plan's parts, and stops a test at once with the
 * refusal reason when the plan failed.
 */
function success(plan: ShortcutPlan): Extract<ShortcutPlan, { ok: true }> {
  if (!plan.ok) throw new Error(`plan failed: ${plan.reason}`);
  return plan;
}

/**
 * Flattens all shows into one record, so cue ids must differ between shows or a later cue
 * overwrites an earlier one. A cue without a key still gets an entry, holding undefined.
 */
function keysOf(plan: Extract<ShortcutPlan, { ok: true }>): Record<string, string | undefined> {
  const keys: Record<string, string | undefined> = {};
  for (const project of plan.projects) for (const track of project.tracks) keys[track.id] = track.quickPlayKey;
  return keys;
}

const track = (trackId: string): ShortcutTarget => ({ kind: 'track', trackId });
const action = (name: keyof ShortcutMap): ShortcutTarget => ({ kind: 'action', action: name });
const duck: ShortcutTarget = { kind: 'utility', utility: 'duck' };
const marker: ShortcutTarget = { kind: 'utility', utility: 'marker' };

describe('shortcutAssignmentProblem', () => {
  // The rows also fix the order of the checks. Shift+ArrowLeft is a navigation key too, yet it
  // reports 'waveform' because that test comes first. The unknown action 'jump' is refused even
  // when clearing, since the target is checked before the key. Actions skip the navigation test,
  // so selectNext may take ArrowDown.
  it.each([
    [duck, 'Shift+ArrowLeft', 'waveform'],
    [action('next'), 'Mod+ArrowUp', 'waveform'],
    [track('x'), 'Mod+ArrowDown', 'waveform'],
    [duck, 'ArrowDown', 'navigation'],
    [track('x'), 'Shift+ArrowUp', 'navigation'],
    [action('selectNext'), 'ArrowDown', undefined],
    [action('selectPrevious'), 'Shift+ArrowUp', undefined],
    [track('x'), 'Mod+ArrowLeft', undefined],
    [track('x'), 'Ctrl+KeyQ', 'invalid'],
    [{ kind: 'utility', utility: 'volume' } as unknown as ShortcutTarget, 'F5', 'invalid'],
    [{ kind: 'action', action: 'jump' } as unknown as ShortcutTarget, '', 'invalid'],
    [{ kind: 'menu' } as unknown as ShortcutTarget, 'F5', 'invalid'],
    [duck, '', undefined],
    [duck, undefined, undefined],
  ])('%j with %j: %j', (target, key, expected) => {
    expect(shortcutAssignmentProblem(target, key)).toBe(expected);
  });
});

describe('planShortcutAssignment', () => {
  // A factory, so each case gets objects of its own. F5 is held twice in p1 and once in p2, which
  // separates taking a key within one show from taking it everywhere; F6 sits only in p3.
  const library = () => [
    show('p1', [
      audioCard('a', { quickPlayKey: 'F5' }),
      noteCard('n'),
      audioCard('b', { quickPlayKey: 'F5', note: '  Fanfare  ' }),
      audioCard('c'),
    ]),
    show('p2', [audioCard('d', { quickPlayKey: 'F5' })]),
    show('p3', [audioCard('e', { quickPlayKey: 'F6' })]),
  ];

  it('takes a cue key from other cues of the same show only', () => {
    const input = state(library());
    const plan = success(planShortcutAssignment(input, track('c'), 'F5'));
    expect(keysOf(plan)).toMatchObject({ a: undefined, b: undefined, c: 'F5', d: 'F5', e: 'F6' });
    // Owners are listed in card order, and b appears under its trimmed note.
    expect(plan.replaced).toEqual([
      { target: track('a'), trackTitle: 'a', projectTitle: 'Show p1' },
      { target: track('b'), trackTitle: 'Fanfare', projectTitle: 'Show p1' },
    ]);
    // Copying reaches only the changed cards and the lists around them: p2 keeps its identity, and
    // so does the note card between two changed cues.
    expect(plan.projects[1]).toBe(input.projects[1]);
    expect(plan.projects[0].tracks[1]).toBe(input.projects[0].tracks[1]);
    expect(plan.shortcuts).toBe(input.shortcuts);
    expect(plan.preferences).toBe(input.preferences);
    expect(plan.changed).toBe(true);
    // The property is deleted, not set to undefined. `keysOf` cannot tell these apart, so the card
    // itself is asked.
    expect('quickPlayKey' in plan.projects[0].tracks[0]).toBe(false);
    expect(input.projects[0].tracks[0].quickPlayKey).toBe('F5');
  });

  it('takes a key for a global action from cues of every show', () => {
    const input = state(library());
    // An action key works across shows, so each show is visited in turn: a and b from p1, then d
    // from p2. The visit to p3 finds no F5 and therefore makes no copy.
    const plan = success(planShortcutAssignment(input, action('next'), 'F5'));
    expect(keysOf(plan)).toMatchObject({ a: undefined, b: undefined, d: undefined, e: 'F6' });
    expect(plan.shortcuts.next).toBe('F5');
    expect(plan.replaced.map((owner) => owner.target)).toEqual([track('a'), track('b'), track('d')]);
    expect(plan.projects[2]).toBe(input.projects[2]);
  });

  it('lists actions first, then duck, then marker, then cues', () => {
    const input = state(library(), {
      shortcuts: { ...DEFAULT_SHORTCUTS, play: 'F6' },
      preferences: { duckingShortcut: 'F6', waveformMarkerShortcut: 'F6' },
    });
    // Four owners hold F6 at once. Actions and utilities are cleared whatever the target is, while
    // cues are searched only in the show of c.
    const plan = success(planShortcutAssignment(input, track('c'), 'F6'));
    expect(plan.replaced.map((owner) => owner.target)).toEqual([action('play'), duck, marker]);
    expect(plan.shortcuts.play).toBe('');
    expect(plan.preferences).toEqual({ duckingShortcut: '', waveformMarkerShortcut: '' });
    // The cue of show p3 keeps "F6": a cue only takes keys from its own show.
    expect(keysOf(plan)).toMatchObject({ c: 'F6', e: 'F6' });
  });

  it('gives the marker the duck key and clears the duck', () => {
    const input = state([], { preferences: { duckingShortcut: 'KeyM', waveformMarkerShortcut: 'F2' } });
    // Both writes land on the same preferences copy: the duck is cleared first, then the marker
    // receives KeyM. The marker's former F2 is simply overwritten and not reported, because the
    // target is skipped when owners are collected.
    const plan = success(planShortcutAssignment(input, marker, 'KeyM'));
    expect(plan.preferences).toEqual({ duckingShortcut: '', waveformMarkerShortcut: 'KeyM' });
    expect(plan.replaced).toEqual([{ target: duck }]);
    expect(plan.projects).toBe(input.projects);
  });

  it('stores the canonical form and matches owners by theirs', () => {
    // Both the stored and the requested text are out of order. They match because each is
    // normalized to 'Mod+Shift+KeyK' before the comparison.
    const input = state([show('p1', [audioCard('a', { quickPlayKey: 'Shift+Mod+KeyK' }), audioCard('b')])]);
    const plan = success(planShortcutAssignment(input, track('b'), 'Shift+Mod+KeyK'));
    expect(keysOf(plan)).toEqual({ a: undefined, b: 'Mod+Shift+KeyK' });
  });

  // `changed` is true as soon as one part has been copied, so an equal value must return before
  // the copy is made. For cues the stored text is compared with the canonical one: a cue holding
  // 'Shift+Mod+KeyK' and given the same key would be rewritten and count as changed.
  it.each([
    ['a cue its own canonical key', [audioCard('a', { quickPlayKey: 'F5' })], track('a'), 'F5'],
    ['a cue with no key, cleared', [audioCard('a')], track('a'), undefined],
    ['an empty action, cleared', [], action('scrollUp'), ''],
    ['an action its own key', [], action('play'), 'Enter'],
    ['the empty duck, cleared', [], duck, undefined],
  ])('%s changes nothing', (_name, tracks, target, key) => {
    const input = state([show('p1', tracks)]);
    const plan = success(planShortcutAssignment(input, target, key));
    expect(plan).toMatchObject({ changed: false, replaced: [] });
    expect(plan.projects).toBe(input.projects);
    expect(plan.shortcuts).toBe(input.shortcuts);
    expect(plan.preferences).toBe(input.preferences);
  });

  it('clears the own cue key without touching others holding it', () => {
    const input = state(library());
    // Clearing leaves no key to search for, so only a is matched, by its id. The target's own loss
    // is not listed as a replacement.
    const plan = success(planShortcutAssignment(input, track('a'), ''));
    expect(keysOf(plan)).toMatchObject({ a: undefined, b: 'F5', d: 'F5' });
    expect(plan.replaced).toEqual([]);
  });

  // F9 passes the key check, so the first two rows get as far as the cue lookup. That lookup
  // ignores note cards, which is why n fails like an id that does not exist.
  it.each([
    ['a note card', track('n'), 'F9', 'missing-track'],
    ['an unknown card', track('zzz'), 'F9', 'missing-track'],
    ['a waveform chord', track('a'), 'Shift+ArrowRight', 'waveform'],
    ['a key without canonical form', action('play'), 'Tab', 'invalid'],
  ])('fails for %s', (_name, target, key, reason) => {
    expect(planShortcutAssignment(state(library()), target, key)).toEqual({ ok: false, reason });
  });
});

describe('planShortcutReset', () => {
  // The same F5 has opposite outcomes: the duck keeps it because no action has it as a default,
  // while the marker loses whatever usable key it holds.
  it.each([
    ['duck "Space" is cleared', { duckingShortcut: 'Space', waveformMarkerShortcut: '' }, { duckingShortcut: '', waveformMarkerShortcut: '' }],
    ['duck "F5" stays', { duckingShortcut: 'F5', waveformMarkerShortcut: '' }, { duckingShortcut: 'F5', waveformMarkerShortcut: '' }],
    ['marker "F5" is cleared', { duckingShortcut: '', waveformMarkerShortcut: 'F5' }, { duckingShortcut: '', waveformMarkerShortcut: '' }],
  ])('%s', (_name, preferences, expected) => {
    const plan = success(planShortcutReset(state([], { preferences })));
    expect(plan.preferences).toEqual(expected);
  });

  it('frees default keys from cues of every show, then utilities, and restores the map', () => {
    // Keys are reclaimed by the default map, not the current one: play sits on F1 here, yet cue a
    // still loses Enter. F5 is no default, so b keeps it.
    const input = state(
      [
        show('p1', [audioCard('a', { quickPlayKey: 'Enter' }), audioCard('b', { quickPlayKey: 'F5' })]),
        show('p2', [audioCard('c', { quickPlayKey: 'Mod+KeyA' })]),
      ],
      {
        shortcuts: { ...DEFAULT_SHORTCUTS, play: 'F1', selectNext: 'ArrowDown' },
        preferences: { duckingShortcut: 'Delete', waveformMarkerShortcut: 'KeyM' },
      },
    );
    const plan = success(planShortcutReset(input));
    expect(keysOf(plan)).toEqual({ a: undefined, b: 'F5', c: undefined });
    expect(plan.replaced.map((owner) => owner.target)).toEqual([track('a'), track('c'), duck, marker]);
    expect(plan.shortcuts).toEqual(DEFAULT_SHORTCUTS);
    // The plan carries a copy, so a later write to its map cannot alter the shared defaults.
    expect(plan.shortcuts).not.toBe(DEFAULT_SHORTCUTS);
    expect(plan.changed).toBe(true);
  });

  it('changes nothing when everything is at its default', () => {
    // The map is replaced only if some action differs from its default. Here the values are equal,
    // so the input's own map comes back.
    const input = state([show('p1', [audioCard('a', { quickPlayKey: 'F5' })])]);
    const plan = success(planShortcutReset(input));
    expect(plan).toMatchObject({ changed: false, replaced: [] });
    expect(plan.shortcuts).toBe(input.shortcuts);
    expect(plan.projects).toBe(input.projects);
  });
});
