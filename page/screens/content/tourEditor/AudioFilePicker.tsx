// A searchable chooser over a folder tree of audio files, with a flat view (every file by name) and a tree
// view (folders that open and close), used entirely from its field by keyboard.

import {
  useCallback,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
  type MouseEvent,
} from 'react';
import { ChevronDown, ChevronRight, FileAudio, Folder, List, ListTree, Search } from 'lucide-react';
import { AUDIO_FILE_EXTENSIONS, lastPathPart, type FileTreeNode } from '../../../model/index.js';
import { Button, Input, mergeClassNames } from '../../../ui/index.js';
import {
  filterAudioTree,
  flatRows,
  foldersToExpand,
  searchTree,
  treeRows,
  type PickerRow,
} from './audioTree.js';

/**
 * The two values double as text: the current one is shown as the heading above the list and is
 * also the list's accessible name, so rewording a value changes what users read.
 */
export type PickerView = 'Flat View' | 'Tree View';

export interface AudioFilePickerProps {
  /**
   * The array's identity matters. A new array rebuilds the tree and runs the folder opening for
   * the current search again, which can reopen folders the user had closed.
   */
  items: readonly FileTreeNode[];
  /** Given the chosen entry's full path and the entry. */
  onFileSelect: (path: string, entry: FileTreeNode) => void;
  /**
   * Read once, when the picker mounts, because it only seeds the search state. Later changes to
   * this prop have no effect on the field.
   */
  initialValue?: string;
  /**
   * Also serves as the field's accessible name, so it should make sense when read aloud without
   * the list.
   */
  placeholder?: string;
  /**
   * Passed to the flat rows only; the tree rows are built without it.
   */
  rootDirectory?: string;
  /** The list's greatest height in pixels. */
  dropdownHeight?: number;
  /**
   * When false, the entries go to the search unfiltered and the extension list is not consulted.
   */
  audioOnly?: boolean;
  /**
   * Compared by identity in the tree memo, so an array written inline by the parent filters the
   * whole tree again on each render of that parent.
   */
  audioExtensions?: readonly string[];
}

/**
 * Added once per level on top of a base of 12 pixels, so a row at depth 2 starts at 12 + 2 * 16 =
 * 44 pixels.
 */
const INDENT_PX = 16;

/**
 * Rows are derived in steps: the entries are filtered to a base tree, the search narrows that, and
 * the view turns the result into one list of rows. The highlight is an index into that list, while
 * DOM focus stays in the field and the active row is announced through aria-activedescendant.
 * Whatever reorders the rows should therefore reset the highlight.
 */
