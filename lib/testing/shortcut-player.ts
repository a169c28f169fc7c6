// A stand-in for the Player's shortcut operations in component tests: plans with the real
// planners over a library and map it holds, commits in one step through the preference store
// for the utility keys, and answers with the notice texts the Player uses.
import type { Project } from '../../shared/cue-items.ts';
import { t } from '../i18n.ts';
import {
  planShortcutAssignment,
  planShortcutReset,
  shortcutProblemMessage,
  type ShortcutAssignmentResult,
  type ShortcutPlan,
  type ShortcutTarget,
} from '../keys/shortcut-assignment.ts';
import { DEFAULT_SHORTCUTS, SHORTCUT_LABELS, type ShortcutMap } from '../keys/shortcuts.ts';
import { getUiPreferences, setUiPreferences } from '../ui-preferences.ts';

/**
 * `projects` and `shortcuts` are replaced on a committed change, so read them from the player each
 * time instead of keeping a reference.
 */
export interface ShortcutPlayer {
  projects: Project[];
  shortcuts: ShortcutMap;
  locked: boolean;
  /**
   * Records assignments, refused ones included, but not resets.
   */
  calls: { target: ShortcutTarget; key: string | undefined }[];
  assignShortcut(target: ShortcutTarget, key?: string): ShortcutAssignmentResult;
  resetShortcuts(): ShortcutAssignmentResult;
  /** Called after every committed change. */
  subscribe(listener: () => void): () => void;
}

/**
 * The name shown for a shortcut's former owner. An action without a label row falls back to its
 * own identifier.
 */
function ownerName(owner: Extract<ShortcutPlan, { ok: true }>['replaced'][number]): string {
  const { target } = owner;
  if (target.kind === 'action') return t(SHORTCUT_LABELS.find((row) => row.action === target.action)?.label ?? target.action);
  if (target.kind === 'utility') return t(target.utility === 'duck' ? '闪避' : '波形快速标记');
  return t('“{0}”播放', [`${owner.projectTitle} / ${owner.trackTitle}`]);
}

/**
 * Ties the planners to state held in this closure: both operations plan from a fresh `state()` and
 * pass the plan to `commit`, the one place that changes the player or the preferences.
 */
export function createShortcutPlayer(projects: Project[] = [], shortcuts: ShortcutMap = { ...DEFAULT_SHORTCUTS }): ShortcutPlayer {
  const listeners = new Set<() => void>();
  const player: ShortcutPlayer = {
    projects,
    shortcuts,
    locked: false,
    calls: [],
    assignShortcut(target, key) {
      player.calls.push({ target, key });
      // A missing or empty key selects the text for a cleared shortcut.
      return commit(planShortcutAssignment(state(), target, key), key ? '快捷键已更新' : '快捷键已清除');
    },
    resetShortcuts() {
      return commit(planShortcutReset(state()), '已恢复默认快捷键');
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  // Read anew for each plan, so changes a test makes to the player or the preference store in
  // between are taken into account.
  const state = () => {
    const preferences = getUiPreferences();
    return {
      projects: player.projects,
      shortcuts: player.shortcuts,
      preferences: { duckingShortcut: preferences.duckingShortcut, waveformMarkerShortcut: preferences.waveformMarkerShortcut },
    };
  };
  // Refusals and unchanged plans return before anything is written, so they leave the state as it
  // was and notify nobody.
  function commit(plan: ShortcutPlan, fallback: string): ShortcutAssignmentResult {
    if (!plan.ok) return { ok: false, message: t(shortcutProblemMessage(plan.reason)) };
    // Compared by reference: while locked, a plan that carries the player's own array may pass,
    // and one with a new array is refused.
    if (plan.projects !== player.projects && player.locked) return { ok: false, message: t('请先解除演出锁，再替换曲目快捷键。') };
    if (!plan.changed) return { ok: true, message: t('快捷键未改变') };
    player.projects = [...plan.projects];
    player.shortcuts = plan.shortcuts;
    const current = getUiPreferences();
    // The preference store is written only when one of the two utility keys differs.
    if (
      plan.preferences.duckingShortcut !== current.duckingShortcut ||
      plan.preferences.waveformMarkerShortcut !== current.waveformMarkerShortcut
    ) {
      setUiPreferences({ ...plan.preferences });
    }
    // Listeners run after the player and the preferences are both up to date, and before the
    // caller gets the result.
    for (const listener of listeners) listener();
    const names = plan.replaced.map(ownerName);
    if (names.length === 0) return { ok: true, message: t(fallback) };
    // Names at most three owners: three are listed in full, while five give the first three and
    // the total of 5.
    const listed = names.slice(0, 3).join(t('、'));
    return { ok: true, message: t('{0}快捷键已被替换', [names.length > 3 ? t('{0}等{1}项', [listed, names.length]) : listed]) };
  }
  return player;
}
