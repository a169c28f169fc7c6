// Fault boundaries: a rendering fault never blanks the window during a performance. The root
// boundary replaces the whole page with a recovery screen (removing the Player stops its sound);
// a panel boundary replaces one panel with a small notice while playback goes on.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { HostServicesContext, type HostServices } from '../lib/bridge/host-services.ts';
import { recordPlaybackDiagnostic } from '../lib/playback-diagnostics.ts';
import { t } from '../lib/i18n.ts';
import { useUiPreferences } from '../lib/ui-preferences.ts';

/** The caught value's name, or "Error" when it has none. */
export function errorName(error: unknown): string {
  // Any value can be thrown, and reading a property may itself throw, for instance in a getter.
  // The catch keeps this helper from raising a second fault while the first is being recorded.
  try {
    const name = (error as { name?: unknown } | null | undefined)?.name;
    // A plain string has no name and an object may carry an empty or non-string one; these become
    // "Error".
    return typeof name === 'string' && name !== '' ? name : 'Error';
  } catch {
    return 'Error';
  }
}

/** The caught value's message, or its text form when the message is empty or missing. */
export function errorDetail(error: unknown): string {
  try {
    const message = (error as { message?: unknown } | null | undefined)?.message;
    if (typeof message === 'string' && message !== '') return message;
    // For an Error with an empty message this gives its name, so new Error('') reads "Error"; null
    // reads "null".
    return String(error);
  } catch {
    // Reached when a value cannot be turned into text, such as Object.create(null), which gives
    // "[object Object]".
    return Object.prototype.toString.call(error);
  }
}

/**
 * Reloads the whole document, unlike the retry, which mounts the children again in the running
 * page. Without a location object it does nothing.
 */
function reloadDocument(): void {
  globalThis.location?.reload();
}

