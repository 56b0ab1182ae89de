/*
 * Drives the rendered users page as a person would, by hovering, clicking, typing and tabbing, and
 * checks both what the screen shows and what ends up in the workspace store. A test seeds the
 * store through `setup`, which renders the page and hands back the simulated user; rows are then
 * found by their accessible name and the result is read back with `storedUsers`. The store is
 * shared by the whole module, so seeding has to come before rendering and replaces what an earlier
 * test left. Refused changes are recognised by the toast spy together with an untouched user
 * array.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { toast } from 'sonner';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createDefaultWorkspace,
  hashPassword,
  isPasswordDigest,
  useAppStore,
  UserRole,
  verifyPassword,
  type User,
} from '../model/index.js';
import './i18n.js';
import { UsersPage } from './UsersPage.js';

/**
 * Both texts must match the page word for word. The page passes the first through the translation
 * lookup as a key, so these tests rely on its English wording coming back; the second is shown as
 * written.
 */
const NO_ADMIN = 'You must have at least one admin user.';
const DUPLICATE = 'Username already exists';

/**
 * The digests are computed once when the module loads, so a test can compare a stored password
 * with `operator.password` and see that it was left as it was.
 */
const admin: User = { username: 'admin', password: hashPassword('admin-pw'), role: UserRole.ADMIN };
const operator: User = { username: 'op', password: hashPassword('op-pw'), role: UserRole.OPERATOR };
const superAdmin: User = { username: 'superadmin', password: hashPassword('s'), role: UserRole.SUPER_ADMIN };
/**
 * The password here is plain text and not a digest, which lets tests check that it stays off the
 * screen and that an edit replaces it with a digest.
 */
const legacy: User = { username: 'legacy', password: 'plain-secret', role: UserRole.OPERATOR };

/**
 * Starts from a new default workspace instead of patching the current one, so users saved by an
 * earlier test cannot leak into the next.
 */
function setUsers(users: User[]) {
  useAppStore.getState().setWorkspace({ ...createDefaultWorkspace(), users });
}
/**
 * Hands out the array held by the store, not a copy. The refusal tests depend on this: a `toBe`
 * match with the array taken earlier shows that no new list was stored.
 */
const storedUsers = () => useAppStore.getState().workspace.users;

/**
 * The default order matters to tests that read the store by position: admin 0, superadmin 1, op 2,
 * legacy 3. The superadmin takes a place there although it has no row on the page.
 */
function setup(users: User[] = [admin, superAdmin, operator, legacy]) {
  setUsers(users);
  render(<UsersPage />);
  return userEvent.setup();
}

/**
 * A row is labelled with the stored name, not with the text being typed, so `row('op')` still
 * finds the row while its name field is cleared or changed.
 */
const row = (name: string) => screen.getByRole('group', { name });
/**
 * Uses the query form because it gives an empty list when there are no rows, where the get form
 * would throw. An open add row is a group too and would appear here as "Add New User".
 */
const rowNames = () => screen.queryAllByRole('group').map((group) => group.getAttribute('aria-label'));
const addRow = () => screen.getByRole('group', { name: 'Add New User' });

/**
 * The spy records calls and still runs the real `toast.error`. It is set up anew before every
 * test, so a "not called" check sees only its own test.
 */
let toastError: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  toastError = vi.spyOn(toast, 'error');
});
// Puts the real `toast.error` back, so that the next `beforeEach` wraps the original again.
afterEach(() => vi.restoreAllMocks());

