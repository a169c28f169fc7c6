// The controls above the cards: the top bar (show and category, grid size, sort, delete
// invalid, import with its add-options button, hide) and the head (selection count, view switch,
// list row size, search, reset played, sequence, compact gaps, copy group, select all).
import type { RefObject } from 'react';
import { SORT_MODES, type SortMode, type Track } from '../../shared/cue-items.ts';
import { defaultName, t } from '../../lib/i18n.ts';
import { GRID_SIZE_OPTIONS, type ListSize } from '../../lib/library/windowing.ts';
import { setUiPreferences } from '../../lib/ui-preferences.ts';
import { BarToggleIcon, ChevronDownIcon, GridIcon, ListIcon } from './icons.tsx';
import { MenuSelect } from './menu-select.tsx';
import { isolatedName } from '../../lib/ui/text-direction.ts';

/**
 * The labels are stored untranslated and handed to `MenuSelect` as they are. The array lives
 * outside the component, so each render passes the same object; the freeze covers the array, not
 * the entries in it.
 */
export const SORT_OPTIONS: readonly { value: SortMode; label: string }[] = Object.freeze([
  { value: 'manual', label: '手动顺序' },
  { value: 'name-asc', label: '文件名 A–Z' },
  { value: 'name-desc', label: '文件名 Z–A' },
  { value: 'import-desc', label: '最新导入' },
  { value: 'import-asc', label: '最早导入' },
  { value: 'duration-asc', label: '时长从短到长' },
  { value: 'duration-desc', label: '时长从长到短' },
]);

/**
 * These labels go through `t` when the options are drawn, so the text follows the language in use
 * at that render.
 */
const LIST_SIZE_OPTIONS: readonly { value: ListSize; label: string }[] = [
  { value: 'compact', label: '窄行' },
  { value: 'standard', label: '中等' },
  { value: 'comfortable', label: '宽行' },
  { value: 'expanded', label: '增宽' },
];

/** A head label with a full and a compact text; the compact one shows while the library is at most 880 px wide. */
export function LibraryLabel({ full, compact }: { full: string; compact: string }) {
  // Both texts are always in the document and the stylesheet picks one. Both are hidden from
  // assistive technology, so a button that uses this label must carry its own `aria-label` or it
  // has no name.
  return (
    <>
      <span className="library-label-full" aria-hidden="true">
        {full}
      </span>
      <span className="library-label-compact" aria-hidden="true">
        {compact}
      </span>
    </>
  );
}

/**
 * Pressing a button normally moves the focus to it. Cancelling mousedown keeps the focus where it
 * was, for instance in the search box, and the click still fires.
 */
const keepFocus = (event: { preventDefault(): void; button: number }) => {
  // Limited to the main button, so presses of the other mouse buttons keep their default action.
  if (event.button === 0) event.preventDefault();
};

export interface LibraryTopBarProps {
  /**
   * Null shows the "未选择演出" text. The test is for null, so an empty name still counts as a show and
   * goes through `defaultName`.
   */
  projectName: string | null;
  activeCategoryName: string;
  /**
   * The two grid size menus exist only while this is true.
   */
  gridMode: boolean;
  columns: number;
  gridRows: number;
  /**
   * A value outside `SORT_MODES` is displayed as 'manual', so the menu still has a matching
   * option.
   */
  sortMode: SortMode;
  showLocked: boolean;
  /**
   * At 0 the delete button is absent, not merely disabled; above 0 the number appears in its text.
   */
  abnormalCount: number;
  /**
   * Blocks the delete button in addition to the lock: either one is enough to disable it.
   */
  cleanupDisabled: boolean;
  /**
   * Without a show there is nowhere to import to, so both buttons of the import group are
   * disabled.
   */
  hasProject: boolean;
  /**
   * Reported as `aria-expanded` on the add-options button. The menu itself is opened and drawn
   * elsewhere; the button hands over its own element when clicked.
   */
  addMenuOpen: boolean;
  /**
   * Decides whether the button that hides this bar is offered.
   */
  flexibleLayout: boolean;
  onColumns?: (value: number) => void;
  onGridRows?: (value: number) => void;
  onSortMode?: (mode: SortMode) => void;
  onDeleteAbnormal?: () => void;
  onImport?: () => void;
  /** Present when the Player offers adding note or programme cards. */
  onToggleAddMenu?: (button: HTMLElement) => void;
}

