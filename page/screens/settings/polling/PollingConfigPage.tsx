// The polling timing, held in the polling service's memory (back to its defaults at every start).
import { useEffect, useId, useState } from 'react';
import { toast } from 'sonner';
import { PollingService } from '../../../devices/pollingService.js';
import { DEFAULT_POLLING_CONFIG, type PollingConfig } from '../../../model/index.js';
import {
  POLLING_CONFIG_FIELDS,
  parsePollingFieldText,
  pollingSliderPosition,
  type PollingConfigField,
  type PollingConfigFieldKey,
} from '../../../model/settings.js';
import {
  Button,
  Card,
  CardContent,
  CardDescription,
  CardHeader,
  CardTitle,
  Input,
  Label,
  RangeSlider,
  mergeClassNames,
} from '../../../ui/index.js';

/**
 * The last accepted number of each field: what the slider shows and what Save sends.
 */
type FieldValues = Record<PollingConfigFieldKey, number>;
/**
 * The raw content of each box, kept apart from the numbers so that an empty or half-typed entry
 * can stay visible while it is edited.
 */
type FieldTexts = Record<PollingConfigFieldKey, string>;

/**
 * Copies only the keys listed in POLLING_CONFIG_FIELDS; any other setting in the config stays out
 * of the page's state and so out of what Save passes on.
 */
function fieldValues(config: PollingConfig): FieldValues {
  return Object.fromEntries(POLLING_CONFIG_FIELDS.map((f) => [f.key, config[f.key]])) as FieldValues;
}

function fieldTexts(values: FieldValues): FieldTexts {
  return Object.fromEntries(POLLING_CONFIG_FIELDS.map((f) => [f.key, String(values[f.key])])) as FieldTexts;
}

/**
 * The slider follows value and the box follows text, so the two may differ while an entry is
 * rejected.
 */
interface FieldRowProps {
  field: PollingConfigField;
  value: number;
  text: string;
  invalid: boolean;
  onSlider: (value: number) => void;
  onText: (text: string) => void;
}

/**
 * Holds no state of its own; both controls report to the page and show what it passes back. The
 * slider position goes through pollingSliderPosition because a value may lie outside the field's
 * range: the default time-out of 10000 puts the slider at 20000 while the box still reads 10000.
 * The generated ids tie label and error message to this row's controls, since several rows share
 * the page.
 */
function FieldRow({ field, value, text, invalid, onSlider, onText }: FieldRowProps) {
  const labelId = useId();
  const inputId = useId();
  const messageId = useId();
  return (
    <div className="space-y-2">
      <div className="flex items-baseline justify-between gap-4">
        <Label id={labelId} htmlFor={inputId}>
          {field.label}
        </Label>
        <span className="text-xs text-muted-foreground">{field.unit}</span>
      </div>
      <div className="flex items-center gap-4">
        <RangeSlider
          value={[pollingSliderPosition(value, field)]}
          onValueChange={(values) => onSlider(values[0])}
          min={field.min}
          max={field.max}
          step={field.step}
          aria-labelledby={labelId}
          className="flex-1"
        />
        <Input
          id={inputId}
          type="number"
          inputMode="numeric"
          min={field.min}
          max={field.max}
          step={field.step}
          value={text}
          onChange={(event) => onText(event.target.value)}
          aria-invalid={invalid}
          aria-describedby={invalid ? messageId : undefined}
          className={mergeClassNames('w-28 tabular-nums', invalid && 'border-destructive')}
        />
      </div>
      {invalid && (
        <p id={messageId} className="text-xs text-destructive">
          Enter a whole number from {field.min} to {field.max}
        </p>
      )}
      <p className="text-xs text-muted-foreground">{field.description}</p>
    </div>
  );
}

