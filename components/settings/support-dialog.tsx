// The settings and support dialog: navigation, the general sub-tabs with every preference, the
// shortcut table, help and diagnostics, the contact panel, extra panels and the version footer.
// It is the "ordinary settings" surface of the keyboard dispatcher: the main playback keys keep
// working behind it while the focus rests on the dialog itself.
import { memo, useId, useLayoutEffect, useRef, useState, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import { APP_VERSION } from '../../lib/app-version.ts';
import type { DesktopPlatform } from '../../lib/bridge/desktop-bridge.ts';
import { useHostServices } from '../../lib/bridge/host-services.ts';
import { t } from '../../lib/i18n.ts';
import { useHelpContent } from '../../lib/bridge/online-content.ts';
import { focusPlaybackSurface, isPointerInteraction } from '../../lib/keys/playback-focus.ts';
import {
  shortcutProblemMessage,
  type AssignShortcut,
  type ShortcutAssignmentResult,
} from '../../lib/keys/shortcut-assignment.ts';
import { consumesKey, recordingStep } from '../../lib/keys/shortcut-recording.ts';
import { SHORTCUT_LABELS, type ShortcutAction, type ShortcutMap } from '../../lib/keys/shortcuts.ts';
import { useUiPreferences } from '../../lib/ui-preferences.ts';
import { ModalDialog } from '../modal-dialog.tsx';
import { DeveloperContactPanel, DeveloperInfoDialog } from './developer-info.tsx';
import { HelpContentPanel } from './help-panel.tsx';
import { AppearanceSettings, PlaybackOperationSettings, SettingsSection, UtilitiesSettings } from './playback-settings.tsx';
import { ShortcutCaptureButton, ShortcutClearButton, ShortcutFeedback } from './shortcut-key.tsx';
import { UtilityShortcutControl } from './utility-shortcut-control.tsx';
import './settings.css';

/**
 * An extra navigation section supplied by the caller. The id is compared with the selected
 * section, so it should differ from 'contact', which is tested first and would hide this panel,
 * and from 'general', where this content would replace the built-in sub-tabs. Label and detail go
 * through t() when the entry is drawn.
 */
export interface ProTab {
  id: string;
  label: string;
  detail: string;
  content: ReactNode;
}

export interface SupportDialogProps {
  panel: 'settings';
  initialTab: string;
  proTabs: readonly ProTab[];
  platform?: DesktopPlatform;
  shortcuts: ShortcutMap;
  onShortcuts?: (shortcuts: ShortcutMap) => void;
  onAssignShortcut: AssignShortcut;
  onResetShortcuts: () => ShortcutAssignmentResult;
  onClose: () => void;
}

/**
 * The array order is both the display order and the order the arrow keys follow. Each id also
 * becomes part of the DOM ids general-tab-… and general-panel-…, which the aria attributes and the
 * focus and scroll lookups depend on, so it must stay usable in a CSS id selector.
 */
export const GENERAL_TABS = [
  { id: 'appearance', label: '界面显示' },
  { id: 'playback', label: '播放操作' },
  { id: 'utilities', label: '演出辅助' },
  { id: 'shortcuts', label: '快捷键' },
  { id: 'help', label: '帮助' },
] as const;
type GeneralTab = (typeof GENERAL_TABS)[number]['id'];

/**
 * The limit is counted from the first click of a series, not between neighbouring clicks.
 */
const VERSION_SERIES_MS = 3000;
const VERSION_CLICKS = 5;
const PRESS_FEEDBACK_MS = 240;
const EXPORTING = '正在导出…';
/**
 * [tabindex] matches any value, including -1. focusableElements drops the negative ones
 * afterwards.
 */
const FOCUSABLE = 'button:not(:disabled), input:not(:disabled), select:not(:disabled), textarea:not(:disabled), a[href], summary, [tabindex]';

/** The focusable elements of a container in document order (rendered, tab index 0 or more). */
export function focusableElements(container: HTMLElement): HTMLElement[] {
  // The query yields each element once even when several selectors match it. The tabIndex test
  // removes the unselected sub-tabs, which carry -1, and an empty getClientRects() removes
  // elements without a layout box, such as those under display: none.
  return [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) => element.tabIndex >= 0 && element.getClientRects().length > 0,
  );
}

/**
 * Holds the latest animation per button so that a new press can cancel it. The weak keys let
 * buttons that have left the page be collected.
 */
