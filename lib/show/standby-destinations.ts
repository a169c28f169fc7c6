// Where audio cards jump when they end naturally: the request built from the card menu, the
// dialog's choices and the change written into the cards. Pure: the Player's commands apply the
// show lock and show the errors.
import { isAudioTrack } from '../../shared/cue-items.ts';
import type { Category, Project } from '../../shared/cue-items.ts';
import { standbyCategoryFor } from './cue-navigation.ts';

export const STANDBY_LOCKED_ERROR = '当前暂不能编辑，请解除演出锁或结束导入／跟随后重试。';
export const STANDBY_CARDS_CHANGED_ERROR = '所选音乐已发生变化，请关闭后重新选择。';
export const STANDBY_CATEGORY_GONE_ERROR = '此候场分类已不存在，请重新选择。';

export interface StandbyRequest {
  projectId: string;
  /** The requested audio cards, in the show's stored order. */
  trackIds: string[];
  /** The cards' common destination: a category id, null for none; absent when they differ. */
  initialCategoryId?: string | null;
}

export interface StandbyChoice extends Category {
  trackCount: number;
}

/** The request for the cards, and the destination to commit at once when the show has at most one standby category. */
export interface StandbyRequestPlan {
  request: StandbyRequest;
  /** Present when no dialog is needed: the destination to commit right away. */
  commit?: { categoryId: string | null };
}

/** The request for the audio cards among the ids, in the first show that holds one of them; null without one. */
export function planStandbyRequest(projects: readonly Project[], ids: readonly string[]): StandbyRequestPlan | null {
  const wanted = new Set(ids);
  const show = projects.find((candidate) => candidate.tracks.some((track) => wanted.has(track.id) && isAudioTrack(track)));
  if (!show) return null;
  const cards = show.tracks.filter((track) => wanted.has(track.id) && isAudioTrack(track));
  const destinations = cards.map((card) => standbyCategoryFor(show, card)?.id ?? null);
  const request: StandbyRequest = { projectId: show.id, trackIds: cards.map((card) => card.id) };
  if (destinations.every((destination) => destination === destinations[0])) request.initialCategoryId = destinations[0];
  const standby = show.categories.filter((category) => category.isStandby === true);
  if (standby.length > 1) return { request };
  const allJump = cards.every((card) => card.jumpToStandby === true);
  return { request, commit: { categoryId: standby.length === 1 && !allJump ? standby[0].id : null } };
}

/** The standby categories of the request's show in category order, each with its number of audio cards. */
export function standbyChoices(projects: readonly Project[], request: StandbyRequest | null): StandbyChoice[] {
  if (!request) return [];
  const show = projects.find((candidate) => candidate.id === request.projectId);
  if (!show) return [];
  return show.categories
    .filter((category) => category.isStandby === true)
    .map((category) => ({
      ...category,
      trackCount: show.tracks.reduce((count, track) => count + (track.categoryId === category.id && isAudioTrack(track) ? 1 : 0), 0),
    }));
}

export type StandbyCommit = { ok: true; projects: Project[] } | { ok: false; error: string };

/** The library with the destination written into every requested card, or the reason it cannot be. */
export function applyStandbyTarget(projects: readonly Project[], request: StandbyRequest, categoryId: string | null): StandbyCommit {
  const show = projects.find((candidate) => candidate.id === request.projectId);
  const audioIds = new Set(show?.tracks.filter((track) => isAudioTrack(track)).map((track) => track.id));
  if (!show || request.trackIds.some((id) => !audioIds.has(id))) return { ok: false, error: STANDBY_CARDS_CHANGED_ERROR };
  if (categoryId !== null && !show.categories.some((category) => category.id === categoryId && category.isStandby === true)) {
    return { ok: false, error: STANDBY_CATEGORY_GONE_ERROR };
  }
  const requested = new Set(request.trackIds);
  const tracks = show.tracks.map((track) => {
    if (!requested.has(track.id)) return track;
    const copy = { ...track, jumpToStandby: categoryId !== null };
    if (categoryId === null) delete copy.standbyCategoryId;
    else copy.standbyCategoryId = categoryId;
    return copy;
  });
  return { ok: true, projects: projects.map((candidate) => (candidate === show ? { ...show, tracks } : candidate)) };
}
