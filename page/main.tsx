// The page's entry: the translation tables, the back-button gate and the demo fetchers are set up before
// anything renders, then the root is created on the element "root".

import './shell/i18n.js';
// Its popstate listener must be registered before the router's.
import './shell/dirtyState.js';
// Registers the demo fetchers before the demo flag is first read.
import './demo/index.js';
import './styles.css';
// The sign-in screen is the first screen of every page load (a stored sign-in is restored after the first
// render): it comes with this module instead of in a chunk of its own that the first render would wait for.
import './shell/LoginPage.js';
import { startTransition } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { PageRoot } from './shell/PageRoot.js';

function createAppRoot(): Root {
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no element with the id "root"');
  const root = createRoot(container);
  // As a transition, a screen whose module is already loaded is shown in the first commit. Rendered
  // urgently, the lazy screen would first commit its empty fallback, and React holds back the content that
  // replaces a fallback for up to 300 ms after the fallback appeared.
  startTransition(() => root.render(<PageRoot />));
  return root;
}

export const appRoot: Root = createAppRoot();
