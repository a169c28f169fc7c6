// The card menu's standby destination: with at most one standby category the jump is switched
// on or off at once; with several the destination dialog opens and its choice is written into
// the cards, refused while the show lock is on or when the cards or the category changed.
import { applyStandbyTarget, planStandbyRequest, standbyChoices, STANDBY_LOCKED_ERROR, type StandbyChoice, type StandbyRequest } from '../show/standby-destinations.ts';
import type { PlayerContext, SessionOps } from './context.ts';

export interface StandbyCommands {
  requestStandbyTarget(ids: readonly string[]): void;
  commitStandbyTarget(request: StandbyRequest, categoryId: string | null): void;
  closeStandbyDialog(): void;
  /** The open request's choices (the standby categories of its show with their audio counts). */
  standbyChoices(): StandbyChoice[];
}

export function createStandby(ctx: PlayerContext, { sessions }: { sessions: SessionOps }): StandbyCommands {
  const { store } = ctx;
  const refused = () => ctx.state().showLocked || sessions.settingsImportPending();

  const commitStandbyTarget = (request: StandbyRequest, categoryId: string | null) => {
    if (refused()) {
      store.set({ standbyError: STANDBY_LOCKED_ERROR });
      return;
    }
    const result = applyStandbyTarget(ctx.state().projects, request, categoryId);
    if (!result.ok) {
      store.set({ standbyError: result.error });
      return;
    }
    store.set({ projects: result.projects, standbyRequest: null, standbyError: '' });
  };

  const requestStandbyTarget = (ids: readonly string[]) => {
    if (refused()) return;
    const plan = planStandbyRequest(ctx.state().projects, ids);
    if (!plan) return;
    store.set({ standbyError: '' });
    if (plan.commit) commitStandbyTarget(plan.request, plan.commit.categoryId);
    else store.set({ standbyRequest: plan.request });
  };

  return {
    requestStandbyTarget,
    commitStandbyTarget,
    closeStandbyDialog: () => store.set({ standbyRequest: null, standbyError: '' }),
    standbyChoices: () => standbyChoices(ctx.state().projects, ctx.state().standbyRequest),
  };
}
