import { hydrateRoot } from 'react-dom/client';
import { Document, type DocumentAssets } from './document.tsx';
import { startWindowPlayer } from './page.tsx';
import './styles.css';

// The server renders the asset list into the document; the client reads it back so
// that hydration sees the same tree.
function renderedAssets(): DocumentAssets {
  const scripts = [...document.head.querySelectorAll('script[type="module"][src][data-client-asset]')].map(
    (el) => el.getAttribute('src') ?? '',
  );
  const styles = [...document.head.querySelectorAll('link[rel="stylesheet"][data-client-asset]')].map(
    (el) => el.getAttribute('href') ?? '',
  );
  return { scripts, styles };
}

startWindowPlayer();
hydrateRoot(document, <Document {...renderedAssets()} />);
