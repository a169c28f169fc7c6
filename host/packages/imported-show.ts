// Imported shows join the local library under fresh ids: every show, category and card gets a
// new id, references between them follow, and audio cards point to the media-store copy of
// their audio. Also the choice of shows for the direct import form, with a native chooser that
// pages through a package's shows four at a time.
import { randomUUID } from 'node:crypto';
import { normalizeCueProject, normalizeNoteTrack } from '../../shared/cue-items.ts';
import { isRecord } from '../../shared/guards.ts';
import { normalizeStandardProject } from '../../shared/standard-track.ts';
import { normalizeProjectMarkerLinks, remapMarkerLinks } from '../../shared/waveform-marker-links.ts';
import { t } from '../localization.ts';
import type { MessageBoxOptions, MessageBoxResult } from '../platform/platform.ts';
import { LOUDNESS_FIELDS } from './show-settings.ts';

type Value = Record<string, unknown>;

export interface StoredMedia {
  id: string;
  url: string;
}

const FALLBACK_COLOR = '#11a99a';
const PAGE_SIZE = 4;
const BUTTON_NAME_LIMIT = 24;

/**
 * A card without a `kind` counts as audio, so it takes the path that needs stored media.
 */
const isNote = (card: Value) => card.kind === 'note' || card.kind === 'program';
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A note or programme card as a package carries it. */
export function noteForPackage(card: Value): Value {
  return normalizeNoteTrack(card);
}

/** The show made fit for the local library: new ids, mapped references, stored media. */
export function remapImportedProject(show: Value, media: ReadonlyMap<string, StoredMedia>): Value {
  // From here on only `normalized` is read, so the id maps and the rebuilt cards work on the same
  // ids and fields the three normalizers leave behind.
  const normalized = normalizeProjectMarkerLinks(normalizeStandardProject(normalizeCueProject(show)));
  const cards = (Array.isArray(normalized.tracks) ? normalized.tracks : []).filter(isRecord);
  const trackIds = new Map<string, string>();
  // All card ids are mapped before any card is rebuilt, so a reference to a later card resolves as
  // well. Ids must be unique: two cards with one id would get the same new one.
  for (const card of cards) if (typeof card.id === 'string') trackIds.set(card.id, `track-${randomUUID()}`);
  const categoryIds = new Map<string, string>();
  const categories: Value[] = (Array.isArray(normalized.categories) ? normalized.categories : []).filter(isRecord).map((category) => {
    const id = `category-${randomUUID()}`;
    if (typeof category.id === 'string') categoryIds.set(category.id, id);
    return { ...category, id };
  });
  // Cards that name a category in a show that has none get one made for them, which then serves as
  // `fallback`. Cards with an empty `categoryId` don't cause this.
  if (categories.length === 0 && cards.some((card) => typeof card.categoryId === 'string' && card.categoryId !== '')) {
    categories.push({ id: `category-${randomUUID()}`, name: t('未分类'), color: FALLBACK_COLOR });
  }
  const fallback = (categories[0]?.id as string | undefined) ?? '';
  // An empty value stays empty, and anything else that is not in the map lands in the first
  // category. With only `c1` in the show, `c1` gives its new id and `zz` gives that same id as the
  // fallback.
  const mapCategory = (value: unknown): string => {
    if (value === '') return '';
    return (typeof value === 'string' && categoryIds.get(value)) || fallback;
  };
  const rebuilt = cards.map((card) => {
    // A card without a text id was never put in the map, so it gets its id here and no reference
    // can follow it.
    const id = trackIds.get(card.id as string) ?? `track-${randomUUID()}`;
    if (isNote(card)) return { ...noteForPackage(card), id, categoryId: mapCategory(card.categoryId) };
    const stored = typeof card.mediaId === 'string' ? media.get(card.mediaId) : undefined;
    // An audio card without its stored copy stops the import of the whole show instead of being
    // dropped. The message names the card by the first of note, title and file name that has text.
    if (!stored) {
      const name = text(card.note) || text(card.title) || text(card.fileName) || t('未知音乐');
      throw new Error(t('音乐“{0}”未包含在演出包中', [name]));
    }
    // The spread has to come first, so that the package's own id, media id, `src` and `status` are
    // overwritten.
    const copy: Value = { ...card, id, categoryId: mapCategory(card.categoryId), mediaId: stored.id, src: stored.url, status: 'ready' };
    // Unlike `categoryId`, an unknown standby target has no fallback: the key the spread copied is
    // removed.
    if (Object.hasOwn(card, 'standbyCategoryId')) {
      const target = typeof card.standbyCategoryId === 'string' ? categoryIds.get(card.standbyCategoryId) : undefined;
      if (target) copy.standbyCategoryId = target;
      else delete copy.standbyCategoryId;
    }
    // Both keys are removed first because the spread copied the package's values. They return only
    // when the original is stored too; a missing original is tolerated, a missing `mediaId` is
    // not.
    if (Object.hasOwn(card, 'originalMediaId')) {
      const original = typeof card.originalMediaId === 'string' ? media.get(card.originalMediaId) : undefined;
      delete copy.originalMediaId;
      delete copy.originalSrc;
      if (original) {
        copy.originalMediaId = original.id;
        copy.originalSrc = original.url;
      }
    }
    // These fields are dropped from the copy only; the card read in stays as it was.
    delete copy.error;
    delete copy.monitorOutput;
    for (const field of LOUDNESS_FIELDS) delete copy[field];
    return copy;
  });
  // Keys not named here carry over from the spread. The marker links are mapped with the same
  // `trackIds` that gave the cards their ids, so both stay in step.
  const result: Value = {
    ...normalized,
    id: `project-${randomUUID()}`,
    name: t('{0}（导入）', [text(normalized.name).trim() || t('我的演出')]),
    categories,
    tracks: remapMarkerLinks(rebuilt, trackIds),
  };
  // An unknown category turns into null, not into the first category, and a show without the key
  // stays without it.
  if (Object.hasOwn(normalized, 'sequentialCategoryId')) {
    const value = normalized.sequentialCategoryId;
    result.sequentialCategoryId = (typeof value === 'string' && categoryIds.get(value)) || null;
  }
  // Ids that match no card are left out, and the rest keep their order.
  if (Array.isArray(normalized.sequentialTrackIds)) {
    result.sequentialTrackIds = normalized.sequentialTrackIds.map((id: unknown) => (typeof id === 'string' ? trackIds.get(id) : undefined)).filter((id): id is string => id !== undefined);
  }
  return result;
}

