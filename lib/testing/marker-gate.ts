// A crossing detector with the gate contract the marker-link watcher relies on, for the
// watcher's unit tests until the shared gate is available on this branch.
import type { MarkerLinkGateLike, MarkerLinkGateResult, MarkerLinkSample, MarkerLinkTrigger } from '../marker-link-playback.ts';

interface Link {
  time: number;
  targetId: string;
}

/**
 * Compares each playback sample with the previous one and reports the links passed in between.
 * `begin` sets the starting point, `advance` moves on from it, and both return the next link time
 * still ahead.
 */
export class TestMarkerGate implements MarkerLinkGateLike {
  private previous: MarkerLinkSample | null = null;
  /**
   * Times of links already fired in the current cycle. Time is enough as a key because `links`
   * keeps one link per time.
   */
  private fired = new Set<number>();

  reset(): void {
    this.previous = null;
    this.fired = new Set();
  }

  /**
   * Anything but an array counts as no links. Links outside the cue range are dropped, the first
   * of several at the same time wins, and the result is a new sorted array, which `cross` and
   * `result` depend on.
   */
  private links(sample: MarkerLinkSample, raw: unknown): Link[] {
    const seen = new Set<number>();
    const out: Link[] = [];
    for (const link of Array.isArray(raw) ? (raw as Link[]) : []) {
      if (link.time < sample.cueIn || link.time > sample.cueOut || seen.has(link.time)) continue;
      seen.add(link.time);
      out.push(link);
    }
    return out.sort((a, b) => a.time - b.time);
  }

  private result(sample: MarkerLinkSample, links: Link[], triggers: MarkerLinkTrigger[]): MarkerLinkGateResult {
    const next = sample.playing ? links.find((l) => l.time > sample.position && !this.fired.has(l.time)) : undefined;
    return { triggers, nextTime: next ? next.time : null };
  }

  /**
   * With 'start', a link right at the starting position fires at once; with 'resume' it doesn't,
   * so picking up at a link is silent.
   */
  begin(sample: MarkerLinkSample, raw: unknown, policy: 'start' | 'resume' = 'start'): MarkerLinkGateResult {
    this.reset();
    this.previous = { ...sample };
    const links = this.links(sample, raw);
    const triggers: MarkerLinkTrigger[] = [];
    if (policy === 'start' && sample.playing) {
      for (const l of links) {
        if (Math.abs(l.time - sample.position) < 1e-7) {
          this.fired.add(l.time);
          triggers.push({ ...l, cycle: sample.cycle });
        }
      }
    }
    return this.result(sample, links, triggers);
  }

  advance(sample: MarkerLinkSample, raw: unknown): MarkerLinkGateResult {
    const prev = this.previous;
    // A new session, a seek, a cycle that went back or a changed cue range breaks continuity.
    // Starting over with 'resume' keeps the links that were jumped over from firing.
    if (!prev || prev.playSession !== sample.playSession || prev.seekEpoch !== sample.seekEpoch || sample.cycle < prev.cycle || prev.cueIn !== sample.cueIn || prev.cueOut !== sample.cueOut) {
      return this.begin(sample, raw, 'resume');
    }
    const links = this.links(sample, raw);
    const triggers: MarkerLinkTrigger[] = [];
    // Fires links after `from` up to and including `to`. Leaving out `from` avoids repeating the
    // last sample's end; a new cycle includes it, as nothing has covered the cue-in yet.
    const cross = (from: number, to: number, inclusive: boolean, cycle: number) => {
      for (const l of links) {
        if (l.time > to) break;
        if ((inclusive ? l.time >= from : l.time > from) && !this.fired.has(l.time)) {
          this.fired.add(l.time);
          triggers.push({ ...l, cycle });
        }
      }
    };
    if (sample.cycle > prev.cycle) {
      const both = prev.playing && sample.playing;
      // For a loop over 0 to 10 s that goes from 9 s to 1 s, links in 9–10 s fire for the old
      // cycle, then those in 0–1 s for the new one. If more than one cycle has passed, the old
      // tail is skipped.
      if (both && sample.cycle === prev.cycle + 1) cross(prev.position, sample.cueOut, false, prev.cycle);
      this.fired = new Set();
      if (both) cross(sample.cueIn, sample.position, true, sample.cycle);
    } else if (sample.playing && sample.position >= prev.position) {
      cross(prev.position, sample.position, false, sample.cycle);
    }
    this.previous = { ...sample };
    return this.result(sample, links, triggers);
  }
}
