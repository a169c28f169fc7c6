/*
 * Checks the panel width rules: fitting saved widths, the widest a side may become, the divider
 * drag and the divider keys. The drag cases build a starting gesture and pass it through resizeAt,
 * feeding each returned record into the next call where a drag has several steps.
 */
import { describe, expect, it } from 'vitest';
import { fitPanelWidths } from '../../shared/ui-preferences.ts';
import { dividerKeyWidth, maximumWidth, releaseKeepsWidth, resizeAt, type ResizeGesture } from './workspace-layout.ts';

const both = { sidebarVisible: true, inspectorVisible: true };

function gesture(side: 'sidebar' | 'inspector', widths = { sidebar: 220, inspector: 330 }, available = 1280): ResizeGesture {
  return { side, x: 500, lastX: 500, anchorWidth: widths[side], maximum: maximumWidth(side, available, widths, both), moved: false, widths };
}

describe('workspace layout', () => {
  // The fitted pair adds up to 646, which is 1000 less two 7 px dividers and the library's 340.
  it('fits saved widths of 380 and 480 into 1000 px as 288 and 358, keeping the saved ones', () => {
    const prefs = { sidebarWidth: 380, inspectorWidth: 480 };
    expect(fitPanelWidths(1000, prefs)).toEqual({ sidebar: 288, inspector: 358 });
    expect(prefs).toEqual({ sidebarWidth: 380, inspectorWidth: 480 });
  });

  it('lets a side grow only as far as the library keeps 340 px', () => {
    expect(maximumWidth('inspector', 1280, { sidebar: 220, inspector: 330 }, both)).toBe(480);
    // 1000 - 220 - 14 - 340 = 426. At 700 px the same sum gives 126, which is raised to the
    // inspector's minimum of 240.
    expect(maximumWidth('inspector', 1000, { sidebar: 220, inspector: 330 }, both)).toBe(426);
    expect(maximumWidth('inspector', 700, { sidebar: 220, inspector: 330 }, both)).toBe(240);
    expect(maximumWidth('sidebar', 1000, { sidebar: 220, inspector: 330 }, { sidebarVisible: true, inspectorVisible: false })).toBe(380);
  });

  it('moves the anchor at a limit so a reversed drag shrinks at the first pixel', () => {
    let drag = gesture('sidebar');
    drag = resizeAt(drag, 900);
    expect(drag.widths.sidebar).toBe(380);
    // Still past the limit, so the anchor moves on to 1200 with width 380. Measured from the
    // original anchor at 500, the step back to 1199 would still ask for 919 and show 380.
    drag = resizeAt(drag, 1200);
    expect(drag.widths.sidebar).toBe(380);
    drag = resizeAt(drag, 1199);
    expect(drag.widths.sidebar).toBe(379);
    expect(drag.moved).toBe(true);
  });

  it('grows the inspector when its divider moves left', () => {
    const drag = resizeAt(gesture('inspector'), 450);
    expect(drag.widths).toEqual({ sidebar: 220, inspector: 380 });
  });

  it('counts a press without movement as unmoved, and a release at a limit keeps the limit', () => {
    expect(resizeAt(gesture('sidebar'), 500).moved).toBe(false);
    const atMin = resizeAt(gesture('sidebar'), 0);
    expect(atMin.widths.sidebar).toBe(200);
    expect(releaseKeepsWidth(atMin)).toBe(true);
    // 220 + 20 = 240 lies between the limits 200 and 380, so the release does not count as resting
    // at one.
    expect(releaseKeepsWidth(resizeAt(gesture('sidebar'), 520))).toBe(false);
  });

  it('steps a divider by keys within the limits', () => {
    expect(dividerKeyWidth('sidebar', 'ArrowRight', false, 220, 380)).toBe(230);
    // 220 - 30 = 190 is raised to the minimum of 200.
    expect(dividerKeyWidth('sidebar', 'ArrowLeft', true, 220, 380)).toBe(200);
    expect(dividerKeyWidth('inspector', 'ArrowRight', false, 330, 480)).toBe(320);
    expect(dividerKeyWidth('inspector', 'ArrowLeft', true, 330, 480)).toBe(360);
    expect(dividerKeyWidth('inspector', 'End', false, 330, 426)).toBe(426);
    expect(dividerKeyWidth('inspector', 'Home', false, 330, 426)).toBe(240);
    expect(dividerKeyWidth('sidebar', 'ArrowUp', false, 220, 380)).toBeNull();
  });
});