const pressAnimations = new WeakMap<Element, Animation>();

/** The 240 ms press feedback of a button: an inset accent ring fading out and a 1 px dip. */
function playPressFeedback(button: HTMLElement): void {
  // Some DOM environments have no Web Animations support; the click then simply goes without
  // feedback.
  if (typeof button.animate !== 'function') return;
  // A quick second press restarts from the full ring instead of running on top of the earlier
  // animation.
  pressAnimations.get(button)?.cancel();
  // With reduced motion the colour fade stays and the 1 px movement is dropped.
  const reduced = globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
  const frames: Keyframe[] = reduced
    ? [{ boxShadow: 'inset 0 0 0 2px var(--accent)' }, { boxShadow: 'inset 0 0 0 2px transparent' }]
    : [
        { boxShadow: 'inset 0 0 0 2px var(--accent)', transform: 'translateY(1px)' },
        { boxShadow: 'inset 0 0 0 2px transparent', transform: 'translateY(0)' },
      ];
  pressAnimations.set(button, button.animate(frames, { duration: PRESS_FEEDBACK_MS, easing: 'ease-out' }));
}

interface ShortcutTableProps {
  shortcuts: ShortcutMap;
  platform: DesktopPlatform;
  capturing: ShortcutAction | null;
  setCapturing: (action: ShortcutAction | null) => void;
  error: string;
  notice: string;
  setError: (text: string) => void;
  setNotice: (text: string) => void;
  onAssignShortcut: AssignShortcut;
  onResetShortcuts: () => ShortcutAssignmentResult;
}

/**
 * Holds no state of its own: capturing, error and notice live in the dialog, so switching sub-tabs
 * can clear them. A recorded key runs from captureShortcut through recordingStep to
 * assignShortcut, and the visible value changes when the parent passes a new shortcuts map.
 */
