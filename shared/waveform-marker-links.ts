// Links from a marker of an audio cue to another audio cue of the same show, their per-cue and
// show-wide normalization, the edit operations, id remapping for copies, and `MarkerLinkGate`,
// the crossing detector that decides from successive transport samples which links fire.
// Pure computation; unchanged cues and shows keep their identity.
import type { WaveformMarkerLink } from './cue-items.ts';
import { isRecord } from './guards.ts';

export type { WaveformMarkerLink } from './cue-items.ts';

/**
 * Used both as a limit on links per cue and as a bound on how many raw entries of a marker or link
 * list are read. Invalid entries count towards the latter.
 */
export const MAX_MARKER_LINKS = 512;
/**
 * Counted in show order before cycles are removed, so a show that was cut at this limit can end up
 * with fewer links.
 */
export const MAX_PROJECT_MARKER_LINKS = 8192;
const MAX_LINK_ID_LENGTH = 512;
/** Links closer than this to a fresh start position fire with the start. */
const START_EPSILON = 0.0000001;

/**
 * One reading of the transport. Session, epoch and cue range must match the previous reading for
 * crossings to be computed; otherwise the gate starts afresh from this one.
 */
export interface MarkerLinkSample {
  playSession: string | number;
  seekEpoch: number;
  /**
   * Number of the current loop pass, a whole number from 0. A rise of exactly one is treated as an
   * ordinary wrap.
   */
  cycle: number;
  position: number;
  cueIn: number;
  cueOut: number;
  playing: boolean;
}

export interface MarkerLinkTrigger {
  time: number;
  targetId: string;
  /**
   * The pass in which the link was crossed, which for the tail of a loop is the previous sample's
   * cycle, not the current one.
   */
  cycle: number;
}

export interface MarkerLinkGateResult {
  triggers: MarkerLinkTrigger[];
  /**
   * Time of the next link ahead in this pass, or null when paused or when no unfired link remains
   * ahead. It does not look past cue out into the next pass.
   */
  nextTime: number | null;
}

export type MarkerLinkValidation = { ok: true } | { ok: false; error: string };

type Cue = Record<string, unknown>;
/**
 * The shape is left open because shows are checked at run time; `tracks` may turn out not to be an
 * array.
 */
interface LinkShow {
  tracks?: unknown;
  [key: string]: unknown;
}

/**
 * These texts are the `error` values of `validateMarkerLink`, and tests compare them literally, so
 * a change of wording has to be made in both places.
 */
const MESSAGE_NOT_AUDIO = '只能连接同一演出内的音乐卡片';
const MESSAGE_SELF = '标记不能连接到自身';
const MESSAGE_NO_MARKER = '请先在主波形上添加标记';
const MESSAGE_CYCLE = '此连接会形成循环，请选择其他音乐';
const MESSAGE_CUE_LIMIT = '此曲目的标记连接已达上限';
const MESSAGE_SHOW_LIMIT = '此演出的标记连接已达上限';

/**
 * A cue without a `kind` counts as audio; any other value than 'audio' excludes it as source and
 * as target.
 */
function isAudioCue(value: unknown): value is Cue {
  return isRecord(value) && (value.kind === undefined || value.kind === 'audio');
}

