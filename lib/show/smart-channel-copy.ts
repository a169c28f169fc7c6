// Card changes of the one-sided channel copy, applied to the list of shows in one step.
import type { ChannelMode } from '../engine/channel-routing.ts';
import { isNoteTrack, type Project } from '../../shared/cue-items.ts';

/**
 * Writes a batch of channel-copy settings into matching tracks across a list of shows, and tells
 * whether a track counts as channel-copied. A track takes its patch only while its mediaId and src
 * still equal those in the patch, so a result made for replaced media is dropped. Untouched tracks
 * and shows keep their object identity.
 */
export interface ChannelCopyPatch {
  id: string;
  mediaId: string | undefined;
  src: string | undefined;
  patch: { channelCopyEnabled: boolean; channelMode: ChannelMode };
}

export function hasChannelCopy(track: { channelCopyEnabled?: unknown; channelMode?: unknown }): boolean {
  return track.channelCopyEnabled === true || track.channelMode === 'left-to-both' || track.channelMode === 'right-to-both';
}

export function applyChannelCopyPatches<P extends Project>(shows: P[], patches: readonly ChannelCopyPatch[]): P[] {
  const byId = new Map<string, ChannelCopyPatch>();
  // With duplicate ids the last patch wins.
  for (const patch of patches) byId.set(patch.id, patch);
  let changedAny = false;
  const next = shows.map((show) => {
    let changed = false;
    const tracks = show.tracks.map((track) => {
      const entry = byId.get(track.id);
      if (!entry || isNoteTrack(track) || track.mediaId !== entry.mediaId || track.src !== entry.src) return track;
      const { channelCopyEnabled, channelMode } = entry.patch;
      if (track.channelMode === channelMode && track.channelCopyEnabled === channelCopyEnabled) return track;
      changed = true;
      return { ...track, channelCopyEnabled, channelMode };
    });
    if (!changed) return show;
    changedAny = true;
    return { ...show, tracks };
  });
  // When nothing changed the caller gets its own array back, so an identity check detects a no-op.
  return changedAny ? next : shows;
}