function ShortcutTable(props: ShortcutTableProps) {
  const { shortcuts, platform, capturing, setCapturing, setError, setNotice } = props;

  // Shared by recording and clearing; an undefined key clears the binding. A refusal leaves
  // capturing untouched, so the user can press another key straight away, and the returned boolean
  // tells captureShortcut whether focus may leave the button.
  const assignShortcut = (action: ShortcutAction, key: string | undefined): boolean => {
    setError('');
    const result = props.onAssignShortcut({ kind: 'action', action }, key);
    if (!result.ok) {
      setError(result.message);
      setNotice('');
      return false;
    }
    setCapturing(null);
    setNotice(result.message ?? '');
    return true;
  };

  const captureShortcut = (action: ShortcutAction, event: KeyboardEvent<HTMLButtonElement>) => {
    // The step depends on whether this very row is recording, so a key pressed on a merely focused
    // button is judged differently from one pressed while capturing.
    const step = recordingStep(event.nativeEvent, capturing === action, { kind: 'action', action });
    // Done before the step is acted on, because a consumed key must neither trigger the browser's
    // default action, such as scrolling or clicking the button, nor reach the React key handlers
    // of the surrounding elements.
    if (consumesKey(step)) {
      event.preventDefault();
      event.stopPropagation();
    }
    // Leaving ends the recording but keeps any message, whereas cancelling also removes the error.
    if (step.kind === 'leave') setCapturing(null);
    else if (step.kind === 'cancel') {
      setCapturing(null);
      setError('');
    } else if (step.kind === 'refuse') {
      // Recording stays active after a refused key. Every problem other than 'waveform' is shown
      // with the general 'invalid' message.
      setError(shortcutProblemMessage(step.problem === 'waveform' ? 'waveform' : 'invalid'));
    } else if (step.kind === 'accept') {
      const button = event.currentTarget;
      // Focus moves to the playback surface only after a successful assignment. After a refusal it
      // must stay here, since the next key press has to reach this button, and its blur would end
      // the recording.
      if (assignShortcut(action, step.key)) focusPlaybackSurface(button, document);
    }
  };

  const reset = () => {
    // A failed reset shows its message and leaves the capture state as it was. On success an empty
    // message also falls back to the default text because of ||, unlike assignShortcut, where a
    // missing message means no notice.
    const result = props.onResetShortcuts();
    if (!result.ok) {
      setError(result.message);
      setNotice('');
      return;
    }
    setCapturing(null);
    setError('');
    setNotice(result.message || '已恢复默认快捷键');
  };

  // Builds one row for an action. An empty string in the shortcuts map means unassigned and
  // disables the clear button.
  const row = (action: ShortcutAction, label: string) => (
    <div key={action} className="shortcut-row">
      <span className="shortcut-row-label">{t(label)}</span>
      <span className="shortcut-row-controls">
        <ShortcutCaptureButton
          value={shortcuts[action]}
          capturing={capturing === action}
          platform={platform}
          label={t(label)}
          onClick={() => {
            // capturing holds a single action, so starting here ends a recording in any other row.
            // Old messages go too, which lets the key hint show.
            setCapturing(action);
            setError('');
            setNotice('');
          }}
          onKeyDown={(event) => captureShortcut(action, event)}
          onBlur={() => {
            // The comparison keeps the blur of an idle row from ending a recording that belongs to
            // another one.
            if (capturing === action) setCapturing(null);
          }}
        />
        <ShortcutClearButton label={t(label)} disabled={shortcuts[action] === ''} onClear={() => assignShortcut(action, undefined)} />
      </span>
    </div>
  );

  // Rows are picked by the literal group names in SHORTCUT_LABELS, so renaming a group there would
  // empty its section here. The playback count adds 1 for the marker control, which is rendered
  // after these rows and is not part of playRows.
  const playRows = SHORTCUT_LABELS.filter((entry) => entry.group === '播放');
  const editRows = SHORTCUT_LABELS.filter((entry) => entry.group === '编辑');
  // The footer shows one line: an error wins over a notice, and with neither the fallback
  // describes either the running recording or what clearing does.
  return (
    <SettingsSection title="快捷键设置" className="shortcut-table">
      <p className="settings-note">
        {t('点击按键即可更换；新按键会顶替已有绑定。')} <span className="settings-badge">{t('自动保存')}</span>
      </p>
      <div className="shortcut-group">
        <h4 className="settings-group-title">
          {t('播放')} <span className="shortcut-count">{playRows.length + 1}</span>
        </h4>
        {playRows.map((entry) => row(entry.action, entry.label))}
        <UtilityShortcutControl utility="marker" platform={platform} onAssignShortcut={props.onAssignShortcut} />
      </div>
      <div className="shortcut-group">
        <h4 className="settings-group-title">
          {t('编辑')} <span className="shortcut-count">{editRows.length}</span>
        </h4>
        {editRows.map((entry) => row(entry.action, entry.label))}
      </div>
      <div className="shortcut-footer">
        <ShortcutFeedback
          message={props.error || props.notice}
          error={props.error !== ''}
          fallback={capturing ? '按下新按键；Esc 取消，Tab 离开' : '清除后显示“未设置”，可随时重新录入。'}
        />
        <button type="button" className="button" onClick={reset}>
          {t('一键恢复默认')}
        </button>
      </div>
      <p className="settings-note">
        {t('遥控器也可直接录入。选中上一曲 / 下一曲默认未设置，方向键仍用于选择；播放上一首 / 下一首默认使用 Page Up / Page Down。')}
      </p>
    </SettingsSection>
  );
}

/**
 * Two independent exports, each with its own status line. The status text doubles as the busy
 * flag: while it equals EXPORTING the matching button is disabled, so that constant must differ
 * from every result text.
 */
