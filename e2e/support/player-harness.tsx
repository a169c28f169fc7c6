// The Player in a small page of the browser tests only (never shipped): the real store and
// controller, the real audio engine and media check, over the desktop bridge when the host
// opened the page. It lists the visible cards as buttons, shows the save indicator, the notices
// and the transport's cue, and maps the default playback keys to the command table.
import { useEffect } from 'react';
import { usePlayer } from '../../hooks/usePlayer.ts';
import { dispatchCommand, type PlayerCommandId } from '../../lib/player/commands.ts';
import type { PlayerState } from '../../lib/player/state.ts';
import { installPlaybackDiagnostics, playbackDiagnosticsSnapshot } from '../../lib/playback-diagnostics.ts';
import { createHarnessPlayer, importFiles as importInto, startHarnessPage } from './harness-player.ts';

const KEYS: Record<string, PlayerCommandId> = {
  Enter: 'play',
  Space: 'toggle',
  Escape: 'stop',
  PageDown: 'next',
  PageUp: 'previous',
};

// Where each element stood when something paused it (the pause event comes later, after a rewind).
const pausedAt = new WeakMap<HTMLMediaElement, number>();
const pause = HTMLMediaElement.prototype.pause;
HTMLMediaElement.prototype.pause = function (this: HTMLMediaElement) {
  if (!this.paused) pausedAt.set(this, this.currentTime);
  pause.call(this);
};

const { engine, player } = createHarnessPlayer();

/** Key press → envelope scheduled, per start, in page milliseconds. */
const startLatencies: number[] = [];
/** Key press → this page's key handler, in page milliseconds (the input delivery alone). */
const handlerDelays: number[] = [];
let keyAt: number | null = null;

window.addEventListener(
  'keydown',
  (event) => {
    const command = KEYS[event.code];
    if (!command || event.repeat) return;
    event.preventDefault();
    event.stopPropagation();
    keyAt = event.timeStamp;
    handlerDelays.push(performance.now() - event.timeStamp);
    dispatchCommand(player, command);
  },
  true,
);

// A start reads the card it lays the envelope of exactly when it lays it: that moment is noted.
const play = engine.play;
(engine as { play: typeof engine.play }).play = (deck, card, options) => {
  let noted = false;
  return play(deck, card, {
    ...options,
    cardNow: () => {
      if (!noted && keyAt !== null) startLatencies.push(performance.now() - keyAt);
      noted = true;
      keyAt = null;
      return options.cardNow();
    },
  });
};

const importFiles = (paths: string[]) => importInto(player, paths);

function analyserPeak(): number {
  const pair = engine.getStereoAnalysers();
  if (!pair) return 0;
  const buffer = new Float32Array(pair[0].fftSize);
  let peak = 0;
  for (const analyser of pair) {
    analyser.getFloatTimeDomainData(buffer);
    for (const value of buffer) peak = Math.max(peak, Math.abs(value));
  }
  return peak;
}

const harness = {
  player,
  engine,
  dispatch: (id: PlayerCommandId) => dispatchCommand(player, id),
  importFiles,
  analyserPeak,
  startLatencies,
  handlerDelays,
  diagnostics: playbackDiagnosticsSnapshot,
  deck(id: string) {
    const deck = engine.deck(id);
    return deck
      ? { phase: deck.phase.kind, time: deck.audio.currentTime, paused: deck.audio.paused, loop: deck.audio.loop, pausedAt: pausedAt.get(deck.audio) ?? null }
      : null;
  },
};
(window as unknown as { taveloHarness: typeof harness }).taveloHarness = harness;

const selectVisible = (state: PlayerState) => player.view.visible(state);
const selectSelected = (state: PlayerState) => state.selectedIds;
const selectSave = (state: PlayerState) => state.saveState;
const selectError = (state: PlayerState) => state.errorNotice;
const selectInfo = (state: PlayerState) => state.infoNotice;
const selectHydrated = (state: PlayerState) => state.hydrated;
const selectPlaying = (state: PlayerState) => state.playingId;
const selectPlayingIds = (state: PlayerState) => state.playingIds;

function Cards() {
  const visible = usePlayer(player, selectVisible);
  const selected = usePlayer(player, selectSelected);
  const playing = usePlayer(player, selectPlayingIds);
  return (
    <ul aria-label="cards">
      {visible.map((card) => (
        <li key={card.id}>
          <button
            type="button"
            data-track-id={card.id}
            data-status={card.status}
            data-played={card.hasPlayed === true}
            data-sounding={playing.includes(card.id)}
            aria-pressed={selected.includes(card.id)}
            onClick={(event) => player.selection.selectTrack(card, event.ctrlKey ? 'toggle' : event.shiftKey ? 'range' : 'replace')}
          >
            {card.title}
          </button>
        </li>
      ))}
    </ul>
  );
}

function Harness() {
  const save = usePlayer(player, selectSave);
  const error = usePlayer(player, selectError);
  const info = usePlayer(player, selectInfo);
  const hydrated = usePlayer(player, selectHydrated);
  const playingId = usePlayer(player, selectPlaying);
  useEffect(() => installPlaybackDiagnostics(), []);
  return (
    <main data-hydrated={hydrated}>
      <output aria-label="save state">{save}</output>
      <output aria-label="transport">{playingId ?? ''}</output>
      <p role="alert">{error ?? ''}</p>
      <p role="status">{info ?? ''}</p>
      <Cards />
    </main>
  );
}

void startHarnessPage(player, <Harness />);