describe('UsersPage listing', () => {
  it('lists every user but the super-administrators, in workspace order, with masked passwords', () => {
    // The cast builds a user whose role is none of the offered ones and whose password is empty.
    // The row must still be listed, with the role placeholder and without a mask.
    const ghost: User = { username: 'ghost', password: '', role: 'guest' as UserRole };
    setup([admin, superAdmin, operator, legacy, ghost]);
    expect(screen.getByRole('heading', { name: 'User Management' })).toBeInTheDocument();
    for (const header of ['Username', 'Password', 'Role'])
      expect(screen.getByText(header)).toBeInTheDocument();
    // The superadmin stood second in the seeded list; the others close the gap and keep their
    // order.
    expect(rowNames()).toEqual(['admin', 'op', 'legacy', 'ghost']);
    expect(within(row('admin')).getByText('Admin')).toBeInTheDocument();
    expect(within(row('op')).getByText('Operator')).toBeInTheDocument();
    expect(within(row('legacy')).getByText('••••••••')).toBeInTheDocument();
    expect(within(row('ghost')).getByText('Select role')).toBeInTheDocument();
    expect(within(row('ghost')).queryByText('••••••••')).toBeNull();
    // Searching the markup instead of the visible text also covers attributes, so neither a digest
    // nor the plain password may hide in one.
    expect(document.body.innerHTML).not.toMatch(/scrypt\$|plain-secret/);
  });

  // Both cases give a grid without rows, but the text depends on the whole workspace list. With
  // one superadmin the list has length 1, so the text stays away even though nothing is listed.
  it.each([
    ['no users at all', true, []],
    ['only super-administrators', false, [superAdmin]],
  ])('with %s shows the empty-list text: %s', async (_case, shown, users) => {
    const user = setup(users);
    expect(rowNames()).toEqual([]);
    const text = 'No users found. Add your first user to get started.';
    expect(screen.queryByText(text) !== null).toBe(shown);
    await user.click(screen.getByRole('button', { name: 'Add' }));
    // An open add row hides the text too, so in the first case it must vanish although the
    // workspace still has no users.
    expect(screen.queryByText(text)).toBeNull();
  });

  // The buttons stay in the document when they are not shown, so the test looks at their opacity
  // class and not at their presence.
  it('highlights the hovered row and shows its buttons only while nothing is edited or added', async () => {
    const user = setup();
    const editButton = (name: string) => within(row(name)).getByRole('button', { name: 'Edit' });
    await user.hover(row('op'));
    expect(editButton('op')).toHaveClass('opacity-100');
    expect(within(row('op')).getByRole('button', { name: 'Delete' })).toHaveClass('opacity-100');
    expect(editButton('admin')).toHaveClass('opacity-0');

    // With op in edit mode, hovering another row must not reveal its buttons, and Add is locked.
    await user.click(editButton('op'));
    await user.hover(row('legacy'));
    expect(editButton('legacy')).toHaveClass('opacity-0');
    expect(screen.getByRole('button', { name: 'Add' })).toBeDisabled();

    // Cancel has to come first: Add is disabled while a row is edited, so the click on it would do
    // nothing. The same checks then run for the add mode.
    await user.click(within(row('op')).getByRole('button', { name: 'Cancel' }));
    await user.click(screen.getByRole('button', { name: 'Add' }));
    await user.hover(row('legacy'));
    expect(editButton('legacy')).toHaveClass('opacity-0');
    expect(screen.getByRole('button', { name: 'Add' })).toBeDisabled();
  });
});

describe('UsersPage last admin', () => {
  // The superadmin in the list does not count as an admin, so the admin count is 1 and the button
  // is locked.
  it('disables the delete button of the only admin and says why', async () => {
    const user = setup([admin, operator, superAdmin]);
    const adminDelete = within(row('admin')).getByRole('button', { name: 'Delete' });
    expect(adminDelete).toBeDisabled();
    expect(within(row('op')).getByRole('button', { name: 'Delete' })).toBeEnabled();
    // The Add button and the admin row's Edit button come before the delete button in the page, so
    // the third Tab is expected to land on the delete button's wrapper.
    await user.tab();
    await user.tab();
    await user.tab();
    // A disabled button cannot take focus, so the focus belongs to the element around it, which
    // also triggers the tooltip.
    expect(adminDelete.parentElement).toHaveFocus();
    expect(await screen.findByRole('tooltip')).toHaveTextContent(NO_ADMIN);
  });

  // With two admins the count is 2, so neither is the last one and both buttons are enabled.
  it('lets either of two admins be deleted', () => {
    setup([admin, { ...admin, username: 'admin2' }, operator]);
    expect(within(row('admin')).getByRole('button', { name: 'Delete' })).toBeEnabled();
    expect(within(row('admin2')).getByRole('button', { name: 'Delete' })).toBeEnabled();
  });
});

