// The left pane: the shows, then the categories of the active show headed by all music, and the
// settings button. It owns no show data: choosing, creating, renaming, deleting, reordering and
// card drops are calls to the Player, which applies the show lock and the change.
import { memo, useMemo, useRef, useState, type DragEvent } from 'react';
import { isCardColor, type Category, type Project, type Track } from '../../shared/cue-items.ts';
import { defaultName, t } from '../../lib/i18n.ts';
import { hasDragType, ORDER_DRAG_TYPE, parseTrackDragPayload, payloadCardsOfShow, TRACKS_DRAG_TYPE } from '../../lib/library/drag-data.ts';
import { categoryCounts, playbackLocations, projectMonogram, showCounts } from '../../lib/library/sidebar-model.ts';
import { useUiPreferences } from '../../lib/ui-preferences.ts';
import { ReorderGripIcon, SlidersIcon } from './icons.tsx';
import type { DropPlacement } from './types.ts';
import { isolatedName, withoutDirectionControls } from '../../lib/ui/text-direction.ts';
import './library.css';

/**
 * Shared by shows and categories. For 'create' the sidebar passes no item; for 'rename' and
 * 'delete' it passes the row's own one.
 */
export type DialogMode = 'create' | 'rename' | 'delete';
type RowKind = 'project' | 'category';

/**
 * The tracks and categories are those of the active show, while projects carries every show with
 * its own tracks, from which the per-show counts are taken.
 */
export interface SidebarProps {
  projects: readonly Project[];
  activeProjectId: string | null;
  activeCategoryId: string | null;
  categories: readonly Category[];
  tracks: readonly Track[];
  /**
   * Ids of the sounding cues. They may belong to any show, not just the active one.
   */
  playingIds?: readonly string[];
  showLocked: boolean;
  onChooseProject: (id: string) => void;
  /**
   * Null stands for the all-music row, which is no category of its own.
   */
  onChooseCategory: (id: string | null) => void;
  onProjectDialog: (mode: DialogMode, project?: Project) => void;
  onCategoryDialog: (mode: DialogMode, category?: Category) => void;
  onReorderProject: (sourceId: string, targetId: string, placement: DropPlacement) => void;
  onReorderCategory: (sourceId: string, targetId: string, placement: DropPlacement) => void;
  /**
   * The ids are already narrowed to cards of the source show. A null category means the drop
   * landed on a show row, and in that case copy is true as well.
   */
  onDropTracks: (sourceProjectId: string, ids: string[], targetProjectId: string, targetCategoryId: string | null, copy: boolean) => void;
  onDropCategoryFiles: (event: DragEvent<HTMLElement>) => void;
  onOpenSettings: () => void;
}

/**
 * One shared array for an absent playingIds. A new empty array per render would change the
 * dependency of the locations memo and recompute it every time.
 */
const NO_IDS: readonly string[] = [];
/**
 * Splits the row at its middle. For a row with top 100 and height 40 the limit is 120: a pointer
 * at 119 gives 'before', one at 120 gives 'after'. It measures currentTarget, the row that owns
 * the handler, not the child under the pointer.
 */
const verticalPlacement = (event: DragEvent<HTMLElement>): DropPlacement => {
  const box = event.currentTarget.getBoundingClientRect();
  return event.clientY < box.top + box.height / 2 ? 'before' : 'after';
};
/**
 * Ctrl or the Meta key, so that the macOS Command key works too.
 */
const copyKey = (event: DragEvent<HTMLElement>) => Boolean(event.ctrlKey || event.metaKey);

/** A " · " list that may break only between its parts ("Tracks: 51 ·" / "Categories: 2"). */
export function unbrokenParts(text: string): string {
  // The split removes the separators before the spaces are replaced, and the join puts them back
  // with ordinary spaces. Replacing first would leave no place for a line break at all.
  return text
    .split(' · ')
    .map((part) => part.replace(/ /g, '\u00a0'))
    .join(' · ');
}

/**
 * While unlocked, an empty span takes the width of a grip so that the label lines up with the rows
 * below. Locked rows have no grip, so the span goes too. Creating is disabled by the lock but its
 * button stays visible.
 */
function SidebarSectionHeading({ kind, locked, onCreate }: { kind: RowKind; locked: boolean; onCreate: () => void }) {
  const label = t(kind === 'project' ? '演出项目' : '音乐分类');
  const add = t(kind === 'project' ? '新建演出项目' : '新建音乐分类');
  return (
    <div className={`sidebar-heading sidebar-heading-${kind}`}>
      {!locked && <span className="sidebar-grip-space" aria-hidden="true" />}
      <span className="sidebar-heading-label" title={label}>
        {label}
      </span>
      <button type="button" className="sidebar-add" aria-label={add} title={add} disabled={locked} onClick={onCreate}>
        {'＋'}
      </button>
    </div>
  );
}

