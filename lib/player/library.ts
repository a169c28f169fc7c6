// The Player's library and view: setters that write their holders first, card and show updates
// as functions of the current library, the selection readers, the notice line and the
// transport's target.
import { isNoteTrack, isProgramTrack, normalizeNoteTrack, type Project, type Track } from '../../shared/cue-items.ts';
import { normalizeProjectMarkerLinks } from '../../shared/waveform-marker-links.ts';
import { playedTrack, trackForDeck } from '../engine/deck.ts';
import { trackIdsOf } from '../show/cue-navigation.ts';
import { positionsOf } from '../library/sidebar-model.ts';
import type { PlayerContext, SessionOps, LibraryOps, Late, NavigationSelection, ViewIntent } from './context.ts';
import { findProject, type DerivedView } from './derived.ts';

/** Up to this many selected cards are looked up by place rather than by a walk over the library. */
const FEW_SELECTED = 64;

export const NOTICE_ERROR_MS = 8000;
export const NOTICE_INFO_MS = 4500;

/**
 * The card without its fields set to `undefined`, made by rest copies: a deleted field, or fields
 * added one by one under computed names, turn an object into a slow dictionary several times the
 * size of a card, which a library of 20,000 cards pays in memory and in every full collection.
 */
function withoutUndefined(card: Track): Track {
  let copy = card;
  for (const key of Object.keys(card)) {
    if (card[key] !== undefined) continue;
    const { [key]: _removed, ...rest } = copy;
    copy = rest as Track;
  }
  return copy;
}

/** The card merged with a patch; fields patched to `undefined` are removed. */
export function mergeCard(card: Track, patch: Partial<Track>): Track {
  const merged = withoutUndefined({ ...card, ...patch } as Track);
  return isNoteTrack(merged) ? normalizeNoteTrack(merged) : merged;
}

export function samePatch(card: Track, patch: Partial<Track>): boolean {
  for (const key of Object.keys(patch)) if (!Object.is(card[key], patch[key])) return false;
  return true;
}