/**
 * Draws from props and keeps no state of its own. Changes to the show and its layout go out
 * through the callbacks, while hiding the bar is written straight to the UI preferences. The
 * callbacks are called with `?.`, so a missing one makes its control do nothing, except that
 * `onToggleAddMenu` also decides whether its button is drawn.
 */
export function LibraryTopBar(props: LibraryTopBarProps) {
  // The lock disables sorting, deletion and both import buttons. The grid size menus and the hide
  // button stay usable, because they change how the library looks and not its content.
  const locked = props.showLocked;
  return (
    <div className="library-topbar">
      <div className="library-context">
        <span className="library-project-name">{props.projectName !== null ? isolatedName(defaultName(props.projectName)) : t('未选择演出')}</span>
        <span className="library-context-separator" aria-hidden="true">
          /
        </span>
        <strong className="library-category-name">{isolatedName(defaultName(props.activeCategoryName))}</strong>
      </div>
      <div className="library-topright">
        {props.gridMode && (
          <div className="grid-size-picker" role="group" aria-label={t('音乐方块排列大小')}>
            <MenuSelect compact ariaLabel="音乐方块横向数量" value={props.columns} options={GRID_SIZE_OPTIONS} onChange={(value) => props.onColumns?.(value)} />
            <span aria-hidden="true">×</span>
            <MenuSelect compact ariaLabel="音乐方块纵向数量" value={props.gridRows} options={GRID_SIZE_OPTIONS} onChange={(value) => props.onGridRows?.(value)} />
          </div>
        )}
        <div className="track-sort-picker">
          <span>{t('排序')}</span>
          <MenuSelect
            ariaLabel="音乐列表排序"
            value={SORT_MODES.includes(props.sortMode) ? props.sortMode : 'manual'}
            options={SORT_OPTIONS}
            disabled={locked}
            onChange={(mode) => props.onSortMode?.(mode)}
          />
        </div>
        {props.abnormalCount > 0 && (
          <button
            type="button"
            className="button library-delete-invalid"
            title={t('删除当前演出中已确认异常的素材')}
            disabled={props.cleanupDisabled || locked}
            onClick={() => props.onDeleteAbnormal?.()}
          >
            {t('删除异常素材（{0}）', [props.abnormalCount])}
          </button>
        )}
        <div className="import-group">
          <button
            type="button"
            className="button button-primary import-button"
            disabled={!props.hasProject || locked}
            onMouseDown={keepFocus}
            onClick={() => props.onImport?.()}
          >
            {t('＋ 导入')}
          </button>
          {props.onToggleAddMenu && (
            <button
              type="button"
              className="button button-primary import-extra-button"
              aria-label={t('更多添加选项')}
              title={t('更多添加选项')}
              aria-expanded={props.addMenuOpen}
              data-cue-menu-toggle="true"
              disabled={!props.hasProject || locked}
              onClick={(event) => props.onToggleAddMenu?.(event.currentTarget)}
            >
              <ChevronDownIcon />
            </button>
          )}
        </div>
        {props.flexibleLayout && (
          <button type="button" className="icon-button library-bar-toggle" aria-label={t('隐藏导入栏')} title={t('隐藏导入栏')} onClick={() => setUiPreferences({ importBarHidden: true })}>
            <BarToggleIcon />
          </button>
        )}
      </div>
    </div>
  );
}

