// The demo fetcher settings: delays, counts and chances of the demo simulation. Every change is stored at
// once, so it applies from the next page load; "Save Changes" also hands the values to the running demo
// fetchers and reloads the page.
import { Loader2, SlidersHorizontal } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import { toast } from 'sonner';
import {
  FETCHER_CATEGORIES,
  FETCHER_RANGE_SETTINGS,
  FETCHER_VALUE_SETTINGS,
  formatFetcherValue,
  valueSettingFormat,
  workingFetcherValues,
  type FetcherCategory,
  type FetcherWorkingValues,
  type MockFetcherConfigKey,
} from '../../../demo/fetcherSettings.js';
import { PollingService } from '../../../devices/pollingService.js';
import {
  MOCK_FETCHER_CONFIG_STORAGE_KEY,
  getLocalStorage,
  type MockFetcherConfig,
} from '../../../model/index.js';
import { pageReload } from '../../../shell/pageReload.js';
import {
  Button,
  Card,
  CardContent,
  CardDescription,
  CardHeader,
  CardTitle,
  SettingSlider,
} from '../../../ui/index.js';
import { CollapsibleSection, DemoModeToggle, DualSlider } from '../demo/index.js';

/**
 * Milliseconds between a successful save and the page reload. In that time the success toast and
 * the disabled Save button can still appear before the page goes away.
 */
export const FETCHER_SAVE_RELOAD_DELAY_MS = 100;

/**
 * Writes the whole working set, not just the changed setting, under the same key that load reads.
 * Storage may throw, for example when it is full, so each caller wraps this in its own try block.
 */
function storeValues(values: FetcherWorkingValues): void {
  getLocalStorage().setItem(MOCK_FETCHER_CONFIG_STORAGE_KEY, JSON.stringify(values));
}

/**
 * Holds one working copy of the settings. load fills it from the running fetchers and the stored
 * text, edit changes and stores it, save passes it to the fetchers, and reset drops the stored
 * text and loads again. A null copy means there is nothing to configure, and the Retry panel takes
 * the place of the sliders.
 */
