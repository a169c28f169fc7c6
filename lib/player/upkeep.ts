// Background work that improves the library without competing with playback: the overview
// waveforms of the open show filled in (cache first, decoding only while quiet), waveform data of
// shows out of view dropped, one slow upkeep step at a time (exact-seek copies, stored waveform
// details), and the collection of stored media that nothing refers to any more.
import { isAudioTrack, type Project, type Track } from '../../shared/cue-items.ts';
import { errorCode } from '../../shared/error-code.ts';
import { isMediaId, mediaIdOfPath } from '../../shared/media-id.ts';
import { preservePlayableOriginal } from '../import/audio-provenance.ts';
import type { PlayerContext, Timers, AutosaveOps, LibraryOps, RestoreOps, Late, ShowCommandOps } from './context.ts';
import type { ImportDeliveryCommands } from './import-delivery.ts';
import { findProject } from './derived.ts';

export const FILLER_FIRST_MS = 160;
export const FILLER_STEP_MS = 60;
export const FILLER_IDLE_MS = 500;
export const UPKEEP_INTERVAL_MS = 1500;
export const COLLECTION_INTERVAL_MS = 60_000;
export const COLLECTION_REQUEST_MS = 1000;
/**
 * An overview with fewer points than this counts as missing, whether it came with the card, from
 * the cache or from a decode.
 */
const MIN_OVERVIEW_POINTS = 400;

export interface MediaCollectionSchedulerOptions {
  collect(): unknown;
  onError?(error: unknown): void;
  intervalMs?: number;
  setTimer?(callback: () => void, ms: number): unknown;
  clearTimer?(handle: unknown): void;
  now?(): number;
}

export interface MediaCollectionScheduler {
  request(): void;
  dispose(): void;
}

/** Runs `collect` every interval and shortly after each request; never two at once, never an earlier run postponed. */
export function createMediaCollectionScheduler(options: MediaCollectionSchedulerOptions): MediaCollectionScheduler {
  const interval = options.intervalMs ?? COLLECTION_INTERVAL_MS;
  const setTimer = options.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
  const clearTimer = options.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const now = options.now ?? (() => Date.now());
  let timer: unknown = null;
  let due = Number.POSITIVE_INFINITY;
  let stopped = false;
  let running = false;
  let requested = false;

  // An armed timer that fires no later than the new request is kept. With a run due at 60,000, a
  // request at 10,000 replaces it by one due at 11,000, and another request at 10,400 would mean
  // 11,400 and changes nothing. Frequent requests therefore cannot push a run back.
  const schedule = (delay: number) => {
    if (stopped) return;
    if (timer !== null && due <= now() + delay) return;
    if (timer !== null) clearTimer(timer);
    due = now() + delay;
    timer = setTimer(() => {
      timer = null;
      due = Number.POSITIVE_INFINITY;
      void run();
    }, delay);
  };

  const run = async () => {
    if (stopped || running) return;
    running = true;
    // Cleared before the collection starts, so that a request arriving while it runs is remembered
    // and shortens the wait after it.
    requested = false;
    try {
      await options.collect();
    } catch (error) {
      options.onError?.(error);
    } finally {
      running = false;
    }
    // The next timer is armed only once the run has ended, so a slow collection delays its
    // successor instead of overlapping it. After dispose this call does nothing.
    schedule(requested ? COLLECTION_REQUEST_MS : interval);
  };

  schedule(interval);
  return {
    request() {
      if (stopped) return;
      if (running) {
        requested = true;
        return;
      }
      schedule(COLLECTION_REQUEST_MS);
    },
    dispose() {
      stopped = true;
      if (timer !== null) clearTimer(timer);
      timer = null;
    },
  };
}

export interface UpkeepCommands {
  /** Asks for a collection pass soon (after each healthy save). */
  requestMediaCollection(): void;
  /** One collection pass now (the scheduler's step). */
  collectUnreferencedMedia(): Promise<void>;
}

/**
 * Includes the medium and source beside the id, so a card given other audio gets a new key and
 * with it a fresh cache read and decode.
 */
