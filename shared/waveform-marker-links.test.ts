/*
 * Exercises link normalization, show-wide cleanup, editing, id remapping and the playback gate
 * through their exported functions. The builders below make cues of 100 seconds with four markers,
 * so a link survives only if its time rounds onto one of those markers. Many cases compare with
 * `toBe` rather than `toEqual`, because handing back the very same show or cue object is part of
 * the contract. The gate cases feed one gate a series of samples, where each call depends on the
 * state left by the one before it.
 */
import { describe, expect, it } from 'vitest';
import type { MarkerLinkSample } from './waveform-marker-links.ts';
import {
  MarkerLinkGate,
  normalizeMarkerLinks,
  normalizeProjectMarkerLinks,
  remapMarkerLinks,
  removeMarkerLink,
  setMarkerLink,
  validateMarkerLink,
} from './waveform-marker-links.ts';

type Cue = Record<string, unknown> & { id: string };
/**
 * The marker 12.346 is there for the rounding cases; `extra` is spread last, so a case can
 * override or blank out any default field.
 */
const cue = (id: string, extra: Record<string, unknown> = {}): Cue => ({
  id,
  duration: 100,
  waveformMarkers: [1, 2, 3, 12.346],
  ...extra,
});
const link = (time: number, targetId: string) => ({ time, targetId });
const show = (tracks: Cue[]) => ({ id: 'p', tracks });
/**
 * Looks up the first cue with the id and reads the raw property, so `undefined` in an assertion
 * means the cue carries no list at all rather than an empty one.
 */
const linksOf = (project: { tracks: unknown[] }, id: string) =>
  (project.tracks.find((entry) => (entry as Cue).id === id) as Cue).waveformMarkerLinks;

describe('normalizeMarkerLinks', () => {
  it('rounds to the millisecond, keeps the first link per time and sorts', () => {
    // 12.3456 rounds to 12.346 and meets that marker. 2.0004 rounds to 2, which the earlier link
    // to c has already taken. 5 has no marker, the string '1' is not a number, and the last target
    // id is empty.
    const source = cue('a', {
      waveformMarkerLinks: [link(12.3456, 'b'), link(2, 'c'), link(2.0004, 'd'), link(5, 'b'), { time: '1', targetId: 'b' }, link(3, '')],
    });
    expect(normalizeMarkerLinks(source)).toEqual([link(2, 'c'), link(12.346, 'b')]);
  });

  // Each row breaks one precondition of the whole list or of its single link; the limit for a
  // target id is 512 characters, so 513 is the first length refused.
  it.each<[string, Record<string, unknown>]>([
    ['a note card', { kind: 'note', waveformMarkerLinks: [link(1, 'b')] }],
    ['no markers', { waveformMarkers: undefined, waveformMarkerLinks: [link(1, 'b')] }],
    ['a zero duration', { duration: 0, waveformMarkerLinks: [link(1, 'b')] }],
    ['links that are not a list', { waveformMarkerLinks: { 0: link(1, 'b') } }],
    ['a target id of 513 characters', { waveformMarkerLinks: [link(1, 'x'.repeat(513))] }],
  ])('answers nothing for %s', (_, extra) => {
    expect(normalizeMarkerLinks(cue('a', extra))).toEqual([]);
  });
});

