// The page's component tree from the outside in: the router (routes after "#" in the address), the
// interface language, the demo flag, then the providers around `App`.

import { HashRouter } from 'react-router';
import { AppProviders } from './AppProviders.js';
import { DevToolsProvider } from './devTools.js';
import { LanguageProvider } from './language.js';

export function PageRoot() {
  return (
    <HashRouter>
      <LanguageProvider>
        <DevToolsProvider>
          <AppProviders />
        </DevToolsProvider>
      </LanguageProvider>
    </HashRouter>
  );
}