const cardKey = (card: Track) => `${card.id}|${card.mediaId ?? ''}|${card.src ?? ''}`;
const overviewPoints = (card: Track) => (Array.isArray(card.waveform) ? card.waveform.length : 0);

/**
 * Adds the original's id as well as the playable one, because both media must survive a
 * collection.
 */
function collectMediaIds(into: Set<string>, card: Pick<Track, 'mediaId' | 'originalMediaId'> | undefined): void {
  if (!card) return;
  // Many cards name one medium: the rule is tested once per new text.
  for (const id of [card.mediaId, card.originalMediaId]) if (typeof id === 'string' && !into.has(id) && isMediaId(id)) into.add(id);
}

function mediaOfUrl(into: Set<string>, url: string | undefined): void {
  const id = mediaIdOfPath(url);
  if (id !== undefined) into.add(id);
}

/**
 * The filler and the upkeep step wait for a hydrated state, while the collection scheduler starts
 * counting at once and relies on the guards in its pass. `delivery` and `showCommands` are called
 * at each use, not read while this function runs.
 */
export function createUpkeep(ctx: PlayerContext, { autosave, library, restore, delivery, showCommands }: { autosave: AutosaveOps; library: LibraryOps; restore: RestoreOps; delivery: Late<Pick<ImportDeliveryCommands, 'importSession'>>; showCommands: Late<ShowCommandOps> }): UpkeepCommands {
  const { playback, engine, store } = ctx;
  const bridge = ctx.bridge;
  const readCache = ctx.deps.readCachedWaveform ?? (async () => null);
  const extract = ctx.deps.extractWaveform;
  const timers: Timers = ctx.timers;

  /** Nothing sounds, starts or wants to; no import; the show lock off. */
  const quiet = () => {
    for (const [, deck] of engine.decks()) if (!deck.audio.paused || deck.pending || deck.playRequested) return false;
    return !delivery().importSession() && !ctx.state().importBusy && !ctx.state().showLocked;
  };

  // ---- the waveform filler ----------------------------------------------------------------------
  let run: { projectId: string; stopped: boolean; timer: unknown; fromCache: Set<string>; rebuilt: Set<string> } | null = null;

  const stopFiller = () => {
    if (!run) return;
    // A step may be waiting on a read or decode with no timer to clear. The flag makes it drop its
    // result and arm no further step.
    run.stopped = true;
    if (run.timer !== null) timers.clearTimeout(run.timer);
    run = null;
  };

  const startFiller = () => {
    stopFiller();
    if (!extract) return;
    // Each run owns its record, and its closures use `mine` rather than `run`, so a late step of
    // an earlier run cannot touch the sets of the present one.
    const mine = { projectId: ctx.state().activeProjectId, stopped: false, timer: null as unknown, fromCache: new Set<string>(), rebuilt: new Set<string>() };
    run = mine;
    const live = () => !mine.stopped && !ctx.disposed && ctx.state().activeProjectId === mine.projectId;
    const next = (ms: number) => {
      if (!mine.stopped) mine.timer = timers.setTimeout(() => void step(), ms);
    };
    // Asked again after each await: by then the card may be gone, hold another source or no longer
    // be ready, and the levels would belong to other audio.
    const isCurrent = (chosen: Track) => {
      if (!live()) return false;
      const show = findProject(ctx.state().projects, mine.projectId);
      const card = show?.tracks.find((entry) => entry.id === chosen.id);
      return Boolean(card && card.src === chosen.src && card.mediaId === chosen.mediaId && card.status === 'ready');
    };
    // The show's ready cards without an overview, found again only when its cards change.
    let wanting: { tracks: readonly Track[]; cards: Track[] } | null = null;
    // Compares the array itself, not its contents, so a changed card is noticed only when it
    // arrives in a new `tracks` array.
    const withoutOverview = (tracks: readonly Track[]) => {
      if (wanting?.tracks !== tracks) {
        wanting = { tracks, cards: tracks.filter((card) => isAudioTrack(card) && card.src && card.status === 'ready' && overviewPoints(card) < MIN_OVERVIEW_POINTS) };
      }
      return wanting.cards;
    };
    const step = async () => {
      mine.timer = null;
      if (!live()) return;
      const show = findProject(ctx.state().projects, mine.projectId);
      if (!show) return;
      const calm = quiet();
      const visible = new Set(restore.resourceVisibleTrackIds());
      const priority = [ctx.state().playingId, library.selection().primaryId].filter((id): id is string => Boolean(id));
      // While something sounds, only visible, playing or selected cards remain, and only for their
      // one cache read. A card whose cache read is spent returns in quiet times until it is marked
      // rebuilt; after that it rests until the filler restarts.
      const needed = withoutOverview(show.tracks).filter((card) => {
        if (!calm && !visible.has(card.id) && !priority.includes(card.id)) return false;
        const key = cardKey(card);
        return !mine.fromCache.has(key) || (calm && !mine.rebuilt.has(key));
      });
      // The playing card comes first, then the selected one, then the first visible card, then
      // show order.
      const chosen =
        priority.map((id) => needed.find((card) => card.id === id)).find((card) => card !== undefined) ??
        needed.find((card) => visible.has(card.id)) ??
        needed[0];
      // Nothing to do now may change as playback stops or cards scroll into view, so the filler
      // looks again at the slower pace instead of ending.
      if (!chosen) {
        next(FILLER_IDLE_MS);
        return;
      }
      const key = cardKey(chosen);
      try {
        let hit = false;
        if (!mine.fromCache.has(key)) {
          // Marked before the await, so a failed read is not repeated during this run.
          mine.fromCache.add(key);
          const cached = await readCache(chosen.src!);
          if (cached) {
            hit = true;
            // Detail is left out when the cache has none, so the patch carries no undefined value
            // for it. A cached overview that is itself too short still counts as a hit here, but
            // the card stays wanting and can be decoded in a later quiet step.
            const levels = { waveform: cached.waveform, ...(cached.waveformDetail !== undefined ? { waveformDetail: cached.waveformDetail as Track['waveformDetail'] } : {}) };
            if (isCurrent(chosen)) autosave.applyCheckResults(() => library.patchTrack(chosen.id, levels));
          }
        }
        // Playback may have begun during the cache read, so quiet is tested anew before the costly
        // decode.
        if (!hit && isCurrent(chosen) && quiet()) {
          const peaks = await extract(chosen.src!, 512, typeof chosen.duration === 'number' ? chosen.duration : 0, { background: true });
          if (peaks.length >= MIN_OVERVIEW_POINTS) {
            mine.rebuilt.add(key);
            if (isCurrent(chosen)) autosave.applyCheckResults(() => library.patchTrack(chosen.id, { waveform: peaks }));
          } else if (quiet()) {
            // Too few points are accepted as final only if it is still quiet. If playback started
            // meanwhile, the card stays eligible and is tried again later.
            mine.rebuilt.add(key);
          }
        }
      } catch {
        // An error is judged the same way: final for this run when quiet, otherwise open to
        // another decode.
        if (quiet()) mine.rebuilt.add(key);
      }
      next(FILLER_STEP_MS);
    };
    next(FILLER_FIRST_MS);
  };

  // ---- waveforms of shows out of view ------------------------------------------------------------
  const dropHiddenWaveforms = () => {
    if (!bridge) return;
    const activeId = ctx.state().activeProjectId;
    library.setProjects((projects) => {
      let changed = false;
      const next = projects.map((show): Project => {
        if (show.id === activeId) return show;
        let tracks: Track[] | null = null;
        show.tracks.forEach((card, index) => {
          // Cards with a deck keep their data, as do cards without a `mediaId`, for which the
          // upkeep step could not fetch the detail again.
          if (!card.mediaId || engine.deck(card.id) || (card.waveform === undefined && card.waveformDetail === undefined)) return;
          tracks ??= show.tracks.slice();
          const { waveform: _w, waveformDetail: _d, ...rest } = card;
          tracks[index] = rest as Track;
        });
        if (!tracks) return show;
        changed = true;
        return { ...show, tracks };
      });
      // Returning the same array when nothing was dropped leaves the identity of the projects
      // unchanged; untouched shows keep theirs too.
      return changed ? next : projects;
    });
  };

  // ---- the slow upkeep step -----------------------------------------------------------------------
  // The cards of the open show that want a step, found again only when its cards change.
  let candidates: { tracks: readonly Track[]; cards: Track[] } | null = null;
  const upkeepCandidates = (tracks: readonly Track[]) => {
    if (candidates?.tracks !== tracks) {
      candidates = {
        tracks,
        cards: tracks.filter((entry) => entry.status === 'ready' && entry.mediaId && entry.src && (entry.seekIndexPending === true || entry.waveformDetail === undefined)),
      };
    }
    return candidates.cards;
  };
  let upkeepBusy = false;
  // Media whose detail is absent or whose step failed. It is never cleared, so they are left alone
  // while this instance lives, for every card that shares them.
  const skipped = new Set<string>();
  let upkeepTimer: unknown = null;
  const upkeepTick = async () => {
    // Rearmed before any early return, so the ticks go on whatever this one finds. `upkeepBusy`
    // keeps a tick from starting work while an earlier one still awaits.
    upkeepTimer = timers.setTimeout(() => void upkeepTick(), UPKEEP_INTERVAL_MS);
    if (upkeepBusy || !quiet() || ctx.disposed) return;
    const show = findProject(ctx.state().projects, ctx.state().activeProjectId);
    const card = show ? upkeepCandidates(show.tracks).find((entry) => !skipped.has(entry.mediaId!)) : undefined;
    if (!show || !card) return;
    const mediaId = card.mediaId!;
    upkeepBusy = true;
    try {
      // A pending seek index goes first; a card that also lacks detail is picked again by a later
      // tick.
      if (card.seekIndexPending === true) {
        const result = await ctx.deps.media.inspectPlayableAudio(card.src!, null, { background: true });
        // The state is read afresh after the await, since cards may have been edited, added or
        // removed during the inspection.
        const current = findProject(ctx.state().projects, show.id);
        const sharing = current?.tracks.filter((entry) => entry.src === card.src) ?? [];
        const busy = sharing.some((entry) => {
          const deck = engine.deck(entry.id);
          return deck && (!deck.audio.paused || deck.pending || deck.playRequested);
        });
        // If a deck of any card with this source became active, the result is discarded for all of
        // them. The pending flag stays set, so a later tick repeats the inspection.
        if (!busy) {
          for (const entry of sharing) {
            const playable = preservePlayableOriginal(entry, result);
            const duration = typeof playable.duration === 'number' && Number.isFinite(playable.duration) ? playable.duration : (entry.duration ?? 0);
            // Cues are fitted to the newly measured length, keeping 0 <= cueIn <= cueOut <=
            // duration. With a duration of 179.9, cues of 5 and 180 become 5 and 179.9; a cueOut
            // of 3 would rise to 5. A missing or zero cueOut means the end.
            const rawIn = typeof entry.cueIn === 'number' && Number.isFinite(entry.cueIn) ? entry.cueIn : 0;
            const cueIn = Math.min(duration, Math.max(0, rawIn));
            const rawOut = typeof entry.cueOut === 'number' && entry.cueOut > 0 ? entry.cueOut : duration;
            const cueOut = Math.min(duration, Math.max(cueIn, rawOut));
            autosave.applyCheckResults(() => library.patchTrack(entry.id, { ...(playable as Partial<Track>), cueIn, cueOut, seekIndexPending: false }));
          }
        }
      } else {
        const detail = bridge ? await bridge.getWaveformDetail(mediaId) : null;
        if (!detail) skipped.add(mediaId);
        else {
          const current = findProject(ctx.state().projects, show.id);
          autosave.applyCheckResults(() => {
            for (const entry of current?.tracks ?? []) if (entry.mediaId === mediaId) library.patchTrack(entry.id, { waveformDetail: detail as Track['waveformDetail'] });
          });
        }
      }
    } catch (error) {
      // A deferred preparation is no failure: the card remains a candidate for the next tick.
      if (errorCode(error) !== 'preparation_deferred') skipped.add(mediaId);
    } finally {
      upkeepBusy = false;
    }
  };

  // ---- media collection ----------------------------------------------------------------------------
  const collectUnreferencedMedia = async () => {
    const state = ctx.state();
    // Until the library is read and its save is healthy and settled, the references gathered below
    // could be incomplete, and media still in use would be missing from the list.
    if (!restore.libraryRead() || restore.restoreFailed() || !autosave.saveHealthy() || autosave.savePending()) return;
    if (delivery().importSession() || state.importBusy || showCommands().packageTransfer() || state.packageBusy || state.musicFolderBusy || state.packagePreviewBusy) return;
    for (const [, deck] of engine.decks()) if (!deck.disposed && (!deck.audio.paused || deck.pending || deck.playRequested)) return;
    const index = ctx.trackIndex();
    // Decks whose card is in no show are released before references are gathered, so they do not
    // hold their media in `keep`. One that is fading out is left for a later pass.
    for (const [id, deck] of engine.decks()) {
      if (index.has(id)) continue;
      if (!deck.audio.paused || deck.pending || deck.playRequested || deck.isFadingOut) continue;
      engine.releaseDeck(id);
      playback.dropPausedPlayback(id);
      playback.dropResumePosition(id);
      playback.dropPlaybackContext(id);
    }
    playback.pruneGone(index);
    const snapshot = autosave.latestSnapshot();
    if (!snapshot || !bridge) return;
    const keep = new Set<string>();
    // The saved snapshot and the live state both count, so a medium named by only one of them is
    // kept. The clipboard counts too, because its cards can outlive their place in a show.
    for (const show of snapshot.projects) for (const card of show.tracks) collectMediaIds(keep, card as Track);
    for (const show of state.projects) for (const card of show.tracks) collectMediaIds(keep, card);
    for (const card of state.clipboard?.tracks ?? []) collectMediaIds(keep, card);
    for (const [id, deck] of engine.decks()) {
      if (deck.disposed) continue;
      // A deck without a card in the index falls back to its own track, and its source URL is
      // added separately because it may name a different medium than the card does now.
      collectMediaIds(keep, ctx.trackIndex().get(id) ?? deck.assetTrack);
      mediaOfUrl(keep, deck.sourceUrl);
    }
    for (const [, paused] of playback.pausedPlaybacks()) mediaOfUrl(keep, paused.sourceUrl);
    // The list names what must stay, not what should go, so every new place that refers to media
    // has to be added above.
    await bridge.garbageCollectMedia([...keep]);
  };

  const scheduler = bridge
    ? createMediaCollectionScheduler({
        collect: collectUnreferencedMedia,
        onError: () => undefined,
        setTimer: (callback, ms) => timers.setTimeout(callback, ms),
        clearTimer: (handle) => timers.clearTimeout(handle),
        now: ctx.now,
      })
    : null;

  store.onCommit((previous, next) => {
    const started = next.hydrated && !previous.hydrated;
    if (started || (next.hydrated && previous.activeProjectId !== next.activeProjectId)) {
      startFiller();
      dropHiddenWaveforms();
    }
    // Armed once, at hydration; from then on the tick renews itself, and changing shows does not
    // start a second chain.
    if (started && bridge && upkeepTimer === null) upkeepTimer = timers.setTimeout(() => void upkeepTick(), UPKEEP_INTERVAL_MS);
  });

  ctx.cleanups.push(() => {
    stopFiller();
    if (upkeepTimer !== null) timers.clearTimeout(upkeepTimer);
    upkeepTimer = null;
    scheduler?.dispose();
  });

  return {
    requestMediaCollection: () => scheduler?.request(),
    collectUnreferencedMedia,
  };
}
