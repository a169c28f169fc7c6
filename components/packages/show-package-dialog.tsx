// The one dialog of show packages. Export: choose the shows of the library and write them as
// a package or as a music folder. Import: pick a package, see what it holds, take all shows or
// one, and tick the settings to apply. A pure view: requests, the preview and the busy and
// error states come from the Player through its inputs. Package texts render as text only.
import { useId, useMemo, useState } from 'react';
import type { MusicFolderDraft, PackageSelection, ShowPackagePreview } from '../../lib/packages/package-flows.ts';
import { defaultName, t } from '../../lib/i18n.ts';
import { useUiPreferences } from '../../lib/ui-preferences.ts';
import { FOLDER_NAME_UNITS, proposedMusicFolderName } from '../../shared/music-folder-name.ts';
import { ModalDialog } from '../modal-dialog.tsx';
import './show-package-dialog.css';

/**
 * Passed on so that users of the dialog can take its types from here, as its tests do with
 * ShowPackagePreview.
 */
export type { MusicFolderDraft, PackageSelection, ShowPackagePreview };

/**
 * The contract between the dialog and its owner. Which shows, sections and folder name are chosen
 * lives inside the dialog and leaves it only through the callbacks.
 */
export interface ShowPackageContentProps {
  mode: 'export' | 'import';
  /**
   * Null while nothing is loaded. Its key identifies the content: a new key starts the dialog's
   * choices afresh.
   */
  preview: ShowPackagePreview | null;
  busy?: boolean;
  /**
   * Shown as it is, so the caller translates it; an empty string hides the line.
   */
  error: string;
  onPickFile: () => void;
  onConfirm: (selection: PackageSelection) => void;
  /**
   * Its presence also decides whether the export offers the choice between package and music
   * folder.
   */
  onExportMusicFolder?: (options: { folderName: string; audioMode: string }, projectIndices: number[]) => void;
  /**
   * Handed on unchanged with a music-folder export; the dialog has no control for it.
   */
  musicAudioMode?: string;
  /**
   * Read only for the first state of a mounted content. Changing it later, under the same preview
   * key, has no effect on the form.
   */
  musicFolderDraft?: MusicFolderDraft;
  /**
   * Also called to hide the dialog while a request runs, so it must not be taken as a wish to
   * cancel.
   */
  onClose: () => void;
  /**
   * Used by the footer button only while busy. Without it that button is disabled until the
   * request ends.
   */
  onCancel?: () => void;
  canceling?: boolean;
  cancelConfirming?: boolean;
}

export type PackageIconType = 'box' | 'folder' | 'close' | 'check' | 'arrow';

