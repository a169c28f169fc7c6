// The inspector, the note editor and the programme sheet in a page of the browser tests only
// (never shipped), mounted on the real Player store and controller with the wiring the Player
// gives them (inspector-wiring.tsx) and the window's keyboard dispatcher. A plain list of cards
// stands in for the library view.
import { useEffect, useRef, type CSSProperties } from 'react';
import '../../app/styles.css';
import { RichCueText } from '../../components/rich-cue-editor/rich-cue-text.tsx';
import { cueCardStyle } from '../../components/rich-cue-editor/note-runs.ts';
import { useKeyboard, type KeyboardCommands } from '../../hooks/useKeyboard.ts';
import { usePlayer } from '../../hooks/usePlayer.ts';
import { dispatchCommand } from '../../lib/player/commands.ts';
import type { PlayerState } from '../../lib/player/state.ts';
import { setUiPreferences, useUiPreferences } from '../../lib/ui-preferences.ts';
import { isNoteTrack } from '../../shared/cue-items.ts';
import { createHarnessPlayer, importFiles, startHarnessPage } from './harness-player.ts';
import { InspectorPane, ProgramSheetMount, selectActive, selectIds, selectLocked, selectProjects, selectShortcuts } from './inspector-wiring.tsx';
import './inspector-harness.css';

/**
 * Created once at module level because the page renders under StrictMode, which may call a
 * component twice: the cards, the inspector, the keyboard commands and the window handle all have
 * to act on this one store and engine.
 */
const { player } = createHarnessPlayer();
/**
 * Each delete request from the inspector is recorded here as a copy of its ids; the handler
 * removes no card itself.
 */
const deletions: string[][] = [];

/**
 * Kept outside the components so that usePlayer gets the same function on each render.
 */
const selectSave = (state: PlayerState) => state.saveState;
const selectError = (state: PlayerState) => state.errorNotice;
const selectQuickPlay = (state: PlayerState) => state.quickPlayTrackId;

/**
 * Draws the tracks of the active show, or of the first show when no id matches, so the store must
 * hold at least one project. On a click Ctrl is tested before Shift: with both held the card is
 * toggled and no range is selected.
 */
function Cards() {
  const projects = usePlayer(player, selectProjects);
  const activeId = usePlayer(player, selectActive);
  const selected = usePlayer(player, selectIds);
  const show = projects.find((project) => project.id === activeId) ?? projects[0]!;
  return (
    <ul className="harness-cards" aria-label="cards">
      {show.tracks.map((card) => (
        <li key={card.id}>
          <button
            type="button"
            className="harness-card"
            data-track-id={card.id}
            data-status={card.status}
            aria-pressed={selected.includes(card.id)}
            style={isNoteTrack(card) ? (cueCardStyle(card) as CSSProperties) : undefined}
            onClick={(event) => player.selection.selectTrack(card, event.ctrlKey ? 'toggle' : event.shiftKey ? 'range' : 'replace')}
          >
            <span className="harness-card-name">{card.note || card.title}</span>
            {card.tagLabel ? <span className="harness-card-tag">{card.tagLabel}</span> : null}
            {isNoteTrack(card) ? <RichCueText track={card} className="harness-card-text" maxCharacters={220} /> : null}
          </button>
        </li>
      ))}
    </ul>
  );
}

function Harness() {
  const preferences = useUiPreferences();
  const locked = usePlayer(player, selectLocked);
  const save = usePlayer(player, selectSave);
  const error = usePlayer(player, selectError);
  const quickPlay = usePlayer(player, selectQuickPlay);
  const shortcuts = usePlayer(player, selectShortcuts);
  const commands = useRef<KeyboardCommands | null>(null);
  // Without a dependency list this runs after each render. It stands before useKeyboard because
  // React runs a component's effects in order, so the ref is filled before an effect of that hook
  // could read it.
  useEffect(() => {
    commands.current = {
      onEnter: () => dispatchCommand(player, 'play'),
      onSpace: () => dispatchCommand(player, 'toggle'),
      onEscape: () => dispatchCommand(player, 'stop'),
      // Reads the store at the moment of the call, since this component does not subscribe to
      // programSheetId; null means closed.
      isProgramOpen: () => player.getState().programSheetId !== null,
      onCloseProgram: () => player.store.set({ programSheetId: null }),
    };
  });
  useKeyboard(commands, shortcuts);
  return (
    <div className="app-shell harness-shell">
      <header className="harness-bar">
        <button type="button" aria-pressed={locked} onClick={() => player.store.set({ showLocked: !locked })}>
          演出锁
        </button>
        <button type="button" onClick={() => player.copies.addTextCue('note')}>
          新建提示卡
        </button>
        <button type="button" onClick={() => player.copies.addTextCue('program')}>
          新建节目单
        </button>
        <button type="button" onClick={() => setUiPreferences({ theme: preferences.theme === 'dark' ? 'light' : 'dark' })}>
          theme
        </button>
        <output aria-label="save state">{save}</output>
        <output aria-label="quick-play dialog">{quickPlay ?? ''}</output>
        <p role="alert">{error ?? ''}</p>
      </header>
      <main className="harness-main">
        <Cards />
        <InspectorPane player={player} onDelete={(ids) => deletions.push([...ids])} />
      </main>
      <ProgramSheetMount player={player} />
    </div>
  );
}

const harness = {
  player,
  // Resolves with the new cards' ids once each check and waveform has settled. A failing file does
  // not reject: its card goes back to 'checking' with the error's message, even if it was already
  // 'ready' when its waveform failed.
  importFiles: (paths: string[]) => importFiles(player, paths, { waveform: true }),
  deletions,
};
// Set before the page starts, so the handle exists by the time the ready mark appears.
(window as unknown as { taveloInspector: typeof harness }).taveloInspector = harness;

// Not awaited: the page is drawn first and the saved library restored after, so the cards can
// change until data-harness-ready is 'true'. If the restore rejects, that mark is never set.
void startHarnessPage(player, <Harness />);