describe('normalizeProjectMarkerLinks', () => {
  // The two shows take different routes to the same result: the plain one leaves at the early
  // check for the property, the clean one goes through the full pass and is found equal link by
  // link.
  it('returns the same show when no cue carries links, or when nothing changes', () => {
    const plain = show([cue('a'), cue('b')]);
    expect(normalizeProjectMarkerLinks(plain)).toBe(plain);
    const clean = show([cue('a', { waveformMarkerLinks: [link(1, 'b')] }), cue('b')]);
    expect(normalizeProjectMarkerLinks(clean)).toBe(clean);
  });

  it('drops an empty list and every link of a note card', () => {
    const project = show([cue('a', { waveformMarkerLinks: [] }), cue('n', { kind: 'note', waveformMarkerLinks: [link(1, 'a')] })]);
    const result = normalizeProjectMarkerLinks(project);
    // The `in` check demands that the key itself is gone, which a value of `undefined` would not
    // satisfy.
    expect(result.tracks.every((entry) => !('waveformMarkerLinks' in entry))).toBe(true);
  });

  // Cue d appears twice, so links to it are ambiguous and its own link goes too. Only the link
  // from e to a meets each rule.
  it('drops self links, links to note cards, missing and duplicated cues; duplicates keep no links', () => {
    const project = show([
      cue('a', { waveformMarkerLinks: [link(1, 'a'), link(2, 'n'), link(3, 'ghost'), link(12.346, 'd')] }),
      cue('n', { kind: 'note' }),
      cue('d', { waveformMarkerLinks: [link(1, 'a')] }),
      cue('d'),
      cue('e', { waveformMarkerLinks: [link(1, 'a')] }),
    ]);
    const result = normalizeProjectMarkerLinks(project);
    expect(result.tracks.map((entry) => entry.waveformMarkerLinks)).toEqual([undefined, undefined, undefined, undefined, [link(1, 'a')]]);
  });

  // The search starts at a, follows its link to b while a is still in progress, and then meets a
  // again from b. The link from b is therefore the one dropped; the order of cues in the show
  // decides this.
  it('breaks a cycle at the link found closing it (A first: B loses its link)', () => {
    const result = normalizeProjectMarkerLinks(show([cue('a', { waveformMarkerLinks: [link(1, 'b')] }), cue('b', { waveformMarkerLinks: [link(1, 'a')] })]));
    expect(linksOf(result, 'a')).toEqual([link(1, 'b')]);
    expect(linksOf(result, 'b')).toBeUndefined();
  });

  it('walks a long chain without recursion and drops the link that closes it', () => {
    // 8000 links in a ring stay below the show limit of 8192, so the single missing link can only
    // come from cycle removal.
    const count = 8000;
    const tracks = Array.from({ length: count }, (_, index) =>
      cue(`c${index}`, { waveformMarkerLinks: [link(1, `c${(index + 1) % count}`)] }),
    );
    const result = normalizeProjectMarkerLinks(show(tracks));
    expect(result.tracks.filter((entry) => entry.waveformMarkerLinks).length).toBe(count - 1);
    expect(linksOf(result, `c${count - 1}`)).toBeUndefined();
  });

  it('keeps 8192 links per show and drops the 8193rd in show order', () => {
    const targets = Array.from({ length: 17 }, (_, index) => cue(`t${index}`));
    const markers = Array.from({ length: 512 }, (_, index) => index * 0.1);
    // Seventeen sources with 512 links each make 8704. The first sixteen use up exactly 16 * 512 =
    // 8192, which leaves none for the last. The times run from 0 to 51.1, inside the duration of
    // 100.
    const sources = targets.slice(0, 17).map((target, index) =>
      cue(`s${index}`, { waveformMarkers: markers, waveformMarkerLinks: markers.map((time) => link(time, target.id)) }),
    );
    const result = normalizeProjectMarkerLinks(show([...sources, ...targets]));
    const counts = result.tracks.map((entry) => ((entry.waveformMarkerLinks as unknown[]) ?? []).length);
    expect(counts.slice(0, 17)).toEqual([...Array(16).fill(512), 0]);
  });
});

describe('validateMarkerLink and setMarkerLink', () => {
  // A function rather than a shared constant, so each call gets a fresh show and the comparison
  // with `base()` would expose a change made to the input.
  const base = () => show([cue('a'), cue('b', { solo: true }), cue('c'), cue('n', { kind: 'note' })]);

  // The first row uses n as both source and target and still expects the message about audio cues,
  // which fixes the order of checks: cue kind comes before the self link.
  it.each<[string, string, number, string, string]>([
    ['a source that is a note card', 'n', 1, 'n', '只能连接同一演出内的音乐卡片'],
    ['a missing target', 'a', 1, 'ghost', '只能连接同一演出内的音乐卡片'],
    ['a self link', 'a', 1, 'a', '标记不能连接到自身'],
    ['a time without a marker', 'a', 1.5, 'b', '请先在主波形上添加标记'],
    ['a time outside the duration', 'a', 101, 'b', '请先在主波形上添加标记'],
    ['a time that is not a number', 'a', Number.NaN, 'b', '请先在主波形上添加标记'],
  ])('refuses %s', (_, source, time, target, message) => {
    expect(validateMarkerLink(base(), source, time, target)).toEqual({ ok: false, error: message });
    expect(setMarkerLink(base(), source, time, target)).toEqual(base());
  });

  it('refuses a link that closes a cycle', () => {
    // With a to b and b to c in place, walking on from the target a reaches the source c, so the
    // new link would close the ring.
    const project = setMarkerLink(setMarkerLink(base(), 'a', 1, 'b'), 'b', 1, 'c');
    expect(validateMarkerLink(project, 'c', 2, 'a')).toEqual({ ok: false, error: '此连接会形成循环，请选择其他音乐' });
  });

  it('adds a link, replaces it and makes the target non-solo', () => {
    // 1.0004 is stored as 1, which is why the later call with time 1 replaces this link instead of
    // adding a second one.
    const project = setMarkerLink(base(), 'a', 1.0004, 'b');
    expect(linksOf(project, 'a')).toEqual([link(1, 'b')]);
    expect((project.tracks[1] as Cue).solo).toBe(false);
    const replaced = setMarkerLink(project, 'a', 1, 'c');
    expect(linksOf(replaced, 'a')).toEqual([link(1, 'c')]);
    // Cue c never had a `solo` field, yet being linked to writes an explicit `false`.
    expect((replaced.tracks[2] as Cue).solo).toBe(false);
  });

  // The cue is at its limit, but time 0 already has a link, so the count stays at 512 and the
  // limit does not apply.
  it('allows replacing a link on a cue that has 512', () => {
    const markers = Array.from({ length: 512 }, (_, index) => index * 0.1);
    const full = show([
      cue('a', { waveformMarkers: markers, waveformMarkerLinks: markers.map((time) => link(time, 'b')) }),
      cue('b'),
      cue('c'),
    ]);
    expect(validateMarkerLink(full, 'a', 0, 'c')).toEqual({ ok: true });
    expect(linksOf(setMarkerLink(full, 'a', 0, 'c'), 'a')).toHaveLength(512);
  });

  it('refuses a link past the show limit', () => {
    const markers = Array.from({ length: 512 }, (_, index) => index * 0.1);
    // Sixteen sources of 512 links fill the show to exactly 8192. Cue u has no links of its own,
    // so only the show limit can refuse it.
    const sources = Array.from({ length: 16 }, (_, index) =>
      cue(`s${index}`, { waveformMarkers: markers, waveformMarkerLinks: markers.map((time) => link(time, 't')) }),
    );
    const project = show([...sources, cue('t'), cue('u', { waveformMarkers: [1] })]);
    expect(validateMarkerLink(project, 'u', 1, 't')).toEqual({ ok: false, error: '此演出的标记连接已达上限' });
  });
});

