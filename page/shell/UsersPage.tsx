// The users page: administrators keep the workspace's accounts in an inline-editable grid. Super-
// administrators are not listed, so they cannot be changed here; passwords are never shown.

import { useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import {
  addUser,
  editUser,
  removeUsersNamed,
  useAppStore,
  UserRole,
  type User,
  type UserChangeRefusal,
  type UserChangeResult,
  type UserEntry,
} from '../model/index.js';
import {
  AddIconButton,
  Button,
  ColoredCell,
  ConfirmDialog,
  DeleteIconButton,
  deleteIcon,
  EditablePasswordCell,
  EditableSelectCell,
  EditableTextCell,
  EditIconButton,
  GridHeaderCell,
  GridRow,
  GridTable,
  LeftEdgeCell,
  PASSWORD_MASK,
  RightEdgeCell,
  SaveButton,
  Tooltip,
  TooltipContent,
  TooltipProvider,
  TooltipTrigger,
  type EditableSelectOption,
} from '../ui';

/** Left edge, edit button, user name, password, role, actions, right edge: 856 px in all. */
const GRID_COLUMNS = '16px 24px 240px 240px 240px 64px 16px';
const GRID_WIDTH = 856;

// The sentence is looked up as a key, so a table may give it in another language.
const NO_ADMIN_KEY = 'You must have at least one admin user.';

/**
 * Holds the one row in edit mode. The name is stored twice because the entry changes with each
 * keystroke: after "anna" is retyped as "anne", the row and the stored account are still found
 * under "anna".
 */
interface EditState {
  /** The user name of the user being edited, as it was when editing began. */
  originalUsername: string;
  /**
   * The draft shown in the cells. Nothing reaches the workspace until it is saved, so dropping
   * this state is all that cancelling takes.
   */
  entry: UserEntry;
}

/**
 * A new row starts with the administrator role already chosen. This object is shared by every
 * opening of the add row, so it is copied rather than handed to state directly.
 */
const EMPTY_ENTRY: UserEntry = { username: '', password: '', role: UserRole.ADMIN };

/**
 * At most one draft is open at a time: starting an edit clears `adding`, and opening the add row
 * clears `editing`. Saves and deletions read the store again instead of using the list from the
 * last render, and write back the whole workspace with only `users` replaced.
 */
export function UsersPage() {
  const { t } = useTranslation();
  const users = useAppStore((state) => state.workspace.users);
  const setWorkspace = useAppStore((state) => state.setWorkspace);

  const [editing, setEditing] = useState<EditState | null>(null);
  const [adding, setAdding] = useState<UserEntry | null>(null);
  // A position in `listedUsers`, not a user, so it goes stale when rows move.
  const [hoveredIndex, setHoveredIndex] = useState<number | null>(null);
  // Kept apart from the open flag: closing the dialog leaves the name in place, so its question
  // does not lose the name while the dialog goes away. The next delete request overwrites it.
  const [deleteTarget, setDeleteTarget] = useState<string | null>(null);
  const [isDeleteDialogOpen, setIsDeleteDialogOpen] = useState(false);

  // `users` can be absent. Without the memo, `?? []` would make a new array on each render in that
  // case, and the two memos below would recompute every time.
  const allUsers = useMemo(() => users ?? [], [users]);
  // All row indexes on this page count within this filtered list. They must not be used on
  // `allUsers`, where hidden super-administrators shift the positions.
  const listedUsers = useMemo(
    () => allUsers.filter((user) => user.role !== UserRole.SUPER_ADMIN),
    [allUsers],
  );
  // Super-administrators do not count as administrators here: one ADMIN beside one SUPER_ADMIN
  // gives 1.
  const adminCount = useMemo(
    () => allUsers.filter((user) => user.role === UserRole.ADMIN).length,
    [allUsers],
  );

  // Super-administrator is left out, so the role cells do not offer it. The `role as UserRole`
  // casts in the cells rely on these values being members of the enum. Depending on `t` renews the
  // labels when the translation function changes.
  const roleOptions = useMemo<EditableSelectOption[]>(
    () => [
      { value: UserRole.ADMIN, label: t('users.roles.admin') },
      { value: UserRole.OPERATOR, label: t('users.roles.operator') },
    ],
    [t],
  );

  // The edited row follows its user, also when a row above it goes away while it is being edited.
  const editingIndex = editing
    ? listedUsers.findIndex((user) => user.username === editing.originalUsername)
    : -1;
  // Derived from the row that was found, not from `editing` itself. If the edited user disappears
  // from the list, `editing` is still set but the index is -1, and the page acts as if nothing
  // were being edited instead of staying locked on a missing row.
  const isEditingAny = editingIndex !== -1;
  const isAdding = adding !== null;

  /** Stores the new list, or tells why it was refused; answers whether it was stored. */
  const commit = (result: UserChangeResult): boolean => {
    // The callers close their row only on true, so a refused change leaves everything typed in
    // place to be corrected.
    if (!result.ok) {
      // Partial because not every refusal needs a text: a reason without an entry shows no toast,
      // yet still returns false and keeps the row open.
      const messages: Partial<Record<UserChangeRefusal, string>> = {
        duplicate: 'Username already exists',
        'no-admin': t(NO_ADMIN_KEY),
      };
      const message = messages[result.reason];
      if (message) toast.error(message);
      return false;
    }
    // Spreads the workspace as it is now, so changes made to its other parts since the last render
    // are kept.
    setWorkspace({ ...useAppStore.getState().workspace, users: result.users });
    return true;
  };

  // The password draft starts blank instead of copying the stored value, which therefore never
  // enters the edit state. An unsaved new row is discarded.
  const startEditing = (user: User) => {
    setAdding(null);
    setEditing({
      originalUsername: user.username,
      entry: { username: user.username, password: '', role: user.role },
    });
  };

  // Merges into the latest state, so two changes in quick succession both survive: a typed name
  // "eva" stays when the role is picked next. A change that arrives after the edit was closed is
  // ignored.
  const changeEntry = (change: Partial<UserEntry>) =>
    setEditing((current) => (current ? { ...current, entry: { ...current.entry, ...change } } : current));

  const saveEdit = () => {
    if (!editing) return;
    // The full list is passed, super-administrators included. Passing `listedUsers` would store a
    // list without them.
    const workspaceUsers = useAppStore.getState().workspace.users ?? [];
    if (commit(editUser(workspaceUsers, editing.originalUsername, editing.entry))) setEditing(null);
  };

  const openAddRow = () => {
    setEditing(null);
    // The copy gives each opening its own blank draft.
    setAdding({ ...EMPTY_ENTRY });
  };

  const changeAddEntry = (change: Partial<UserEntry>) =>
    setAdding((current) => (current ? { ...current, ...change } : current));

  const saveAdd = () => {
    if (!adding) return;
    const workspaceUsers = useAppStore.getState().workspace.users ?? [];
    if (commit(addUser(workspaceUsers, adding))) setAdding(null);
  };

  const askDelete = (username: string) => {
    setDeleteTarget(username);
    setIsDeleteDialogOpen(true);
  };

  const confirmDelete = () => {
    if (deleteTarget === null) return;
    // Read at confirmation, since the store may have changed while the dialog was open.
    const workspace = useAppStore.getState().workspace;
    setWorkspace({ ...workspace, users: removeUsersNamed(workspace.users ?? [], deleteTarget) });
    // The rows below move up: after row 1 is removed, the former row 2 has index 1 and would look
    // hovered without the pointer being on it.
    setHoveredIndex(null);
  };

  // Row keys use the stored name, not the typed one, so typing in the name cell does not remount
  // the row and lose the focus. The "No users found" text looks at `allUsers`, so it does not
  // appear when only super-administrators exist.
  return (
    <div className="h-full overflow-auto p-6">
      <div className="mb-4 flex items-center justify-between" style={{ width: GRID_WIDTH }}>
        <h1 className="text-2xl font-bold">{t('users.title')}</h1>
        <AddIconButton isVisible disabled={isAdding || isEditingAny} onClick={openAddRow} />
      </div>

      <div style={{ width: GRID_WIDTH }}>
        <GridTable style={{ gridTemplateColumns: GRID_COLUMNS }}>
          <GridHeaderCell />
          <GridHeaderCell />
          <GridHeaderCell>{t('users.username')}</GridHeaderCell>
          <GridHeaderCell>{t('users.password')}</GridHeaderCell>
          <GridHeaderCell>{t('users.role')}</GridHeaderCell>
          <GridHeaderCell />
          <GridHeaderCell />
        </GridTable>

        {listedUsers.map((user, index) => {
          const isEditing = index === editingIndex;
          // The hovered position is still tracked during an edit or an addition, but no row shows
          // its buttons until that ends.
          const isHovered = hoveredIndex === index && !isEditingAny && !isAdding;
          // With two administrators both rows can be deleted; once one is gone, the count is 1 and
          // the remaining row's button is disabled.
          const isOnlyAdmin = user.role === UserRole.ADMIN && adminCount === 1;
          return (
            <GridRow
              key={`${index}-${user.username}`}
              role="group"
              aria-label={user.username}
              gridTemplateColumns={GRID_COLUMNS}
              isHovered={isHovered}
              isEditing={isEditing}
              onMouseEnter={() => setHoveredIndex(index)}
              onMouseLeave={() => setHoveredIndex((current) => (current === index ? null : current))}
            >
              <LeftEdgeCell />
              <ColoredCell className="justify-center">
                {!isEditing && <EditIconButton isVisible={isHovered} onClick={() => startEditing(user)} />}
              </ColoredCell>
              <EditableTextCell
                value={isEditing && editing ? editing.entry.username : user.username}
                placeholder="Enter username"
                aria-label={t('users.username')}
                autoFocus
                onChange={(username) => changeEntry({ username })}
                onCancel={() => setEditing(null)}
              />
              <EditablePasswordCell
                // The stored password never reaches a cell: at rest the cell only needs to know that
                // there is one, and while editing it holds what is typed.
                value={isEditing && editing ? editing.entry.password : user.password ? PASSWORD_MASK : ''}
                placeholder="Enter password"
                aria-label={t('users.password')}
                onChange={(password) => changeEntry({ password })}
                onCancel={() => setEditing(null)}
              />
              <EditableSelectCell
                value={isEditing && editing ? (editing.entry.role ?? '') : user.role}
                options={roleOptions}
                placeholder="Select role"
                aria-label={t('users.role')}
                onChange={(role) => changeEntry({ role: role as UserRole })}
              />
              <ColoredCell className="justify-center gap-1">
                {isEditing ? (
                  <>
                    <SaveButton onClick={saveEdit} />
                    <CancelIconButton onClick={() => setEditing(null)} />
                  </>
                ) : (
                  <RowDeleteButton
                    isVisible={isHovered}
                    disabled={isOnlyAdmin}
                    disabledReason={t(NO_ADMIN_KEY)}
                    onClick={() => askDelete(user.username)}
                  />
                )}
              </ColoredCell>
              <RightEdgeCell />
            </GridRow>
          );
        })}

        {adding && (
          <GridRow
            role="group"
            aria-label={t('users.addNew')}
            gridTemplateColumns={GRID_COLUMNS}
            isAdding
            isEditing
          >
            <LeftEdgeCell />
            <ColoredCell />
            <EditableTextCell
              value={adding.username}
              placeholder="Enter username"
              aria-label={t('users.username')}
              autoFocus
              onChange={(username) => changeAddEntry({ username })}
              onCancel={() => setAdding(null)}
            />
            <EditablePasswordCell
              value={adding.password}
              placeholder="Enter password"
              aria-label={t('users.password')}
              onChange={(password) => changeAddEntry({ password })}
              onCancel={() => setAdding(null)}
            />
            <EditableSelectCell
              value={adding.role ?? ''}
              options={roleOptions}
              placeholder="Select role"
              aria-label={t('users.role')}
              onChange={(role) => changeAddEntry({ role: role as UserRole })}
            />
            <ColoredCell className="justify-center gap-1">
              <SaveButton onClick={saveAdd} />
              <CancelIconButton onClick={() => setAdding(null)} />
            </ColoredCell>
            <RightEdgeCell />
          </GridRow>
        )}

        {allUsers.length === 0 && !isAdding && (
          <p className="border-b border-border p-4 text-center text-muted-foreground">
            No users found. Add your first user to get started.
          </p>
        )}
      </div>

      <ConfirmDialog
        open={isDeleteDialogOpen}
        title="Delete User"
        description={
          <>
            Are you sure you want to delete the user &quot;<b>{deleteTarget}</b>&quot;?
            <br />
            <br />
            This action cannot be undone. The user will be permanently removed from the system.
          </>
        }
        confirmLabel="Delete User"
        cancelLabel="Cancel"
        variant="destructive"
        onConfirm={confirmDelete}
        onClose={() => setIsDeleteDialogOpen(false)}
      />
    </div>
  );
}

/** The bin image as the button that leaves an edited or added row without saving. */
function CancelIconButton({ onClick }: { onClick: () => void }) {
  // The button has no text, so the image's alt gives it its accessible name. The explicit type
  // keeps a click from submitting a surrounding form.
  return (
    <Button type="button" variant="ghost" size="icon" className="h-7 w-7 shrink-0 p-1" onClick={onClick}>
      <img src={deleteIcon} alt="Cancel" draggable={false} className="h-full w-full" />
    </Button>
  );
}

interface RowDeleteButtonProps {
  isVisible: boolean;
  /**
   * Chooses between the two renderings below; `onClick` is passed on only when this is false.
   */
  disabled: boolean;
  /** Shown at the left of a disabled button. */
  disabledReason: string;
  onClick: () => void;
}

/** The row's delete button; while disabled it tells why in a tooltip, also to the keyboard. */
function RowDeleteButton({ isVisible, disabled, disabledReason, onClick }: RowDeleteButtonProps) {
  if (!disabled) return <DeleteIconButton isVisible={isVisible} onClick={onClick} />;
  // With no hover the button may be hidden, so the `group-focus-visible` class brings it to half
  // opacity when the wrapper gets keyboard focus. Otherwise the tooltip would point at an empty
  // spot. The zero delay shows the reason at once.
  return (
    <TooltipProvider delayDuration={0}>
      <Tooltip>
        <TooltipTrigger asChild>
          {/* A disabled button gets neither focus nor pointer events: the wrapper takes both. */}
          <span
            tabIndex={0}
            className="group inline-flex cursor-not-allowed rounded-md focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring"
          >
            <DeleteIconButton
              isVisible={isVisible}
              disabled
              className="disabled:pointer-events-none group-focus-visible:opacity-50!"
            />
          </span>
        </TooltipTrigger>
        <TooltipContent side="left">{disabledReason}</TooltipContent>
      </Tooltip>
    </TooltipProvider>
  );
}
