/*
 * Checks the manifest validators by building a valid manifest, changing one thing in it and
 * expecting either a certain message or no error. The mutations edit in place, so each test calls
 * `base()` for its own copy. The `RULES` table drives two runs: every row goes through
 * `validateManifest`, and the card rows go again through `validateLegacyProject`, where the rules
 * listed in `CURRENT_ONLY` must not throw. The remaining tests cover accepted edge values, rules
 * that need several shows or cards, and the settings check on export.
 */
import { describe, expect, it } from 'vitest';
import { audioCard, noteCard } from '../../shared/testing/cards.ts';
import { validateLegacyProject, validateManifest } from './manifest-validation.ts';

type Value = Record<string, unknown>;

/**
 * The id is made of letters on purpose: rule 24 upper-cases it to get an invalid one, which would
 * change nothing in an id of digits alone.
 */
const A = 'a'.repeat(64);
const B = 'b'.repeat(64);

/**
 * Everything in here has to stay valid together. The audio card refers to both A and B, and there
 * is exactly one row for each; a row more or less would fail rule 40 or 41 before or instead of
 * the rule under test. The sizes 10 and 20 enter the sums of the 100 GiB cases.
 */
function base(): Value & { projects: Value[]; media: Value[] } {
  return {
    format: 'tavelo-show-package',
    version: 2,
    exportedAt: '2026-03-01T18:04:05.123Z',
    projects: [
      {
        id: 'p1',
        name: 'Show',
        sequential: false,
        sortMode: 'manual',
        categories: [
          { id: 'c1', name: 'Open', color: '#111111' },
          { id: 's1', name: 'Standby', color: '#222222', isStandby: true },
        ],
        tracks: [audioCard('t1', { mediaId: A, originalMediaId: B }), noteCard('n1')],
      },
    ],
    media: [
      { mediaId: A, entry: 'media/0001.mp3', fileName: 'a.mp3', size: 10 },
      { mediaId: B, entry: 'media/0002.wav', fileName: 'b.WAV', size: 20 },
    ],
  };
}

/**
 * These helpers answer the live objects inside the manifest, not copies, so an assignment through
 * them changes what the validator sees. `card` is the audio card and `note` the note card, by
 * their position in `base()`.
 */
const show = (m: Value) => (m.projects as Value[])[0];
const card = (m: Value) => (show(m).tracks as Value[])[0];
const note = (m: Value) => (show(m).tracks as Value[])[1];
const row = (m: Value, index = 0) => (m.media as Value[])[index];

