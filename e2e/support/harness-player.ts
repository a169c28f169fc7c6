// The Player of the browser-test pages (never shipped): the real store and controller over the
// real audio engine, media check and desktop bridge, and the import of files through the host's
// channels as cards of the open show, checked and given their waveform as the import flow does.
import { createElement, StrictMode, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { createAudioEngine } from '../../lib/engine/audio-engine.ts';
import { preservePlayableOriginal } from '../../lib/import/audio-provenance.ts';
import { desktopBridge } from '../../lib/bridge/desktop-bridge.ts';
import { inspectPlayableAudio, promotePlayableAudio } from '../../lib/import/media-check.ts';
import { createPlayer, defaultPreferences, type Player } from '../../lib/player/player.ts';
import { importedTrackTitle } from '../../lib/import/track-title.ts';
import { restoreUiPreferences } from '../../lib/ui-preferences.ts';
import { extractWaveform } from '../../lib/waveform/waveform.ts';
import { makeId, type Track } from '../../shared/cue-items.ts';
import { audioCard } from '../../shared/testing/cards.ts';

/** Restores the preferences, draws the page and restores the saved library; then marks the page ready. */
export async function startHarnessPage(player: Player, page: ReactElement): Promise<void> {
  // The window's title, fixed by the test that opened the page (the preferences would set the product's).
  const title = new URLSearchParams(location.search).get('title');
  if (title) {
    document.title = title;
    Object.defineProperty(document, 'title', { configurable: true, get: () => title, set: () => undefined });
  }
  await restoreUiPreferences().catch(() => undefined);
  createRoot(document.getElementById('root')!).render(createElement(StrictMode, null, page));
  await player.restore.hydrate();
  document.documentElement.dataset.harnessReady = 'true';
}

export function createHarnessPlayer() {
  const engine = createAudioEngine();
  const bridge = desktopBridge();
  const player = createPlayer({
    engine,
    bridge,
    media: { inspectPlayableAudio, promotePlayableAudio },
    storage: window.localStorage,
    preferences: defaultPreferences(),
    host: window,
    document,
    documentHidden: () => document.visibilityState === 'hidden',
    focusNoteEditor: () => document.querySelector<HTMLElement>('[data-note-editor="true"]')?.focus(),
  });
  return { engine, bridge, player };
}

/** Imports files through the host's real channels and adds them as cards of the open show. */
export async function importFiles(player: Player, paths: string[], options: { waveform?: boolean } = {}): Promise<string[]> {
  const bridge = desktopBridge();
  if (!bridge?.importAudioPaths) throw new Error('no desktop bridge');
  const answer = (await bridge.importAudioPaths(paths, {})) as { files?: { id: string; url?: string; fileName?: string; name?: string }[] };
  const files = answer.files ?? [];
  const state = player.getState();
  const project = state.projects.find((candidate) => candidate.id === state.activeProjectId)!;
  const categoryId = state.activeCategoryId ?? project.categories[0]!.id;
  const cards: Track[] = files.map((file, index) =>
    audioCard(makeId('track'), {
      title: importedTrackTitle(file.fileName ?? file.name),
      fileName: file.fileName ?? file.name ?? '',
      format: '',
      duration: 0,
      categoryId,
      status: 'checking',
      mediaId: file.id,
      src: file.url ?? `/media/${file.id}`,
      importedAt: Date.now() + index,
      slot: project.tracks.filter((track) => track.categoryId === categoryId).length + index,
    }),
  );
  player.ops.setProjects((projects) => projects.map((each) => (each.id === project.id ? { ...each, tracks: [...each.tracks, ...cards] } : each)));
  await Promise.all(
    cards.map(async (card) => {
      try {
        const result = await inspectPlayableAudio(card.src!, null, {});
        const ready = { ...preservePlayableOriginal(card, result), status: 'ready' as const, error: undefined };
        player.ops.patchTrack(card.id, ready);
        if (options.waveform) {
          const waveform = await extractWaveform(card.src!, 512, Number(ready.duration) || undefined);
          player.ops.patchTrack(card.id, { waveform });
        }
      } catch (error) {
        player.ops.patchTrack(card.id, { status: 'checking', error: error instanceof Error ? error.message : String(error) });
      }
    }),
  );
  return cards.map((card) => card.id);
}