function RootRecovery({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  // Called for its subscription, not its result: without it a language switch would leave the
  // texts from t() as they were.
  useUiPreferences();
  return (
    <div className="root-recovery" role="alert">
      <div className="root-recovery-card">
        <p className="root-recovery-kicker">{t('界面异常')}</p>
        <h1 className="root-recovery-title">{t('播放器界面遇到问题')}</h1>
        <p className="root-recovery-text">
          {t('播放器界面需要恢复。请确认现场音频状态后重试；若问题持续，请保留此画面并联系技术支持。')}
        </p>
        <code className="root-recovery-detail">{errorDetail(error)}</code>
        <div className="root-recovery-actions">
          <button type="button" className="button button-primary" onClick={onRetry}>
            {t('重新加载界面')}
          </button>
          <button type="button" className="button" onClick={reloadDocument}>
            {t('刷新整个页面')}
          </button>
        </div>
      </div>
    </div>
  );
}

interface RootState {
  /**
   * Kept apart from the error because null or undefined can be thrown too, so the error value
   * alone cannot tell whether a fault happened.
   */
  failed: boolean;
  error: unknown;
}

export class ErrorBoundary extends Component<{ children?: ReactNode }, RootState> {
  override state: RootState = { failed: false, error: null };

  /**
   * Runs while React is rendering, so it may only compute state. Recording waits for
   * componentDidCatch, which runs once the recovery screen is committed.
   */
  static getDerivedStateFromError(error: unknown): RootState {
    return { failed: true, error };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    // The last argument asks for the recorded events to be flushed to the host along with this
    // one.
    recordPlaybackDiagnostic('ui.root-error', { errorName: errorName(error), panel: 'root' }, true);
  }

  /**
   * An arrow field, so it keeps its `this` when handed down as onRetry. The children mount afresh
   * and lose their earlier state; if they throw again, the recovery screen returns.
   */
  private readonly retry = () => {
    this.setState({ failed: false, error: null });
  };

  override render(): ReactNode {
    if (this.state.failed) return <RootRecovery error={this.state.error} onRetry={this.retry} />;
    return this.props.children;
  }
}

export interface PanelErrorBoundaryProps {
  /** Chinese display name of the panel; shown as it is and recorded as `panel`. */
  name: string;
  className?: string;
  /**
   * Compared with Object.is while the panel is failed. Pass a stable value: an object built anew
   * on each parent render counts as a change each time.
   */
  resetKey?: unknown;
  /**
   * Leaving out onDismiss or onStop removes the matching button from the notice.
   */
  onDismiss?: () => void;
  onStop?: () => void;
  children?: ReactNode;
}

/**
 * The error itself is not kept, since the notice does not show it. The export flags live here,
 * above the notice, so they survive its replacement by the children.
 */
interface PanelState {
  failed: boolean;
  exporting: boolean;
  exportFailed: boolean;
}

interface PanelFallbackProps {
  name: string;
  className?: string;
  exporting: boolean;
  exportFailed: boolean;
  onDismiss?: () => void;
  onStop?: () => void;
  onRetry: () => void;
  onExport: () => void;
}

function PanelFallback(props: PanelFallbackProps) {
  useUiPreferences();
  // Drops an absent class, so the result is "panel-fallback" alone or, say, "panel-fallback
  // transport".
  const className = ['panel-fallback', props.className].filter(Boolean).join(' ');
  return (
    <section className={className} role="alert">
      <strong className="panel-fallback-title">{t('{0}暂时无法显示', [props.name])}</strong>
      <p>{t('可以重试此区域，当前播放不会因重试此区域而中断。')}</p>
      <div className="panel-fallback-actions">
        {props.onDismiss ? (
          <button type="button" className="button" onClick={props.onDismiss}>
            {t('关闭')}
          </button>
        ) : null}
        {props.onStop ? (
          <button type="button" className="button" onClick={props.onStop}>
            {t('停止全部播放')}
          </button>
        ) : null}
        <button type="button" className="button button-primary" onClick={props.onRetry}>
          {t('重试此区域')}
        </button>
        <button type="button" className="button" onClick={props.onExport} disabled={props.exporting}>
          {props.exporting ? t('正在导出…') : t('导出诊断记录')}
        </button>
      </div>
      {props.exportFailed ? <p className="panel-fallback-error">{t('诊断记录未能导出，请稍后重试。')}</p> : null}
    </section>
  );
}

export class PanelErrorBoundary extends Component<PanelErrorBoundaryProps, PanelState> {
  static override contextType = HostServicesContext;
  /**
   * Only types the value React supplies through contextType; `declare` creates no field that could
   * overwrite it.
   */
  declare context: HostServices;
  override state: PanelState = { failed: false, exporting: false, exportFailed: false };
  /**
   * Lets the export find out, after its await, whether the boundary is still there to take a state
   * update.
   */
  private mounted = false;

  /**
   * Returns just this flag; React merges it, so a running export stays marked as busy.
   */
  static getDerivedStateFromError(): Partial<PanelState> {
    return { failed: true };
  }

  override componentDidMount(): void {
    this.mounted = true;
  }

  override componentWillUnmount(): void {
    this.mounted = false;
  }

  override componentDidCatch(error: unknown): void {
    recordPlaybackDiagnostic('ui.panel-error', { errorName: errorName(error), panel: this.props.name }, true);
  }

  /**
   * A new key, such as another show, clears the fault without a click. The state update made here
   * leaves the props alone, so the following update finds equal keys and cannot loop, even if the
   * child throws again.
   */
  override componentDidUpdate(previous: PanelErrorBoundaryProps): void {
    if (this.state.failed && !Object.is(previous.resetKey, this.props.resetKey)) {
      this.setState({ failed: false, exportFailed: false });
    }
  }

  /**
   * Leaves `exporting` untouched: the export goes on by itself, and a notice that reappears
   * meanwhile still shows its button disabled.
   */
  private readonly retry = () => {
    this.setState({ failed: false, exportFailed: false });
  };

  /**
   * Marks the export busy, which disables its button, and clears an older failure message. The
   * answer is not inspected, so a cancelled dialog ends like a success; only a rejection shows the
   * message. The finally block frees the button in both cases.
   */
  private readonly export = async () => {
    this.setState({ exporting: true, exportFailed: false });
    try {
      await this.context.exportPlaybackDiagnostics();
    } catch {
      if (this.mounted) this.setState({ exportFailed: true });
    } finally {
      if (this.mounted) this.setState({ exporting: false });
    }
  };

  override render(): ReactNode {
    // While failed, the children are not rendered at all, so they cannot throw again until a retry
    // or a new key.
    if (!this.state.failed) return this.props.children;
    return (
      <PanelFallback
        name={this.props.name}
        className={this.props.className}
        exporting={this.state.exporting}
        exportFailed={this.state.exportFailed}
        onDismiss={this.props.onDismiss}
        onStop={this.props.onStop}
        onRetry={this.retry}
        onExport={() => void this.export()}
      />
    );
  }
}
