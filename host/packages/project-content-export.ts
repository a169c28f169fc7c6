// The project-content extension on export: each show splits into the frozen core that release
// 2.2.8 accepts and a record of what it cannot hold. Apart from the import side
// (`project-content.ts`): this side calls the manifest validators, and they call the import side.
import {
  AUDIO_OPTIONS,
  BASE_AUDIO_KEYS,
  CORE_AUDIO_OPTION_KEYS,
  CORE_CATEGORY_KEYS,
  CORE_CUE_KEYS,
  CORE_PROJECT_KEYS,
  CORE_TRACK_KEYS,
  CUE_KEYS,
  MAX_EXTENSION_TRACKS,
  SORT_MODES,
} from './format.ts';
import { referredMediaIds, validateLegacyProject } from './manifest-validation.ts';
import { isNote, passes, pick, type ProjectContentExtension, type ProjectContentRecord } from './project-content.ts';
import { structurallyEqual } from './show-settings.ts';

type Value = Record<string, unknown>;

/**
 * The media rows the cards refer to, by id. An id without a row yields an empty object, so the
 * validator still meets an entry for it.
 */
function rowsOf(cards: readonly Value[], rows: ReadonlyMap<string, Value>): Value[] {
  return referredMediaIds([{ tracks: cards }]).map((id) => rows.get(id) ?? {});
}

export function encodeProjectContent(
  shows: readonly Value[],
  media: readonly Value[],
): { projects: Value[]; extension?: ProjectContentExtension } {
  const rows = new Map<string, Value>();
  for (const row of media) if (typeof row.mediaId === 'string') rows.set(row.mediaId, row);
  const cores: Value[] = [];
  const records: ProjectContentRecord[] = [];
  shows.forEach((show, index) => {
    const core = pick(show, CORE_PROJECT_KEYS);
    // An unknown sort mode is replaced, while an absent one stays absent.
    if (Object.hasOwn(core, 'sortMode') && !SORT_MODES.includes(core.sortMode as string)) core.sortMode = 'manual';
    core.categories = (show.categories as Value[]).map((category) => pick(category, CORE_CATEGORY_KEYS));
    const coreTracks: Value[] = [];
    core.tracks = coreTracks;
    // `id` and `index` are both needed, as the import applies a record only if the show at that
    // index has the same id.
    const record: ProjectContentRecord = { id: typeof show.id === 'string' ? show.id : null, index };
    const tracks = show.tracks as Value[];
    if (tracks.length > MAX_EXTENSION_TRACKS) throw new Error('演出中的卡片数量超过扩展设置上限');
    const projected = tracks.map((card) => pick(card, isNote(card) ? CORE_CUE_KEYS : CORE_TRACK_KEYS));
    // The usual case: if the projected cards pass together, none has to be tested alone.
    const whole = passes(() => validateLegacyProject({ ...core, tracks: projected }, rowsOf(projected, rows)));
    const alone = (card: Value) => validateLegacyProject({ ...core, tracks: [card] }, isNote(card) ? [] : rowsOf([card], rows));
    const cues: { index: number; track: Value }[] = [];
    const options: { id: string; options: Value }[] = [];
    tracks.forEach((full, position) => {
      let card = projected[position];
      if (isNote(full)) {
        // A refused note leaves the core entirely. It keeps its position in the full card list,
        // from which the import puts it back.
        if (whole || passes(() => alone(card))) coreTracks.push(card);
        else cues.push({ index: position, track: pick(full, CUE_KEYS) });
        return;
      }
      if (!whole && !passes(() => alone(card))) {
        // A refused audio card stays in the core, cut down to its base fields. The bare
        // `alone(card)` is deliberately not wrapped in `passes`: if even these fields fail, the
        // export fails. Options then return one by one, each tested together with those already
        // kept, so the order of the keys matters.
        card = pick(full, BASE_AUDIO_KEYS);
        alone(card);
        for (const key of CORE_AUDIO_OPTION_KEYS) {
          if (!Object.hasOwn(full, key)) continue;
          const trial = { ...card, [key]: full[key] };
          if (passes(() => alone(trial))) card = trial;
        }
      }
      coreTracks.push(card);
      // Records each option that the core card lacks or holds with another value, whether the
      // validator refused it or the core has no key for it.
      const differing = AUDIO_OPTIONS.filter(
        (key) => Object.hasOwn(full, key) && !(Object.hasOwn(card, key) && structurallyEqual(full[key], card[key])),
      );
      if (differing.length > 0) options.push({ id: full.id as string, options: pick(full, differing) });
    });
    // The core plays without the sequence; the real flag travels with the list and is restored
    // along with it.
    if (Array.isArray(show.sequentialTrackIds)) {
      core.sequential = false;
      record.sequentialEnabled = show.sequential === true;
      record.options = { sequentialTrackIds: show.sequentialTrackIds };
    }
    if (options.length > 0) record.tracks = options;
    if (cues.length > 0) record.cues = cues;
    cores.push(core);
    // `id` and `index` are always present, so more than two keys means there is something to
    // restore.
    if (Object.keys(record).length > 2) records.push(record);
  });
  return records.length > 0 ? { projects: cores, extension: { version: 1, projects: records } } : { projects: cores };
}
