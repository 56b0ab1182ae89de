// The tour list: the workspace's tours in a grid sorted by name, an inline row that creates a tour and
// opens it in the editor, deletion after a confirmation, and the start of the export of every tour's audio
// (which the page-wide progress card then follows).

import { memo, useCallback, useMemo, useState } from 'react';
import { useNavigate } from 'react-router';
import { toast } from 'sonner';
import { FileOutput, Headphones, Languages } from 'lucide-react';
import {
  buildNewTour,
  DEFAULT_LANGUAGE,
  hasTourWithRootDirectory,
  isDuplicateTourName,
  LANGUAGES,
  nowIso,
  sortToursByName,
  useAppStore,
  validateDefaultLanguage,
  validateTourName,
  type Language,
  type Tour,
} from '../../../model/index.js';
import {
  AddIconButton,
  Badge,
  Button,
  ColoredCell,
  Combobox,
  ConfirmDialog,
  DeleteIconButton,
  EditableTextCell,
  EditIconButton,
  FlagIcon,
  GridHeaderCell,
  GridRow,
  GridTable,
  LeftEdgeCell,
  RightEdgeCell,
  SaveButton,
  Tooltip,
  TooltipContent,
  TooltipProvider,
  TooltipTrigger,
  type ComboboxOption,
} from '../../../ui/index.js';
import { OVERWRITE_CONFIRMATION_NEEDED, TourExportManager, TourExportSummary } from '../tourExport/index.js';

/** Left edge, edit, name, default language, languages, exhibits, actions, right edge. */
const GRID_COLUMNS = '16px 30px 360px 200px 200px 150px 70px 16px';
/**
 * The sum of the columns in pixels: 16 + 30 + 360 + 200 + 200 + 150 + 70 + 16 = 1042. Change it
 * together with GRID_COLUMNS, or the header bar with its buttons no longer ends where the grid
 * does.
 */
const GRID_WIDTH = 1042;
/** Every row is as high as its tallest control, with a band of page colour under it. */
const ROW_CLASSES = 'min-h-9 border-b-4 border-background';
/**
 * How many flags a row shows before the rest is summed up in a "+n" badge; the tooltip still lists
 * them all.
 */
const SHOWN_FLAGS = 3;

/**
 * Built once when the module loads, as the list of languages is fixed. The value is only the code,
 * so the new-tour row has to look the full Language up again when one is picked.
 */
const LANGUAGE_OPTIONS: ComboboxOption[] = LANGUAGES.map((language) => ({
  value: language.code,
  label: language.name,
  flag: language.flag,
}));

/**
 * Must match the editor's route in the router. Both opening a tour and saving a new one go through
 * here.
 */
const editorPath = (tourId: number) => `/tour-manager/edit/${tourId}`;

/**
 * The draft of the inline row. It lives only in the page's state and reaches the store when it is
 * saved, so closing the row loses it without a trace. It holds the full Language, not the code,
 * because that is what the new tour is built from.
 */
interface PendingTour {
  name: string;
  defaultLanguage: Language;
}

/**
 * The callbacks take the index, the id or the tour as an argument, so the page can hand the same
 * functions to all rows instead of making a closure for each. The row's memo depends on that.
 */
interface TourRowProps {
  tour: Tour;
  index: number;
  isHovered: boolean;
  /** A new-tour row is open: no row takes the hover or shows its buttons. */
  locked: boolean;
  /**
   * Receives the row's place in the sorted list when the mouse enters, and null when it leaves.
   */
  onHover: (index: number | null) => void;
  onOpen: (tourId: number) => void;
  onDelete: (tour: Tour) => void;
}

/**
 * Shows the first flags and a count of the rest, with the full list in a tooltip. The span has a
 * tab stop so that the keyboard can reach the tooltip too, and its label names all the languages,
 * including those without a visible flag.
 */
