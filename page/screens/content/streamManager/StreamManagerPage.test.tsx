/*
 * Renders the stream manager page against the real application store and drives it as a user
 * would, then compares both the screen and the stored stream groups. A test usually puts its lists
 * into the store with `load`, renders, and finds list and stream rows by their ARIA group label,
 * which changes when a row is being edited or is new. `stored` reads the store afresh on each
 * call, so expectations after an action see its effect. The cases cover adding, validating,
 * editing and deleting, and what happens to open rows when the lists change underneath them.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { resetStore, workspaceWith } from '../../../model/fixtures.testkit.js';
import { NAME_PATTERN_MESSAGE, useAppStore, type Stream, type StreamGroup } from '../../../model/index.js';
import { StreamManagerPage } from './StreamManagerPage.js';

const SECRET = 'hunter2secret';
/**
 * Without a password the member is left out altogether, not set to undefined or an empty text, so
 * tests can tell "never had one" from "saved empty".
 */
const stream = (id: number, name: string, order: number, password?: string): Stream => ({
  id,
  name,
  color: '#3b82f6',
  order,
  ...(password === undefined ? {} : { password }),
});
const group = (id: number, name: string, order: number, streams: Stream[]): StreamGroup => ({
  id,
  name,
  streams,
  order,
});

const state = () => useAppStore.getState();
/**
 * Returns the store's own array, not a copy, so comparing two calls with `toBe` shows whether
 * anything was written in between.
 */
const stored = () => state().workspace.streamGroups;

function load(groups: StreamGroup[]) {
  state().setWorkspace(workspaceWith([], { streamGroups: groups }));
}

function renderPage() {
  const user = userEvent.setup();
  const view = render(<StreamManagerPage />);
  return { user, ...view };
}

/**
 * A text name has to match the whole label, so "Lobby" does not find "Edit list Lobby". The query
 * throws when no row or more than one row matches.
 */
const row = (name: string) => screen.getByRole('group', { name });
const inRow = (name: string) => within(row(name));
/** The messages of the alert icons shown in a row. */
const errorsIn = (element: HTMLElement) =>
  within(element)
    .queryAllByRole('img')
    .map((icon) => icon.getAttribute('aria-label'))
    .filter((label) => label && !label.startsWith('#') && !label.startsWith('Color'));
/**
 * The search is limited to the banner because list rows have an "Add" button of their own, for
 * streams.
 */
const addListButton = () => within(screen.getByRole('banner')).getByRole('button', { name: 'Add' });

// The tests share one store, so without the reset lists from one test would show up in the next.
beforeEach(() => {
  resetStore();
});

