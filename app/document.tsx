/*
 * Wraps the page in the root layout and passes the script and style addresses on to it.
 */
import { Page } from './page.tsx';
import { RootLayout } from './root-layout.tsx';

export interface DocumentAssets {
  scripts: readonly string[];
  styles: readonly string[];
}

export function Document({ scripts, styles }: DocumentAssets) {
  return (
    <RootLayout scripts={scripts} styles={styles}>
      <Page />
    </RootLayout>
  );
}
