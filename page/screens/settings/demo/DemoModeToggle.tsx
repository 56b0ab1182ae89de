// The demo mode switch: a change asks first, then stores the flag and reloads the page.
import { useState } from 'react';
import { useDevTools } from '../../../shell/devTools.js';
import { pageReload } from '../../../shell/pageReload.js';
import { ConfirmDialog, Label, Switch } from '../../../ui/index.js';

/**
 * Milliseconds between storing the flag and the reload.
 */
export const DEMO_MODE_RELOAD_DELAY_MS = 100;

/**
 * The switch shows the stored flag, not the requested one, so it stays put while the dialog is
 * open. With the flag off, a click sets `pending` to true and the dialog offers "Enable & Reload";
 * cancelling sets it back to null and the flag is untouched.
 */
export function DemoModeToggle() {
  const { isDevToolsEnabled, setDevToolsEnabled } = useDevTools();
  /** The value asked for while the confirmation is open. */
  const [pending, setPending] = useState<boolean | null>(null);
  // False also while nothing is pending; the dialog is closed then.
  const enabling = pending === true;

  return (
    <>
      <div className="flex items-center gap-2">
        <Switch id="devtools-toggle" checked={isDevToolsEnabled} onCheckedChange={setPending} />
        <Label htmlFor="devtools-toggle" className="cursor-pointer whitespace-nowrap">
          Demo Mode {isDevToolsEnabled ? 'Enabled' : 'Disabled'}
        </Label>
      </div>
      <ConfirmDialog
        open={pending !== null}
        title={`${enabling ? 'Enable' : 'Disable'} DevTools`}
        description={
          <>
            <p>
              {enabling
                ? 'Enabling Demo Mode will activate simulated data components and development features.'
                : 'Disabling Demo Mode will hide simulated data components and development features.'}
            </p>
            <br />
            <p className="text-warning">
              The application will reload after this change to apply the new settings.
            </p>
          </>
        }
        confirmLabel={enabling ? 'Enable & Reload' : 'Disable & Reload'}
        cancelLabel="Cancel"
        variant="default"
        onClose={() => setPending(null)}
        onConfirm={() => {
          // Compared with null because false is a real request, the one to switch demo mode off.
          if (pending === null) return;
          // Must come before the reload, which discards the state held in this page.
          setDevToolsEnabled(pending);
          setTimeout(() => pageReload.reload(), DEMO_MODE_RELOAD_DELAY_MS);
        }}
      />
    </>
  );
}
