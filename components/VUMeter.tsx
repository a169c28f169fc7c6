// The stereo output level meter: two bars of 20 segments with an overload lamp each. The bars are
// rendered once; live frames touch only the segments whose state changes.
import { memo, useEffect, useRef, type RefObject } from 'react';
import { t } from '../lib/i18n.ts';
import { MonitorOverloadIndicator, type LampStates } from '../lib/waveform/pro-meter-overload.ts';
import { meterSegments, outputSpectrumStore, SEGMENTS, type StereoAnalysers } from '../lib/waveform/stage-wave-drawing.ts';
import { useUiPreferences } from '../lib/ui-preferences.ts';
import './VUMeter.css';

/**
 * Draws the two bars as plain markup and, for the live form, updates that markup by hand from the
 * output store's frames. React renders the bars at zero; an effect then finds the meters and
 * segments by their attributes and patches them as levels and lamp states change. The visible
 * property decides which form is mounted, so hiding the meter also ends its subscription. The
 * texts are indexed by channel first, left then right, and by lamp state second.
 */
const LAMP_TEXT = [
  ['左声道超载灯：正常', '左声道超载灯：超载'],
  ['右声道超载灯：正常', '右声道超载灯：超载'],
] as const;
const CHANNEL_NAME = ['左声道电平', '右声道电平'] as const;

/**
 * Segments count from 1. With 20 of them, 1 to 15 are low, 16 to 18 mid, and 19 and 20 high.
 */
function zoneOf(segment: number): 'low' | 'mid' | 'high' {
  if (segment <= SEGMENTS * 0.75) return 'low';
  if (segment <= SEGMENTS * 0.9) return 'mid';
  return 'high';
}

export interface MeterBarsProps {
  levels: readonly [number, number];
  overloaded?: readonly [boolean, boolean];
  rootRef?: RefObject<HTMLDivElement | null>;
}

/**
 * Keeps no state. The meter role, the segment order and the data attributes are also what the live
 * meter searches for and writes, so a change here must be matched there.
 */
export function MeterBars({ levels, overloaded = [false, false], rootRef }: MeterBarsProps) {
  return (
    <div className="tavelo-vu" role="group" aria-label={t('立体声电平')} ref={rootRef}>
      {[0, 1].map((ch) => {
        const level = levels[ch]!;
        const lamp = t(LAMP_TEXT[ch]![overloaded[ch] ? 1 : 0]);
        return (
          <div className="tavelo-vu-row" key={ch}>
            <span aria-hidden="true">{ch === 0 ? 'L' : 'R'}</span>
            <div
              className="tavelo-vu-bar"
              role="meter"
              aria-label={t(CHANNEL_NAME[ch]!)}
              aria-valuemin={0}
              aria-valuemax={SEGMENTS}
              aria-valuenow={level}
              data-channel={ch === 0 ? 'left' : 'right'}
              data-overload={overloaded[ch] ? 'true' : 'false'}
            >
              {Array.from({ length: SEGMENTS }, (_, i) => {
                const segment = i + 1;
                // The last segment doubles as the overload lamp, so it alone carries a role and a
                // name.
                const lampProps = segment === SEGMENTS ? { role: 'img', 'aria-label': lamp, title: lamp } : {};
                return (
                  <span
                    key={segment}
                    className="tavelo-vu-seg"
                    data-segment={segment}
                    data-zone={zoneOf(segment)}
                    data-lit={segment <= level ? 'true' : 'false'}
                    {...lampProps}
                  />
                );
              })}
            </div>
          </div>
        );
      })}
    </div>
  );
}

/**
 * The live meter passes these zeros on every render. React compares new properties with the
 * previous ones, not with the page, so it leaves alone the values the frames have written.
 */
const ZERO: readonly [number, number] = [0, 0];

export interface LiveMeterProps {
  analysers: StereoAnalysers | null;
  active?: boolean;
}

export function LiveMeter({ analysers, active = true }: LiveMeterProps) {
  // The lamps' texts are written by the frames; a new language starts a new run.
  const { locale } = useUiPreferences();
  const rootRef = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    const root = rootRef.current;
    if (!root) return;
    // Document order puts the left meter first, so an index here is also the channel number in the
    // frame.
    const meters = [...root.querySelectorAll<HTMLElement>('[role="meter"]')];
    const segments = meters.map((meter) => [...meter.querySelectorAll<HTMLElement>('[data-segment]')]);
    const lamps = segments.map((list) => list[SEGMENTS - 1]);
    // Read back from the page, since a restarted effect finds the bars as the last run left them.
    // Starting from 0 after a run that showed 17 would make a next level of 0 look unchanged, and
    // 17 segments would stay lit.
    const counts = meters.map((meter) => Number(meter.getAttribute('aria-valuenow')) || 0);

    const indicator = new MonitorOverloadIndicator((states: LampStates) => {
      // Each write is guarded by a comparison, so a repeated state causes no change to the page.
      states.forEach((lit, ch) => {
        const mark = lit ? 'true' : 'false';
        const meter = meters[ch];
        if (meter && meter.dataset.overload !== mark) meter.dataset.overload = mark;
        const lamp = lamps[ch];
        const text = t(LAMP_TEXT[ch]![lit ? 1 : 0]);
        if (lamp && lamp.getAttribute('aria-label') !== text) lamp.setAttribute('aria-label', text);
        if (lamp && lamp.title !== text) lamp.title = text;
      });
    });
    // An inactive meter still subscribes: its frames bring the bars to 0 and keep the lamp's
    // deadline known.
    const live = Boolean(analysers) && active;
    const subscription = outputSpectrumStore.subscribeMeters((frame) => {
      indicator.update(frame.overloadUntil);
      for (let ch = 0; ch < meters.length; ch++) {
        const next = live && frame.available ? meterSegments(frame.db[ch]!) : 0;
        const previous = counts[ch]!;
        if (next === previous) continue;
        const list = segments[ch]!;
        // Only the segments between the two counts change. Going from 17 to 15 darkens indexes 15
        // and 16; going from 0 to 3 lights indexes 0 to 2.
        for (let i = Math.min(next, previous); i < Math.max(next, previous); i++) {
          list[i]?.setAttribute('data-lit', i < next ? 'true' : 'false');
        }
        meters[ch]!.setAttribute('aria-valuenow', String(next));
        // Must follow each change of the page, as the next frame works out its difference from
        // this count.
        counts[ch] = next;
      }
    }, live);
    // Both are released before the effect runs again, so two runs never write to the same bars.
    return () => {
      subscription.dispose();
      indicator.dispose();
    };
  }, [analysers, active, locale]);

  return <MeterBars levels={ZERO} rootRef={rootRef} />;
}

export interface VUMeterProps {
  analysers: StereoAnalysers | null;
  active: boolean;
  /** Whether the main window is visible; nothing samples while it is hidden. */
  visible?: boolean;
}

/** Drawn again when the interface language changes, so its names follow it. */
export const VUMeter = memo(function VUMeter({ analysers, active, visible = true }: VUMeterProps) {
  // The result is not needed; the call subscribes the component, so a language change gets past
  // the memo even when the properties are the same.
  useUiPreferences();
  // The two forms are different component types, so a switch remounts the bars, and a meter shown
  // again starts from zero.
  return visible ? <LiveMeter analysers={analysers} active={active} /> : <MeterBars levels={ZERO} />;
});