function DiagnosticsSection() {
  const [status, setStatus] = useState('');
  const [importStatus, setImportStatus] = useState('');
  // A ref changes at once, while state is only seen by the next render. Two clicks handled before
  // that render would both pass a check based on importStatus.
  const importBusy = useRef(false);
  const host = useHostServices();
  // A falsy result means this host offers no import export, and the whole second block is left
  // out.
  const exportImports = host.importTimingsExport();

  const exportDiagnostics = async () => {
    setStatus(EXPORTING);
    try {
      const answer = await host.exportPlaybackDiagnostics();
      // A cancelled export clears the line without reporting anything. A missing answer counts as
      // exported because of the optional chaining.
      setStatus(answer?.canceled ? '' : '诊断记录已导出');
    } catch {
      setStatus('导出失败，请重试');
    }
  };

  const exportImportTimings = async () => {
    if (importBusy.current || !exportImports) return;
    importBusy.current = true;
    setImportStatus(EXPORTING);
    try {
      const answer = await exportImports();
      // Tested before the plain cancel, because an export with nothing to write also arrives as
      // canceled, and the user should learn that there are no records.
      if (answer.canceled && answer.empty) setImportStatus('本次运行暂无导入记录');
      else if (answer.canceled) setImportStatus('');
      else setImportStatus('导入耗时记录已导出，可发送给开发者排查');
    } catch {
      setImportStatus('导出导入记录失败，请重试');
    } finally {
      // Runs after success, cancel and failure alike; without it one failed export would block
      // further attempts until the section is mounted again.
      importBusy.current = false;
    }
  };

  return (
    <SettingsSection title="问题诊断">
      <p className="settings-note">
        {t('遇到播放或界面异常时，可导出本机近期运行记录，方便定位问题。')} {t('记录不包含音频文件和客户资料。')}
      </p>
      <button type="button" className="button" disabled={status === EXPORTING} onClick={() => void exportDiagnostics()}>
        {t('导出诊断记录')}
      </button>
      {status ? (
        <p className="settings-message" role="status">
          {t(status)}
        </p>
      ) : null}
      {exportImports ? (
        <div className="settings-block">
          <p className="settings-note">{t('导入较慢或检查异常时，可导出本次运行中的音频导入耗时记录，帮助排查原因。')}</p>
          <button type="button" className="button" disabled={importStatus === EXPORTING} onClick={() => void exportImportTimings()}>
            {t('导出导入记录')}
          </button>
          {importStatus ? (
            <p className="settings-message" role="status">
              {t(importStatus)}
            </p>
          ) : null}
        </div>
      ) : null}
    </SettingsSection>
  );
}

/**
 * Navigation has two levels: settingsTab picks the section and generalTab the sub-tab inside the
 * general one. Both live here, so returning from another section finds the same sub-tab selected.
 */
