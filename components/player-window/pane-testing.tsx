// A pane of the window in the Node tests: drawn over a Player driver whose saved library is
// restored, with a step that runs an operator's action and lets the Player and React settle.
import { act, render, type RenderResult } from '@testing-library/react';
import type { ReactElement } from 'react';
import type { AudioEngine } from '../../lib/engine/audio-engine.ts';
import { PlayerDriver } from '../../lib/player/testing/driver.ts';
import { PlayerWindowContext } from './player-context.ts';

export async function renderPane(pane: ReactElement, saved: unknown): Promise<{ driver: PlayerDriver; view: RenderResult; step(action: () => unknown): Promise<void> }> {
  const driver = new PlayerDriver({ saved });
  driver.media.autoDuration = 10;
  await driver.hydrate().wait(200).settle();
  const view = render(
    <PlayerWindowContext.Provider value={{ player: driver.player, engine: driver.player.context.engine as AudioEngine, platform: 'web' as never }}>{pane}</PlayerWindowContext.Provider>,
  );
  const step = async (action: () => unknown) => {
    await act(async () => {
      await driver.do(action).settle().elapse(200).settle();
    });
  };
  return { driver, view, step };
}