// ---- choosing shows of the direct form --------------------------------------------------------

export interface ChooserContext {
  /** False once the main window is gone. */
  windowAvailable: () => boolean;
  showMessageBox: (options: MessageBoxOptions) => Promise<MessageBoxResult>;
}

function audioCount(show: Value): number {
  return Array.isArray(show.tracks) ? show.tracks.filter((card) => isRecord(card) && !isNote(card)).length : 0;
}

/** Asks for one show of a package, paging four at a time; nothing when cancelled or the window is gone. */
export async function choosePackageProject(shows: readonly Value[], context: ChooserContext): Promise<number | undefined> {
  // Nine shows make three pages of 4, 4 and 1.
  const pages = Math.ceil(shows.length / PAGE_SIZE);
  for (let page = 0; ; ) {
    // Asked again before every box, since the window can go away while the previous one is
    // awaited.
    if (!context.windowAvailable()) return undefined;
    const first = page * PAGE_SIZE;
    const onPage = shows.slice(first, first + PAGE_SIZE);
    const buttons = onPage.map((show, offset) => {
      // `Array.from` splits by code point, so the cut after 24 cannot halve a surrogate pair.
      const name = Array.from(text(show.name).replace(/[\r\n\t]/g, ' ')).slice(0, BUTTON_NAME_LIMIT).join('');
      return `${first + offset + 1}. ${name}`;
    });
    // `push` answers the new length, so length minus one is the button's index, and -1 marks a
    // button this page lacks. On the first of three pages the shows take 0 to 3, next is 4 and
    // cancel 5.
    const previous = page > 0 ? buttons.push(t('上一页')) - 1 : -1;
    const next = page < pages - 1 ? buttons.push(t('下一页')) - 1 : -1;
    const cancel = buttons.push(t('取消')) - 1;
    const detail = onPage.map((show, offset) => `${first + offset + 1}. ${text(show.name)} · ${t('{0} 首音乐', [audioCount(show)])}`).join('\n');
    const { response } = await context.showMessageBox({
      type: 'question',
      title: t('选择要导入的演出'),
      message: t('此演出包包含 {0} 个演出，请选择一个', [shows.length]),
      detail,
      buttons,
    });
    // The show buttons come first, so a response below `onPage.length` plus `first` is the index
    // into `shows`: response 2 on the second page gives 4 + 2 = 6, the show labelled 7.
    if (response === cancel) return undefined;
    if (response === previous) page -= 1;
    else if (response === next) page += 1;
    else if (Number.isInteger(response) && response >= 0 && response < onPage.length) return first + response;
    else return undefined;
  }
}

/** The shows the direct form imports: all, the given one, the only one, or the operator's choice. */
export async function selectProjectIndices(
  shows: readonly Value[],
  request: { scope: 'single' | 'all'; projectIndex?: number },
  choose: (shows: readonly Value[]) => Promise<number | undefined>,
): Promise<number[]> {
  if (request.scope === 'all') return shows.map((_show, index) => index);
  // The index is handed on as given, so its range is up to the caller.
  if (request.projectIndex !== undefined) return [request.projectIndex];
  if (shows.length === 1) return [0];
  // A cancelled choice becomes an empty list, not an error.
  const chosen = await choose(shows);
  return chosen === undefined ? [] : [chosen];
}
