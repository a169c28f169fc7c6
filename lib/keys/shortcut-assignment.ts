// Plans for giving a key to one owner (a global action, a utility key, an audio cue) or for
// restoring the default map. A plan is computed without changing anything: the parts that
// change are fresh copies, everything else keeps its identity, so the commit can tell which
// parts to apply.
import { isNoteTrack, type Project, type Track } from '../../shared/cue-items.ts';
import { isGridNavigationKey, normalizeQuickPlayKey } from './quick-play.ts';
import { ACTIONS, DEFAULT_SHORTCUTS, isWaveformZoomShortcut, type ShortcutAction, type ShortcutMap } from './shortcuts.ts';
import { isolatedName } from '../ui/text-direction.ts';

export type ShortcutUtility = 'duck' | 'marker';

export type ShortcutTarget =
  | { kind: 'action'; action: ShortcutAction }
  | { kind: 'utility'; utility: ShortcutUtility }
  | { kind: 'track'; trackId: string };

/** The two utility keys of the interface preferences. */
export interface ShortcutPreferences {
  duckingShortcut: string;
  waveformMarkerShortcut: string;
}

export interface ShortcutPlanState {
  projects: readonly Project[];
  shortcuts: ShortcutMap;
  preferences: ShortcutPreferences;
}

export type ShortcutProblem = 'invalid' | 'waveform' | 'navigation';
export type ShortcutPlanFailure = ShortcutProblem | 'missing-track';

export interface ReplacedOwner {
  target: ShortcutTarget;
  /** The cue's display name (cue owners only). */
  trackTitle?: string;
  /** The name of the cue's show (cue owners only). */
  projectTitle?: string;
}

export type ShortcutPlan =
  | { ok: false; reason: ShortcutPlanFailure }
  | {
      ok: true;
      /** The input list itself when no cue changed. */
      projects: readonly Project[];
      /** The input map itself when no action changed. */
      shortcuts: ShortcutMap;
      /** The input record itself when neither utility changed. */
      preferences: ShortcutPreferences;
      replaced: ReplacedOwner[];
      changed: boolean;
    };

/** The Player's answer to an assignment or reset: its notice (already translated) or refusal. */
export interface ShortcutAssignmentResult {
  ok: boolean;
  message: string;
}

/** Plans and commits one assignment (the Player's `assignShortcut`). */
export type AssignShortcut = (target: ShortcutTarget, key?: string) => ShortcutAssignmentResult;

export const UTILITIES: readonly ShortcutUtility[] = Object.freeze(['duck', 'marker'] as ShortcutUtility[]);

export const utilityFields: Readonly<Record<ShortcutUtility, keyof ShortcutPreferences>> = Object.freeze({
  duck: 'duckingShortcut',
  marker: 'waveformMarkerShortcut',
});

export const SHORTCUT_PROBLEM_MESSAGES: Readonly<Record<ShortcutPlanFailure, string>> = Object.freeze({
  waveform: '此组合键已用于波形缩放，请选择其他快捷键。',
  navigation: '此按键已用于选择曲目，请使用其他按键或组合键。',
  'missing-track': '曲目已不存在，请重新选择。',
  invalid: '无法识别此快捷键，请重新录入。',
});

/** The untranslated message shown for a refused key or plan. */
export function shortcutProblemMessage(reason: ShortcutPlanFailure): string {
  return SHORTCUT_PROBLEM_MESSAGES[reason];
}

const ACTION_NAMES: ReadonlySet<string> = new Set(ACTIONS);
const RECLAIMED_KEYS: ReadonlySet<string> = new Set(ACTIONS.map((action) => DEFAULT_SHORTCUTS[action]).filter((key) => key !== ''));

/** A cue's name as shown: its trimmed display name, else its title (a name from a file keeps its own direction). */
export function trackDisplayName(track: Pick<Track, 'note' | 'title'>): string {
  const note = typeof track.note === 'string' ? track.note.trim() : '';
  const name = note !== '' ? note : track.title;
  return typeof name === 'string' ? isolatedName(name) : name;
}

function validTarget(target: ShortcutTarget): boolean {
  switch (target.kind) {
    case 'action':
      return ACTION_NAMES.has(target.action);
    case 'utility':
      return target.utility === 'duck' || target.utility === 'marker';
    case 'track':
      return true;
    default:
      return false;
  }
}

/** Why a key cannot go to the target, or undefined when it can (clearing always can). */
export function shortcutAssignmentProblem(target: ShortcutTarget, key?: string): ShortcutProblem | undefined {
  if (!validTarget(target)) return 'invalid';
  if (key === undefined || key === '') return undefined;
  const canonical = normalizeQuickPlayKey(key);
  if (canonical === undefined) return 'invalid';
  if (isWaveformZoomShortcut(canonical)) return 'waveform';
  if (target.kind !== 'action' && isGridNavigationKey(canonical)) return 'navigation';
  return undefined;
}

function withKey(track: Track, key: string | undefined): Track {
  if (key !== undefined) return { ...track, quickPlayKey: key };
  const copy: Track = { ...track };
  delete copy.quickPlayKey;
  return copy;
}

function cueOwner(project: Project, track: Track): ReplacedOwner {
  return { target: { kind: 'track', trackId: track.id }, trackTitle: trackDisplayName(track), projectTitle: project.name };
}

/** Copy-on-first-change holders for the three parts of a plan. */
class PlanParts {
  readonly replaced: ReplacedOwner[] = [];
  private shortcutsCopy: ShortcutMap | undefined;
  private preferencesCopy: ShortcutPreferences | undefined;
  private projectsCopy: Project[] | undefined;