/**
 * Two kinds of drag share the rows. A row drag starts at a grip here and is tracked in a ref; a
 * card drag comes from elsewhere and is known only by its data type. Each has its own hint state,
 * and neither changes any list: a finished drop ends in a callback.
 */
function SidebarImpl(props: SidebarProps) {
  // The result is not used. The call ties this memoised component to the preferences, since the
  // translated texts depend on the locale and no prop tells of its change.
  useUiPreferences();
  const { projects, activeProjectId, activeCategoryId, categories, tracks, showLocked } = props;
  const playingIds = props.playingIds ?? NO_IDS;
  // A ref and not state, because the drag handlers need the source at once and no drawing depends
  // on it. It is also the only source a hover can use: browsers hide the drag's data until the
  // drop.
  const dragging = useRef<{ kind: RowKind; id: string } | null>(null);
  // The row under a row drag and the side on which the dragged row would land. It is null over the
  // dragged row itself.
  const [dropHint, setDropHint] = useState<{ kind: RowKind; id: string; placement: DropPlacement } | null>(null);
  const [trackDropHint, setTrackDropHint] = useState<{ kind: RowKind; id: string } | null>(null);

  const locations = useMemo(() => playbackLocations(projects, activeProjectId, activeCategoryId, playingIds), [projects, activeProjectId, activeCategoryId, playingIds]);
  const perCategory = useMemo(() => categoryCounts(tracks), [tracks]);
  // Counted for every show up front and recounted only when the list of shows changes, so hovering
  // during a drag, which redraws the sidebar, does not walk all tracks again.
  const perShow = useMemo(() => new Map(projects.map((project) => [project.id, showCounts(project.tracks)])), [projects]);
  const activeCount = useMemo(() => showCounts(tracks).music, [tracks]);

  // Remembers the source first, then labels the drag. The order type keeps it apart from card
  // drags, and the value names kind and id, such as 'category:c1'.
  const beginReorder = (event: DragEvent<HTMLElement>, kind: RowKind, id: string) => {
    event.stopPropagation();
    dragging.current = { kind, id };
    event.dataTransfer.effectAllowed = 'move';
    event.dataTransfer.setData(ORDER_DRAG_TYPE, `${kind}:${id}`);
    event.dataTransfer.setData('text/plain', id);
  };
  // Runs after a successful drop and again at dragend. The second call is what clears a drag that
  // was cancelled or dropped elsewhere, and repeating it does no harm.
  const endReorder = () => {
    dragging.current = null;
    setDropHint(null);
  };
  // A drop is allowed only where preventDefault is called, so returning early is how a row
  // refuses. That covers drags not begun at a grip, rows of the other kind and the dragged row
  // itself.
  const updateDropHint = (event: DragEvent<HTMLElement>, kind: RowKind, id: string) => {
    const source = dragging.current;
    if (!source || source.kind !== kind) return;
    if (source.id === id) {
      setDropHint(null);
      return;
    }
    event.preventDefault();
    event.stopPropagation();
    event.dataTransfer.dropEffect = 'move';
    const placement = verticalPlacement(event);
    // Dragover keeps firing while the pointer rests. Handing back the same object when nothing
    // changed lets React skip the redraw.
    setDropHint((hint) => (hint && hint.kind === kind && hint.id === id && hint.placement === placement ? hint : { kind, id, placement }));
  };
  // The side is measured again from the drop event and not taken from the hint, so the result
  // matches the pointer's last position. The source is held in a local, so clearing the ref
  // afterwards cannot affect the call.
  const finishReorder = (event: DragEvent<HTMLElement>, kind: RowKind, id: string) => {
    const source = dragging.current;
    if (!source || source.kind !== kind || source.id === id) return;
    event.preventDefault();
    event.stopPropagation();
    const placement = verticalPlacement(event);
    if (kind === 'project') props.onReorderProject(source.id, id, placement);
    else props.onReorderCategory(source.id, id, placement);
    endReorder();
  };

  // Checks the type only, as the payload itself is not readable before the drop.
  const isCardDrag = (event: DragEvent<HTMLElement>) => hasDragType(event.dataTransfer.types, TRACKS_DRAG_TYPE);
  // Returns whether the event was taken as a card drag. On false the caller tries the reorder
  // path, so a locked show refuses cards here without preventing the default.
  const updateTrackTarget = (event: DragEvent<HTMLElement>, kind: RowKind, id: string) => {
    if (!isCardDrag(event) || showLocked) return false;
    event.preventDefault();
    event.stopPropagation();
    // Sets the cursor the browser shows. A show row takes copies whatever keys are held; a
    // category row takes a move unless the copy key is down.
    event.dataTransfer.dropEffect = copyKey(event) || kind === 'project' ? 'copy' : 'move';
    setTrackDropHint((hint) => (hint && hint.kind === kind && hint.id === id ? hint : { kind, id }));
    return true;
  };
  // Clears the hint only if it still names this row. The browser enters the next row before it
  // leaves the old one, so an unconditional reset would wipe the highlight the next row has just
  // set.
  const leaveTrackTarget = (kind: RowKind, id: string) => {
    setTrackDropHint((hint) => (hint && hint.kind === kind && hint.id === id ? null : hint));
  };
  // The payload is read here for the first time. A payload that does not parse, or one that has no
  // cards of a known show, leads to no callback, but the event still counts as handled.
  const finishTrackDrop = (event: DragEvent<HTMLElement>, kind: RowKind, id: string) => {
    if (!isCardDrag(event) || showLocked) return false;
    event.preventDefault();
    event.stopPropagation();
    const parsed = parseTrackDragPayload(event.dataTransfer.getData(TRACKS_DRAG_TYPE));
    const payload = parsed ? payloadCardsOfShow(parsed, projects) : null;
    // A category row belongs to the active show. With no active show this is null and the drop has
    // no effect.
    const targetProjectId = kind === 'project' ? id : activeProjectId;
    if (payload && targetProjectId) {
      const targetCategoryId = kind === 'category' ? id : null;
      // A move happens only within one show and without the copy key. Card a1 of show A dropped on
      // category c2 of A moves; with Ctrl held, or dropped on the row of show B, it is copied.
      const copy = kind === 'project' || payload.projectId !== targetProjectId || copyKey(event);
      props.onDropTracks(payload.projectId, payload.trackIds, targetProjectId, targetCategoryId, copy);
    }
    // Outside the condition on purpose: a refused payload must clear the highlight as well, since
    // no dragleave follows a drop.
    setTrackDropHint(null);
    return true;
  };

  // The same order in every handler: cards first, then row reordering. Each step stops propagation
  // only when it accepts, so a file drag passes through to the section around the categories.
  const rowHandlers = (kind: RowKind, id: string) => ({
    onDragOver: (event: DragEvent<HTMLElement>) => {
      if (!updateTrackTarget(event, kind, id)) updateDropHint(event, kind, id);
    },
    onDragEnter: (event: DragEvent<HTMLElement>) => {
      if (!updateTrackTarget(event, kind, id)) updateDropHint(event, kind, id);
    },
    onDragLeave: (event: DragEvent<HTMLElement>) => {
      // Dragleave also fires when the pointer crosses from the row into one of its own children.
      // Ignoring those keeps the highlight from flickering.
      if (event.relatedTarget instanceof Node && event.currentTarget.contains(event.relatedTarget)) return;
      leaveTrackTarget(kind, id);
    },
    onDrop: (event: DragEvent<HTMLElement>) => {
      if (!finishTrackDrop(event, kind, id)) finishReorder(event, kind, id);
    },
  });

  // Hints are matched on kind as well as id, so a show and a category with equal ids would not
  // light up together.
  const rowClass = (kind: RowKind, id: string, base: string, active: boolean, playing: boolean) => {
    const classes = [base];
    if (active) classes.push('active');
    if (playing) classes.push('playback-location');
    if (dropHint && dropHint.kind === kind && dropHint.id === id) classes.push(`reorder-${dropHint.placement}`);
    if (trackDropHint && trackDropHint.kind === kind && trackDropHint.id === id) classes.push('track-drop-target');
    return classes.join(' ');
  };

  // Only the grip is draggable, not the row, and it is not drawn while locked, so no reorder can
  // begin then. Its pointer and click events stop here and do not reach the row.
  const grip = (kind: RowKind, id: string, name: string) =>
    showLocked ? null : (
      <button
        type="button"
        className="sidebar-grip"
        draggable
        aria-label={t('拖动调整{0}的位置', [name])}
        title={t('拖动调整顺序')}
        onPointerDown={(event) => event.stopPropagation()}
        onClick={(event) => event.stopPropagation()}
        onDragStart={(event) => beginReorder(event, kind, id)}
        onDragEnd={endReorder}
      >
        <ReorderGripIcon />
      </button>
    );

  // Not drawn while locked. The name goes into the label so that a screen reader can tell the
  // buttons of different rows apart.
  const actions = (onRename: () => void, onDelete: () => void, name: string) =>
    showLocked ? null : (
      <span className="sidebar-row-actions">
        <button type="button" aria-label={t('重命名{0}', [name])} title={t('重命名{0}', [name])} onClick={onRename}>
          ✎
        </button>
        <button type="button" aria-label={t('删除{0}', [name])} title={t('删除{0}', [name])} onClick={onDelete}>
          ×
        </button>
      </span>
    );

  // The all-music row is drawn by hand before the categories and gets no row handlers, so it can
  // be neither moved nor used as a drop target. Its count comes from the active tracks directly.
  return (
    <nav className="sidebar" data-show-locked={showLocked ? 'true' : 'false'}>
      <SidebarSectionHeading kind="project" locked={showLocked} onCreate={() => props.onProjectDialog('create')} />
      <ul className="sidebar-list sidebar-projects">
        {projects.map((project) => {
          const active = project.id === activeProjectId;
          const counts = perShow.get(project.id) ?? { music: 0, errors: 0 };
          // The built-in name is translated first, then isolated, so that its text direction
          // cannot disturb the text around it. The monogram uses the same name with direction
          // controls removed, or an invisible character could end up as its letter.
          const name = isolatedName(defaultName(project.name));
          return (
            <li key={project.id} className={rowClass('project', project.id, 'sidebar-row project-row', active, locations.projects.has(project.id))} {...rowHandlers('project', project.id)}>
              <span className="sidebar-marker" aria-hidden="true" />
              {grip('project', project.id, name)}
              <button type="button" className="sidebar-main" aria-current={active ? 'true' : undefined} title={name} onClick={() => props.onChooseProject(project.id)}>
                <span className="project-monogram" aria-hidden="true">
                  {projectMonogram(withoutDirectionControls(defaultName(project.name)))}
                </span>
                <span className="sidebar-text">
                  <span className="sidebar-name">{name}</span>
                  <span className="sidebar-detail">
                    {unbrokenParts(t('{0} 首音乐 · {1} 个分类', [counts.music, project.categories.length]))}
                    {counts.errors > 0 && <span className="sidebar-errors">{`! ${counts.errors}`}</span>}
                  </span>
                </span>
              </button>
              {actions(() => props.onProjectDialog('rename', project), () => props.onProjectDialog('delete', project), name)}
            </li>
          );
        })}
      </ul>
      <section
        className="sidebar-categories"
        onDragOver={(event) => {
          // Without this the browser would not deliver a file drop to the section. Row and card
          // drops that a row accepts stop there and do not bubble up to the section's drop
          // handler.
          if (hasDragType(event.dataTransfer.types, 'Files')) event.preventDefault();
        }}
        onDrop={(event) => props.onDropCategoryFiles(event)}
      >
        <SidebarSectionHeading kind="category" locked={showLocked} onCreate={() => props.onCategoryDialog('create')} />
        <ul className="sidebar-list" aria-label={t('音乐分类')} role="list">
          <li className={rowClass('category', '', 'sidebar-row category-row all-music-row', activeCategoryId === null, false)}>
            <span className="sidebar-marker" aria-hidden="true" />
            {!showLocked && <span className="sidebar-grip-space" aria-hidden="true" />}
            <button type="button" className="sidebar-main" aria-current={activeCategoryId === null ? 'true' : undefined} onClick={() => props.onChooseCategory(null)}>
              <span className="category-dot" aria-hidden="true" />
              <span className="sidebar-name">{t('全部音乐')}</span>
              <span className="sidebar-count" title={String(activeCount)}>
                {activeCount}
              </span>
            </button>
          </li>
          {categories.map((category) => {
            const active = category.id === activeCategoryId;
            // A category without an entry in the map is shown with 0 cards and no error mark.
            const counts = perCategory.get(category.id) ?? { music: 0, errors: 0 };
            const name = isolatedName(defaultName(category.name));
            return (
              <li key={category.id} className={rowClass('category', category.id, 'sidebar-row category-row', active, locations.categories.has(category.id))} {...rowHandlers('category', category.id)}>
                <span className="sidebar-marker" aria-hidden="true" />
                {grip('category', category.id, name)}
                <button type="button" className="sidebar-main" aria-current={active ? 'true' : undefined} title={name} onClick={() => props.onChooseCategory(category.id)}>
                  <span className="category-dot" aria-hidden="true" style={isCardColor(category.color) ? { background: category.color } : undefined} />
                  <span className="sidebar-name">{name}</span>
                  {category.isStandby && <span className="standby-label">{t('候场')}</span>}
                  {counts.errors > 0 && <span className="sidebar-errors">{`! ${counts.errors}`}</span>}
                  <span className="sidebar-count" title={String(counts.music)}>
                    {counts.music}
                  </span>
                </button>
                {actions(() => props.onCategoryDialog('rename', category), () => props.onCategoryDialog('delete', category), name)}
              </li>
            );
          })}
        </ul>
      </section>
      <button type="button" className="sidebar-settings" onClick={props.onOpenSettings}>
        <SlidersIcon />
        <span>{t('设置')}</span>
        <span aria-hidden="true">›</span>
      </button>
    </nav>
  );
}

/**
 * Redraws only when a prop changes identity or its own state or preferences do, so the parent has
 * to pass stable callbacks and arrays for this to help.
 */
export const Sidebar = memo(SidebarImpl);
