// The two commands that change key bindings: one key to one owner (a global action, a utility key
// or a cue's quick-play key) and the defaults restored. Each plans over the newest library, map
// and utility keys, commits the plan in one step and says which bindings lost their key.
import type { Locale } from '../../shared/ui-preferences.ts';
import { translate } from '../i18n.ts';
import {
  planShortcutAssignment,
  planShortcutReset,
  shortcutProblemMessage,
  type ShortcutAssignmentResult,
  type ShortcutPlan,
  type ShortcutPlanState,
  type ShortcutTarget,
} from '../keys/shortcut-assignment.ts';
import { SHORTCUT_LABELS } from '../keys/shortcuts.ts';
import type { PlayerContext, LibraryOps } from './context.ts';

const CUE_LABEL_LIMIT = 60;

type SuccessfulPlan = Extract<ShortcutPlan, { ok: true }>;

export interface ShortcutCommands {
  assignShortcut(target: ShortcutTarget, key?: string): ShortcutAssignmentResult;
  resetShortcuts(): ShortcutAssignmentResult;
}

/** Whole characters: a surrogate pair counts as one and is never split. */
function cutCharacters(text: string, limit: number): string {
  const characters = [...text];
  return characters.length > limit ? `${characters.slice(0, limit - 1).join('')}…` : text;
}

function ownerLabel(owner: SuccessfulPlan['replaced'][number], locale: Locale): string {
  const { target } = owner;
  if (target.kind === 'action') {
    const label = SHORTCUT_LABELS.find((row) => row.action === target.action)?.label;
    return label ? translate(label, locale) : target.action;
  }
  if (target.kind === 'utility') return translate(target.utility === 'duck' ? '闪避' : '波形快速标记', locale);
  const name = [owner.projectTitle ?? '', owner.trackTitle ?? ''].filter((part) => part !== '').join(' / ');
  return translate('“{0}”播放', locale, [cutCharacters(name, CUE_LABEL_LIMIT)]);
}

/** The notice of a successful plan: the fallback, or the bindings that lost their key. */
export function shortcutFeedback(plan: SuccessfulPlan, fallback: string, locale: Locale): string {
  if (plan.replaced.length === 0) return fallback;
  const labels = plan.replaced.slice(0, 3).map((owner) => ownerLabel(owner, locale));
  let text = labels.join(locale === 'en' ? ', ' : '、');
  if (plan.replaced.length > 3) text = translate('{0}等{1}项', locale, [text, plan.replaced.length]);
  return translate('{0}快捷键已被替换', locale, [text]);
}

export function createShortcutCommands(ctx: PlayerContext, commitShortcutAssignment: (plan: SuccessfulPlan, fallback: string) => ShortcutAssignmentResult, { library }: { library: LibraryOps }): ShortcutCommands {
  const locale = () => ctx.preferences().locale;

  const planState = (): ShortcutPlanState => {
    const preferences = ctx.preferences();
    return {
      projects: ctx.state().projects,
      shortcuts: ctx.state().shortcuts,
      preferences: { duckingShortcut: preferences.duckingShortcut, waveformMarkerShortcut: preferences.waveformMarkerShortcut },
    };
  };

  return {
    assignShortcut(target, key) {
      const plan = planShortcutAssignment(planState(), target, key);
      if (!plan.ok) {
        const message = translate(shortcutProblemMessage(plan.reason), locale());
        library.notify(shortcutProblemMessage(plan.reason), 'error');
        return { ok: false, message };
      }
      return commitShortcutAssignment(plan, translate(key ? '快捷键已更新' : '快捷键已清除', locale()));
    },
    resetShortcuts() {
      const plan = planShortcutReset(planState());
      if (!plan.ok) return { ok: false, message: translate(shortcutProblemMessage(plan.reason), locale()) };
      return commitShortcutAssignment(plan, translate('已恢复默认快捷键', locale()));
    },
  };
}