function LanguagesCell({ languages }: { languages: readonly Language[] }) {
  if (languages.length === 0) return <span className="text-sm text-muted-foreground">None</span>;
  // Zero or negative when all flags fit, and the badge is then left out: 5 languages give +2, 3
  // give 0, 1 gives -2.
  const more = languages.length - SHOWN_FLAGS;
  return (
    <Tooltip>
      <TooltipTrigger asChild>
        <span
          tabIndex={0}
          aria-label={`Languages: ${languages.map((language) => language.name).join(', ')}`}
          className="flex items-center gap-1 rounded focus-visible:ring-2 focus-visible:ring-ring focus-visible:outline-none"
        >
          {languages.slice(0, SHOWN_FLAGS).map((language) => (
            <FlagIcon key={language.code} flag={language.flag} size={20} alt={language.name} />
          ))}
          {more > 0 && <Badge variant="secondary">+{more}</Badge>}
        </span>
      </TooltipTrigger>
      <TooltipContent className="max-w-md">
        <div className="mb-2 flex items-center gap-2 font-semibold">
          Available Languages <Badge variant="secondary">{languages.length}</Badge>
        </div>
        <div className="grid grid-cols-3 gap-2">
          {languages.map((language) => (
            <div key={language.code} className="flex items-center gap-1">
              <FlagIcon flag={language.flag} size={24} alt={language.name} />
              <span className="truncate">{language.name}</span>
            </div>
          ))}
        </div>
      </TooltipContent>
    </Tooltip>
  );
}

/**
 * Shows the number of exhibits, with their names in a tooltip. A tour without an exhibits list is
 * treated like one with an empty list. The list keys join id and position, so they stay unique
 * even if an id occurs twice.
 */
function ExhibitsCell({ tour }: { tour: Tour }) {
  const exhibits = tour.exhibits ?? [];
  if (exhibits.length === 0) return <span className="text-sm text-muted-foreground">None</span>;
  return (
    <Tooltip>
      <TooltipTrigger asChild>
        <span
          tabIndex={0}
          aria-label={`Exhibits: ${exhibits.length}`}
          className="flex items-center gap-1 rounded focus-visible:ring-2 focus-visible:ring-ring focus-visible:outline-none"
        >
          <Headphones className="h-4 w-4 text-muted-foreground" aria-hidden="true" />
          <Badge variant="secondary">{exhibits.length}</Badge>
        </span>
      </TooltipTrigger>
      <TooltipContent className="max-w-xs">
        <div className="mb-1 flex items-center gap-2 font-semibold">
          Exhibits <Badge variant="secondary">{exhibits.length}</Badge>
        </div>
        <ul className="list-disc pl-4">
          {exhibits.map((exhibit, i) => (
            <li key={`${exhibit.id}-${i}`}>{exhibit.name}</li>
          ))}
        </ul>
      </TooltipContent>
    </Tooltip>
  );
}

/**
 * Memoized because each mouse move between rows renders the page again. With stable callbacks and
 * unchanged tour objects, only the rows whose `isHovered` flips are rendered: moving from row 2 to
 * row 5 touches those two. Passing an inline function as a prop would undo this for the whole
 * list.
 */
const TourRow = memo(function TourRow({
  tour,
  index,
  isHovered,
  locked,
  onHover,
  onOpen,
  onDelete,
}: TourRowProps) {
  // While the new-tour row is open, this is false for all rows, whatever the mouse does. The name
  // button does not depend on it and still opens the editor.
  const showButtons = isHovered && !locked;
  return (
    <GridRow
      className={ROW_CLASSES}
      role="group"
      aria-label={tour.name}
      gridTemplateColumns={GRID_COLUMNS}
      isHovered={showButtons}
      onMouseEnter={() => onHover(index)}
      onMouseLeave={() => onHover(null)}
    >
      <LeftEdgeCell />
      <ColoredCell className="justify-center">
        <EditIconButton isVisible={showButtons} onClick={() => onOpen(tour.id)} />
      </ColoredCell>
      <ColoredCell className="px-1">
        <button
          type="button"
          className="truncate rounded text-start rtl:text-right text-sm font-medium hover:underline focus-visible:ring-2 focus-visible:ring-ring focus-visible:outline-none"
          onClick={() => onOpen(tour.id)}
        >
          {tour.name}
        </button>
      </ColoredCell>
      <ColoredCell className="gap-2 px-1 text-sm">
        {tour.defaultLanguage && (
          <>
            <FlagIcon flag={tour.defaultLanguage.flag} size={20} alt={tour.defaultLanguage.name} />
            <span className="truncate">{tour.defaultLanguage.name}</span>
          </>
        )}
      </ColoredCell>
      <ColoredCell className="px-1">
        <LanguagesCell languages={tour.languages ?? []} />
      </ColoredCell>
      <ColoredCell className="px-1">
        <ExhibitsCell tour={tour} />
      </ColoredCell>
      <ColoredCell className="justify-end pr-1">
        <Tooltip>
          <TooltipTrigger asChild>
            <span>
              <DeleteIconButton isVisible={showButtons} onClick={() => onDelete(tour)} />
            </span>
          </TooltipTrigger>
          <TooltipContent>Delete Tour</TooltipContent>
        </Tooltip>
      </ColoredCell>
      <RightEdgeCell />
    </GridRow>
  );
});