function isValidId(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= MAX_LINK_ID_LENGTH;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * Rounding up could push a time past the end, so the result is capped: with a duration of 12.3456
 * the time 12.3456 rounds to 12.346 and is brought back to 12.3456. Markers and links both go
 * through here, which makes them comparable by plain equality.
 */
function roundedTime(time: number, duration: number): number {
  return Math.min(Math.round(time * 1000) / 1000, duration);
}

/**
 * Zero, negative and non-finite durations all answer `undefined`, and such a cue can hold no
 * links.
 */
function cueDuration(cue: Cue): number | undefined {
  return isFiniteNumber(cue.duration) && cue.duration > 0 ? cue.duration : undefined;
}

/**
 * The per-cue rules in one place. The list is passed separately from the cue so that
 * `validateMarkerLink` can test a single candidate link against the same rules.
 */
function linksFromList(cue: Cue, rawLinks: unknown): WaveformMarkerLink[] {
  if (!isAudioCue(cue) || !Array.isArray(rawLinks) || !Array.isArray(cue.waveformMarkers)) return [];
  const duration = cueDuration(cue);
  if (duration === undefined) return [];
  const markers = new Set<number>();
  const markerList = cue.waveformMarkers as unknown[];
  for (let index = 0; index < Math.min(markerList.length, MAX_MARKER_LINKS); index += 1) {
    const marker = markerList[index];
    // The range is checked before rounding, so a marker just beyond the duration is dropped rather
    // than pulled back onto it.
    if (isFiniteNumber(marker) && marker >= 0 && marker <= duration) markers.add(roundedTime(marker, duration));
  }
  const taken = new Set<number>();
  const links: WaveformMarkerLink[] = [];
  for (let index = 0; index < Math.min(rawLinks.length, MAX_MARKER_LINKS); index += 1) {
    const entry = rawLinks[index];
    if (!isRecord(entry)) continue;
    const { time, targetId } = entry;
    if (!isFiniteNumber(time) || time < 0 || time > duration || !isValidId(targetId)) continue;
    const at = roundedTime(time, duration);
    // A link needs a marker at the same millisecond, and the first valid link at a time wins: with
    // links at 2 and 2.0004 the second is ignored.
    if (!markers.has(at) || taken.has(at)) continue;
    taken.add(at);
    links.push({ time: at, targetId });
  }
  // `links` was built here, so sorting in place does not touch the cue's own list.
  return links.sort((a, b) => a.time - b.time);
}

/** The cue's valid links as a new list, sorted by time. */
export function normalizeMarkerLinks(cue: unknown): WaveformMarkerLink[] {
  if (!isRecord(cue)) return [];
  return linksFromList(cue, cue.waveformMarkerLinks);
}

/**
 * Strict on purpose of normal form: a different order or an extra key on an entry counts as a
 * difference, so the list is rewritten with just `time` and `targetId`.
 */
function sameLinks(current: unknown, links: readonly WaveformMarkerLink[]): boolean {
  if (!Array.isArray(current) || current.length !== links.length) return false;
  for (let index = 0; index < links.length; index += 1) {
    const entry = current[index];
    if (!isRecord(entry) || Object.keys(entry).length !== 2) return false;
    if (entry.time !== links[index].time || entry.targetId !== links[index].targetId) return false;
  }
  return true;
}

/**
 * Shared by normalizing, editing and remapping; callers compare the result with the input by
 * identity to tell whether anything changed.
 */
function withLinks<T>(cue: T, links: readonly WaveformMarkerLink[]): T {
  const record = cue as Cue;
  if (links.length === 0 && record.waveformMarkerLinks === undefined) return cue;
  if (links.length > 0 && sameLinks(record.waveformMarkerLinks, links)) return cue;
  // Work on a shallow copy, since the input cue may still be in use. The link objects are rebuilt
  // as well, so the new cue does not share them with the list passed in.
  const copy: Cue = { ...record };
  if (links.length === 0) delete copy.waveformMarkerLinks;
  else copy.waveformMarkerLinks = links.map((link) => ({ time: link.time, targetId: link.targetId }));
  return copy as T;
}

/**
 * One shared empty list for all cues without kept links; it is frozen because many positions point
 * to it.
 */
const NO_LINKS: readonly WaveformMarkerLink[] = Object.freeze([]);

interface ShowGraph {
  /** Kept links of each cue position, in time order. */
  kept: (readonly WaveformMarkerLink[])[];
  /** Position of the first cue with each valid id. */
  indexById: Map<string, number>;
}

/** Links kept by the show-wide rules before cycle removal. */
function keptLinks(tracks: readonly unknown[]): ShowGraph {
  const indexById = new Map<string, number>();
  const duplicate = new Set<string>();
  // Duplicates must be known before any link is judged, because a link may point to a cue whose
  // second copy comes later in the show.
  tracks.forEach((cue, index) => {
    if (!isRecord(cue) || !isValidId(cue.id)) return;
    if (indexById.has(cue.id)) duplicate.add(cue.id);
    else indexById.set(cue.id, index);
  });
  const kept: (readonly WaveformMarkerLink[])[] = new Array(tracks.length);
  let total = 0;
  for (let index = 0; index < tracks.length; index += 1) {
    const cue = tracks[index];
    kept[index] = NO_LINKS;
    if (!isRecord(cue) || !Array.isArray(cue.waveformMarkerLinks) || total >= MAX_PROJECT_MARKER_LINKS) continue;
    // With two cues under one id it is unclear which is meant, so neither keeps its links; links
    // towards that id are dropped below for the same reason.
    if (isValidId(cue.id) && duplicate.has(cue.id)) continue;
    const links: WaveformMarkerLink[] = [];
    for (const link of normalizeMarkerLinks(cue)) {
      // Only links that passed the show-wide rules add to `total`, so rejected ones do not use up
      // the limit.
      if (total >= MAX_PROJECT_MARKER_LINKS) break;
      if (link.targetId === cue.id || duplicate.has(link.targetId)) continue;
      const targetIndex = indexById.get(link.targetId);
      // The target must exist and be audio; a link to a note card ends here.
      if (targetIndex === undefined || !isAudioCue(tracks[targetIndex])) continue;
      links.push(link);
      total += 1;
    }
    if (links.length > 0) kept[index] = links;
  }
  return { kept, indexById };
}

/** Drops, by an iterative depth-first search, the links that close a cycle. */
function removeCycles({ kept, indexById }: ShowGraph): (readonly WaveformMarkerLink[])[] {
  const NEW = 0;
  const IN_PROGRESS = 1;
  const DONE = 2;
  // Typed arrays start at zero, so each cue begins as NEW and with its first link next.
  const state = new Uint8Array(kept.length);
  // Remembers per cue where to go on when the search returns to it, which is what the call stack
  // would hold in a recursive version. A chain of thousands of cues therefore only lengthens
  // `stack`.
  const nextLink = new Uint32Array(kept.length);
  const rejected: (Set<number> | undefined)[] = new Array(kept.length);
  const stack: number[] = [];
  for (let root = 0; root < kept.length; root += 1) {
    // A cue without links can close no cycle; it is finished as soon as it is reached.
    if (state[root] !== NEW || kept[root].length === 0) continue;
    state[root] = IN_PROGRESS;
    stack.push(root);
    while (stack.length > 0) {
      const top = stack[stack.length - 1];
      const links = kept[top];
      if (nextLink[top] >= links.length) {
        // The cue is finished only after its last link, when everything reachable from it has been
        // explored. Later links to it are kept, since they cannot lead back to a cue still on the
        // stack.
        state[top] = DONE;
        stack.pop();
        continue;
      }
      const linkIndex = nextLink[top];
      nextLink[top] += 1;
      const target = indexById.get(links[linkIndex].targetId);
      if (target === undefined) continue;
      // An in-progress target is still on the stack, so a path leads from it to `top` and this
      // link would close the ring. For a to b and b to a, the search from a marks the link of b.
      if (state[target] === IN_PROGRESS) (rejected[top] ??= new Set()).add(linkIndex);
      else if (state[target] === NEW) {
        state[target] = IN_PROGRESS;
        stack.push(target);
      }
    }
  }
  return kept.map((links, index) => {
    // The rejected indexes refer to the original list, so filtering waits until the search is
    // over; filtering earlier would shift the positions in `nextLink`.
    const dropped = rejected[index];
    return dropped === undefined ? links : links.filter((_, linkIndex) => !dropped.has(linkIndex));
  });
}

/** The show with its links satisfying the show-wide rules; the same show when nothing changed. */
export function normalizeProjectMarkerLinks<P>(project: P): P {
  if (!isRecord(project) || !Array.isArray(project.tracks)) return project;
  const tracks = project.tracks as unknown[];
  // Shows that never used links leave here without building the graph.
  if (!tracks.some((cue) => isRecord(cue) && Object.hasOwn(cue, 'waveformMarkerLinks'))) return project;
  const surviving = removeCycles(keptLinks(tracks));
  let changed = false;
  const next = tracks.map((cue, index) => {
    if (!isRecord(cue)) return cue;
    // `surviving` is matched by position, not by id, so it also works for cues with duplicate or
    // invalid ids.
    const updated = withLinks(cue, surviving[index]);
    if (updated !== cue) changed = true;
    return updated;
  });
  return changed ? ({ ...project, tracks: next } as P) : project;
}

function tracksOf(project: unknown): unknown[] {
  return isRecord(project) && Array.isArray(project.tracks) ? (project.tracks as unknown[]) : [];
}

/**
 * Answers the first match, in line with the index built for the show-wide rules.
 */
function findCue(tracks: readonly unknown[], id: string): Cue | undefined {
  return tracks.find((cue): cue is Cue => isRecord(cue) && cue.id === id);
}

/** Whether a link from the source's marker at the time to the target may be added or replaced. */
export function validateMarkerLink(
  project: LinkShow,
  sourceId: string,
  time: number,
  targetId: string,
): MarkerLinkValidation {
  const tracks = tracksOf(project);
  const source = findCue(tracks, sourceId);
  const target = findCue(tracks, targetId);
  // The order of these checks decides which message is given when several apply; a note card
  // linked to itself is reported as not audio.
  if (!isAudioCue(source) || !isAudioCue(target)) return { ok: false, error: MESSAGE_NOT_AUDIO };
  if (sourceId === targetId) return { ok: false, error: MESSAGE_SELF };
  // Running the candidate through the per-cue rules covers range, marker and target id at once.
  // The time is tested first because NaN has no place on the waveform.
  if (!isFiniteNumber(time) || linksFromList(source, [{ time, targetId }]).length === 0) {
    return { ok: false, error: MESSAGE_NO_MARKER };
  }

  // Count and search only links that survive normalization, so stale or broken ones neither fill
  // the limit nor fake a cycle.
  const normalized = tracksOf(normalizeProjectMarkerLinks(project));
  const linksById = new Map<string, WaveformMarkerLink[]>();
  let showTotal = 0;
  for (const cue of normalized) {
    if (!isRecord(cue) || !isValidId(cue.id)) continue;
    const links = Array.isArray(cue.waveformMarkerLinks) ? (cue.waveformMarkerLinks as WaveformMarkerLink[]) : [];
    showTotal += links.length;
    if (!linksById.has(cue.id)) linksById.set(cue.id, links);
  }
  // Walk forward from the target; reaching the source means the new link would close a ring. The
  // source's own links are never followed, so a link about to be replaced cannot cause a refusal.
  const visited = new Set<string>([targetId]);
  const stack = [targetId];
  while (stack.length > 0) {
    const id = stack.pop() as string;
    if (id === sourceId) return { ok: false, error: MESSAGE_CYCLE };
    for (const link of linksById.get(id) ?? []) {
      if (!visited.has(link.targetId)) {
        visited.add(link.targetId);
        stack.push(link.targetId);
      }
    }
  }

  // The cast holds because the per-cue check above gives an empty list for a cue without a usable
  // duration.
  const duration = cueDuration(source) as number;
  const at = roundedTime(time, duration);
  const own = normalizeMarkerLinks(source);
  // A link already at this rounded time is exchanged, which leaves both counts unchanged, so the
  // limits apply only to additions.
  const replaces = own.some((link) => link.time === at);
  if (!replaces && own.length >= MAX_MARKER_LINKS) return { ok: false, error: MESSAGE_CUE_LIMIT };
  if (!replaces && showTotal >= MAX_PROJECT_MARKER_LINKS) return { ok: false, error: MESSAGE_SHOW_LIMIT };
  return { ok: true };
}

/** The show with the link added or replaced; the same show when validation fails. */
export function setMarkerLink<P extends LinkShow>(project: P, sourceId: string, time: number, targetId: string): P {
  if (!validateMarkerLink(project, sourceId, time, targetId).ok) return project;
  // Start from the same normalized state that validation judged; the edit would otherwise be made
  // on links that validation ignored.
  const normalized = normalizeProjectMarkerLinks(project);
  const tracks = tracksOf(normalized);
  const source = findCue(tracks, sourceId) as Cue;
  const at = roundedTime(time, cueDuration(source) as number);
  const next = tracks.map((cue) => {
    if (!isRecord(cue)) return cue;
    let updated: Cue = cue;
    if (cue.id === sourceId) {
      // Taking out the link at the same time first turns an addition into a replacement and keeps
      // times unique.
      const links = normalizeMarkerLinks(cue).filter((link) => link.time !== at);
      links.push({ time: at, targetId });
      links.sort((a, b) => a.time - b.time);
      updated = withLinks(cue, links);
    }
    // A missing `solo` also differs from `false`, so the target ends up with an explicit `false`.
    // This runs even when the link itself was already there.
    if (cue.id === targetId && updated.solo !== false) updated = { ...updated, solo: false };
    return updated;
  });
  // The result is a new show object after each successful call, even if no cue changed. The final
  // pass applies the show-wide rules to the edited list.
  return normalizeProjectMarkerLinks({ ...normalized, tracks: next } as P);
}

/** The show without the source's link at the time; the same show when nothing changed. */
export function removeMarkerLink<P extends LinkShow>(project: P, sourceId: string, time: number): P {
  const tracks = tracksOf(project);
  const source = findCue(tracks, sourceId);
  // `time < 0` is false for NaN, so the finite check has to catch that case.
  if (!isFiniteNumber(time) || !source || time < 0) return project;
  if (!(isFiniteNumber(source.duration) && time <= source.duration)) return project;
  const at = roundedTime(time, source.duration as number);
  let changed = false;
  const next = tracks.map((cue) => {
    if (!isRecord(cue) || cue.id !== sourceId) return cue;
    // Filtering runs on the normalized list, so invalid links of this cue go as well, and the show
    // can change even when no link was at the given time.
    const updated = withLinks(
      cue,
      normalizeMarkerLinks(cue).filter((link) => link.time !== at),
    );
    if (updated !== cue) changed = true;
    return updated;
  });
  return changed ? ({ ...project, tracks: next } as P) : project;
}

export interface RemapMarkerLinkOptions {
  /**
   * When true, a target without an entry in the map keeps its old id; otherwise its link is
   * dropped.
   */
  retainUnmappedTargets?: boolean;
}

/** The cues with their link targets rewritten through the map of old ids to new ids. */
export function remapMarkerLinks<T>(
  cues: readonly T[],
  idMap: ReadonlyMap<string, string> | Readonly<Record<string, string>>,
  options: RemapMarkerLinkOptions = {},
): T[] {
  // A plain object is asked only for its own keys, so an id such as 'constructor' is not resolved
  // through the prototype.
  const lookup = (id: string): string | undefined =>
    idMap instanceof Map ? idMap.get(id) : Object.hasOwn(idMap, id) ? (idMap as Record<string, string>)[id] : undefined;
  const retain = options.retainUnmappedTargets === true;
  return cues.map((cue) => {
    if (!isRecord(cue)) return cue;
    const links: WaveformMarkerLink[] = [];
    // Only per-cue rules are applied here; missing targets and cycles among the remapped cues are
    // the concern of the show-wide pass.
    for (const link of normalizeMarkerLinks(cue)) {
      const mapped = lookup(link.targetId);
      const targetId = mapped !== undefined ? mapped : retain ? link.targetId : undefined;
      // Compared with the cue's present id, which for copies is the new one: a link mapped from a
      // to a2 is dropped on cue a2.
      if (!isValidId(targetId) || targetId === cue.id) continue;
      links.push({ time: link.time, targetId });
    }
    return withLinks(cue, links);
  });
}

// ---------------------------------------------------------------------------------------------
// The gate.

function isSampleCounter(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/**
 * `position` only has to be finite and may lie outside the cue range, while cue out must be
 * strictly greater than cue in.
 */
function isValidSample(sample: unknown): sample is MarkerLinkSample {
  if (!isRecord(sample)) return false;
  const { playSession, seekEpoch, cycle, position, cueIn, cueOut, playing } = sample;
  return (
    (typeof playSession === 'string' || typeof playSession === 'number') &&
    isSampleCounter(seekEpoch) &&
    isSampleCounter(cycle) &&
    isFiniteNumber(position) &&
    isFiniteNumber(cueIn) &&
    cueIn >= 0 &&
    isFiniteNumber(cueOut) &&
    cueOut > cueIn &&
    typeof playing === 'boolean'
  );
}

/**
 * A function, so each caller gets its own `triggers` array and cannot alter another's result.
 */
const EMPTY_RESULT = (): MarkerLinkGateResult => ({ triggers: [], nextTime: null });

/** Decides from successive samples of one playing cue which marker links fire. */
export class MarkerLinkGate {
  /**
   * The last valid sample, where the next span begins; null means that the next one only sets the
   * starting point.
   */
  private previous: MarkerLinkSample | null = null;
  /**
   * Times fired in the current pass. A time is a sufficient key because `linksFor` keeps one link
   * per time.
   */
  private fired = new Set<number>();
  private cachedLinks: unknown = undefined;
  private cachedRange: { cueIn: number; cueOut: number } | null = null;
  private sortedLinks: WaveformMarkerLink[] = [];

  /** Back to the initial state. */
  reset(): void {
    this.previous = null;
    this.fired = new Set();
    this.cachedLinks = undefined;
    this.cachedRange = null;
    this.sortedLinks = [];
  }

  /** The eligible links for the sample's cue range, cached by list identity and range. */
  linksFor(sample: MarkerLinkSample, rawLinks: unknown): WaveformMarkerLink[] {
    // The null check is needed because `cachedLinks` starts as `undefined` and would match a cue
    // without a list. Identity decides, so changed links have to come as a new array to be
    // noticed.
    if (
      this.cachedRange !== null &&
      rawLinks === this.cachedLinks &&
      this.cachedRange.cueIn === sample.cueIn &&
      this.cachedRange.cueOut === sample.cueOut
    ) {
      return this.sortedLinks;
    }
    const links: WaveformMarkerLink[] = [];
    if (Array.isArray(rawLinks)) {
      const taken = new Set<number>();
      for (let index = 0; index < Math.min(rawLinks.length, MAX_MARKER_LINKS); index += 1) {
        const entry = rawLinks[index];
        if (!isRecord(entry)) continue;
        const { time, targetId } = entry;
        if (!isFiniteNumber(time) || !isValidId(targetId)) continue;
        // Both ends of the range count as inside. Times are used as given, without rounding or a
        // look at the markers, so the list is expected to be normalized already.
        if (time < sample.cueIn || time > sample.cueOut || taken.has(time)) continue;
        taken.add(time);
        links.push({ time, targetId });
      }
      // The order matters beyond looks: `cross` stops at the first link past its span, and
      // `result` takes the first one ahead.
      links.sort((a, b) => a.time - b.time);
    }
    this.cachedLinks = rawLinks;
    this.cachedRange = { cueIn: sample.cueIn, cueOut: sample.cueOut };
    this.sortedLinks = links;
    return links;
  }

  /** The gate answer for the sample: the triggers, and the next link time still to fire. */
  result(
    sample: MarkerLinkSample,
    links: readonly WaveformMarkerLink[],
    triggers: MarkerLinkTrigger[],
  ): MarkerLinkGateResult {
    let nextTime: number | null = null;
    if (sample.playing) {
      for (const link of links) {
        // The fired check matters when a start has already fired a link that lies a hair ahead of
        // the position.
        if (link.time > sample.position && !this.fired.has(link.time)) {
          nextTime = link.time;
          break;
        }
      }
    }
    return { triggers, nextTime };
  }

  /** Starts a new pass; with "start" links at the start position fire now. */
  begin(sample: MarkerLinkSample, rawLinks: unknown, policy: 'start' | 'resume' = 'start'): MarkerLinkGateResult {
    this.reset();
    if (!isValidSample(sample)) return EMPTY_RESULT();
    // A copy, so a caller that reuses one sample object does not move the starting point by
    // accident.
    this.previous = { ...sample };
    const links = this.linksFor(sample, rawLinks);
    const triggers: MarkerLinkTrigger[] = [];
    if (policy === 'start' && sample.playing) {
      for (const link of links) {
        if (Math.abs(link.time - sample.position) < START_EPSILON && !this.fired.has(link.time)) {
          // Recorded so that the next `advance` does not repeat it: starting at 4 fires a link at
          // 4.00000005, which also lies in the following span from 4 onward.
          this.fired.add(link.time);
          triggers.push({ time: link.time, targetId: link.targetId, cycle: sample.cycle });
        }
      }
    }
    return this.result(sample, links, triggers);
  }

  /** Moves from the previous sample to this one and fires the links crossed in between. */
  advance(sample: MarkerLinkSample, rawLinks: unknown): MarkerLinkGateResult {
    if (!isValidSample(sample)) {
      this.reset();
      return EMPTY_RESULT();
    }
    const previous = this.previous;
    // Any of these differences means the two positions do not belong to one continuous run, so the
    // distance between them must not count as crossed.
    if (
      previous === null ||
      previous.playSession !== sample.playSession ||
      previous.seekEpoch !== sample.seekEpoch ||
      sample.cycle < previous.cycle ||
      previous.cueIn !== sample.cueIn ||
      previous.cueOut !== sample.cueOut
    ) {
      return this.begin(sample, rawLinks, 'resume');
    }
    const links = this.linksFor(sample, rawLinks);
    const triggers: MarkerLinkTrigger[] = [];
    // Without `inclusive` the start is left out, since the previous call already covered it. The
    // end is included, so spans that follow each other have neither gap nor overlap.
    const cross = (from: number, to: number, inclusive: boolean, cycle: number): void => {
      for (const link of links) {
        if (link.time > to) break;
        const inSpan = inclusive ? link.time >= from : link.time > from;
        if (!inSpan || this.fired.has(link.time)) continue;
        this.fired.add(link.time);
        triggers.push({ time: link.time, targetId: link.targetId, cycle });
      }
    };
    if (sample.cycle > previous.cycle) {
      const bothPlaying = previous.playing && sample.playing;
      // The tail is fired only for a single wrap, and before the set is cleared, so links already
      // fired in the old pass stay silent.
      if (bothPlaying && sample.cycle === previous.cycle + 1) cross(previous.position, sample.cueOut, false, previous.cycle);
      // A new pass may fire each link again, including those just fired in the tail.
      this.fired = new Set();
      // Inclusive, because a link exactly at cue in belongs to the new pass and no earlier span
      // covers it.
      if (bothPlaying) cross(sample.cueIn, sample.position, true, sample.cycle);
    } else if (sample.playing && sample.position >= previous.position) {
      // Only the current sample has to be playing here. After a pause the span starts at the last
      // paused position, so a pause at 3 followed by play at 4 covers just what lies after 3 up to
      // 4.
      cross(previous.position, sample.position, false, sample.cycle);
    }
    // Stored for paused and backward samples too. After a step back within the same pass, `fired`
    // still holds, so links already fired do not repeat when playback goes over them again.
    this.previous = { ...sample };
    return this.result(sample, links, triggers);
  }
}