/** A small decorative icon. */
export function PackageIcon({ type }: { type?: PackageIconType }) {
  // Each icon is a single stroked path in a 24 by 24 box. plain serves calls without a type, which
  // is how the package choice draws its icon.
  const paths: Record<string, string> = {
    box: 'M4 7.5 12 3l8 4.5v9L12 21l-8-4.5zM4 7.5l8 4.5 8-4.5M12 12v9',
    folder: 'M3 6.5A1.5 1.5 0 0 1 4.5 5h5l2 2h8A1.5 1.5 0 0 1 21 8.5v9a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 17.5z',
    close: 'M6 6l12 12M18 6 6 18',
    check: 'M5 12.5 10 17l9-10',
    arrow: 'M5 12h13M13 6l6 6-6 6',
    plain: 'M5 8h14v11H5zM8 5h8v3H8zM9.5 12.5h5',
  };
  return (
    <svg className={`package-icon package-icon-${type ?? 'plain'}`} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d={paths[type ?? 'plain']} fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/** The folder name the music-folder form proposes for a show's name: always one the host takes. */
export function proposedFolderName(name: string): string {
  // The fallback name is translated on each call, so it follows the interface language at that
  // moment.
  return proposedMusicFolderName(name, t('青枫声社音乐'));
}

// What Tab cycles through: enabled fields and buttons, and the tabbable rows.
const FOCUSABLE = 'button:not(:disabled), input:not(:disabled), select:not(:disabled), [tabindex="0"]';
/**
 * Queries the page on each call instead of keeping a list, because controls appear, vanish and get
 * disabled while the dialog is open.
 */
const tabbable = (dialog: HTMLElement) => [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)];

/**
 * The key remounts the content when the preview changes, for example from 'export' without a
 * preview to 'export-1' with one. The state initialisers below run once per mount, so without the
 * key an export would keep the empty set of shows it started with.
 */
export function ShowPackageDialog(props: ShowPackageContentProps) {
  return <ShowPackageContent key={props.preview?.key ?? props.mode} {...props} />;
}

export function ShowPackageContent(props: ShowPackageContentProps) {
  const { mode, preview, busy = false, error, musicAudioMode = 'original', musicFolderDraft, canceling = false, cancelConfirming = false } = props;
  const { locale } = useUiPreferences();
  const titleId = useId();
  const folderHintId = useId();
  const folderFieldId = useId();
  // Memoised so that a null preview does not produce a new empty array on every render, which
  // would make the memo of chosenShows useless.
  const projects = useMemo(() => preview?.projects ?? [], [preview]);
  // A draft means the user was last in the folder form, so the dialog reopens there.
  const [exportKind, setExportKind] = useState<'package' | 'folder'>(musicFolderDraft ? 'folder' : 'package');
  // A draft's name comes first, then the name of a single show. With several shows none of their
  // names is used. Whichever applies passes through proposedFolderName, so a draft's name is
  // adapted too.
  const [folderName, setFolderName] = useState(() =>
    proposedFolderName(musicFolderDraft ? musicFolderDraft.folderName : projects.length === 1 ? defaultName(projects[0].name) : ''),
  );
  const [scope, setScope] = useState<'all' | 'one'>('all');
  // Holds a show's index field, not its position in the list, and matches the option values below.
  const [single, setSingle] = useState(projects[0]?.index ?? 0);
  // Starts with every show chosen, or with those of the draft. Filtering the present shows by the
  // draft, rather than copying its list, drops indices that no longer exist.
  const [chosen, setChosen] = useState<Set<number>>(() => {
    const all = projects.map((show) => show.index);
    return new Set(musicFolderDraft ? all.filter((index) => musicFolderDraft.projectIndices.includes(index)) : all);
  });
  // Supported sections start ticked. The set matters only for an import; an export shows no
  // checkboxes.
  const [ticked, setTicked] = useState<Set<string>>(() => new Set((preview?.sections ?? []).filter((section) => section.supported).map((section) => section.id)));

  const exporting = mode === 'export';
  // The kind alone is not enough: if a draft set it to 'folder' but the callback is absent, the
  // dialog stays in package form.
  const folderMode = exporting && !!props.onExportMusicFolder && exportKind === 'folder';
  // An export goes by the ticked set, an import by scope and single. Filtering the project list
  // keeps its order, so the indices are sent in list order, not in the order of clicking.
  const chosenShows = useMemo(
    () => projects.filter((show) => (exporting ? chosen.has(show.index) : scope === 'all' || show.index === single)),
    [projects, exporting, chosen, scope, single],
  );
  const chosenIndices = chosenShows.map((show) => show.index);
  // Counts the chosen shows only: 2 and 3 tracks give 5, and 0 when nothing is chosen.
  const musicCount = chosenShows.reduce((sum, show) => sum + show.trackCount, 0);
  // Sections that matter for the current choice, computed again on each render so that the list
  // follows the chosen shows.
  const visible = (preview?.sections ?? []).filter((section) => {
    // A section with projectIndices [1] drops out when only show 0 is chosen. One without the
    // field belongs to no particular show and stays.
    if (section.projectIndices && !section.projectIndices.some((index) => chosenIndices.includes(index))) return false;
    if (exporting && section.projectCounts) {
      // Sums the counts of the chosen shows. With the entry { index: 1, count: 2 } and shows 0 and
      // 1 chosen the sum is 2; a sum of 0 means the export has nothing to store for this section.
      // An import skips this test.
      const count = section.projectCounts.filter((entry) => chosenIndices.includes(entry.index)).reduce((sum, entry) => sum + entry.count, 0);
      if (count === 0) return false;
    }
    return true;
  });
  const supported = visible.filter((section) => section.supported);
  // These sections are named in a footnote and are not part of what confirm sends.
  const unsupported = visible.filter((section) => !section.supported);
  const separator = locale === 'en' ? ', ' : '、';

  // One button, three outcomes: export a music folder, confirm a package selection, or ask for a
  // file when an import has no preview yet. An export without a preview does nothing.
  const confirm = () => {
    // Repeats the main conditions of the disabled button, so the function holds by itself even if
    // it is called another way.
    if (busy || (exporting && chosenShows.length === 0)) return;
    if (folderMode) {
      // A folder export needs at least one track and a name that is more than spaces.
      if (preview && musicCount > 0 && folderName.trim() !== '') {
        props.onExportMusicFolder?.({ folderName: folderName.trim(), audioMode: musicAudioMode }, chosenIndices);
      }
      // Returns even when nothing was sent, so that an incomplete folder form cannot fall through
      // to a package export.
      return;
    }
    if (preview) {
      // An export sends each supported section in view. An import sends those that are both ticked
      // and in view: a section ticked for another show stays out once the scope is narrowed to a
      // show it does not belong to.
      const sections = exporting ? supported : supported.filter((section) => ticked.has(section.id));
      props.onConfirm({ projectIndices: chosenIndices, settingsSections: sections.map((section) => section.id) });
    } else if (!exporting) {
      props.onPickFile();
    }
  };

  const toggleShow = (index: number) => {
    if (busy) return;
    setChosen((current) => {
      // Changes a copy, because React compares state by identity and would skip the render if the
      // same set came back.
      const next = new Set(current);
      if (next.has(index)) next.delete(index);
      else next.add(index);
      return next;
    });
  };

  const title = exporting ? (folderMode ? t('导出音乐文件夹') : t('完整打包演出')) : t('恢复演出与设置');
  const lead = folderMode ? t('保留原始文件名，便于备份与交付。') : exporting ? t('演出、音乐与已配置的设置，一次保存。') : t('演出将添加到列表，附加设置可按需选择。');
  // Counts the whole package, whatever the scope. The file row shows this number, while the footer
  // shows musicCount for the chosen part.
  const packageTracks = projects.reduce((sum, show) => sum + show.trackCount, 0);
  // Busy is tested first, so its text replaces the others in both modes. For an import the label
  // tells which of the two actions confirm will take.
  const confirmText = busy ? t('正在准备…') : exporting ? t('选择位置并导出') : preview ? t('确认导入') : t('选择演出包');
  // An import without a preview stays enabled on purpose, since the button then picks the file. An
  // export needs a preview and a chosen show, and the folder form also a name and some music.
  const confirmDisabled =
    busy || (exporting && (!preview || chosenShows.length === 0)) || (folderMode && (folderName.trim() === '' || musicCount === 0));
  // Idle, the button just closes. While busy it goes from canceling the task to confirming once
  // more, and then shows that the confirmation is under way.
  const cancelText = !busy ? t('取消') : cancelConfirming ? t('正在确认…') : canceling ? t('再次确认取消') : t('取消任务');

  // tabIndex -1 lets the dialog element take the focus without joining the Tab cycle. The details
  // block carries scope and single in its key: a new choice remounts it, so open follows the
  // number of chosen shows again, even after the user has folded or unfolded the block.
  return (
    <ModalDialog
      as="section"
      backdropClassName="dialog-backdrop package-backdrop"
      className="package-dialog"
      labelledBy={titleId}
      focusAtOnce
      aria-busy={busy}
      tabIndex={-1}
      data-package-dialog="true"
      tabbable={tabbable}
      onBackdropPress={props.onClose}
    >
      <header className="package-header">
        <span className="package-symbol">
          <PackageIcon type={folderMode ? 'folder' : 'box'} />
        </span>
        <div className="package-heading">
          <p className="dialog-kicker">TAVELODECK · {exporting ? 'EXPORT' : 'IMPORT'}</p>
          <h2 className="dialog-title" id={titleId}>
            {title}
          </h2>
        </div>
        {!(exporting && busy) && (
          <button type="button" className="package-close" aria-label={busy ? t('收起进度，任务继续进行') : t('关闭')} onClick={props.onClose}>
            <PackageIcon type="close" />
          </button>
        )}
      </header>
      <p className="dialog-text package-lead">{lead}</p>

      {exporting && props.onExportMusicFolder && (
        <div className="package-kinds" role="radiogroup" aria-label={t('导出形式')} aria-disabled={busy}>
          {(
            [
              ['package', t('演出包'), t('完整保存音乐、编排与设置'), undefined],
              ['folder', t('音乐文件夹'), t('按原文件名导出音乐'), 'folder'],
            ] as const
          ).map(([kind, label, line, icon]) => (
            <label key={kind} className={`package-kind${exportKind === kind ? ' selected' : ''}`}>
              <input type="radio" name={`${titleId}-kind`} checked={exportKind === kind} disabled={busy} onChange={() => setExportKind(kind)} />
              <PackageIcon type={icon} />
              <span>
                <strong>
                  {label}
                  {kind === 'package' && <small className="package-mark">.tavelo</small>}
                </strong>
                <small>{line}</small>
              </span>
            </label>
          ))}
        </div>
      )}

      {exporting && preview && (
        <div className="package-shows">
          <div className="package-row">
            <h3>{t('选择演出')}</h3>
            <span aria-live="polite">{t('已选 {0} / {1}', [chosenShows.length, projects.length])}</span>
            <button type="button" className="button button-small" disabled={busy || chosenShows.length === projects.length} onClick={() => setChosen(new Set(projects.map((show) => show.index)))}>
              {t('全选')}
            </button>
            <button type="button" className="button button-small" disabled={busy || chosenShows.length === 0} onClick={() => setChosen(new Set())}>
              {t('清空')}
            </button>
          </div>
          <div className="package-show-list" role="group" aria-label={t('选择要导出的演出')} aria-disabled={busy}>
            {projects.map((show) => (
              <label key={show.index} className={`package-show${chosen.has(show.index) ? ' selected' : ''}`} title={defaultName(show.name)}>
                <input type="checkbox" checked={chosen.has(show.index)} disabled={busy} onChange={() => toggleShow(show.index)} />
                <span className="package-show-name">{defaultName(show.name)}</span>
                <small>{t('{0} 首', [show.trackCount])}</small>
              </label>
            ))}
          </div>
          {chosenShows.length === 0 && (
            <p className="package-status" role="status">
              {t('请至少选择一个演出。')}
            </p>
          )}
        </div>
      )}

      {!preview && (
        <div className="package-empty" aria-live="polite">
          <PackageIcon type={folderMode ? 'folder' : 'box'} />
          <strong>
            {busy ? (exporting ? t('正在整理演出内容…') : t('正在读取演出包…')) : exporting ? t('演出内容暂时不可用') : t('选择一个演出包')}
          </strong>
          <small>{busy ? t('正在核对音乐、编排和可恢复的设置。') : t('支持 .tavelo 文件，也可读取旧版本演出包。')}</small>
        </div>
      )}

      {folderMode && preview && (
        <div className="package-folder">
          <div className="package-field">
            <label htmlFor={folderFieldId}>{t('文件夹名称')}</label>
            <input
              id={folderFieldId}
              className="dialog-input"
              type="text"
              maxLength={FOLDER_NAME_UNITS}
              value={folderName}
              disabled={busy}
              autoComplete="off"
              spellCheck={false}
              aria-describedby={folderHintId}
              data-playback-key-exempt="true"
              onChange={(event) => setFolderName(event.target.value)}
            />
            <small id={folderHintId}>{t('点击下方按钮选择保存位置，将在该位置新建此文件夹。')}</small>
          </div>
          <div className="package-summary">
            <PackageIcon type="folder" />
            <span>{t('所选演出的音乐')}</span>
            <small>{t('{0} 个演出 · {1} 首音乐', [chosenShows.length, musicCount])}</small>
          </div>
          <div className="package-item">
            <strong>{t('原始音频')}</strong>
            <small>{t('按分类建立子文件夹，音乐保留原文件名。')}</small>
          </div>
          <p className="package-footnote">{t('同名分类与文件自动区分。仅导出音乐，不包含演出编排与设置。')}</p>
        </div>
      )}

      {!folderMode && preview && (
        <div className="package-content">
          {!exporting && (
            <div className="package-file">
              <small className="package-mark">.tavelo</small>
              <span className="package-file-name">{preview.fileName || t('演出包')}</span>
              <small>{t('{0} 个演出 · {1} 首音乐', [projects.length, packageTracks])}</small>
              <button type="button" className="button button-small" disabled={busy} onClick={props.onPickFile}>
                {t('更换文件')}
              </button>
            </div>
          )}
          {!exporting && (
            <div className="package-section-heading">
              <span className="package-number">01</span>
              <strong>{t('演出内容')}</strong>
              <small>{t('音乐 · 分类 · 卡片编排')}</small>
            </div>
          )}
          {!exporting && projects.length > 1 && (
            <div className="package-scope" role="radiogroup" aria-label={t('导入范围')}>
              <label>
                <input type="radio" name={`${titleId}-scope`} checked={scope === 'all'} disabled={busy} onChange={() => setScope('all')} />
                {t('全部演出')}
              </label>
              <label>
                <input type="radio" name={`${titleId}-scope`} checked={scope === 'one'} disabled={busy} onChange={() => setScope('one')} />
                {t('选择一个演出')}
              </label>
              {scope === 'one' && (
                <select aria-label={t('选择演出')} value={single} disabled={busy} onChange={(event) => setSingle(Number(event.target.value))}>
                  {projects.map((show) => (
                    <option key={show.index} value={show.index}>
                      {defaultName(show.name)}
                    </option>
                  ))}
                </select>
              )}
            </div>
          )}
          {!exporting && (
            <details key={`${preview.key}-${scope}-${single}`} className="package-details" open={chosenShows.length === 1}>
              <summary>
                {t('查看 {0} 个演出的内容', [chosenShows.length])}
                <small>{t('{0} 首音乐', [musicCount])}</small>
              </summary>
              <ul>
                {chosenShows.map((show) => (
                  <li key={show.index}>
                    <span>{defaultName(show.name)}</span>
                    <small>{t('{0} 首', [show.trackCount])}</small>
                  </li>
                ))}
              </ul>
            </details>
          )}
          <div className="package-section-heading">
            {!exporting && <span className="package-number">02</span>}
            <strong>{exporting ? t('随包保存的设置') : t('附加设置')}</strong>
            {supported.length > 0 && <small>{exporting ? t('自动包含') : t('包内已有 · 默认选中')}</small>}
          </div>
          {supported.length > 0 ? (
            <div className="package-settings">
              {supported.map((section) => {
                // Export rows count as selected without looking at ticked, in line with what
                // confirm sends.
                const selected = exporting || ticked.has(section.id);
                return (
                  <label key={section.id} className={`package-setting${selected ? ' selected' : ''}`}>
                    {exporting ? (
                      <PackageIcon type="check" />
                    ) : (
                      <input
                        type="checkbox"
                        checked={ticked.has(section.id)}
                        disabled={busy}
                        onChange={() =>
                          setTicked((current) => {
                            // Copied for the same reason as in toggleShow; the updater form works
                            // from the latest set when several changes come in one batch.
                            const next = new Set(current);
                            if (next.has(section.id)) next.delete(section.id);
                            else next.add(section.id);
                            return next;
                          })
                        }
                      />
                    )}
                    <span>
                      <strong>{t(section.label)}</strong>
                      <small>{t(section.summary)}</small>
                      {section.warning && <small className="package-warning">{t(section.warning)}</small>}
                    </span>
                    {exporting && <small className="package-included">{t('已包含')}</small>}
                  </label>
                );
              })}
            </div>
          ) : (
            <p className="package-footnote">{t('此演出包没有附加设置，仅恢复演出与音乐。')}</p>
          )}
          {unsupported.length > 0 && (
            <p className="package-footnote">{t('{0}：此版本不会应用这些设置。', [unsupported.map((section) => t(section.label)).join(separator)])}</p>
          )}
          {!exporting && supported.length > 0 && <p className="package-footnote">{t('勾选的设置将更新本机对应配置。')}</p>}
        </div>
      )}

      {error !== '' && (
        <p className="dialog-error" role="alert">
          {error}
        </p>
      )}

      <footer className="package-footer">
        <span className="package-count" aria-live="polite">
          {preview ? t('{0} 个演出 · {1} 首音乐', [chosenShows.length, musicCount]) : t('音乐与编排完整保留')}
        </span>
        {exporting && busy && (
          <button type="button" className="button" title={t('收起进度，任务继续进行')} onClick={props.onClose}>
            {t('收起进度')}
          </button>
        )}
        <button
          type="button"
          className="button"
          disabled={busy && (!props.onCancel || cancelConfirming)}
          onClick={busy ? props.onCancel : props.onClose}
        >
          {cancelText}
        </button>
        <button type="button" className="button button-primary package-confirm" disabled={confirmDisabled} onClick={confirm}>
          {confirmText}
          <PackageIcon type="arrow" />
        </button>
      </footer>
    </ModalDialog>
  );
}