  constructor(private readonly state: ShortcutPlanState) {}

  get shortcuts(): ShortcutMap {
    return this.shortcutsCopy ?? this.state.shortcuts;
  }

  get preferences(): ShortcutPreferences {
    return this.preferencesCopy ?? this.state.preferences;
  }

  get projects(): readonly Project[] {
    return this.projectsCopy ?? this.state.projects;
  }

  setAction(action: ShortcutAction, key: string): void {
    if (this.shortcuts[action] === key) return;
    this.shortcutsCopy ??= { ...this.state.shortcuts };
    this.shortcutsCopy[action] = key;
  }

  replaceShortcuts(map: ShortcutMap): void {
    this.shortcutsCopy = map;
  }

  setUtility(utility: ShortcutUtility, key: string): void {
    const field = utilityFields[utility];
    if (this.preferences[field] === key) return;
    this.preferencesCopy ??= { ...this.state.preferences };
    this.preferencesCopy[field] = key;
  }

  /** Gives each cue of a show the key `next` returns (undefined leaves the cue as it is). */
  updateProject(index: number, next: (track: Track) => { key: string | undefined; replaced: boolean } | null): void {
    const project = this.state.projects[index];
    let tracks: Track[] | undefined;
    project.tracks.forEach((track, position) => {
      if (isNoteTrack(track)) return;
      const change = next(track);
      if (change === null || track.quickPlayKey === change.key) return;
      tracks ??= project.tracks.slice();
      tracks[position] = withKey(track, change.key);
      if (change.replaced) this.replaced.push(cueOwner(project, track));
    });
    if (tracks === undefined) return;
    this.projectsCopy ??= this.state.projects.slice();
    this.projectsCopy[index] = { ...project, tracks };
  }

  plan(): ShortcutPlan {
    const changed =
      this.projectsCopy !== undefined || this.shortcutsCopy !== undefined || this.preferencesCopy !== undefined;
    return {
      ok: true,
      projects: this.projects,
      shortcuts: this.shortcuts,
      preferences: this.preferences,
      replaced: this.replaced,
      changed,
    };
  }
}

function findTrackProject(projects: readonly Project[], trackId: string): number {
  return projects.findIndex((project) =>
    project.tracks.some((track) => track.id === trackId && !isNoteTrack(track)),
  );
}

/** The complete result of giving `key` to `target` (absent or empty clears the target's key). */
export function planShortcutAssignment(state: ShortcutPlanState, target: ShortcutTarget, key?: string): ShortcutPlan {
  const problem = shortcutAssignmentProblem(target, key);
  if (problem !== undefined) return { ok: false, reason: problem };
  const newKey = key === undefined || key === '' ? undefined : normalizeQuickPlayKey(key);
  let trackProject = -1;
  if (target.kind === 'track') {
    trackProject = findTrackProject(state.projects, target.trackId);
    if (trackProject < 0) return { ok: false, reason: 'missing-track' };
  }
  const parts = new PlanParts(state);
  if (newKey !== undefined) {
    for (const action of ACTIONS) {
      if (target.kind === 'action' && target.action === action) continue;
      if (normalizeQuickPlayKey(state.shortcuts[action]) !== newKey) continue;
      parts.setAction(action, '');
      parts.replaced.push({ target: { kind: 'action', action } });
    }
    for (const utility of UTILITIES) {
      if (target.kind === 'utility' && target.utility === utility) continue;
      if (normalizeQuickPlayKey(state.preferences[utilityFields[utility]]) !== newKey) continue;
      parts.setUtility(utility, '');
      parts.replaced.push({ target: { kind: 'utility', utility } });
    }
  }
  const visitCue = (track: Track): { key: string | undefined; replaced: boolean } | null => {
    if (target.kind === 'track' && track.id === target.trackId) return { key: newKey, replaced: false };
    if (newKey !== undefined && normalizeQuickPlayKey(track.quickPlayKey) === newKey) return { key: undefined, replaced: true };
    return null;
  };
  if (target.kind === 'track') {
    parts.updateProject(trackProject, visitCue);
  } else if (newKey !== undefined) {
    state.projects.forEach((_project, index) => parts.updateProject(index, visitCue));
  }
  if (target.kind === 'action') parts.setAction(target.action, newKey ?? '');
  if (target.kind === 'utility') parts.setUtility(target.utility, newKey ?? '');
  return parts.plan();
}

/** The default map back, with every cue and utility that holds a default key losing it. */
export function planShortcutReset(state: ShortcutPlanState): ShortcutPlan {
  const parts = new PlanParts(state);
  state.projects.forEach((_project, index) =>
    parts.updateProject(index, (track) => {
      const key = normalizeQuickPlayKey(track.quickPlayKey);
      return key !== undefined && RECLAIMED_KEYS.has(key) ? { key: undefined, replaced: true } : null;
    }),
  );
  for (const utility of UTILITIES) {
    const key = normalizeQuickPlayKey(state.preferences[utilityFields[utility]]);
    if (key === undefined) continue;
    // The marker key has no default, so a reset always frees it; the duck key only loses a default key.
    if (utility === 'duck' && !RECLAIMED_KEYS.has(key)) continue;
    parts.setUtility(utility, '');
    parts.replaced.push({ target: { kind: 'utility', utility } });
  }
  if (ACTIONS.some((action) => state.shortcuts[action] !== DEFAULT_SHORTCUTS[action])) {
    parts.replaceShortcuts({ ...DEFAULT_SHORTCUTS });
  }
  return parts.plan();
}
