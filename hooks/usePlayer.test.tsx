// @vitest-environment jsdom
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installDriverGlobals, PlayerDriver, removeDriverGlobals } from '../lib/player/testing/driver.ts';
import type { PlayerState } from '../lib/player/state.ts';
import { usePlayer } from './usePlayer.ts';

beforeEach(installDriverGlobals);
afterEach(removeDriverGlobals);

/**
 * Picks out the one field the reader depends on; being a string, it compares by value.
 */
const saveIndicator = (state: PlayerState) => state.saveState;

describe('usePlayer', () => {
  it('redraws a reader only when its slice changes', async () => {
    const driver = new PlayerDriver({ saved: null });
    let draws = 0;
    function Indicator() {
      // Counts runs of the component body, so it rises with each redraw, even one that leaves the
      // text the same.
      draws += 1;
      return <output>{usePlayer(driver.player, saveIndicator)}</output>;
    }
    const view = render(<Indicator />);
    expect(view.container.textContent).toBe('saved');
    await act(async () => {
      driver.ops.notify('hello');
      await driver.settle();
    });
    // The notice leaves saveState alone, so the first draw is still the only one.
    expect(draws).toBe(1);
    await act(async () => {
      await driver.hydrate().settle();
    });
    expect(view.container.textContent).toBe('saving');
    // Hydrating moves the slice from 'saved' to 'saving', which costs exactly one more draw.
    expect(draws).toBe(2);
  });
});
