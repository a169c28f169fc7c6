import type { ReactNode } from 'react';

export const PRODUCT_NAME = '青枫声社 Tavelodeck';

export interface RootLayoutProps {
  /** Fingerprinted client scripts to load after the document. */
  scripts: readonly string[];
  /** Fingerprinted client style sheets. */
  styles: readonly string[];
  children?: ReactNode;
}

// The one root document of the interface, rendered by the host's loopback server and
// then taken over by the client bundle.
export function RootLayout({ scripts, styles, children }: RootLayoutProps) {
  return (
    <html lang="zh-CN" suppressHydrationWarning>
      <head>
        <meta charSet="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>{PRODUCT_NAME}</title>
        {styles.map((href) => (
          <link key={href} rel="stylesheet" href={href} />
        ))}
        {scripts.map((src) => (
          <script key={src} type="module" src={src} async />
        ))}
      </head>
      <body>{children}</body>
    </html>
  );
}