describe('StreamManagerPage', () => {
  it('says that there is no list yet, and opens a new-list row that shows its errors at once', async () => {
    const { user } = renderPage();
    expect(
      screen.getByText('No stream lists found. Add your first list to get started.'),
    ).toBeInTheDocument();
    await user.click(addListButton());
    expect(screen.queryByText(/No stream lists found/)).toBeNull();
    const newList = row('New list');
    expect(within(newList).getByRole('textbox', { name: 'List' })).toHaveFocus();
    // Two broken rules arrive as one message joined by ". ", before anything has been typed.
    expect(errorsIn(newList)).toEqual([`List name is required. ${NAME_PATTERN_MESSAGE}`]);
    expect(addListButton()).toBeDisabled();
  });

  it('stores a new list only with its first stream, as typed, first on the page and expanded', async () => {
    load([group(1, 'Older', 5, [stream(2, 'Main hall', 1)])]);
    const { user } = renderPage();
    await user.click(addListButton());
    await user.type(screen.getByRole('textbox', { name: 'List' }), ' Lobby {Enter}');

    // Not stored yet: the unsaved list with a new-stream row under it.
    expect(stored()).toHaveLength(1);
    expect(inRow('Lobby').getByText('0 streams')).toBeInTheDocument();
    expect(screen.getByRole('textbox', { name: 'Stream Name' })).toHaveFocus();

    // The store's records are frozen: watch the two actions through a copy of the actions.
    const actions = state().actions;
    // `vi.fn` around the real action records the call and still runs it, so the store changes as
    // usual. The copies must be in place before "Save" is clicked.
    const addGroup = vi.fn(actions.streams.addGroup);
    const addStream = vi.fn(actions.streams.addStreamToGroup);
    useAppStore.setState({
      actions: { ...actions, streams: { ...actions.streams, addGroup, addStreamToGroup: addStream } },
    });
    await user.type(screen.getByRole('textbox', { name: 'Stream Name' }), 'Front desk');
    await user.type(screen.getByLabelText('Password'), 'open 1');
    await user.click(inRow('New stream').getByRole('button', { name: 'Save' }));

    expect(addGroup).toHaveBeenCalledTimes(1);
    expect(addStream).toHaveBeenCalledTimes(1);
    // `invocationCallOrder` counts across all mocks, so the numbers of two spies can be compared:
    // the list is stored before its stream.
    expect(addGroup.mock.invocationCallOrder[0]).toBeLessThan(addStream.mock.invocationCallOrder[0]);
    const lobby = stored().find((candidate) => candidate.name === ' Lobby ')!;
    // Lists are shown by descending `order`; a value above the 5 of "Older" is what puts the new
    // list first.
    expect(lobby.order).toBeGreaterThan(5);
    expect(lobby.streams).toEqual([
      expect.objectContaining({ name: 'Front desk', password: 'open 1', color: '#000000' }),
    ]);
    // The raw attribute keeps the outer blanks of the typed name. The stream's row directly after
    // its list shows that the list is expanded.
    const groupRows = screen.getAllByRole('group').map((element) => element.getAttribute('aria-label'));
    expect(groupRows.slice(0, 2)).toEqual([' Lobby ', 'Front desk']);
    expect(screen.queryByRole('group', { name: 'New stream' })).toBeNull();
  });

  it('cancelling the first stream of a new list leaves the workspace unchanged', async () => {
    const { user } = renderPage();
    await user.click(addListButton());
    await user.type(screen.getByRole('textbox', { name: 'List' }), 'Lobby{Enter}');
    // On an unsaved row "Delete" acts as cancel. With it goes the list above, which existed only
    // on the page.
    await user.click(inRow('New stream').getByRole('button', { name: 'Delete' }));
    expect(screen.queryByRole('group', { name: 'Lobby' })).toBeNull();
    expect(stored()).toEqual([]);
  });

  // Lengths have a minimum in characters and a maximum in bytes: 15 "é" make 30 bytes and pass, 16
  // make 32 and fail, and 9 "ü" make 18 against a password limit of 16. "ab!" breaks two rules and
  // gets one joined message. The keys in the last column only tell the reader which field is
  // meant, since just the values are compared.
  it.each([
    ['a name of three letters', 'abc', '', [{ name: 'Stream name should be at least 4 characters long' }]],
    [
      'two letters and an exclamation mark',
      'ab!',
      '',
      [{ name: `Stream name should be at least 4 characters long. ${NAME_PATTERN_MESSAGE}` }],
    ],
    ['16 accented letters, 32 bytes', 'é'.repeat(16), '', [{ name: 'Stream name must be at most 30 bytes' }]],
    ['30 bytes of accented letters', 'é'.repeat(15), '', []],
    ['a name with a slash', 'Main/hall', '', [{ name: NAME_PATTERN_MESSAGE }]],
    [
      'a password of 17 letters',
      'Main hall',
      'a'.repeat(17),
      [{ password: 'Password must be at most 16 bytes' }],
    ],
    [
      'a password of 9 two-byte letters',
      'Main hall',
      'ü'.repeat(9),
      [{ password: 'Password must be at most 16 bytes' }],
    ],
    ['a password with a dot', 'Main hall', 'a.b', [{ password: NAME_PATTERN_MESSAGE }]],
    ['a password of blanks only', 'Main hall', '   ', []],
  ])('validates %s', async (_label, name, password, expected) => {
    load([group(1, 'Lobby', 1, [])]);
    const { user } = renderPage();
    await user.click(inRow('Lobby').getByRole('button', { name: 'Add' }));
    const newStream = row('New stream');
    await user.type(within(newStream).getByRole('textbox', { name: 'Stream Name' }), name);
    if (password) await user.type(within(newStream).getByLabelText('Password'), password);
    const messages = expected.flatMap((entry) => Object.values(entry));
    expect(errorsIn(newStream)).toEqual(messages);

    const before = stored();
    // Enter goes to the field typed in last, so rows with a password submit from the password
    // field and the others from the name field.
    await user.keyboard('{Enter}');
    if (messages.length > 0) {
      // Identity, not equality: a refused save must not even write an equal array.
      expect(stored()).toBe(before);
      expect(screen.getByRole('group', { name: 'New stream' })).toBeInTheDocument();
    } else {
      // Stored as typed, blanks included.
      expect(stored()[0].streams).toEqual([expect.objectContaining({ name, password })]);
    }
  });

  it('shows eight bullets for a stored password and never the password itself', () => {
    load([group(1, 'Lobby', 1, [stream(2, 'With password', 2, SECRET), stream(3, 'Without one', 1)])]);
    const { container } = renderPage();
    fireEvent.click(screen.getByRole('button', { name: 'Expand' }));
    expect(inRow('With password').getByText('••••••••')).toBeInTheDocument();
    expect(inRow('Without one').queryByText('••••••••')).toBeNull();
    // `innerHTML` includes attributes as well as text, so a password placed in a title or label
    // would fail here too.
    expect(container.innerHTML).not.toContain(SECRET);
  });

  it('opens with every list collapsed, showing its count, and with no toggle for a list without streams', async () => {
    // The `order` values run against the order of the streams in the array: "Second one" has 2 and
    // "First one" has 1, so the expanded list must show "Second one" on top.
    load([
      group(1, 'Two', 3, [stream(11, 'First one', 1), stream(12, 'Second one', 2)]),
      group(2, 'One', 2, [stream(21, 'Only one', 1)]),
      group(3, 'Empty', 1, []),
    ]);
    const { user } = renderPage();
    expect(inRow('Two').getByText('2 streams')).toBeInTheDocument();
    expect(inRow('One').getByText('1 streams')).toBeInTheDocument();
    expect(inRow('Empty').queryByRole('button', { name: /Expand|Collapse/ })).toBeNull();
    expect(screen.queryByRole('group', { name: 'First one' })).toBeNull();

    await user.click(inRow('Two').getByRole('button', { name: 'Expand' }));
    expect(inRow('Two').queryByText('2 streams')).toBeNull();
    const names = screen.getAllByRole('group').map((element) => element.getAttribute('aria-label'));
    expect(names).toEqual(['Two', 'Second one', 'First one', 'One', 'Empty']);
  });

  it('renames a list without its outer blanks, and refuses a name of blanks only without a word', async () => {
    load([group(1, 'Lobby', 1, [])]);
    const { user } = renderPage();
    await user.click(inRow('Lobby').getByRole('button', { name: 'Edit' }));
    // The same element is used again after the refused Enter, which works only because the edit
    // row stays open and is not rebuilt.
    const field = inRow('Edit list Lobby').getByRole('textbox', { name: 'List' });
    await user.clear(field);
    await user.type(field, '   {Enter}');
    expect(screen.getByRole('group', { name: 'Edit list Lobby' })).toBeInTheDocument();
    expect(stored()[0].name).toBe('Lobby');

    await user.clear(field);
    await user.type(field, ' Lobby {Enter}');
    // A rename trims, unlike the creation of a list, which stores the name as typed. It also keeps
    // the id, whereas a change to the streams gives the list a new one.
    expect(stored()[0]).toMatchObject({ id: 1, name: 'Lobby' });
    expect(screen.queryByRole('group', { name: 'Edit list Lobby' })).toBeNull();
  });

  it('refuses the rename of a list whose stored streams break the rules, with no message on its name', async () => {
    // `load` does not go through the page's validation, so a stream name of two characters, below
    // the minimum of four, can be stored.
    load([group(1, 'Imported', 1, [stream(2, 'ab', 1)])]);
    const { user } = renderPage();
    await user.click(inRow('Imported').getByRole('button', { name: 'Edit' }));
    const editRow = row('Edit list Imported');
    expect(errorsIn(editRow)).toEqual([]);
    // Typing appends, giving "ImportedX". That name is acceptable in itself; the stream underneath
    // is what blocks the save.
    await user.type(within(editRow).getByRole('textbox', { name: 'List' }), 'X{Enter}');
    expect(stored()[0].name).toBe('Imported');
  });

  it('edits a stream: Escape changes nothing, and a stream without a password saves an empty one', async () => {
    load([group(1, 'Lobby', 1, [stream(2, 'Main hall', 1)])]);
    const { user } = renderPage();
    await user.click(screen.getByRole('button', { name: 'Expand' }));
    await user.click(inRow('Main hall').getByRole('button', { name: 'Edit' }));
    const editRow = row('Edit stream Main hall');
    const name = within(editRow).getByRole('textbox', { name: 'Stream Name' });
    expect(name).toHaveFocus();
    expect(within(editRow).getByLabelText('Password')).toHaveValue('');
    await user.type(name, ' 2');
    await user.keyboard('{Escape}');
    // Escape neither closes the row nor restores the old name, so the edit can still be saved
    // below.
    expect(name).toHaveValue('Main hall 2');
    expect(screen.getByRole('group', { name: 'Edit stream Main hall' })).toBeInTheDocument();

    await user.click(within(editRow).getByRole('button', { name: 'Save' }));
    const [list] = stored();
    expect(list.id).not.toBe(1);
    // The stream keeps its id, color and order; only the list's id changes. The password, absent
    // before, is now an empty text.
    expect(list.streams).toEqual([{ id: 2, name: 'Main hall 2', password: '', color: '#3b82f6', order: 1 }]);
    // A list whose streams changed shows expanded under its new id.
    expect(screen.getByRole('group', { name: 'Main hall 2' })).toBeInTheDocument();
  });

  it('deletes a list and a stream after their confirmations', async () => {
    load([
      group(1, 'Lobby', 2, [stream(11, 'Main hall', 1)]),
      group(2, 'Garden', 1, [stream(21, 'Pond side', 1)]),
    ]);
    const { user } = renderPage();
    await user.click(inRow('Lobby').getByRole('button', { name: 'Delete' }));
    let dialog = screen.getByRole('dialog', { name: 'Delete List' });
    expect(dialog).toHaveTextContent('Are you sure you want to delete "Lobby"?');
    expect(dialog).toHaveTextContent('This action cannot be undone.');
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(stored()).toHaveLength(2);
    await user.click(inRow('Lobby').getByRole('button', { name: 'Delete' }));
    // The rows behind the dialog have "Delete" buttons too, so the search has to stay inside the
    // dialog.
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Delete' }));
    expect(stored().map((g) => g.name)).toEqual(['Garden']);

    await user.click(inRow('Garden').getByRole('button', { name: 'Expand' }));
    await user.click(inRow('Pond side').getByRole('button', { name: 'Delete' }));
    dialog = screen.getByRole('dialog', { name: 'Delete Stream' });
    expect(dialog).toHaveTextContent(
      'Are you sure you want to delete the stream "Pond side" from group "Garden"?',
    );
    await user.click(within(dialog).getByRole('button', { name: 'Delete Stream' }));
    expect(stored()[0].streams).toEqual([]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('leaves no edit row, hover block or disabled "+" behind when the list of an open edit row is deleted', async () => {
    load([group(1, 'Lobby', 2, [stream(11, 'Main hall', 1)]), group(2, 'Garden', 1, [])]);
    const { user } = renderPage();
    await user.click(inRow('Lobby').getByRole('button', { name: 'Expand' }));
    await user.click(inRow('Main hall').getByRole('button', { name: 'Edit' }));
    expect(addListButton()).toBeDisabled();
    // The list's buttons still take clicks while they are not shown.
    await user.click(inRow('Lobby').getByRole('button', { name: 'Delete' }));
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Delete' }));

    expect(screen.queryByRole('group', { name: 'Edit stream Main hall' })).toBeNull();
    expect(addListButton()).toBeEnabled();
    fireEvent.mouseEnter(row('Garden'));
    // The buttons are in the document even while they are not shown, so finding one proves
    // nothing; the class tells whether hovering reveals it.
    expect(inRow('Garden').getByRole('button', { name: 'Edit' })).toHaveClass('opacity-100');
  });

  it('keeps an open new-stream row with its list when another change gives the list a new id', async () => {
    load([group(1, 'Lobby', 1, [stream(11, 'Main hall', 2), stream(12, 'Side room', 1)])]);
    const { user } = renderPage();
    await user.click(inRow('Lobby').getByRole('button', { name: 'Add' }));
    await user.type(screen.getByRole('textbox', { name: 'Stream Name' }), 'Cafe corner');
    // "Side room" can be found although nobody clicked "Expand": adding a stream has opened the
    // list.
    await user.click(inRow('Side room').getByRole('button', { name: 'Delete' }));
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Delete Stream' }));

    const [list] = stored();
    expect(list.id).not.toBe(1);
    const newStream = row('New stream');
    // The typed text is still there, so the open row followed the list to its new id and was not
    // replaced by an empty one.
    expect(within(newStream).getByRole('textbox', { name: 'Stream Name' })).toHaveValue('Cafe corner');
    await user.click(within(newStream).getByRole('button', { name: 'Save' }));
    // This is the order of the stored array, where a new stream goes last, not the order on the
    // page.
    expect(stored()[0].streams.map((s) => s.name)).toEqual(['Main hall', 'Cafe corner']);
  });

  it('forgets what pointed at lists that the workspace no longer holds', async () => {
    load([group(1, 'Lobby', 1, [stream(11, 'Main hall', 1)])]);
    const { user } = renderPage();
    await user.click(inRow('Lobby').getByRole('button', { name: 'Edit' }));
    expect(addListButton()).toBeDisabled();
    // The store changes here without a user event, so `act` is needed to let React finish
    // rendering before the queries.
    act(() => load([group(5, 'Other', 1, [])]));
    expect(screen.queryByRole('group', { name: 'Edit list Lobby' })).toBeNull();
    // A row that merely is not drawn would leave the button disabled; it is enabled only when the
    // page has dropped the edit state of the vanished list.
    expect(addListButton()).toBeEnabled();
  });
});