export function PollingConfigPage() {
  const [isLoading, setIsLoading] = useState(true);
  // Placeholders until the effect below has read the service; the loading text hides them
  // meanwhile.
  const [values, setValues] = useState<FieldValues>(() => fieldValues(DEFAULT_POLLING_CONFIG));
  const [texts, setTexts] = useState<FieldTexts>(() => fieldTexts(fieldValues(DEFAULT_POLLING_CONFIG)));
  const [changed, setChanged] = useState(false);

  // Sets numbers and texts together, so each text is exactly its number's string form and no field
  // counts as invalid afterwards.
  const show = (next: FieldValues) => {
    setValues(next);
    setTexts(fieldTexts(next));
  };

  // Reads the service once after mounting, in a microtask. The cleanup clears the flag, so a page
  // unmounted before that neither sets state nor raises a toast.
  useEffect(() => {
    let active = true;
    void Promise.resolve().then(() => {
      if (!active) return;
      let config: PollingConfig;
      try {
        config = PollingService.getInstance().getConfig();
      } catch {
        toast.error('Failed to load polling configuration');
        // Falling back to the defaults keeps the form usable after a failed read; loading ends on
        // this path too.
        config = { ...DEFAULT_POLLING_CONFIG };
      }
      show(fieldValues(config));
      setIsLoading(false);
    });
    return () => {
      active = false;
    };
  }, []);

  // A box whose text does not give the value it shows (empty, not whole, out of range) keeps Save from
  // running. The default update time-out lies below its field's range; as loaded, it is no such text.
  const isInvalid = (field: PollingConfigField) =>
    texts[field.key] !== String(values[field.key]) &&
    parsePollingFieldText(texts[field.key], field) !== values[field.key];
  // Example: "15000" typed for the update time-out is refused by the parser, so the value stays
  // 10000; the text matches neither "10000" nor a parsed 10000, and the field is invalid. Typing
  // "10000" again matches the string and clears it.
  const hasInvalid = POLLING_CONFIG_FIELDS.some(isInvalid);

  // Overwrites the text as well, so moving the slider also clears a rejected entry in the box. The
  // updater functions build on the latest state and leave the other fields alone.
  const setFromSlider = (key: PollingConfigFieldKey, value: number) => {
    setValues((current) => ({ ...current, [key]: value }));
    setTexts((current) => ({ ...current, [key]: String(value) }));
    setChanged(true);
  };

  // Stores the text in any case but the number only if it parses. Going from "250" to "2500" in
  // Stagger Delay leaves 250 as the value and slider position while the box shows 2500 with its
  // error. The test is against null, so a parsed 0 would count as a number.
  const setFromText = (field: PollingConfigField, text: string) => {
    setTexts((current) => ({ ...current, [field.key]: text }));
    const value = parsePollingFieldText(text, field);
    if (value !== null) setValues((current) => ({ ...current, [field.key]: value }));
    setChanged(true);
  };

  // Repeats the button's validity condition, so the values cannot be sent while a box shows
  // something else. The changed flag is cleared only after setConfig returns; if it throws, the
  // entries stay and Save remains enabled for another try.
  const save = () => {
    if (hasInvalid) return;
    try {
      PollingService.getInstance().setConfig({ ...values });
      toast.success('Polling configuration saved successfully');
      setChanged(false);
    } catch {
      toast.error('Failed to save configuration');
    }
  };

  // Shows what the service reports after its reset, not a local copy of the defaults, so page and
  // service agree. If either call throws, the boxes and the changed flag stay as they were.
  const reset = () => {
    try {
      const service = PollingService.getInstance();
      service.resetConfig();
      show(fieldValues(service.getConfig()));
      setChanged(false);
      toast.success('Polling configuration reset to defaults');
    } catch {
      toast.error('Failed to reset configuration');
    }
  };

  return (
    <Card className="max-w-3xl">
      <CardHeader>
        <CardTitle className="text-xl">Polling Configuration - Timing Parameters</CardTitle>
        <CardDescription>Adjust polling timing and behavior for device communication</CardDescription>
      </CardHeader>
      <CardContent className="space-y-8">
        {isLoading ? (
          <p className="text-sm text-muted-foreground">Loading configuration...</p>
        ) : (
          <>
            {POLLING_CONFIG_FIELDS.map((field) => (
              <FieldRow
                key={field.key}
                field={field}
                value={values[field.key]}
                text={texts[field.key]}
                invalid={isInvalid(field)}
                onSlider={(value) => setFromSlider(field.key, value)}
                onText={(text) => setFromText(field, text)}
              />
            ))}
            <div className="flex justify-end gap-2">
              <Button variant="outline" onClick={reset}>
                Reset to Defaults
              </Button>
              <Button disabled={!changed || hasInvalid} onClick={save}>
                Save Changes
              </Button>
            </div>
          </>
        )}
      </CardContent>
    </Card>
  );
}