/**
 * The combobox is looked up inside the given row, but the option on the whole screen, so the
 * helper works wherever the opened list is rendered.
 */
async function chooseRole(user: ReturnType<typeof userEvent.setup>, group: HTMLElement, label: string) {
  await user.click(within(group).getByRole('combobox', { name: 'Role' }));
  await user.click(await screen.findByRole('option', { name: label }));
}

describe('UsersPage editing', () => {
  // The password field starts empty although op has a stored digest. It is found by its
  // placeholder because a password input has no textbox role.
  it('puts the current name, an empty password and the role into the row, focused on the name', async () => {
    const user = setup();
    await user.click(within(row('op')).getByRole('button', { name: 'Edit' }));
    const name = within(row('op')).getByRole('textbox', { name: 'Username' });
    expect(name).toHaveValue('op');
    expect(name).toHaveFocus();
    expect(name).toHaveAttribute('placeholder', 'Enter username');
    const password = within(row('op')).getByPlaceholderText('Enter password');
    expect(password).toHaveValue('');
    expect(password).toHaveAttribute('type', 'password');
    expect(within(row('op')).getByRole('combobox', { name: 'Role' })).toHaveTextContent('Operator');
  });

  // Each change holds either a name or a role, and the test applies the one it finds. The first
  // case would leave no admin at all; the second shows that a name counts as taken even when its
  // user is not listed on the page.
  it.each([
    ['changing the only admin to operator', 'admin', { role: 'Operator' }, NO_ADMIN],
    ['renaming to a super-administrator', 'op', { name: 'superadmin' }, DUPLICATE],
    ['renaming to another listed user', 'op', { name: 'legacy' }, DUPLICATE],
  ])('refuses %s and stays in edit mode', async (_case, target, change, message) => {
    const user = setup();
    const before = storedUsers();
    await user.click(within(row(target)).getByRole('button', { name: 'Edit' }));
    // The element can be kept through the test: a refused save leaves the stored name alone, so
    // the row keeps its label and identity.
    const group = row(target);
    if ('name' in change) {
      const name = within(group).getByRole('textbox', { name: 'Username' });
      await user.clear(name);
      await user.type(name, change.name);
    }
    if ('role' in change) await chooseRole(user, group, change.role);
    await user.click(within(group).getByRole('button', { name: 'Save' }));
    expect(toastError).toHaveBeenCalledWith(message);
    // Compares identity and not content, so even storing an equal copy of the list would fail.
    expect(storedUsers()).toBe(before);
    expect(within(group).getByRole('button', { name: 'Save' })).toBeInTheDocument();
  });

  // An empty field means "leave as it is". The role is changed as well, so the test can tell a
  // real save from one that did nothing.
  it('keeps the stored name and password for cleared fields', async () => {
    const user = setup();
    await user.click(within(row('op')).getByRole('button', { name: 'Edit' }));
    await user.clear(within(row('op')).getByRole('textbox', { name: 'Username' }));
    await chooseRole(user, row('op'), 'Admin');
    await user.click(within(row('op')).getByRole('button', { name: 'Save' }));
    expect(toastError).not.toHaveBeenCalled();
    // Position 2 is op because the superadmin before it counts in the store. The password must be
    // the very digest of the fixture, not one made from the empty field.
    expect(storedUsers()[2]).toEqual({ username: 'op', password: operator.password, role: UserRole.ADMIN });
    expect(within(row('op')).queryByRole('button', { name: 'Save' })).toBeNull();
  });

  // Changes password and name in one save. The row is still found as `legacy` while "renamed" is
  // being typed, because its label changes only with the stored name.
  it('stores a new password as its digest, replacing a plain legacy entry', async () => {
    const user = setup();
    await user.click(within(row('legacy')).getByRole('button', { name: 'Edit' }));
    await user.type(within(row('legacy')).getByPlaceholderText('Enter password'), 'n3w-secret');
    await user.clear(within(row('legacy')).getByRole('textbox', { name: 'Username' }));
    await user.type(within(row('legacy')).getByRole('textbox', { name: 'Username' }), 'renamed');
    await user.click(within(row('legacy')).getByRole('button', { name: 'Save' }));
    const saved = storedUsers()[3];
    expect(saved.username).toBe('renamed');
    expect(isPasswordDigest(saved.password)).toBe(true);
    expect(verifyPassword('n3w-secret', saved.password)).toBe(true);
    // Searches the whole serialized workspace, so the typed password may not survive in any other
    // field either.
    expect(JSON.stringify(useAppStore.getState().workspace)).not.toContain('n3w-secret');
    // A rename keeps the user's place in the list: the new name stands third, where `legacy` was.
    expect(rowNames()).toEqual(['admin', 'op', 'renamed']);
  });

  // Runs once per input because the two cells are separate components, each with its own Escape
  // handling.
  it.each([['Username'], ['Password']])(
    'Escape in the %s input reverts it and leaves edit mode',
    async (field) => {
      const user = setup();
      const before = storedUsers();
      await user.click(within(row('op')).getByRole('button', { name: 'Edit' }));
      const input =
        field === 'Username'
          ? within(row('op')).getByRole('textbox', { name: 'Username' })
          : within(row('op')).getByPlaceholderText('Enter password');
      await user.type(input, 'xyz');
      await user.keyboard('{Escape}');
      // Looking for any textbox in the row is enough: the name input is the one with that role,
      // and it is gone once edit mode ends.
      expect(within(row('op')).queryByRole('textbox')).toBeNull();
      expect(within(row('op')).getByText('op')).toBeInTheDocument();
      expect(storedUsers()).toBe(before);
      // Editing again starts from the stored values.
      await user.click(within(row('op')).getByRole('button', { name: 'Edit' }));
      // The name must be "op" and not "opxyz": the abandoned draft may not come back.
      expect(within(row('op')).getByRole('textbox', { name: 'Username' })).toHaveValue('op');
      expect(within(row('op')).getByPlaceholderText('Enter password')).toHaveValue('');
    },
  );
});

