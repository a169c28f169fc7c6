// The help tab: the built-in user guide, the published help entries and the project storage.
// Published texts are shown as received (as text); the fixed texts follow the interface language.
import { useState } from 'react';
import { t } from '../../lib/i18n.ts';
import { useHostServices } from '../../lib/bridge/host-services.ts';
import { sections } from '../../lib/ui/user-guide.ts';
import type { HelpContent, HelpEntryKind } from '../../shared/online-content.ts';
import { ProjectStorageSettings } from './project-storage-settings.tsx';

/**
 * The details elements keep their open state in the DOM. The key is the untranslated title, so a
 * language change keeps opened topics open; titles must therefore be unique. Numbers come from the
 * position: index 0 gives 01, index 16 gives 17.
 */
export function UserGuide() {
  return (
    <div className="user-guide">
      {sections.map((section, index) => (
        <details key={section.title} className="user-guide-item">
          <summary>
            <span className="user-guide-number">{String(index + 1).padStart(2, '0')}</span>
            <span className="user-guide-title">{t(section.title)}</span>
            <span className="disclosure-arrow" aria-hidden="true">
              ›
            </span>
          </summary>
          <p>{t(section.body)}</p>
        </details>
      ))}
    </div>
  );
}

/**
 * The Record type makes a new entry kind a type error until it has a label here. The values are
 * keys for t, translated at render.
 */
const KIND_LABELS: Record<HelpEntryKind, string> = { update: '更新说明', guide: '使用教程', notice: '公告' };

/** Runs a link opening and reports a failure (a refusal is silent). */
export function useLinkOpener(): { failed: boolean; open: (url: string) => void } {
  // The flag belongs to the component that calls the hook, so a failure in one panel does not show
  // in another.
  const [failed, setFailed] = useState(false);
  const host = useHostServices();
  return {
    failed,
    open(url) {
      // Cleared before the attempt, so an old failure does not stay beside a new try. Only a
      // rejected promise sets it again; an answer of false resolves and leaves it clear.
      setFailed(false);
      host.openHelpLink(url).catch(() => setFailed(true));
    },
  };
}

export function LinkFailure({ failed }: { failed: boolean }) {
  return failed ? (
    <p className="settings-message error" role="status">
      {t('链接未能打开，请稍后重试')}
    </p>
  ) : null;
}

/**
 * Closing the guide unmounts it, so topics opened inside are collapsed the next time. The
 * published title belongs to the entries block and stays hidden while there are no entries.
 */
export function HelpContentPanel({ content }: { content: HelpContent }) {
  const [guideOpen, setGuideOpen] = useState(false);
  const links = useLinkOpener();
  // The non-null mark on entry.url is needed because the type narrowing of the surrounding
  // condition does not carry into the click handler.
  return (
    <section className="help-panel" aria-label={t('使用帮助')}>
      <div className="help-heading">
        <small>TAVELODECK / SUPPORT</small>
        <h3>{t('帮助')}</h3>
        <p>{t('软件说明、操作教程与更新信息')}</p>
      </div>
      <button type="button" className="help-guide-toggle" aria-expanded={guideOpen} onClick={() => setGuideOpen((open) => !open)}>
        <span>
          <strong>{t('软件使用说明')}</strong>
          <small>{t('按主题查看常用操作')}</small>
        </span>
        <span className="disclosure-arrow" aria-hidden="true">
          ›
        </span>
      </button>
      {guideOpen ? <UserGuide /> : null}
      {content.entries.length > 0 ? (
        <div className="help-entries">
          <h4>{content.title}</h4>
          {content.entries.map((entry) => (
            <details key={entry.id} className="help-entry">
              <summary>
                <span className={`help-entry-kind help-entry-${entry.kind}`}>{t(KIND_LABELS[entry.kind])}</span>
                {entry.date ? <time dateTime={entry.date}>{entry.date}</time> : null}
                <span className="help-entry-title">{entry.title}</span>
              </summary>
              {entry.body ? <p className="help-entry-body">{entry.body}</p> : null}
              {entry.url ? (
                <button type="button" className="button button-small" onClick={() => links.open(entry.url!)}>
                  {entry.linkLabel} ↗
                </button>
              ) : null}
            </details>
          ))}
          <LinkFailure failed={links.failed} />
        </div>
      ) : null}
      <ProjectStorageSettings />
    </section>
  );
}
