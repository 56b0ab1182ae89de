// The page's entry: the translation tables, the back-button gate and the demo fetchers are set up before
// anything renders, then the root is created on the element "root".

import './shell/i18n.js';
// Its popstate listener must be registered before the router's.
import './shell/dirtyState.js';
// Registers the demo fetchers before the demo flag is first read.
import './demo/index.js';
import './styles.css';
import { createRoot, type Root } from 'react-dom/client';
import { PageRoot } from './shell/PageRoot.js';

function createAppRoot(): Root {
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no element with the id "root"');
  const root = createRoot(container);
  root.render(<PageRoot />);
  return root;
}

export const appRoot: Root = createAppRoot();