export function createLibrary(ctx: PlayerContext, view: DerivedView, { sessions }: { sessions: Late<SessionOps> }): LibraryOps & { disposeNotices(): void } {
  const { playback, store } = ctx;
  /** The card the transport shows while nothing plays, and the count of the transport's focus changes. */
  let transportMonitorId: string | null = null;
  /** The selection as the setters left it (newer than the store while a commit is under way). */
  let currentSelection: NavigationSelection = { primaryId: null, ids: [] };
  /** The show and category the operator looks at, as the setters left them. */
  let currentViewIntent: ViewIntent = { projectId: 'project-default', categoryId: null };
  let transportFocusRevision = 0;
  /** The card a range selection extends from. */
  let selectionAnchor: string | null = null;
  /** The card whose note editor is to take the focus, and the card the inspector shows. */
  let noteFocusId: string | null = null;
  let inspectedId: string | null = null;
  const noticeTimers: { info: unknown; error: unknown } = { info: null, error: null };

  const setProjects: LibraryOps['setProjects'] = (update) => {
    store.set((state) => {
      const next = update(state.projects);
      return next === state.projects ? null : { projects: next };
    });
  };

  const patchTrack: LibraryOps['patchTrack'] = (id, patch) => {
    setProjects((projects) => {
      let changed = false;
      const next = projects.map((project) => {
        const index = project.tracks.findIndex((track) => track.id === id);
        if (index < 0) return project;
        const card = project.tracks[index]!;
        if (samePatch(card, patch)) return project;
        changed = true;
        const tracks = project.tracks.slice();
        tracks[index] = mergeCard(card, patch);
        const updated = { ...project, tracks };
        return 'waveformMarkers' in patch || 'waveformMarkerLinks' in patch ? normalizeProjectMarkerLinks(updated) : updated;
      });
      return changed ? next : projects;
    });
  };

  const updateActiveProject: LibraryOps['updateActiveProject'] = (update) => {
    const id = ctx.state().activeProjectId;
    setProjects((projects) => {
      let changed = false;
      const next = projects.map((project) => {
        if (project.id !== id) return project;
        const updated = update(project);
        if (updated !== project) changed = true;
        return updated;
      });
      return changed ? next : projects;
    });
  };

  const setActiveProjectId: LibraryOps['setActiveProjectId'] = (id) => {
    const intent = currentViewIntent;
    currentViewIntent = { projectId: id, categoryId: intent.projectId === id ? intent.categoryId : null };
    store.set({ activeProjectId: id });
  };

  const setActiveCategoryId: LibraryOps['setActiveCategoryId'] = (id) => {
    currentViewIntent = { projectId: currentViewIntent.projectId, categoryId: id };
    store.set({ activeCategoryId: id });
  };

  const setSelectedId: LibraryOps['setSelectedId'] = (value) => {
    const next = typeof value === 'function' ? value(currentSelection.primaryId) : value;
    currentSelection = { primaryId: next, ids: currentSelection.ids };
    store.set({ selectedId: next });
  };

  const setSelectedIds: LibraryOps['setSelectedIds'] = (value) => {
    const next = typeof value === 'function' ? value(currentSelection.ids) : value;
    currentSelection = { primaryId: currentSelection.primaryId, ids: [...next] };
    store.set({ selectedIds: next });
  };

  const setPlayingId: LibraryOps['setPlayingId'] = (id) => store.set({ playingId: id });
  const setElapsed: LibraryOps['setElapsed'] = (seconds) => ctx.clock.setPrimary(seconds);
  const bumpNavigationRevision: LibraryOps['bumpNavigationRevision'] = () => store.set((state) => ({ showNavigationRevision: state.showNavigationRevision + 1 }));

  const setTransportMonitorId: LibraryOps['setTransportMonitorId'] = (id) => {
    transportMonitorId = id;
    transportFocusRevision += 1;
  };

  const readSelection: LibraryOps['readSelection'] = () => {
    const { primaryId, ids } = currentSelection;
    const index = ctx.trackIndex();
    const wanted = new Set(ids);
    const tracks: Track[] = [];
    // One selected card needs no walk over the library to be in library order.
    const single = wanted.size === 1 ? index.get(ids[0]!) : undefined;
    if (single) tracks.push(single);
    else if (wanted.size > 0 && wanted.size <= FEW_SELECTED) {
      // A few cards are found by their places in each show's list, then put in that order.
      for (const project of ctx.state().projects) {
        const at = positionsOf(project.tracks);
        const found: number[] = [];
        for (const id of wanted) {
          const position = at.get(id);
          if (position !== undefined) found.push(position);
        }
        found.sort((a, b) => a - b);
        for (const position of found) tracks.push(project.tracks[position]!);
      }
    } else if (wanted.size > 0) for (const project of ctx.state().projects) for (const track of project.tracks) if (wanted.has(track.id)) tracks.push(track);
    return { primaryId, ids, selected: primaryId ? index.get(primaryId) : undefined, tracks };
  };

  const scheduledTrack: LibraryOps['scheduledTrack'] = (card) => playedTrack(card.loop && playback.stopsAfterPlaying(card.id) ? { ...card, loop: false } : card);

  const latestTrack: LibraryOps['latestTrack'] = (deck, card) => trackForDeck(deck, scheduledTrack(ctx.trackIndex().get(card.id) ?? card));

  const notify: LibraryOps['notify'] = (message, kind = 'info') => {
    const timers = noticeTimers;
    const field = kind === 'error' ? 'errorNotice' : 'infoNotice';
    if (timers[kind] !== null && timers[kind] !== undefined) ctx.timers.clearTimeout(timers[kind]);
    store.set({ [field]: message });
    timers[kind] = ctx.timers.setTimeout(
      () => {
        timers[kind] = null;
        store.set({ [field]: null });
      },
      kind === 'error' ? NOTICE_ERROR_MS : NOTICE_INFO_MS,
    );
  };

  const toggleProgramSheet: LibraryOps['toggleProgramSheet'] = (card) => {
    if (!isProgramTrack(card)) return;
    store.set((state) => ({ programSheetId: state.programSheetId === card.id ? null : card.id }));
  };

  // The inspector takes another card a render after the frame of the key or click that selected
  // it: the focus asked for its note editor waits until the pane shows it, and is dropped once
  // the selection has moved on.
  const focusNoteEditor: LibraryOps['focusNoteEditor'] = () => {
    ctx.deps.preferences.set({ inspectorHidden: false });
    noteFocusId = currentSelection.primaryId;
    ctx.frames.request(() => settleNoteFocus());
  };

  const inspectorShows: LibraryOps['inspectorShows'] = (id) => {
    inspectedId = id;
    settleNoteFocus();
  };

  const settleNoteFocus = () => {
    if (noteFocusId === null) return;
    if (noteFocusId !== currentSelection.primaryId) noteFocusId = null;
    else if (noteFocusId === inspectedId) {
      noteFocusId = null;
      ctx.deps.focusNoteEditor?.();
    }
  };

  const visible: LibraryOps['visible'] = () => view.visible(ctx.state());

  const transportTarget: LibraryOps['transportTarget'] = () => {
    const state = ctx.state();
    const index = ctx.trackIndex();
    const playing = state.playingId ? index.get(state.playingId) : undefined;
    const primaryHasSession = Boolean(playing && sessions().readPlaybackSession(playing.id));
    const decks = ctx.engine.decks();
    const activeDeck = decks.some(([id, deck]) => {
      if (deck.disposed || deck.stopRequest?.mode === 'rewind') return false;
      if (!deck.pending && !deck.sounding) return false;
      return !(id === state.pendingNavigationId && deck.pending && !playing);
    });
    const selected = state.selectedId ? index.get(state.selectedId) : undefined;
    const stoppedPreview = !primaryHasSession && !activeDeck && selected && !isNoteTrack(selected) ? selected : undefined;
    let pendingCard: Track | undefined;
    if (!primaryHasSession) {
      const starting = decks.filter(([, deck]) => !deck.disposed && deck.pending && deck.playRequested && !deck.stopRequest).map(([id]) => id);
      const pendingId =
        state.pendingNavigationId && starting.includes(state.pendingNavigationId)
          ? state.pendingNavigationId
          : state.selectedId && starting.includes(state.selectedId)
            ? state.selectedId
            : starting.at(-1);
      pendingCard = pendingId ? index.get(pendingId) : undefined;
    }
    const track = stoppedPreview ?? playing ?? pendingCard;
    return { track, stoppedPreview, playing: !stoppedPreview && Boolean(track && state.playingIds.includes(track.id)) };
  };
  /** Ends the timers that clear the notice line (the Player's dispose, after every cleanup). */
  const disposeNotices = () => {
    for (const kind of ['info', 'error'] as const) {
      const timer = noticeTimers[kind];
      if (timer !== null && timer !== undefined) ctx.timers.clearTimeout(timer);
    }
  };

  return {
    disposeNotices,
    selection: () => currentSelection,
    setSelection: (selection) => {
      currentSelection = selection;
    },
    viewIntent: () => currentViewIntent,
    setViewIntent: (intent) => {
      currentViewIntent = intent;
    },
    transportMonitorId: () => transportMonitorId,
    selectionAnchor: () => selectionAnchor,
    setSelectionAnchor: (id) => {
      selectionAnchor = id;
    },
    transportFocusRevision: () => transportFocusRevision,
    bumpTransportFocus: () => {
      transportFocusRevision += 1;
    },
    setProjects, patchTrack, updateActiveProject, setActiveProjectId, setActiveCategoryId, setSelectedId, setSelectedIds, setPlayingId, setElapsed, bumpNavigationRevision, setTransportMonitorId, readSelection, scheduledTrack, latestTrack, notify, toggleProgramSheet, focusNoteEditor, inspectorShows, visible, transportTarget };
}

/** The show that holds a card, from the newest shows. */
export function ownerOf(projects: readonly Project[], id: string): Project | undefined {
  return projects.find((project) => trackIdsOf(project.tracks).has(id));
}

export { findProject };