export function AudioFilePicker({
  items,
  onFileSelect,
  initialValue = '',
  placeholder = 'Search for files...',
  rootDirectory = '/',
  dropdownHeight = 400,
  audioOnly = true,
  audioExtensions = AUDIO_FILE_EXTENSIONS,
}: AudioFilePickerProps) {
  const [search, setSearch] = useState(initialValue);
  // Holds folder paths, not nodes, so open folders stay open when the tree is rebuilt with the
  // same paths. Updates must create a new Set, since React skips a state update that hands back
  // the same object.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  const [open, setOpen] = useState(false);
  // Index into the rows, with -1 for no highlight.
  const [highlight, setHighlight] = useState(-1);
  const [view, setView] = useState<PickerView>('Flat View');
  const containerRef = useRef<HTMLDivElement>(null);
  const inputRef = useRef<HTMLInputElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const listId = useId();

  // Kept apart from the searched tree so that typing does not repeat the extension filter, and so
  // that the check for opening folders can compare it by identity.
  const baseTree = useMemo(
    () => (audioOnly ? filterAudioTree(items, audioExtensions) : (items as FileTreeNode[])),
    [items, audioOnly, audioExtensions],
  );
  const searchedTree = useMemo(() => searchTree(baseTree, search), [baseTree, search]);
  const rows: PickerRow[] = useMemo(
    () => (view === 'Tree View' ? treeRows(searchedTree, expanded) : flatRows(searchedTree, rootDirectory)),
    [view, searchedTree, expanded, rootDirectory],
  );

  // A search opens the folders that lead to what it found; it never closes any.
  const [expandedFor, setExpandedFor] = useState<{ tree: FileTreeNode[] | null; search: string }>({
    tree: null,
    search: '',
  });
  // State is set during render here, so React runs the component again before it renders the
  // children, and the list never appears with the folders still closed. Recording the tree and
  // search first makes the condition false on the second pass; without that it would loop. The
  // initial null tree makes this run on the first render too, which covers an initial search text.
  if (expandedFor.tree !== baseTree || expandedFor.search !== search) {
    setExpandedFor({ tree: baseTree, search });
    const toOpen = foldersToExpand(baseTree, search);
    // The new set is a union, so folders opened by hand stay open. With nothing to open, or with
    // all of it open already, the set is left alone.
    if (!toOpen.every((path) => expanded.has(path))) setExpanded(new Set([...expanded, ...toOpen]));
  }

  // A mouse press outside the field and the list closes the list.
  useEffect(() => {
    if (!open) return;
    const onPress = (event: globalThis.MouseEvent) => {
      // The container wraps both the field and the list, so a press on either counts as inside.
      if (!containerRef.current?.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener('mousedown', onPress);
    return () => document.removeEventListener('mousedown', onPress);
  }, [open]);

  // Escape in the field closes the list before anything around the picker (a dialog) sees the key.
  useEffect(() => {
    if (!open) return;
    const onKey = (event: globalThis.KeyboardEvent) => {
      // Escape pressed while the focus is elsewhere, such as on the view button, is left to
      // whatever surrounds the picker.
      if (event.key === 'Escape' && event.target === inputRef.current) {
        event.stopPropagation();
        event.preventDefault();
        setOpen(false);
      }
    };
    // The capture phase on the window comes before handlers on the document or on inner elements,
    // which is what lets stopPropagation hide the key from them. Removal has to pass the same
    // true, or the listener would stay.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [open]);

  useEffect(() => {
    // Focus never moves to a row, so the browser does not scroll by itself. The row is found by
    // its index attribute, and 'nearest' leaves the list still when the row is already in view.
    if (highlight < 0) return;
    listRef.current
      ?.querySelector<HTMLElement>(`[data-row-index="${highlight}"]`)
      ?.scrollIntoView({ block: 'nearest' });
  }, [highlight]);

  const toggleFolder = useCallback((path: string) => {
    setExpanded((current) => {
      const next = new Set(current);
      if (next.has(path)) next.delete(path);
      else next.add(path);
      return next;
    });
  }, []);

  // The field then shows the chosen name, which also becomes the search text, so reopening the
  // list shows the matches for that name. The caller gets the full path, since names can repeat
  // across folders.
  const choose = useCallback(
    (node: FileTreeNode) => {
      setSearch(node.name);
      setOpen(false);
      setHighlight(-1);
      onFileSelect(node.path, node);
    },
    [onFileSelect],
  );

  // Shared by Enter and by clicks. A folder is never chosen: in the tree view it opens or closes
  // and the list stays up, and in the flat view nothing happens.
  const activate = (row: PickerRow) => {
    if (row.node.isDirectory) {
      if (view === 'Tree View') toggleFolder(row.node.path);
      return;
    }
    choose(row.node);
  };

  // While the list is closed, the first ArrowDown or Enter only opens it and highlights row 0, so
  // one Enter cannot both open and choose. Other keys pass through to the field, where typing
  // opens the list by way of the change handler.
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (!open) {
      if (event.key === 'ArrowDown' || event.key === 'Enter') {
        event.preventDefault();
        setOpen(true);
        setHighlight(0);
      }
      return;
    }
    if (event.key === 'ArrowDown') {
      event.preventDefault();
      // Stops at the last row instead of wrapping: with 3 rows the index goes -1, 0, 1, 2, 2. With
      // no rows the minimum is -1, so nothing is highlighted.
      setHighlight((h) => Math.min(h + 1, rows.length - 1));
    } else if (event.key === 'ArrowUp') {
      event.preventDefault();
      setHighlight((h) => Math.max(h - 1, 0));
    } else if (event.key === 'Enter') {
      event.preventDefault();
      // An index of -1 or one past the end gives undefined, and Enter then does nothing.
      const row = rows[highlight];
      if (row) activate(row);
    }
  };

  // The same index would point at a different row in the other view, so the highlight is dropped.
  // The open folders are kept for the next switch back, and the focus returns to the field because
  // the arrow keys are handled there.
  const switchView = () => {
    setView((v) => (v === 'Flat View' ? 'Tree View' : 'Flat View'));
    setHighlight(-1);
    inputRef.current?.focus();
  };

  // Presses inside the list keep the focus in the field.
  const keepFocus = (event: MouseEvent) => event.preventDefault();

  const optionId = (index: number) => `${listId}-option-${index}`;
  // Guards against a stale index: if the highlight is 5 and the list shrinks to 3 rows, this gives
  // -1 and the field does not refer to an option that is no longer there.
  const activeRow = open && highlight >= 0 && highlight < rows.length ? highlight : -1;

  return (
    <div ref={containerRef} className="w-full">
      <div className="relative">
        <Input
          ref={inputRef}
          autoFocus
          role="combobox"
          aria-label={placeholder}
          aria-expanded={open}
          aria-controls={listId}
          aria-autocomplete="list"
          aria-activedescendant={activeRow >= 0 ? optionId(activeRow) : undefined}
          placeholder={placeholder}
          value={search}
          className="pr-9"
          onFocus={() => setOpen(true)}
          onChange={(event) => {
            setSearch(event.target.value);
            // The new search yields other rows, so the old index would mark an unrelated entry.
            setHighlight(-1);
            setOpen(true);
          }}
          onKeyDown={onKeyDown}
        />
        <Search
          className="pointer-events-none absolute right-3 top-1/2 h-4 w-4 -translate-y-1/2 text-muted-foreground"
          aria-hidden="true"
        />
      </div>
      {open && (
        <div className="mt-1 overflow-hidden rounded-md border border-border bg-popover text-popover-foreground shadow-md">
          <div
            className="flex items-center justify-between border-b border-border px-3 py-1"
            onMouseDown={keepFocus}
          >
            <span className="text-xs font-semibold uppercase tracking-wide text-muted-foreground">
              {view}
            </span>
            <Button
              type="button"
              variant="ghost"
              size="icon"
              className="h-7 w-7"
              title={view === 'Flat View' ? 'Switch to tree view' : 'Switch to flat view'}
              aria-label={view === 'Flat View' ? 'Switch to tree view' : 'Switch to flat view'}
              onClick={switchView}
            >
              {view === 'Flat View' ? <ListTree aria-hidden="true" /> : <List aria-hidden="true" />}
            </Button>
          </div>
          <div
            ref={listRef}
            id={listId}
            role="listbox"
            aria-label={view}
            className="overflow-y-auto py-1"
            style={{ maxHeight: dropdownHeight }}
            onMouseDown={keepFocus}
          >
            {rows.length === 0 ? (
              <div className="px-3 py-2 text-sm text-muted-foreground">No matching files found</div>
            ) : (
              rows.map((row, index) => (
                <PickerOption
                  key={`${row.node.path}\u0000${index}`}
                  row={row}
                  id={optionId(index)}
                  index={index}
                  treeView={view === 'Tree View'}
                  isExpanded={expanded.has(row.node.path)}
                  isHighlighted={index === activeRow}
                  onActivate={() => activate(row)}
                />
              ))
            )}
          </div>
        </div>
      )}
    </div>
  );
}
AudioFilePicker.displayName = 'AudioFilePicker';

interface PickerOptionProps {
  row: PickerRow;
  id: string;
  index: number;
  treeView: boolean;
  isExpanded: boolean;
  isHighlighted: boolean;
  onActivate: () => void;
}

/**
 * One row of either view. It holds no state, and its id and index attribute are the hooks by which
 * the field announces it and the scroll effect finds it. The highlight is what aria-selected
 * reports, not a file chosen earlier.
 */
function PickerOption({
  row,
  id,
  index,
  treeView,
  isExpanded,
  isHighlighted,
  onActivate,
}: PickerOptionProps) {
  const { node } = row;
  // Drawn only for folders in the tree view; files there get a left margin instead, so that their
  // icons line up with the folder icons.
  const Arrow = isExpanded ? ChevronDown : ChevronRight;
  return (
    <div
      id={id}
      role="option"
      aria-selected={isHighlighted}
      data-row-index={index}
      className={mergeClassNames(
        'flex cursor-pointer items-center gap-2 px-3 py-1.5 text-sm hover:bg-accent hover:text-accent-foreground',
        isHighlighted && 'bg-accent text-accent-foreground',
      )}
      style={treeView ? { paddingLeft: 12 + row.depth * INDENT_PX } : undefined}
      onClick={onActivate}
    >
      {treeView && node.isDirectory && <Arrow className="h-4 w-4 shrink-0" aria-hidden="true" />}
      {node.isDirectory ? (
        <Folder className="h-4 w-4 shrink-0 text-primary" aria-hidden="true" />
      ) : (
        <FileAudio
          className={mergeClassNames('h-4 w-4 shrink-0 text-muted-foreground', treeView && 'ml-6')}
          aria-hidden="true"
        />
      )}
      <span className="flex min-w-0 flex-col">
        <span className="truncate">{lastPathPart(node.path)}</span>
        {row.folder !== undefined && row.folder !== '' && (
          <span className="truncate text-xs text-muted-foreground">{row.folder}</span>
        )}
      </span>
    </div>
  );
}
