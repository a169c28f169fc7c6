import { useLayoutEffect, type ReactNode } from 'react';
import { ErrorBoundary } from '../components/error-boundary.tsx';
import { DOCUMENT_TITLE, restoreUiPreferences } from '../lib/ui-preferences.ts';
import { PLATFORM_SCRIPT, STATE_SCRIPT, THEME_SCRIPT } from './head-scripts.ts';

export const PRODUCT_NAME = DOCUMENT_TITLE;

/** The document's head metadata; the description reads the same in both languages. */
export const metadata = {
  title: DOCUMENT_TITLE,
  description: '为演出现场打造的快速、可靠、零误触专业音乐播放软件。',
  icon: '/favicon.svg',
} as const;

export const FONT_STYLESHEET = '/fonts/fonts.css';

export interface RootLayoutProps {
  /** Fingerprinted client scripts to load after the document. */
  scripts: readonly string[];
  /** Fingerprinted client style sheets. */
  styles: readonly string[];
  children?: ReactNode;
}

/** Restores the cached and then the host's preferences once, before the window paints. */
export function InitializeUiPreferences() {
  useLayoutEffect(() => {
    void restoreUiPreferences();
  }, []);
  return null;
}

// The one root document of the interface, rendered by the host's loopback server with the
// default preferences and then taken over by the client bundle. The head scripts change the
// root element's attributes before the interface attaches; that difference is expected.
export function RootLayout({ scripts, styles, children }: RootLayoutProps) {
  return (
    <html lang="zh-CN" suppressHydrationWarning>
      <head>
        <meta charSet="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>{metadata.title}</title>
        <meta name="description" content={metadata.description} />
        <link rel="icon" href={metadata.icon} />
        <link rel="shortcut icon" href={metadata.icon} />
        <script dangerouslySetInnerHTML={{ __html: PLATFORM_SCRIPT }} />
        <script dangerouslySetInnerHTML={{ __html: THEME_SCRIPT }} />
        <script dangerouslySetInnerHTML={{ __html: STATE_SCRIPT }} />
        <link rel="stylesheet" href={FONT_STYLESHEET} />
        {styles.map((href) => (
          <link key={href} rel="stylesheet" href={href} data-client-asset="" />
        ))}
        {scripts.map((src) => (
          <script key={src} type="module" src={src} data-client-asset="" />
        ))}
      </head>
      <body>
        <InitializeUiPreferences />
        <ErrorBoundary>{children}</ErrorBoundary>
      </body>
    </html>
  );
}