export interface LibraryHeadProps {
  selectedCount: number;
  /**
   * Marks the pressed view button and also brings in the row size menu, which has no use in the
   * grid.
   */
  mode: 'grid' | 'list';
  listSize: ListSize;
  search: string;
  searchInputRef?: RefObject<HTMLInputElement | null>;
  /**
   * With played marking off, the reset button is left out entirely.
   */
  playedTrackStyle: boolean;
  /**
   * With nothing played, the reset button stays in place but is disabled, so the row does not
   * shift.
   */
  anyPlayed: boolean;
  sequentialPlay: boolean;
  /**
   * Has an effect only while `sequentialPlay` is on; alone it adds no class.
   */
  partialSequence: boolean;
  /**
   * When there is no name, the sequence button falls back to its general title and plain label.
   */
  sequentialScopeName: string;
  /**
   * Decides whether the button exists. The lock then only disables it.
   */
  showCompact: boolean;
  showLocked: boolean;
  canCopy: boolean;
  /**
   * Switches the wording between copying a category and copying cards. The click calls
   * `onCopySelection` in both cases, so the receiver has to tell them apart itself.
   */
  copyingCategory: boolean;
  canPaste: boolean;
  /**
   * With no visible cards the select-all button disappears. Otherwise its click sends these ids in
   * this order.
   */
  visible: readonly Track[];
  /**
   * Turns the same button into deselect-all, which sends an empty list.
   */
  allSelected: boolean;
  /**
   * Offers the way back after the import bar was hidden; the click clears the same preference that
   * the bar's hide button sets.
   */
  topBarHidden: boolean;
  onSearch?: (text: string) => void;
  onResetPlayed?: () => void;
  onSequentialPlay?: (flag: boolean) => void;
  onCompactSlots?: () => void;
  onCopySelection?: () => void;
  onDuplicateSelection?: () => void;
  onPaste?: () => void;
  /**
   * Receives the full new selection, not a change to it, so an empty array means that nothing is
   * selected.
   */
  onSelectMany?: (ids: string[]) => void;
}

/**
 * The search box is controlled: it shows `search`, and typing only calls `onSearch`, so the text
 * changes once the Player passes the new value down. The view buttons and the row size menu skip
 * the Player and write UI preferences. The sequence button sends the opposite of the current flag,
 * so its owner need not work out the toggle.
 */