describe('UsersPage adding', () => {
  // The new row opens with the role Admin, so choosing Operator shows that the choice and not the
  // default is stored.
  it('appends a user with a digest and the chosen role, then closes the row', async () => {
    const user = setup();
    await user.click(screen.getByRole('button', { name: 'Add' }));
    const name = within(addRow()).getByRole('textbox', { name: 'Username' });
    expect(name).toHaveFocus();
    expect(within(addRow()).getByRole('combobox', { name: 'Role' })).toHaveTextContent('Admin');
    await user.type(name, 'newbie');
    await user.type(within(addRow()).getByPlaceholderText('Enter password'), 'pw1');
    await chooseRole(user, addRow(), 'Operator');
    await user.click(within(addRow()).getByRole('button', { name: 'Save' }));
    // Four users were seeded, so an appended one stands at position 4. Its password is left out of
    // the object match and checked against the typed text on the next line.
    const added = storedUsers()[4];
    expect(added).toMatchObject({ username: 'newbie', role: UserRole.OPERATOR });
    expect(isPasswordDigest(added.password) && verifyPassword('pw1', added.password)).toBe(true);
    expect(screen.queryByRole('group', { name: 'Add New User' })).toBeNull();
    expect(rowNames()).toEqual(['admin', 'op', 'legacy', 'newbie']);
  });

  // A message of `undefined` marks a refusal without a toast: the empty password is turned down
  // silently, and the row staying open is what the user sees.
  it.each([
    ['a super-administrator name', 'superadmin', 'pw', DUPLICATE],
    ['a listed name', 'op', 'pw', DUPLICATE],
    ['an empty password', 'someone', '', undefined],
  ])('refuses %s and keeps the row open', async (_case, name, password, message) => {
    const user = setup();
    const before = storedUsers();
    await user.click(screen.getByRole('button', { name: 'Add' }));
    await user.type(within(addRow()).getByRole('textbox', { name: 'Username' }), name);
    if (password) await user.type(within(addRow()).getByPlaceholderText('Enter password'), password);
    await user.click(within(addRow()).getByRole('button', { name: 'Save' }));
    if (message) expect(toastError).toHaveBeenCalledWith(message);
    else expect(toastError).not.toHaveBeenCalled();
    expect(storedUsers()).toBe(before);
    expect(addRow()).toBeInTheDocument();
  });

  // The rule is applied to the list that would result. Adding op2 as an operator breaks nothing
  // new, yet the list would still have no admin, so it is refused.
  it('refuses an operator added to a workspace without admin', async () => {
    const user = setup([operator]);
    await user.click(screen.getByRole('button', { name: 'Add' }));
    await user.type(within(addRow()).getByRole('textbox', { name: 'Username' }), 'op2');
    await user.type(within(addRow()).getByPlaceholderText('Enter password'), 'pw');
    await chooseRole(user, addRow(), 'Operator');
    await user.click(within(addRow()).getByRole('button', { name: 'Save' }));
    expect(toastError).toHaveBeenCalledWith(NO_ADMIN);
    expect(storedUsers()).toEqual([operator]);
  });

  // Opening the row again must show an empty name and not "draft". Editing op afterwards closes
  // the add row, since one of the two modes can be open at a time.
  it('cancel closes and clears the row, and editing a row closes it', async () => {
    const user = setup();
    await user.click(screen.getByRole('button', { name: 'Add' }));
    await user.type(within(addRow()).getByRole('textbox', { name: 'Username' }), 'draft');
    await user.click(within(addRow()).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('group', { name: 'Add New User' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Add' }));
    expect(within(addRow()).getByRole('textbox', { name: 'Username' })).toHaveValue('');
    await user.click(within(row('op')).getByRole('button', { name: 'Edit' }));
    expect(screen.queryByRole('group', { name: 'Add New User' })).toBeNull();
    expect(within(row('op')).getByRole('button', { name: 'Save' })).toBeInTheDocument();
  });
});

describe('UsersPage deleting', () => {
  it('asks with the name in bold, and removes the user only when confirmed', async () => {
    const user = setup();
    await user.hover(row('op'));
    await user.click(within(row('op')).getByRole('button', { name: 'Delete' }));
    let dialog = await screen.findByRole('dialog', { name: 'Delete User' });
    // There is no space between the question mark and "This" because line breaks in the markup add
    // nothing to the text content.
    expect(dialog).toHaveTextContent(
      'Are you sure you want to delete the user "op"?This action cannot be undone. ' +
        'The user will be permanently removed from the system.',
    );
    expect(within(dialog).getByText('op').tagName).toBe('B');
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // Waits because the dialog may leave the document some time after the click. Cancel must leave
    // all three rows in place.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(rowNames()).toEqual(['admin', 'op', 'legacy']);

    await user.click(within(row('op')).getByRole('button', { name: 'Delete' }));
    dialog = await screen.findByRole('dialog', { name: 'Delete User' });
    await user.click(within(dialog).getByRole('button', { name: 'Delete User' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The store still has the superadmin after the deletion, though the rows checked next do not
    // show it.
    expect(storedUsers().map((u) => u.username)).toEqual(['admin', 'superadmin', 'legacy']);
    expect(rowNames()).toEqual(['admin', 'legacy']);
  });

  // The name must come out as literal text: it is found in full inside the bold element, and no
  // `i` element was created from it.
  it('shows a name with markup as typed', async () => {
    const user = setup([admin, { ...operator, username: '<i>x</i>' }]);
    await user.click(within(row('<i>x</i>')).getByRole('button', { name: 'Delete' }));
    const dialog = await screen.findByRole('dialog', { name: 'Delete User' });
    expect(within(dialog).getByText('<i>x</i>').tagName).toBe('B');
    expect(dialog.querySelector('i')).toBeNull();
  });
});