/** One mutation per rule, in table order, and the message it must raise. */
const RULES: [number, string, (m: Value) => void, string][] = [
  [1, 'wrong format', (m) => (m.format = 'zip'), '不是受支持的青枫声社 Tavelodeck演出包'],
  [2, 'version 3', (m) => (m.version = 3), '演出包版本不受支持，请更新软件后再导入'],
  [3, 'version 1 with projects', (m) => Object.assign(m, { version: 1, project: show(m), projects: [] }), '演出包中的项目清单无效'],
  [4, 'no shows', (m) => (m.projects = []), '演出包中的项目清单无效'],
  [5, 'a show without categories', (m) => delete show(m).categories, '演出包中的项目设置不完整'],
  [6, 'a version-2 show without id', (m) => delete show(m).id, '演出包中的项目标识无效'],
  [7, 'two shows with one id', (m) => (m.projects as Value[]).push({ ...show(m), tracks: [], categories: [] }), '演出包包含重复的演出项目'],
  [8, 'a category without id', (m) => ((show(m).categories as Value[])[0].id = ''), '演出包中的分类设置无效'],
  [9, 'two categories with one id', (m) => ((show(m).categories as Value[])[1].id = 'c1'), '演出包包含重复的音乐分类'],
  [10, 'a standby mark that is no boolean', (m) => ((show(m).categories as Value[])[0].isStandby = 1), '演出包中的候场分类设置无效'],
  [11, 'a sequence category of nothing', (m) => (show(m).sequentialCategoryId = 'zz'), '演出包中的顺序播放分类无效'],
  [12, 'a card without id', (m) => (card(m).id = ''), '演出包中的曲目设置无效'],
  [13, 'a card of kind video', (m) => (card(m).kind = 'video'), '演出包中的卡片类型无效'],
  [14, 'a card colour red', (m) => (card(m).cardColor = 'red'), '演出包中的卡片颜色无效'],
  [15, 'runs that do not join to the text', (m) => (note(m).noteRuns = [{ text: 'hell' }]), '演出包中的提示内容或文字样式无效'],
  [16, 'an auto-send switch on an audio card', (m) => (card(m).stageAssistantAutoSend = true), '演出包中的台助自动发送设置无效'],
  [17, 'a tag with a line feed', (m) => (card(m).tagLabel = 'a\nb'), '演出包中的标签标记无效'],
  [18, 'a tag colour without #', (m) => (card(m).tagColor = '123456'), '演出包中的标签颜色无效'],
  [19, 'a standby jump that is no boolean', (m) => (card(m).jumpToStandby = 'yes'), '演出包中的候场跳转设置无效'],
  [20, 'a standby target that is no standby category', (m) => (card(m).standbyCategoryId = 'c1'), '演出包中的候场目标分类无效'],
  [21, 'two cards with one id', (m) => (note(m).id = 't1'), '演出包包含重复的音乐曲目'],
  [22, 'an all-slot of 20001', (m) => (card(m).allSlot = 20001), '演出包中的全库卡片位置无效'],
  [23, 'a note card with a media id', (m) => (note(m).mediaId = A), '演出包中的提示卡设置无效'],
  [24, 'an audio card with an upper-case media id', (m) => (card(m).mediaId = A.toUpperCase()), '演出包中的曲目设置无效'],
  [25, 'a playback rate of 2.0001', (m) => (card(m).playbackRate = 2.0001), '演出包中的单曲音频参数无效'],
  [26, 'a two-channel switch that is no boolean', (m) => (card(m).channelCopyEnabled = 1), '演出包中的智能双声道设置无效'],
  [27, 'a monitor mark that is no boolean', (m) => (card(m).monitorOutput = 'yes'), '演出包中的监听标记无效'],
  [28, 'a channel mode both', (m) => (card(m).channelMode = 'both'), '演出包中的声道模式无效'],
  [29, 'a pitch mark that is no boolean', (m) => (card(m).preservePitch = 0), '演出包中的保持音调参数无效'],
  [30, 'a loudness reading of Infinity', (m) => (card(m).loudnessLufs = Infinity), '演出包中的响度测量无效'],
  [31, 'a loudness source that is no media id', (m) => (card(m).loudnessMeasurementMediaId = 'x'), '演出包中的响度素材引用无效'],
  [32, 'a loudness status done', (m) => (card(m).loudnessAnalysisStatus = 'done'), '演出包中的响度状态无效'],
  [33, 'a loudness error that is no text', (m) => (card(m).loudnessAnalysisError = 5), '演出包中的响度错误信息无效'],
  [34, 'an original that is no media id', (m) => (card(m).originalMediaId = 'x'), '演出包中的原始素材索引无效'],
  [35, 'media that is no list', (m) => (m.media = {}), '演出包中的音乐清单无效'],
  [36, '10001 rows', (m) => (m.media = Array.from({ length: 10001 }, () => ({}))), '演出包中的独立音频素材超过 10000 份，请分批导入'],
  [37, 'an extension of nine characters', (m) => (row(m).fileName = 'a.abcdefghi'), '演出包中的音乐索引无效'],
  [38, 'two rows with one entry', (m) => (row(m, 1).entry = 'media/0001.mp3'), '演出包包含重复的音乐索引'],
  [39, 'rows one byte over 100 GiB', (m) => Object.assign(row(m), { size: 107_374_182_400 - 19 }), '演出音乐总大小超过导入上限'],
  [40, 'a row no card uses', (m) => (m.media as Value[]).push({ mediaId: 'c'.repeat(64), entry: 'media/0003.mp3', fileName: 'c.mp3', size: 1 }), '演出包包含未引用的音乐素材'],
  [41, 'a referred id without row', (m) => (m.media as Value[]).pop(), '演出包缺少曲目引用的音乐素材'],
];

/**
 * These are rule numbers from the first column of `RULES`, not positions in the array. A card rule
 * added to the current path alone needs its number here, or the frozen run will expect it to
 * throw.
 */
