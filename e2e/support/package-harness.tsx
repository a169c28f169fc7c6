// The Player's show-package surfaces in a small page of the browser tests only (never shipped):
// the real Header, package dialog, progress overlays, resume button and notices over the real
// Player, audio engine and media check, on the desktop bridge of the host that opened the page.
// The shows are listed by name with their cards' states; a drop of files on the page goes to the
// Player's drop rule. It records every overlay message and every state a card passed through.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Header } from '../../components/header.tsx';
import { Notice } from '../../components/notice.tsx';
import { headerPackageBusy, PackageDialogMount, PackageProgressOverlays, PackageResumeButton } from '../../components/packages/package-transfer.tsx';
import { usePlayer } from '../../hooks/usePlayer.ts';
import { preservePlayableOriginal } from '../../lib/audio-provenance.ts';
import { createAudioEngine } from '../../lib/audio-engine.ts';
import { desktopBridge, desktopPlatform, type DesktopBridge } from '../../lib/desktop-bridge.ts';
import { inspectPlayableAudio, promotePlayableAudio } from '../../lib/media-check.ts';
import type { ImportSessionLike } from '../../lib/player/context.ts';
import { createPlayer, defaultPreferences } from '../../lib/player/player.ts';
import type { PlayerState } from '../../lib/player/state.ts';
import { importedTrackTitle } from '../../lib/track-title.ts';
import { restoreUiPreferences } from '../../lib/ui-preferences.ts';
import { makeId, type Project, type Track } from '../../shared/cue-items.ts';
import { audioCard } from '../../shared/testing/cards.ts';
import '../../app/styles.css';

/**
 * Builds one player over the host's bridge and publishes it on window.taveloPackages, where a test
 * can import files, hand the stored media to setLibrary and read back what was recorded. The store
 * subscription and the mutation observer are set up at module load, ahead of the first render, so
 * they also cover the hydration at the end. Components read the same player through selectors and
 * write back through its store or its packages controller. The harnessReady mark on the root
 * element comes last, once hydrate has resolved.
 */
const bridge = desktopBridge();

/** The bridge with the import-run members this page needs. */
function importRuns(): Required<Pick<DesktopBridge, 'beginAudioImport' | 'cancelAudioImport' | 'finishAudioImport' | 'importAudioPaths'>> {
  // A missing bridge destructures to four undefined members, so a page opened without the desktop
  // host and a bridge lacking one member end in the same error. It is thrown on the call, not at
  // load, so the page itself can still render.
  const { beginAudioImport, cancelAudioImport, finishAudioImport, importAudioPaths } = bridge ?? {};
  if (!beginAudioImport || !cancelAudioImport || !finishAudioImport || !importAudioPaths) throw new Error('no desktop bridge');
  return { beginAudioImport, cancelAudioImport, finishAudioImport, importAudioPaths };
}

/** A checking run of the host's audio import registry, publishing no progress of its own. */
function checkingSession(): ImportSessionLike {
  const runs = importRuns();
  const requestId = crypto.randomUUID();
  const controller = new AbortController();
  // A promise runs its executor synchronously, so settle is assigned before the session is
  // returned and finish can rely on it.
  let settle!: () => void;
  const finished = new Promise<void>((resolve) => (settle = resolve));
  let ended = false;
  // The run begins at once, not when someone awaits ready; a begin the host rejects therefore
  // surfaces as a rejection of ready.
  const ready = runs.beginAudioImport({ requestId }).then(() => undefined);
  return {
    requestId,
    signal: controller.signal,
    ready,
    finished,
    assertActive() {
      // The code travels beside the message, so a caller can recognise a cancellation without
      // comparing the text.
      if (controller.signal.aborted) throw Object.assign(new Error('已取消音乐导入'), { code: 'import_canceled' });
    },
    async cancel() {
      // Aborting before asking the host makes assertActive throw from this moment, even while the
      // host's answer is outstanding. Cancelling leaves the finished promise alone; that one
      // settles through finish.
      controller.abort();
      const answer = await runs.cancelAudioImport(requestId);
      // Only an explicit false counts as unsafe: an answer without safeToContinue gives true.
      return answer.safeToContinue !== false;
    },
    workFinished: () => true,
    async finish() {
      // Once a finish has succeeded, further calls do nothing. The flag is set after the host's
      // answer, so a finish that threw because the import was pending can be called again.
      if (ended) return;
      const answer = await runs.finishAudioImport(requestId);
      if (answer.pending) throw new Error('import still pending');
      ended = true;
      settle();
    },
  };
}

const engine = createAudioEngine();
const player = createPlayer({
  engine,
  bridge,
  media: { inspectPlayableAudio, promotePlayableAudio },
  storage: window.localStorage,
  preferences: defaultPreferences(),
  host: window,
  document,
  documentHidden: () => document.visibilityState === 'hidden',
  createCheckingSession: checkingSession,
});

// What the tests read back: overlay messages in the order shown, and each card's states in order.
const overlayMessages: string[] = [];
const cardStates = new Map<string, string[]>();
// Store changes of any kind land here, so a state is added only when it differs from the card's
// last one: checking, checking, ready, checking is kept as checking, ready, checking. Cards that
// leave the library keep their history.
player.subscribe(() => {
  for (const show of player.getState().projects) {
    for (const card of show.tracks) {
      const states = cardStates.get(card.id) ?? [];
      if (states.at(-1) !== card.status) states.push(String(card.status));
      cardStates.set(card.id, states);
    }
  }
});
// The whole document is observed because the overlay comes and goes; characterData catches a
// message edited in place. Changes made within one task reach the callback together, so only the
// text standing at that point is recorded.
new MutationObserver(() => {
  const text = document.querySelector('.operation-progress .progress-message')?.textContent ?? null;
  if (text !== null && overlayMessages.at(-1) !== text) overlayMessages.push(text);
}).observe(document.documentElement, { subtree: true, childList: true, characterData: true });

