// What an export carries of each show (the export projection) and the list of stored files it
// packs. The worker runs both; the export preview uses the projection in the host.
import { realpath, lstat } from 'node:fs/promises';
import { extname, isAbsolute, join } from 'node:path';
import { normalizeCueProject } from '../../shared/cue-items.ts';
import { isRecord } from '../../shared/guards.ts';
import { isMediaId, isStoredNameOf } from '../../shared/media-id.ts';
import { normalizeStandardProject } from '../../shared/standard-track.ts';
import { t } from '../localization.ts';
import { cardOfOriginal } from './original-audio.ts';
import type { MediaDescriptor } from './package-writer.ts';

type Value = Record<string, unknown>;

export interface MediaIndexEntry {
  id: string;
  storedName: string;
  sourceName?: string;
}

export type PreparingProgress = { phase: 'preparing'; done: number; total: number };

const DEFAULT_CATEGORY_COLOR = '#11a99a';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const isAudio = (card: Value) => card.kind !== 'note' && card.kind !== 'program';

/**
 * The export projection of one show: only the fields a package carries. A card that plays a
 * playback copy is carried as a card of its original, which the importing side copies again.
 */
export function projectForExport(show: unknown, isPro = false): Value {
  let normalized = normalizeCueProject(isRecord(show) ? show : {});
  if (!isPro) normalized = normalizeStandardProject(normalized);
  const result: Value = {
    id: text(normalized.id),
    name: text(normalized.name) || t('我的演出'),
    sequential: normalized.sequential === true,
  };
  if (Object.hasOwn(normalized, 'sequentialCategoryId')) result.sequentialCategoryId = normalized.sequentialCategoryId;
  if (Array.isArray(normalized.sequentialTrackIds)) result.sequentialTrackIds = normalized.sequentialTrackIds;
  result.sortMode = normalized.sortMode ?? 'manual';
  result.categories = (Array.isArray(normalized.categories) ? normalized.categories : []).map((value: unknown) => {
    const category = isRecord(value) ? value : {};
    const projected: Value = {
      id: text(category.id),
      name: text(category.name) || t('未分类'),
      color: text(category.color) || DEFAULT_CATEGORY_COLOR,
    };
    if (Object.hasOwn(category, 'isStandby')) projected.isStandby = category.isStandby;
    return projected;
  });
  result.tracks = (Array.isArray(normalized.tracks) ? normalized.tracks : []).map((card: unknown) => {
    if (!isRecord(card) || !isAudio(card)) return card;
    const { src: _src, originalSrc: _originalSrc, error: _error, monitorOutput: _monitor, ...rest } = cardOfOriginal(card);
    return { ...rest, status: 'ready' };
  });
  return result;
}

function cardName(card: Value | undefined, fallback: string): string {
  if (!card) return fallback;
  return text(card.note) || text(card.title) || text(card.fileName) || fallback;
}

/**
 * The stored files of the shows' audio cards in order of first appearance. A file is read only
 * when its real path is the real media folder joined with its bare stored name and it is a
 * regular file, so an index entry can never point an export at another file.
 */
export async function collectProjectMedia(
  shows: readonly Value[],
  mediaRoot: unknown,
  mediaEntries: unknown,
  report: (progress: PreparingProgress) => void = () => {},
): Promise<MediaDescriptor[]> {
  if (typeof mediaRoot !== 'string' || !isAbsolute(mediaRoot) || !isRecord(mediaEntries)) throw new Error('演出素材目录无效');
  const cards = shows.flatMap((show) => (Array.isArray(show.tracks) ? show.tracks : [])).filter((card): card is Value => isRecord(card) && isAudio(card));
  const ids: string[] = [];
  const seen = new Set<string>();
  for (const card of cards) {
    for (const id of [card.mediaId, card.originalMediaId]) {
      if (typeof id === 'string' && id !== '' && !seen.has(id)) {
        seen.add(id);
        ids.push(id);
      }
    }
  }
  report({ phase: 'preparing', done: 0, total: ids.length });
  let realRoot: string | null = null;
  const records: MediaDescriptor[] = [];
  for (const id of ids) {
    const entry = Object.hasOwn(mediaEntries, id) ? mediaEntries[id] : undefined;
    const valid =
      isRecord(entry) &&
      isMediaId(id) &&
      entry.id === id &&
      isStoredNameOf(id, entry.storedName);
    if (!valid) {
      const first = cards.find((card) => card.mediaId === id);
      throw new Error(t('音乐“{0}”的本地素材缺失，请重新导入后再导出', [cardName(first, id)]));
    }
    const storedName = entry.storedName as string;
    const unreadable = () => new Error(t('音乐素材“{0}”无法读取', [text(entry.sourceName) || id]));
    let size: number;
    try {
      realRoot ??= await realpath(mediaRoot);
      const expected = join(realRoot, storedName);
      if ((await realpath(join(mediaRoot, storedName))) !== expected) throw unreadable();
      const status = await lstat(expected);
      if (!status.isFile()) throw unreadable();
      size = status.size;
    } catch {
      throw unreadable();
    }
    const fileName = text(entry.sourceName) || text(cards.find((card) => card.mediaId === id)?.fileName) || storedName;
    records.push({ mediaId: id, fileName, extension: extname(storedName).toLowerCase(), size, path: join(realRoot, storedName) });
    report({ phase: 'preparing', done: records.length, total: ids.length });
  }
  if (cards.some((card) => typeof card.mediaId !== 'string' || card.mediaId === '')) {
    throw new Error(t('演出中存在未连接的音乐素材，请重新导入后再导出'));
  }
  return records;
}
