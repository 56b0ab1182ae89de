// The language chips of a tour: one per language, the default marked and never removable, and a picker
// that adds a language the tour does not have yet.

import { Combobox, FlagIcon } from '../../../ui/index.js';
import type { Language } from '../../../model/index.js';

export interface TourLanguagesEditorProps {
  /** In the order shown. */
  languages: readonly Language[];
  /**
   * Matched to the chips by code. While it is null no chip counts as the default, so each one gets
   * a remove button.
   */
  defaultLanguage: Language | null;
  allLanguages: readonly Language[];
  onAddLanguage: (language: Language) => void;
  /**
   * Receives only the code, whereas adding hands over the whole Language object.
   */
  onRemoveLanguage: (languageCode: string) => void;
}

/**
 * Keeps no state of its own: a click or a pick only calls the parent, and the chips change once
 * the parent passes a new languages list.
 */
export function TourLanguagesEditor({
  languages,
  defaultLanguage,
  allLanguages,
  onAddLanguage,
  onRemoveLanguage,
}: TourLanguagesEditorProps) {
  // Compared by code, not by object identity, so separately loaded copies of a language still
  // match. With en, de and fr in allLanguages and en in languages, de and fr remain; when nothing
  // remains, the picker is not rendered.
  const missing = allLanguages.filter((row) => !languages.some((language) => language.code === row.code));
  return (
    <div className="flex flex-col gap-1.5">
      <span className="text-sm font-medium" id="tour-languages-label">
        Languages
      </span>
      <div className="flex flex-wrap items-center gap-2" role="group" aria-labelledby="tour-languages-label">
        {languages.length === 0 && <span className="text-sm text-muted-foreground">No languages</span>}
        {languages.map((language) => {
          // With a null defaultLanguage the right side is undefined, which equals no language
          // code.
          const isDefault = language.code === defaultLanguage?.code;
          return (
            <span
              key={language.code}
              className="flex h-8 items-center gap-1.5 rounded-full border border-border bg-card px-2 text-sm"
            >
              <span title={language.name} className="flex items-center">
                <FlagIcon flag={language.flag} size={18} alt={language.name} />
              </span>
              <span>{language.name}</span>
              {isDefault ? (
                <span className="text-xs text-muted-foreground">(Default)</span>
              ) : (
                <button
                  type="button"
                  className="rounded-full px-1 text-muted-foreground hover:text-foreground focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring"
                  aria-label={`Remove ${language.name}`}
                  onClick={() => onRemoveLanguage(language.code)}
                >
                  ×
                </button>
              )}
            </span>
          );
        })}
        {missing.length > 0 && (
          <Combobox
            className="h-8 w-40"
            aria-label="Add language"
            options={missing.map((row) => ({ value: row.code, label: row.name, flag: row.flag }))}
            value=""
            placeholder="+ Add"
            searchPlaceholder="Search languages..."
            emptyText="No language found."
            onValueChange={(code) => {
              // The picker reports just the code, so the full Language is looked up again among
              // the options offered; a code that is not there adds nothing.
              const row = missing.find((candidate) => candidate.code === code);
              if (row) onAddLanguage(row);
            }}
          />
        )}
      </div>
    </div>
  );
}
