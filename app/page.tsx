// The page: the one Player of the window and its main window. The server draws the startup
// splash; the Player, its audio engine and its services exist only in the window, where the
// restore begins before the first render, so the host reads the saved library while the page
// hydrates.
import { useEffect, useSyncExternalStore } from 'react';
import { PlayerWindow } from '../components/player-window/player-window.tsx';
import { StartupSplash } from '../components/startup/startup-screens.tsx';
import { createAudioEngine, type AudioEngine } from '../lib/engine/audio-engine.ts';
import { desktopBridge, desktopPlatform, type DesktopPlatform } from '../lib/bridge/desktop-bridge.ts';
import { inspectPlayableAudio, promotePlayableAudio } from '../lib/import/media-check.ts';
import { browserOutputWatch } from '../lib/engine/output-health.ts';
import { installPlaybackDiagnostics } from '../lib/playback-diagnostics.ts';
import { createPlayer, defaultPreferences, type Player } from '../lib/player/player.ts';
import type { PlayerState } from '../lib/player/state.ts';
import type { StateLoadResult } from '../shared/persistence-validation.ts';
import { EARLY_STATE_LOAD } from './head-scripts.ts';
import { extractWaveform, readCachedWaveform } from '../lib/waveform/waveform.ts';

interface WindowPlayer {
  player: Player;
  engine: AudioEngine;
  platform: DesktopPlatform;
  /** The library before the restore: the window is drawn once the restore replaced it, or ended. */
  unrestored: PlayerState['projects'];
}

let windowPlayer: WindowPlayer | null = null;
let restoring: Promise<void> | null = null;

/** The window's Player, made once on first use. */
function playerOfWindow(): WindowPlayer {
  if (windowPlayer) return windowPlayer;
  const bridge = desktopBridge();
  const engine = createAudioEngine({ outputWatch: browserOutputWatch(bridge ? async () => (await bridge.reopenAudioOutput()).reopened : undefined) });
  const player = createPlayer({
    engine,
    bridge,
    media: { inspectPlayableAudio, promotePlayableAudio },
    storage: window.localStorage,
    takeStateLoad: () => {
      const early = (window as unknown as Record<string, unknown>)[EARLY_STATE_LOAD] as Promise<StateLoadResult> | undefined;
      delete (window as unknown as Record<string, unknown>)[EARLY_STATE_LOAD];
      return typeof early?.then === 'function' ? early : null;
    },
    preferences: defaultPreferences(),
    readCachedWaveform,
    extractWaveform,
    openFilePicker: (accept, choose) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.multiple = true;
      input.accept = accept;
      input.addEventListener('change', () => choose([...(input.files ?? [])]), { once: true });
      input.click();
    },
    objectUrls: { create: (file) => URL.createObjectURL(file), revoke: (url) => URL.revokeObjectURL(url) },
    rootElement: document.documentElement,
    blurFocus: () => (document.activeElement as HTMLElement | null)?.blur?.(),
    host: window,
    document,
    documentHidden: () => document.visibilityState === 'hidden',
    windowFocused: () => document.hasFocus(),
    focusNoteEditor: () => document.querySelector<HTMLElement>('[data-note-editor="true"]')?.focus(),
  });
  windowPlayer = { player, engine, platform: desktopPlatform(bridge), unrestored: player.getState().projects };
  return windowPlayer;
}

const noSubscription = () => () => undefined;

/** Makes the window's Player and begins its restore (the page's entry, before it hydrates). */
export function startWindowPlayer(): void {
  restoring ??= playerOfWindow().player.restore.hydrate();
}

/** Whether the window shows its library: the restored one, or the one it keeps after the restore. */
const libraryShown = ({ player, unrestored }: WindowPlayer) => {
  const state = player.getState();
  return state.hydrated || state.projects !== unrestored;
};

export function Page() {
  const current = useSyncExternalStore(noSubscription, playerOfWindow, () => null);
  // Until then the splash the server drew stays, so the window is laid out once, with its cards.
  const shown = useSyncExternalStore(current?.player.subscribe ?? noSubscription, () => current !== null && libraryShown(current), () => false);
  useEffect(() => {
    if (!current) return;
    const uninstall = installPlaybackDiagnostics();
    restoring ??= current.player.restore.hydrate();
    return uninstall;
  }, [current]);
  if (!current || !shown) return <StartupSplash />;
  return <PlayerWindow player={current.player} engine={current.engine} platform={current.platform} />;
}
