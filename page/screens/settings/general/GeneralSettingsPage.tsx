// The general settings: battery thresholds and the LED blink period, kept in the workspace config and
// handed to the polling service.
import { useState } from 'react';
import { toast } from 'sonner';
import { PollingService } from '../../../devices/pollingService.js';
import { useAppStore } from '../../../model/index.js';
import {
  BATTERY_LEVEL_MAX,
  BATTERY_LEVEL_MIN,
  BLINK_PERIOD_MAX_S,
  BLINK_PERIOD_MIN_S,
  applyGeneralSettings,
  criticalBatteryLevelMax,
  generalSettingsChanged,
  generalSettingsFromConfig,
  linkBatteryLevels,
  readWholeNumber,
  type GeneralSettingsValues,
} from '../../../model/settings.js';
import {
  Button,
  Card,
  CardContent,
  CardDescription,
  CardHeader,
  CardTitle,
  SettingSlider,
} from '../../../ui/index.js';

/** A slider's number for a control text; its lowest value while the text holds no number. */
function sliderValue(text: string, min: number): number {
  const value = readWholeNumber(text);
  // Only NaN falls back to the minimum. A number outside the slider's span is passed on as it is.
  return Number.isNaN(value) ? min : value;
}

/**
 * Edits live in a local draft of control texts, and the store and the polling service see nothing
 * of them until Save. The critical slider's upper end follows the draft minimum, not the stored
 * one: a minimum of 50 allows at most 49.
 */
export function GeneralSettingsPage() {
  const config = useAppStore((state) => state.workspace.config);
  const setWorkspace = useAppStore((state) => state.setWorkspace);
  // The initializer runs only on mount, so a later change of the config does not overwrite a draft
  // in progress.
  const [values, setValues] = useState<GeneralSettingsValues>(() =>
    linkBatteryLevels(generalSettingsFromConfig(config)),
  );
  const [isSaving, setIsSaving] = useState(false);
  // Compared with the live config on every render. A successful save makes the config match the
  // draft, which turns Save and Reset off without a separate flag.
  const changed = generalSettingsChanged(values, config);

  // Every edit passes through the battery rule, which keeps the critical level below the minimum.
  // With a critical level of 25, lowering the minimum to 20 pulls it down to 19. The updater form
  // builds on the latest draft, so successive edits add up.
  const update = (patch: Partial<GeneralSettingsValues>) =>
    setValues((current) => linkBatteryLevels({ ...current, ...patch }));

  const save = () => {
    setIsSaving(true);
    try {
      // Reads the workspace at the time of the click rather than from the last render, so the
      // spread below carries over its current other fields.
      const workspace = useAppStore.getState().workspace;
      // Gives no config when the values break a rule. A minimum of 0 is such a case: the critical
      // level is then 0 too and cannot lie below it. A minimum of 1 with a critical level of 0 is
      // accepted.
      const next = applyGeneralSettings(workspace.config, values);
      // Values that cannot be saved are refused without a message.
      if (!next) return;
      setWorkspace({ ...workspace, config: next });
      // The slider counts seconds while the config and polling use milliseconds, so 300 on the
      // slider arrives here as 300000.
      PollingService.getInstance().setBlinkPeriodMs(next.blinkPeriodMs);
    } catch (error) {
      console.error('Failed to save general settings:', error);
      toast.error('Failed to save settings. Please try again.');
    } finally {
      // Also runs after the early return for refused values, so the button does not stay on
      // "Saving...".
      setIsSaving(false);
    }
  };

  return (
    <Card className="max-w-3xl">
      <CardHeader>
        <CardTitle className="text-xl">General Settings</CardTitle>
        <CardDescription>Configure general application settings and thresholds.</CardDescription>
      </CardHeader>
      <CardContent className="space-y-8">
        <SettingSlider
          label="Minimum Battery Level"
          description="Devices with a battery level below this threshold will display a warning"
          value={sliderValue(values.minBatteryLevel, BATTERY_LEVEL_MIN)}
          onChange={(value) => update({ minBatteryLevel: String(value) })}
          min={BATTERY_LEVEL_MIN}
          max={BATTERY_LEVEL_MAX}
          formatValue={(value) => `${value}%`}
        />
        <SettingSlider
          label="Critical Battery Level"
          description="Devices below this level will only be selected if not enough devices are available above the minimum battery level"
          value={sliderValue(values.criticalBatteryLevel, BATTERY_LEVEL_MIN)}
          onChange={(value) => update({ criticalBatteryLevel: String(value) })}
          min={BATTERY_LEVEL_MIN}
          // A minimum of 0 leaves the critical level only 0; a slider needs a span, and the linked rule
          // puts any other value back to 0.
          max={Math.max(BATTERY_LEVEL_MIN + 1, criticalBatteryLevelMax(values.minBatteryLevel))}
          formatValue={(value) => `${value}%`}
        />
        <SettingSlider
          label="Blink Period"
          description="Controls the LED blink interval for devices on the Quick Set page"
          value={sliderValue(values.blinkPeriod, BLINK_PERIOD_MIN_S)}
          onChange={(value) => update({ blinkPeriod: String(value) })}
          min={BLINK_PERIOD_MIN_S}
          max={BLINK_PERIOD_MAX_S}
          formatValue={(value) => `${value}s`}
        />
        <div className="flex justify-end gap-2">
          <Button
            variant="outline"
            disabled={!changed}
            onClick={() => setValues(generalSettingsFromConfig(config))}
          >
            Reset
          </Button>
          <Button disabled={!changed || isSaving} onClick={save}>
            {isSaving ? 'Saving...' : 'Save Changes'}
          </Button>
        </div>
      </CardContent>
    </Card>
  );
}
