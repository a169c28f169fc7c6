/*
 * Checks the records and texts behind exporting and importing shows: which shows are chosen, what
 * is sent, how imported shows are named, and what overlays and notices say. The functions get
 * plain objects and return plain values, so no dialog or file is needed. Messages are expected in
 * Chinese, which serves as the source text that `t` translates for display. The locale is shared
 * state, so a test that changes it relies on the reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { audioCard } from '../../shared/testing/cards.ts';
import type { Project } from '../../shared/cue-items.ts';
import { normalizeUiPreferences } from '../../shared/ui-preferences.ts';
import { t } from '../i18n.ts';
import { setUiPreferences } from '../ui-preferences.ts';
import {
  compactShowExportProjects,
  createShowExportPayload,
  exportNotice,
  importNotice,
  musicFolderOverlay,
  overlayCancellable,
  packageGeneralSnapshot,
  packageOverlay,
  previewSections,
  selectedExportProjects,
  showPackageErrorMessage,
  uniqueShowNames,
} from './package-flows.ts';

// The last test switches to English; without this reset the locale would carry over into whatever
// runs next.
afterEach(() => setUiPreferences({ locale: 'zh' }));

/**
 * The card carries a waveform and media paths so that the tests can tell which fields each form
 * drops or keeps.
 */
const show = (id: string, name: string): Project => ({ id, name, categories: [], tracks: [audioCard(`${id}-t`, { waveform: [1], src: '/media/x', originalSrc: '/media/y' })] });

describe('package flow records', () => {
  // An inner "Error: " after the channel name goes too, but a message without it is kept whole. A
  // thrown value that is not an Error gives undefined, leaving the caller to supply a text.
  it('strips the remote-call prefix from host errors', () => {
    expect(showPackageErrorMessage(new Error("Error invoking remote method 'show:import': Error: 演出包预览已取消或过期，请重新选择文件"))).toBe('演出包预览已取消或过期，请重新选择文件');
    expect(showPackageErrorMessage(new Error("Error invoking remote method 'show:export': plain"))).toBe('plain');
    expect(showPackageErrorMessage('text')).toBeUndefined();
  });

  // The preview drops waveform and src, while the export keeps the waveform inside its JSON
  // string. Count and first name stand beside that string, so they can be read without parsing it.
  it('sends the preview compact and the export as one string', () => {
    const [compact] = compactShowExportProjects([show('a', 'A')]);
    expect(compact.tracks[0]).not.toHaveProperty('waveform');
    expect(compact.tracks[0]).not.toHaveProperty('src');
    const general = packageGeneralSnapshot({ uiPreferences: normalizeUiPreferences(), shortcuts: {}, uiScale: 100, columns: 4, gridRows: 3 });
    const payload = createShowExportPayload([show('a', 'A'), show('b', 'B')], general);
    expect(payload).toMatchObject({ version: 1, projectCount: 2, firstProjectName: 'A' });
    expect(JSON.parse(payload.json).general.columns).toBe(4);
    expect(JSON.parse(payload.json).projects[0].tracks[0].waveform).toEqual([1]);
  });

  // Choices are positions in the library, so [2, 0] still yields A before C. A repeated,
  // out-of-range or fractional position refuses the whole choice instead of being skipped. An
  // empty choice has its own message, and a null snapshot gives null, not an error.
  it('chooses exported shows in library order and refuses bad choices', () => {
    const snapshot = { projects: [show('a', 'A'), show('b', 'B'), show('c', 'C')] };
    expect(selectedExportProjects(snapshot, [2, 0])).toEqual({ projects: [snapshot.projects[0], snapshot.projects[2]] });
    expect(selectedExportProjects(snapshot, [])).toEqual({ error: '请至少选择一个要导出的演出。' });
    for (const bad of [[0, 0], [3], [1.5], [0, 1, 2, 0]]) expect(selectedExportProjects(snapshot, bad)).toEqual({ error: '演出选择无效，请重新选择要导出的演出。' });
    expect(selectedExportProjects(null, [0])).toBeNull();
  });

  // Each name given out counts as taken for the next show, so three equal names get 2, 3 and 4,
  // while the free name B stays unchanged.
  it('names imported shows uniquely against the library and each other', () => {
    const library = [{ name: 'A（导入）' }];
    expect(uniqueShowNames([show('1', 'A（导入）'), show('2', 'A（导入）'), show('3', 'A（导入）'), show('4', 'B')], library)).toEqual([
      'A（导入） 2',
      'A（导入） 3',
      'A（导入） 4',
      'B',
    ]);
  });

  // The incoming flags are the reverse of the expected ones, which proves that the section id
  // decides and not the flag in the package.
  it('marks only the general section as applied', () => {
    const sections = previewSections([
      { id: 'general', label: '', summary: '', supported: false },
      { id: 'outputFx', label: '', summary: '', supported: true },
    ]);
    expect(sections.map((section) => section.supported)).toEqual([true, false]);
  });
});

describe('overlays', () => {
  const progress = (operation: 'import' | 'export', phase: 'packing' | 'copying' | 'preparing' | 'finishing', extra = {}) => ({ operation, phase, ...extra });

  // Before any progress arrives the overlay asks for a file or location. The last row passes
  // export progress during an import: it is ignored, and the import prompt stays.
  it.each([
    ['export', null, '请选择保存位置，随后开始打包…', 'text'],
    ['import', null, '请选择演出包，随后开始导入…', 'icon'],
    ['export', progress('export', 'packing', { done: 1, total: 4 }), '正在打包音乐素材…', 'text'],
    ['import', progress('import', 'copying'), '正在保存本地音乐…', 'icon'],
    ['import', progress('export', 'packing'), '请选择演出包，随后开始导入…', 'icon'],
  ] as const)('%s with %j says %s', (busy, latest, message, hideAction) => {
    expect(packageOverlay(busy, latest)).toMatchObject({ message, hideAction });
  });

  // Both `overlayCancellable` calls pass the same record with cancellable false, so the second
  // argument alone turns the answer to true.
  it('counts when the progress has counts, and follows the music-folder phases', () => {
    expect(packageOverlay('export', progress('export', 'packing', { done: 1, total: 4 })).progress).toEqual({ done: 1, total: 4 });
    expect(musicFolderOverlay(null).message).toBe('请选择保存位置，随后开始导出音乐文件夹…');
    expect(musicFolderOverlay(progress('export', 'preparing')).message).toBe('正在检查原始音乐与当前使用的变调副本…');
    expect(musicFolderOverlay(progress('export', 'copying')).message).toBe('正在复制音频文件，不会重新压缩或转码…');
    expect(musicFolderOverlay(progress('export', 'finishing')).message).toBe('正在完成音乐文件夹…');
    expect(overlayCancellable({ operation: 'import', phase: 'finishing', cancellable: false }, false)).toBe(false);
    expect(overlayCancellable({ operation: 'import', phase: 'finishing', cancellable: false }, true)).toBe(true);
  });

  // A missing track count reads as 0. One imported show is named, several are counted. `t`
  // receives the sentence already filled in, so the translation has to carry over the 2 and the 3
  // from the Chinese text.
  it('fills the notices, shown in English too', () => {
    expect(exportNotice({}, 2)).toBe('已完整导出 2 个演出，共 0 首音乐');
    expect(importNotice(['Gala（导入）'], 5)).toBe('演出“Gala（导入）”已恢复，共 5 首音乐');
    setUiPreferences({ locale: 'en' });
    expect(t(importNotice(['A', 'B'], 3))).toBe('Restored 2 shows with 3 tracks.');
  });
});