describe('removeMarkerLink and remapMarkerLinks', () => {
  const linked = () => show([cue('a', { waveformMarkerLinks: [link(1, 'b'), link(2, 'c')] }), cue('b'), cue('c')]);

  // Two removals in a row: the first leaves one link, the second empties the list and must take
  // the property away with it.
  it('removes the link at a time and the key with the last link', () => {
    const once = removeMarkerLink(linked(), 'a', 1);
    expect(linksOf(once, 'a')).toEqual([link(2, 'c')]);
    expect(linksOf(removeMarkerLink(once, 'a', 2), 'a')).toBeUndefined();
  });

  // 101 lies past the duration of 100, -1 before the start, and NaN is no time at all; each must
  // leave before a copy of the show is made.
  it.each([101, -1, Number.NaN])('answers the same show for time %d', (time) => {
    const project = linked();
    expect(removeMarkerLink(project, 'a', time)).toBe(project);
  });

  it('answers the same show for an unknown source', () => {
    const project = linked();
    expect(removeMarkerLink(project, 'ghost', 1)).toBe(project);
  });

  // The cues already carry their new ids, so the link to a maps to a2, the cue that holds it, and
  // is dropped as a self link even when unmapped targets are retained. The two calls also cover
  // both forms of the map, a `Map` and a plain object.
  it('drops unmapped targets unless asked to retain them, and links onto the own cue', () => {
    const cues = [cue('a2', { waveformMarkerLinks: [link(1, 'b'), link(2, 'c'), link(3, 'a')] }), cue('b2')];
    const map = new Map([
      ['b', 'b2'],
      ['a', 'a2'],
    ]);
    expect(remapMarkerLinks(cues, map)[0].waveformMarkerLinks).toEqual([link(1, 'b2')]);
    expect(remapMarkerLinks(cues, { b: 'b2', a: 'a2' }, { retainUnmappedTargets: true })[0].waveformMarkerLinks).toEqual([
      link(1, 'b2'),
      link(2, 'c'),
    ]);
    const result = remapMarkerLinks(cues, map);
    // A cue without links passes through as the same object.
    expect(result[1]).toBe(cues[1]);
  });
});