export function LibraryHead({ searchInputRef, ...props }: LibraryHeadProps) {
  const scope = props.sequentialScopeName;
  // One permission is enough to show the group, and each button inside checks its own again. With
  // `canCopy` false and `canPaste` true the group holds just the paste button. The lock removes
  // the whole group.
  const copyGroup = (props.canCopy || props.canPaste) && !props.showLocked;
  // Used for the accessible name, the tooltip and the visible text alike. The visible copy is
  // hidden from assistive technology so that the count is not read twice.
  const selectedText = t('已选 {0} 首', [props.selectedCount]);
  // Conditions that fail leave empty strings, which the filter removes before joining. Playing a
  // partial sequence gives "button sequence-button active partial-sequence"; a stopped one gives
  // "button sequence-button".
  const sequenceClasses = ['button', 'sequence-button', props.sequentialPlay ? 'active' : '', props.sequentialPlay && props.partialSequence ? 'partial-sequence' : ''];
  return (
    <div className="library-head">
      <div className="library-selection-summary" aria-label={selectedText} title={selectedText}>
        <strong>{t('音乐列表')}</strong>
        <span aria-hidden="true">{selectedText}</span>
      </div>
      <div className="library-view-switch" role="group" aria-label={t('曲库视图')}>
        <button type="button" className="icon-button" aria-label={t('卡片阵列')} title={t('卡片阵列')} aria-pressed={props.mode === 'grid'} onClick={() => setUiPreferences({ libraryView: 'grid' })}>
          <GridIcon />
        </button>
        <button type="button" className="icon-button" aria-label={t('横条列表')} title={t('横条列表')} aria-pressed={props.mode === 'list'} onClick={() => setUiPreferences({ libraryView: 'list' })}>
          <ListIcon />
        </button>
      </div>
      {props.mode === 'list' && (
        <select className="list-size-select" aria-label={t('列表行高')} value={props.listSize} onChange={(event) => setUiPreferences({ libraryListSize: event.target.value as ListSize })}>
          {LIST_SIZE_OPTIONS.map((option) => (
            <option key={option.value} value={option.value}>
              {t(option.label)}
            </option>
          ))}
        </select>
      )}
      <label className="library-search">
        <span aria-hidden="true">⌕</span>
        <input
          ref={searchInputRef}
          type="search"
          aria-label={t('搜索音乐')}
          placeholder={t('搜索曲目…')}
          value={props.search}
          data-playback-key-exempt="true"
          onChange={(event) => props.onSearch?.(event.target.value)}
        />
      </label>
      {props.playedTrackStyle && (
        <button type="button" className="button" aria-label={t('重置已播放')} title={t('重置当前演出的已播放标记')} disabled={!props.anyPlayed} onClick={() => props.onResetPlayed?.()}>
          <LibraryLabel full={t('重置已播放')} compact={t('重置')} />
        </button>
      )}
      <button
        type="button"
        className={sequenceClasses.filter(Boolean).join(' ')}
        aria-pressed={props.sequentialPlay}
        aria-label={t('顺序播放当前列表')}
        title={scope ? t('顺序播放范围：{0}', [scope]) : t('按列表从左到右循环播放，最后一首结束后回到第一首可播放音乐')}
        onClick={() => props.onSequentialPlay?.(!props.sequentialPlay)}
      >
        <LibraryLabel full={props.sequentialPlay && scope ? t('顺序 · {0}', [scope]) : t('顺序播放')} compact={t('顺序')} />
      </button>
      {props.showCompact && (
        <button type="button" className="button" aria-label={t('整理空位')} title={t('整理空位')} disabled={props.showLocked} onClick={() => props.onCompactSlots?.()}>
          <LibraryLabel full={t('整理空位')} compact={t('整理')} />
        </button>
      )}
      {copyGroup && (
        <div className="selection-copy-actions">
          {props.canCopy && (
            <button
              type="button"
              className="button"
              aria-label={t(props.copyingCategory ? '复制分类' : '复制')}
              title={t(props.copyingCategory ? '复制分类及其中的音乐' : '复制所选音乐（Ctrl/Command+C）')}
              onClick={() => props.onCopySelection?.()}
            >
              <LibraryLabel full={t(props.copyingCategory ? '复制分类' : '复制')} compact={t('复制')} />
            </button>
          )}
          {props.canCopy && (
            <button type="button" className="button" aria-label={t('创建副本')} title={t('创建副本（Ctrl/Command+D）')} onClick={() => props.onDuplicateSelection?.()}>
              <LibraryLabel full={t('创建副本')} compact={t('副本')} />
            </button>
          )}
          {props.canPaste && (
            <button type="button" className="button" title={t('粘贴（Ctrl/Command+V）')} onClick={() => props.onPaste?.()}>
              {t('粘贴')}
            </button>
          )}
        </div>
      )}
      {props.visible.length > 0 && (
        <button
          type="button"
          className="button"
          aria-label={t(props.allSelected ? '取消全选' : '全选可见音乐')}
          title={t(props.allSelected ? '取消全选' : '全选可见音乐')}
          onClick={() => props.onSelectMany?.(props.allSelected ? [] : props.visible.map((track) => track.id))}
        >
          <LibraryLabel full={t(props.allSelected ? '取消全选' : '全选可见音乐')} compact={t(props.allSelected ? '取消全选' : '全选')} />
        </button>
      )}
      {props.topBarHidden && (
        <button type="button" className="button" aria-label={t('显示导入栏')} title={t('显示导入栏')} onClick={() => setUiPreferences({ importBarHidden: false })}>
          <BarToggleIcon />
          <LibraryLabel full={t('显示导入栏')} compact={t('导入栏')} />
        </button>
      )}
    </div>
  );
}