export function MockFetcherConfigComponent() {
  const [values, setValues] = useState<FetcherWorkingValues | null>(null);
  const [isLoading, setIsLoading] = useState(true);
  // Drives only the Save button. It starts false on each mount, even when stored edits from an
  // earlier visit differ from what the fetchers are running with.
  const [changed, setChanged] = useState(false);
  const [expanded, setExpanded] = useState<ReadonlySet<FetcherCategory>>(new Set());

  const load = useCallback(() => {
    setIsLoading(true);
    try {
      const running = PollingService.getInstance().getFetcherConfig();
      // Storage is read only when a fetcher reports a configuration. Stored values win over
      // running ones key by key: a stored STATUS_MIN_TIME_MS of 1500 with a running maximum of
      // 3000 shows as "1.5s - 3.0s". Text that is not JSON goes to the error callback, which only
      // logs it, and the running values are shown.
      const stored = running ? getLocalStorage().getItem(MOCK_FETCHER_CONFIG_STORAGE_KEY) : null;
      setValues(
        workingFetcherValues(running, stored, (error) =>
          console.error('Failed to load saved demo fetcher config:', error),
        ),
      );
    } catch (error) {
      console.error('Failed to load fetcher configuration:', error);
      toast.error('Failed to load fetcher configuration');
    } finally {
      // Runs after a failure too; otherwise the spinner would stay. When the first load fails,
      // values is still null, so the Retry panel appears.
      setIsLoading(false);
    }
  }, []);

  useEffect(() => {
    let active = true;
    // Puts the load in a microtask, so no state is set while the effect itself runs. If the
    // component is unmounted before that, the cleanup has cleared the flag and the load is
    // skipped. load has no dependencies, so the effect does not run again on later renders.
    void Promise.resolve().then(() => {
      if (active) load();
    });
    return () => {
      active = false;
    };
  }, [load]);

  // Merges a patch into the working copy and stores the result at once. A range slider sends both
  // its ends in one patch, so lower and upper are stored together.
  const edit = (patch: FetcherWorkingValues) => {
    if (!values) return;
    const next = { ...values, ...patch };
    setValues(next);
    setChanged(true);
    try {
      storeValues(next);
    } catch (error) {
      // A failed write is only logged: the new value stays on screen and Save is already enabled,
      // so it can be stored again from there.
      console.warn('Failed to auto-save fetcher config:', error);
    }
  };

  const save = () => {
    if (!values) return;
    try {
      // Storing comes first because the reloaded page reads this text. If it throws, the fetchers
      // are not updated, no reload is scheduled and Save stays enabled for another try.
      storeValues(values);
      PollingService.getInstance().updateFetchersConfig(values as Partial<MockFetcherConfig>);
      toast.success('Configuration saved successfully');
      setChanged(false);
      setTimeout(() => pageReload.reload(), FETCHER_SAVE_RELOAD_DELAY_MS);
    } catch (error) {
      console.error('Failed to save configuration:', error);
      toast.error('Failed to save configuration');
    }
  };

  const reset = () => {
    try {
      // The order matters: load prefers stored values and then reads the running ones, so the text
      // must be gone and the fetchers reset before it runs. A stored 2.5s lower status time then
      // falls back to the default 1.0s.
      getLocalStorage().removeItem(MOCK_FETCHER_CONFIG_STORAGE_KEY);
      PollingService.getInstance().resetFetchersConfig();
      load();
      toast.success('Configuration reset to defaults');
      setChanged(false);
    } catch (error) {
      console.error('Failed to reset configuration:', error);
      toast.error('Failed to reset configuration');
    }
  };

  const toggle = (category: FetcherCategory) =>
    setExpanded((current) => {
      const next = new Set(current);
      // Set.delete returns true only if the category was present, so an open one is closed here
      // and a closed one is added. The work is done on a copy because React ignores an update that
      // returns the same set.
      if (!next.delete(category)) next.add(category);
      return next;
    });

  if (isLoading) {
    return (
      <div role="status" className="flex items-center gap-2 text-sm text-muted-foreground">
        <Loader2 className="h-4 w-4 animate-spin" aria-hidden="true" />
        Loading configuration...
      </div>
    );
  }

  if (!values) {
    return (
      <div className="flex max-w-xl flex-col items-start gap-4 rounded-lg border border-border bg-card p-6">
        <p className="text-sm text-muted-foreground">No configurable fetchers found.</p>
        <Button variant="outline" onClick={load}>
          Retry
        </Button>
      </div>
    );
  }

  // The working set may lack a key; such a setting is shown as 0.
  const valueOf = (key: MockFetcherConfigKey) => values[key] ?? 0;

  return (
    <Card className="max-w-4xl">
      <CardHeader>
        <div className="flex items-start justify-between gap-4">
          <CardTitle className="flex items-center gap-2 text-xl">
            <SlidersHorizontal className="h-5 w-5" aria-hidden="true" />
            Demo Fetcher Configuration
          </CardTitle>
          <DemoModeToggle />
        </div>
        <CardDescription>
          Adjust network behavior, failure rates, and update settings for the demo data fetcher.
        </CardDescription>
      </CardHeader>
      <CardContent className="space-y-4">
        {FETCHER_CATEGORIES.map((category) => (
          <CollapsibleSection
            key={category}
            title={category}
            open={expanded.has(category)}
            onToggle={() => toggle(category)}
          >
            {FETCHER_RANGE_SETTINGS.filter((s) => s.category === category).map((setting) => (
              <DualSlider
                key={setting.label}
                label={setting.label}
                description={setting.description}
                minValue={valueOf(setting.keys[0])}
                maxValue={valueOf(setting.keys[1])}
                onChange={(lower, upper) => edit({ [setting.keys[0]]: lower, [setting.keys[1]]: upper })}
                min={setting.min}
                max={setting.max}
                step={setting.step}
                formatValue={(value) => formatFetcherValue(setting.format, value)}
              />
            ))}
            {FETCHER_VALUE_SETTINGS.filter((s) => s.category === category).map((setting) => (
              <SettingSlider
                key={setting.key}
                label={setting.label}
                description={setting.description}
                value={valueOf(setting.key)}
                onChange={(value) => edit({ [setting.key]: value })}
                min={setting.min}
                max={setting.max}
                step={setting.step}
                formatValue={(value) => formatFetcherValue(valueSettingFormat(setting), value)}
                className={setting.kind === 'probability' ? 'py-1 [&>span:first-child]:h-3' : undefined}
              />
            ))}
          </CollapsibleSection>
        ))}
        <div className="flex justify-end gap-2 pt-2">
          <Button variant="outline" onClick={reset}>
            Reset to Defaults
          </Button>
          <Button variant={changed ? 'default' : 'secondary'} disabled={!changed} onClick={save}>
            Save Changes
          </Button>
        </div>
      </CardContent>
    </Card>
  );
}