/**
 * Holds the page's short-lived state, while the tours themselves stay in the store. Rendering uses
 * the subscribed, sorted list; the handlers read the store again when they run, so they act on its
 * current tours and not on those of the last render.
 */
export function TourManagerPage() {
  // Selects the stored value as it is. A fallback to `[]` in the selector would give a new array
  // on each call and look like a change each time, so the fallback sits inside the memo below.
  const tours = useAppStore((state) => state.workspace.tours);
  const sorted = useMemo(() => sortToursByName(tours ?? []), [tours]);
  const navigate = useNavigate();

  // Doubles as the open flag of the delete dialog: a tour means open, null means closed.
  const [pendingDelete, setPendingDelete] = useState<Tour | null>(null);
  const [pendingTour, setPendingTour] = useState<PendingTour | null>(null);
  // Only whether it is empty matters for the display: it turns the name field's border red. The
  // text itself reaches the user through the toast.
  const [error, setError] = useState('');
  const [exportConfirmOpen, setExportConfirmOpen] = useState(false);
  // A position in the sorted list, not a tour id. After a tour is added, removed or renamed, the
  // same number can stand for another row until the mouse moves.
  const [hoveredIndex, setHoveredIndex] = useState<number | null>(null);

  const isAdding = pendingTour !== null;
  // Kept stable for the memoized rows; it changes only if `navigate` does.
  const openEditor = useCallback((tourId: number) => navigate(editorPath(tourId)), [navigate]);

  // Starts from an empty name and the default language, and clears the error so that a new row
  // never opens with a red border.
  const openNewTour = () => {
    setPendingTour({ name: '', defaultLanguage: DEFAULT_LANGUAGE });
    setError('');
  };
  // Used by the row's bin and after a successful save. It drops the draft and does not touch the
  // store.
  const closeNewTour = () => {
    setPendingTour(null);
    setError('');
  };

  // Checks the name, then the language, then duplicates, and stops at the first failure with a
  // toast. A failed check leaves the row open with its draft intact, so the user can correct it.
  // Only when all three pass is the tour added, the row closed and the editor opened.
  const saveNewTour = () => {
    if (!pendingTour) return;
    // The name is checked as typed, before trimming, so outer blanks count towards the limit: a
    // blank, 48 letters and a blank make 50 and pass.
    const nameCheck = validateTourName(pendingTour.name);
    if (!nameCheck.valid) {
      // `||` rather than `??`, so an empty message is replaced as well. An empty string in `error`
      // would leave the border unmarked.
      const message = nameCheck.message || 'Invalid tour name';
      setError(message);
      toast.error(message);
      return;
    }
    // This failure sets no `error`, because the red border belongs to the name field, and the name
    // has already passed.
    const languageCheck = validateDefaultLanguage(pendingTour.defaultLanguage);
    if (!languageCheck.valid) {
      toast.error(languageCheck.message || 'Default language is required');
      return;
    }
    const stored = useAppStore.getState().workspace.tours ?? [];
    // Compares more loosely than plain equality: with "East Wing" stored, "  EAST wing " is
    // refused. It comes after the name check, so it only sees names that are valid in themselves.
    if (isDuplicateTourName(stored, pendingTour.name)) {
      const message = 'A tour with this name already exists';
      setError(message);
      toast.error(message);
      return;
    }
    // The tour is built without an id, and `add` returns the stored one that has it. The path of
    // the editor needs that id, so navigation has to wait for this call.
    const tour = useAppStore
      .getState()
      .actions.tours.add(buildNewTour(pendingTour.name, pendingTour.defaultLanguage, nowIso()));
    closeNewTour();
    navigate(editorPath(tour.id));
  };

  // Opens the confirmation only if there is something to export. The button is already disabled
  // for an empty list, but that reflects the last render, while this check reads the store at the
  // click.
  const askExport = () => {
    const all = useAppStore.getState().workspace.tours ?? [];
    if (all.length === 0) {
      toast.error('No tours to export');
      return;
    }
    // One tour with a root folder is enough to go on. With one ready and one not, the dialog opens
    // and its summary shows both counts.
    if (!hasTourWithRootDirectory(all)) {
      toast.error(
        'No tours have root directories configured. Please configure root directories for tours first.',
      );
      return;
    }
    setExportConfirmOpen(true);
  };

  const startExport = async () => {
    // Every tour goes; the host decides what is exported. The progress card shows the outcome.
    const all = useAppStore.getState().workspace.tours ?? [];
    // The manager turns a failed call of the bridge into a result with `success: false`, so such
    // failures arrive as a value below, not as an exception. The catch takes whatever still
    // throws, which matters because the caller does not await this function.
    try {
      const result = await TourExportManager.getInstance().startTourExport(all);
      // An export waiting for the overwrite answer also reports `success: false`, though nothing
      // has failed yet. Without the second condition each such question would be logged as an
      // error.
      if (!result.success && result.message !== OVERWRITE_CONFIRMATION_NEEDED) {
        console.error('Tour export did not succeed:', result.message, result.error ?? '');
      }
    } catch (failure) {
      console.error('Tour export failed:', failure);
    }
  };

  // Decides between the grid and the empty text, and whether export is enabled. With no tours the
  // wrapper around the export button gets a tab stop, since a disabled button takes no focus and
  // its tooltip would be out of the keyboard's reach.
  const hasTours = sorted.length > 0;

  return (
    <TooltipProvider>
      <div className="h-full overflow-auto bg-background p-6 text-foreground">
        <div style={{ width: GRID_WIDTH }}>
          <header className="mb-4 flex items-center justify-between">
            <h1 className="text-2xl font-bold">Tours</h1>
            {!isAdding && (
              <div className="flex items-center gap-2">
                <Tooltip>
                  <TooltipTrigger asChild>
                    <span tabIndex={hasTours ? -1 : 0} className="inline-flex rounded-md">
                      <Button
                        variant="outline"
                        size="icon"
                        aria-label="Export Tour Files"
                        disabled={!hasTours}
                        onClick={askExport}
                      >
                        <FileOutput className="h-5 w-5" aria-hidden="true" />
                      </Button>
                    </span>
                  </TooltipTrigger>
                  <TooltipContent className="max-w-xs">
                    <div className={hasTours ? 'mb-2 font-semibold' : 'font-semibold'}>Export Tour Files</div>
                    {hasTours && <TourExportSummary tours={sorted} />}
                  </TooltipContent>
                </Tooltip>
                <Tooltip>
                  <TooltipTrigger asChild>
                    <span className="inline-flex">
                      <AddIconButton isVisible onClick={openNewTour} />
                    </span>
                  </TooltipTrigger>
                  <TooltipContent>
                    <div className="font-semibold">Add New Tour</div>
                    <div className="text-muted-foreground">Create a new tour with exhibits and languages</div>
                  </TooltipContent>
                </Tooltip>
              </div>
            )}
          </header>

          <GridTable
            className="sticky top-0 z-10 bg-background"
            style={{ gridTemplateColumns: GRID_COLUMNS }}
          >
            <GridHeaderCell />
            <GridHeaderCell />
            <GridHeaderCell className="text-sm">Name</GridHeaderCell>
            <GridHeaderCell className="text-sm">Default Language</GridHeaderCell>
            <GridHeaderCell className="flex items-center gap-1 text-sm">
              <Languages className="h-4 w-4" aria-hidden="true" />
              Languages
            </GridHeaderCell>
            <GridHeaderCell className="text-sm">Exhibits</GridHeaderCell>
            <GridHeaderCell />
            <GridHeaderCell />
          </GridTable>

          {pendingTour && (
            <GridRow
              className={ROW_CLASSES}
              role="group"
              aria-label="New tour"
              gridTemplateColumns={GRID_COLUMNS}
              isAdding
            >
              <LeftEdgeCell />
              <ColoredCell />
              <ColoredCell className="pr-2">
                <EditableTextCell
                  isEditing
                  autoFocus
                  className={error ? 'w-full rounded-sm border border-destructive' : 'w-full'}
                  value={pendingTour.name}
                  placeholder="Enter tour name"
                  aria-label="Name"
                  onChange={(name) => {
                    // Works on the current draft, so a change of name does not overwrite a
                    // language picked in the meantime. If the row is already closed, null stays
                    // null and a late change cannot open it again.
                    setPendingTour((current) => (current ? { ...current, name } : current));
                    // The red mark refers to the name as it was last saved, so it goes with the
                    // first edit. The next save checks the name afresh.
                    setError('');
                  }}
                />
              </ColoredCell>
              <ColoredCell className="pr-2">
                <Combobox
                  aria-label="Default Language"
                  className="h-8 w-[190px]"
                  options={LANGUAGE_OPTIONS}
                  value={pendingTour.defaultLanguage.code}
                  placeholder="Select language..."
                  searchPlaceholder="Search languages..."
                  emptyText="No language found."
                  onValueChange={(code) => {
                    // Turns the reported code back into the full Language that the draft needs. A
                    // code that is not in the list finds nothing.
                    const language = LANGUAGES.find((candidate) => candidate.code === code);
                    // Picking the shown language again reports no choice: it stays.
                    if (language) {
                      // Replaces only the language and keeps the typed name. As with the name, a
                      // draft that is gone stays gone.
                      setPendingTour((current) =>
                        current ? { ...current, defaultLanguage: language } : current,
                      );
                    }
                  }}
                />
              </ColoredCell>
              <ColoredCell />
              <ColoredCell />
              <ColoredCell className="justify-end gap-1 pr-1">
                <SaveButton onClick={saveNewTour} />
                <DeleteIconButton onClick={closeNewTour} />
              </ColoredCell>
              <RightEdgeCell />
            </GridRow>
          )}

          {sorted.map((tour, index) => (
            <TourRow
              key={tour.id}
              tour={tour}
              index={index}
              isHovered={hoveredIndex === index}
              locked={isAdding}
              onHover={setHoveredIndex}
              onOpen={openEditor}
              onDelete={setPendingDelete}
            />
          ))}

          {!hasTours && !isAdding && (
            <p className="py-8 text-center text-sm text-muted-foreground">
              No tours found. Add your first tour to get started.
            </p>
          )}
        </div>

        <ConfirmDialog
          open={pendingDelete !== null}
          title="Delete Tour"
          description={
            <>
              Are you sure you want to delete the tour <b>&quot;{pendingDelete?.name}&quot;</b>?
              <br />
              <br />
              This action cannot be undone. All exhibits and audio files associated with this tour will be
              removed from the system.
            </>
          }
          confirmLabel="Delete Tour"
          cancelLabel="Cancel"
          onConfirm={() => {
            // The check is needed because `pendingDelete` is null while the dialog is closed. The
            // handler only removes the tour; the state that keeps the dialog open is cleared in
            // `onClose`.
            if (pendingDelete) useAppStore.getState().actions.tours.remove(pendingDelete);
          }}
          onClose={() => setPendingDelete(null)}
        />
        <ConfirmDialog
          open={exportConfirmOpen}
          title="Export Tour Files"
          description={
            <div className="space-y-3">
              <TourExportSummary tours={sorted} />
              <p>You will be prompted to select a destination folder for the export.</p>
            </div>
          }
          confirmLabel="Export Tours"
          cancelLabel="Cancel"
          variant="default"
          onConfirm={() => {
            // Closes the dialog before the export starts, because the export's promise settles
            // only when the host answers, which includes the time its folder dialog is open.
            setExportConfirmOpen(false);
            // Not awaited on purpose: `startExport` catches its own failures, so no rejection is
            // left unhandled.
            void startExport();
          }}
          onClose={() => setExportConfirmOpen(false)}
        />
      </div>
    </TooltipProvider>
  );
}