function SupportDialogImpl(props: SupportDialogProps) {
  const { proTabs, shortcuts, onAssignShortcut, onResetShortcuts, onClose } = props;
  const platform = props.platform ?? 'web';
  const preferences = useUiPreferences();
  const help = useHelpContent();
  const host = useHostServices();
  const titleId = useId();
  const dialog = useRef<HTMLDivElement>(null);
  const tabList = useRef<HTMLDivElement>(null);
  // The prop only seeds the state. Changing initialTab while the dialog is mounted does not switch
  // the section.
  const [settingsTab, setSettingsTab] = useState(props.initialTab);
  const [generalTab, setGeneralTab] = useState<string>('appearance');
  const [capturing, setCapturing] = useState<ShortcutAction | null>(null);
  const [shortcutError, setShortcutError] = useState('');
  const [shortcutNotice, setShortcutNotice] = useState('');
  const [developerInfoOpen, setDeveloperInfoOpen] = useState(false);
  // Kept in a ref because the count is never displayed and needs no render.
  const versionClicks = useRef({ count: 0, startedAt: 0 });
  const currentTab: GeneralTab = GENERAL_TABS.some((tab) => tab.id === generalTab) ? (generalTab as GeneralTab) : 'appearance';

  // Opened by a pointer, the dialog itself takes the focus and nothing is given back on closing.
  const [openedByPointer] = useState(() => isPointerInteraction(document));
  // Returns null when focus is already inside, so nothing moves. A pointer opening focuses the
  // dialog surface, which its tabIndex of -1 permits; otherwise the first enabled button is
  // chosen.
  const initialFocus = (surface: HTMLElement) => {
    if (surface.contains(document.activeElement)) return null;
    return openedByPointer ? surface : surface.querySelector<HTMLButtonElement>('button:not(:disabled)');
  };
  const giveFocusBack = (previous: Element | null) => {
    // The earlier element may have been removed while the dialog was open, hence isConnected.
    // preventScroll keeps the page behind from jumping.
    if (!openedByPointer && previous instanceof HTMLElement && previous.isConnected) previous.focus({ preventScroll: true });
  };

  // Keeps the selected sub-tab visible in its strip, before the browser paints. The locale is a
  // dependency because translated labels change the tab widths. scrollIntoView is called
  // optionally, since some DOM environments lack it.
  useLayoutEffect(() => {
    if (settingsTab !== 'general') return;
    tabList.current
      ?.querySelector<HTMLElement>(`#general-tab-${currentTab}`)
      ?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  }, [currentTab, settingsTab, preferences.locale]);

  // The common path for clicks and arrow keys. Clearing the capture and both messages means that
  // the shortcut table is never reopened with a row still recording or an outdated result.
  const selectGeneralTab = (id: GeneralTab) => {
    setCapturing(null);
    setShortcutError('');
    setShortcutNotice('');
    setGeneralTab(id);
  };

  const navigateGeneralTabs = (event: KeyboardEvent<HTMLDivElement>) => {
    if (!['ArrowLeft', 'ArrowRight', 'Home', 'End'].includes(event.key)) return;
    // Keys from anything in the strip that is not a tab keep their normal meaning.
    if ((event.target as HTMLElement).getAttribute('role') !== 'tab') return;
    event.preventDefault();
    event.stopPropagation();
    const index = GENERAL_TABS.findIndex((tab) => tab.id === currentTab);
    const last = GENERAL_TABS.length - 1;
    // Selection wraps at both ends. With 5 tabs last is 4: ArrowLeft from index 0 gives (0 + 4) %
    // 5 = 4, from index 2 it gives 6 % 5 = 1, and ArrowRight from 4 gives 5 % 5 = 0.
    const next =
      event.key === 'Home' ? 0 : event.key === 'End' ? last : event.key === 'ArrowRight' ? (index + 1) % GENERAL_TABS.length : (index + last) % GENERAL_TABS.length;
    const id = GENERAL_TABS[next].id;
    selectGeneralTab(id);
    // Waits a frame so that the new selection is rendered and focus lands on the tab that now has
    // tabIndex 0. The tab is looked up again then, and the optional chaining covers a dialog
    // closed in between.
    requestAnimationFrame(() => {
      const tab = tabList.current?.querySelector<HTMLElement>(`#general-tab-${id}`);
      tab?.focus({ preventScroll: true });
      tab?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
    });
  };

  const onDialogClick = (event: MouseEvent<HTMLElement>) => {
    // The target may be an element inside the button, such as a nav entry's label. React events
    // also bubble out of portals along the component tree, so the contains test limits the effect
    // to buttons within this dialog's own DOM.
    const button = (event.target as Element).closest?.('button');
    if (button instanceof HTMLButtonElement && !button.disabled && dialog.current?.contains(button)) playPressFeedback(button);
  };

  const revealDeveloperInfo = () => {
    if (developerInfoOpen) return;
    const now = performance.now();
    const series = versionClicks.current;
    // The window is anchored at the first click. Clicks at 0, 500, 1000, 1500 and 2000 ms open the
    // panel on the fifth; with four clicks by 2900 ms and the next at 3200 ms, that last one
    // starts a new series with count 1.
    if (series.count === 0 || now - series.startedAt > VERSION_SERIES_MS) {
      series.count = 0;
      series.startedAt = now;
    }
    series.count += 1;
    if (series.count >= VERSION_CLICKS) {
      // Resetting here means that five fresh clicks are needed after the panel is closed.
      series.count = 0;
      setDeveloperInfoOpen(true);
    }
  };

  const extra = proTabs.find((tab) => tab.id === settingsTab);
  let content: ReactNode;
  if (settingsTab === 'contact') content = <DeveloperContactPanel />;
  else if (extra) content = extra.content;
  else {
    // Also reached for a section id that matches nothing, so the dialog is never blank. Only the
    // selected tab is in the Tab order; the arrow keys reach the others. The key on the panel
    // remounts it per sub-tab, so local state and scroll position do not carry over.
    content = (
      <>
        <div
          ref={tabList}
          className="settings-subtabs"
          role="tablist"
          aria-label={t('通用设置分类')}
          data-settings-subtabs="true"
          onKeyDown={navigateGeneralTabs}
        >
          {GENERAL_TABS.map((tab) => (
            <button
              key={tab.id}
              type="button"
              role="tab"
              id={`general-tab-${tab.id}`}
              aria-selected={tab.id === currentTab}
              aria-controls={`general-panel-${tab.id}`}
              tabIndex={tab.id === currentTab ? 0 : -1}
              onClick={(event) => {
                selectGeneralTab(tab.id);
                // Clicking the tab that is already selected changes no state, so the layout effect
                // does not run; this call still brings a half-hidden tab into view.
                event.currentTarget.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
              }}
            >
              {t(tab.label)}
            </button>
          ))}
        </div>
        <div
          key={currentTab}
          className="settings-tab-panel"
          role="tabpanel"
          id={`general-panel-${currentTab}`}
          aria-labelledby={`general-tab-${currentTab}`}
          tabIndex={0}
        >
          {currentTab === 'appearance' ? <AppearanceSettings /> : null}
          {currentTab === 'playback' ? <PlaybackOperationSettings /> : null}
          {currentTab === 'utilities' ? <UtilitiesSettings platform={platform} onAssignShortcut={onAssignShortcut} /> : null}
          {currentTab === 'shortcuts' ? (
            <ShortcutTable
              shortcuts={shortcuts}
              platform={platform}
              capturing={capturing}
              setCapturing={setCapturing}
              error={shortcutError}
              notice={shortcutNotice}
              setError={setShortcutError}
              setNotice={setShortcutNotice}
              onAssignShortcut={onAssignShortcut}
              onResetShortcuts={onResetShortcuts}
            />
          ) : null}
          {currentTab === 'help' ? (
            <>
              <HelpContentPanel content={help} />
              <DiagnosticsSection />
            </>
          ) : null}
        </div>
      </>
    );
  }

  // Draws every section button in the navigation. aria-current is undefined rather than false for
  // the others, which leaves the attribute out.
  const entry = (id: string, title: ReactNode, detail: ReactNode, className = '') => (
    <button
      key={id}
      type="button"
      className={['settings-nav-entry', className].filter(Boolean).join(' ')}
      aria-current={settingsTab === id ? 'page' : undefined}
      onClick={() => setSettingsTab(id)}
    >
      {title}
      {detail}
    </button>
  );

  // The dialog is inert while the developer information is open, which blocks focus and clicks in
  // it. That second dialog is passed through beside instead of as a child, because descendants of
  // an inert element are inert as well.
  return (
    <ModalDialog
      backdropClassName="dialog-backdrop settings-backdrop"
      className="settings-dialog"
      labelledBy={titleId}
      dialogRef={dialog}
      initialFocus={initialFocus}
      restoreFocus={giveFocusBack}
      tabbable={focusableElements}
      onBackdropPress={onClose}
      tabIndex={-1}
      data-playback-settings="true"
      inert={developerInfoOpen}
      onClick={onDialogClick}
      onMouseDown={(event) => event.stopPropagation()}
      beside={developerInfoOpen ? <DeveloperInfoDialog onClose={() => setDeveloperInfoOpen(false)} /> : null}
    >
      <header className="settings-head">
        <div>
          <small className="settings-eyebrow">TAVELODECK</small>
          <h2 id={titleId}>{t('设置')}</h2>
        </div>
        <button type="button" className="dialog-close" aria-label={t('关闭')} onClick={onClose}>
          ×
        </button>
      </header>
      <div className="settings-layout">
        <nav className="settings-nav" aria-label={t('设置分区')}>
          {entry(
            'general',
            <strong>{t('通用设置')}</strong>,
            <small>{t('外观与播放操作')}</small>,
          )}
          {proTabs.map((tab) => entry(tab.id, <strong>{t(tab.label)}</strong>, <small>{t(tab.detail)}</small>))}
          <div className="settings-nav-bottom">
            {entry(
              'contact',
              <span className="settings-nav-contact">
                <span aria-hidden="true">⌁</span> {t('联系开发者')}
              </span>,
              <span aria-hidden="true">›</span>,
              'settings-nav-contact-entry',
            )}
            <div className="settings-version">
              <span>{t('当前版本：')}</span>
              <button type="button" className="settings-version-button" aria-label={`${t('当前版本：')}${APP_VERSION}`} onClick={revealDeveloperInfo}>
                {APP_VERSION}
              </button>
              {help.versionLink ? (
                <button
                  type="button"
                  className="settings-version-link"
                  onClick={() => {
                    // The assertion holds because this button is rendered only when versionLink is
                    // set; TypeScript does not carry that check into the callback.
                    host.openHelpLink(help.versionLink!.url).catch(() => {
                      // The footer link has no status line; a failure leaves nothing to show.
                    });
                  }}
                >
                  {help.versionLink.label} ↗
                </button>
              ) : null}
            </div>
          </div>
        </nav>
        <div className="settings-content">{content}</div>
      </div>
    </ModalDialog>
  );
}

/**
 * memo compares props by identity, so a parent that builds proTabs or the callbacks anew on each
 * render gets no benefit from it.
 */
export const SupportDialog = memo(SupportDialogImpl);
