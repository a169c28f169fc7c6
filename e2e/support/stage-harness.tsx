// The stage harness page of the browser tests (bundled at test time, never shipped): the real
// transport bar, stage waveform, workspace layout, footer and keyboard dispatcher, over a small
// stand-in for the Player that plays real media elements from the host's loopback server and
// records every call. Tests drive it through `window.__stage`.
import { StrictMode, useEffect, useMemo, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { Track } from '../../shared/cue-items.ts';
import { audioCard } from '../../shared/testing/cards.ts';
import { cueEnd, cueStart } from '../../shared/format.ts';
import { removeMarkerLink, setMarkerLink } from '../../shared/waveform-marker-links.ts';
import { TransportBar } from '../../components/stage/transport-bar.tsx';
import { installRenderCounter } from '../../lib/render-count.ts';
import { WorkspaceFooter } from '../../components/workspace/workspace-footer.tsx';
import { WorkspaceLayout } from '../../components/workspace/workspace-layout.tsx';
import { useKeyboard, type KeyboardCommands } from '../../hooks/useKeyboard.ts';
import { attachMarkerLinkPlayback, type MarkerLinkWatcher } from '../../lib/marker-link-playback.ts';
import { DEFAULT_SHORTCUTS, type ShortcutMap } from '../../lib/shortcuts.ts';
import { StageClocksContext } from '../../lib/stage-clocks.ts';
import { setUiPreferences, type UiPreferences } from '../../lib/ui-preferences.ts';
import { addWaveformMarker, removeWaveformMarker } from '../../lib/waveform-markers.ts';
import '../../app/styles.css';
import './stage-harness.css';
import { createHarnessClocks } from './stage-clock.ts';

/**
 * A card as a test describes it. Without a `mediaId` it gets no audio element: it can still be
 * selected, but `toggle` then records its call and does nothing more, and `media` answers null for
 * it.
 */
export interface HarnessCard {
  id: string;
  title: string;
  kind?: 'audio' | 'note';
  mediaId?: string;
  duration: number;
  cueIn?: number;
  cueOut?: number;
  waveform?: number[];
  waveformDetail?: unknown;
  waveformMarkers?: number[];
}

/**
 * What one mount is built from. `cards`, `stageId` and `locked` only seed the component's state,
 * so later changes go through the page itself or through `window.__stage`.
 */
export interface HarnessSetup {
  cards: HarnessCard[];
  stageId: string;
  locked?: boolean;
  preferences?: Partial<UiPreferences>;
  shortcuts?: Partial<ShortcutMap>;
  /** Quick-play keys: shortcut → card id. */
  quickKeys?: Record<string, string>;
  /** Library cards to add (markup load), beyond the setup's own cards. */
  extraCards?: number;
}

/**
 * One recorded call. The arguments have been through JSON, so an `undefined` or NaN argument is
 * found here as null.
 */
export interface HarnessCall {
  name: string;
  args: unknown[];
}

/**
 * What the test side reaches in the page. `media`, `setLocked` and `card` are placeholders until
 * the mounted component's effect replaces them, and `ready` turns true in that same effect.
 */
interface HarnessControl {
  mount(setup: HarnessSetup): void;
  calls: HarnessCall[];
  /** Renders of `TransportBar` itself so far. */
  transportRenders(): number;
  media(id: string): { currentTime: number; paused: boolean } | null;
  setLocked(locked: boolean): void;
  openDialog(): void;
  closeDialog(): void;
  card(id: string): Track | null;
  ready: boolean;
}

declare global {
  interface Window {
    __stage: HarnessControl;
  }
}

/**
 * Exists as soon as the module runs, so that the functions below can be swapped in place while
 * `window.__stage` stays the same object.
 */
const control: HarnessControl = {
  mount: () => undefined,
  calls: [],
  transportRenders: () => 0,
  media: () => null,
  setLocked: () => undefined,
  // The dialog is a plain element appended to the body, outside the React root, so rendering the
  // harness neither creates nor removes it.
  openDialog() {
    const dialog = document.createElement('div');
    dialog.setAttribute('role', 'dialog');
    dialog.id = 'harness-dialog';
    dialog.textContent = 'dialog';
    document.body.append(dialog);
  },
  closeDialog() {
    document.getElementById('harness-dialog')?.remove();
  },
  card: () => null,
  ready: false,
};
window.__stage = control;
const renders = installRenderCounter();
control.transportRenders = () => renders.read('TransportBar');

/**
 * The JSON round trip takes a snapshot: a later change to an argument object cannot alter what was
 * recorded, and the list holds plain data only. For example, `record('seek', NaN)` is stored with
 * the arguments `[null]`.
 */
const record = (name: string, ...args: unknown[]) => {
  control.calls.push({ name, args: JSON.parse(JSON.stringify(args)) as unknown[] });
};

/**
 * Turns the test's short card into a full track. Left-out cue points become 0, and the rest of the
 * harness reads them through `cueStart` and `cueEnd` rather than from the fields. Only a card with
 * a `mediaId` gets a `src`.
 */
function toTrack(card: HarnessCard): Track {
  return audioCard(card.id, {
    kind: card.kind === 'note' ? 'note' : undefined,
    title: card.title,
    fileName: `${card.title}.wav`,
    duration: card.duration,
    categoryId: 'c',
    cueIn: card.cueIn ?? 0,
    cueOut: card.cueOut ?? 0,
    mediaId: card.mediaId,
    src: card.mediaId ? `/media/${card.mediaId}` : undefined,
    waveform: card.waveform,
    waveformDetail: card.waveformDetail,
    waveformMarkers: card.waveformMarkers,
  });
}

/**
 * Stands in for the Player. Commands record themselves first and then act on the audio elements;
 * the elements' own events, not the commands, decide what counts as sounding. Positions reach the
 * stage through `clocks`, so playback does not render this component on every frame.
 */
function Harness({ setup }: { setup: HarnessSetup }) {
  const [tracks, setTracks] = useState<Track[]>(() => setup.cards.map(toTrack));
  const [selectedId, setSelectedId] = useState(setup.stageId);
  // True from the first play until `stopAll`, through pauses as well. While it is true a click
  // does not change the stage card, and `seek` moves the audio element instead of the preview.
  const [started, setStarted] = useState(false);
  // Ids of the cards whose elements are playing now, including those started by a marker link. A
  // change must make a new set, because React compares state by identity.
  const [sounding, setSounding] = useState<ReadonlySet<string>>(new Set());
  // The position chosen before playback starts, in seconds. Null means the cue start.
  const [previewSeek, setPreviewSeek] = useState<number | null>(null);
  const [locked, setLocked] = useState(setup.locked === true);
  const [volume, setVolume] = useState(84);
  const [uiScale, setUiScale] = useState(100);
  const [outputId, setOutputId] = useState('default');
  const stageId = selectedId;
  // The clocks and the marker watchers are created once and keep their first closures; through
  // these refs they read the current values instead of those of the first render.
  const tracksRef = useRef(tracks);
  const stageRef = useRef(stageId);
  const startedRef = useRef(started);
  // Has no dependency list, so it runs after every render. It stands before the other effects
  // because effects run in order, and those below read these refs.
  useEffect(() => {
    tracksRef.current = tracks;
    stageRef.current = stageId;
    startedRef.current = started;
  });
  const shortcuts = useMemo(() => ({ ...DEFAULT_SHORTCUTS, ...setup.shortcuts }), [setup.shortcuts]);

  // Elements are made in a state initialiser so that they outlive renders: an element made anew
  // would lose its position and its listeners.
  const [media] = useState(() => {
    const map = new Map<string, HTMLAudioElement>();
    for (const card of setup.cards) {
      if (!card.mediaId) continue;
      const audio = new Audio(`/media/${card.mediaId}`);
      audio.preload = 'auto';
      map.set(card.id, audio);
    }
    return map;
  });
  // There is no primary element until playback has started, so the transport clock reads 0 until
  // then. The position before the start goes to the bar as `stagePreviewSeconds` instead.
  const [clocks] = useState(() => createHarnessClocks((id) => media.get(id), () => (startedRef.current ? stageRef.current : null)));
  const watchers = useRef(new Map<string, MarkerLinkWatcher>());

  useEffect(() => {
    const offs: (() => void)[] = [];
    for (const [id, audio] of media) {
      const onPlaying = () => {
        setSounding((current) => new Set([...current, id]));
        clocks.wake();
      };
      // Also serves `ended`. The frame loop stops once the primary element no longer plays, so the
      // last position has to be published here.
      const onPause = () => {
        setSounding((current) => new Set([...current].filter((other) => other !== id)));
        clocks.publishNow();
      };
      audio.addEventListener('playing', onPlaying);
      audio.addEventListener('pause', onPause);
      audio.addEventListener('ended', onPause);
      // Attached once per element. `getState` looks the track up at each call, so edited links and
      // cue points count without attaching again.
      const watcher = attachMarkerLinkPlayback(audio, {
        getState: () => {
          const track = tracksRef.current.find((item) => item.id === id);
          return track ? { links: track.waveformMarkerLinks, cueIn: cueStart(track), cueOut: cueEnd(track), enabled: true, blocked: false } : null;
        },
        // The target plays from wherever its element stands, beside the stage card and without
        // becoming the stage card. A refused `play` is ignored, since the trigger itself is
        // already recorded.
        onTrigger: (link) => {
          record('markerTrigger', id, link.time, link.targetId);
          const target = media.get(link.targetId);
          if (target) void target.play().catch(() => undefined);
        },
      });
      watchers.current.set(id, watcher);
      // The listeners go before the pause, so that the pause event of the clean-up no longer sets
      // state.
      offs.push(() => {
        audio.removeEventListener('playing', onPlaying);
        audio.removeEventListener('pause', onPause);
        audio.removeEventListener('ended', onPause);
        watcher.dispose();
        audio.pause();
      });
    }
    return () => {
      for (const off of offs) off();
      // Only cancels the pending frame. A later `wake` can start the loop again, which matters
      // when StrictMode runs the effects a second time over the same `clocks`.
      clocks.dispose();
    };
  }, [media, clocks]);

  // Tells the watchers that links or cue points may have changed. `tracksRef` already holds the
  // new tracks, as its effect ran first.
  useEffect(() => {
    for (const watcher of watchers.current.values()) watcher.refresh();
  }, [tracks]);

  useEffect(() => {
    control.media = (id) => {
      const audio = media.get(id);
      return audio ? { currentTime: audio.currentTime, paused: audio.paused } : null;
    };
    control.setLocked = (value) => setLocked(value);
    control.card = (id) => tracksRef.current.find((track) => track.id === id) ?? null;
    control.ready = true;
  }, [media]);

  const stageTrack = tracks.find((track) => track.id === stageId) ?? null;
  const duration = stageTrack?.duration ?? 0;
  const stageAudio = media.get(stageId);
  const stageIsPlaying = sounding.has(stageId);
  // Seconds as a percentage of the whole file, not of the cue range: 15 s of 60 s gives 25. A zero
  // or missing duration gives 0 instead of a division by zero.
  const percent = (seconds: number) => (duration > 0 ? (seconds / duration) * 100 : 0);

  // Works on the state React hands in, so several patches in one turn build on each other. The
  // other tracks keep their identity.
  const patch = (id: string, change: (track: Track) => Track) => setTracks((current) => current.map((track) => (track.id === id ? change(track) : track)));
  // The marker link functions take a whole show, so the current tracks are wrapped in a minimal
  // one and only `tracks` is taken from the result.
  const show = () => ({ id: 'p', name: 'show', categories: [], tracks: tracksRef.current });

  const toggle = () => {
    record('toggle');
    if (!stageAudio) return;
    if (stageAudio.paused) {
      // Only a first start sets the position; resuming after a pause goes on where the element
      // stopped.
      if (!startedRef.current) stageAudio.currentTime = previewSeek ?? (stageTrack ? cueStart(stageTrack) : 0);
      setStarted(true);
      // Written at once as well as through state, because the clocks ask for the primary card
      // through this ref and may do so before the next render.
      startedRef.current = true;
      const watcher = watchers.current.get(stageId);
      // Comes after the position is set, so the watcher begins from the place where playback will
      // start.
      if (watcher?.needsBegin()) watcher.begin(stageAudio.currentTime);
      void stageAudio.play().then(() => clocks.wake());
    } else {
      stageAudio.pause();
    }
  };
  // Stops every element, including those that marker links started, and puts each back at its own
  // cue start, ready for the next play.
  const stopAll = () => {
    record('stop');
    for (const [id, audio] of media) {
      audio.pause();
      watchers.current.get(id)?.cancel();
      const track = tracksRef.current.find((item) => item.id === id);
      audio.currentTime = track ? cueStart(track) : 0;
    }
    setStarted(false);
    // Must come before `publishNow`: with no primary card the clock publishes 0, whereas otherwise
    // it would publish the cue start.
    startedRef.current = false;
    setPreviewSeek(null);
    clocks.publishNow();
  };
  // `ratio` is a share of the whole file, and the result is held within the cue range. With a
  // duration of 60 s and cues at 10 s and 50 s, 0.9 gives 54 and so lands on 50, while 0.1 gives 6
  // and lands on 10.
  const seek = (ratio: number) => {
    record('seek', ratio);
    if (!stageTrack || !Number.isFinite(ratio)) return;
    const target = Math.min(cueEnd(stageTrack), Math.max(cueStart(stageTrack), Math.min(1, Math.max(0, ratio)) * duration));
    if (!startedRef.current) {
      setPreviewSeek(target);
      return;
    }
    if (stageAudio) {
      // Called while the element still stands at the old position, before the jump.
      watchers.current.get(stageId)?.beforeSeek();
      stageAudio.currentTime = target;
    }
    // A paused element has no frame loop to publish for it, so the new position is announced here.
    clocks.publishNow();
  };

  const commandsRef = useRef<KeyboardCommands | null>(null);
  // Refilled after every render, so a key press runs the `toggle` and `stopAll` that see the
  // current stage card and preview.
  useEffect(() => {
    // Records the key before running its action, so Enter leaves `key:play` followed by `toggle`.
    // Commands without an action are only recorded.
    const command = (name: string, run?: () => void) => () => {
      record(`key:${name}`);
      run?.();
    };
    commandsRef.current = {
      onEnter: command('play', toggle),
      onSpace: command('toggle', toggle),
      onEscape: command('stop', stopAll),
      onPrevious: command('previous'),
      onNext: command('next'),
      onScrollDown: command('scrollDown'),
      onScrollUp: command('scrollUp'),
      onSelectAll: command('selectAll'),
      onCopy: command('copy'),
      onDelete: command('delete'),
      onLeftField: command('leftField'),
      // Null for a key that has no card. A bound key is recorded as `key:quick:<card id>` and
      // plays nothing.
      quickPlayForKey: (key) => (setup.quickKeys?.[key] ? command(`quick:${setup.quickKeys[key]}`) : null),
      waveformMarkerShortcut: setup.preferences?.waveformMarkerShortcut ?? '',
    };
  });
  useKeyboard(commandsRef, shortcuts);

  // Notes cannot be played and a card is not offered as its own target, so both are left out.
  const targets = useMemo(
    () => tracks.filter((track) => track.kind !== 'note' && track.id !== stageId).map((track) => ({ id: track.id, title: track.title })),
    [tracks, stageId],
  );
  // Memoised so that a card without links gets the same empty array on each render, not a fresh
  // one that would look like a changed prop.
  const links = useMemo(() => stageTrack?.waveformMarkerLinks ?? [], [stageTrack]);
  // Extra cards in chunks that the browser skips while off screen, as a windowed library would.
  const extra = useMemo(() => {
    const ids = Array.from({ length: setup.extraCards ?? 0 }, (_unused, i) => `extra-${i}`);
    // With 450 extra cards this gives chunks of 200, 200 and 50; with none it gives no chunks.
    // These cards are markup only: they are not in `tracks` and have no click handler.
    return Array.from({ length: Math.ceil(ids.length / 200) }, (_unused, chunk) => ids.slice(chunk * 200, (chunk + 1) * 200));
  }, [setup.extraCards]);

  const library = (
    <div className="harness-library">
      <input type="search" id="harness-search" aria-label="search" placeholder="search" />
      <div className="harness-cards">
        {tracks.map((track) => (
          <button
            type="button"
            key={track.id}
            className={track.id === selectedId ? 'track-card selected' : 'track-card'}
            data-track-id={track.id}
            data-track-kind={track.kind === 'note' ? 'note' : 'music'}
            onClick={() => {
              // Recorded even when the click changes nothing because playback has started.
              record('select', track.id);
              if (!startedRef.current) setSelectedId(track.id);
            }}
          >
            {track.title}
          </button>
        ))}
        {extra.map((chunk) => (
          <div key={chunk[0]} className="harness-chunk">
            {chunk.map((id) => (
              <button type="button" key={id} className="track-card" data-track-id={id} data-track-kind="music">
                {id}
              </button>
            ))}
          </div>
        ))}
      </div>
      <button type="button" id="harness-button" onClick={() => record('button')}>
        button
      </button>
    </div>
  );

  return (
    <StageClocksContext.Provider value={clocks}>
      <div className="harness-shell">
          <TransportBar
            stageTrack={stageTrack}
            stagePreviewSeconds={!started && stageTrack ? (previewSeek ?? cueStart(stageTrack)) : undefined}
            stageIsPlaying={stageIsPlaying}
            isPlaying={stageIsPlaying}
            hasTrack={started}
            soundActive={sounding.size > 0}
            nextPlaybackState="empty"
            canNavigate
            canStop={sounding.size > 0 || started}
            volume={volume}
            showLocked={locked}
            stageCueStart={stageTrack ? percent(cueStart(stageTrack)) : 0}
            stageCueEnd={stageTrack ? percent(cueEnd(stageTrack)) : 100}
            waveformMarkers={stageTrack?.waveformMarkers}
            waveformMarkerLinks={links}
            markerLinkTargets={targets}
            onToggle={toggle}
            onStop={stopAll}
            onPrevious={() => record('previous')}
            onNext={() => record('next')}
            onVolume={(value) => {
              record('volume', value);
              setVolume(value);
            }}
            onSeek={seek}
            onCueRange={(id, kind, seconds) => {
              // Recorded before the lock is looked at, here and in the marker handlers below, so a
              // test can tell a request the bar never made from one that the lock held back.
              record('cueRange', id, kind, seconds);
              if (locked) return;
              patch(id, (track) => (kind === 'in' ? { ...track, cueIn: seconds } : { ...track, cueOut: seconds }));
            }}
            onAddWaveformMarker={(id, seconds) => {
              record('addMarker', id, seconds);
              if (locked) return;
              patch(id, (track) => ({ ...track, waveformMarkers: addWaveformMarker(track.waveformMarkers, seconds, track.duration) }));
            }}
            onRemoveWaveformMarker={(id, seconds) => {
              record('removeMarker', id, seconds);
              if (locked) return;
              patch(id, (track) => {
                const markers = removeWaveformMarker(track.waveformMarkers, seconds, track.duration);
                // An emptied list becomes undefined, the same as a card that never had markers.
                return { ...track, waveformMarkers: markers.length > 0 ? markers : undefined };
              });
            }}
            onClearWaveformMarkers={(id) => {
              record('clearMarkers', id);
              // The links go with the markers, as a link belongs to a marker's time.
              if (!locked) patch(id, (track) => ({ ...track, waveformMarkers: undefined, waveformMarkerLinks: undefined }));
            }}
            onLinkWaveformMarker={(sourceId, seconds, targetId) => {
              record('link', sourceId, seconds, targetId);
              if (!locked) setTracks(setMarkerLink(show(), sourceId, seconds, targetId).tracks);
            }}
            onUnlinkWaveformMarker={(sourceId, seconds) => {
              record('unlink', sourceId, seconds);
              if (!locked) setTracks(removeMarkerLink(show(), sourceId, seconds).tracks);
            }}
          />
        <WorkspaceLayout sidebar={<div className="harness-sidebar">sidebar</div>} inspector={<div className="inspector">inspector</div>}>
          {library}
        </WorkspaceLayout>
        <WorkspaceFooter
          showLocked={locked}
          outputDevices={[]}
          outputDeviceId={outputId}
          uiScale={uiScale}
          shortcuts={shortcuts}
          platform="web"
          onOutput={(id) => {
            record('output', id);
            setOutputId(id);
          }}
          onUiScale={(value) => {
            record('uiScale', value);
            setUiScale(value);
          }}
        />
      </div>
    </StageClocksContext.Provider>
  );
}

// Each call appends a new container and root, so a page is meant to be mounted once. Preferences
// are set first so that the first render already sees them.
control.mount = (setup) => {
  if (setup.preferences) setUiPreferences(setup.preferences);
  const container = document.createElement('div');
  container.id = 'root';
  document.body.append(container);
  createRoot(container).render(
    <StrictMode>
      <Harness setup={setup} />
    </StrictMode>,
  );
};
// No favicon request: the harness has none.
const icon = document.createElement('link');
icon.rel = 'icon';
icon.href = 'data:,';
document.head.append(icon);
// Set last, once `control.mount` is in place. It says that the module has run; `control.ready`
// says that a mounted harness is wired up.
document.title = 'stage harness ready';
