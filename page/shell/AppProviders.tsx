// The providers between the demo flag and `App`: error state, sign-in, unsaved changes.

import { App } from './App.js';
import { AuthProvider } from './auth.js';
import { DirtyStateProvider } from './dirtyState.js';
import { ErrorProvider } from './errorContext.js';

export function AppProviders() {
  return (
    <ErrorProvider>
      <AuthProvider>
        <DirtyStateProvider>
          <App />
        </DirtyStateProvider>
      </AuthProvider>
    </ErrorProvider>
  );
}