describe('MarkerLinkGate', () => {
  // The default range is 0 to 10, a playing cue in its first pass; cases vary only the fields they
  // test.
  const sample = (position: number, extra: Partial<MarkerLinkSample> = {}): MarkerLinkSample => ({
    playSession: 's',
    seekEpoch: 0,
    cycle: 0,
    position,
    cueIn: 0,
    cueOut: 10,
    playing: true,
    ...extra,
  });
  const fired = (result: { triggers: { time: number; cycle: number }[] }) => result.triggers.map((entry) => [entry.time, entry.cycle]);
  // The times 0 and 10 sit exactly on the range ends and count as inside; 12 lies beyond cue out
  // and must never fire.
  const links = [link(0, 'z'), link(1, 'a'), link(1.5, 'b'), link(2, 'c'), link(4, 'd'), link(6.5, 'e'), link(9.8, 'f'), link(10, 'g'), link(12, 'out')];

  it('fires a link at a fresh start once; resume fires nothing', () => {
    const gate = new MarkerLinkGate();
    expect(fired(gate.begin(sample(0), links))).toEqual([[0, 0]]);
    expect(fired(gate.begin(sample(0), links, 'resume'))).toEqual([]);
  });

  // The link at 1 is not fired because the span leaves out its start, while 2 is fired because it
  // includes its end. Repeating position 2 gives an empty span.
  it('fires the links crossed in (previous, position]', () => {
    const gate = new MarkerLinkGate();
    gate.begin(sample(1), links, 'resume');
    expect(fired(gate.advance(sample(2), links))).toEqual([
      [1.5, 0],
      [2, 0],
    ]);
    expect(fired(gate.advance(sample(2), links))).toEqual([]);
  });

  // The jump from 0.5 to 6.5 passes five links and lands on one, but the changed epoch makes 6.5
  // the new starting point, and that point is itself excluded.
  it('re-bases on a new seek epoch without firing, then fires only what follows', () => {
    const gate = new MarkerLinkGate();
    gate.begin(sample(0.5), links, 'resume');
    expect(fired(gate.advance(sample(6.5, { seekEpoch: 1 }), links))).toEqual([]);
    expect(fired(gate.advance(sample(7, { seekEpoch: 1 }), links))).toEqual([]);
    expect(fired(gate.advance(sample(9.9, { seekEpoch: 1 }), links))).toEqual([[9.8, 0]]);
  });

  // For one wrap the tail from 9.5 to 10 carries the old cycle 0 and the head from 0 to 0.3 the
  // new cycle 1. When the cycle rises by two, the tail is left out.
  it('fires the old tail then the new head on a loop wrap; a jump of two passes only the head', () => {
    const gate = new MarkerLinkGate();
    gate.begin(sample(9.5), links, 'resume');
    expect(fired(gate.advance(sample(0.3, { cycle: 1 }), links))).toEqual([
      [9.8, 0],
      [10, 0],
      [0, 1],
    ]);
    const skipped = new MarkerLinkGate();
    skipped.begin(sample(9.5), links, 'resume');
    expect(fired(skipped.advance(sample(0.3, { cycle: 2 }), links))).toEqual([[0, 2]]);
  });

  // The paused sample at 3 still becomes the previous position, so 1.5 and 2 are lost and only 4
  // fires after resuming. The step back to 3.5 in the same epoch fires nothing.
  it('fires nothing while paused, then what lies between the paused position and the new one', () => {
    const gate = new MarkerLinkGate();
    gate.begin(sample(1), links, 'resume');
    expect(fired(gate.advance(sample(3, { playing: false }), links))).toEqual([]);
    expect(fired(gate.advance(sample(4, { playing: true }), links))).toEqual([[4, 0]]);
    expect(fired(gate.advance(sample(3.5), links))).toEqual([]);
  });

  it('answers the next time to wake up while playing, null while paused', () => {
    const gate = new MarkerLinkGate();
    const fresh = [link(4, 'd'), link(6.5, 'e')];
    // The link at 4 fires with the start, so the next wake-up is 6.5.
    expect(gate.begin(sample(4), fresh).nextTime).toBe(6.5);
    expect(gate.begin(sample(4, { playing: false }), fresh).nextTime).toBeNull();
  });

  // Each row fails sample validation in one field only.
  it.each<[string, Partial<MarkerLinkSample>]>([
    ['cue out equal to cue in', { cueOut: 0 }],
    ['a negative cycle', { cycle: -1 }],
    ['a non-boolean playing', { playing: 1 as unknown as boolean }],
    ['a fractional seek epoch', { seekEpoch: 0.5 }],
  ])('answers an empty result and clears itself for %s', (_, extra) => {
    const gate = new MarkerLinkGate();
    gate.begin(sample(1), links, 'resume');
    expect(gate.advance(sample(2, extra), links)).toEqual({ triggers: [], nextTime: null });
    // Cleared: the next valid sample re-bases instead of crossing from 1.
    expect(fired(gate.advance(sample(2.5), links))).toEqual([]);
  });

  // The same list and range must give the same array object, while a changed cue in forces a new
  // one even though the list is the same.
  it('caches the eligible links by list identity and cue range, ignoring links outside the range', () => {
    const gate = new MarkerLinkGate();
    const first = gate.linksFor(sample(0), links);
    expect(first.map((entry) => entry.time)).not.toContain(12);
    expect(gate.linksFor(sample(5), links)).toBe(first);
    expect(gate.linksFor(sample(5, { cueIn: 2 }), links)).not.toBe(first);
    expect(gate.linksFor(sample(5), 'nonsense')).toEqual([]);
  });
});
