// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { layOutWaveMarkerBadges, markerLinkTargetAt } from './waveform-marker-link-ui.ts';

/** Elements placed by hand: each gets its box from `data-box` ("left width"). */
function place(html: string): HTMLElement {
  // Replacing the whole body drops the elements of an earlier layout, so a test can place a second
  // scene after the first.
  document.body.innerHTML = html;
  for (const element of document.querySelectorAll<HTMLElement>('[data-box]')) {
    const [left, width] = element.dataset.box!.split(' ').map(Number) as [number, number];
    // jsdom does no layout and would report zeros. These boxes are fixed: styles set by the code
    // under test don't move them, and all share the same vertical span, so only left and width
    // tell them apart.
    element.getBoundingClientRect = () => ({ left, width, right: left + width, top: 0, bottom: 20, height: 20, x: left, y: 0, toJSON: () => ({}) });
  }
  return document.body;
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('marker badge layout', () => {
  it('starts a flag that would begin left of the frame at its edge, offset by its overhang', () => {
    place(`
      <div id="shell" data-box="84 600">
        <div id="layer" data-box="100 560">
          <span class="wave-saved-marker" data-box="102 1"><b data-box="82 20"></b></span>
        </div>
      </div>`);
    // The flag starts at 82 and the shell at 84, so it hangs over by 2 pixels. The frame is the
    // shell here, not the layer, which begins at 100.
    const layout = layOutWaveMarkerBadges(document.querySelector('#layer')!, document.querySelector('#shell')!, null);
    expect(document.querySelector<HTMLElement>('b')!.style.getPropertyValue('--marker-flag-x')).toBe('2px');
    layout.disconnect();
  });

  it('pushes the quick actions left of crowded flags, or to a second line when they cannot fit', () => {
    // The flags cover 540-560 and 570-590, and the buttons 520-560 and 562-600. Only the row's own
    // box varies between the two scenes.
    const html = (row: string) => `
      <div id="shell" data-box="0 600">
        <div id="layer" data-box="0 600">
          <span class="wave-saved-marker" data-box="590 1"><b data-box="570 20"></b></span>
          <span class="wave-saved-marker" data-box="560 1"><b data-box="540 20"></b></span>
        </div>
        <div class="wave-quick-actions" data-box="${row}"><button data-box="520 40"></button><button data-box="562 38"></button></div>
      </div>`;
    place(html('400 200'));
    const row = () => document.querySelector<HTMLElement>('.wave-quick-actions')!;
    let layout = layOutWaveMarkerBadges(document.querySelector('#layer')!, document.querySelector('#shell')!, null);
    // Moving by 62 brings the right edge of the last button from 600 to 538, which is 2 pixels
    // left of the nearest flag at 540.
    expect(row().style.getPropertyValue('--wave-actions-x')).toBe('-62px');
    layout.disconnect();
    // Disconnecting has to take back the offset it put on the row.
    expect(row().style.getPropertyValue('--wave-actions-x')).toBe('');
    place(html('520 80'));
    layout = layOutWaveMarkerBadges(document.querySelector('#layer')!, document.querySelector('#shell')!, null);
    // The same shift would put the first button at 458, well left of this row's start at 520, so
    // the row is expected to drop instead.
    expect(row().style.top).toBe('34px');
    layout.disconnect();
  });

  it('lifts the time bubble over a flag it overlaps', () => {
    place(`
      <div id="shell" data-box="0 600">
        <div id="layer" data-box="0 600"><span class="wave-saved-marker" data-box="300 1"><b data-box="280 20"></b></span></div>
        <div id="bubble" data-box="270 40"></div>
      </div>`);
    const bubble = document.querySelector<HTMLElement>('#bubble')!;
    const layout = layOutWaveMarkerBadges(document.querySelector('#layer')!, document.querySelector('#shell')!, bubble);
    // The bubble covers 270-310 and the flag 280-300. Once the bubble's box moves to 400-440 they
    // no longer meet, and positionHoverTime must measure again and remove the mark.
    expect(bubble.hasAttribute('data-above-marker')).toBe(true);
    bubble.getBoundingClientRect = () => ({ left: 400, width: 40, right: 440, top: 0, bottom: 20, height: 20, x: 400, y: 0, toJSON: () => ({}) });
    layout.positionHoverTime();
    expect(bubble.hasAttribute('data-above-marker')).toBe(false);
    layout.disconnect();
  });
});

describe('link drop target', () => {
  it('accepts only another music card among the targets', () => {
    place('<div data-track-id="a" data-track-kind="music"><i id="in-a"></i></div><div data-track-id="n" data-track-kind="note" id="n"></div><div data-track-id="b" data-track-kind="music" id="b"></div>');
    const targets = new Map([['a', {}], ['n', {}]]);
    // The stub decides which element is hit, so the coordinates don't matter. The first id is a
    // child inside card a and must resolve to the card; n is a target but a note, and b is music
    // but not among the targets.
    const at = (id: string) => {
      document.elementFromPoint = () => document.getElementById(id);
      return markerLinkTargetAt(document, 1, 1, 'src', targets)?.getAttribute('data-track-id') ?? null;
    };
    expect([at('in-a'), at('n'), at('b')]).toEqual(['a', null, null]);
    expect(markerLinkTargetAt(document, 1, 1, 'a', targets)).toBeNull();
  });
});