/** Imports files through the host's real channels; answers the stored media. */
async function importFiles(paths: string[]) {
  const runs = importRuns();
  const session = await runs.beginAudioImport({ requestId: crypto.randomUUID() });
  const answer = (await runs.importAudioPaths(paths, { importRequestId: session.requestId })) as {
    files?: { id: string; url: string; fileName: string; name?: string }[];
  };
  await runs.finishAudioImport(session.requestId);
  return answer.files ?? [];
}

/** Replaces the library with shows of the given cards (checked by the media check before they show). */
async function setLibrary(shows: { name: string; categories: string[]; cards: { category: number; media: { id: string; url: string; fileName: string } }[] }[]) {
  const projects: Project[] = [];
  for (const show of shows) {
    // Cards name their category by position in the show's list, so category 1 means the second
    // name; the ids are made anew on each call.
    const categories = show.categories.map((name) => ({ id: makeId('category'), name, color: '#11a99a' }));
    const tracks: Track[] = [];
    for (const [index, entry] of show.cards.entries()) {
      const card = audioCard(makeId('track'), {
        title: importedTrackTitle(entry.media.fileName),
        fileName: entry.media.fileName,
        format: '',
        duration: 0,
        categoryId: categories[entry.category]!.id,
        mediaId: entry.media.id,
        src: entry.media.url,
        importedAt: index,
        slot: index,
        status: 'checking',
      });
      // Checks run one after another and before the store is touched, so a check that rejects
      // leaves the current library as it was.
      const result = await inspectPlayableAudio(card.src!, null, {});
      // Spread order matters: the check's fields replace the card's placeholders, and the final
      // status replaces checking. The store thus first sees these cards as ready.
      tracks.push({ ...card, ...(preservePlayableOriginal(card, result) as Partial<Track>), status: 'ready' });
    }
    projects.push({ id: makeId('project'), name: show.name, sortMode: 'manual', categories, tracks });
  }
  player.ops.setProjects(() => projects);
  // Set after the shows, so the active id names one already in the store. The list needs at least
  // one show, since the first becomes active.
  player.ops.setActiveProjectId(projects[0]!.id);
}

/**
 * overlayMessages is the live array, while cardStates builds a plain object from the map on each
 * call.
 */
const harness = { player, importFiles, setLibrary, overlayMessages, cardStates: () => Object.fromEntries(cardStates) };
(window as unknown as { taveloPackages: typeof harness }).taveloPackages = harness;

// Without cancelling dragover the browser would not deliver a drop here at all; cancelling the
// drop itself keeps it from opening the file in place of the page.
window.addEventListener('dragover', (event) => event.preventDefault());
window.addEventListener('drop', (event) => {
  event.preventDefault();
  const files = Array.from(event.dataTransfer?.files ?? []);
  // Music drops belong to the window's audio import, which this page does not hold.
  player.packages.dropFiles(files);
});

const selectShows = (state: PlayerState) => state.projects;
/**
 * Joined into one string so that unchanged header state compares equal; an object built here would
 * be a new value on every call.
 */
const selectHeader = (state: PlayerState) => `${state.saveState}|${state.showLocked}|${headerPackageBusy(state) ?? ''}`;
const selectError = (state: PlayerState) => state.errorNotice;
const selectInfo = (state: PlayerState) => state.infoNotice;

function Shows() {
  const shows = usePlayer(player, selectShows);
  return (
    <section aria-label="shows" className="package-harness-shows">
      {shows.map((show) => (
        <article key={show.id} aria-label={show.name}>
          <h2>{show.name}</h2>
          <ul>
            {show.tracks.map((card) => (
              <li key={card.id} data-track-id={card.id} data-status={card.status}>
                {card.title}
              </li>
            ))}
          </ul>
        </article>
      ))}
    </section>
  );
}

function App() {
  // Undoes the join, so the parts come back as text: the lock is compared with 'true', and an
  // empty busy part becomes null for the header.
  const [saveState, locked, busy] = usePlayer(player, selectHeader).split('|') as [PlayerState['saveState'], string, string];
  const error = usePlayer(player, selectError);
  const info = usePlayer(player, selectInfo);
  const packages = player.packages;
  return (
    <div className="app-shell">
      <PackageProgressOverlays player={player} />
      {error ? <Notice kind="error" message={error} onClose={() => player.store.set({ errorNotice: null })} /> : null}
      {info ? <Notice kind="info" message={info} onClose={() => player.store.set({ infoNotice: null })} /> : null}
      <PackageDialogMount player={player} />
      <Header
        showStatus="演出就绪"
        warning={false}
        platform={desktopPlatform()}
        saveState={saveState}
        showLocked={locked === 'true'}
        fullScreen={false}
        packageBusy={(busy || null) as 'export' | 'import' | null}
        onToggleLock={() => player.store.set((state) => ({ showLocked: !state.showLocked }))}
        onToggleFullScreen={() => undefined}
        onMinimizeWindow={() => undefined}
        onToggleMaximizeWindow={() => undefined}
        onCloseWindow={() => undefined}
        onExportShow={packages.handleExportShow}
        onImportShow={packages.handleImportShow}
        onLocateError={() => undefined}
      />
      <div className="library-feedback">
        <PackageResumeButton player={player} />
      </div>
      <Shows />
    </div>
  );
}

void (async () => {
  // Preferences that fail to restore are ignored, so the page still renders.
  await restoreUiPreferences().catch(() => undefined);
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
  await player.restore.hydrate();
  document.documentElement.dataset.harnessReady = 'true';
})();