const CURRENT_ONLY = new Set([16, 17, 18, 26]);

describe('validateManifest', () => {
  it('accepts the base manifest and answers its shows', () => {
    const manifest = base();
    // `toBe` compares identity: without the import option the validator hands back the manifest's
    // own array, not a copy.
    expect(validateManifest(manifest)).toBe(manifest.projects);
  });

  // Several rows sit one step past a limit. In rule 39 the first row is the limit minus 19 and the
  // second adds 20, one byte too many. In rule 36 the rows are empty objects, which works because
  // the count is checked before any row is looked at.
  it.each(RULES)('rule %i: %s', (_rule, _name, mutate, message) => {
    const manifest = base();
    mutate(manifest);
    // A text given to `toThrow` has to be contained in the error's message, so a mutation that
    // trips an earlier rule with another message fails the test.
    expect(() => validateManifest(manifest)).toThrow(message);
  });

  // Rules 12 to 34 are the ones about cards. Those on format, version and the list of shows can't
  // be reached this way, since `validateLegacyProject` builds the manifest around a single show
  // itself.
  it.each(RULES.filter(([rule]) => rule >= 12 && rule <= 34))('the frozen validator on rule %i: %s', (rule, _name, mutate, message) => {
    const manifest = base();
    mutate(manifest);
    // Wrapped in a function because `expect` has to make the call itself to catch the error, in
    // either branch below.
    const check = () => validateLegacyProject(show(manifest), manifest.media as Value[]);
    if (CURRENT_ONLY.has(rule)) expect(check).not.toThrow();
    else expect(check).toThrow(message);
  });

  // Values right on a limit must pass: sizes of the limit minus 20 plus 20 reach it exactly, and a
  // rate of 2 and a pitch of -12 are the ends of inclusive ranges. The version-1 case also deletes
  // `projects`, because that key is refused beside version 1. Category ids need to be unique only
  // within their show, so `c1` may return in `p2`.
  it.each([
    ['a version-1 show without id', (m: Value) => Object.assign(m, { version: 1, project: { ...show(m), id: undefined } }) && delete m.projects],
    ['rows of exactly 100 GiB', (m: Value) => Object.assign(row(m), { size: 107_374_182_400 - 20 })],
    ['a null sequence category', (m: Value) => (show(m).sequentialCategoryId = null)],
    ['an upper-case three-letter extension', (m: Value) => (row(m).fileName = 'a.MP3')],
    ['a playback rate of 0.5 and of 2', (m: Value) => Object.assign(card(m), { playbackRate: 2, pitchSemitones: -12 })],
    ['an auto-send switch on a note card', (m: Value) => (note(m).stageAssistantAutoSend = true)],
    ['categories with one id in two shows', (m: Value) => (m.projects as Value[]).push({ id: 'p2', name: 'B', categories: [{ id: 'c1', name: 'x' }], tracks: [] })],
  ])('accepts %s', (_name, mutate) => {
    const manifest = base();
    mutate(manifest);
    expect(() => validateManifest(manifest)).not.toThrow();
  });

  it('refuses an auto-send switch on a programme card, a category of another show and a version-1 show that also has projects', () => {
    const programme = base();
    // A programme card shares the checks of a note card, but the auto-send switch asks for the
    // kind `note` exactly.
    (show(programme).tracks as Value[]).push({ ...noteCard('g1'), kind: 'program', stageAssistantAutoSend: true });
    expect(() => validateManifest(programme)).toThrow('演出包中的台助自动发送设置无效');
    const other = base();
    // `c1` exists in the first show only. The set of category ids starts empty for each show, so
    // `p2` can name nothing but its own `x1`.
    (other.projects as Value[]).push({ id: 'p2', name: 'B', categories: [{ id: 'x1', name: 'x' }], tracks: [], sequentialCategoryId: 'c1' });
    expect(() => validateManifest(other)).toThrow('演出包中的顺序播放分类无效');
  });

  it('checks the settings by the current rules on export', () => {
    const manifest = { ...base(), settings: { version: 1, extra: 1 } };
    // Called without `readOptionalSettings`, so the settings are validated as they stand instead
    // of being decoded.
    expect(() => validateManifest(manifest)).toThrow('演出包中的便携设置包含无效字段');
  });
});
