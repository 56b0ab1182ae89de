// The form above the exhibit table that adds an exhibit: a name checked as it is typed, the kind of
// content (a file per language, or a stream per language) and the "Add" button.

import { useId, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { AlertCircle } from 'lucide-react';
import { ExhibitFileType } from '../../../model/index.js';
import { validateExhibitName, type SchemaCheck } from '../../../model/tourValidation.js';
import {
  Button,
  Input,
  mergeClassNames,
  Select,
  SelectContent,
  SelectItem,
  SelectTrigger,
  SelectValue,
} from '../../../ui/index.js';

export interface AddExhibitFormProps {
  /** Given the name as typed and the kind of content. */
  onAddExhibit: (name: string, fileType: ExhibitFileType) => void;
  /**
   * Why the name cannot be taken in this tour (another exhibit's name gives the same audio file), or
   * null; checked with the name rule as it is typed and when it is added.
   */
  nameInUse?: (name: string) => string | null;
  disabled?: boolean;
  disableFileOption?: boolean;
}

/**
 * In pixels; the field never gets narrower than this, however short the name.
 */
const MIN_FIELD_WIDTH = 200;
/** Room for the padding and the error icon beside the text. */
const FIELD_EXTRA_WIDTH = 48;
/**
 * The starting result, so an untouched empty field shows no error although the check would refuse
 * it.
 */
const VALID: SchemaCheck = { valid: true, message: '' };

export function AddExhibitForm({
  onAddExhibit,
  nameInUse,
  disabled = false,
  disableFileOption = false,
}: AddExhibitFormProps) {
  const [name, setName] = useState('');
  const [chosenType, setChosenType] = useState<ExhibitFileType>(ExhibitFileType.FILE);
  const [result, setResult] = useState<SchemaCheck>(VALID);
  const [width, setWidth] = useState(MIN_FIELD_WIDTH);
  const measureRef = useRef<HTMLSpanElement>(null);

  // A chosen "File" becomes "Stream" when files can no longer be chosen.
  const [fileOptionWasDisabled, setFileOptionWasDisabled] = useState(disableFileOption);
  if (fileOptionWasDisabled !== disableFileOption) {
    setFileOptionWasDisabled(disableFileOption);
    if (disableFileOption) setChosenType(ExhibitFileType.STREAM);
  }
  const fileType = disableFileOption ? ExhibitFileType.STREAM : chosenType;

  useLayoutEffect(() => {
    const measured = measureRef.current?.offsetWidth ?? 0;
    setWidth(Math.max(MIN_FIELD_WIDTH, measured + FIELD_EXTRA_WIDTH));
  }, [name]);

  const checkName = (text: string): SchemaCheck => {
    const rule = validateExhibitName(text);
    if (!rule.valid) return rule;
    const clash = nameInUse?.(text) ?? null;
    return clash ? { valid: false, message: clash } : rule;
  };

  const add = () => {
    if (disabled) return;
    const check = checkName(name);
    setResult(check);
    if (!check.valid) return;
    onAddExhibit(name, fileType);
    setName('');
    setChosenType(disableFileOption ? ExhibitFileType.STREAM : ExhibitFileType.FILE);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      add();
    }
  };

  const invalid = !result.valid;
  const errorId = useId();

  return (
    <div className="flex flex-wrap items-start gap-2">
      <div className="flex flex-col">
        <div className="relative" style={{ width }}>
          <Input
            aria-label="Exhibit name"
            aria-invalid={invalid}
            aria-describedby={invalid ? errorId : undefined}
            placeholder="Enter exhibit name"
            value={name}
            disabled={disabled}
            className={mergeClassNames(invalid && 'border-destructive pr-9 focus-visible:ring-destructive')}
            onChange={(event) => {
              setName(event.target.value);
              setResult(checkName(event.target.value));
            }}
            onKeyDown={onKeyDown}
          />
          {invalid && (
            <AlertCircle
              className="pointer-events-none absolute right-3 top-1/2 h-4 w-4 -translate-y-1/2 text-destructive"
              aria-hidden="true"
            />
          )}
          <span
            ref={measureRef}
            aria-hidden="true"
            className="invisible absolute left-0 top-0 whitespace-pre px-3 text-sm"
          >
            {name}
          </span>
        </div>
        {invalid && (
          <p id={errorId} className="mt-1 w-0 min-w-full text-sm text-destructive">
            {result.message}
          </p>
        )}
      </div>
      <Select
        value={fileType}
        disabled={disabled}
        onValueChange={(value) => setChosenType(value as ExhibitFileType)}
      >
        <SelectTrigger className="w-32" aria-label="Exhibit type">
          <SelectValue />
        </SelectTrigger>
        <SelectContent>
          <SelectItem value={ExhibitFileType.FILE} disabled={disableFileOption}>
            File
          </SelectItem>
          <SelectItem value={ExhibitFileType.STREAM}>Stream</SelectItem>
        </SelectContent>
      </Select>
      <Button type="button" disabled={disabled || invalid} onClick={add}>
        Add
      </Button>
    </div>
  );
}
AddExhibitForm.displayName = 'AddExhibitForm';
