// Entry module of the settings screens: the shell reaches them only through this module, which it loads
// when a settings route is first opened.

import { ScreenNotAvailable } from '../shell/notAvailable.js';

export function SettingsLayout() {
  return <ScreenNotAvailable name="Settings" />;
}
